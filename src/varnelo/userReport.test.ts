// @vitest-environment happy-dom
// The moderation dialogs on the real store and the plugin's helper, with the template files served as
// they ship and the web service as a stand-in whose answers the test releases.
import i18next, { type i18n as I18n } from 'i18next'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import englishTexts from '@/res/locales/en-us'
import { installFakeClients } from '@/libs/modelFixtures'
import { createState, type State } from '@/libs/state'
import type { NetworkModel } from '@/libs/NetworkModel'
import type { ReportArgs } from './api'
import { createHelper } from './helper'
import { createKicked, type Kicked } from './kicked'
import { createUserDialog, ignoreUser, type UserDialog } from './userReport'
import { asWritten, shippedTemplate } from './testRig'

const SERVER = 'irc.varnelo.example'

const template = shippedTemplate

let i18n: I18n
let state: State
let network: NetworkModel
/**
 * Each request is kept with its answer callback, so a test can look at the dialog while the
 * request is pending and then release the reply itself.
 */
let calls: { args: ReportArgs; answer: (a: unknown) => void }[]
let varnelo: { kicked: Kicked; block: UserDialog; report: UserDialog }
let fetched: string[]

beforeAll(async () => {
  i18n = i18next.createInstance()
  // Without `lowerCaseLng`, i18next would turn the code into `en-US`, which does not match the key
  // the texts are stored under.
  await i18n.init({ lng: 'en-us', lowerCaseLng: true, resources: { 'en-us': { translation: englishTexts } } })
})

beforeEach(() => {
  document.body.innerHTML = ''
  installFakeClients()
  state = createState()
  state.setSetting('settings.startupOptions.server', SERVER)
  network = state.addNetwork('Varnelo', 'Ana', { server: SERVER })
  network.nick = 'Ana'
  calls = []
  fetched = []
  const helper = createHelper({
    folder: 'static/varnelo/',
    // Passed as a function because `varnelo` is assigned only after the helper exists, and its
    // dialogs need the helper in turn.
    namespace: () => varnelo,
    i18n: () => i18n,
    setting: () => undefined,
    sanitizers: asWritten,
    fetch: (async (url: string) => {
      fetched.push(url)
      // An address ending in `res/report.tmpl` gives the name `report`; an address of another
      // shape gets a 404.
      const name = /res\/(\w+)\.tmpl$/.exec(url)?.[1]
      return name ? new Response(template(name), { status: 200 }) : new Response('', { status: 404 })
    }) as typeof fetch,
  })
  const api = { reportUser: (args: ReportArgs, answer: (a: unknown) => void) => calls.push({ args, answer }) }
  const deps = { helper, state: () => state, api, t: (k: string) => i18n.t(k) }
  varnelo = {
    kicked: createKicked({ helper }),
    block: createUserDialog('block', deps),
    report: createUserDialog('report', deps),
  }
})

/**
 * A zero timer runs after the promise callbacks already queued, which gives the stubbed fetch time
 * to deliver the template and the dialog time to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)
/**
 * An event made this way does not bubble, so the click has to reach a listener on the control
 * itself.
 */
const click = (selector: string) => $(selector)!.dispatchEvent(new Event('click'))
/**
 * Reads each direct item's own text and leaves out nested lists, so an item holding "Channel:
 * #madrid" and an inner list gives just "Channel: #madrid".
 */
const items = (el: Element | null) =>
  Array.from(el?.querySelectorAll(':scope > li') ?? []).map((li) =>
    Array.from(li.childNodes)
      .filter((n) => n.nodeName !== 'UL')
      .map((n) => n.textContent)
      .join(''),
  )

