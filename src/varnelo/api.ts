// The network's web services: its web-service interface (API key and a short-lived access token) and
// its web site (uploads, neither). No call is retried and none throws: every call ends in its callback,
// with the parsed answer or null.
import { log as consoleLine } from './log'

export type Callback<T = any> = (answer: T | null) => void

export interface ReportArgs {
  /** The reporting user. */
  nick: string
  reportNick: string
  /** The report type code. */
  type: string | number
  messages: { buffer: string; message: string }[]
}
export interface UuidArgs {
  nick: string
  uuid: string
}
export interface PositionArgs {
  latitude: number
  longitude: number
}
export interface GeoArgs extends PositionArgs {
  nick: string
}
export interface WhoArgs {
  mask: string
  /** Search criteria in their order: a record, or key/value pairs; a list value travels joined by commas. */
  criteria?: Record<string, unknown> | [string, unknown][]
}
export interface ProfileArgs {
  id?: string | null
  nick: string
  /** The profile record, or its JSON text. */
  profile: string | object
  new_session: boolean | number
}
export interface AvatarArgs {
  id?: string | null
  /** The image; without it the current avatar is removed. */
  avatar?: Blob | null
  filename?: string
}
export interface FileTransferArgs {
  ident: string
  captcha: string
  sender: string
  receiver: string
  image: Blob
  filename?: string
}
export interface FileTransferDoneArgs {
  nick1: string
  nick2: string
  file: string
}
export type FileTransferCallback = (error: unknown, answer?: Record<string, any>) => void

export interface ApiDeps {
  analytics: { event(category: string, action: string): void }
  /** A setting of the client (the key and the secret are settings). */
  setting?: (name: string) => unknown
  /** The last known device position (geo of the plugin), when there is one. */
  position?: () => { latitude?: number | null; longitude?: number | null } | null | undefined
  /** The user's nick on the network, as the sender of an upload. */
  ownNick?: () => string | undefined
  fetch?: typeof fetch
  now?: () => number
  setTimeout?: (fn: () => void, ms: number) => unknown
  log?: (message: string) => void
}

interface Reply {
  status: number
  statusText: string
  text: string
}

type Pairs = [string, unknown][]

interface BaseRequest {
  method: 'GET' | 'POST'
  path: string
  /** Sends X-Chat-Agent. */
  agent?: boolean
  fields?: Pairs
  query?: Pairs
}

interface JsonOptions {
  action: string
  /** Log line of a failure, where the operation has one. */
  error?: string
  /** The body is parsed only for a callback; without one, success is only reported. */
  parseOnlyForCallback?: boolean
  /** Without a callback the answer is neither parsed nor reported. */
  quietWithoutCallback?: boolean
}

export const TOKEN_POLL_MS = 1000
const CATEGORY = 'Api'

