// One channel's ban or invite list as a panel keeps it: fetched when the panel is made and for each
// new buffer, again through a refresh link that waits four seconds between asks, and changed by the
// mode changes that arrive meanwhile.
import { computed, ref, shallowRef, toRaw, watch, type Ref, type ShallowRef } from 'vue'
import getState from '@/libs/state'
import { useScreenFacilities } from '@/libs/screenFacilities'
import { extbanAccount } from '@/helpers/IrcdDiffs'
import { isHistoryBatch } from '@/libs/irc/history'
import type { BufferModel } from '@/libs/BufferModel'
import { REFRESH_GUARD_MS, applyModeChanges, type ListKind, type ModeEventLike } from './channelAccessTools'
import { useUserChanges } from './userChanges'

type TimerId = ReturnType<typeof globalThis.setTimeout>

interface ListClient {
  caseCompare?(a: string, b: string): boolean
}

export interface AccessListOptions<E> {
  buffer(): BufferModel
  kind: ListKind<E>
  /**
   * Asks the server for the channel's list; `done` receives the reply's channel and entries, or the
   * server's text when it refused.
   */
  request(
    client: any,
    channel: string,
    done: (channel: string, entries: E[] | undefined, error?: string) => void,
  ): void
}

export interface AccessList<E> {
  list: ShallowRef<E[]>
  is_refreshing: Ref<boolean>
  /** The server's answer when it refused the last request ("You're not a channel operator"). */
  error: Ref<string>
  clickUpdateTimeout: Ref<TimerId | 0>
  /** The refresh link may be clicked. */
  refreshActive: Ref<boolean>
  /** The network's account extban prefix, empty without extbans. */
  accountPrefix: Ref<string>
  weAreOp: Ref<boolean>
  /** Grows after IRC events that change the network's plain user records. */
  userChanges: Ref<number>
  refresh(): void
  clickRefresh(): void
  client(): any
}

function sameName(client: ListClient | undefined, a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a === '' || b === '') return false
  if (typeof client?.caseCompare === 'function') return !!client.caseCompare(a, b)
  return a.toLowerCase() === b.toLowerCase()
}

export function useAccessList<E>(options: AccessListOptions<E>): AccessList<E> {
  const state = getState()
  const facilities = useScreenFacilities()
  const { changes } = useUserChanges(state, facilities)

  const list = shallowRef<E[]>([])
  const is_refreshing = ref(false)
  const error = ref('')
  const clickUpdateTimeout = ref<TimerId | 0>(0)

  const network = () => options.buffer().getNetwork()
  const client = () => network()?.ircClient

  const refreshActive = computed(() => !is_refreshing.value && !clickUpdateTimeout.value)
  const accountPrefix = computed(() => {
    void changes.value
    const net = network()
    void net?.state
    return net ? extbanAccount(net) : ''
  })
  const weAreOp = computed(() => {
    void changes.value
    const net = network()
    return !!net && options.buffer().isUserAnOp(net.nick)
  })

  function refresh(): void {
    const net = network()
    if (is_refreshing.value || !net || net.state !== 'connected') return
    const c = client()
    if (!c) return
    is_refreshing.value = true
    error.value = ''
    const asked = toRaw(net)
    options.request(c, options.buffer().name, (channel, entries, refused) => {
      const buffer = options.buffer()
      if (toRaw(buffer.getNetwork()) !== asked || !sameName(client(), channel, buffer.name)) return
      // A refusal ends the refresh too; what was shown before stays.
      if (refused) error.value = refused
      else list.value = Array.isArray(entries) ? entries : []
      is_refreshing.value = false
    })
  }

  function clickRefresh(): void {
    if (clickUpdateTimeout.value) return
    clickUpdateTimeout.value = facilities.setTimeout(() => {
      clickUpdateTimeout.value = 0
    }, REFRESH_GUARD_MS)
    refresh()
  }

  watch(
    () => toRaw(options.buffer()),
    (now, before) => {
      if (now === before) return
      list.value = []
      is_refreshing.value = false
      error.value = ''
      if (clickUpdateTimeout.value) facilities.clearTimeout(clickUpdateTimeout.value)
      clickUpdateTimeout.value = 0
      refresh()
    },
  )

  // A connection that closes takes the unanswered request with it; a later refresh must be able to ask.
  watch(
    () => network()?.state,
    (now) => {
      if (now !== 'connected') is_refreshing.value = false
    },
  )

  facilities.listen(state, 'irc.mode', (event: ModeEventLike, eventNetwork: unknown) => {
    // A mode change from history is long past: the list is the server's of now.
    if (isHistoryBatch((event as { batch?: unknown })?.batch)) return
    const buffer = options.buffer()
    if (!eventNetwork || toRaw(eventNetwork) !== toRaw(buffer.getNetwork())) return
    if (!sameName(client(), event?.target, buffer.name)) return
    const next = applyModeChanges(list.value, event, options.kind, Date.now())
    if (next) list.value = next
  })

  refresh()

  return {
    list,
    is_refreshing,
    error,
    clickUpdateTimeout,
    refreshActive,
    accountPrefix,
    weAreOp,
    userChanges: changes,
    refresh,
    clickRefresh,
    client,
  }
}
