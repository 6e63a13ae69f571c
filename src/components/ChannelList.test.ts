// @vitest-environment happy-dom
// The channel list on a store with a fake IRC client: paging, search, refresh and joining.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { markRaw, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import ChannelList from './ChannelList.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'
import { lookupExports } from '@/libs/exports'
import type { ChannelEntry } from './channelListTools'

let rig: ChatRig
/**
 * Stays undefined in a test that mounts nothing, such as the registration check, which is why the
 * teardown calls unmount optionally.
 */
let wrapper: VueWrapper | undefined

beforeEach(() => {
  rig = chatRig()
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a following test that mounts nothing does not unmount the same wrapper a
  // second time.
  wrapper = undefined
})

/** Gives the network a complete listing, as the handlers leave it after the end of a LIST reply. */
function listed(entries: ChannelEntry[]) {
  // markRaw keeps Vue from wrapping the entries, so the component learns of a new listing by the
  // replaced array. Pushing into the old one would go unnoticed.
  rig.network.channel_list = markRaw(entries)
  // Set along with the entries because the refresh test relies on it: this value ends the pending
  // request and lets the next click send again.
  rig.network.channel_list_state = 'updated'
}

/**
 * Counts fall as the index rises: many(450) runs from #c0 with 450 users to #c449 with 1. The
 * names therefore already stand in descending order of users, and the paging tests can compare a
 * page with a plain slice.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ channel: `#c${i}`, num_users: n - i, topic: '' }))

async function panel() {
  wrapper = mountScreen(ChannelList, { props: { network: rig.network } })
  await nextTick()
  return wrapper
}

/**
 * Gives one text per pager drawn, in document order, so a full panel yields two equal strings.
 */
const pager = (w: VueWrapper) => w.findAll('.plovo-channellist-pagination').map((p) => p.find('span').text())
const rowNames = (w: VueWrapper) =>
  w.findAll('.plovo-channellist-grid .plovo-channellist-name').map((n) => n.text())

it('is registered for plugins to replace', () => {
  expect(lookupExports('components.ChannelList')).toBe(ChannelList)
})

