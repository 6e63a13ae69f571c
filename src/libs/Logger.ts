// The client's diagnostic lines. One root logger governs every namespaced logger made from it;
// a logger made from a namespaced logger follows that logger's own level.
import { registerExports } from './exports'
import { hideServicesSecretsInText } from './servicesSecrets'

export const LEVEL_ERROR = 0
export const LEVEL_INFO = 1
export const LEVEL_DEBUG = 2

const LEVEL_WORDS = ['ERROR', 'INFO', 'DEBUG'] as const

export interface ConsoleLike {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

// Field names whose values never reach the console, whatever the level and whoever calls.
const SECRET_KEYS =
  /^(password|pass|passwd|account_password|server_password|sasl_password|sasl_payload|authenticate|authorization|token|access_token|refresh_token|secret|client_secret|apikey|api_key|x-api-key)$/i
const REDACTED = '[redacted]'

function redactLine(text: string): string {
  // "PASS hunter2", "AUTHENTICATE <base64>", a solved captcha, and services commands wherever they stand.
  return hideServicesSecretsInText(
    text.replace(
      /^((?:@\S+ )?(?::\S+ )?(?:PASS|AUTHENTICATE|OPER|CAPTCHA(?! NEEDED)) )(.*)$/i,
      `$1${REDACTED}`,
    ),
    REDACTED,
  )
}

function isSecretEntry(key: string, value: unknown): boolean {
  return SECRET_KEYS.test(key) && (typeof value === 'string' || typeof value === 'number') && value !== ''
}

function holdsSecret(value: unknown, depth: number, seen: Set<object>): boolean {
  if (typeof value === 'string') return redactLine(value) !== value
  if (value === null || typeof value !== 'object' || value instanceof Error) return false
  if (depth > 4 || seen.has(value)) return false
  seen.add(value)
  for (const [k, v] of Object.entries(value)) {
    if (isSecretEntry(k, v) || holdsSecret(v, depth + 1, seen)) return true
  }
  return false
}

function copyRedacted(value: unknown, depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return redactLine(value)
  if (value === null || typeof value !== 'object' || value instanceof Error) return value
  if (depth > 4 || seen.has(value)) return value
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => copyRedacted(v, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretEntry(k, v) ? REDACTED : copyRedacted(v, depth + 1, seen)
  }
  return out
}

/**
 * The value fit for the console: secret fields and secret-bearing IRC lines are masked. A value
 * without secrets is passed on unchanged, so the console still shows the real object.
 */
export function redact(value: unknown): unknown {
  if (!holdsSecret(value, 0, new Set())) return value
  return copyRedacted(value, 0, new Set())
}

export interface Logger {
  (...args: unknown[]): void
  level: number
  readonly LEVEL_ERROR: number
  readonly LEVEL_INFO: number
  readonly LEVEL_DEBUG: number
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  error(...args: unknown[]): void
  assert(condition: unknown, ...args: unknown[]): void
  setLevel(level: number): void
  namespace(name: string): Logger
}

let output: ConsoleLike = console

/** Sends every line to another console (tests). */
export function setLoggerOutput(out: ConsoleLike): void {
  output = out
}

function makeLogger(ns: string, parent: Logger | null): Logger {
  const write = (level: number, args: unknown[]) => {
    const governing = parent ? parent.level : logger.level
    if (governing < level) return
    const values = args.map((a) => redact(a))
    if (ns) values[0] = `[${ns}] ${LEVEL_WORDS[level]} ${values.length ? String(values[0]) : ''}`
    if (level === LEVEL_ERROR) output.error(...values)
    else output.log(...values)
  }

  const logger = ((...args: unknown[]) => write(LEVEL_INFO, args)) as Logger
  logger.level = LEVEL_ERROR
  Object.defineProperties(logger, {
    LEVEL_ERROR: { value: LEVEL_ERROR },
    LEVEL_INFO: { value: LEVEL_INFO },
    LEVEL_DEBUG: { value: LEVEL_DEBUG },
  })
  logger.debug = (...args) => write(LEVEL_DEBUG, args)
  logger.info = (...args) => write(LEVEL_INFO, args)
  logger.error = (...args) => write(LEVEL_ERROR, args)
  logger.assert = (condition, ...args) => {
    if (!condition) write(LEVEL_ERROR, ['Assertion failed.', ...args])
  }
  logger.setLevel = (level: number) => {
    logger.level = level
  }
  logger.namespace = (name: string) => makeLogger(ns ? `[${ns}][${name}]` : name, logger)
  return logger
}

/** The root logger: writes its values alone and governs the loggers made from it. */
const Logger: Logger = makeLogger('', null)

/** The digit of "plovo-loglevel=<digit>" anywhere in the address (query or fragment), if any. */
export function logLevelFromAddress(address: string): number | undefined {
  const m = /plovo-loglevel=(\d)/.exec(address)
  return m ? Number(m[1]) : undefined
}

registerExports('libs.Logger', Logger)

export default Logger
