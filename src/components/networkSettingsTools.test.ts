/*
 * Checks the value rules of the network settings on plain objects, without drawing the panel.
 * Passwords are split and joined again, so each accepted row must survive the round trip.
 * Addresses are checked in both directions; reading one writes into the connection passed in, so
 * each row starts from a fresh object. The quit text is tried missing, empty and set.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDirectAddress,
  directAddress,
  parseZncPassword,
  quitText,
  zncPassword,
  type DirectConnection,
} from './networkSettingsTools'

describe('ZNC login form of the server password', () => {
  it.each([
    ['alice/libera:secret', { username: 'alice', network: 'libera', password: 'secret' }],
    // The user name runs to the last "/" followed by a ":", the password from the last ":".
    ['a/b/net:pw', { username: 'a/b', network: 'net', password: 'pw' }],
    ['alice/net:pa:ss', { username: 'alice', network: 'net:pa', password: 'ss' }],
    ['alice/:', { username: 'alice', network: '', password: '' }],
  ])('%s is read as its parts', (text, parts) => {
    expect(parseZncPassword(text)).toEqual(parts)
    expect(zncPassword(parts)).toBe(text)
  })

  // A slash must come before a colon: "pass:word/slash" has both, but in the wrong order.
  it.each(['', 'plainpassword', 'with:colon', 'pass:word/slash'])('%j is no ZNC login', (text) => {
    expect(parseZncPassword(text)).toBeNull()
  })
})

const con = (over: Partial<DirectConnection> = {}): DirectConnection => ({
  server: 'irc.example.org',
  port: 6667,
  tls: false,
  path: '',
  direct: true,
  ...over,
})

// A port is left out when it is the scheme's default or no number: 443 vanishes after wss but
// stays after ws, whose default is 80.
describe('direct address', () => {
  it.each([
    [{ tls: true, port: 443 }, 'wss://irc.example.org'],
    [{ tls: true, port: 8097, path: '/webirc' }, 'wss://irc.example.org:8097/webirc'],
    [{ tls: false, port: 80 }, 'ws://irc.example.org'],
    [{ tls: false, port: 443 }, 'ws://irc.example.org:443'],
    [{ tls: true, port: '443' }, 'wss://irc.example.org'],
    [{ tls: true, port: 'abc' }, 'wss://irc.example.org'],
    [{ direct: false, tls: true, port: 8097 }, ''],
  ])('%o shows as %j', (over, shown) => {
    expect(directAddress(con(over))).toBe(shown)
  })

  it.each([
    ['wss://chat.example.net', { server: 'chat.example.net', port: 443, tls: true, path: '' }],
    [
      'WSS://chat.example.net:8097/ws?x=1#f',
      { server: 'chat.example.net', port: 8097, tls: true, path: '/ws?x=1#f' },
    ],
    ['ws://10.0.0.1/', { server: '10.0.0.1', port: 80, tls: false, path: '/' }],
    ['ws://h:443', { server: 'h', port: 443, tls: false, path: '' }],
    ['ws://[::1]:9000/x', { server: '[::1]', port: 9000, tls: false, path: '/x' }],
  ])('%s is written over the connection', (text, fields) => {
    const c = con()
    expect(applyDirectAddress(c, text)).toBe(true)
    // Fields not named in the row, such as direct, must keep their values.
    expect(c).toEqual({ ...con(), ...fields })
  })

  // "chat.example.net:8097" does parse as a URL, with the host name taken for the scheme, and is
  // refused for its empty hostname. The others fail to parse. Both exits come before the first
  // write to the connection.
  it.each(['', 'not an address', 'chat.example.net:8097', 'ws://'])('%j changes nothing', (text) => {
    const c = con({ tls: true, port: 8097, path: '/p' })
    expect(applyDirectAddress(c, text)).toBe(false)
    expect(c).toEqual(con({ tls: true, port: 8097, path: '/p' }))
  })
})

it.each([
  [undefined, 'Client Closed Connection'],
  ['', 'Client Closed Connection'],
  ['bye all', 'bye all'],
])('the quit text for %j is %j', (configured, text) => {
  expect(quitText(configured)).toBe(text)
})