describe('paging', () => {
  // 200 entries fill one page exactly, 201 need a second one, and 50000 / 200 makes 250.
  it.each([
    [200, '1 / 1'],
    [201, '1 / 2'],
    [50000, '1 / 250'],
  ])('%i entries show %s in both pagers', async (n, text) => {
    listed(many(n))
    const w = await panel()
    expect(pager(w)).toEqual([text, text])
    expect(w.findAll('.plovo-channellist-grid')).toHaveLength(200)
  })

  it('draws one page at a time, forward and back within bounds', async () => {
    listed(many(450))
    const w = await panel()
    const [back, forward] = w.findAll('.plovo-channellist-pagination')[0]!.findAll('button')
    // A click back on page 1 has to change nothing. 450 entries make three pages, the last with 50
    // rows.
    await back!.trigger('click')
    expect(pager(w)[0]).toBe('1 / 3')
    // Four steps from page 1 would lead to page 5 without an upper bound; the pager has to stop at
    // 3.
    for (let i = 0; i < 4; i++) await forward!.trigger('click')
    expect(pager(w)[0]).toBe('3 / 3')
    expect(rowNames(w)).toEqual(
      many(450)
        .slice(400)
        .map((e) => e.channel),
    )
    await back!.trigger('click')
    // Page 2 starts at index 200, after the 200 rows of page 1.
    expect(rowNames(w)[0]).toBe('#c200')
  })

  it('stays within a shorter listing that arrives while on a later page', async () => {
    listed(many(450))
    const w = await panel()
    // The selector runs over both pagers, so index 1 is the forward button of the upper one. Two
    // clicks lead to page 3.
    await w.findAll('.plovo-channellist-pagination button')[1]!.trigger('click')
    await w.findAll('.plovo-channellist-pagination button')[1]!.trigger('click')
    // Page 3 would start at index 400, beyond these ten entries, and draw no rows unless the page
    // number is pulled back.
    listed(many(10))
    await nextTick()
    expect(pager(w)[0]).toBe('1 / 1')
    expect(rowNames(w)).toHaveLength(10)
  })

  it('returns to the first page when the search changes', async () => {
    listed(many(450))
    const w = await panel()
    await w.findAll('.plovo-channellist-pagination button')[1]!.trigger('click')
    expect(pager(w)[0]).toBe('2 / 3')
    await w.find('.plovo-channellist-search input').setValue('#c1')
    // The pattern leaves the page total open, because that depends on how many names the search
    // keeps. The page number is what has to fall back to 1.
    expect(pager(w)[0]).toMatch(/^1 \//)
  })

  it('without entries shows no pager and pads the top', async () => {
    const w = await panel()
    expect(w.find('.plovo-channellist-pagination').exists()).toBe(false)
    expect(w.classes()).toContain('plovo-channellist-padding-top')
    listed(many(3))
    await nextTick()
    expect(w.classes()).not.toContain('plovo-channellist-padding-top')
  })
})

describe('listing state', () => {
  it('shows the fetch hint while under way, the nothing-found line for an empty result, else the table', async () => {
    const w = await panel()
    // A function rather than a stored wrapper, because the info line comes and goes as the state
    // changes.
    const info = () => w.find('.plovo-channellist-info')
    const refresh = () => w.find('.plovo-channellist-refresh')

    rig.network.channel_list_state = 'updating'
    await nextTick()
    expect(info().text()).toBe('Click the refresh button to update the channel list')
    expect(refresh().classes()).toContain('u-button-secondary')
    expect(refresh().find('i').classes()).toContain('fa-spin')

    // An empty array together with the finished state is what tells "nothing found" from "not
    // fetched yet".
    listed([])
    await nextTick()
    expect(info().text()).toBe('No channels found, try again later')
    expect(refresh().classes()).toContain('u-button-primary')

    listed([{ channel: '#espana', num_users: 5, topic: 'hola' }])
    await nextTick()
    expect(info().exists()).toBe(false)
    // Capitals find a lower-case name, so the search ignores letter case. The topic holds no such
    // letters, which leaves the name as the match.
    await w.find('.plovo-channellist-search input').setValue('ESP')
    expect(rowNames(w)).toEqual(['#espana'])
    await w.find('.plovo-channellist-search input').setValue('zzz')
    expect(info().text()).toBe('No channels found, try again later')
  })

  it('refresh sends LIST once while a listing is requested or under way', async () => {
    const w = await panel()
    await w.find('.plovo-channellist-refresh').trigger('click')
    // Nothing in the test touches the state between the two clicks, so the first click itself has
    // to leave the network in a state that blocks the second.
    await w.find('.plovo-channellist-refresh').trigger('click')
    expect(rig.client.raw.mock.calls).toEqual([['LIST']])
    // Ends the request with an empty result, after which a click sends LIST again and the total
    // becomes two.
    listed([])
    await w.find('.plovo-channellist-refresh').trigger('click')
    expect(rig.client.raw).toHaveBeenCalledTimes(2)
  })
})

describe('rows', () => {
  it('show the count (0 when missing) and the topic as escaped markup without its modes', async () => {
    listed([
      { channel: '#espana', topic: '[+nt] Bienvenidos \x02<b>amigos</b>\x02' },
      { channel: '#keep', num_users: 2, topic: '[+nt] x' },
    ])
    const w = await panel()
    // The entry given first is drawn second: its missing count ranks as 0, below the 2 of #keep.
    const row = w.findAll('.plovo-channellist-grid')[1]!
    expect(row.find('.plovo-channellist-users').text()).toBe('0')
    const topic = row.find('.plovo-channellist-topic')
    // The \x02 bold codes and the [+nt] prefix are gone, while the typed tags remain as visible
    // text. The next checks confirm that they did not become an element.
    expect(topic.text()).toBe('Bienvenidos <b>amigos</b>')
    expect(topic.find('b').exists()).toBe(false)
    expect(topic.html()).toContain('&lt;b&gt;')

    // Switched while the panel is mounted, so the rows have to follow the setting without a new
    // listing.
    rig.state.setting('showChanlistModes', true)
    await nextTick()
    expect(w.findAll('.plovo-channellist-topic')[0]!.text()).toBe('[+nt] x')
  })
})

describe('joining', () => {
  it.each([
    [false, ''],
    [true, '#new'],
  ])('a new channel (narrow: %s) gets a buffer and a JOIN; active: %j', async (narrow, active) => {
    // Gives the wide case a known starting point: there '*' must still be active after the join,
    // whereas on a narrow screen #new takes over.
    rig.state.setActiveBuffer(rig.network.id, '*')
    rig.state.ui.is_narrow = narrow
    listed([{ channel: '#new', num_users: 1, topic: '' }])
    const w = await panel()
    await w.find('.plovo-channellist-join button').trigger('click')
    expect(rig.network.bufferByName('#new')).toBeTruthy()
    expect(rig.client.join).toHaveBeenCalledWith('#new')
    expect(rig.state.ui.active_buffer).toBe(active || '*')
  })

  it.each([false, true])('a channel with a buffer only becomes active (narrow: %s)', async (narrow) => {
    // Differs from the listed #old in letter case, so the existing buffer has to be found without
    // regard to case and keeps its own spelling.
    rig.buffer('#Old')
    rig.state.ui.is_narrow = narrow
    listed([{ channel: '#old', num_users: 1, topic: '' }])
    const w = await panel()
    await w.find('.plovo-channellist-name').trigger('click')
    expect(rig.client.join).not.toHaveBeenCalled()
    expect(rig.state.ui.active_buffer).toBe('#Old')
    // Lower-casing the names here means that a second buffer spelled #old would be counted too and
    // fail the check.
    expect(rig.network.buffers.filter((b) => b.name.toLowerCase() === '#old')).toHaveLength(1)
  })
})
