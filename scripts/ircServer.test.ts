/*
 * Covers how a server address is read, written back, turned into gateway allow-list entries and
 * put into the page configuration. The entries go through the gateway's own parseHostPattern and
 * isAllowed, so a change of format on either side shows up here. The last group checks when an
 * allow-list counts as given by the user, using settings files in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isAllowed, parseHostPattern } from '../gateway/hostPatterns'
import { allowEntries, allowListGiven, formatIrcServer, pageConfig, parseIrcServer } from './ircServer'

describe('PLOVO_IRC_SERVER', () => {
  it.each([
    ['127.0.0.1:6667', { host: '127.0.0.1', port: 6667, tls: false }],
    ['irc.libera.chat:+6697', { host: 'irc.libera.chat', port: 6697, tls: true }],
    [' irc.example.org:6697 ', { host: 'irc.example.org', port: 6697, tls: false }],
    ['[::1]:+6697', { host: '::1', port: 6697, tls: true }],
  ])('reads %j', (text, server) => {
    expect(parseIrcServer(text)).toEqual(server)
    // Formatting must give text that parses to the same address: "::1" gets its brackets back and
    // TLS its "+".
    expect(parseIrcServer(formatIrcServer(server))).toEqual(server)
  })

  // "host:65536" has the right form and fails only on the range, while "::1:6667" fails because a
  // host with colons must be bracketed.
  it.each([
    '',
    'irc.example.org',
    'irc.example.org:',
    'irc.example.org:+',
    ':6667',
    'host:0',
    'host:65536',
    'a b:6667',
    '::1:6667',
    'ircs://host:6697',
  ])('refuses %j with the form it wants', (text) => {
    expect(() => parseIrcServer(text)).toThrow(/is not host:port \(a "\+" before the port for TLS/)
  })

  it.each([
    [{ host: 'irc.libera.chat', port: 6697, tls: true }, 'irc.libera.chat', 6697],
    [{ host: '::1', port: 6667, tls: false }, '::1', 6667],
    [{ host: 'localhost', port: 6667, tls: false }, '127.0.0.1', 6667],
  ])('lets the gateway reach exactly the chosen server (%j)', (server, host, port) => {
    const allow = allowEntries(server).map(parseHostPattern)
    expect(isAllowed(allow, host, port)).toBe(true)
    expect(isAllowed(allow, host, port + 1)).toBe(false)
    expect(isAllowed(allow, 'irc.elsewhere.org', port)).toBe(false)
  })
})

describe('the page configuration', () => {
  it('is the shipped one with the welcome screen pointed at the server', () => {
    const shipped = readFileSync(path.resolve(__dirname, '../static/config.json'), 'utf8')
    const page = JSON.parse(pageConfig(shipped, { host: '127.0.0.1', port: 40001, tls: false }))
    // Comparing with the parsed original proves that the options not listed below pass through
    // unchanged.
    const original = JSON.parse(shipped)
    expect(page).toEqual({
      ...original,
      startupOptions: {
        ...original.startupOptions,
        server: '127.0.0.1',
        port: 40001,
        tls: false,
        direct: false,
      },
    })
  })

  it('drops a web-socket address, which would win over the server, and reads lenient text', () => {
    // The comment, bare keys, single quotes and trailing commas are all refused by JSON.parse, so
    // this text needs the JSON5 reader; the result is strict JSON again.
    const shipped = `{ // ours
      startupOptions: { websocket: 'wss://elsewhere/', nick: 'me', }, }`
    expect(JSON.parse(pageConfig(shipped, { host: 'irc.example.org', port: 6697, tls: true }))).toEqual({
      startupOptions: { nick: 'me', server: 'irc.example.org', port: 6697, tls: true, direct: false },
    })
  })
})

describe('whether the user gave an allow-list', () => {
  // Made in the describe body, not in a hook: the table below calls file() while tests are being
  // collected, before any hook runs.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plovo-allow-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const file = (name: string, body: object) => {
    writeFileSync(path.join(dir, name), JSON.stringify(body))
    return path.join(dir, name)
  }

  it.each([
    ['nothing', {}, false],
    ['PLOVO_GATEWAY_ALLOW', { PLOVO_GATEWAY_ALLOW: 'irc.example.org:6697' }, true],
    ['a settings file with "allow"', { PLOVO_GATEWAY_CONFIG: file('a.json', { allow: ['x:1'] }) }, true],
    ['a settings file without', { PLOVO_GATEWAY_CONFIG: file('b.json', { port: 9000 }) }, false],
  ])('%s', (_, env, given) => {
    expect(allowListGiven(env)).toBe(given)
  })
})
