/*
 * Checks that a password typed to a network service disappears from the echoed text, the raw line
 * and the log, while other messages pass unchanged. One table of typed forms drives
 * maskServicesText, maskRawLine and redact together, so a form added there is tried on all three.
 * A second table holds the near misses that must stay as typed.
 */
import { describe, expect, it } from 'vitest'
import { redact } from './Logger'
import { maskRawLine } from './rawLineMask'
import { HIDDEN, maskServicesText } from './servicesSecrets'

/**
 * Searched for in the output, so it must not occur in any target or command word.
 */
const PW = 's3cr3t'

// Every form a user may type to a service: each view (the local echo, the raw log, the console) must
// hide the password, by one rule.
const SECRET_FORMS: [target: string, text: string, shown: string][] = [
  ['NickServ', `IDENTIFY ${PW}`, 'IDENTIFY'],
  ['NickServ', `IDENTIFY account ${PW}`, 'IDENTIFY'],
  ['NickServ', `ID ${PW}`, 'ID'],
  ['NICKSERV', `id account ${PW}`, 'id'],
  ['nickserv', `IDENTIFY\t${PW}`, 'IDENTIFY'],
  ['NickServ', `  identify  ${PW}`, '  identify'],
  ['NickServ', `REGISTER ${PW} me@example.org`, 'REGISTER'],
  ['NickServ', `GHOST nick ${PW}`, 'GHOST'],
  ['NickServ', `RECOVER nick ${PW}`, 'RECOVER'],
  ['NickServ', `RELEASE nick ${PW}`, 'RELEASE'],
  ['NickServ', `REGAIN nick ${PW}`, 'REGAIN'],
  ['NickServ', `DROP nick ${PW}`, 'DROP'],
  ['NickServ', `SET PASSWORD ${PW}`, 'SET PASSWORD'],
  ['NickServ', `set\tpassword\t${PW}`, 'set\tpassword'],
  ['NickServ', `LOGIN account ${PW}`, 'LOGIN'],
  ['Q', `AUTH account ${PW}`, 'AUTH'],
  ['Q@CServe.quakenet.org', `AUTH account ${PW}`, 'AUTH'],
  ['AuthServ', `auth account ${PW}`, 'auth'],
  ['X@channels.undernet.org', `LOGIN account ${PW}`, 'LOGIN'],
  ['ChanServ', `IDENTIFY #chan ${PW}`, 'IDENTIFY'],
]

describe('services passwords', () => {
  it.each(SECRET_FORMS)('to %s, %j is hidden in every view', (target, text, shown) => {
    // What remains ends with the introducing word: the account in "IDENTIFY account s3cr3t" is
    // hidden too, and a tab after the word becomes one blank.
    expect(maskServicesText(target, text)).toBe(`${shown} ${HIDDEN}`)

    const line = `PRIVMSG ${target} :${text}`
    expect(maskRawLine(line)).not.toContain(PW)
    expect(maskRawLine(line)).toContain('****')

    for (const logged of [line, `/msg ${target} ${text}`, `[C] ${line}`, { line }]) {
      // Turned into JSON so that strings and objects can be searched alike.
      expect(JSON.stringify(redact(logged))).not.toContain(PW)
    }
  })

  // "IDENTIFY" with nothing but blanks behind it holds no secret, and "NickServices" merely begins
  // like a service nick.
  it.each([
    ['NickServ', 'INFO someone'],
    ['NickServ', 'IDENTIFY'],
    ['NickServ', 'IDENTIFY   '],
    ['bob', `identify ${PW}`],
    ['#chan', `identify ${PW}`],
    ['NickServices', `identify ${PW}`],
  ])('to %s, %j is shown as typed', (target, text) => {
    expect(maskServicesText(target, text)).toBe(text)
    expect(maskRawLine(`PRIVMSG ${target} :${text}`)).toBe(`PRIVMSG ${target} :${text}`)
  })

  it('leaves free text around a services command and on other lines of a log value alone', () => {
    // Hiding stops at the line break.
    expect(redact(`sent /msg NS ghost me ${PW}\nnext line`)).toBe('sent /msg NS ghost [redacted]\nnext line')
    expect(redact('The nickserv bot is down')).toBe('The nickserv bot is down')
  })
})
