// The allow-list of IRC servers: patterns of the form "host:port". The host may hold "*" for any run of
// characters ("*.example.org"); an IPv6 address is bracketed ("[::1]:6697"); the port is "*", a number or
// a range ("6660-6669"). Names are compared without regard to letter case.

export interface HostPattern {
  source: string
  host: RegExp
  portMin: number
  portMax: number
}

/** Reads one pattern; throws on a malformed one so that a bad configuration fails at start. */
export function parseHostPattern(source: string): HostPattern {
  const m = /^(\[[^\]]+\]|[^:[\]\s]+):(\*|\d{1,5}|\d{1,5}-\d{1,5})$/.exec(source.trim())
  if (!m)
    throw new Error(`invalid allow-list entry "${source}": expected host:port, host:* or host:6660-6669`)
  const hostText = m[1]!.replace(/^\[(.*)\]$/, '$1').toLowerCase()
  const escaped = hostText.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')
  let portMin = 1
  let portMax = 65535
  if (m[2] !== '*') {
    const [a, b = a] = m[2]!.split('-').map(Number)
    portMin = a!
    portMax = b!
    if (portMin < 1 || portMax > 65535 || portMin > portMax)
      throw new Error(`invalid port in allow-list entry "${source}"`)
  }
  return { source, host: new RegExp(`^${escaped}$`), portMin, portMax }
}

export function matchesHost(pattern: HostPattern, host: string, port: number): boolean {
  const h = host.toLowerCase().replace(/\.$/, '')
  return pattern.host.test(h) && port >= pattern.portMin && port <= pattern.portMax
}

/** The first pattern that allows host:port, or undefined. */
export function findMatch<T extends { pattern: HostPattern }>(
  list: T[],
  host: string,
  port: number,
): T | undefined {
  return list.find((e) => matchesHost(e.pattern, host, port))
}

export function isAllowed(patterns: HostPattern[], host: string, port: number): boolean {
  return patterns.some((p) => matchesHost(p, host, port))
}
