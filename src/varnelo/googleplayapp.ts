// `varnelo.googleplayapp`: the dialog that points Android users to the network's app in the store.
export const STORE_MODAL_ID = 'googleplayapp-modal'

export interface GooglePlayDeps {
  helper: () =>
    | {
        fetchTemplate(name: string, callback: (text: string) => void): void
        insertMarkup(text: string, node?: Element | null): Element[]
      }
    | undefined
  storePage: string
  win?: () => Window
}

export function createGooglePlayApp(deps: GooglePlayDeps) {
  const win = () => deps.win?.() ?? window
  const byId = (id: string) => win().document.getElementById(id)
  let opening = false
  const gp = {
    modal(): void {
      if (opening || byId(STORE_MODAL_ID)) return
      const helper = deps.helper()
      if (!helper) return
      opening = true
      helper.fetchTemplate('googleplayapp', (text) => {
        opening = false
        if (!byId(STORE_MODAL_ID)) helper.insertMarkup(text, win().document.body)
      })
    },
    close(): void {
      byId(STORE_MODAL_ID)?.remove()
    },
    open(): void {
      // No opener: the store page gets no hold on this page.
      const opened = win().open(deps.storePage, '_blank', 'noopener,noreferrer')
      opened?.focus()
    },
  }
  return gp
}
