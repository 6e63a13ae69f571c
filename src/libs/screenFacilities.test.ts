// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, withDirectives, resolveDirective, type App } from 'vue'
import { EventEmitter } from 'node:events'
import {
  createFacilities,
  installScreenFacilities,
  registerGlobalComponent,
  setTranslationLayer,
} from './screenFacilities'
import getState from './state'

/**
 * The app of the running test, shared with afterEach. A test that unmounts it early sets this back
 * to null, so that the cleanup does not unmount it a second time.
 */
let app: App | null = null

// Unmounting comes before the body is emptied, so directives and screens still find their elements
// while they let go. Real timers return even when a test fails halfway.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * Goes through installScreenFacilities, so components get the real mixin, directives and tags. The
 * shared variable holds one app: a test that mounts twice must unmount the first itself.
 */
function mount(component: ReturnType<typeof defineComponent>) {
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = installScreenFacilities(createApp(component))
  return app.mount(el) as any
}

describe('subscriptions and timers', () => {
  it('listens on page elements, the store and emitters, and ends everything when the screen goes', async () => {
    vi.useFakeTimers()
    const store = getState()
    const emitter = new EventEmitter()
    const button = document.createElement('button')
    const heard: string[] = []
    const Screen = defineComponent({
      mounted() {
        this.listen(button, 'click', () => heard.push('click'))
        this.listen(store, 'x.event', (v: string) => heard.push(`store:${v}`))
        this.listen(emitter, 'tick', () => heard.push('tick'))
        // A page element takes the wrapper path of subscribe, while the emitter below uses its own
        // once method. Both events are fired twice further down and must be heard once.
        this.listenOnce(button, 'focus', () => heard.push('focus-once'))
        this.listenOnce(emitter, 'once', () => heard.push('emitter-once'))
        this.setTimeout(() => heard.push('timeout'), 100)
        this.setInterval(() => heard.push('interval'), 100)
      },
      render: () => h('div'),
    })
    mount(Screen)
    button.click()
    button.dispatchEvent(new Event('focus'))
    button.dispatchEvent(new Event('focus'))
    store.emit('x.event', 'a')
    emitter.emit('tick')
    emitter.emit('once')
    emitter.emit('once')
    // Both timers fall due at 100 ms and run in the order they were started, which is why
    // "timeout" stands before "interval" in the expected list.
    vi.advanceTimersByTime(100)
    expect(heard).toEqual(['click', 'focus-once', 'store:a', 'tick', 'emitter-once', 'timeout', 'interval'])

    app!.unmount()
    app = null
    // Emptied in place, because the handlers hold this very array.
    heard.length = 0
    button.click()
    store.emit('x.event', 'b')
    emitter.emit('tick')
    // Long enough for five more rounds of the interval if it had survived the unmount.
    vi.advanceTimersByTime(500)
    expect(heard).toEqual([])
    // Zero listeners proves that the handlers were taken off the store, not merely that they
    // stayed silent.
    expect(store.listenerCount('x.event')).toBe(0)
    expect(emitter.listenerCount('tick')).toBe(0)
  })

  it('clears only timers the screen started, and an early unsubscribe may be called twice', () => {
    vi.useFakeTimers()
    const f = createFacilities()
    // The callback names `ran` before its declaration; this works because it runs when the clock
    // is advanced, after `ran` exists.
    const foreign = setTimeout(() => ran.push('foreign'), 50)
    const ran: string[] = []
    const own = f.setTimeout(() => ran.push('own'), 50)
    expect(f.clearTimeout(foreign)).toBe(false)
    // Either clear method ends either kind of timer. The next call returns false because the id
    // has been forgotten by then.
    expect(f.clearInterval(own)).toBe(true)
    expect(f.clearTimeout(own)).toBe(false)
    vi.advanceTimersByTime(50)
    expect(ran).toEqual(['foreign'])

    const emitter = new EventEmitter()
    const off = f.listen(emitter, 'e', () => ran.push('e'))
    off()
    off()
    // The subscription has already left the list here, so dispose finds nothing to end for it.
    f.dispose()
    emitter.emit('e')
    expect(ran).toEqual(['foreign'])
  })

  it('refuses a target that offers no way to subscribe', () => {
    expect(() => createFacilities().listen({}, 'x', () => {})).toThrow(/no way to subscribe/)
  })
})

