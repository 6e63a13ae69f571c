// The bouncer extension of the IRC client: speaks the BOUNCER command of a bouncer that holds several
// networks for one account. Replies become parsed client events ("bouncer networks", "bouncer buffers",
// "bouncer state", "bouncer addnetwork ok/error"); requests are promise-based operations on `client.bnc`.
import { registerExports } from './exports'
import Logger from './Logger'
import { dateIso } from '../helpers/Misc'
import { escapeTagValue, parseTags, type Client, type Extension, type Tags } from './irc'

const log = Logger.namespace('BouncerMiddleware')

export interface BouncerNetwork {
  networkId: string
  name: string
  host: string
  port: number
  tls: boolean
  connected: boolean
  nick: string
  currentNick: string
  password: string
  account: string
  account_password: string
}

export interface BouncerBuffer {
  networkId: string
  network: string
  name: string
  topic: string
  joined: boolean
  seen: string
  notify: string
}

export interface BouncerState {
  networkId: string
  network: string
  state: string
}

export interface AddNetworkOk {
  networkId: string
  network: string
}

export interface AddNetworkError {
  error: string
  reason: string
}

/** The fields a change of a bouncer network may carry; only those given are sent. */
export interface BouncerNetworkFields {
  network?: string
  host?: string
  port?: number | string
  tls?: boolean
  nick?: string
  user?: string
  password?: string
  account_password?: string
  account?: string
}

// The order in which a change of a network writes its fields.
const CHANGE_FIELDS: (keyof BouncerNetworkFields)[] = [
  'network',
  'host',
  'port',
  'tls',
  'nick',
  'user',
  'password',
  'account_password',
  'account',
]

type TagValue = string | number | boolean | undefined | null

/**
 * Writes fields as "key=value;key2", in the order given; a field without value is its key alone.
 * Values use the message-tag escaping the bouncer decodes them with (blank "\s", ";" "\:").
 */
export function buildBouncerTags(fields: [key: string, value: TagValue][]): string {
  return fields
    .map(([key, value]) => {
      if (value === undefined || value === null || value === '') return key
      const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value)
      return `${key}=${escapeTagValue(text)}`
    })
    .join(';')
}

export function networkRecord(networkId: string, tags: Tags): BouncerNetwork {
  return {
    networkId,
    name: tags.network ?? '',
    host: tags.host ?? '',
    port: parseInt(tags.port ?? '', 10),
    tls: tags.tls === '1',
    connected: tags.state === 'connected',
    nick: tags.nick ?? '',
    currentNick: tags.currentNick ?? '',
    password: tags.password ?? '',
    account: tags.account ?? '',
    account_password: tags.account_password ?? '',
  }
}

export function bufferRecord(networkId: string | undefined, tags: Tags): BouncerBuffer {
  return {
    networkId: networkId ?? '',
    network: tags.network ?? '',
    name: tags.buffer ?? '',
    topic: tags.topic ?? '',
    joined: tags.joined === '1',
    seen: tags.seen ?? '',
    notify: tags.notify ?? 'highlight',
  }
}

const isListEnd = (word: string | undefined) => word === 'end' || word === 'RPL_OK'

export interface Bnc {
  tags(): Tags
  hasNetwork(): boolean
  getNetworks(): Promise<BouncerNetwork[]>
  getBuffers(netid: string): Promise<BouncerBuffer[]>
  closeBuffer(netid: string, name: string): Promise<void>
  bufferSeen(netid: string, name: string, date?: Date): Promise<void>
  addNetwork(
    name: string,
    host: string,
    port: number | string,
    tls: boolean,
    nick: string,
    user?: string,
    password?: string,
  ): Promise<AddNetworkOk>
  saveNetwork(netid: string, fields: BouncerNetworkFields): Promise<void>
  removeNetwork(netid: string): Promise<void>
}

// Requests that the bouncer answers with nothing we wait for.
const NEVER = () => new Promise<void>(() => {})

/** A request whose answer has not come this long after it was sent fails: the server may speak no BOUNCER. */
export const REQUEST_TIMEOUT_MS = 10000

export interface BouncerOptions {
  /** How long a request waits for its answer. */
  timeoutMs?: number
}

/** An answer that did not come in time; a failed add carries it as its error code. */
export const TIMEOUT_ERROR = 'TIMEOUT'

/**
 * Sends the request and waits for the first of its answer events: the request settles with what that
 * answer gives (an answer that throws fails it), or fails with `timedOut()` once the time is up.
 */
function request<T>(
  client: Client,
  timeoutMs: number,
  send: () => void,
  answers: Record<string, (payload: any) => T>,
  timedOut: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const listeners = Object.entries(answers).map(([event, answer]) => {
      const listener = (payload: unknown) => {
        stop()
        try {
          resolve(answer(payload))
        } catch (err) {
          reject(err)
        }
      }
      client.on(event, listener)
      return [event, listener] as const
    })
    const timer = setTimeout(() => {
      stop()
      reject(timedOut())
    }, timeoutMs)
    function stop() {
      clearTimeout(timer)
      for (const [event, listener] of listeners) client.off(event, listener)
    }
    send()
  })
}

