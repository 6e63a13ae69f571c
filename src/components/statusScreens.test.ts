// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import i18next from 'i18next'
import getState from '@/libs/state'
import { installScreenFacilities, setTranslationLayer } from '@/libs/screenFacilities'
import { makeRig, type Rig } from '@/libs/modelFixtures'
import { englishTexts } from '@/res/locales'
import NotConnected from './NotConnected.vue'
import LoadingAnimation from './LoadingAnimation.vue'
import StartupError from './StartupError.vue'
import { LINE_CHARS, LINE_PITCH, LoadingAnimationDrawer, TEXT, textLines } from './loadingAnimation'

// vi.mock is hoisted above the imports, so the factory has to import what it needs itself. Both
// loaders become the same direct lookup in the exports registry, under "components." plus the
// name.
vi.mock('./frameScreens', async () => {
  const { lookupExports } = await import('@/libs/exports')
  const byName = (name: string) => lookupExports(`components.${name}`)
  return { frameScreen: byName, lazyFrameScreen: byName }
})

/**
 * Passed to mount so that the components get the screen facilities installed on their app.
 */
const global = { plugins: [{ install: (app: any) => installScreenFacilities(app) }] }

// The tests compare English wording, so the texts must be loaded before the first mount.
// lowerCaseLng keeps the language code as "en-us", matching the resource key.
beforeAll(async () => {
  const i18n = i18next.createInstance()
  await i18n.init({ lng: 'en-us', lowerCaseLng: true, resources: { 'en-us': { translation: englishTexts } } })
  setTranslationLayer(i18n)
})

describe('not-connected banner', () => {
  let rig: Rig

  // The clock is faked before anything is mounted, so the banner's hold timer runs on it and the
  // tests can step through two seconds at once.
  beforeEach(() => {
    vi.useFakeTimers()
    rig = makeRig({ connected: false })
    rig.network.name = 'Testnet'
    // The banner reads `restricted` through the page's store.
    getState.recreate()
  })

  // Runs after a failed test too, so the later groups get the real clock back.
  afterEach(() => vi.useRealTimers())

  // "*" takes the server buffer the network already has; other names get a buffer from the rig.
  function banner(name: string) {
    const buffer = name === '*' ? rig.network.serverBuffer()! : rig.buffer(name)
    return { buffer, wrapper: mount(NotConnected, { props: { buffer, network: rig.network }, global }) }
  }

  const caption = (w: ReturnType<typeof banner>['wrapper']) => w.find('.plovo-notconnected-caption').text()

  it('holds "Connecting..." for 2 seconds after an attempt that fails at once', async () => {
    const { wrapper } = banner('#chan')
    expect(caption(wrapper)).toBe('You are not currently connected!')
    rig.network.state = 'connecting'
    await nextTick()
    expect(caption(wrapper)).toBe('Connecting...')
    expect(wrapper.classes()).toContain('connecting')
    await vi.advanceTimersByTimeAsync(500)
    rig.network.state = 'disconnected'
    await nextTick()
    expect(caption(wrapper)).toBe('Connecting...')
    // 500 + 1600 makes 2100 ms since the attempt began, just past the hold. If the two seconds
    // were counted from the failure, they would end at 2500 ms and the old caption would not be
    // back yet.
    await vi.advanceTimersByTimeAsync(1600)
    expect(caption(wrapper)).toBe('You are not currently connected!')
    expect(wrapper.classes()).not.toContain('connecting')
    expect(wrapper.find('.plovo-notconnected-button').text()).toBe('Reconnect to join #chan')
  })

  it.each([
    ['#chan', 'Reconnect to join #chan'],
    ['*', 'Reconnect to Testnet to start talking'],
    ['bob', 'Reconnect to continue talking with bob'],
    ['*raw', null],
  ])('buffer %s offers %s', (name, text) => {
    const { wrapper } = banner(name)
    // The settings link carries the same button class, so it is excluded here; otherwise the
    // "*raw" row could find it and wrongly see a reconnect button.
    const button = wrapper.find('.plovo-notconnected-button:not(.plovo-notconnected-button-settings)')
    if (text === null) expect(button.exists()).toBe(false)
    else expect(button.text()).toBe(text)
  })

  // The name holds both a tag and an entity. Inserted as markup, it would create an img element
  // and turn "&amp;" into "&"; as text, both come out exactly as written.
  it('shows a server-chosen name as text, never as markup', () => {
    const { wrapper } = banner('#<img src=x onerror=alert(1)>&amp;')
    const button = wrapper.find('.plovo-notconnected-button')
    expect(button.find('img').exists()).toBe(false)
    expect(button.text()).toBe('Reconnect to join #<img src=x onerror=alert(1)>&amp;')
  })

  it('reconnecting enables the channel and asks the client to connect', async () => {
    const { buffer, wrapper } = banner('#chan')
    buffer.enabled = false
    await wrapper.find('.plovo-notconnected-button').trigger('click')
    expect(buffer.enabled).toBe(true)
    expect(rig.client.connect).toHaveBeenCalledTimes(1)
  })

  // The first banner relies on the store recreated before each test, where the link is off by
  // default. The setting is changed on the page's store from getState, not on the rig's state,
  // because that is where the banner reads it. showServerBuffer is replaced by an empty function,
  // so only the call is checked.
  it('offers the settings link only when not restricted', async () => {
    expect(banner('#a').wrapper.find('.plovo-notconnected-button-settings').exists()).toBe(false)
    getState().setting('restricted', false)
    const { wrapper } = banner('#b')
    const show = vi.spyOn(rig.network, 'showServerBuffer').mockImplementation(() => {})
    await wrapper.find('.plovo-notconnected-button-settings').trigger('click')
    expect(show).toHaveBeenCalledWith('settings')
  })
})

