// `varnelo.kicked`: the dialog that tells the user who kicked them from which channel, and why. Kicks
// that arrive while it is open gather in the one dialog.
import type { Helper } from './helper'

export interface Kick {
  channel: string
  nick: string
  message: string
}

export interface KickedDeps {
  helper: Pick<Helper, 'fetchTemplate' | 'showDialog' | 'translate'>
  doc?: () => Document
}

const DIALOG_ID = 'kicked-modal'

export function createKicked(deps: KickedDeps) {
  const doc = () => deps.doc?.() ?? document

  /** One list item: a translated label and the value as text. */
  function item(label: string, value: string): HTMLLIElement {
    const d = doc()
    const li = d.createElement('li')
    const key = d.createElement('strong')
    key.className = 'translate'
    key.textContent = label
    li.append(key, d.createTextNode(`: ${value}`))
    return li
  }

  const kicked = {
    data: [] as Kick[],

    open(channel: unknown, nick: unknown, reason: unknown): void {
      kicked.data.push({
        channel: String(channel ?? ''),
        nick: String(nick ?? ''),
        message: String(reason ?? ''),
      })
      // The first kick brings the dialog; later ones join it, or wait for it to arrive.
      if (kicked.data.length > 1) {
        kicked.refresh()
        return
      }
      deps.helper.fetchTemplate('kicked', (text) => {
        if (kicked.data.length === 0 || doc().getElementById(DIALOG_ID)) return
        deps.helper.showDialog(text)
        kicked.refresh()
      })
    },

    refresh(): void {
      const body = doc().getElementById(DIALOG_ID)?.querySelector('.modal-body')
      if (!body) return
      const d = doc()
      const list = d.createElement('ul')
      if (kicked.data.length === 1) {
        const [kick] = kicked.data as [Kick]
        list.append(item('channel', kick.channel), item('nick', kick.nick), item('reason', kick.message))
      } else {
        for (const kick of kicked.data) {
          const li = item('channel', kick.channel)
          const nested = d.createElement('ul')
          nested.append(item('nick', kick.nick), item('reason', kick.message))
          li.append(nested)
          list.append(li)
        }
      }
      body.replaceChildren(list)
      deps.helper.translate(list)
    },

    close(): void {
      kicked.data = []
      doc().getElementById(DIALOG_ID)?.remove()
    },
  }
  return kicked
}

export type Kicked = ReturnType<typeof createKicked>
