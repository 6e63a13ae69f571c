/*
 * Checks strftime against fixed local times, first one format per table row, then one long
 * pattern; both expect an unknown code such as %Q to come through as written.
 */
import { describe, expect, it } from 'vitest'
import { strftime } from './strftime'

describe('strftime', () => {
  // Month 0 is January, and the one-digit parts make missing padding show up.
  const t = new Date(2026, 0, 5, 14, 3, 7, 9)
  it.each([
    ['%H:%M:%S', '14:03:07'],
    ['%T', '14:03:07'],
    ['%I:%M %p', '02:03 PM'],
    ['%a %b %d %Y', 'Mon Jan 05 2026'],
    ['%A %B %e', 'Monday January  5'],
    ['%F %R', '2026-01-05 14:03'],
    ['%j %y %L', '005 26 009'],
    ['100%% %Q', '100% %Q'],
  ])('%s gives %s', (format, expected) => {
    expect(strftime(format, t)).toBe(expected)
  })

  it('writes dates by the timestamp pattern codes', () => {
    const date = new Date(2024, 0, 5, 15, 4, 9)
    expect(strftime('%A %d %B %Y, %I:%M:%S %p %% %Q', date)).toBe('Friday 05 January 2024, 03:04:09 PM % %Q')
  })
})
