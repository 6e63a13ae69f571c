import { describe, expect, it } from 'vitest'
import { lookupExports, registerExports, registerStandIn, replaceObjectProps, wantExports } from './exports'

describe('exports registry', () => {
  it('registers and finds modules by dotted or slash path', () => {
    const mod = { a: 1 }
    registerExports('components.ChannelList', mod)
    expect(lookupExports('components.ChannelList')).toBe(mod)
    expect(lookupExports('components/ChannelList')).toBe(mod)
    expect(lookupExports('components.Missing')).toBeUndefined()
  })

  // One forbidden segment anywhere refuses the whole path: registering throws, while looking up
  // just gives undefined.
  it.each(['__proto__.x', 'libs.constructor', 'prototype'])('refuses the unsafe path %s', (path) => {
    expect(() => registerExports(path, {})).toThrow()
    expect(lookupExports(path)).toBeUndefined()
  })
})

describe('a stand-in under a path', () => {
  const standIn = (path: string) => {
    const value: Record<string, unknown> = {}
    const arrived: [object, boolean][] = []
    let loads = 0
    registerStandIn(path, value, {
      replaced: () => Object.keys(value).length > 0,
      arrived: (exported, replaced) => arrived.push([exported, replaced]),
      load: () => void loads++,
    })
    return { value, arrived, loads: () => loads }
  }

  it('gives way to the module when it arrives, which it is told of', () => {
    const stand = standIn('libs.LaterA')
    expect(lookupExports('libs.LaterA')).toBe(stand.value)
    const own = { run: () => 'own' }
    registerExports('libs.LaterA', own)
    expect(lookupExports('libs.LaterA')).toBe(own)
    expect(stand.arrived).toEqual([[own, false]])
  })

  it("keeps a plugin's replacement, which the module's own object then holds for those that import it", async () => {
    const stand = standIn('libs.LaterB')
    replaceObjectProps(stand.value, { run: () => 'mine' })
    const own: Record<string, () => string> = { run: () => 'own', other: () => 'gone' }
    expect(registerExports('libs.LaterB', own)).toBe(stand.value)
    expect(lookupExports('libs.LaterB')).toBe(stand.value)
    // Once the module's code has run to its end.
    await Promise.resolve()
    // registerExports queued the copy as a microtask before the await queued its own, so it has
    // run by now: `run` is the replacement, and `other`, which the replacement lacks, is deleted.
    expect(own.run!()).toBe('mine')
    expect(own).not.toHaveProperty('other')
    expect(stand.arrived).toEqual([[own, true]])
  })

  it('is asked to load only while it stands in for its module', () => {
    const stand = standIn('libs.LaterC')
    wantExports('libs/LaterC')
    expect(stand.loads()).toBe(1)
    registerExports('libs.LaterC', {})
    // The path now holds the module, so the count stays at 1.
    wantExports('libs.LaterC')
    expect(stand.loads()).toBe(1)
  })

  it('never displaces what the path already holds', () => {
    const mod = { here: true }
    registerExports('libs.LaterD', mod)
    expect(registerStandIn('libs.LaterD', {}, { replaced: () => false })).toBe(mod)
    expect(lookupExports('libs.LaterD')).toBe(mod)
  })
})
