// Waits in a test until a condition holds, polling: real servers and peers answer when they do, and on a
// loaded machine that can take seconds; the limit costs nothing when the condition comes quickly.

/** Resolves once `test()` is truthy; fails with "timed out waiting for <what>" after `ms`. */
export async function until(what: string, test: () => unknown, ms = 15000): Promise<void> {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}
