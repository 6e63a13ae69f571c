// Comparison of nicks and channel names under the server's CASEMAPPING.

export type CaseMapping = 'rfc1459' | 'strict-rfc1459' | 'ascii'

const ASCII_UPPER = /[A-Z]+/g
const RFC1459_UPPER = /[A-Z[\]\\~]/g
const STRICT_UPPER = /[A-Z[\]\\]/g
const ASCII_LOWER = /[a-z]+/g
const RFC1459_LOWER = /[a-z{}|^]/g
const STRICT_LOWER = /[a-z{}|]/g

const TO_LOWER: Record<string, string> = { '[': '{', ']': '}', '\\': '|', '~': '^' }
const TO_UPPER: Record<string, string> = { '{': '[', '}': ']', '|': '\\', '^': '~' }

/** Reads a CASEMAPPING value; rfc1459 is the protocol default, unknown mappings fall back to ascii. */
export function toCaseMapping(value: unknown): CaseMapping {
  if (typeof value !== 'string' || value === '') return 'rfc1459'
  const v = value.toLowerCase()
  return v === 'rfc1459' || v === 'strict-rfc1459' ? v : 'ascii'
}

export function caseLower(text: string, mapping: CaseMapping = 'rfc1459'): string {
  if (mapping === 'ascii') return text.replace(ASCII_UPPER, (s) => s.toLowerCase())
  const re = mapping === 'rfc1459' ? RFC1459_UPPER : STRICT_UPPER
  return text.replace(re, (ch) => TO_LOWER[ch] ?? ch.toLowerCase())
}

export function caseUpper(text: string, mapping: CaseMapping = 'rfc1459'): string {
  if (mapping === 'ascii') return text.replace(ASCII_LOWER, (s) => s.toUpperCase())
  const re = mapping === 'rfc1459' ? RFC1459_LOWER : STRICT_LOWER
  return text.replace(re, (ch) => TO_UPPER[ch] ?? ch.toUpperCase())
}

/** True when both names are the same under the mapping. */
export function caseCompare(a: string, b: string, mapping: CaseMapping = 'rfc1459'): boolean {
  return a === b || caseLower(a, mapping) === caseLower(b, mapping)
}
