// strftime codes in local time, for the timestamp settings: the message list's times and the channel's creation date.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

/**
 * Fills on the left up to the width; a longer number is never cut.
 */
const pad = (n: number, width = 2, fill = '0'): string => String(n).padStart(width, fill)

function dayOfYear(d: Date): number {
  const start = new Date(d.getFullYear(), 0, 1)
  return Math.floor((d.getTime() - start.getTime()) / 86_400_000) + 1
}

/** Formats a time with strftime codes in local time; unknown codes stay as written. */
export function strftime(format: string, time: number | Date): string {
  const d = time instanceof Date ? time : new Date(time)
  // Hours 0 and 12 both leave remainder 0, which becomes 12; hour 14 gives 2.
  const h12 = d.getHours() % 12 || 12
  // Returns undefined for an unknown code so that the caller can tell it from a real result. The
  // combined codes call it again for their parts, so %T pads exactly as %H, %M and %S do.
  const code = (c: string): string | undefined => {
    switch (c) {
      case 'H':
        return pad(d.getHours())
      case 'I':
        return pad(h12)
      case 'l':
        return pad(h12, 2, ' ')
      case 'k':
        return pad(d.getHours(), 2, ' ')
      case 'M':
        return pad(d.getMinutes())
      case 'S':
        return pad(d.getSeconds())
      case 'L':
        return pad(d.getMilliseconds(), 3)
      case 'p':
        return d.getHours() < 12 ? 'AM' : 'PM'
      case 'P':
        return d.getHours() < 12 ? 'am' : 'pm'
      case 'T':
        return `${code('H')}:${code('M')}:${code('S')}`
      case 'R':
        return `${code('H')}:${code('M')}`
      case 'r':
        return `${code('I')}:${code('M')}:${code('S')} ${code('p')}`
      case 'D':
        return `${code('m')}/${code('d')}/${code('y')}`
      case 'F':
        return `${d.getFullYear()}-${code('m')}-${code('d')}`
      case 'd':
        return pad(d.getDate())
      case 'e':
        return pad(d.getDate(), 2, ' ')
      case 'm':
        // getMonth counts from 0, so January needs the added 1 to read "01".
        return pad(d.getMonth() + 1)
      case 'y':
        return pad(d.getFullYear() % 100)
      case 'Y':
        return String(d.getFullYear())
      case 'a':
        return WEEKDAYS[d.getDay()]!.slice(0, 3)
      case 'A':
        return WEEKDAYS[d.getDay()]!
      case 'b':
      case 'h':
        return MONTHS[d.getMonth()]!.slice(0, 3)
      case 'B':
        return MONTHS[d.getMonth()]!
      case 'j':
        return pad(dayOfYear(d), 3)
      case 'u':
        // getDay gives 0 for Sunday, which this code writes as 7, while %w keeps the 0.
        return String(d.getDay() || 7)
      case 'w':
        return String(d.getDay())
      case 's':
        // Whole seconds since the epoch, the one code here that does not depend on the local time
        // zone.
        return String(Math.floor(d.getTime() / 1000))
      case 'n':
        return '\n'
      case 't':
        return '\t'
      case '%':
        return '%'
      default:
        return undefined
    }
  }
  // One pass from left to right takes each % with the character after it, so "%%H" yields "%H" and
  // not the hour. A lone % at the end has no partner and stays, and inserted text is not scanned
  // again.
  return format.replace(/%(.)/g, (whole, c: string) => code(c) ?? whole)
}
