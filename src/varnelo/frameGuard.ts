// The app may be embedded only by the network's own site. The check compares host names rather than
// matching the address as text, so that a look-alike such as "xvarnelo.net" or
// "varnelo.net.evil.example" does not pass for the network's site.

/** The network's web domain for a site address: its host without a leading "www.". */
export function webDomain(webUri: string): string {
  try {
    return new URL(webUri).host.replace(/^www\./, '')
  } catch {
    return ''
  }
}

/** The page the guard sends a wrongly embedded app to. */
export function webChatPage(webUri: string): string {
  return `${webUri.replace(/\/+$/, '')}/webchat/`
}

/**
 * Whether an address is a page of the network's site: http or https, and the domain itself or one
 * lower-case subdomain of it (www., m. ...), on the default port.
 */
export function isOwnSite(address: string, domain: string): boolean {
  if (!domain) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  if (url.username || url.password) return false
  const host = url.host
  if (host === domain) return true
  return host.endsWith(`.${domain}`) && /^[a-z]+$/.test(host.slice(0, -domain.length - 1))
}

export interface GuardWindow {
  self: unknown
  parent: unknown
  location: { href: string; assign?(url: string): void }
  document: { referrer: string }
}

/** Sends the page to the web-chat page unless it sits in a frame of the network's site. */
export function checkOwnIframe(win: GuardWindow, webUri: string, report: (...args: unknown[]) => void): void {
  try {
    const framed = win.self !== win.parent
    if (framed && isOwnSite(win.document.referrer, webDomain(webUri))) return
    const target = webChatPage(webUri)
    if (win.location.assign) win.location.assign(target)
    else win.location.href = target
  } catch (err) {
    report('checkOwnIframe', err)
  }
}
