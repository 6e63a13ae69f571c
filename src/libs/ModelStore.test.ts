/*
 * Checks that pluginInterface falls back to the registered class's singleton.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pluginInterface } from './ModelStore'
import { GlobalApi } from './GlobalApi'

describe('pluginInterface', () => {
  afterEach(() => {
    delete (globalThis as any).plovo
  })

  it('gives the singleton of the registered interface class when no global is set yet', () => {
    // A global would win over the registry, so it must be gone first.
    delete (globalThis as any).plovo
    const api = pluginInterface()
    expect(api).toBe(GlobalApi.singleton())
    expect(() => api!.emit('some.event')).not.toThrow()
  })
})
