// @vitest-environment happy-dom
// The state browser with its network and buffer entries, mounted on a real store: order and groups,
// unread labels, the one close prompt shared by all entries, switching buffers, status and the join box.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import StateBrowser from './StateBrowser.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { registerExports } from '@/libs/exports'
import GlobalApi from '@/libs/GlobalApi'
import type { BufferModel } from '@/libs/BufferModel'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { FakeClient } from '@/libs/modelFixtures'
import '@/components/utils/widgets'

/**
 * Shared by the helpers and tests below: the rig is replaced before each test, while the wrapper
 * and root element exist only after mountBrowser has run. Reading `el` earlier gives undefined, or
 * the root of a previous test's mount.
 */
let rig: ChatRig
let wrapper: VueWrapper | undefined
let el: HTMLElement

beforeEach(() => {
  rig = chatRig()
})

// Unmounting is optional-chained because a test can fail before it mounts anything. Real timers
// come back here, so a test that switched to fake ones need not restore them, even when it fails
// halfway.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Mounting is left to each test, so buffers, settings and flags can be prepared for the first
 * render or changed afterwards to check a live update. The call also repoints `wrapper` and `el`;
 * a test that mounts twice must unmount the first wrapper itself, since afterEach only knows the
 * latest one.
 */
async function mountBrowser(): Promise<HTMLElement> {
  wrapper = mountScreen(StateBrowser, { props: { networks: rig.state.networks, sidebarState: {} } })
  await nextTick()
  el = wrapper.element as HTMLElement
  return el
}

/**
 * The default root is evaluated at each call, so a lookup follows the latest mount. The result is
 * null when nothing matches, and the tests rely on that to prove that an element is gone.
 */
const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = el) =>
  root.querySelector<T & HTMLElement>(selector)
/**
 * Gives a plain array in document order, so tests can map it and pick by index. It is a snapshot:
 * after a redraw it has to be queried again.
 */
const $$ = (selector: string, root: ParentNode = el) =>
  Array.from(root.querySelectorAll<HTMLElement>(selector))

/** The entry row of a buffer, by its lower-case name. */
const row = (name: string, root: ParentNode = el) =>
  $(`.plovo-statebrowser-channel[data-name="${name}"]`, root)
/**
 * The close prompt is drawn beside the row rather than inside it, so looking for it starts at the
 * row's parent. This throws when the buffer has no row.
 */
const wrapperOf = (name: string, root: ParentNode = el) => row(name, root)!.parentElement!
/**
 * Null means the row exists but carries no unread label. A missing row throws instead, because a
 * null root does not trigger the default parameter, so "no label" cannot pass by accident for an
 * entry that is not drawn.
 */
const labelOf = (name: string) => $('.plovo-statebrowser-channel-label', row(name)!)
const networkBlocks = () => $$('.plovo-statebrowser-network')

/**
 * Adds a channel that counts as joined. Tests of the leave prompt and of the not-joined mark need
 * this flag; a buffer from rig.buffer alone is drawn as not joined.
 */
function joined(name: string, network: NetworkModel = rig.network): BufferModel {
  const buffer = rig.state.addBuffer(network.id, name) as BufferModel
  buffer.joined = true
  return buffer
}

/**
 * Checks the target first, so a wrong selector fails here rather than as a null error, then waits
 * one tick for Vue to update the DOM. Effects that run from a timer need the fake clock moved as
 * well.
 */
async function click(target: HTMLElement | null): Promise<void> {
  expect(target).toBeTruthy()
  target!.click()
  await nextTick()
}

