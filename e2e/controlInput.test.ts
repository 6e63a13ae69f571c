// The control input in Chromium: real key presses in the real editable element, through the command
// handler, the IRC client and the gateway to real IRC servers, where a second user reads the exact lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startErgo, startNgircd, type IrcServer } from '../test/ircServers'
import { connectIrc, type IrcTestClient } from '../test/ircTestClient'
import { useE2E } from './helpers'

const e2e = useE2E({ dev: true })

/**
 * Formatting codes of IRC. Bold, italic and underline are toggles, the same character switching
 * them on and off; the colour code is followed by a colour number, and without one it ends the
 * colour.
 */
const B = '\x02'
const I = '\x1D'
const U = '\x1F'
const C = '\x03'

const EDITOR = '.plovo-ircinput-editor'

/**
 * Opens the fixture page, connects it to the given server and shows the input. It returns with the
 * channel joined and the editor focused, so a test can type at once. Each call uses a nick of its
 * own, which lets tests on one server and channel tell their lines apart.
 */
async function openInput(server: IrcServer, channel: string, nick: string): Promise<Page> {
  const page = await e2e.open('e2e/fixtures/controlInput.html')
  // The fixture's global has to exist before the next step calls into it.
  await page.waitForFunction(() => (window as any).plovoTest !== undefined)
  // The function runs inside the page and cannot see the test's variables, so port, channel and
  // nick are passed in as an argument.
  await page.evaluate(
    ({ port, channel, nick }) => {
      const t = (window as any).plovoTest
      t.connect(port, channel, nick)
      t.mount()
    },
    { port: server.port, channel, nick },
  )
  await page.waitForFunction(
    (channel) => {
      const state = (window as any).plovoTest.state
      const network = state.networks[0]
      return network.state === 'connected' && state.getBufferByName(network.id, channel)?.joined
    },
    channel,
    { timeout: 15000 },
  )
  await page.click(EDITOR)
  return page
}

/** The lines the client sent since the given count, as the "ircout" listeners saw them. */
const sentLines = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).plovoTest.sent])

const editorHtml = (page: Page) => page.$eval(EDITOR, (el) => el.innerHTML)

/** PRIVMSG texts that reached the peer from the given nick, in order. */
function received(peer: IrcTestClient, from: string, channel: string): string[] {
  // Skips an optional tag block, then requires the exact sender and channel and captures the rest.
  // ":keys!u@h PRIVMSG #keys :first" from "keys" in "#keys" gives "first"; lines that do not match
  // yield undefined and are filtered out. The peer's lines pile up over the tests of a group, so
  // the sender's nick is what separates them.
  const re = new RegExp(`^(?:@\\S+ )?:${from}!\\S+ PRIVMSG ${channel} :(.*)$`)
  return peer.lines.map((l) => re.exec(l)?.[1]).filter((t): t is string => t !== undefined)
}

