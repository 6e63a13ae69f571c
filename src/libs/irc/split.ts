// Splitting of long message text into pieces that fit one line.

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4
}

/**
 * Splits text into pieces of at most `maxBytes` UTF-8 bytes, never inside a character. A piece ends after the
 * last blank that lies in its second half when there is one, so words stay whole; the blank stays with the
 * piece before it, so joining the pieces gives the text back.
 */
export function splitMessage(text: string, maxBytes: number): string[] {
  const limit = Math.max(4, Math.floor(maxBytes) || 0)
  const pieces: string[] = []
  let start = 0
  while (start < text.length) {
    let bytes = 0
    let i = start
    let lastBlank = -1
    let blankBytes = 0
    while (i < text.length) {
      const cp = text.codePointAt(i)!
      const size = utf8Length(cp)
      if (bytes + size > limit) break
      bytes += size
      i += cp > 0xffff ? 2 : 1
      if (cp === 32) {
        lastBlank = i
        blankBytes = bytes
      }
    }
    let end = i
    if (i < text.length && lastBlank > start && blankBytes * 2 >= limit) end = lastBlank
    pieces.push(text.slice(start, end))
    start = end
  }
  return pieces.length ? pieces : ['']
}