describe('order and groups', () => {
  it('shows the groups in order, each sorted by name, and hides hidden networks', async () => {
    // Created out of order and with mixed case on purpose: neither the order of creation nor a
    // case-sensitive sort would give the expected lists. The rows carry lower-case names, hence
    // '#alpha' for '#Alpha'.
    for (const name of ['zoe', '#beta', '*raw', '#Alpha', 'adam']) rig.buffer(name)
    const hidden = rig.state.addNetwork('hidden', 'me', { server: 'h.example.org' })
    hidden.hidden = true
    await mountBrowser()
    expect(networkBlocks()).toHaveLength(1)
    // Pairs each group's name with its rows, so one comparison covers the order of the groups and
    // the order inside each.
    const groups = $$('.plovo-statebrowser-buffers').map((g) => [
      g.dataset.name,
      $$('.plovo-statebrowser-channel', g).map((r) => r.dataset.name),
    ])
    expect(groups).toEqual([
      ['other', ['*raw']],
      ['channels', ['#alpha', '#beta']],
      ['queries', ['adam', 'zoe']],
    ])
    // The hidden network still counts: the block can collapse.
    expect($('.plovo-network-name-option-collapse')).toBeTruthy()
    // With the hidden network removed a single network is left, and the collapse control goes with
    // it.
    rig.state.removeNetwork(hidden.id)
    await nextTick()
    expect($('.plovo-network-name-option-collapse')).toBeNull()
  })

  it('a new buffer appears in its place at once', async () => {
    rig.buffer('#b')
    await mountBrowser()
    // Added after the mount and sorting before '#b', so simply appending the new row would fail
    // the check below.
    rig.buffer('#a')
    await nextTick()
    expect($$('.plovo-statebrowser-channel').map((r) => r.dataset.name)).toEqual(['#a', '#b'])
  })

  it('folds a group; with groups off there are no headers but the network options instead', async () => {
    rig.buffer('#a')
    rig.buffer('bob')
    await mountBrowser()
    // The group title is the fold switch. Folding removes the rows from the DOM instead of hiding
    // them by style, which is why a null row is the right check.
    await click($('.plovo-statebrowser-buffers[data-name="channels"] .plovo-statebrowser-buffertype'))
    expect(row('#a')).toBeNull()
    expect($('.plovo-statebrowser-channels-toggle')!.classList).toContain('fa-caret-right')
    expect(row('bob')).toBeTruthy()
    // Turning groups off takes away the headers that held the add and search controls, so the two
    // options appear on the network itself.
    rig.state.setting('buffers.show_buffer_groups', false)
    await nextTick()
    expect($('.plovo-statebrowser-channels-header')).toBeNull()
    expect($$('.plovo-statebrowser-network-option')).toHaveLength(2)
  })

  it('marks the active buffer, the active network and channels not joined', async () => {
    const a = joined('#a')
    // Not passed through `joined`, so it supplies the not-joined case next to '#a'.
    rig.buffer('#left')
    rig.state.setActiveBuffer(rig.network.id, a.name)
    await mountBrowser()
    expect(row('#a')!.classList).toContain('plovo-statebrowser-channel-active')
    expect(row('#left')!.classList).toContain('plovo-statebrowser-channel-notjoined')
    expect(row('#a')!.classList).not.toContain('plovo-statebrowser-channel-notjoined')
    expect(networkBlocks()[0]!.classList).toContain('plovo-statebrowser-network--active')
  })
})

describe('unread labels', () => {
  it('show the count, cap it at 999+, mark highlights and honour hidden counts', async () => {
    const a = rig.buffer('#a')
    const b = rig.buffer('#b')
    a.flags.unread = 12
    // Anything above 999 is cut to a fixed text, so 1500 reads '999+' while 12 is shown as it is.
    b.flags.unread = 1500
    b.flags.highlight = true
    await mountBrowser()
    expect(labelOf('#a')!.textContent!.trim()).toBe('12')
    expect(labelOf('#b')!.textContent!.trim()).toBe('999+')
    expect(labelOf('#b')!.classList).toContain('plovo-statebrowser-channel-label--highlight')
    // Set on the buffer, not on the whole state: only '#a' loses its label, although its count is
    // still 12.
    a.setting('hide_message_counts', true)
    await nextTick()
    expect(labelOf('#a')).toBeNull()
    b.flags.unread = 0
    await nextTick()
    expect(labelOf('#b')).toBeNull()
  })

  it('a collapsed network sums every buffer but the special ones in its header', async () => {
    // The collapse control clicked below is drawn only when there is more than one network.
    rig.state.addNetwork('second', 'me', { server: 's.example.org' })
    rig.buffer('#c').flags.unread = 3
    rig.buffer('bob').flags.unread = 2
    rig.buffer('*raw').flags.unread = 40
    rig.network.serverBuffer()!.flags.unread = 1
    await mountBrowser()
    const header = () => $('.plovo-statebrowser-network-header .plovo-statebrowser-channel-label')
    // While the network is open its header shows just the server buffer's own count, 1. Collapsed,
    // it adds the hidden entries: 3 + 2 + 1 = 6, with the 40 of '*raw' left out.
    expect(header()!.textContent!.trim()).toBe('1')
    await click($('.plovo-network-name-option-collapse'))
    expect(header()!.textContent!.trim()).toBe('6')
    expect($('.plovo-statebrowser-network-toggable-area')!.classList).toContain(
      'plovo-statebrowser-network-toggable-area--collapsed',
    )
    // The server buffer's own setting governs the header label, so it removes the whole sum and
    // not just that buffer's share of 1.
    rig.network.serverBuffer()!.setting('hide_message_counts', true)
    await nextTick()
    expect(header()).toBeNull()
  })

  it('a folded group shows what its buffers hold unread', async () => {
    rig.buffer('bob').flags.unread = 2
    const eve = rig.buffer('eve')
    eve.flags.unread = 5
    eve.flags.highlight = true
    await mountBrowser()
    const queries = $('.plovo-statebrowser-buffers[data-name="queries"]')!
    const groupLabel = () =>
      $('.plovo-statebrowser-channels-header .plovo-statebrowser-channel-label', queries)
    // An open group has no label of its own, because each row already shows its count. Once folded
    // it shows 2 + 5 = 7, and the highlight of 'eve' alone is enough to mark the total.
    expect(groupLabel()).toBeNull()
    await click($('.plovo-statebrowser-buffertype', queries))
    expect(groupLabel()!.textContent!.trim()).toBe('7')
    expect(groupLabel()!.classList).toContain('plovo-statebrowser-channel-label--highlight')
  })
})

