// The usage conditions: a window-covering page shown until the user accepts the current version of
// the conditions. Acceptance is kept on the device with that version, so a newer one is asked again.
import { openModalDialog } from '@/components/modalDialog'
import type { Helper } from './helper'

export interface ConditionsTarget {
  conditions_version: number
  checkConditions?: () => void
  showConditions?: () => void
  acceptConditions?: () => void
}

export interface ConditionsDeps {
  helper: () => Pick<Helper, 'fetchTemplate' | 'insertMarkup'> | undefined
  /** Persistent storage; may be missing or throw. */
  storage: () => Storage | undefined | null
  doc?: () => Document
}

export const CONDITIONS_ID = 'varnelo-conditions'

function usableStorage(get: () => Storage | undefined | null): Storage | undefined {
  try {
    return get() ?? undefined
  } catch {
    return undefined
  }
}

/** Whether stored values show the given version as accepted. */
export function conditionsAccepted(
  accepted: string | null,
  version: string | null,
  current: number,
): boolean {
  if (accepted === null || Number(accepted) !== 1) return false
  if (version === null || version.trim() === '') return false
  const stored = Number(version)
  return Number.isFinite(stored) && stored >= current
}

/** Adds checkConditions, showConditions and acceptConditions to the connection hooks' object. */
export function installConditions(target: ConditionsTarget, deps: ConditionsDeps): void {
  const doc = () => deps.doc?.() ?? document
  let fetching = false

  target.checkConditions = () => {
    const storage = usableStorage(deps.storage)
    // Without persistent storage an acceptance could not be kept: asking at every start would lock the user out.
    if (!storage) return
    let accepted: string | null
    let version: string | null
    try {
      accepted = storage.getItem('conditions_accepted')
      version = storage.getItem('conditions_version')
    } catch {
      return
    }
    if (!conditionsAccepted(accepted, version, target.conditions_version)) target.showConditions?.()
  }

  target.showConditions = () => {
    const helper = deps.helper()
    // One overlay at a time, even when the hooks start again before the first one is accepted.
    if (!helper || fetching || doc().getElementById(CONDITIONS_ID)) return
    fetching = true
    helper.fetchTemplate('conditions', (text) => {
      fetching = false
      if (doc().getElementById(CONDITIONS_ID)) return
      const [overlay] = helper.insertMarkup(text, doc().body)
      // It covers the page like a dialog, above the dialogs: keys and the focus are its own.
      const view = doc().defaultView
      if (view && overlay instanceof view.HTMLElement) openModalDialog(overlay)
    })
    // A missing template never calls back: let a later check ask again.
    setTimeout(() => (fetching = false), 30_000)
  }

  target.acceptConditions = () => {
    const storage = usableStorage(deps.storage)
    if (storage) {
      try {
        storage.setItem('conditions_version', String(target.conditions_version))
        storage.setItem('conditions_accepted', '1')
      } catch {
        // A full or refused storage: accepted for this visit only.
      }
    }
    doc().getElementById(CONDITIONS_ID)?.remove()
  }
}