describe('loading animation', () => {
  // 78 characters nine times make 702; 16 lines of 43 take 688, which leaves 14. Joining the lines
  // again shows that no character is lost or doubled at a cut.
  it('cuts the text nine times over into 16 lines of 43 characters and a last one of 14', () => {
    const lines = textLines()
    expect(TEXT).toHaveLength(78)
    expect(lines).toHaveLength(17)
    expect(lines.slice(0, 16).every((l) => l.length === LINE_CHARS)).toBe(true)
    expect(lines[16]).toHaveLength(14)
    expect(lines.join('')).toBe(TEXT.repeat(9))
  })

  it('lets every line fall into its place, then out again, drawing only lines that are in view', () => {
    const drawer = new LoadingAnimationDrawer()
    const drawn: number[] = []
    const ctx = {
      clearRect() {},
      drawImage() {},
      fillText: (_t: string, _x: number, y: number) => drawn.push(y),
      globalCompositeOperation: 'source-over',
      fillStyle: '',
      font: '',
      globalAlpha: 1,
    } as any
    const logo = {} as CanvasImageSource
    drawer.frame(ctx, logo)
    expect(drawn).toHaveLength(0)
    // With the frame above this makes 79, after which line i must rest exactly at i * LINE_PITCH.
    for (let f = 1; f < 79; f++) drawer.frame(ctx, logo)
    expect(drawer.offsets).toEqual(drawer.lines.map((_, i) => i * LINE_PITCH))
    expect(ctx.globalAlpha).toBe(1)
    // The falling-out phase moves the bottom line first; once below the surface it waits above it.
    for (let f = 0; f < 10; f++) drawer.frame(ctx, logo)
    // Within ten frames the bottom line has left the surface and been put 1500 above its resting
    // place, while the top line has not moved yet.
    expect(drawer.offsets[16]).toBe(16 * LINE_PITCH - 1500)
    expect(drawer.offsets[0]).toBe(0)
  })

  it('starts only once the logo has loaded and leaves no frame request behind', async () => {
    // The mock returns the id 7 without running the callback, so the animation cannot continue by
    // itself and the cancel call can be matched to this request.
    const request = vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(7)
    const cancel = vi.spyOn(window, 'cancelAnimationFrame')
    const early = mount(LoadingAnimation)
    // Unmounted before the logo's load event, the component must not have asked for a frame.
    early.unmount()
    expect(request).not.toHaveBeenCalled()

    const w = mount(LoadingAnimation)
    const canvas = w.find('canvas.plovo-loading-animation').element as HTMLCanvasElement
    expect([canvas.width, canvas.height]).toEqual([1256, 1080])
    const ctx = { clearRect() {}, drawImage() {}, fillText() {} }
    // The drawing context is replaced with empty functions, so the test does not depend on canvas
    // support in the DOM. It must be in place before the load event, which starts the drawing.
    vi.spyOn(canvas, 'getContext').mockReturnValue(ctx as any)
    await w.find('img.plovo-loading-logo').trigger('load')
    expect(request).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(cancel).toHaveBeenCalledWith(7)
    vi.restoreAllMocks()
  })
})

describe('start-up error screen', () => {
  // An Error shows its type with the message, a string stands as it is, and undefined gives an
  // empty text, not the word "undefined".
  it.each([
    [new TypeError('boom'), 'TypeError: boom'],
    ['plain text', 'plain text'],
    [undefined, ''],
  ])('shows %s as "%s" under the fixed heading', (error, text) => {
    const w = mount(StartupError, { props: { error } })
    expect(w.classes()).toEqual(expect.arrayContaining(['plovo-wrap', 'plovo-error']))
    expect(w.find('h2').text()).toBe('There was a problem starting Plovo IRC')
    expect(w.find('h2 .plovo-name').text()).toBe('Plovo IRC')
    expect(w.find('.plovo-error-text').text()).toBe(text)
    // An empty alt marks the image as decoration, so screen readers pass over it.
    expect(w.find('img').attributes('alt')).toBe('')
  })
})