describe('the shared close prompt', () => {
  // Searches next to one buffer's row, so a test can tell whose prompt is open; counting prompts
  // over the whole browser is done with `$$` instead.
  const promptOf = (name: string) => $('.plovo-statebrowser-prompt-close', wrapperOf(name))
  const cross = (name: string) => $('.plovo-statebrowser-channel-leave', row(name)!)

  it('one prompt in the whole browser: another buffer, another network or the queries prompt replaces it', async () => {
    joined('#a')
    joined('#b')
    rig.buffer('bob')
    rig.buffer('eve')
    // A second network, with its own block, proves that the open prompt is tracked for the whole
    // browser and not per network.
    const other = rig.state.addNetwork('other', 'me', { server: 'o.example.org' })
    joined('#far', other)
    await mountBrowser()
    await click(cross('#a'))
    expect(promptOf('#a')!.textContent).toContain('Really leave the channel?')
    await click(cross('#b'))
    expect(promptOf('#a')).toBeNull()
    expect(promptOf('#b')).toBeTruthy()
    await click(cross('#far'))
    // Counted over the whole browser, so a prompt left open in the first network would show up
    // here.
    expect($$('.plovo-statebrowser-prompt-close')).toHaveLength(1)
    expect(promptOf('#far')).toBeTruthy()
    await click($('.plovo-statebrowser-queries-close'))
    expect($$('.plovo-statebrowser-prompt-close').map((p) => p.textContent!.trim())).toEqual([
      expect.stringContaining('Really close all messages?'),
    ])
    // The same control toggles its prompt: the first click opened it in place of the one at
    // '#far', this one closes it without closing any conversation.
    await click($('.plovo-statebrowser-queries-close'))
    expect($$('.plovo-statebrowser-prompt-close')).toHaveLength(0)
  })

  it('a second click on the same cross closes it; a query and *raw close at once', async () => {
    joined('#a')
    rig.buffer('bob')
    rig.buffer('*raw')
    await mountBrowser()
    await click(cross('#a'))
    await click(cross('#a'))
    expect(promptOf('#a')).toBeNull()
    await click(cross('bob'))
    await click(cross('*raw'))
    // The server buffer '*' and '#a' remain. 'bob' and '*raw' went on the first click, and '#a'
    // survived because its prompt was dismissed, not answered.
    expect(rig.network.buffers.map((b) => b.name)).toEqual(['*', '#a'])
  })

  it('yes parts the channel and removes the entry; no keeps it and closes the prompt', async () => {
    joined('#a')
    joined('#b')
    await mountBrowser()
    const client = rig.client as FakeClient
    await click(cross('#a'))
    // The prompt's buttons come in the order yes, no; the tests pick them by position, so swapping
    // them in the template would break these checks.
    const [, no] = $$('button', promptOf('#a')!)
    await click(no!)
    expect(promptOf('#a')).toBeNull()
    expect(row('#a')).toBeTruthy()
    await click(cross('#b'))
    const [yes] = $$('button', promptOf('#b')!)
    await click(yes!)
    // Yes has two effects that are checked apart: the client is told to part the channel, and the
    // entry leaves the list.
    expect(client.part).toHaveBeenCalledWith('#b')
    expect(row('#b')).toBeNull()
    expect($$('.plovo-statebrowser-prompt-close')).toHaveLength(0)
  })

  it('with "queries" a channel is parted at once while a query asks first', async () => {
    // This value turns the defaults round: channels close without a question and private
    // conversations ask. It is set before the mount, but the two clicks are what read its effect.
    rig.state.setting('buffers.prompt_leave', 'queries')
    joined('#a')
    rig.buffer('bob')
    await mountBrowser()
    await click(cross('#a'))
    expect(rig.client.part).toHaveBeenCalledWith('#a')
    await click(cross('bob'))
    expect(promptOf('bob')!.textContent).toContain('Really close this chat?')
  })

  it('a click elsewhere in the application cancels it; clicks on the controls do not', async () => {
    joined('#a')
    rig.buffer('bob')
    rig.buffer('eve')
    // An element outside the browser's own tree, attached to the body by hand. Unmounting the
    // wrapper does not remove it, so the test does so at its end.
    const elsewhere = document.createElement('div')
    document.body.appendChild(elsewhere)
    await mountBrowser()
    await click(cross('#a'))
    // The browser learns of outside clicks from this store event, so the test emits it directly
    // with a chosen target. A target inside the prompt must not cancel it, or its buttons could
    // vanish before they are used.
    rig.state.emit('document.clicked', { target: promptOf('#a')!.querySelector('span') })
    await nextTick()
    expect(promptOf('#a')).toBeTruthy()
    rig.state.emit('document.clicked', { target: elsewhere })
    await nextTick()
    expect(promptOf('#a')).toBeNull()
    await click($('.plovo-statebrowser-queries-close'))
    // The target is the icon inside the control, not the control itself, so a match on the clicked
    // element alone would not do; its ancestors have to be considered.
    rig.state.emit('document.clicked', { target: $('.plovo-statebrowser-queries-close i') })
    await nextTick()
    expect($$('.plovo-statebrowser-prompt-close')).toHaveLength(1)
    // A row is inside the browser but is not one of the prompt's controls, so a click on it
    // cancels the prompt just as one elsewhere does.
    rig.state.emit('document.clicked', { target: row('bob') })
    await nextTick()
    expect($$('.plovo-statebrowser-prompt-close')).toHaveLength(0)
    elsewhere.remove()
  })

  it('yes on the queries prompt closes every private conversation', async () => {
    joined('#a')
    rig.buffer('bob')
    rig.buffer('eve')
    await mountBrowser()
    await click($('.plovo-statebrowser-queries-close'))
    await click($$('.plovo-statebrowser-prompt-close button')[0]!)
    expect(rig.network.buffers.map((b) => b.name)).toEqual(['*', '#a'])
    // A group without buffers is not drawn at all, so the whole queries block is gone rather than
    // left as an empty header.
    expect($('.plovo-statebrowser-buffers[data-name="queries"]')).toBeNull()
  })
})

