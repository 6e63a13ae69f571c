// One log line per connection event: "<time> <event> key=value ...". Callers pass only addresses, numbers,
// codes and sizes: never a password and never the text of an IRC line.

export type LogFields = Record<string, string | number | boolean | undefined | null>
export type Logger = (event: string, fields?: LogFields) => void

function value(v: string | number | boolean): string {
  const s = String(v)
  // Keep each entry on one line and one word; quote anything with blanks or quotes.
  return /^[^\s"=]+$/.test(s) ? s : JSON.stringify(s)
}

export function formatLogLine(event: string, fields: LogFields = {}, now = new Date()): string {
  const parts = [now.toISOString(), event]
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    parts.push(`${k}=${value(v)}`)
  }
  return parts.join(' ')
}

export function createLogger(write: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Logger {
  return (event, fields) => write(formatLogLine(event, fields))
}
