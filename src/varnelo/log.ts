// The network plugin's console line: time, " # ", message. Support staff read these from device logs,
// so the form stays fixed.

/** The line for a message at a given time: ISO time with "T" as a space and no trailing "Z". */
export function logLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString().replace('T', ' ').replace(/Z$/, '')} # ${message}`
}

export function log(message: string): void {
  console.log(logLine(message))
}
