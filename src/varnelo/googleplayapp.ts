// `varnelo.googleplayapp`: the dialog that points Android users to the network's app in the store.
export const STORE_MODAL_ID = 'googleplayapp-modal'

export interface GooglePlayDeps {
  helper: () =>
    | {
        fetchTemplate(name: string, callback: (text: string) => void): void
        showDialog(text: string): HTMLElement | undefined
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
        if (!byId(STORE_MODAL_ID)) helper.showDialog(text)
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
