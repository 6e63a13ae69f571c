// Registration, the server's options, the MOTD and help, replies the library does not interpret, nick
// collisions, invalid nicks, IRC errors and the SASL login results.
import { formatAndT, formatText, t } from '@/helpers/TextFormatting'
import {
  STOP,
  activeBufferOfNetwork,
  addMessage,
  addMessageNoRepeat,
  bufferByName,
  getOrAddBuffer,
  sameName,
  serverBuffer,
  settingOn,
  type HandlerContext,
  type HandlerTable,
} from './dispatch'
import type { BufferLike, IrcEvent } from './types'

/** The library's name for a network until the server names it. */
const PLACEHOLDER_NETWORK = 'Network'

/**
 * Picks the name for the greeting: the one the server gave, else the configured host, else the
 * stored network name. While the library still says "Network", a connection to irc.example.org is
 * greeted with that host.
 */
function knownNetworkName(ctx: HandlerContext): string {
  const name = ctx.client.network?.name
  if (name && name !== PLACEHOLDER_NETWORK) return name
  return ctx.network.connection.server || ctx.network.name
}

/**
 * Runs once per completed registration, reconnects included. The mark is set first because the
 * nick and error handlers read it to tell a failed connection attempt from trouble in a running
 * session. The automatic commands are handed over before the joins, so a login among them comes
 * ahead of the JOIN requests.
 */
function onRegistered(event: IrcEvent, ctx: HandlerContext): void {
  const { network, client, state } = ctx
  ctx.marks.registered = true
  network.nick = event.nick
  state.addUser(network, { nick: event.nick, username: client.user?.username ?? '' })

  const server = serverBuffer(ctx)
  // A closed socket leaves every buffer not joined; the server buffer is joined again with the connection.
  if (server) server.joined = true
  addMessage(ctx, server, { nick: '', message: t('connected_to', { network: knownNetworkName(ctx) }) })

  client.raw('WHO', event.nick)

  for (const line of (network.auto_commands || '').split(/\r?\n/)) {
    // Blank lines would go out as empty commands.
    if (!line.trim()) continue
    // The line is treated as if typed, so "msg NickServ hi" becomes "/msg NickServ hi". The
    // context ties it to this network and its server buffer, whichever buffer is active.
    state.emit('input.raw', line.startsWith('/') ? line : `/${line}`, { network, buffer: server })
  }

  if (!network.connection.bncnetid) {
    for (const buffer of network.buffers) {
      // Channels that onUnknownCommand or onIrcError disabled after a refusal are left out here
      // until something enables them again.
      if (buffer.isChannel() && buffer.enabled) client.join(buffer.name, buffer.key)
    }
  }
}

/**
 * Replaces the stored network name with the server's. A bouncer network keeps its own name, and
 * the placeholder never overwrites one.
 */
function onServerOptions(_event: IrcEvent, ctx: HandlerContext): void {
  const name = ctx.client.network?.name
  if (name && name !== PLACEHOLDER_NETWORK && !ctx.network.connection.bncnetid) ctx.network.name = name
}

function onMotd(event: IrcEvent, ctx: HandlerContext): void {
  // A server without a MOTD says so ("MOTD File is missing"): that is the text to show.
  const text = String(event.motd || event.error || '')
  // An empty MOTD would otherwise add a blank row.
  if (text === '') return
  addMessage(ctx, serverBuffer(ctx), { nick: '', type: 'motd', message: formatText('motd', { text }) })
}

function onHelp(event: IrcEvent, ctx: HandlerContext): void {
  // The *help buffer is made on the first reply and reused after that.
  addMessage(ctx, getOrAddBuffer(ctx, '*help'), {
    nick: '',
    type: 'help',
    message: event.help ?? '',
    tags: event.tags ?? {},
  })
}

// Replies about a target (a channel or nick) that the server refuses for a reason worth showing there.
const TARGETED_REPLIES = new Set(['486', '477', '716', '717'])

