/*
 * Exercises the server selector's rules on plain connection records, with no component mounted.
 * Records start from the default connection with a case's own fields laid over them, and the rules
 * under test change them in place, so assertions read the same object that was passed in. Presets
 * are built from text through the real parser, which ties these cases to its format as well. Some
 * cases call two rules in a row on one record, and there the second result depends on what the
 * first left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { getDefaultConnection } from '@/helpers/Misc'
import {
  applyChoice,
  initialChoice,
  pasteServer,
  readPresets,
  serverText,
  setProtocol,
  tlsPartner,
  writeServerText,
  type SelectorRecord,
} from './serverSelectorTools'

const record = (fields: Partial<SelectorRecord> = {}): SelectorRecord =>
  Object.assign(getDefaultConnection(), fields) as unknown as SelectorRecord

describe('protocol changes', () => {
  // The port moves only when it equals the old protocol's default: 6667 under irc becomes 6697 for
  // ircs, while 7002 stays. The text '6667' counts as the default too, because ports are compared
  // as numbers.
  it.each([
    // from, port, to, expected port, tls, direct
    [{ tls: false, direct: false }, 6667, 'ircs', 6697, true, false],
    [{ tls: false, direct: false }, 7002, 'ircs', 7002, true, false],
    [{ tls: true, direct: true }, 8097, 'irc', 6667, false, false],
    [{ tls: false, direct: false }, '6667', 'ws', 8067, false, true],
    [{ tls: true, direct: false }, 6697, 'wss', 8097, true, true],
  ])('%o on port %s to %s', (from, port, to, wantPort, tls, direct) => {
    const con = record({ ...from, port })
    expect(setProtocol(con, to)).toBe(true)
    expect(con).toMatchObject({ port: wantPort, tls, direct })
  })

  it('an unknown protocol changes nothing', () => {
    const con = record({ port: 6667 })
    expect(setProtocol(con, 'http')).toBe(false)
    expect(con).toMatchObject({ port: 6667, tls: false, direct: false })
  })

  it('the TLS lock switches only within an offered pair', () => {
    const all = ['irc', 'ircs', 'ws', 'wss']
    expect(tlsPartner('irc', all)).toBe('ircs')
    expect(tlsPartner('wss', all)).toBe('ws')
    expect(tlsPartner('ircs', ['irc', 'ircs'])).toBe('irc')
    expect(tlsPartner('ws', ['irc', 'ircs'])).toBeUndefined()
    // One half of each pair is offered here, so neither pair is complete and there is nothing to
    // switch to.
    expect(tlsPartner('irc', ['irc', 'wss'])).toBeUndefined()
  })
})

describe('presets', () => {
  it('reads records and preset texts, reporting and skipping unreadable ones', () => {
    const logError = vi.fn()
    const presets = readPresets(
      [
        { name: 'Rec', server: 'rec.example', port: 6697, tls: true },
        'Txt|ircs://txt.example',
        'bad\nline',
        42,
      ],
      logError,
    )
    // The first entry names no type, so its 'irc' comes from the default connection underneath it.
    expect(presets.map((p) => [p.name, p.server, p.port, p.tls, p.type])).toEqual([
      ['Rec', 'rec.example', 6697, true, 'irc'],
      ['Txt', 'txt.example', 6697, true, 'irc'],
    ])
    expect(logError).toHaveBeenCalledWith('failed to parse presetNetwork:', 'bad\nline')
    expect(logError).toHaveBeenCalledWith('failed to parse presetNetwork:', 42)
    expect(readPresets(undefined, logError)).toEqual([])
  })

  const presets = readPresets(['One|irc.one.example', 'Two|ircs://irc.two.example/gw'], () => {})

  it.each([
    [
      'the matching preset, with a typed port',
      record({ server: 'irc.two.example', port: '6697', tls: true, path: '/gw' }),
      true,
      1,
    ],
    [
      'nothing when the path differs',
      record({ server: 'irc.two.example', port: 6697, tls: true }),
      true,
      undefined,
    ],
    ['the first preset for an empty record without custom', record(), false, 0],
    ['custom for an empty record when custom is offered', record(), true, undefined],
    ['custom for an unknown server without custom', record({ server: 'other.example' }), false, undefined],
  ])('chooses at creation %s', (_, con, enableCustom, expected) => {
    // A full match is tried first, with '6697' equal to 6697. Failing that, index 0 is chosen only
    // if custom is off and the record has no server, so an unknown server is never overwritten by
    // a preset.
    expect(initialChoice(presets, con, enableCustom)).toBe(expected)
  })

  it('a preset lays all of its fields over the record; custom resets them', () => {
    const bnc = readPresets(['Znc|znc.example:+6697#net?type=znc'], () => {})
    const con = record({ channels: '#typed' })
    applyChoice(con, bnc, 0)
    // The typed channels give way to the preset's 'net', as every preset field replaces the
    // record's.
    expect(con).toMatchObject({ server: 'znc.example', port: 6697, tls: true, type: 'bnc', channels: 'net' })
    applyChoice(con, bnc, 'custom')
    expect(con).toMatchObject({ server: '', port: 6667, tls: false, type: 'irc', channels: '', path: '' })
  })
})

describe('server field', () => {
  it('writes host and path, and shows the path only when asked', () => {
    const con = record({ path: '/old' })
    writeServerText(con, 'irc.example.org/a/b')
    expect(con).toMatchObject({ server: 'irc.example.org', path: '/a/b' })
    expect(serverText(con, true)).toBe('irc.example.org/a/b')
    expect(serverText(con, false)).toBe('irc.example.org')
    writeServerText(con, 'irc.example.org')
    // Text without a slash clears the earlier '/a/b' rather than keeping it.
    expect(con.path).toBe('')
  })

  it('a pasted preset text fills the record; any other text is the host alone', () => {
    const con = record()
    pasteServer(con, 'wss://gw.example:443/irc')
    expect(con).toMatchObject({ server: 'gw.example', port: 443, tls: true, direct: true, path: '/irc' })
    pasteServer(con, 'two\nlines')
    // Unreadable text replaces the host alone, so 443 is still there from the first paste.
    expect(con).toMatchObject({ server: 'two\nlines', port: 443 })
  })
})
