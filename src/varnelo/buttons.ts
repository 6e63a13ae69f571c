// `varnelo.buttons`: the report and block links of every user box and the image button of private
// conversations. Their markup is template files; each is placed as soon as it arrives.
import { callMember } from './actions'

type Namespace = Record<string, any>

export interface ButtonsDeps {
  helper: () =>
    | {
        fetchTemplate(name: string, callback: (text: string) => void): void
        markup(text: string): DocumentFragment
      }
    | undefined
  host: () => { addUi(kind: string, component: unknown): void } | undefined
  namespace: () => Namespace | undefined
}

/** Template → the client slot its first element goes to, in the order they are fetched. */
export const BUTTON_TEMPLATES: [string, string][] = [
  ['button_report', 'userbox_button'],
  ['button_block', 'userbox_button'],
  ['button_image', 'header_query'],
]

export function createButtons(deps: ButtonsDeps) {
  let started = false
  return {
    init(): void {
      // Slot entries are never removed: a second run would show every button twice.
      if (started) return
      const helper = deps.helper()
      if (!helper) return
      started = true
      for (const [name, slot] of BUTTON_TEMPLATES) {
        helper.fetchTemplate(name, (text) => {
          const el = helper.markup(text).firstElementChild
          if (el) deps.host()?.addUi(slot, el)
        })
      }
    },
    // The links carry no nick: without one, the dialogs take the nick of the open user box.
    report(): void {
      callMember(deps.namespace(), 'report.launch')
    },
    block(): void {
      callMember(deps.namespace(), 'block.launch')
    },
  }
}