/**
 * Shows a reply that has no handler of its own. The parameters usually start with our own nick,
 * which is dropped: "me, #chan, a, b" becomes "a, b" in #chan if that buffer exists, otherwise in
 * the server buffer. A reply that does not start with our nick keeps all its parameters.
 */
function onUnknownCommand(event: IrcEvent, ctx: HandlerContext): void {
  const params: string[] = Array.isArray(event.params) ? event.params.map(String) : []
  const command = String(event.command ?? '')
  const toMe = sameName(params[0], ctx.client.user?.nick)
  const chan = ctx.network.isChannelName(params[1])
  let target: BufferLike | undefined
  let text: string
  // These two carry their sentence in the third parameter; the second one picks the buffer further
  // down.
  if (command === '486' || command === '477') {
    text = params[2] ?? ''
  } else if (toMe && chan) {
    text = params.slice(2).join(', ')
    target = bufferByName(ctx, params[1]!)
  } else if (toMe) {
    text = params.slice(1).join(', ')
  } else {
    text = params.join(', ')
  }

  if (TARGETED_REPLIES.has(command)) {
    // Unlike the general case below, the target's buffer is created when it does not exist.
    const buffer = getOrAddBuffer(ctx, params[1] ?? '') ?? serverBuffer(ctx)
    addMessageNoRepeat(ctx, buffer, { nick: '*', type: 'error', message: text })
    // On a channel we are in, the reply does not mean that joining failed, so only a channel not
    // joined is disabled.
    if (command === '477' && buffer && buffer.isChannel() && buffer.enabled && !buffer.joined)
      buffer.enabled = false
    return
  }
  if (!/^\d+$/.test(command)) text = `\x02${command}\x02 ${text}`
  addMessage(ctx, target ?? serverBuffer(ctx), { nick: '', message: text })
}

/**
 * Gives a whole number from 1 to 99: Math.random() stays below 1, so the product stays below 99
 * and rounds down to 98 at most.
 */
function randomSuffix(): number {
  return 1 + Math.floor(Math.random() * 99)
}

/**
 * Before registration it either tries another nick or, with the setting off, ends the connection
 * and keeps the text as last_error. After registration the old nick still holds, so the text is
 * only shown.
 */
function onNickInUse(event: IrcEvent, ctx: HandlerContext): void {
  const { network, client } = ctx
  const nick = String(event.nick ?? '')
  const retry = !ctx.marks.registered && settingOn(ctx, 'changeNickOnCollision', true)
  // Trailing digits are removed first, so repeated collisions do not make the nick grow: alice42
  // may become alice7 and then alice63, not alice42763.
  const newnick = nick.replace(/\d+$/, '') + randomSuffix()
  const key = retry ? 'nick_in_use_retrying' : 'error_nick_in_use'
  const text = formatAndT('nickname_alreadyinuse', null, key, { nick, newnick })
  // Before registration the attempt's own story (a channel to be joined may be active already) goes
  // to the server buffer, beside "Connected to".
  const buffer = ctx.marks.registered ? activeBufferOfNetwork(ctx) : undefined
  addMessage(ctx, buffer ?? serverBuffer(ctx), { nick: '', type: 'error', message: text })
  if (retry) {
    client.changeNick(newnick)
  } else if (!ctx.marks.registered) {
    network.last_error = text
    client.connection.end()
  }
}

/**
 * A nick the server rejects gets no retry: before registration the client quits, afterwards the
 * reason is only shown.
 */
function onNickInvalid(event: IrcEvent, ctx: HandlerContext): void {
  const reason = String(event.reason ?? '')
  addMessage(ctx, activeBufferOfNetwork(ctx) ?? serverBuffer(ctx), {
    nick: '',
    type: 'error',
    message: formatText('general_error', { text: reason }),
  })
  if (!ctx.marks.registered) {
    // This number makes onIrcError ignore errors that follow, so the reason stored here stays the
    // one reported.
    ctx.network.last_error_numeric = 432
    ctx.network.last_error = reason
    ctx.client.quit()
  }
}