describe('switching buffers', () => {
  it('a click on an entry makes it active, closes a workspace component and, when narrow, the drawer', async () => {
    joined('#a')
    joined('#b')
    rig.state.setActiveBuffer(rig.network.id, '#a')
    // Records each event with its number of arguments. 'active.component(0)' therefore means the
    // event came without a component, which is how an open workspace component is closed.
    const seen: string[] = []
    for (const name of ['active.component', 'statebrowser.hide'])
      rig.state.on(name, (...args: unknown[]) => seen.push(`${name}(${args.length})`))
    await mountBrowser()
    await click($('.plovo-statebrowser-channel-name', row('#b')!))
    expect(rig.state.ui.active_buffer).toBe('#b')
    expect(row('#b')!.classList).toContain('plovo-statebrowser-channel-active')
    expect(row('#a')!.classList).not.toContain('plovo-statebrowser-channel-active')
    expect(seen).toEqual(['active.component(0)'])
    // Switched on only after the first click, so the list above proves that a wide layout emits no
    // 'statebrowser.hide'.
    rig.state.ui.is_narrow = true
    // The network's name stands for its server buffer, so clicking it makes '*' active and goes
    // through the same steps as clicking an entry.
    await click($('.plovo-statebrowser-network-name'))
    expect(rig.state.ui.active_buffer).toBe('*')
    expect(seen).toEqual(['active.component(0)', 'active.component(0)', 'statebrowser.hide(0)'])
  })

  it('switches between networks', async () => {
    joined('#here')
    const other = rig.state.addNetwork('other', 'me', { server: 'o.example.org' })
    joined('#there', other)
    await mountBrowser()
    await click($('.plovo-statebrowser-channel-name', row('#there')!))
    // Both values are checked together because a buffer name is unique only within its network;
    // the name without the network id would not say which buffer is active.
    expect([rig.state.ui.active_network, rig.state.ui.active_buffer]).toEqual([other.id, '#there'])
    expect(networkBlocks().map((b) => b.classList.contains('plovo-statebrowser-network--active'))).toEqual([
      false,
      true,
    ])
  })
})

