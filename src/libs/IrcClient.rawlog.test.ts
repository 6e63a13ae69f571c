/*
 * Feeds server notices through the line harness while the global showRaw setting and the user's
 * override change in between, and expects only the notices that arrive with logging on in *raw.
 */
import { describe, expect, it } from 'vitest'
import { lineHarness } from './ircHandlers/lineHarness'

describe('raw log', () => {
  it('follows the global showRaw setting, the user override first, as it changes', () => {
    const h = lineHarness()
    h.feed(':srv NOTICE me :one')
    expect(h.buffer('*raw')).toBeUndefined()
    h.state.setSetting('settings.showRaw', true)
    h.feed(':srv NOTICE me :two')
    h.state.setting('showRaw', false)
    h.feed(':srv NOTICE me :three')
    h.state.setting('showRaw', true)
    h.feed(':srv NOTICE me :four')
    expect(h.texts('*raw')).toEqual(['[S] :srv NOTICE me :two', '[S] :srv NOTICE me :four'])
  })
})
