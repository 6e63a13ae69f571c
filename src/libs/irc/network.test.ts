/*
 * Checks case-insensitive name comparison and the facts a NetworkInfo derives from ISUPPORT
 * tokens. Cases build their own instance, mostly through facts(), and read it back through its
 * accessors, so no connection or message parsing takes part. Expectations cover both the defaults
 * that hold while a token is absent and the results after tokens are added, negated or reset.
 */
import { describe, expect, it } from 'vitest'
import { NetworkInfo } from './network'
import { caseCompare, caseLower, caseUpper } from './casemap'

function facts(...tokens: string[]) {
  const n = new NetworkInfo()
  n.addIsupport(tokens)
  return n
}

describe('case mapping', () => {
  // rfc1459 pairs the four characters []\~ with {}|^, strict-rfc1459 leaves ~ and ^ distinct, and
  // ascii folds letters only; the two false rows pin those differences.
  it.each([
    ['rfc1459', 'Nick[a]\\~', 'nick{a}|^', true],
    ['strict-rfc1459', 'Nick[a]\\', 'nick{a}|', true],
    ['strict-rfc1459', 'a~', 'a^', false],
    ['ascii', 'NICK', 'nick', true],
    ['ascii', 'a[', 'a{', false],
  ] as const)('%s: %s vs %s', (mapping, a, b, same) => {
    expect(caseCompare(a, b, mapping)).toBe(same)
    if (same) {
      expect(caseLower(a, mapping)).toBe(caseLower(b, mapping))
      expect(caseUpper(b, mapping)).toBe(caseUpper(a, mapping))
    }
  })

  it('follows the server CASEMAPPING, rfc1459 by default', () => {
    expect(facts().caseCompare('a[b]', 'A{B}')).toBe(true)
    expect(facts('CASEMAPPING=ascii').caseCompare('a[b]', 'A{B}')).toBe(false)
  })
})

describe('server facts', () => {
  it('has protocol defaults when the server says nothing', () => {
    const n = new NetworkInfo()
    expect(n.name).toBe('Network')
    expect(n.prefix()).toEqual([
      { mode: 'o', symbol: '@' },
      { mode: 'v', symbol: '+' },
    ])
    expect(n.chanTypes()).toBe('#&')
    expect(n.chanModes()).toEqual(['beI', 'k', 'l', 'imnpst'])
    // supports() tells what the server sent, so CHANTYPES is false here even though chanTypes()
    // already answers with its default.
    expect(n.supports('CHANTYPES')).toBe(false)
    expect(n.supports('EXTBAN')).toBe(false)
    expect(n.lineLen()).toBe(512)
  })

  it('forgets a token negated later and everything on reset', () => {
    const n = facts('EXTBAN=$,a', 'NETWORK=X')
    n.addIsupport(['-EXTBAN'])
    expect(n.supports('extban')).toBe(false)
    n.reset()
    expect(n.name).toBe('Network')
    expect(n.options).toEqual({})
  })

  it.each([
    ['@#chan', { target_group: '@', target: '#chan' }],
    ['+@#chan', { target_group: '+@', target: '#chan' }],
    ['#chan', null],
    ['@nick', null],
    ['@', null],
  ])('splits the status target %s', (target, group) => {
    expect(facts('STATUSMSG=@+', 'CHANTYPES=#').extractTargetGroup(target)).toEqual(group)
  })

  it('has no status targets without STATUSMSG', () => {
    expect(facts().extractTargetGroup('@#chan')).toBeNull()
  })

  // An exemption such as "-typing" wins over "*", while without message-tags the deny list is not
  // consulted at all.
  it.each([
    [undefined, true, true],
    ['typing', true, false],
    ['*', true, false],
    ['*,-typing', true, true],
    ['react,reply', true, true],
    [undefined, false, false],
  ])('supportsTag with CLIENTTAGDENY=%s and message-tags %s', (deny, tagsOn, expected) => {
    const n = facts(...(deny ? [`CLIENTTAGDENY=${deny}`] : []))
    if (tagsOn) n.cap.enable('message-tags')
    expect(n.supportsTag('typing')).toBe(expected)
    expect(n.supportsTag('+typing')).toBe(expected)
  })

  it('turns a server time into local time, falling back to now', () => {
    const n = new NetworkInfo()
    expect(n.timeToLocal(1700000000000)).toBe(1700000000000)
    const before = Date.now()
    expect(n.timeToLocal(undefined)).toBeGreaterThanOrEqual(before)
  })
})
