/*
 * Checks how the gateway's settings are read, merged and refused, along with the small pure
 * functions that work on their values or report results. Configurations are built either from a
 * plain object or from an optional JSON file plus an environment object, so no gateway has to be
 * started. The tests with files write them into one temporary directory, made when the module
 * loads and removed after the last test. The remaining cases are mostly tables of an input and the
 * result or error message it must give.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildConfig, loadConfig } from './config'
import { isAllowed, parseHostPattern } from './hostPatterns'
import { formatLogLine } from './log'
import { webircLine } from './session'
import { closeCodeFor, lookupEncoding } from './upstream'

const dir = mkdtempSync(path.join(os.tmpdir(), 'plovo-gwconf-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('allow-list patterns', () => {
  // Mixed case, a wildcard with a port range, a single port and a bracketed IPv6 address. The
  // brackets keep the colons of the address apart from the one before the port; the host that is
  // checked against the pattern has none.
  const list = [
    '127.0.0.1:*',
    'LocalHost:*',
    '*.example.org:6660-6669',
    'irc.libera.chat:6697',
    '[::1]:6667',
  ].map(parseHostPattern)
  // Case and a trailing dot don't matter, so `LOCALHOST.` matches `LocalHost:*`. `*.example.org`
  // needs something before the dot: neither `example.org` nor `evil-example.org` matches. A
  // pattern without a wildcard must fit the whole host, which rules out `127.0.0.1.evil.test`.
  it.each([
    ['127.0.0.1', 6667, true],
    ['localhost', 1, true],
    ['LOCALHOST.', 65535, true],
    ['irc.example.org', 6665, true],
    ['irc.example.org', 6697, false],
    ['example.org', 6667, false],
    ['evil-example.org', 6667, false],
    ['irc.libera.chat', 6697, true],
    ['irc.libera.chat', 6667, false],
    ['::1', 6667, true],
    ['127.0.0.2', 6667, false],
    ['127.0.0.1.evil.test', 6667, false],
  ])('%s:%s → %s', (host, port, allowed) => {
    expect(isAllowed(list, host, port)).toBe(allowed)
  })

  // In turn: no port, an empty port, no host, a port that is no number, port 0, a range that runs
  // backwards, and a host with a blank in it.
  it.each(['irc.example.org', 'irc.example.org:', ':6667', 'a:b', 'a:0', 'a:7000-6000', 'a b:6667'])(
    'refuses the malformed entry %j',
    (entry) => {
      expect(() => parseHostPattern(entry)).toThrow(/allow-list entry/)
    },
  )
})

describe('configuration', () => {
  it('defaults to loopback only, on 127.0.0.1:8080 with the default web socket path, reaching IRC ports only', () => {
    const c = buildConfig()
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      path: '/webirc/plovoirc/',
      staticDir: 'dist',
      webirc: [],
    })
    // Compared as a full list, so a further default entry fails the test. Widening what the
    // gateway reaches without any settings has to be a deliberate change here too.
    expect(c.allow.map((p) => p.source)).toEqual([
      '127.0.0.1:6667',
      '127.0.0.1:6697',
      '[::1]:6667',
      '[::1]:6697',
      'localhost:6667',
      'localhost:6697',
    ])
    expect(c.allowOrigins).toEqual([])
  })

  it('reads a JSON file, then lets the environment win', () => {
    const file = path.join(dir, 'gw.json')
    writeFileSync(
      file,
      JSON.stringify({
        port: 9000,
        allow: ['irc.example.org:6697'],
        maxChannels: 3,
        webirc: [{ server: 'irc.example.org:*', password: 'pw1' }],
      }),
    )
    // The port goes from 9000 to 9100. The allow-list is replaced and not added to, so
    // `irc.example.org:6697` is gone, while `maxChannels` and the WEBIRC entry, which the
    // environment doesn't mention, keep the file's values.
    const c = loadConfig(file, {
      PORT: '9100',
      PLOVO_GATEWAY_ALLOW: 'a.test:6667, b.test:*',
      PLOVO_GATEWAY_IDLE_TIMEOUT: '30',
    })
    expect(c.port).toBe(9100)
    expect(c.maxChannels).toBe(3)
    expect(c.idleTimeout).toBe(30)
    expect(c.allow.map((p) => p.source)).toEqual(['a.test:6667', 'b.test:*'])
    expect(c.webirc).toMatchObject([{ password: 'pw1', gateway: 'plovo' }])
  })

  it('reads the allowed origins and the limits per address from the environment', () => {
    const c = loadConfig(undefined, {
      PLOVO_GATEWAY_ALLOW_ORIGINS:
        'HTTPS://Chat.Example.org:443/, http://127.0.0.1:5173, capacitor://localhost',
      PLOVO_GATEWAY_MAX_SOCKETS_PER_ADDRESS: '5',
      PLOVO_GATEWAY_MAX_CONNECTIONS_PER_ADDRESS: '6',
      PLOVO_GATEWAY_CONNECTIONS_PER_MINUTE: '7',
      PLOVO_GATEWAY_START_TIMEOUT: '2.5',
    })
    expect(c.allowOrigins).toEqual([
      'https://chat.example.org',
      'http://127.0.0.1:5173',
      'capacitor://localhost',
    ])
    expect(c).toMatchObject({
      maxSocketsPerAddress: 5,
      maxConnectionsPerAddress: 6,
      connectionsPerMinute: 7,
      startTimeout: 2.5,
    })
    expect(buildConfig().maxSocketsPerAddress).toBe(20)
    // A single string is taken as a list of one entry.
    expect(buildConfig({ allowOrigins: '*' }).allowOrigins).toEqual(['*'])
  })

  it('takes a WEBIRC password from the environment only together with the servers it is for', () => {
    const env = { PLOVO_GATEWAY_WEBIRC_PASSWORD: 'envpw', PLOVO_GATEWAY_WEBIRC_NAME: 'mygw' }
    // The error has to name the missing variable, so that a password without servers stops the
    // start and is not silently ignored or sent everywhere.
    expect(() => loadConfig(undefined, env)).toThrow(/WEBIRC_SERVERS/)
    const c = loadConfig(undefined, { ...env, PLOVO_GATEWAY_WEBIRC_SERVERS: 'irc.a.test:*' })
    expect(c.webirc).toMatchObject([{ password: 'envpw', gateway: 'mygw' }])
  })

  it.each([
    [{ port: 'eighty' }, /port must be a number/],
    [{ maxChannels: 0 }, /maxChannels/],
    [{ path: 'webirc' }, /path must begin/],
    [{ allow: 'nonsense' }, /allow-list entry/],
    [{ trustProxy: 'maybe' }, /trustProxy/],
    [{ allowOrigins: 'chat.example.org' }, /allowOrigins entry "chat.example.org"/],
    [{ allowOrigins: ['https://chat.example.org/app'] }, /allowOrigins entry/],
    [{ maxSocketsPerAddress: 0 }, /maxSocketsPerAddress/],
    [{ connectionsPerMinute: 'lots' }, /connectionsPerMinute/],
    [{ startTimeout: 0 }, /startTimeout/],
    [{ webirc: [{ server: 'a:*', password: 'has blank' }] }, /password must be/],
  ])('refuses %j with a clear error', (raw, message) => {
    // Each pattern contains the name of the setting or entry at fault, so an error that doesn't
    // say what to correct fails the case.
    expect(() => buildConfig(raw)).toThrow(message)
  })

  it('never puts a WEBIRC password into an error message', () => {
    // Starts out empty so that a build which doesn't throw fails the first expectation below; the
    // check for the secret alone would pass on an empty message.
    let message = ''
    try {
      // The blank in the password is what gets it refused, which leads to the very error that
      // might quote it.
      buildConfig({ webirc: [{ server: 'a:*', password: 'top secret' }] })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message).toMatch(/password must be/)
    expect(message).not.toContain('secret')
  })

  it('fails on a file that is not a JSON object', () => {
    const file = path.join(dir, 'bad.json')
    // Valid JSON, but an array: parsing succeeds, and the check on the shape has to catch it.
    writeFileSync(file, '[1,2]')
    expect(() => loadConfig(file, {})).toThrow(/JSON object/)
    expect(() => loadConfig(path.join(dir, 'missing.json'), {})).toThrow(/cannot read/)
  })
})

describe('small pieces', () => {
  it.each([
    ['UTF-8', 'utf8'],
    ['latin1', 'latin1'],
    ['ISO-8859-1', 'latin1'],
    ['koi8-r', null],
  ])('encoding %s → %s', (name, enc) => {
    expect(lookupEncoding(name)).toBe(enc)
  })

  // ECONNRESET appears twice because the phase decides: during the TLS handshake it counts as a
  // TLS failure, afterwards as an unexpected close. An unlisted code falls through to
  // `err_unknown`.
  it.each([
    [{ code: 'ENOTFOUND' }, false, 'err_unknown_host'],
    [{ code: 'ECONNREFUSED' }, false, 'err_refused'],
    [{ code: 'ETIMEDOUT' }, false, 'err_timeout'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, true, 'err_tls'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, true, 'err_tls'],
    [{ code: 'ECONNRESET' }, true, 'err_tls'],
    [{ code: 'ECONNRESET' }, false, 'err_closed_unexpected'],
    [{ code: 'EWHATEVER' }, false, 'err_unknown'],
  ])('socket error %j (handshaking %s) → %s', (err, handshaking, code) => {
    expect(closeCodeFor(Object.assign(new Error('x'), err), handshaking)).toBe(code)
  })

  it('writes WEBIRC addresses that are valid IRC parameters', () => {
    expect(webircLine('pw', 'gw', '::ffff:10.1.2.3')).toBe('WEBIRC pw gw 10.1.2.3 10.1.2.3')
    // In IRC a parameter that begins with a colon is the last one and runs to the end of the line.
    // Left as `::1`, the address would swallow what follows it, so a zero is put in front.
    expect(webircLine('pw', 'gw', '::1')).toBe('WEBIRC pw gw 0::1 0::1')
    // Text that is no address gives null and no line at all, since its blanks would otherwise
    // become extra parameters.
    expect(webircLine('pw', 'gw', '6.6.6.6 evil.host :injected')).toBeNull()
  })

  it('keeps each log entry on one line', () => {
    // A value with a blank is quoted, a plain number is not, and an undefined field is left out
    // altogether. The fixed date makes the whole line predictable.
    expect(formatLogLine('irc-connect', { host: 'a b', port: 1, n: undefined }, new Date(0))).toBe(
      '1970-01-01T00:00:00.000Z irc-connect host="a b" port=1',
    )
    expect(formatLogLine('x', { error: 'line\nbreak' })).not.toContain('\n')
  })
})
