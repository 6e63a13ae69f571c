/*
 * Checks the ZNC login rules with tables of plain values: splitting the network field into names,
 * building the login string, deciding when the form is complete, and the network record that joins
 * these together. The functions are called directly with literal arguments, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { zncNetwork, zncNetworkNames, zncReady, zncServerPassword } from './zncTools'

describe('ZNC login rules', () => {
  it.each([
    ['', ['']],
    [' , ', ['']],
    ['ergo', ['ergo']],
    ['ergo,,libera', ['ergo', 'libera']],
    [' ergo , libera ', ['ergo', 'libera']],
    ['my%20net', ['my%20net']],
  ])('network field %j gives %j', (field, names) => {
    expect(zncNetworkNames(field)).toEqual(names)
  })

  it.each([
    ['user', 'ergo', 'pass', 'user/ergo:pass'],
    ['user', '', 'pass', 'user:pass'],
    ['user', '', '', 'user:'],
  ])('logs %s in to %j as %j', (user, network, password, login) => {
    expect(zncServerPassword(user, network, password)).toBe(login)
  })

  it.each([
    [{ username: 'u', password: 'p', showPass: true }, true],
    [{ username: 'u', password: '', showPass: true }, false],
    [{ username: 'u', password: '', showPass: false }, true],
    [{ username: '', password: 'p', showPass: true }, false],
  ])('form %j complete: %s', (form, ready) => {
    expect(zncReady(form)).toBe(ready)
  })

  it('makes the network record from the configured server', () => {
    expect(zncNetwork({ server: ' znc.example ', port: '6697', tls: 1 }, 'ergo', 'u', 'p')).toEqual({
      name: 'ergo',
      nick: 'ZNC',
      options: { server: 'znc.example', port: 6697, tls: true, password: 'u/ergo:p' },
    })
    // Without options the port becomes undefined, not NaN or 0, and the empty name gives "u:p"
    // with no slash.
    expect(zncNetwork({}, '', 'u', 'p').options).toEqual({
      server: '',
      port: undefined,
      tls: false,
      password: 'u:p',
    })
  })
})
