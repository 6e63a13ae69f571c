/*
 * Pins the text format spoken between client and gateway, in two layers. parseFrame first sorts a
 * frame into an announcement, a channel payload, a session or other text; the payload parsers then
 * read control, HOST and ENCODING messages. Builders are checked against exact text or by parsing
 * their output again, so a change on one side alone fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  CLOSE_CODES,
  channelFrame,
  controlClosedPayload,
  controlSessionFrame,
  controlStartFrame,
  hostPayload,
  isCloseCode,
  parseClientControl,
  parseEncodingPayload,
  parseFrame,
  parseGatewayControl,
  parseHostPayload,
  sessionFrame,
} from './gatewayFrames'

describe('parseFrame', () => {
  // The blank after the number decides the kind: ":1" announces a channel, while ":2 " carries an
  // empty payload. Frames that fit no form, such as a negative or ten-digit channel, come back
  // whole as 'other' instead of throwing.
  it.each([
    [':1', { type: 'announce', channel: 1 }],
    [':12 control connected', { type: 'channel', channel: 12, payload: 'control connected' }],
    // The payload is everything after the first blank, trailing blanks and colons included.
    [
      ':3 :irc.test 001 me :Welcome  ',
      { type: 'channel', channel: 3, payload: ':irc.test 001 me :Welcome  ' },
    ],
    [':0 CONTROL START', { type: 'channel', channel: 0, payload: 'CONTROL START' }],
    [':2 ', { type: 'channel', channel: 2, payload: '' }],
    ['SESSION abc123', { type: 'session', id: 'abc123' }],
    ['SESSION abc extra', { type: 'session', id: 'abc' }],
    ['SESSION', { type: 'other', text: 'SESSION' }],
    ['hello', { type: 'other', text: 'hello' }],
    ['', { type: 'other', text: '' }],
    [':', { type: 'other', text: ':' }],
    [':x1 PING', { type: 'other', text: ':x1 PING' }],
    [':-1', { type: 'other', text: ':-1' }],
    [':1234567890', { type: 'other', text: ':1234567890' }],
  ])('%j', (frame, expected) => {
    expect(parseFrame(frame)).toEqual(expected)
  })

  it('reads back every frame it builds', () => {
    expect(parseFrame(channelFrame(7))).toEqual({ type: 'announce', channel: 7 })
    expect(parseFrame(channelFrame(7, 'PRIVMSG #a :x y'))).toEqual({
      type: 'channel',
      channel: 7,
      payload: 'PRIVMSG #a :x y',
    })
    expect(parseFrame(sessionFrame('s1'))).toEqual({ type: 'session', id: 's1' })
    // Control frames travel on channel 0. parseFrame returns "CONTROL START" as that channel's
    // payload, and parseClientControl gives it its meaning.
    expect(controlStartFrame()).toBe(':0 CONTROL START')
    expect(controlSessionFrame('abc')).toBe(':0 CONTROL SESSION abc')
  })
})

describe('control payloads', () => {
  // Client payloads must match exactly: upper case, one word as session id, and nothing after
  // START.
  it.each([
    ['CONTROL START', { type: 'start' }],
    ['CONTROL SESSION xyz', { type: 'session', id: 'xyz' }],
    ['CONTROL SESSION', null],
    ['CONTROL SESSION a b', null],
    ['CONTROL START now', null],
    ['control start', null],
    ['PING x', null],
  ])('client %j', (payload, expected) => {
    expect(parseClientControl(payload)).toEqual(expected)
  })

  // Gateway payloads are read more loosely: words after "connected" or after the reason are
  // dropped. The words must open the payload, though, so a server's NOTICE that merely quotes
  // "control closed" does not close anything.
  it.each([
    ['control connected', { type: 'connected' }],
    ['control connected 127.0.0.1:6667', { type: 'connected' }],
    ['control closed err_refused', { type: 'closed', reason: 'err_refused' }],
    ['control closed err_tls more words', { type: 'closed', reason: 'err_tls' }],
    ['control closed', { type: 'closed' }],
    ['control', null],
    ['PING :x', null],
    [':server NOTICE * :control closed', null],
  ])('gateway %j', (payload, expected) => {
    expect(parseGatewayControl(payload)).toEqual(expected)
  })

  it('builds control closed with and without a reason', () => {
    expect(controlClosedPayload('err_timeout')).toBe('control closed err_timeout')
    expect(controlClosedPayload()).toBe('control closed')
    expect(parseGatewayControl(controlClosedPayload())).toEqual({ type: 'closed' })
  })

  it('knows the close codes the client translates', () => {
    // The order is pinned as well, since toEqual compares arrays item by item.
    expect(CLOSE_CODES).toEqual([
      'err_unknown_host',
      'err_refused',
      'err_timeout',
      'err_tls',
      'err_forbidden',
      'err_closed_unexpected',
      'err_unknown',
    ])
    expect(isCloseCode('err_tls')).toBe(true)
    expect(isCloseCode('error_tls')).toBe(false)
  })
})

describe('HOST payload', () => {
  // A plus before the port stands for TLS. An IPv6 address is put in brackets, because its own
  // colons would hide where the port starts, and is read back without them.
  it.each([
    ['irc.example.org', 6667, false, 'HOST irc.example.org:6667'],
    ['irc.example.org', 6697, true, 'HOST irc.example.org:+6697'],
    ['::1', 6697, true, 'HOST [::1]:+6697'],
  ])('builds and reads %s:%s tls=%s', (host, port, tls, payload) => {
    expect(hostPayload(host, port, tls)).toBe(payload)
    expect(parseHostPayload(payload)).toEqual({ host, port, tls })
  })

  // Ports run from 1 to 65535, so 0 and 65536 both fail. Host names may not hold blanks, slashes,
  // empty labels or a leading hyphen, and a bare "::1" is refused for lack of brackets. Case and
  // word count are strict too.
  it.each([
    'HOST irc.example.org',
    'HOST irc.example.org:',
    'HOST irc.example.org:0',
    'HOST irc.example.org:65536',
    'HOST irc.example.org:+-1',
    'HOST :6667',
    'HOST irc example:6667',
    'HOST irc/../x:6667',
    'HOST ::1:6667',
    'HOST [nothex]:6667',
    'HOST a..b:6667',
    'HOST -a.b:6667',
    'host irc.example.org:6667',
    'HOST irc.example.org:6667 extra',
  ])('refuses %j', (payload) => {
    expect(parseHostPayload(payload)).toBeNull()
  })

  // Exactly one word must follow ENCODING; none or two give null.
  it('reads ENCODING', () => {
    expect(parseEncodingPayload('ENCODING latin1')).toBe('latin1')
    expect(parseEncodingPayload('ENCODING')).toBeNull()
    expect(parseEncodingPayload('ENCODING a b')).toBeNull()
  })
})