describe('$state, $t and global tags', () => {
  it('gives the store, English for empty texts, and registered tags', () => {
    // This layer has an empty text for "empty" except in English, so `$t("empty")` must ask twice
    // and end at "en:empty", while "full" is answered at the first try.
    setTranslationLayer({
      t: (key: string, options?: Record<string, unknown>) =>
        options?.lng === 'en-us' ? `en:${key}` : key === 'empty' ? '' : `xx:${key}`,
    })
    registerGlobalComponent('probe-tag', defineComponent({ render: () => h('i', 'tag') }))
    const vm = mount(
      defineComponent({
        template: '<div><probe-tag /><b>{{ $t("empty") }}</b><u>{{ $t("full") }}</u></div>',
      }),
    )
    expect(vm.$state).toBe(getState())
    expect(vm.$el.innerHTML).toBe('<i>tag</i><b>en:empty</b><u>xx:full</u>')
    // The layer is module state and would otherwise reach the tests that follow.
    setTranslationLayer(null)
  })
})

describe('$t with counts', () => {
  it.each([
    [1, '1 person'],
    [3, '3 people'],
    [0, '0 people'],
  ])('picks the plural key for a count of %s', (count, text) => {
    const texts: Record<string, string> = { person: '{{count}} person', person_plural: '{{count}} people' }
    setTranslationLayer({
      t: (key: string, options?: Record<string, unknown>) =>
        (texts[key] ?? key).replace('{{count}}', String(options?.count)),
      exists: (key: string) => key in texts,
    })
    // The count is written into the template as a number literal, so `$t` receives 3 and not "3".
    const vm = mount(defineComponent({ template: '<b>{{ $t("person", { count: ' + count + ' }) }}</b>' }))
    expect(vm.$el.textContent).toBe(text)
    setTranslationLayer(null)
  })
})

describe('directives', () => {
  // The directive is resolved inside render because Vue looks names up through the component being
  // rendered.
  function withDirective(name: string, value: unknown, children: () => unknown = () => []) {
    return defineComponent({
      props: { v: { type: null, default: value } },
      render() {
        return withDirectives(h('div', { class: 'host' }, children() as any), [
          [resolveDirective(name)!, this.v],
        ])
      },
    })
  }

  it('rawElement appends the element with data attributes and properties', () => {
    const el = document.createElement('span')
    mount(withDirective('rawElement', { el, data: { nick: 'bob' }, props: { plovo: { host: 'userbox' } } }))
    const host = document.querySelector('.host')!
    expect(host.lastChild).toBe(el)
    expect(el.getAttribute('data-nick')).toBe('bob')
    // Set as a property, so the object arrives whole instead of as attribute text.
    expect((el as any).plovo).toEqual({ host: 'userbox' })

    const plain = document.createElement('em')
    // The first app must go, or `.host` would find its element instead of the new one.
    app!.unmount()
    app = null
    mount(withDirective('rawElement', plain))
    expect(document.querySelector('.host')!.lastChild).toBe(plain)
  })

  // A directive without a value counts as switched on, hence the same result for undefined and
  // true.
  it.each([
    [undefined, 'true', true],
    [true, 'true', true],
    [false, 'false', false],
  ])('focus with %s marks %s and focuses the first input: %s', async (value, mark, focused) => {
    mount(withDirective('focus', value, () => [h('input', { class: 'inner' })]))
    await nextTick()
    const host = document.querySelector('.host')!
    expect(host.getAttribute('data-focus')).toBe(mark)
    expect(document.activeElement === document.querySelector('.inner')).toBe(focused)
  })

  it('resizeobserver watches while bound and stops when unbound', () => {
    const observe = vi.fn()
    const disconnect = vi.fn()
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(public cb: () => void) {}
        observe = observe
        disconnect = disconnect
      },
    )
    const fn = vi.fn()
    mount(withDirective('resizeobserver', fn))
    expect(observe).toHaveBeenCalledWith(document.querySelector('.host'))
    app!.unmount()
    app = null
    expect(disconnect).toHaveBeenCalled()
    // Restores the global, so that later tests do not meet the stub class.
    vi.unstubAllGlobals()
  })
})
