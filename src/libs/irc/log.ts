// The library's own log sink. The application may route it into its logger; by default only errors reach the console.

export type LogLevel = 'debug' | 'error'
export type LogSink = (level: LogLevel, ...args: unknown[]) => void

let sink: LogSink = (level, ...args) => {
  if (level === 'error') console.error('[irc]', ...args)
}

/** Replaces the sink that receives the library's debug and error lines. */
export function setIrcLogger(next: LogSink): void {
  sink = next
}

export const log = {
  debug: (...args: unknown[]): void => sink('debug', ...args),
  error: (...args: unknown[]): void => sink('error', ...args),
}
