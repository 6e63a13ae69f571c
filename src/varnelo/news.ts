// `varnelo.news`: the dialog that tells what changed in the app, shown once per news version.
import type { Helper } from './helper'

export interface NewsDeps {
  helper: () => Pick<Helper, 'fetchTemplate' | 'showDialog'> | undefined
  /** Persistent storage; may be missing or throw. */
  storage: () => Storage | undefined | null
  doc?: () => Document
}

const KEY = 'varnelo_news_version'
const DIALOG_ID = 'news-modal'

export function createNews(deps: NewsDeps) {
  const doc = () => deps.doc?.() ?? document
  let opening = false

  const news = {
    version: 1,

    init(): void {
      let stored: string | null
      try {
        const storage = deps.storage()
        if (!storage) throw new Error('no storage')
        stored = storage.getItem(KEY)
      } catch {
        // Nothing can remember the news was seen: it is shown at every start.
        news.open()
        return
      }
      if (stored === null) {
        news.open()
        return
      }
      // A value that is no number was not written by us: leave the user be.
      const seen = parseInt(stored, 10)
      if (!Number.isNaN(seen) && seen < news.version) news.open()
    },

    open(): void {
      const helper = deps.helper()
      if (!helper || opening || doc().getElementById(DIALOG_ID)) return
      opening = true
      helper.fetchTemplate('news', (text) => {
        opening = false
        if (doc().getElementById(DIALOG_ID)) return
        helper.showDialog(text)
      })
      setTimeout(() => (opening = false), 30_000)
    },

    close(event?: Event): void {
      event?.preventDefault?.()
      doc().getElementById(DIALOG_ID)?.remove()
      try {
        deps.storage()?.setItem(KEY, String(news.version))
      } catch {
        // Shown again at the next start: nothing worse.
      }
    },
  }
  return news
}

export type News = ReturnType<typeof createNews>
