// Channel commands: joining, leaving, topics, kicks, invites, modes and the channel lists.
import type { BuiltInCommand } from './types'
import { flagForAWhile, note, showUsage, splitWords, takeWord } from './util'

/**
 * Joins each listed channel and opens the first one. Without a list it rejoins the current channel
 * with its stored key, provided the user is not in it; anywhere else it notes an error.
 */
export const join: BuiltInCommand = {
  name: 'join',
  usage: 'channels [keys]',
  execute(ctx, params) {
    const { network, buffer, state, helpers } = ctx
    const client = network.ircClient
    const entries = helpers.extractBuffers(params)
    if (entries.length === 0) {
      if (buffer.isChannel() && !buffer.joined) client.join(buffer.name, buffer.key)
      else note(ctx, helpers.t('error_no_channel_join'), 'error')
      return
    }
    let first = true
    for (const entry of entries) {
      // "JOIN 0" would leave every channel at once.
      if (entry.name === '0') continue
      // A name that is not a channel name on this network gets a "#", so "/join foo" joins "#foo".
      const name = network.isChannelName(entry.name) ? entry.name : '#' + entry.name
      const channel = state.getOrAddBufferByName(network.id, name)
      // Only the first entry is brought to the front. A skipped "0" does not use up that place, so
      // "0,#a" still opens "#a".
      if (channel && first) state.setActiveBuffer(network.id, channel.name)
      first = false
      // An entry without a key leaves the key already stored on the buffer as it was.
      if (channel && entry.key !== '') channel.key = entry.key
      client.join(name, entry.key)
    }
  },
}

/**
 * Takes the first word as the channels when it is a channel name, so "#a,#b bye" leaves both with
 * the reason "bye". Otherwise the whole text is the reason for leaving the current channel.
 */
export const part: BuiltInCommand = {
  name: 'part',
  usage: '[channels] [reason]',
  execute(ctx, params) {
    const { network, buffer } = ctx
    const client = network.ircClient
    const [first, rest] = takeWord(params)
    if (network.isChannelName(first)) {
      for (const name of first.split(',')) if (name !== '') client.part(name, rest)
    } else if (buffer.isChannel()) {
      client.part(buffer.name, params)
    } else {
      showUsage(ctx, part)
    }
  },
}

/**
 * Sets or asks for a topic. Without a leading channel name the whole text becomes the topic of the
 * current channel, so empty input gets the usage there too.
 */
export const topic: BuiltInCommand = {
  name: 'topic',
  usage: '[channel] text',
  execute(ctx, params) {
    const { network, buffer } = ctx
    const client = network.ircClient
    const [first, rest] = takeWord(params)
    let channel: string
    let text: string
    if (network.isChannelName(first)) {
      channel = first
      text = rest
    } else if (params.trim() !== '' && buffer.isChannel()) {
      channel = buffer.name
      text = params
    } else {
      showUsage(ctx, topic)
      return
    }
    // A channel named without a text asks for its topic; clearing it is left to an explicit raw TOPIC.
    if (text.trim() === '') client.raw('TOPIC', channel)
    else client.setTopic(channel, text)
  },
}

export const kick: BuiltInCommand = {
  name: 'kick',
  usage: '[channel] nick [reason]',
  execute(ctx, params) {
    const { network, buffer } = ctx
    // For "#a bob be nice" the first word is the channel, and a second takeWord leaves "bob" as
    // the nick and "be nice" as the reason.
    let [first, rest] = takeWord(params)
    let channel = buffer.name
    if (network.isChannelName(first)) {
      channel = first
      ;[first, rest] = takeWord(rest)
    }
    // The channel may still be the name of the current buffer, which can be a query, so it is
    // checked here for both forms.
    if (first === '' || !network.isChannelName(channel)) {
      showUsage(ctx, kick)
      return
    }
    if (rest === '') network.ircClient.raw('KICK', channel, first)
    else network.ircClient.raw('KICK', channel, first, rest)
  },
}

export const invite: BuiltInCommand = {
  name: 'invite',
  usage: 'nick [channel]',
  execute(ctx, params) {
    const { network, buffer } = ctx
    const [nick, rest] = takeWord(params)
    // The channel falls back to the current buffer, which the check below rejects if it is not a
    // channel.
    const channel = takeWord(rest)[0] || buffer.name
    if (nick === '' || !network.isChannelName(channel)) {
      showUsage(ctx, invite)
      return
    }
    network.ircClient.raw('INVITE', nick, channel)
    note(ctx, 'Invited ' + nick + ' to ' + channel)
  },
}

export const mode: BuiltInCommand = {
  name: 'mode',
  usage: '[target] [modes [parameters]]',
  execute(ctx, params) {
    const { network, buffer, state } = ctx
    let target = buffer.isChannel() ? buffer.name : network.nick
    const words = splitWords(params, true)
    // A first word without a sign is the target and is removed from the words, so "#b +m" acts on
    // "#b", while "+m" alone acts on the current channel, or on the user's own nick outside a
    // channel.
    if (words.length > 0 && !words[0]!.startsWith('+') && !words[0]!.startsWith('-')) target = words.shift()!
    if (target === '') {
      showUsage(ctx, mode)
      return
    }
    // The replies are shown in the buffer of the target that was asked about, wherever it was typed.
    const targetBuffer = state.getBufferByName(network.id, target) || undefined
    const client = network.ircClient
    if (words.length > 0) {
      const modes = words[0]
      // A bare "+b" or "+I" asks for a list; with a mask after it, the command changes the list
      // and no flag is set.
      if (targetBuffer && words.length === 1 && (modes === '+b' || modes === '+I')) {
        flagForAWhile(ctx, targetBuffer, modes === '+b' ? 'requested_banlist' : 'requested_invitelist')
      }
      client.raw('MODE', target, ...words)
    } else {
      // The flag is set before the request goes out, so it is already there when the replies
      // arrive.
      if (targetBuffer) flagForAWhile(ctx, targetBuffer, 'requested_modes')
      client.raw('MODE', target)
    }
  },
}

export const names: BuiltInCommand = {
  name: 'names',
  usage: '[channel]',
  execute(ctx, params) {
    const words = splitWords(params, true)
    if (words.length === 0) {
      if (!ctx.buffer.isChannel()) {
        showUsage(ctx, names)
        return
      }
      // Without arguments the current channel is asked about; outside a channel the usage is shown
      // instead.
      words.push(ctx.buffer.name)
    }
    ctx.network.ircClient.raw('NAMES', ...words)
  },
}

export const list: BuiltInCommand = {
  name: 'list',
  usage: '[arguments]',
  execute(ctx, params) {
    const { network } = ctx
    // LIST is sent only while no channels are held and no update is running. Marking the state
    // first keeps a repeated "/list" from sending it again; such a call just opens the channel
    // view.
    if (network.channel_list.length === 0 && network.channel_list_state !== 'updating') {
      network.channel_list_state = 'updating'
      network.ircClient.raw('LIST', ...splitWords(params, true))
    }
    network.showServerBuffer('channels')
  },
}