/** A buffer with messages from the nicks given, shown as message rows the way the message list draws them. */
function channelWith(name: string, nicks: string[]) {
  const buffer = state.addBuffer(network.id, name)
  if (!buffer) throw new Error('no buffer')
  nicks.forEach((nick, i) =>
    state.addMessage(buffer, { nick, message: `line ${i}`, time: i + 1, type: 'privmsg' }),
  )
  // The launch labels the messages it collects with the active buffer's name.
  state.setActiveBuffer(network.id, name)
  const list = document.createElement('div')
  list.innerHTML = nicks
    .map(
      (nick, i) =>
        `<div class="plovo-messagelist-message" data-nick="${nick.toLowerCase()}">` +
        `<div class="plovo-messagelist-nick">${nick}</div>` +
        `<div class="plovo-messagelist-body">line <b>${i}</b></div></div>`,
    )
    .join('')
  document.body.append(list)
  return buffer
}

describe('the kicked dialog', () => {
  it('shows one kick as three items, labels translated and values as text', async () => {
    // The reason is markup, so the checks can tell inserted text from parsed HTML: the list must
    // show it literally and no image element may exist.
    varnelo.kicked.open('#madrid', 'Op', '<img src=x onerror=alert(1)>')
    await settle()
    const body = $('#kicked-modal .modal-body')!
    expect($('#kicked-modal .modal-title')!.textContent).toBe('You have been kicked')
    expect(items(body.querySelector('ul'))).toEqual([
      'Channel: #madrid',
      'Nick: Op',
      'Reason: <img src=x onerror=alert(1)>',
    ])
    expect(body.querySelector('img')).toBeNull()
  })

  it('gathers kicks that come before the dialog has arrived into one nested list', async () => {
    varnelo.kicked.open('#madrid', 'Op', 'flood')
    // Both calls come before `settle()`, while the template is still on its way. The second kick
    // must join the first one's data without a fetch or a dialog of its own.
    varnelo.kicked.open('#sevilla', 'Op2', 'spam')
    await settle()
    expect(document.querySelectorAll('#kicked-modal')).toHaveLength(1)
    expect(fetched).toHaveLength(1)
    const top = $('#kicked-modal .modal-body > ul')
    expect(items(top)).toEqual(['Channel: #madrid', 'Channel: #sevilla'])
    // With more than one kick, the channels form the outer list and each holds its own nick and
    // reason, unlike the flat three items of a single kick.
    expect(Array.from(top!.querySelectorAll(':scope > li > ul')).map(items)).toEqual([
      ['Nick: Op', 'Reason: flood'],
      ['Nick: Op2', 'Reason: spam'],
    ])
  })

  it('closes from either control, and the next kick starts afresh', async () => {
    varnelo.kicked.open('#madrid', 'Op', 'flood')
    await settle()
    click('#kicked-modal .modal-footer .u-button-secondary')
    expect($('#kicked-modal')).toBeNull()
    expect(varnelo.kicked.data).toEqual([])
    // If closing had left the first kick in `data`, this would count as the second one and the
    // list would come out nested instead of flat.
    varnelo.kicked.open('#sevilla', 'Op2', 'bye')
    await settle()
    expect(items($('#kicked-modal .modal-body > ul'))).toEqual([
      'Channel: #sevilla',
      'Nick: Op2',
      'Reason: bye',
    ])
    click('#kicked-modal .modal-header .close')
    expect($('#kicked-modal')).toBeNull()
  })
})

