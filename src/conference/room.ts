// Where a conversation's conference lives: the service host from the configuration and a room name
// made from the conversation. Channel names and nicks come from the server, so the room name keeps
// only letters and digits of them and adds a digest of the exact names, which keeps apart two
// conversations that would read the same once cleaned.

/** The configured service host ("host" or "host:port"), or nothing when it is anything else. */
export function serviceHost(configured: unknown): string | undefined {
  if (typeof configured !== 'string') return undefined
  const host = configured.trim().toLowerCase()
  const match =
    /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)(?::(\d{1,5}))?$/.exec(
      host,
    )
  if (!match) return undefined
  if (match[2] !== undefined && (Number(match[2]) < 1 || Number(match[2]) > 65535)) return undefined
  return host
}

/** The service's script: always fetched over https, since it runs with the page's rights. */
export function scriptAddress(host: string): string {
  return `https://${host}/external_api.js`
}

/** The room's own page on the service, for opening it elsewhere. */
export function roomAddress(host: string, room: string): string {
  return `https://${host}/${encodeURIComponent(room)}`
}

/** What names a conversation: the channel, or both nicks of a private one in a fixed order. */
export function conversationKey(
  network: string,
  buffer: string,
  ownNick: string,
  isChannel: boolean,
  lower: (text: string) => string,
): string {
  const names = isChannel ? [lower(buffer)] : [lower(buffer), lower(ownNick)].sort()
  return [lower(network), ...names].join('\n')
}

/** 32-bit FNV-1a of the text's UTF-16 units, as 8 hex digits. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

const ROOM_PART_MAX = 40

/** A readable room name: the cleaned names joined by "-", then a digest of the whole key. */
export function readableRoom(key: string): string {
  const parts = key
    .split('\n')
    .map((part) => part.replace(/[^a-z0-9]+/gi, '').slice(0, ROOM_PART_MAX))
    .filter(Boolean)
  return [...parts, fnv1a(key)].join('-').toLowerCase()
}

/** A room name that tells nothing of the conversation: the SHA-256 of the key in hex. */
export async function hiddenRoom(
  key: string,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!subtle) throw new Error('This page cannot make digests (it needs a secure origin)')
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(key))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The room of a conversation; `secure` hides the names behind a digest. */
export function roomName(key: string, secure: boolean): Promise<string> {
  return secure ? hiddenRoom(key) : Promise.resolve(readableRoom(key))
}
