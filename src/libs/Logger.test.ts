/*
 * Swaps the console for an array that is emptied before each test, then compares whole captured
 * lines, so the target method, the prefix and the extra values are checked together. The root
 * logger's level and the output are module state shared by the tests, which is why both are put
 * back afterwards. Address parsing and most masking cases are checked directly through return
 * values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Logger, { logLevelFromAddress, redact, setLoggerOutput } from './Logger'

let lines: { to: 'log' | 'error'; args: unknown[] }[]

beforeEach(() => {
  lines = []
  setLoggerOutput({
    log: (...args) => lines.push({ to: 'log', args }),
    error: (...args) => lines.push({ to: 'error', args }),
  })
})

afterEach(() => {
  // The root level outlives a test: left at 2, it would let through debug and info lines that the
  // next test expects to be hidden.
  Logger.setLevel(Logger.LEVEL_ERROR)
  setLoggerOutput(console)
})

describe('levels', () => {
  it('writes only error lines by default and debug lines once the root level is 2', () => {
    const ns = Logger.namespace('ConfigLoader')
    ns.debug('d')
    ns.info('i')
    ns('called')
    ns.error('e')
    expect(lines).toEqual([{ to: 'error', args: ['[ConfigLoader] ERROR e'] }])
    Logger.setLevel(2)
    ns.debug('d', 1)
    ns('called')
    // The root has an empty namespace, so no prefix is built and the object stays the first value
    // instead of being turned into text.
    Logger.info({ a: 1 }, 2)
    expect(lines.slice(1)).toEqual([
      { to: 'log', args: ['[ConfigLoader] DEBUG d', 1] },
      { to: 'log', args: ['[ConfigLoader] INFO called'] },
      { to: 'log', args: [{ a: 1 }, 2] },
    ])
  })

  it('writes "[main] ERROR" and the text as one first value, the error after it', () => {
    const err = new Error('boom')
    Logger.namespace('main').error('Error starting Plovo IRC:', err)
    expect(lines).toEqual([{ to: 'error', args: ['[main] ERROR Error starting Plovo IRC:', err] }])
  })

  it('nests namespaces and lets a nested logger follow its parent’s own level', () => {
    const main = Logger.namespace('main')
    // The joined name is "[main][x]", and writing puts one more pair of brackets around it, hence
    // "[[main][x]]" below.
    const x = main.namespace('x')
    // x asks only main for its level, which is still 0, so a root level of 2 leaves this info line
    // (1) hidden.
    Logger.setLevel(2)
    x.info('hidden')
    expect(lines).toEqual([])
    main.setLevel(1)
    x.info('shown')
    expect(lines).toEqual([{ to: 'log', args: ['[[main][x]] INFO shown'] }])
  })

  it('writes a first value that is not a text in its text form', () => {
    Logger.namespace('n').error(42, 'more')
    expect(lines[0]!.args).toEqual(['[n] ERROR 42', 'more'])
  })

  it('asserts only on a false condition', () => {
    const ns = Logger.namespace('a')
    ns.assert(true, 'no')
    // The fixed text takes the first place and gets the prefix, so the caller's own values follow
    // it unformatted.
    ns.assert(0, 'yes', 1)
    expect(lines).toEqual([{ to: 'error', args: ['[a] ERROR Assertion failed.', 'yes', 1] }])
  })
})

describe('page address level', () => {
  // The pattern needs a digit right after the equals sign, so "x" gives undefined and not NaN.
  it.each([
    ['https://x.example/?plovo-loglevel=2', 2],
    ['https://x.example/#plovo-loglevel=2', 2],
    ['https://x.example/?a=1&plovo-loglevel=1#x', 1],
    ['https://x.example/?plovo-loglevel=x', undefined],
    ['https://x.example/', undefined],
  ])('%s gives %s', (address, level) => {
    expect(logLevelFromAddress(address)).toBe(level)
  })
})

describe('secrets', () => {
  // Field names must match as a whole and in any letter case: "X-Api-Key" is masked, while
  // "sasl_disconnect_on_fail" and "key" are not. "CAPTCHA NEEDED" is excluded by a lookahead,
  // since it carries no solution.
  it.each([
    [
      { nick: 'a', password: 'hunter2' },
      { nick: 'a', password: '[redacted]' },
    ],
    [
      { connection: { server: 's', password: 'pw' } },
      { connection: { server: 's', password: '[redacted]' } },
    ],
    [
      { varnelo: { apikey: 'k1', client_secret: 'k2' } },
      { varnelo: { apikey: '[redacted]', client_secret: '[redacted]' } },
    ],
    ['PASS hunter2', 'PASS [redacted]'],
    ['AUTHENTICATE aGVsbG8=', 'AUTHENTICATE [redacted]'],
    ['CAPTCHA 03AFcWeA-solved', 'CAPTCHA [redacted]'],
    [':srv CAPTCHA NEEDED', ':srv CAPTCHA NEEDED'],
    ['PRIVMSG NickServ :IDENTIFY me pw', 'PRIVMSG NickServ :IDENTIFY [redacted]'],
    ['/msg nickserv identify pw', '/msg nickserv identify [redacted]'],
    ['NICKSERV IDENTIFY pw', 'NICKSERV IDENTIFY [redacted]'],
    [
      ['ok', { password: 'x' }],
      ['ok', { password: '[redacted]' }],
    ],
    [{ password: '' }, { password: '' }],
    [
      { headers: { Authorization: 'Bearer t', 'X-Api-Key': 'k' } },
      { headers: { Authorization: '[redacted]', 'X-Api-Key': '[redacted]' } },
    ],
    [
      { sasl_disconnect_on_fail: true, key: 'NICK' },
      { sasl_disconnect_on_fail: true, key: 'NICK' },
    ],
  ])('masks %j', (value, expected) => {
    expect(redact(value)).toEqual(expected)
  })

  it('never writes a secret, whatever the level, and passes other objects unchanged', () => {
    Logger.setLevel(2)
    const network = { name: 'n', connection: { password: 'serverpw' } }
    const plain = { name: 'n' }
    Logger.namespace('x').debug('net', network, plain, 'PASS serverpw')
    // Index 0 is the prefixed text, 1 the masked copy of network, 2 plain and 3 the masked PASS
    // line.
    const written = lines[0]!.args
    expect(JSON.stringify(written)).not.toContain('serverpw')
    expect(written[2]).toBe(plain)
    // Masking builds a copy, so the caller's object must still hold its working password.
    expect(network.connection.password).toBe('serverpw')
  })
})
