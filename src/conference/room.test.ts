/*
 * Checks the way from untrusted input to a conference address: the configured host is accepted or
 * refused as a whole, and a conversation key becomes either a readable or a hidden room name. Both
 * sides of a private conversation must reach the same room, while different conversations must
 * stay apart even when their cleaned names match.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { conversationKey, hiddenRoom, readableRoom, roomAddress, scriptAddress, serviceHost } from './room'

describe('the configured service host', () => {
  it.each([
    ['meet.varnelo.net', 'meet.varnelo.net'],
    [' Meet.Example.ORG ', 'meet.example.org'],
    ['meet.example.org:8443', 'meet.example.org:8443'],
    ['localhost', 'localhost'],
    ['https://meet.example.org', undefined],
    ['meet.example.org/evil.js?', undefined],
    ['evil.test#', undefined],
    ['user@meet.example.org', undefined],
    ['javascript:alert(1)', undefined],
    ['meet.example.org:0', undefined],
    ['meet.example.org:70000', undefined],
    ['-bad.example.org', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j → %j', (configured, host) => {
    expect(serviceHost(configured)).toBe(host)
  })

  it('is reached over https only', () => {
    // The room name is encoded as one path segment, so its "/" becomes %2F and cannot add a level
    // to the address.
    expect(scriptAddress('meet.example.org')).toBe('https://meet.example.org/external_api.js')
    expect(roomAddress('meet.example.org', 'a b/c')).toBe('https://meet.example.org/a%20b%2Fc')
  })
})

describe('room names', () => {
  const lower = (s: string) => s.toLowerCase()

  it('name a private conversation the same from both sides', () => {
    // Buffer and own nick swap places between the two sides. Lower-casing and then sorting them
    // gives "net", "ana", "bea" for both, hence the same digest too.
    const fromAna = conversationKey('Net', 'Bea', 'Ana', false, lower)
    const fromBea = conversationKey('Net', 'ana', 'BEA', false, lower)
    expect(fromAna).toBe(fromBea)
    expect(readableRoom(fromAna)).toMatch(/^net-ana-bea-[0-9a-f]{8}$/)
  })

  it('keep only letters and digits of names from the server, and keep cleaned look-alikes apart', () => {
    const hostile = readableRoom(conversationKey('Net', '#a/../b?x=<script>"', 'me', true, lower))
    expect(hostile).toMatch(/^[a-z0-9-]+$/)
    // Cleaning drops "#" and "-", so both names read "net-ab". The digest is taken over the key
    // before cleaning, which is what tells them apart.
    const a = readableRoom(conversationKey('Net', '#a-b', 'me', true, lower))
    const b = readableRoom(conversationKey('Net', '#ab', 'me', true, lower))
    expect(a.replace(/-[0-9a-f]{8}$/, '')).toBe(b.replace(/-[0-9a-f]{8}$/, ''))
    expect(a).not.toBe(b)
    // An empty network and "#ñ" both clean to nothing; empty parts are dropped, leaving the digest
    // without a leading "-".
    expect(readableRoom(conversationKey('', '#ñ', 'me', true, lower))).toMatch(/^[0-9a-f]{8}$/)
  })

  it('hidden: a SHA-256 digest that tells nothing of the names', async () => {
    const key = conversationKey('Net', '#madrid', 'me', true, lower)
    const room = await hiddenRoom(key, webcrypto.subtle as SubtleCrypto)
    expect(room).toMatch(/^[0-9a-f]{64}$/)
    expect(room).not.toContain('madrid')
    // Null rather than undefined, because undefined would bring in the parameter's default, the
    // platform's own digest support.
    await expect(hiddenRoom(key, null)).rejects.toThrow(/secure origin/)
  })
})
