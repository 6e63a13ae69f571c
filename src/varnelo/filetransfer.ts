// `varnelo.filetransfer`: the image upload of a private conversation. The web site publishes the image
// for a while and the address goes to the other user as a private message.
import type { FileTransferArgs, FileTransferCallback } from './api'

export const MODAL_ID = 'file-transfer-modal'
// A template fetch that fails never calls back: after this long a tap may try again.
const OPENING_MS = 10000

export interface FileTransferDeps {
  helper: () =>
    | {
        fetchTemplate(name: string, callback: (text: string) => void): void
        showDialog(text: string): HTMLElement | undefined
      }
    | undefined
  api: () =>
    { web_uri?: string; filetransfer(args: FileTransferArgs, cb: FileTransferCallback): void } | undefined
  /** The stored "varnelo-ident". */
  ident: () => string
  /** The user's nick on the network. */
  ownNick: () => string | undefined
  /** The name of the active buffer. */
  activeBuffer: () => string | undefined
  /** Runs a line as typed input. */
  input: (line: string) => void
  doc?: () => Document
  now?: () => number
}

/** The published address, when it is one that may be sent on: http(s), one word. */
export function publishedAddress(file: unknown): string | null {
  // A line break would make the rest of the answer a command of its own.
  if (typeof file !== 'string' || !/^https?:\/\/[^\s\x00-\x1f\x7f]+$/i.test(file)) return null
  return file
}

/** An error answer as the text shown to the user. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>
    for (const key of ['message', 'error', 'msg']) if (typeof e[key] === 'string') return e[key] as string
    try {
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

export function createFileTransfer(deps: FileTransferDeps) {
  const doc = () => deps.doc?.() ?? document
  const now = () => deps.now?.() ?? Date.now()
  const byId = <T extends HTMLElement>(id: string) => doc().getElementById(id) as T | null
  let openingSince: number | null = null

  const ft = {
    busy: false,

    modal(): void {
      if (byId(MODAL_ID)) return
      if (openingSince !== null && now() - openingSince < OPENING_MS) return
      const helper = deps.helper()
      if (!helper) return
      openingSince = now()
      helper.fetchTemplate('filetransfer', (text) => {
        openingSince = null
        if (byId(MODAL_ID)) return
        helper.showDialog(text)
        ft.captcha()
      })
    },

    /** A new captcha picture for this device's ident. */
    captcha(): void {
      const img = byId<HTMLImageElement>('img-captcha')
      const base = String(deps.api()?.web_uri ?? '')
      if (!img || !/^https?:\/\//i.test(base)) return
      img.src = `${base}/webchat/upload/captcha?ident=${encodeURIComponent(deps.ident())}&t=${now()}`
    },

    close(): void {
      byId(MODAL_ID)?.remove()
    },

    send(): void {
      if (ft.busy) return
      const api = deps.api()
      const image = byId<HTMLInputElement>('file-transfer-image')?.files?.[0]
      if (!api || !image) return
      const receiver = deps.activeBuffer() ?? ''
      ft.busy = true
      let ended = false
      const end: FileTransferCallback = (error, answer) => {
        if (ended) return
        ended = true
        try {
          const file = answer ? publishedAddress(answer.file) : null
          if (!error && answer && file) {
            deps.input(`/msg ${String(answer.nick ?? receiver)} ${file}`)
            ft.close()
          } else {
            ft.showError(error || 'The upload gave no image address')
          }
        } finally {
          ft.busy = false
        }
      }
      try {
        api.filetransfer(
          {
            ident: deps.ident(),
            captcha: byId<HTMLInputElement>('file-transfer-captcha')?.value ?? '',
            sender: deps.ownNick() ?? '',
            receiver,
            image,
            filename: image.name,
          },
          end,
        )
      } catch (err) {
        end(err instanceof Error ? err.message : String(err))
      }
    },

    showError(error: unknown): void {
      const box = byId('file-transfer-error')
      if (!box) return
      const icon = doc().createElement('i')
      icon.className = 'fa fa-bomb'
      icon.setAttribute('aria-hidden', 'true')
      box.replaceChildren(icon, doc().createTextNode(` ${errorText(error)}`))
      box.style.display = ''
    },
  }
  return ft
}