/** name=value pairs joined by "&", every name and value percent-encoded; absent values are left out. */
export function formEncode(pairs: Pairs): string {
  return pairs
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

function criteriaPairs(criteria: WhoArgs['criteria']): Pairs {
  if (!criteria) return []
  const pairs: Pairs = Array.isArray(criteria) ? criteria : Object.entries(criteria)
  return pairs.map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v])
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function known(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A coordinate counts only when it is a number other than 0. */
function coordinate(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

export class VarneloApi {
  apikey = ''
  agent = 'Varnelo Plovo IRC'
  version = '1.0.0'
  client_id = 'Plovo'
  client_secret = ''
  client_ip = '127.0.0.1'
  getting_token = false
  access_token: string | null = null
  token_expires_at: number | null = null
  base_uri = ''
  web_uri = ''

  private readonly deps: ApiDeps

  constructor(deps: ApiDeps) {
    this.deps = deps
    // Kept off the enumerable fields, so that a dump of the client object shows no function table.
    Object.defineProperty(this, 'deps', { enumerable: false })
  }

  init(base_uri: string, web_uri: string): void {
    this.base_uri = String(base_uri ?? '').replace(/\/+$/, '')
    this.web_uri = String(web_uri ?? '').replace(/\/+$/, '')
    const setting = this.deps.setting
    this.apikey = String(setting?.('varnelo.apikey') ?? '')
    this.client_secret = String(setting?.('varnelo.client_secret') ?? '')
    this.log('Loaded api plugin.')
  }

  checkToken(): boolean {
    return !!this.access_token && this.token_expires_at !== null && this.token_expires_at > this.now()
  }

  /** The client-credentials grant; the continuation runs with the arguments and callback once a token is held. */
  getToken<A, C>(args: A, continuation?: (args: A, callback?: C) => void, callback?: C): void {
    this.getting_token = true
    const fail = () => {
      this.getting_token = false
      this.log('API getToken ERROR')
      ;(callback as Callback | undefined)?.(null)
    }
    this.run('getToken', async () => {
      const reply = await this.sendBase(
        {
          method: 'POST',
          path: '/oauth2/token',
          agent: true,
          fields: [
            ['grant_type', 'client_credentials'],
            ['client_id', this.client_id],
            ['client_secret', this.client_secret],
          ],
        },
        false,
      )
      const answer = reply?.status === 200 ? parseJson(reply.text) : undefined
      const token = isRecord(answer) ? answer.access_token : undefined
      // The service gives the lifetime in minutes.
      const minutes = isRecord(answer) ? Number(answer.expires_in) : NaN
      // A token that could never be used would send every waiting call straight back here.
      if (typeof token !== 'string' || token === '' || !(minutes > 0)) return fail()
      this.access_token = token
      this.token_expires_at = this.now() + minutes * 60000
      this.getting_token = false
      continuation?.(args, callback)
      this.report('Token')
    })
  }

  reportUser(args: ReportArgs, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.reportUser(a, c))) return
    this.jsonCall(
      {
        method: 'POST',
        path: '/bots/nick/report',
        agent: true,
        fields: [
          ['nick', args.nick],
          ['reportNick', args.reportNick],
          ['type', args.type],
          ['messages', JSON.stringify(args.messages ?? [])],
        ],
      },
      callback,
      { action: 'Report User', error: 'API reportUser ERROR' },
    )
  }

  getChannelList(args: Record<string, never> | undefined, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.getChannelList(a, c))) return
    this.jsonCall({ method: 'GET', path: '/channels/list/important', agent: true }, callback, {
      action: 'Channel List',
      error: 'API getChannelList ERROR',
    })
  }

  /** The callback is called without arguments, whatever the outcome. */
  sendUUID(args: UuidArgs, callback?: () => void): void {
    const done = () => callback?.()
    if (!this.tokenReady(args, done, (a) => this.sendUUID(a, callback))) return
    this.run('sendUUID', async () => {
      const reply = await this.sendBase({
        method: 'POST',
        path: '/bots/nick/uuid',
        fields: [
          ['nick', args.nick],
          ['uuid', args.uuid],
          ['client_ip', this.client_ip],
        ],
      })
      done()
      if (reply?.status === 200) this.report('UUID')
    })
  }

  geo(args: GeoArgs, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.geo(a, c))) return
    this.jsonCall(
      {
        method: 'POST',
        path: '/bots/nick/geo',
        fields: [
          ['nick', args.nick],
          ['latitude', args.latitude],
          ['longitude', args.longitude],
          ['client_ip', this.client_ip],
        ],
      },
      callback,
      { action: 'Geo', quietWithoutCallback: true },
    )
  }

  getUsersClose(args: PositionArgs, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.getUsersClose(a, c))) return
    this.jsonCall(
      {
        method: 'GET',
        path: '/irc/close',
        agent: true,
        query: [
          ['latitude', args.latitude],
          ['longitude', args.longitude],
        ],
      },
      callback,
      { action: 'Users close', error: 'API getUsersClose ERROR' },
    )
  }

  who(args: WhoArgs, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.who(a, c))) return
    this.jsonCall(
      {
        method: 'GET',
        path: '/irc/who',
        agent: true,
        query: [['mask', args.mask ?? ''], ...criteriaPairs(args.criteria)],
      },
      callback,
      { action: 'Who', error: 'API who ERROR', parseOnlyForCallback: true },
    )
  }

  profileFields(args: Record<string, never> | undefined, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.profileFields(a, c))) return
    this.jsonCall({ method: 'GET', path: '/bots/nick/profile/fields', agent: true }, callback, {
      action: 'Profile fields',
      error: 'API profileFields ERROR',
      parseOnlyForCallback: true,
    })
  }

  profile(args: ProfileArgs, callback?: Callback): void {
    if (!this.tokenReady(args, callback, (a, c) => this.profile(a, c))) return
    const where = this.deps.position?.()
    const latitude = coordinate(where?.latitude)
    const longitude = coordinate(where?.longitude)
    const fields: Pairs = []
    if (known(args.id)) fields.push(['id', args.id])
    fields.push(['nick', args.nick])
    fields.push(['profile', typeof args.profile === 'string' ? args.profile : JSON.stringify(args.profile)])
    if (latitude !== undefined && longitude !== undefined) {
      fields.push(['latitude', latitude], ['longitude', longitude])
    }
    fields.push(['new_session', args.new_session ? 1 : 0])
    this.jsonCall({ method: 'POST', path: '/bots/nick/profile', fields }, callback, { action: 'Profile' })
  }

  /** Uploads (or, without a file, removes) the avatar; the callback hears of success only, with the answer's text. */
  avatar(args: AvatarArgs, callback?: (text: string) => void): void {
    const form = new FormData()
    if (known(args.id)) form.append('id', String(args.id))
    if (args.avatar) form.append('avatar', args.avatar, args.filename ?? fileName(args.avatar, 'avatar'))
    this.run('avatar', async () => {
      const reply = await this.sendWeb('/upload/avatar', form)
      if (reply?.status === 200) callback?.(reply.text)
    })
  }

  /** The image upload of a private conversation; the callback gets (error, answer). */
  filetransfer(args: FileTransferArgs, callback?: FileTransferCallback): void {
    const form = new FormData()
    form.append('ident', String(args.ident ?? ''))
    form.append('captcha', String(args.captcha ?? ''))
    form.append('sender', String(args.sender ?? ''))
    form.append('receiver', String(args.receiver ?? ''))
    form.append('image', args.image, args.filename ?? fileName(args.image, 'image'))
    this.run('filetransfer', async () => {
      const reply = await this.sendWeb('/upload/chat', form)
      if (!callback) return
      const answer = reply?.status === 200 ? parseJson(reply.text) : undefined
      if (isRecord(answer)) {
        answer.nick = args.receiver
        this.filetransferdone({ nick1: this.deps.ownNick?.() ?? '', nick2: args.receiver, file: answer.file })
        callback(null, answer)
        return
      }
      const error = reply ? parseJson(reply.text) : undefined
      // A caller tests the error for truth: an answer without a body or status text still fails.
      callback(error ?? (reply?.statusText || (reply ? `HTTP ${reply.status}` : 'Network error')), undefined)
    })
  }

  /** Upload statistics; without a valid token it always asks for one of its own. */
  filetransferdone(args: FileTransferDoneArgs): void {
    if (!this.checkToken()) {
      this.getToken(args, (a) => this.filetransferdone(a), undefined)
      return
    }
    this.run('filetransferdone', async () => {
      await this.sendBase({
        method: 'POST',
        path: '/stats/filetransfer',
        fields: [
          ['nick1', args.nick1],
          ['nick2', args.nick2],
          ['file', args.file],
        ],
      })
    })
  }

  // ---- Plumbing ----

  /**
   * True when the call may go out now. Otherwise it waits for the token request under way, polling, or
   * starts one with itself as the continuation.
   */
  private tokenReady<A, C>(
    args: A,
    callback: C | undefined,
    again: (args: A, callback?: C) => void,
  ): boolean {
    if (this.checkToken()) return true
    if (this.getting_token) {
      this.timer(() => again(args, callback), TOKEN_POLL_MS)
      return false
    }
    this.getToken(args, again, callback)
    return false
  }

  private jsonCall(req: BaseRequest, callback: Callback | undefined, o: JsonOptions): void {
    this.run(req.path, async () => {
      const reply = await this.sendBase(req)
      if (!callback && o.quietWithoutCallback) return
      const failed = () => {
        if (o.error) this.log(o.error)
        callback?.(null)
      }
      if (reply?.status !== 200) return failed()
      if (!callback && o.parseOnlyForCallback) return this.report(o.action)
      const answer = parseJson(reply.text)
      if (answer === undefined || answer === null) return failed()
      callback?.(answer)
      this.report(o.action)
    })
  }

  private sendBase(req: BaseRequest, withToken = true): Promise<Reply | null> {
    const headers: Record<string, string> = { 'Content-type': 'application/x-www-form-urlencoded' }
    if (req.agent) headers['X-Chat-Agent'] = `${this.agent} ${this.version}`
    headers.APIKEY = this.apikey
    if (withToken) headers.APITOKEN = this.access_token ?? ''
    const query = req.query ? formEncode(req.query) : ''
    const url = `${this.base_uri}${req.path}${query ? `?${query}` : ''}`
    return this.send(url, {
      method: req.method,
      headers,
      body: req.method === 'POST' ? formEncode(req.fields ?? []) : undefined,
    })
  }

  private sendWeb(path: string, form: FormData): Promise<Reply | null> {
    return this.send(`${this.web_uri}${path}`, { method: 'POST', body: form })
  }

  /** Any failure to get an answer (no network, refused, aborted) is no answer. */
  private async send(url: string, init: RequestInit): Promise<Reply | null> {
    try {
      const res = await (this.deps.fetch ?? globalThis.fetch)(url, init)
      return { status: res.status, statusText: res.statusText, text: await res.text() }
    } catch {
      return null
    }
  }

  /** Runs a call's work; a caller's callback that throws is logged, never reported as an unhandled failure. */
  private run(name: string, work: () => Promise<void>): void {
    work().catch((err: unknown) =>
      this.log(`API ${name} callback failed: ${err instanceof Error ? err.message : String(err)}`),
    )
  }

  private report(action: string): void {
    this.deps.analytics.event(CATEGORY, action)
  }

  private log(message: string): void {
    ;(this.deps.log ?? consoleLine)(message)
  }

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  private timer(fn: () => void, ms: number): void {
    ;(this.deps.setTimeout ?? globalThis.setTimeout)(fn, ms)
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function fileName(blob: Blob, fallback: string): string {
  const name = (blob as { name?: unknown }).name
  return typeof name === 'string' && name ? name : fallback
}
