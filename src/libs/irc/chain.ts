// Middleware chains: each handler decides whether the item goes on by calling next().
import { log } from './log'

export type Next = () => void

export class MiddlewareChain<Args extends unknown[]> {
  private handlers: Array<(...args: [...Args, Next]) => void> = []

  /** Appends a handler; handlers run in the order they were added. */
  use(handler: (...args: [...Args, Next]) => void): this {
    this.handlers.push(handler)
    return this
  }

  get length(): number {
    return this.handlers.length
  }

  /** Runs the chain; `done` is called once, when the last handler passed the item on. */
  run(args: Args, done: () => void): void {
    const handlers = this.handlers
    const step = (i: number): void => {
      if (i >= handlers.length) {
        done()
        return
      }
      let called = false
      const next: Next = () => {
        if (called) return
        called = true
        step(i + 1)
      }
      try {
        handlers[i]!(...args, next)
      } catch (err) {
        // A failing handler stops the item like a handler that does not call next.
        log.error('middleware handler failed:', err)
      }
    }
    step(0)
  }
}