/**
 * Shows an error in the buffer of its channel, else of its nick, else in the server buffer,
 * creating the first two when needed. Before registration the reason also becomes last_error.
 */
function onIrcError(event: IrcEvent, ctx: HandlerContext): void | typeof STOP {
  const { network } = ctx
  const buffer = event.channel
    ? getOrAddBuffer(ctx, event.channel)
    : event.nick
      ? getOrAddBuffer(ctx, event.nick)
      : serverBuffer(ctx)
  if (!buffer) return STOP

  const error = String(event.error ?? '')
  // A wrong password keeps its translated text: the server's own reason says less.
  const passwordMismatch = error === 'password_mismatch' && !ctx.marks.registered
  if (passwordMismatch) network.last_error = t('error_password_mismatch')
  if (error === 'bad_channel_key') buffer.flag('channel_badkey', true)

  const reason = event.reason ? String(event.reason) : ''
  if (reason && network.last_error_numeric !== 432) {
    if (!ctx.marks.registered && !passwordMismatch) network.last_error = reason
    const text = error === 'unknown_command' ? `${reason} "${event.command ?? ''}"` : reason
    const record = { nick: '', type: 'error', message: formatText('general_error', { text }) }
    if (error === 'cannot_send_to_channel') {
      addMessageNoRepeat(ctx, buffer, record)
      // Returning here also skips the last line of the handler, so a refused message never
      // disables a channel.
      return STOP
    }
    addMessage(ctx, buffer, record)
  }
  // Reached even when the error carries no reason: a channel that could not be joined is not tried
  // again by onRegistered.
  if (buffer.isChannel() && !buffer.joined) buffer.enabled = false
}

/** The server buffer, and the active buffer when it is another buffer of this network. */
function loginBuffers(ctx: HandlerContext): BufferLike[] {
  const server = serverBuffer(ctx)
  const active = activeBufferOfNetwork(ctx)
  const list = server ? [server] : []
  if (active && active !== server && !active.isServer()) list.push(active)
  return list
}

/**
 * Login results are stamped with the local clock, not with the event's time, and each buffer gets
 * a message object of its own.
 */
function addNow(ctx: HandlerContext, buffers: BufferLike[], type: string, message: string): void {
  for (const buffer of buffers) ctx.state.addMessage(buffer, { time: Date.now(), nick: '', type, message })
}

/**
 * When a failed login is to end the connection, the text goes to last_error and no row is added.
 * Otherwise the session goes on, and the text is shown in the buffers that loginBuffers picks.
 */
function onSaslFailed(_event: IrcEvent, ctx: HandlerContext): void {
  const text = formatAndT('general_error', null, 'login_failed')
  if (ctx.client.options?.sasl_disconnect_on_fail) {
    // An already connected network keeps its last_error untouched.
    if (ctx.network.state !== 'connected') ctx.network.last_error = text
    return
  }
  addNow(ctx, loginBuffers(ctx), 'error', text)
}

function onLoggedIn(event: IrcEvent, ctx: HandlerContext): void {
  addNow(
    ctx,
    loginBuffers(ctx),
    'notice',
    formatAndT('notice', null, 'logged_in', { account: event.account }),
  )
}

function onLoggedOut(event: IrcEvent, ctx: HandlerContext): void {
  addNow(
    ctx,
    loginBuffers(ctx),
    'notice',
    formatAndT('notice', null, 'logged_out', { account: event.account }),
  )
}

/**
 * Ties the handlers to the event names. Those that return STOP keep the event from the client's
 * other listeners; the rest let it pass.
 */
export function registerRegistrationHandlers(table: HandlerTable): void {
  table
    .on('registered', onRegistered)
    .on('server options', onServerOptions)
    .on('motd', onMotd)
    .on('help', onHelp)
    .on('unknown command', onUnknownCommand)
    .on('nick in use', onNickInUse)
    .on('nick invalid', onNickInvalid)
    .on('irc error', onIrcError)
    .on('sasl failed', onSaslFailed)
    .on('loggedin', onLoggedIn)
    .on('loggedout', onLoggedOut)
}
