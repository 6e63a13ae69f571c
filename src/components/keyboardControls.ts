// Controls whose markup themes and plugins select on stay the elements they are and carry a role
// ("button", "tab") with a place in the tab order; Enter and Space press them as they press a native
// button. One listener at the application's root serves every such control, the plugins' included,
// and the dialogs call the same function for the keys they keep to themselves.

const PRESSABLE = '[role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="link"]'
// These press themselves on Enter or Space (a link with an address on Enter only, and it goes there).
const NATIVE = 'button, input, select, textarea, summary, a[href]'

/** Presses the focused role-carrying control on Enter or Space; true when the key was taken. */
export function pressOnKey(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' && event.key !== ' ') return false
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false
  const target = event.target as HTMLElement | null
  if (!target?.matches?.(PRESSABLE) || target.matches(NATIVE) || target.isContentEditable) return false
  if (target.getAttribute('aria-disabled') === 'true') return false
  // A link follows on Enter only.
  if (event.key === ' ' && target.getAttribute('role') === 'link') return false
  // Space would scroll the page; Enter would submit a form around the control.
  event.preventDefault()
  target.click()
  return true
}