function createBnc(client: Client, timeoutMs: number): Bnc {
  const send = (line: string) => client.raw(line)
  const option = () => client.network.supports('BOUNCER')

  const bnc: Bnc = {
    tags() {
      const value = option()
      return typeof value === 'string' ? parseTags(value) : {}
    },
    hasNetwork() {
      return typeof option() === 'string' && !!bnc.tags().network
    },
    getNetworks() {
      return request<BouncerNetwork[]>(
        client,
        timeoutMs,
        () => send('BOUNCER listnetworks'),
        { 'bouncer networks': (list) => list },
        () => new Error('The server sent no bouncer network list'),
      )
    },
    getBuffers(netid) {
      return request<BouncerBuffer[]>(
        client,
        timeoutMs,
        () => send(`BOUNCER listbuffers ${netid}`),
        { [`bouncer buffers ${netid}`]: (list) => list },
        () => new Error(`The server sent no buffer list of the bouncer network ${netid}`),
      )
    },
    closeBuffer(netid, name) {
      send(`BOUNCER delbuffer ${netid} ${name}`)
      return NEVER()
    },
    bufferSeen(netid, name, date) {
      send(`BOUNCER changebuffer ${netid} ${name} seen=${date ? dateIso(date) : '1'}`)
      return NEVER()
    },
    addNetwork(name, host, port, tls, nick, user, password) {
      const fields: [string, TagValue][] = [
        ['network', name],
        ['host', host],
        ['port', port],
        ['tls', !!tls],
        ['nick', nick],
        ['password', password],
      ]
      if (user) fields.push(['user', user])
      // Each answer names the network it is about: two adds in flight settle each on its own.
      const key = name.toLowerCase()
      return request<AddNetworkOk>(
        client,
        timeoutMs,
        () => send(`BOUNCER addnetwork ${buildBouncerTags(fields)}`),
        {
          [`bouncer addnetwork ok ${key}`]: (ok: AddNetworkOk) => ok,
          [`bouncer addnetwork error ${key}`]: (error: AddNetworkError) => {
            throw error
          },
        },
        (): AddNetworkError => ({ error: TIMEOUT_ERROR, reason: 'The bouncer did not answer' }),
      )
    },
    saveNetwork(netid, fields) {
      const given = CHANGE_FIELDS.filter((key) => fields[key] !== undefined).map(
        (key): [string, TagValue] => [key, key === 'tls' ? !!fields.tls : fields[key]],
      )
      if (given.length === 0) return Promise.resolve()
      send(`BOUNCER changenetwork ${netid} ${buildBouncerTags(given)}`)
      return NEVER()
    },
    removeNetwork(netid) {
      send(`BOUNCER delnetwork ${netid}`)
      return NEVER()
    },
  }
  return bnc
}

/** Makes the extension; the bouncer provider and the bouncer-account screen install it on their clients. */
export function BouncerMiddleware(options: BouncerOptions = {}): Extension {
  return (client, raw) => {
    client.requestCap('bouncer')
    client.bnc = createBnc(client, options.timeoutMs ?? REQUEST_TIMEOUT_MS)

    let networks: BouncerNetwork[] = []
    let buffers = new Map<string, BouncerBuffer[]>()
    // A list cut off by a lost connection must not run into the next connection's list.
    client.on('socket close', () => {
      networks = []
      buffers = new Map()
    })

    const handle = (params: string[]) => {
      const [sub = '', a, b, c, d] = params
      switch (sub.toLowerCase()) {
        case 'listnetworks':
          if (a === undefined || isListEnd(a)) {
            const list = networks
            networks = []
            client.emitParsed('bouncer networks', list)
          } else {
            networks.push(networkRecord(a, parseTags(b ?? '')))
          }
          return
        case 'listbuffers': {
          const netid = a ?? ''
          if (b === undefined || isListEnd(b)) {
            const list = buffers.get(netid) ?? []
            buffers.delete(netid)
            client.emitParsed('bouncer buffers', list)
            client.emitParsed(`bouncer buffers ${netid}`, list)
          } else {
            const gathered = buffers.get(netid) ?? []
            gathered.push(bufferRecord(a, parseTags(b)))
            buffers.set(netid, gathered)
          }
          return
        }
        case 'state':
          client.emitParsed('bouncer state', { networkId: a ?? '', network: b ?? '', state: c ?? '' })
          return
        case 'addnetwork': {
          // Without a code the reply says neither success nor failure: the request keeps waiting.
          if (c === undefined) {
            log.debug('addnetwork reply without a code', params)
            return
          }
          const name = (b ?? '').toLowerCase()
          if (c.startsWith('ERR_')) {
            const event: AddNetworkError = { error: c, reason: d ?? '' }
            client.emitParsed('bouncer addnetwork error', event)
            client.emitParsed(`bouncer addnetwork error ${name}`, event)
          } else if (isListEnd(c)) {
            const event: AddNetworkOk = { networkId: a && a !== '*' ? a : '', network: name }
            client.emitParsed('bouncer addnetwork ok', event)
            client.emitParsed(`bouncer addnetwork ok ${name}`, event)
          }
          return
        }
      }
    }

    raw.use((command, message, _line, _client, next) => {
      if (command !== 'BOUNCER') {
        next()
        return
      }
      handle(message.params)
    })
  }
}

export default BouncerMiddleware

registerExports('libs.BouncerMiddleware', BouncerMiddleware)
