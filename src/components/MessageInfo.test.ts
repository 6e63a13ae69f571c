// @vitest-environment happy-dom
// The message details panel on a store with a fake IRC client: which actions show for whom, and the
// lines that kick and ban send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { lookupExports } from '@/libs/exports'
import type { BufferModel } from '@/libs/BufferModel'
import MessageInfo from './MessageInfo.vue'
import { chatRig, mountScreen, type ChatRig } from './chatViewFixtures'

let rig: ChatRig
let chan: BufferModel
/**
 * Collects each mounted panel, so a test may open several and the teardown still reaches them all.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  rig = chatRig()
  chan = rig.buffer('#chan')
  rig.state.setActiveBuffer(rig.network.id, '#chan')
})

afterEach(() => {
  // Popping empties the array as it goes, which leaves it ready for the next test.
  while (mounted.length) mounted.pop()!.unmount()
  // A global set by the report test would otherwise remain for later tests that expect no plugin.
  delete (globalThis as { varnelo?: unknown }).varnelo
})

/** Members as "nick" or "nick:modes". */
function join(buffer: BufferModel, ...specs: string[]) {
  rig.state.addMultipleUsersToBuffer(
    buffer,
    specs.map((spec) => {
      // "me:o" gives the nick me and the modes ['o']; "bob" has no second part, so the default
      // leads to an empty list.
      const [nick, modes = ''] = spec.split(':') as [string, string?]
      return { user: { nick, username: nick, host: `${nick}.example.org` }, modes: [...modes] }
    }),
  )
}

/**
 * The default for buffer is evaluated at each call, so it is the channel made for the current
 * test.
 */
async function panel(nick: string, buffer: BufferModel = chan, urls: string[] = []) {
  const message = rig.say(buffer, { nick, message: `hello ${urls.join(' ')}`, time: Date.now() })
  // Filled in by hand before mounting, because the address rows are expected to come from this
  // field.
  message.mentioned_urls = urls
  const wrapper = mountScreen(MessageInfo, { props: { buffer, message } })
  mounted.push(wrapper)
  await nextTick()
  return wrapper
}

/**
 * Joins the arguments of each call with spaces, so the tests compare whole lines however the call
 * splits them.
 */
const sent = () => rig.client.raw.mock.calls.map((args: unknown[]) => args.join(' '))
const has = (w: VueWrapper, selector: string) => w.find(selector).exists()
/**
 * Takes one snapshot of what is offered. The reply and report links share a class, so both texts
 * end up under reply, in the order drawn.
 */
const actions = (w: VueWrapper) => ({
  reply: w.findAll('.plovo-messageinfo-reply').map((a) => a.text()),
  kick: has(w, '.plovo-messageinfo-kick-user'),
  ban: has(w, '.plovo-messageinfo-ban-user'),
})

it('is registered for the message list and plugins to find', () => {
  expect(lookupExports('components.MessageInfo')).toBe(MessageInfo)
})

describe('who gets which actions', () => {
  it("offers reply, report, kick and ban on another member's message to an operator", async () => {
    // The rig's own nick is me, so the mode o on it makes the viewing user the operator.
    join(chan, 'me:o', 'bob')
    const w = await panel('bob')
    expect(actions(w)).toEqual({ reply: ['Reply in private', 'Report user'], kick: true, ban: true })
    expect(w.find('.plovo-messageinfo-kick-user').text()).toBe('Kick bob')
    expect(w.find('.plovo-messageinfo-ban-user').text()).toBe('Ban bob')
  })

  it('offers no kick or ban to a member without operator status', async () => {
    // Bob is the operator here and me has just v, which shows that the rights of the viewer count,
    // not those of the author.
    join(chan, 'me:v', 'bob:o')
    const w = await panel('bob')
    expect(actions(w)).toEqual({ reply: ['Reply in private', 'Report user'], kick: false, ban: false })
    expect(has(w, '.plovo-messageinfo-opbuttons')).toBe(false)
  })

  it("shows one's own message with its addresses but no action, even to an operator", async () => {
    join(chan, 'me:o', 'bob')
    const w = await panel('me', chan, ['https://example.org/a'])
    // Confirms that the panel is drawn with its address, so the missing actions are not due to an
    // empty panel.
    expect(w.findAll('.plovo-messageinfo-url')).toHaveLength(1)
    expect(actions(w)).toEqual({ reply: [], kick: false, ban: false })
  })

  it('treats an author the store no longer knows as somebody else', async () => {
    // Nobody named gone is added, so the author has no user record to compare with one's own.
    join(chan, 'me:o')
    const w = await panel('gone')
    expect(actions(w)).toEqual({ reply: ['Reply in private', 'Report user'], kick: true, ban: true })
  })

  // A query named exactly like the author offers no reply, since one is already in it. Bob against
  // bob counts as different, so this comparison respects letter case.
  it.each([
    ['the private conversation with the author', 'bob', []],
    [
      'a conversation whose name differs from the nick in letter case',
      'Bob',
      ['Reply in private', 'Report user'],
    ],
  ])('in %s', async (_what, queryName, reply) => {
    join(chan, 'bob')
    const query = rig.buffer(queryName)
    const w = await panel('bob', query)
    expect(actions(w).reply).toEqual(reply)
  })

  it('follows a change of operator status while open', async () => {
    join(chan, 'me', 'bob')
    const w = await panel('bob')
    expect(actions(w).kick).toBe(false)
    // Modes are kept per buffer in the user's record, under the buffer's id, so this makes me an
    // operator in #chan alone.
    rig.state.getUser(rig.network.id, 'me')!.buffers[chan.id]!.modes = ['o']
    rig.state.emit('irc.mode', {}, rig.network, {})
    // A timer instead of nextTick, which also leaves room for handling that is put off beyond the
    // next redraw.
    await new Promise((r) => setTimeout(r))
    expect(actions(w).kick).toBe(true)
  })
})

