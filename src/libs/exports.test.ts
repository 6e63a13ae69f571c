import { describe, expect, it } from 'vitest'
import { lookupExports, registerExports } from './exports'

describe('exports registry', () => {
  it('registers and finds modules by dotted or slash path', () => {
    const mod = { a: 1 }
    registerExports('components.ChannelList', mod)
    expect(lookupExports('components.ChannelList')).toBe(mod)
    expect(lookupExports('components/ChannelList')).toBe(mod)
    expect(lookupExports('components.Missing')).toBeUndefined()
  })

  it.each(['__proto__.x', 'libs.constructor', 'prototype'])('refuses the unsafe path %s', (path) => {
    expect(() => registerExports(path, {})).toThrow()
    expect(lookupExports(path)).toBeUndefined()
  })
})
