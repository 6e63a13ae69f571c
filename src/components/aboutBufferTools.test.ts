// The about-channel panel's choice of highlights and invitable users, and its date text.
import { describe, expect, it } from 'vitest'
import { formatDate, highlightsOf, invitableUsers } from './aboutBufferTools'

/**
 * The defaults pass every condition of the highlight filter, so each case overrides just the field
 * it is about. The spread stands last because it must win over the defaults.
 */
const message = (
  id: number,
  time: number,
  extra: Partial<{ type: string; isHighlight: boolean; html: string }>,
) => ({
  id,
  time,
  type: 'privmsg',
  isHighlight: true,
  html: `<span>${id}</span>`,
  ...extra,
})

describe('highlights', () => {
  it('keeps rendered mentions outside joins, topics and modes, newest first', () => {
    const list = [
      message(1, 100, {}),
      message(2, 300, { type: 'action' }),
      message(3, 200, { isHighlight: false }),
      message(4, 400, { html: '' }),
      message(5, 500, { type: 'traffic' }),
      message(6, 600, { type: 'topic' }),
      message(7, 700, { type: 'mode' }),
      message(8, 250, { type: 'notice' }),
    ]
    // Message 3 drops out for its flag, 4 for its empty html, and 5 to 7 for their types. The
    // times left are 100, 300 and 250 for ids 1, 2 and 8, which gives 2, 8, 1.
    expect(highlightsOf(list).map((m) => m.id)).toEqual([2, 8, 1])
    // The buffer's own list keeps its order.
    expect(list.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe('invitable users', () => {
  it("offers the network's users who are not in the channel", () => {
    const users = {
      ME: { nick: 'me', buffers: { 3: {}, 4: {} } },
      BOB: { nick: 'bob', buffers: { 4: {} } },
      EVE: { nick: 'eve', buffers: {} },
      ANN: { nick: 'ann', buffers: { 3: {} } },
    }
    expect(invitableUsers(users, 3)).toEqual([{ text: 'bob' }, { text: 'eve' }])
  })
})

describe('dates', () => {
  it('shows the date alone, from milliseconds or a date', () => {
    // Built in local time, and the expected text comes from the same locale call, so the case
    // holds in whatever zone or language it runs.
    const when = new Date(2024, 2, 9, 23, 30)
    expect(formatDate(when)).toBe(when.toLocaleDateString())
    expect(formatDate(when.getTime())).toBe(when.toLocaleDateString())
  })

  // Zero counts as missing, not as the 1970 epoch.
  it.each([undefined, null, 0, Number.NaN, new Date('nonsense')])('shows nothing for %s', (when) => {
    expect(formatDate(when)).toBe('')
  })
})