describe('on Ergo (message tags)', () => {
  let server: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    server = await startErgo()
    e2e.site.allow(server.port)
    peer = await connectIrc({ port: server.port, nick: 'peer', caps: ['message-tags'] })
    // The server answers the joins in the order sent, so the end of the member list for the last
    // channel means that the earlier ones are joined too. A channel added here has to go before
    // #typing, or the wait below must change.
    for (const c of ['#style', '#keys', '#paste', '#typing']) peer.send(`JOIN ${c}`)
    await peer.waitFor(/ 366 peer #typing /, 10000, 0)
  }, 60000)

  afterAll(async () => {
    await peer?.quit()
    await server?.stop()
  })

  it('sends typed bold, italic, underline, colour and an emoji image as IRC text with codes', async () => {
    const page = await openInput(server, '#style', 'styler')
    await page.keyboard.type('plain ')
    // Each shortcut is pressed once to start the style and once more to end it, so the blanks
    // between the words stay unstyled.
    await page.keyboard.press('Control+b')
    await page.keyboard.type('bold')
    await page.keyboard.press('Control+b')
    await page.keyboard.type(' ')
    await page.keyboard.press('Control+i')
    await page.keyboard.type('it')
    await page.keyboard.press('Control+i')
    await page.keyboard.type(' ')
    await page.keyboard.press('Control+u')
    await page.keyboard.type('un')
    await page.keyboard.press('Control+u')
    await page.keyboard.type(' :)')
    // This blank completes the emoticon, which is turned into an image at that moment.
    await page.keyboard.press(' ')
    await page.keyboard.type('end ')
    // The colour tool's way in: a colour number with its value, applied at the caret.
    await page.evaluate(() => (window as any).plovoTest.controlInput.input.setColour('04', '#ff0000'))
    await page.keyboard.type('red')
    await page.evaluate(() => (window as any).plovoTest.controlInput.input.setColour('02', '#0000ff'))
    await page.keyboard.type('blue')

    // The emoticon became our image, without the typed blank.
    expect(
      await page.$$eval(`${EDITOR} img`, (imgs) => imgs.map((i) => (i as HTMLImageElement).alt.trim())),
    ).toEqual([':)'])
    await page.keyboard.press('Enter')

    await peer.waitFor(/PRIVMSG #style :/, 10000, 0)
    const [text] = received(peer, 'styler', '#style')
    // Each coloured run is opened with its number and closed with a bare code, so between "red"
    // and "blue" one code ends the first colour and the next starts the second. The image goes out
    // as its characters ":)", with single blanks around it.
    expect(text).toBe(`plain ${B}bold${B} ${I}it${I} ${U}un${U} :) end ${C}04red${C}${C}02blue${C}`)
    expect(await editorHtml(page)).toBe('')
  })

  it('Enter sends, Shift+Enter breaks the line, and history recalls styled lines', async () => {
    const page = await openInput(server, '#keys', 'keys')
    await page.keyboard.type('first')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('second')
    await page.keyboard.press('Enter')
    await page.keyboard.press('Control+b')
    await page.keyboard.type('styled')
    await page.keyboard.press('Enter')
    // The server relays one sender's lines in order, so once the styled line is there the two
    // before it have arrived and the full list can be compared without polling. The first input
    // gave two messages, one for each of its lines.
    await peer.waitFor((l) => l.includes(`PRIVMSG #keys :${B}styled${B}`), 10000, 0)
    expect(received(peer, 'keys', '#keys')).toEqual(['first', 'second', `${B}styled${B}`])

    // Up with unsent text keeps it as the newest entry and shows the one before.
    await page.keyboard.type('draft')
    await page.keyboard.press('Home')
    await page.keyboard.press('ArrowUp')
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)).toBe('styled')
    // One bold span in the editor shows that the history keeps the formatting and not just the
    // characters.
    expect(await page.$$(`${EDITOR} span[style*="bold"]`)).toHaveLength(1)
    await page.keyboard.press('ArrowUp')
    // The two-line input comes back as one history entry. A line break can show up as more than
    // one newline in innerText, so runs of them are folded into a single mark.
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText.replace(/\n+/g, '|'))).toBe(
      'first|second',
    )
    // Down only with the caret at the end.
    await page.keyboard.press('Control+Home')
    await page.keyboard.press('ArrowDown')
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)).toContain('first')
    await page.keyboard.press('Control+End')
    await page.keyboard.press('ArrowDown')
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)).toBe('styled')
    await page.keyboard.press('ArrowDown')
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)).toBe('draft')
    // Going down past the newest entry, the kept draft, leaves an empty input.
    await page.keyboard.press('ArrowDown')
    expect(await editorHtml(page)).toBe('')

    // A recalled styled line is sent with its codes again.
    await page.keyboard.press('ArrowUp')
    // From the empty input the first Up shows "draft" and the second "styled".
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Enter')
    // Three lines came from the start of the test, so the resent one is the fourth, at index 3.
    // "draft" was never sent and does not count.
    await expect.poll(() => received(peer, 'keys', '#keys').length, { timeout: 10000 }).toBe(4)
    expect(received(peer, 'keys', '#keys')[3]).toBe(`${B}styled${B}`)
  })

  it('warns before sending a command typed after blanks; a second Enter sends it as text', async () => {
    const page = await openInput(server, '#keys', 'warner')
    await page.keyboard.type('  /join #elsewhere')
    await page.keyboard.press('Enter')
    await page.waitForSelector('.plovo-controlinput-command-warn')
    // The first Enter shows only the warning. The input keeps its text, which is what the second
    // Enter sends.
    expect(received(peer, 'warner', '#keys')).toEqual([])
    await page.keyboard.press('Enter')
    await expect.poll(() => received(peer, 'warner', '#keys').length, { timeout: 10000 }).toBe(1)
    // The leading blanks are sent along with the text. They may arrive as no-break spaces, which
    // \s matches as well as ordinary ones.
    expect(received(peer, 'warner', '#keys')[0]).toMatch(/^\s\s\/join #elsewhere$/)
    expect(await page.$('.plovo-controlinput-command-warn')).toBeNull()
  })

  it('pastes and drops rich markup as plain text; only our own emoji image is dropped as an image', async () => {
    const page = await openInput(server, '#paste', 'paster')
    // Each script in this markup would set window.ran, so the check at the end of the test tells
    // whether one of them ran during the pastes and drops.
    const hostile =
      '<b style="color: red" onclick="window.ran = 1">bold</b> <img src="nowhere" onerror="window.ran = 1"><a href="javascript:window.ran=1">link</a>'
    // An event created by a script brings no insertion by the browser itself, so whatever appears
    // in the editor was put there by the input's own handler. Both forms of the data are offered,
    // as a real copy from a web page would do.
    await page.evaluate((html) => {
      const data = new DataTransfer()
      data.setData('text/html', html)
      data.setData('text/plain', 'bold link')
      document
        .querySelector('.plovo-ircinput-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, hostile)
    expect(await editorHtml(page)).toBe('bold link')

    // A pasted image or file inserts nothing.
    await page.evaluate(() => {
      // The data holds a file and no text in either form, so there is nothing for the input to
      // insert.
      const data = new DataTransfer()
      data.items.add(new File(['x'], 'x.png', { type: 'image/png' }))
      document
        .querySelector('.plovo-ircinput-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    expect(await editorHtml(page)).toBe('bold link')

    // Sends a drop event with both forms of the data. The point lies two pixels inside the right
    // edge and halfway down the editor, past the short text already there, so the dropped text
    // should land after it.
    const drop = (html: string, text: string) =>
      page.evaluate(
        ({ html, text }) => {
          const editor = document.querySelector('.plovo-ircinput-editor')!
          const box = editor.getBoundingClientRect()
          const data = new DataTransfer()
          data.setData('text/html', html)
          data.setData('text/plain', text)
          editor.dispatchEvent(
            new DragEvent('drop', {
              dataTransfer: data,
              bubbles: true,
              cancelable: true,
              clientX: box.right - 2,
              clientY: box.top + box.height / 2,
            }),
          )
        },
        { html, text },
      )
    await drop(hostile, ' dropped')
    // Neither the elements of the markup nor its image may end up in the editor; only the plain
    // text does.
    expect(await page.$$(`${EDITOR} b, ${EDITOR} a, ${EDITOR} img`)).toHaveLength(0)
    expect(await page.$eval(EDITOR, (el) => el.textContent)).toContain('dropped')

    // This image has the class of an emoji image but a foreign address. One image is inserted, and
    // the check on src shows that the address does not come from the dropped markup.
    await drop(
      '<img class="plovo-messagelist-emoji" src="https://elsewhere.example/evil.png" alt=" :) ">',
      ':)',
    )
    const images = await page.$$eval(`${EDITOR} img`, (imgs) => imgs.map((i) => i.getAttribute('src')))
    expect(images).toHaveLength(1)
    expect(images[0]).not.toContain('elsewhere.example')

    await page.keyboard.press('Enter')
    await expect.poll(() => received(peer, 'paster', '#paste'), { timeout: 10000 }).toHaveLength(1)
    // The parts arrive in the order pasted, dropped, emoji, with the image turned back into its
    // characters. The blanks at the seams depend on where the drop landed and are therefore
    // optional.
    expect(received(peer, 'paster', '#paste')[0]).toMatch(/^bold link ?dropped ?:\)$/)
    expect(await page.evaluate(() => (window as any).ran)).toBeUndefined()
  })

  it('announces typing once per 3 seconds, ends it with done when emptied, and never for commands', async () => {
    const page = await openInput(server, '#typing', 'typist')
    // Evaluated anew at each call, as the peer's lines keep growing during the test.
    const typingLines = () => peer.lines.filter((l) => /:typist!\S+ TAGMSG #typing/.test(l))
    // The delay spreads the keys out, yet the eleven characters of "hello there" take only about
    // half a second. That is well inside the three seconds, so the second word must not cause
    // another notice.
    await page.keyboard.type('hello', { delay: 50 })
    await peer.waitFor((l) => /\+typing=active.*:typist!\S+ TAGMSG #typing/.test(l), 10000, 0)
    await page.keyboard.type(' there', { delay: 50 })
    // Eleven presses, five for "hello" and six for " there", empty the input, which is what
    // triggers the done notice.
    for (let i = 0; i < 11; i++) await page.keyboard.press('Backspace')
    await peer.waitFor((l) => /\+typing=done.*:typist!\S+ TAGMSG #typing/.test(l), 10000, 0)
    expect(typingLines().map((l) => /\+typing=(\w+)/.exec(l)?.[1])).toEqual(['active', 'done'])

    await page.keyboard.type('/me waves')
    // Removing the "s" covers deleting inside a command as well as typing one. It also makes the
    // text sent "wave", which the wait below expects.
    await page.keyboard.press('Backspace')
    // Sent after any notice the command's keys would have caused, and relayed in that order.
    await page.keyboard.press('Enter')
    // "/me" goes out as an ACTION enclosed in \x01 characters. Since the server relays the
    // client's lines in order, a notice caused by the command would have arrived before this one.
    await peer.waitFor(/:typist!\S+ PRIVMSG #typing :\x01ACTION wave\x01$/, 10000, 0)
    expect(typingLines()).toHaveLength(2)
    // The client's own record is checked as well, so a notice that was sent but not relayed would
    // still be counted.
    expect((await sentLines(page)).filter((l) => l.includes('TAGMSG'))).toHaveLength(2)
  })
})

describe('on ngircd (no message tags)', () => {
  let server: IrcServer
  let peer: IrcTestClient

  beforeAll(async () => {
    server = await startNgircd()
    e2e.site.allow(server.port)
    // The peer asks for no capabilities here, as this group is about a server without message
    // tags.
    peer = await connectIrc({ port: server.port, nick: 'peer' })
    peer.send('JOIN #plain')
    await peer.waitFor(/ 366 peer #plain /, 10000, 0)
  }, 60000)

  afterAll(async () => {
    await peer?.quit()
    await server?.stop()
  })

  it('sends the message but never a typing notice', async () => {
    const page = await openInput(server, '#plain', 'plainer')
    await page.keyboard.type('no tags here', { delay: 30 })
    await page.keyboard.press('Enter')
    await peer.waitFor(/PRIVMSG #plain :no tags here/, 10000, 0)
    // This looks at what the client sent, not at what the peer received: a server that does not
    // relay such a notice would hide it from the peer. The message has arrived by then, so the
    // keys that could have caused a notice are already handled.
    expect((await sentLines(page)).filter((l) => /TAGMSG|typing/.test(l))).toEqual([])
  })
})

describe('completion, nick insertion, tools and per-buffer input', () => {
  // Fills the client with two channels and their members without a server, then shows the input
  // for #one. These tests check the input's own state, so nothing has to be sent.
  async function openOffline(): Promise<Page> {
    const page = await e2e.open('e2e/fixtures/controlInput.html')
    await page.waitForFunction(() => (window as any).plovoTest !== undefined)
    await page.evaluate(() => {
      const t = (window as any).plovoTest
      t.offline({ '#one': ['joanna', 'john', 'alice'], '#two': ['bob'] })
      t.mount()
    })
    await page.click(EDITOR)
    return page
  }

  // Reads the component's state instead of the page, so the tests need not wait for the popup to
  // be drawn. The texts are the full list handed to the popup, not the rows left after filtering.
  const popup = (page: Page) =>
    page.evaluate(() => {
      const ci = (window as any).plovoTest.controlInput
      return {
        open: ci.autocomplete_open,
        filtering: ci.autocomplete_filtering,
        filter: ci.autocomplete_filter,
        texts: ci.autocomplete_items.map((i: { text: string }) => i.text),
      }
    })

  it('opens users on "@", commands on a lone "/", channels on "#", and closes on an emptied word', async () => {
    const page = await openOffline()
    await page.keyboard.type('hi @')
    // An empty filter with the popup open means that the trigger character is not part of the word
    // being matched.
    expect(await popup(page)).toMatchObject({ open: true, filtering: true, filter: '' })
    expect((await popup(page)).texts).toEqual(['joanna', 'john', 'alice'])
    await page.keyboard.type('jo')
    expect(await popup(page)).toMatchObject({ open: true, filter: 'jo' })
    await page.keyboard.press('Escape')
    expect((await popup(page)).open).toBe(false)

    await page.keyboard.press('Control+a')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('/')
    expect(await popup(page)).toMatchObject({ open: true, filtering: true })
    expect((await popup(page)).texts).toContain('/join')
    // Deleting the "/" leaves no word to complete, so the popup closes without Escape.
    await page.keyboard.press('Backspace')
    expect((await popup(page)).open).toBe(false)

    // The "/" is not at the start of the input here, so no commands are offered. A "#" opens the
    // channel list in the middle of a line just the same.
    await page.keyboard.type('word /')
    expect((await popup(page)).open).toBe(false)
    await page.keyboard.type(' #')
    expect((await popup(page)).texts).toEqual(['#one', '#two'])
  })

  it('Tab offers nicks and channels, or setting keys after /set, in cycling mode', async () => {
    const page = await openOffline()
    await page.keyboard.type('first jo')
    await page.keyboard.press('Tab')
    // filtering is false after Tab and true after a typed "@" or "/"; this is how the two ways of
    // completing differ in the input's state.
    expect(await popup(page)).toMatchObject({ open: true, filtering: false, filter: 'jo' })
    // The list still contains alice and the channels although the filter is "jo", because the
    // filter is passed on next to the items and not applied to them here.
    expect((await popup(page)).texts).toEqual(['joanna', 'john', 'alice', '#one', '#two'])
    await page.keyboard.press('Escape')

    await page.keyboard.press('Control+a')
    // The whole text is selected at this point, so the first key typed replaces it and "/set"
    // starts the input.
    await page.keyboard.type('/set bu')
    await page.keyboard.press('Tab')
    const offered = await popup(page)
    expect(offered).toMatchObject({ filtering: false, filter: 'bu' })
    expect(offered.texts).toContain('buffers.show_joinparts')
    expect(offered.texts).not.toContain('joanna')
    // Accepting a completion replaces the word being typed.
    await page.evaluate(() =>
      (window as any).plovoTest.controlInput.onAutocompleteSelected('buffers.alert_on'),
    )
    // Only the word "bu" gives way to the chosen key; "/set " in front of it stays.
    expect(await page.$eval(EDITOR, (el) => (el as HTMLElement).innerText)).toBe('/set buffers.alert_on')
    expect((await popup(page)).open).toBe(false)
  })

  it('inserts a nick with ": " into an empty input and with a blank otherwise', async () => {
    const page = await openOffline()
    // The input is empty, so the nick is treated as an address and gets ": ". When john is
    // inserted after "hello", only a blank follows the nick and none is put in front, hence
    // "hellojohn ".
    await page.evaluate(() => (window as any).plovoTest.state.emit('input.insertnick', 'joanna'))
    await page.keyboard.type('hello')
    await page.evaluate(() => (window as any).plovoTest.state.emit('input.insertnick', 'john'))
    expect(await page.$eval(EDITOR, (el) => el.textContent)).toBe('joanna: hellojohn ')
  })

  it('keeps each buffer’s unsent input, and one shared input while the setting is on', async () => {
    const page = await openOffline()
    await page.keyboard.type('for one')
    // Changes the active buffer through the client's state, as the page has no list of channels to
    // click. The input follows a moment later, so each switch needs a wait before the next check
    // or key press.
    const switchTo = (name: string) =>
      page.evaluate((name) => {
        const state = (window as any).plovoTest.state
        state.setActiveBuffer(state.networks[0].id, name)
      }, name)
    await switchTo('#two')
    // Typing before the editor has been emptied would add the text to the input of #one.
    await page.waitForFunction(() => document.querySelector('.plovo-ircinput-editor')!.textContent === '')
    await page.click(EDITOR)
    await page.keyboard.type('for two')
    await switchTo('#one')
    await page.waitForFunction(
      () => document.querySelector('.plovo-ircinput-editor')!.textContent === 'for one',
    )

    // The editor shows "for one" when the setting goes on, and the added "!" makes the shared text
    // differ from what #one had kept. After the switch it has to win over "for two", the unsent
    // text of #two.
    await page.evaluate(() => (window as any).plovoTest.state.setting('buffers.shared_input', true))
    await page.click(EDITOR)
    await page.keyboard.press('End')
    await page.keyboard.type('!')
    await switchTo('#two')
    // The input has taken the other buffer over; it keeps the shared text.
    await page.waitForFunction(() => (window as any).plovoTest.controlInput.$props.buffer.name === '#two')
    expect(await page.$eval(EDITOR, (el) => el.textContent)).toBe('for one!')
    // With the setting on, the text is also held in the state shared by the buffers, not just in
    // the editor.
    expect(await page.evaluate(() => (window as any).plovoTest.state.ui.current_input)).toBe('for one!')
  })

  it('shows plugin elements with their props, and toggles a tool through "input.tool" with the input', async () => {
    const page = await openOffline()
    await page.evaluate(() => {
      const t = (window as any).plovoTest
      // Wide enough for the tools to sit inline.
      t.state.ui.app_width = 2000
      const button = document.createElement('span')
      button.className = 'test-plugin'
      ;(window as any).plovo.addUi('input', button)
      // The tool is kept on the page's global so that the second emit passes the very same object.
      // Handed over as an argument of evaluate it would arrive as a new copy each time.
      t.tool = {
        props: ['buffer', 'ircinput'],
        template: '<div class="test-tool">{{ buffer.name }} {{ typeof ircinput.insertText }}</div>',
      }
      t.state.emit('input.tool', t.tool)
    })
    await page.waitForSelector('.plovo-controlinput-active-tool .test-tool')
    // The tool receives the active buffer and the input itself; "function" shows that it can call
    // the input's insertText.
    expect(await page.textContent('.test-tool')).toBe('#one function')
    // Being in the document is enough here, since the empty span has no size and would not count
    // as visible.
    await page.waitForSelector('.plovo-controlinput-tools-container .test-plugin', { state: 'attached' })
    // A plain element has no props, so the client hands it the values through a plovo property on
    // the element.
    expect(await page.evaluate(() => (document.querySelector('.test-plugin') as any).plovo.buffer.name)).toBe(
      '#one',
    )
    // Emitting the tool that is already open closes it, so its element has to leave the page.
    await page.evaluate(() =>
      (window as any).plovoTest.state.emit('input.tool', (window as any).plovoTest.tool),
    )
    await page.waitForSelector('.test-tool', { state: 'detached' })
  })
})
