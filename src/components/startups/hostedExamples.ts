// Example links of the hosted site's linking help, below the address the site is served from.

export interface HostedExample {
  address: string
  what: string
}

/** The examples under the page's own folder (for "https://site/app/x" that is "https://site/app/"). */
export function hostedExamples(location: Pick<Location, 'origin' | 'pathname'> | undefined): HostedExample[] {
  const origin = location?.origin && location.origin !== 'null' ? location.origin : ''
  const base = `${origin}${(location?.pathname ?? '/').replace(/[^/]*$/, '')}`
  return [
    { address: `${base}irc.example.net/#channel`, what: 'a server and one channel' },
    { address: `${base}irc.example.net/#channel,#another`, what: 'a server and two channels' },
    { address: `${base}#irc://irc.example.net:6667/#channel,#another`, what: 'an irc address with channels' },
    {
      address: `${base}#irc://irc.example.net/#channel;irc://irc.example.org/#other`,
      what: 'several networks at once',
    },
    { address: `${base}#irc://znc.example.net:6667/?type=znc&nick=you`, what: 'a ZNC bouncer' },
  ]
}