describe('the browser around the networks', () => {
  it('has Add Network only when not restricted, and the settings button unless hidden', async () => {
    await mountBrowser()
    expect($('.plovo-statebrowser-newnetwork')).toBeNull()
    const toggles: unknown[] = []
    // The settings button asks for a toggle through the store and passes one value along; the test
    // counts the requests without drawing any settings view.
    rig.state.on('active.component.toggle', (c: unknown) => toggles.push(c))
    await click($('.plovo-statebrowser-appsettings'))
    expect(toggles).toHaveLength(1)
    expect($('.plovo-statebrowser-appsettings')!.title).toBe('Plovo Settings')
    rig.state.setting('restricted', false)
    rig.state.setting('hideSettings', true)
    await nextTick()
    expect($('.plovo-statebrowser-appsettings')).toBeNull()
    // Clicked twice: the second click must not add another network while the first new one, named
    // 'Network', is still there. That leaves two blocks, the rig's own and the new one.
    await click($('.plovo-statebrowser-newnetwork button'))
    await click($('.plovo-statebrowser-newnetwork button'))
    expect(rig.state.networks.filter((n) => n.name === 'Network')).toHaveLength(1)
    expect(networkBlocks()).toHaveLength(2)
  })

  it('shows the user menu while persistence exists, and plugin tools added later', async () => {
    const Usermenu = defineComponent({
      props: { network: { type: Object, default: undefined } },
      setup: (p) => () =>
        h('div', { class: 'test-usermenu' }, (p.network as NetworkModel | undefined)?.name ?? 'none'),
    })
    // The menu is found through the export registry, so this small substitute has to be registered
    // before the browser is mounted.
    registerExports('components.StateBrowserUsermenu', Usermenu)
    rig.state.persistence = { saveState: () => undefined } as never
    // Makes the rig's network the active one, and the menu is given that network: it prints 'net'.
    // With no network passed it would print 'none'.
    rig.state.setActiveBuffer(rig.network.id, '*')
    await mountBrowser()
    expect($('.test-usermenu')!.textContent).toBe('net')
    let received: Record<string, unknown> | undefined
    const Tool = defineComponent({
      props: { pluginProps: { type: Object, default: undefined }, colour: { type: String, default: '' } },
      // The props are captured inside the render function, so `received` is filled only once the
      // tool has really been drawn.
      setup: (p) => () => {
        received = p.pluginProps as Record<string, unknown>
        return h('span', p.colour)
      },
    })
    // Pushed after the mount, so the tool appears only if the browser follows the plugin list
    // live. Its own props arrive beside pluginProps, through which a tool can reach the browser's
    // methods.
    GlobalApi.singleton().stateBrowserPlugins.push({
      id: 't1',
      component: Tool,
      props: { colour: 'red' },
    } as never)
    await nextTick()
    expect($('.plovo-statebrowser-tools .plovo-statebrowser-tool')!.textContent).toBe('red')
    expect((received!.statebrowser as { clickAddNetwork?: unknown }).clickAddNetwork).toBeTypeOf('function')
    rig.state.persistence = null
    await nextTick()
    expect($('.test-usermenu')).toBeNull()
  })
})