describe('launching block and report', () => {
  it('collects only the rows of the nick, compared in lower case, labelled with the active buffer', async () => {
    channelWith('#madrid', ['Troll', 'Bea', 'troll'])
    const box = document.createElement('span')
    box.className = 'plovo-userbox-nick'
    box.textContent = 'TROLL'
    document.body.append(box)
    // With no argument, the nick comes from the open user box, here "TROLL".
    varnelo.report.launch()
    await settle()
    // The record keeps the nick as the box spells it, although rows are matched in lower case.
    // Rows 0 and 2 belong to the nick, row 1 is Bea's, and the inner HTML is kept. The type stays
    // empty until a reason is chosen.
    expect(varnelo.report.data).toEqual({
      nick: 'Ana',
      reportNick: 'TROLL',
      type: '',
      messages: [
        { buffer: '#madrid', message: 'line <b>0</b>' },
        { buffer: '#madrid', message: 'line <b>2</b>' },
      ],
    })
    expect($('#user-report-modal select[name="report_type"]')!.getAttribute('size')).toBe('5')
    expect(
      Array.from(document.querySelectorAll('#user-report-modal option')).map((o) => [
        o.getAttribute('value'),
        o.textContent,
      ]),
    ).toEqual([
      ['1', 'SPAM'],
      ['2', 'Child abuse'],
      ['3', 'Illegal activities'],
      ['4', 'Violence'],
      ['0', 'Other'],
    ])
  })

  it('takes the rows from the message list when it gives them, also those it has not drawn', async () => {
    channelWith('#madrid', ['Troll', 'Bea'])
    const asked: string[] = []
    const helper = createHelper({
      folder: 'static/varnelo/',
      namespace: () => varnelo,
      i18n: () => i18n,
      setting: () => undefined,
      sanitizers: asWritten,
      fetch: (async () => new Response(template('report'), { status: 200 })) as typeof fetch,
    })
    const report = createUserDialog('report', {
      helper,
      state: () => state,
      api: { reportUser: () => {} },
      t: (k: string) => k,
      // The comma expression records the nick asked for and then returns the rows. "older" has no
      // row on the page, so finding it in the record shows that this source was used.
      shownRows: (nick) => (asked.push(nick), ['older <i>0</i>', 'line <b>0</b>']),
    })
    // There is no `settle()` before the checks, because the record is filled during the call
    // itself, before the template arrives.
    report.launch('Troll')
    expect(asked).toEqual(['troll'])
    expect(report.data?.messages).toEqual([
      { buffer: '#madrid', message: 'older <i>0</i>' },
      { buffer: '#madrid', message: 'line <b>0</b>' },
    ])
  })

  it('a second launch while the dialog is shown only changes the record', async () => {
    channelWith('#madrid', ['Troll', 'Bea'])
    varnelo.block.launch('Troll')
    await settle()
    // The first dialog is still open, so the second launch must reuse it and only change whom it
    // is about.
    varnelo.block.launch('Bea')
    await settle()
    expect(document.querySelectorAll('#user-block-modal')).toHaveLength(1)
    expect(varnelo.block.data?.reportNick).toBe('Bea')
    expect($('#user-block-modal .modal-body')!.textContent!.trim()).toBe(
      'Do you really want to block this user?',
    )
  })
})