describe('addresses', () => {
  it('previews each address in the media viewer and links it in a new window', async () => {
    const seen = vi.fn()
    rig.state.on('mediaviewer.show', seen)
    const w = await panel('bob', chan, ['https://example.org/a.png', 'http://b.example/'])
    const rows = w.findAll('.plovo-messageinfo-urls .plovo-messageinfo-url')
    expect(rows.map((r) => r.find('a.u-link').text())).toEqual([
      'https://example.org/a.png',
      'http://b.example/',
    ])
    const link = rows[0]!.find('a.u-link')
    expect(link.attributes()).toMatchObject({ href: 'https://example.org/a.png', target: '_blank' })
    // Clicks in the second row, so the address received must belong to that row and not simply be
    // the first one.
    await rows[1]!.find('button.u-button.u-button-secondary').trigger('click')
    expect(seen).toHaveBeenCalledWith('http://b.example/')
  })

  it('gives no link target to an address of a scheme that runs code', async () => {
    const w = await panel('bob', chan, ['javascript://example.org/%0aalert(1)'])
    // The address is written to look like one with a host, yet its scheme decides: the link loses
    // its href.
    expect(w.find('.plovo-messageinfo-url a').attributes('href')).toBeUndefined()
  })

  it('has no address block for a message without addresses', async () => {
    const w = await panel('bob')
    expect(has(w, '.plovo-messageinfo-urls')).toBe(false)
  })
})

describe('actions', () => {
  it('replies in a new or found private conversation and makes it active', async () => {
    join(chan, 'bob')
    const w = await panel('bob')
    await w.find('.plovo-messageinfo-reply').trigger('click')
    expect(rig.state.getActiveBuffer()?.name).toBe('bob')
    // Exactly one buffer of that name may exist afterwards, whether it was made by the click or
    // there before.
    expect(rig.network.buffers.filter((b) => b.name === 'bob')).toHaveLength(1)
  })

  it('reports the author through the network plugin, and does nothing without it', async () => {
    const w = await panel('bob')
    const report = w.findAll('.plovo-messageinfo-reply')[1]!
    // Clicked with no plugin present, which must pass without an error.
    await report.trigger('click')
    const launch = vi.fn()
    ;(globalThis as { varnelo?: unknown }).varnelo = { report: { launch } }
    // The same mounted panel now finds the plugin, so it is looked up at the click and not when
    // the panel is created.
    await report.trigger('click')
    expect(launch).toHaveBeenCalledWith('bob')
  })

  it('keeps a click inside from reaching the row', async () => {
    const w = await panel('bob')
    const outer = vi.fn()
    // The parent stands for the message row, which would receive the click if the panel let it
    // bubble.
    w.element.parentElement!.addEventListener('click', outer)
    await w.find('.plovo-messageinfo-actions').trigger('click')
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('kick and ban prompts', () => {
  // Opens a prompt and waits for it to be drawn before typing. Leaving out the reason keeps the
  // field untouched, whereas an empty string is entered as such.
  async function prompt(w: VueWrapper, trigger: string, reason?: string) {
    await w.find(trigger).trigger('click')
    await nextTick()
    if (reason !== undefined) await w.find('.u-input-prompt input').setValue(reason)
  }
  const submit = (w: VueWrapper) => w.find('.u-input-prompt .u-button-primary').trigger('click')

  // Runs after the outer setup, which it needs because chan is created there. It makes me an
  // operator, so both links are offered.
  beforeEach(() => join(chan, 'me:o', 'bob'))

  it.each([
    ['the typed reason', 'flooding', 'KICK #chan bob flooding'],
    ['the configured default for an empty one', '', 'KICK #chan bob Go away'],
  ])('kicks with %s', async (_what, reason, line) => {
    // Set for both rows, so the first also shows that a typed reason wins over the default.
    rig.state.setting('buffers.default_kick_reason', 'Go away')
    const w = await panel('bob')
    await prompt(w, '.plovo-messageinfo-kick-user', reason)
    await submit(w)
    expect(sent()).toEqual([line])
  })

  it('bans the nick alone as the mask, whatever reason was typed', async () => {
    const w = await panel('bob')
    await prompt(w, '.plovo-messageinfo-ban-user', 'spam')
    await submit(w)
    // The whole list is compared: one MODE line, with neither the typed reason nor a KICK beside
    // it, and no user or host part although bob has both.
    expect(sent()).toEqual(['MODE #chan +b bob'])
  })

  it('hides the action links while asking and after a submit; a cancel brings them back', async () => {
    const w = await panel('bob')
    await prompt(w, '.plovo-messageinfo-kick-user')
    expect(w.find('.plovo-messageinfo-actions').classes()).toContain('plovo-messageinfo-actions--open')
    // Hides the private reply and the report link too, not just the two that open a prompt.
    expect(actions(w)).toEqual({ reply: [], kick: false, ban: false })

    // The warning button cancels; the primary one, used by submit, confirms.
    await w.find('.u-input-prompt .u-button-warning').trigger('click')
    expect(actions(w)).toEqual({ reply: ['Reply in private', 'Report user'], kick: true, ban: true })
    expect(w.find('.plovo-messageinfo-actions').classes()).not.toContain('plovo-messageinfo-actions--open')

    await prompt(w, '.plovo-messageinfo-ban-user')
    await submit(w)
    await nextTick()
    // Unlike a cancel, a submit does not bring the links back, so the same panel offers no second
    // kick or ban.
    expect(actions(w)).toEqual({ reply: [], kick: false, ban: false })
  })
})