describe('network status', () => {
  // Looked up anew at each call, as the status text and its button change with the network's
  // state. It is null for a connected network, which has no status line.
  const status = () => $('.plovo-statebrowser-network-status')

  it.each([
    ['connected', '', 'irc.example.org', null],
    ['disconnected', '', 'irc.example.org', 'Not connected. Connect'],
    ['connecting', '', 'irc.example.org', 'Connecting...'],
    ['disconnected', 'err_unknown', 'irc.example.org', 'Configure network'],
    ['disconnected', '', '', 'Configure network'],
  ])('state %s, error %j, server %j: %j', async (state, error, server, text) => {
    // Each row of the table is state, error, server and expected text. The last two rows show that
    // an error, or an empty server, takes precedence over the plain "Not connected" text and
    // offers configuration instead.
    rig.network.state = state
    rig.network.state_error = error
    rig.network.connection.server = server
    await mountBrowser()
    // Runs of white space from the template are folded to one blank before comparing. A missing
    // status line yields undefined, turned into null to match the table.
    expect(status()?.textContent!.replace(/\s+/g, ' ').trim() ?? null).toBe(text)
  })

  it('Connect connects the client; Configure opens the settings tab', async () => {
    // The settings tab is requested from a timer, so the clock is faked before the click and the
    // pending timer is run by hand afterwards.
    vi.useFakeTimers()
    const tabs: string[] = []
    rig.state.on('server.tab.show', (tab: string) => tabs.push(tab))
    rig.network.state = 'disconnected'
    await mountBrowser()
    await click($('button', status()!))
    expect(rig.client.connect).toHaveBeenCalledTimes(1)
    // The button's meaning follows the state: once an error is set, the next click configures the
    // network, and connect stays at the one call already counted.
    rig.network.state_error = 'err_unknown'
    await nextTick()
    await click($('button', status()!))
    vi.runOnlyPendingTimers()
    expect(tabs).toEqual(['settings'])
    expect(rig.state.ui.active_buffer).toBe('*')
  })
})