describe('sending a report', () => {
  it('with no reason chosen shows the error box and sends nothing', async () => {
    channelWith('#madrid', ['Troll'])
    varnelo.report.launch('Troll')
    await settle()
    // Clears the choice explicitly, so the test does not depend on which option the DOM
    // implementation selects at first.
    $<HTMLSelectElement>('#user-report-modal select')!.selectedIndex = -1
    expect($('#user-report-error')!.style.display).toBe('none')
    click('#user-report-modal .u-button-indigo')
    expect($('#user-report-error')!.style.display).toBe('')
    expect($('#user-report-error')!.textContent).toBe('Please select an option.')
    expect(calls).toEqual([])
  })

  it('sends the reason and messages from the server buffer, then ignores, thanks and returns', async () => {
    const buffer = channelWith('#madrid', ['Troll', 'Bea', 'troll'])
    // Puts the user in the store so the flag on the user can be checked as well as the flags on
    // the messages.
    const troll = state.addUser(network, { nick: 'Troll' })!
    varnelo.report.launch('Troll')
    await settle()
    $<HTMLSelectElement>('#user-report-modal select')!.value = '3'
    click('#user-report-modal .u-button-indigo')
    // The first request has not been answered, so this second click must not send another; `calls`
    // stays at one entry.
    click('#user-report-modal .u-button-indigo')
    expect(calls).toHaveLength(1)
    expect(calls[0]!.args).toMatchObject({ nick: 'Ana', reportNick: 'Troll', type: '3' })
    expect(calls[0]!.args.messages).toHaveLength(2)
    // While the request is pending the active buffer is `*`; the answer below brings `#madrid`
    // back.
    expect(state.getActiveBuffer()?.name).toBe('*')
    expect(varnelo.report.busy).toBe(true)

    // A failed request is treated as sent.
    calls[0]!.answer(null)
    expect(varnelo.report.busy).toBe(false)
    expect(state.getActiveBuffer()?.name).toBe('#madrid')
    expect(troll.ignore).toBe(true)
    // Messages are matched without regard to case: "Troll" and "troll" are both flagged, and Bea's
    // message between them is left alone.
    expect(buffer.getMessages().map((m) => [m.nick, m.ignore])).toEqual([
      ['Troll', true],
      ['Bea', false],
      ['troll', true],
    ])
    expect($('#user-report-modal .modal-body .alert-success')!.textContent).toBe('User has been reported.')
    expect($('#user-report-modal .u-button-indigo')).toBeNull()
    // Nicks are remembered in lower case, which is how a later launch for "TROLL" finds the same
    // entry.
    expect(varnelo.report.reported).toEqual(new Set(['troll']))
    expect(varnelo.block.blocked).toEqual(new Set())
  })

  it('a nick reported earlier in the run opens with the already-reported box and no confirming button', async () => {
    channelWith('#madrid', ['Troll'])
    varnelo.report.launch('Troll')
    await settle()
    $<HTMLSelectElement>('#user-report-modal select')!.value = '1'
    click('#user-report-modal .u-button-indigo')
    calls[0]!.answer({ ok: 1 })
    click('#user-report-modal .modal-header .close')
    expect($('#user-report-modal')).toBeNull()

    // The dialog was closed and the nick is spelled differently, so only the remembered set can
    // tell that this user was already reported.
    varnelo.report.launch('TROLL')
    await settle()
    expect($('#user-report-modal .modal-body')!.textContent).toBe('User is already reported by you.')
    expect($('#user-report-modal .u-button-indigo')).toBeNull()
    // A report is not remembered as a block.
    varnelo.block.launch('Troll')
    await settle()
    expect($('#user-block-modal .u-button-indigo')).not.toBeNull()
  })

  it('a block sends the "undefined" reason and is remembered as a block only', async () => {
    channelWith('#madrid', ['Troll'])
    varnelo.block.launch('Troll')
    await settle()
    click('#user-block-modal .u-button-indigo')
    // The type is the text 'undefined', not a missing value, since a block offers no reasons to
    // choose from.
    expect(calls[0]!.args.type).toBe('undefined')
    calls[0]!.answer({})
    expect(varnelo.block.blocked).toEqual(new Set(['troll']))
    expect(varnelo.report.reported).toEqual(new Set())
    // A block ends with the same thanks text as a report.
    expect($('#user-block-modal .alert-success')!.textContent).toBe('User has been reported.')
  })
})

describe('ignoring a user', () => {
  it('flags their messages in every buffer of the network, even when the store does not hold the user', () => {
    const a = channelWith('#madrid', ['Ghost', 'Bea'])
    // This makes `#sevilla` the active buffer, so the flag on the message in `#madrid` shows that
    // the ignoring is not limited to the buffer in view.
    const b = channelWith('#sevilla', ['GHOST'])
    // Read after the messages are added, so a later rise can only come from `ignoreUser`.
    const before = a.message_count
    ignoreUser(state, 'ghost')
    // `channelWith` adds messages but no users, so the nick is matched against the messages
    // themselves.
    expect(state.getUser(network.id, 'ghost')).toBeUndefined()
    expect([...a.getMessages(), ...b.getMessages()].map((m) => m.ignore)).toEqual([true, false, true])
    // The message list redraws on this counter.
    expect(a.message_count).toBeGreaterThan(before)
  })
})
