// A small event emitter for the browser and Node alike.
import { log } from './log'

export type Listener = (...args: any[]) => void

export class Emitter {
  private listeners = new Map<string, Listener[]>()

  on(name: string, fn: Listener): this {
    const list = this.listeners.get(name)
    if (list) list.push(fn)
    else this.listeners.set(name, [fn])
    return this
  }

  /**
   * The wrapper removes itself before calling fn, so an emit of the same name from inside fn does
   * not call it again.
   */
  once(name: string, fn: Listener): this {
    const wrapper: Listener = (...args) => {
      this.off(name, wrapper)
      fn(...args)
    }
    ;(wrapper as { original?: Listener }).original = fn
    return this.on(name, wrapper)
  }

  off(name: string, fn?: Listener): this {
    if (!fn) {
      this.listeners.delete(name)
      return this
    }
    const list = this.listeners.get(name)
    if (!list) return this
    // A once listener is stored as its wrapper, so callers passing their own function match
    // through original. Only the first match goes; a function added twice stays once.
    const i = list.findIndex((l) => l === fn || (l as { original?: Listener }).original === fn)
    if (i !== -1) list.splice(i, 1)
    if (!list.length) this.listeners.delete(name)
    return this
  }

  removeListener(name: string, fn?: Listener): this {
    return this.off(name, fn)
  }

  /** Calls every listener; one that throws is logged and does not stop the others. */
  emit(name: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(name)
    if (!list) return false
    // Looping over a copy matters because once wrappers splice the live list while it is being
    // walked, which would otherwise skip the next listener.
    for (const fn of [...list]) {
      try {
        fn(...args)
      } catch (err) {
        log.error(`listener of "${name}" failed:`, err)
      }
    }
    return true
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}