describe('join and filter boxes', () => {
  const channelsHeader = () => $('.plovo-statebrowser-buffers[data-name="channels"]')!
  // The channels header holds its options in a fixed order, add first and search second. Both are
  // fetched by index, so a new option placed before them would redirect these clicks.
  const plus = () => $$('.plovo-statebrowser-channels-option', channelsHeader())[0]!
  const search = () => $$('.plovo-statebrowser-channels-option', channelsHeader())[1]!

  it('joins from the form, keeps the box open with "#", and asks for the channel list once', async () => {
    vi.useFakeTimers()
    await mountBrowser()
    await click(plus())
    expect(plus().classList).toContain('active')
    const input = $<HTMLInputElement>('.plovo-statebrowser-newchannel input')!
    // The '#' is put in by the focus handler, and dispatching the event by hand runs that handler
    // without relying on real focus.
    input.dispatchEvent(new Event('focus'))
    await nextTick()
    expect(input.value).toBe('#')
    // Channels and keys are separate comma lists matched by position: 'key' goes to '#new', the
    // first name, and '#two' is joined without one.
    input.value = '#new,#two key'
    input.dispatchEvent(new Event('input'))
    $('form.plovo-statebrowser-newchannel')!.dispatchEvent(new Event('submit'))
    await nextTick()
    expect(rig.client.join.mock.calls).toEqual([['#new', 'key'], ['#two']])
    // With several names joined at once, the first one becomes the active buffer. The field goes
    // back to '#', ready for the next name.
    expect(rig.state.ui.active_buffer).toBe('#new')
    expect(input.value).toBe('#')
    expect(rig.client.raw.mock.calls).toEqual([['LIST']])
    input.dispatchEvent(new Event('blur'))
    await nextTick()
    // The box goes a moment later, so that the click that took the focus still lands where it was aimed.
    expect(input.value).toBe('')
    expect($('.plovo-statebrowser-newchannel')).toBeTruthy()
    vi.advanceTimersByTime(200)
    await nextTick()
    expect($('.plovo-statebrowser-newchannel')).toBeNull()
    // Opening the box a second time must not send LIST again, so the recorded calls still hold the
    // single one.
    await click(plus())
    expect(rig.client.raw.mock.calls).toEqual([['LIST']])
  })

  describe('with the completion popup', () => {
    /** A key press as the web view handles it: Enter submits the form unless something stopped it. */
    async function press(key: string): Promise<void> {
      const input = $<HTMLInputElement>('.plovo-statebrowser-newchannel input')!
      const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
      input.dispatchEvent(event)
      // A synthetic key press does not submit a form by itself, so the submit is dispatched here.
      // Skipping it when the default was prevented is what lets a test tell "Enter took a
      // suggestion" from "Enter joined".
      if (key === 'Enter' && !event.defaultPrevented)
        $('form.plovo-statebrowser-newchannel')!.dispatchEvent(new Event('submit'))
      await nextTick()
      await nextTick()
    }

    async function typeInto(text: string): Promise<void> {
      const input = $<HTMLInputElement>('.plovo-statebrowser-newchannel input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      // Two ticks, so that a redraw set off by the first update is also finished before the
      // suggestions are read.
      await nextTick()
      await nextTick()
    }

    const items = () => $$('.plovo-statebrowser-newchannel-autocomplete .plovo-autocomplete-item-value')

    /** Opens the join box; the popup's screen loads when first drawn. */
    async function openJoinBox(): Promise<void> {
      await click(plus())
      // Polls for the popup instead of counting ticks, since loading it takes an unknown time; the
      // long limit allows for a slow first load.
      await vi.waitFor(() => expect($('.plovo-statebrowser-newchannel-autocomplete')).toBeTruthy(), {
        timeout: 15000,
      })
    }

    const field = () => $<HTMLInputElement>('.plovo-statebrowser-newchannel input')!

    it('offers configured channels not open; Enter on a suggestion moved to takes it, a second Enter joins', async () => {
      // '#open' is configured but left out of the suggestions, because the buffer '#Open' exists
      // and names are compared without regard to case.
      rig.state.setting('suggestedChannels', ['#alpha', '#beta', '#open'])
      rig.buffer('#Open')
      await mountBrowser()
      await openJoinBox()
      expect(items().map((i) => i.textContent)).toEqual(['#alpha', '#beta'])
      await typeInto('#b')
      expect(items().map((i) => i.textContent)).toEqual(['#beta'])
      // The arrow key is what makes the difference: after it, Enter takes the highlighted row.
      // Without it, Enter submits the typed text.
      await press('ArrowDown')
      await press('Enter')
      expect(field().value).toBe('#beta')
      expect(rig.client.join).not.toHaveBeenCalled()
      await press('Enter')
      expect(rig.client.join.mock.calls).toEqual([['#beta']])
      // With configured suggestions there is no need to ask the server, so no LIST request goes
      // out.
      expect(rig.client.raw).not.toHaveBeenCalled()
    })

    it('joins what was typed: neither ",", the blank nor Enter alone takes the highlighted suggestion', async () => {
      rig.state.setting('suggestedChannels', ['#alps', '#beta'])
      await mountBrowser()
      await openJoinBox()
      await typeInto('#alp')
      expect(items().map((i) => i.textContent)).toEqual(['#alps'])
      // `press` does not insert characters, so the field must keep '#alp' exactly; '#alps' here
      // would mean that the key had completed the name.
      for (const key of [',', ' ']) {
        await press(key)
        expect(field().value).toBe('#alp')
      }
      await typeInto('#alp,#b')
      await press('Enter')
      expect(rig.client.join.mock.calls).toEqual([['#alp'], ['#b']])
    })

    it('Tab picks the highlighted channel, and a click on a row joins it', async () => {
      rig.state.setting('suggestedChannels', ['#alpha', '#beta'])
      await mountBrowser()
      await openJoinBox()
      // The first row, '#alpha', is highlighted from the start, so one step down lands on '#beta'.
      // Tab then only fills the field, and joining needs a further action.
      await press('ArrowDown')
      await press('Tab')
      expect($<HTMLInputElement>('.plovo-statebrowser-newchannel input')!.value).toBe('#beta')
      expect(rig.client.join).not.toHaveBeenCalled()
      // The field now filters the list down to that one row; a click on it joins.
      expect(items().map((i) => i.textContent)).toEqual(['#beta'])
      await click($$('.plovo-statebrowser-newchannel-autocomplete .plovo-autocomplete-item')[0]!)
      expect(rig.client.join.mock.calls).toEqual([['#beta']])
      expect(rig.state.ui.active_buffer).toBe('#beta')
    })

    it('a name the list does not hold is joined with one Enter', async () => {
      rig.state.setting('suggestedChannels', ['#alpha'])
      await mountBrowser()
      await openJoinBox()
      await typeInto('#zeta')
      await press('Enter')
      expect(rig.client.join.mock.calls).toEqual([['#zeta']])
    })
  })

  it('Escape in the join field empties and hides it', async () => {
    await mountBrowser()
    await click(plus())
    const input = $<HTMLInputElement>('.plovo-statebrowser-newchannel input')!
    // Unlike leaving the field, Escape hides the box without a delay: one tick on the real clock
    // is enough.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect($('.plovo-statebrowser-newchannel')).toBeNull()
  })

  it('search with only the server buffer opens the channel list instead of the filter box', async () => {
    vi.useFakeTimers()
    const tabs: string[] = []
    rig.state.on('server.tab.show', (tab: string) => tabs.push(tab))
    await mountBrowser()
    await click(search())
    // The tab request comes from a timer here too. With no channel or query to filter, search has
    // nothing to narrow, so it leads to the 'channels' tab.
    vi.runOnlyPendingTimers()
    expect(tabs).toEqual(['channels'])
    expect($('.plovo-statebrowser-channelfilter')).toBeNull()
  })

  it('the filter narrows the entries, hides the group headers and keeps a folded group folded', async () => {
    for (const name of ['#development', '#devops', '#help', 'dev']) rig.buffer(name)
    await mountBrowser()
    const queries = $('.plovo-statebrowser-buffers[data-name="queries"]')!
    await click($('.plovo-statebrowser-buffertype', queries))
    await click(search())
    const input = $<HTMLInputElement>('.plovo-statebrowser-channelfilter input')!
    // Matching ignores case and includes the '#': '#Dev' finds '#development' and '#devops', but
    // neither '#help' nor the query 'dev'.
    input.value = '#Dev'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect($$('.plovo-statebrowser-channel').map((r) => r.dataset.name)).toEqual(['#development', '#devops'])
    expect($('.plovo-statebrowser-channels-header')).toBeNull()
    input.value = 'dev'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    // 'dev' does match this text, yet its group was folded earlier. Filtering hides the header but
    // must not unfold the group, so the row stays away.
    expect(row('dev')).toBeNull()
    // The filter listens for keyup, while the join field reacts to keydown; sending the other
    // event would not close it. Afterwards the three channels are back and the query is still
    // folded.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }))
    await nextTick()
    expect($('.plovo-statebrowser-channelfilter')).toBeNull()
    expect($$('.plovo-statebrowser-channel')).toHaveLength(3)
  })

  it('leaving the filter closes it a moment later, so its link still lands', async () => {
    vi.useFakeTimers()
    rig.buffer('#a')
    await mountBrowser()
    await click(search())
    $('.plovo-statebrowser-channelfilter input')!.dispatchEvent(new Event('blur'))
    await nextTick()
    expect($('.plovo-statebrowser-channelfilter')).toBeTruthy()
    // Moving the clock by 200 ms covers the closing delay; right after the blur the box must still
    // be there to receive a click.
    vi.advanceTimersByTime(200)
    await nextTick()
    expect($('.plovo-statebrowser-channelfilter')).toBeNull()
  })
})

describe('away dots', () => {
  it('show for a query only while the server has away-notify', async () => {
    const Dot = defineComponent({ setup: () => () => h('i', { class: 'test-away' }) })
    registerExports('components.AwayStatusIndicator', Dot)
    rig.buffer('bob')
    rig.buffer('#a')
    await mountBrowser()
    expect($$('.test-away')).toHaveLength(0)
    // The capability is added between two mounts, so the second check rests on a fresh render and
    // does not claim that the dots follow a capability change live.
    wrapper!.unmount()
    rig.client.caps.add('away-notify')
    await mountBrowser()
    // Maps each dot back to the row that holds it, which proves both that there is exactly one and
    // that it belongs to 'bob' rather than to '#a' or the server buffer.
    expect(
      $$('.test-away').map((d) => d.closest<HTMLElement>('.plovo-statebrowser-channel')!.dataset.name),
    ).toEqual(['bob'])
  })
})
