// `varnelo.block` and `varnelo.report`: report a user to the network with their messages as shown on
// the screen, then ignore them. Both send the same request; a block has no reason code.
import type { State } from '@/libs/state'
import type { ReportArgs } from './api'
import type { Helper } from './helper'
import { getNetwork } from './network'

export type UserDialogKind = 'block' | 'report'

export interface UserDialogDeps {
  helper: Pick<Helper, 'fetchTemplate' | 'showDialog' | 'translate'>
  state: () => State | null | undefined
  api: { reportUser(args: ReportArgs, callback?: (answer: unknown) => void): void }
  /** The translation of a key, for the texts the dialog writes itself. */
  t: (key: string) => string
  /** Ignores a user on the network (the block's own `block`). */
  ignore?: (nick: string) => void
  /**
   * The body markup of the rows of a nick (lower case) that the message list shows, also those it
   * has not drawn; without it, the rows in the page are read.
   */
  shownRows?: (nick: string) => string[] | undefined
  doc?: () => Document
}

const DIALOG_IDS: Record<UserDialogKind, string> = {
  block: 'user-block-modal',
  report: 'user-report-modal',
}
const REPORT_ERROR_ID = 'user-report-error'

/** Sets the ignore flag of the user and of every message of theirs on the network, so they hide at once. */
export function ignoreUser(state: State | null | undefined, nick: string): void {
  const network = getNetwork(state)
  if (!state || !network || !nick) return
  const user = state.getUser(network.id, nick)
  if (user) user.ignore = true
  const lower = nick.toLowerCase()
  // Every buffer of the network, not only those that list the user: one who has left still has lines.
  for (const buffer of network.buffers) {
    let changed = false
    for (const message of buffer.getMessages()) {
      if (!message.ignore && String(message.nick ?? '').toLowerCase() === lower) {
        message.ignore = true
        changed = true
      }
    }
    // The message list follows this counter, not the messages themselves.
    if (changed) buffer.message_count++
  }
}

/** The body markup of the message rows of a nick (lower case) in the page, in page order. */
function rowsInPage(d: Document, nick: string): string[] {
  const bodies: string[] = []
  for (const row of Array.from(d.querySelectorAll('.plovo-messagelist-message'))) {
    if (row.getAttribute('data-nick') === nick) {
      bodies.push(row.querySelector('.plovo-messagelist-body')?.innerHTML ?? '')
    }
  }
  return bodies
}

export function createUserDialog(kind: UserDialogKind, deps: UserDialogDeps) {
  const doc = () => deps.doc?.() ?? document
  const dialogId = DIALOG_IDS[kind]
  const dialog = () => doc().getElementById(dialogId)
  const handled = new Set<string>()

  /** The body becomes a success box and the confirming button goes: nothing more to send. */
  function finish(key: string): void {
    const el = dialog()
    if (!el) return
    const box = doc().createElement('div')
    box.className = 'alert alert-success'
    box.textContent = deps.t(key)
    el.querySelector('.modal-body')?.replaceChildren(box)
    el.querySelector('.modal-footer .u-button-indigo')?.remove()
  }

  const self = {
    /** Lower-case nicks handled in this run. */
    handled,

    /** Ignores the user with that nick. */
    block(nick: unknown): void {
      if (typeof nick === 'string') ignoreUser(deps.state(), nick)
    },
    buffer: '',
    busy: false,
    data: null as (ReportArgs & { type?: string }) | null,

    launch(nick?: unknown): void {
      const d = doc()
      const name =
        typeof nick === 'string' && nick.trim()
          ? nick.trim()
          : (d.querySelector('.plovo-userbox-nick')?.textContent ?? '').trim()
      if (!name) return
      const state = deps.state()
      const lower = name.toLowerCase()
      const bufferName = state?.getActiveBuffer()?.name ?? ''
      // A long buffer's list draws only the rows near its view: it gives the others too.
      const bodies = deps.shownRows?.(lower) ?? rowsInPage(d, lower)
      const messages: ReportArgs['messages'] = bodies.map((message) => ({ buffer: bufferName, message }))
      self.data = { nick: getNetwork(state)?.nick ?? '', reportNick: name, type: '', messages }
      if (dialog()) return
      deps.helper.fetchTemplate(kind, (text) => {
        if (dialog()) return
        deps.helper.showDialog(text)
        if (handled.has(lower)) finish('user_already_reported')
      })
    },

    submit(): void {
      if (self.busy || !self.data) return
      const el = dialog()
      let type = 'undefined'
      if (kind === 'report') {
        const choice = el?.querySelector<HTMLSelectElement>('select[name="report_type"]')?.value ?? ''
        if (!choice) {
          const box = doc().getElementById(REPORT_ERROR_ID)
          if (box) {
            box.textContent = deps.t('please_select_an_option')
            box.style.display = ''
          }
          return
        }
        type = choice
      }
      const state = deps.state()
      const network = getNetwork(state)
      const previous = state?.getActiveBuffer()
      const back = previous ? { networkid: previous.networkid, name: previous.name } : null
      self.buffer = previous?.name ?? ''
      const server = network?.serverBuffer()
      if (state && network && server) state.setActiveBuffer(network.id, server.name)

      const data = { ...self.data, type }
      self.data = data
      self.busy = true
      let ended = false
      const done = () => {
        if (ended) return
        ended = true
        self.busy = false
        const lower = data.reportNick.toLowerCase()
        handled.add(lower)
        ;(deps.ignore ?? self.block)(data.reportNick)
        // Back where the user was, when that buffer is still there.
        if (state && back && state.getBufferByName(back.networkid, back.name)) {
          state.setActiveBuffer(back.networkid, back.name)
        }
        finish('user_has_been_reported')
      }
      try {
        deps.api.reportUser(data, done)
      } catch {
        done()
      }
    },

    close(): void {
      dialog()?.remove()
    },
  }
  // The name the network's markup and other features know the list by.
  return Object.assign(self, kind === 'block' ? { blocked: handled } : { reported: handled })
}

export type UserDialog = ReturnType<typeof createUserDialog>
