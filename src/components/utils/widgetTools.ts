// Small pure helpers of the shared widgets.

/** The base-36 form of a random whole number below the limit. */
export function widgetId(limit: number, random: () => number = Math.random): string {
  return Math.floor(random() * limit).toString(36)
}

/** The number that the text's leading characters form, or the text itself when they form none. */
export function numberOrText(text: string): number | string {
  const n = parseFloat(text)
  return Number.isNaN(n) ? text : n
}
