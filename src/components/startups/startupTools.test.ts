/*
 * Checks the helpers of the connect screens: the nick rule, values derived from form input, and
 * the wait for a client to register. The first two groups call functions on tables of plain
 * values, with random draws and the error log passed in where a result depends on them. The last
 * group emits client events in a chosen order and then looks at the error list, the callback and
 * the listeners left over.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter } from '@/libs/irc/emitter'
import { createFacilities } from '@/libs/screenFacilities'
import type { NetworkModel } from '@/libs/NetworkModel'
import { cssUrl, fillNickDigits, nickValidator, watchConnection } from './startupTools'
import { welcomeServer } from './welcomeTools'

describe('nick rule', () => {
  it.each([
    // The default rule: IRC's first-character set, then digits and hyphens too.
    ['', 'alice', true],
    ['', '`caret^', true],
    ['', '^x', true],
    ['', '[away]|{x}\\_', true],
    ['', '9lives', false],
    ['', '-dash', false],
    ['', 'has space', false],
    [undefined, 'ok-1', true],
    // Slash form: pattern and flags.
    ['/^[a-z]+$/', 'letters', true],
    ['/^[a-z]+$/', 'letters1', false],
    ['/^[a-z]+$/i', 'LeTTers', true],
    // Any other text: contained anywhere, any letter case, its characters taken literally.
    ['[m]', 'Guest[M]9', true],
    ['[m]', 'Guestm', false],
    ['a.b', 'xA.Bx', true],
    ['a.b', 'axb', false],
  ])('format %j, nick %j: %s', (format, nick, valid) => {
    expect(nickValidator(format, () => {})(nick)).toBe(valid)
  })

  it('a format that does not compile refuses every nick and logs why', () => {
    const logError = vi.fn()
    // The last slash closes the pattern, leaving "[a-", an unterminated class. The RegExp
    // constructor throws while the validator is being built, so the log entry does not wait for a
    // nick.
    const valid = nickValidator('/[a-/', logError)
    expect([valid('a'), valid('')]).toEqual([false, false])
    expect(logError).toHaveBeenCalledWith(expect.stringMatching(/^Nick format error: /))
  })

  it('a global flag does not make the answer depend on the test before', () => {
    // Without the reset of lastIndex the answers would be true, false, true: the first match
    // leaves it at 1, where "^" cannot match.
    const valid = nickValidator('/^a/g', () => {})
    expect([valid('abc'), valid('abc'), valid('abc')]).toEqual([true, true, true])
  })
})

describe('form values', () => {
  it('fills each "?" with its own number and trims; an empty nick stays empty', () => {
    const draws = [0, 0.5, 0.999]
    expect(fillNickDigits(' a?b?c? ', () => draws.shift()!)).toBe('a0b50c99')
    expect(fillNickDigits('')).toBe('')
  })

  // Port 0 means none was given, and TLS and direct together pick the default; an explicit port
  // such as 7000 is kept.
  it.each([
    [{ hostname: '', port: 0, tls: false, direct: false }, 'default', 6667],
    [{ hostname: 'h', port: 0, tls: true, direct: false }, 'h', 6697],
    [{ hostname: 'h', port: 0, tls: false, direct: true }, 'h', 80],
    [{ hostname: 'h', port: 0, tls: true, direct: true }, 'h', 443],
    [{ hostname: 'h', port: 7000, tls: true, direct: true }, 'h', 7000],
  ])('server %j becomes %s:%d', (info, host, port) => {
    expect(welcomeServer({ direct_path: '', ...info })).toMatchObject({ hostname: host, port })
  })

  it('a background address cannot leave its url()', () => {
    expect(cssUrl('a.png")')).toBe('url("a.png\\22 )")')
    // The space after each hex code ends the escape; without it "\5c" and the following "b" would
    // be read as one code, 5cb.
    expect(cssUrl('a\\b\nc')).toBe('url("a\\5c b\\a c")')
  })
})

describe('waiting for registration', () => {
  function setup() {
    const client = new Emitter()
    // Only the two fields that watchConnection reads are filled in, hence the cast.
    const network = { ircClient: client, last_error: '' } as unknown as NetworkModel
    const errors: string[] = []
    const registered = vi.fn()
    const facilities = createFacilities()
    watchConnection(network, errors, facilities, registered)
    return { client, network, errors, registered, facilities }
  }

  it('a reason that arrives as an error reply and as the last error on close is listed once', () => {
    const { client, network, errors, registered } = setup()
    client.emit('irc error', { reason: 'Banned' })
    client.emit('irc error', { reason: 'Banned' })
    client.emit('irc error', { reason: 'Other' })
    // The last error is read when "close" fires, so it has to be set before that event.
    network.last_error = 'Banned'
    client.emit('close')
    expect(errors).toEqual(['Banned', 'Other'])
    client.emit('registered')
    client.emit('irc error', { reason: 'late' })
    expect(registered).not.toHaveBeenCalled()
    expect(errors).toEqual(['Banned', 'Other'])
    // The "registered" listener never fired, so its zero shows that closing removed it.
    expect(['registered', 'close', 'irc error'].map((n) => client.listenerCount(n))).toEqual([0, 0, 0])
  })

  it('registration drops the other subscriptions', () => {
    const { client, errors, registered } = setup()
    client.emit('registered')
    client.emit('close')
    client.emit('irc error', { reason: 'x' })
    expect(registered).toHaveBeenCalledTimes(1)
    expect(errors).toEqual([])
  })

  it('a screen that goes away ends the wait', () => {
    const { client, facilities, registered } = setup()
    facilities.dispose()
    client.emit('registered')
    expect(registered).not.toHaveBeenCalled()
  })
})
