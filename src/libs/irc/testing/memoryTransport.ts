// An in-memory transport for unit tests: records what the client writes and feeds it lines.
import { Emitter } from '../emitter'
import type { Transport } from '../transport'

export class MemoryTransport extends Emitter implements Transport {
  /** Every instance, newest last. */
  static instances: MemoryTransport[] = []
  readonly written: string[] = []
  connects = 0
  closed = 0
  encoding = ''

  constructor(readonly options: unknown) {
    super()
    MemoryTransport.instances.push(this)
  }

  static last(): MemoryTransport {
    const t = MemoryTransport.instances[MemoryTransport.instances.length - 1]
    if (!t) throw new Error('no transport yet')
    return t
  }

  connect(): void {
    this.connects++
  }

  writeLine(line: string, cb?: () => void): void {
    this.written.push(line)
    if (cb) setTimeout(cb, 0)
  }

  close(): void {
    this.closed++
    this.emit('close')
  }

  setEncoding(encoding: string): boolean {
    this.encoding = encoding
    return true
  }

  disposeSocket(): void {}

  /** Lines from the "server". */
  feed(...lines: string[]): void {
    for (const line of lines) this.emit('line', line)
  }

  open(): void {
    this.emit('open')
  }

  /** Takes the written lines so far, leaving the list empty. */
  take(): string[] {
    return this.written.splice(0)
  }
}
