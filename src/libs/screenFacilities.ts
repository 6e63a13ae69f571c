// What every screen relies on: subscriptions and timers that end with the screen, the store and
// translation, the rawElement, focus and resizeobserver directives, and the global widget tags.
import {
  getCurrentInstance,
  onBeforeUnmount,
  ref,
  type App,
  type Component,
  type ComponentPublicInstance,
  type Directive,
} from 'vue'
import getState from './state'
import { pluralKey } from '../helpers/TextFormatting'
import { lookupExports } from './exports'

export type Unsubscribe = () => void
type Handler = (...args: any[]) => unknown
/**
 * A number in browsers and an object in Node, so code must treat it as an opaque key. Intervals
 * use the same type.
 */
type TimerId = ReturnType<typeof globalThis.setTimeout>

interface DomTarget {
  addEventListener(name: string, handler: Handler, options?: unknown): void
  removeEventListener(name: string, handler: Handler, options?: unknown): void
}

/**
 * Judged by methods instead of by class, so window, document and any other object with both
 * methods qualify. With one of the two missing, the target is tried as an emitter.
 */
function isDomTarget(target: any): target is DomTarget {
  return typeof target?.addEventListener === 'function' && typeof target?.removeEventListener === 'function'
}

/** Subscribes in whichever style the target offers and returns the matching unsubscribe. */
function subscribe(target: any, name: string, handler: Handler, once: boolean): Unsubscribe {
  if (isDomTarget(target)) {
    let wrapper: Handler = handler
    if (once) {
      // Takes itself off before calling the handler, so a handler that fires the same event again
      // is not entered twice. The returned unsubscribe must name this wrapper, since the page
      // removes listeners by identity.
      wrapper = (...args) => {
        target.removeEventListener(name, wrapper)
        return handler(...args)
      }
    }
    target.addEventListener(name, wrapper)
    return () => target.removeEventListener(name, wrapper)
  }
  // Method names are chosen once: the `$on` family if present, else `on` with `off`, or
  // `removeListener` where an emitter has no `off`.
  const style =
    typeof target?.$on === 'function'
      ? { on: '$on', once: '$once', off: '$off' }
      : { on: 'on', once: 'once', off: typeof target?.off === 'function' ? 'off' : 'removeListener' }
  // Thrown before anything is subscribed, so a failed listen leaves nothing to remember.
  if (typeof target?.[style.on] !== 'function') {
    throw new TypeError(`Cannot listen for "${name}": the target offers no way to subscribe`)
  }
  if (once && typeof target[style.once] === 'function') target[style.once](name, handler)
  else target[style.on](name, handler)
  return () => target[style.off]?.(name, handler)
}

/**
 * Both clear methods tell whether the id belonged to this object: false means that nothing was
 * stopped.
 */
export interface Facilities {
  listen(target: unknown, name: string, handler: Handler): Unsubscribe
  listenOnce(target: unknown, name: string, handler: Handler): Unsubscribe
  setTimeout(fn: Handler, ms?: number, ...args: unknown[]): TimerId
  setInterval(fn: Handler, ms?: number, ...args: unknown[]): TimerId
  clearTimeout(id: TimerId | undefined): boolean
  clearInterval(id: TimerId | undefined): boolean
  /** Ends every subscription and timer; the screen calls it when destroyed. */
  dispose(): void
}

/** One screen's subscriptions and timers. */
export function createFacilities(): Facilities {
  const unsubscribes: Unsubscribe[] = []
  const timers = new Set<TimerId>()

  // Wraps an unsubscribe so that it runs at most once and leaves the list when it does. The list
  // holds the wrapper, not the raw function, so a caller's early unsubscribe and dispose share the
  // same `done` flag.
  const remember = (unsubscribe: Unsubscribe): Unsubscribe => {
    let done = false
    const once = () => {
      if (done) return
      done = true
      const i = unsubscribes.indexOf(once)
      if (i !== -1) unsubscribes.splice(i, 1)
      unsubscribe()
    }
    unsubscribes.push(once)
    return once
  }

  // An id that was not started here, or has already ended, is left alone. The set does not record
  // which kind a timer is, so both global clear functions are called; they accept each other's
  // ids.
  const clear = (id: TimerId | undefined): boolean => {
    if (id === undefined || !timers.has(id)) return false
    timers.delete(id)
    globalThis.clearTimeout(id)
    globalThis.clearInterval(id)
    return true
  }

  return {
    listen: (target, name, handler) => remember(subscribe(target, name, handler, false)),
    listenOnce: (target, name, handler) => remember(subscribe(target, name, handler, true)),
    setTimeout(fn, ms, ...args) {
      const id: TimerId = globalThis.setTimeout(() => {
        // Forgotten before the callback runs, so the set does not collect finished timeouts and
        // clearing the id from within the callback returns false.
        timers.delete(id)
        fn(...args)
      }, ms)
      timers.add(id)
      return id
    },
    setInterval(fn, ms, ...args) {
      const id: TimerId = globalThis.setInterval(() => fn(...args), ms)
      // Intervals stay in the set until they are cleared or the screen ends.
      timers.add(id)
      return id
    },
    clearTimeout: clear,
    clearInterval: clear,
    dispose() {
      // Walks a copy, because each unsubscribe removes itself from the list. With [a, b, c] walked
      // directly, ending a would move b to index 0 and the loop would go on with c, leaving b
      // subscribed.
      for (const unsubscribe of unsubscribes.slice()) unsubscribe()
      for (const id of [...timers]) clear(id)
    },
  }
}

/**
 * A symbol key cannot clash with a screen's own data, props or methods.
 */
const FACILITIES = Symbol('plovo.facilities')

type WithFacilities = ComponentPublicInstance & { [FACILITIES]?: Facilities }

/**
 * Created at first use, so a component that never listens or starts a timer carries no facilities.
 */
function facilitiesOf(vm: WithFacilities): Facilities {
  if (!vm[FACILITIES]) vm[FACILITIES] = createFacilities()
  return vm[FACILITIES]!
}

/** The facilities of the current `<script setup>` screen, ended when it is unmounted. */
export function useScreenFacilities(): Facilities {
  // Shares the object that `this.listen` and the other mixin methods use. It is ended by the
  // mixin's unmounted hook, so the app must have passed through installScreenFacilities.
  const vm = getCurrentInstance()?.proxy as WithFacilities | undefined
  if (vm) return facilitiesOf(vm)
  const own = createFacilities()
  onBeforeUnmount(() => own.dispose())
  return own
}

/**
 * Vue merges these methods into each component of the app; a component's own method of the same
 * name takes precedence.
 */
const facilitiesMixin = {
  methods: {
    listen(this: WithFacilities, target: unknown, name: string, handler: Handler) {
      return facilitiesOf(this).listen(target, name, handler)
    },
    listenOnce(this: WithFacilities, target: unknown, name: string, handler: Handler) {
      return facilitiesOf(this).listenOnce(target, name, handler)
    },
    setTimeout(this: WithFacilities, fn: Handler, ms?: number, ...args: unknown[]) {
      return facilitiesOf(this).setTimeout(fn, ms, ...args)
    },
    setInterval(this: WithFacilities, fn: Handler, ms?: number, ...args: unknown[]) {
      return facilitiesOf(this).setInterval(fn, ms, ...args)
    },
    clearTimeout(this: WithFacilities, id: TimerId | undefined) {
      return facilitiesOf(this).clearTimeout(id)
    },
    clearInterval(this: WithFacilities, id: TimerId | undefined) {
      return facilitiesOf(this).clearInterval(id)
    },
  },
  // Runs after beforeUnmount, so subscriptions still work in that hook. Hooks of a global mixin
  // run before the component's own, so a component should not subscribe in its own unmounted
  // option.
  unmounted(this: WithFacilities) {
    this[FACILITIES]?.dispose()
  },
}

// ---- Translation ----

export type Translate = (key: string, options?: Record<string, unknown>) => string

/**
 * `t` may return anything, including null; translateWith turns the result into a string.
 */
export interface TranslationLayer {
  t(key: string, options?: Record<string, unknown>): unknown
  exists?(key: string, options?: Record<string, unknown>): boolean
}

/**
 * While this is null, `$t` shows the key itself, unless the component brings its own layer.
 */
let globalLayer: TranslationLayer | null = null
// Bumped on every language change, so that screens showing translated texts draw again.
const languageTick = ref(0)

export function setTranslationLayer(layer: TranslationLayer | null): void {
  globalLayer = layer
  languageTick.value++
}

/**
 * For a language change within the same layer; setTranslationLayer already bumps the counter
 * itself.
 */
export function notifyLanguageChanged(): void {
  languageTick.value++
}

/** The text of the key through the layer; an empty text is looked up again in English. */
export function translateWith(
  layer: TranslationLayer | null,
  key: string,
  options: Record<string, unknown> = {},
): string {
  // Reading the counter during a render makes that render depend on it. It stands before the early
  // return, so a screen drawn without a layer is drawn again once one is set.
  void languageTick.value
  if (!layer) return key
  const text = layer.t(pluralKey(layer, key, options), options)
  if (text === '' || text === undefined || text === null) {
    // `lng` comes last and so overrides a language given by the caller. The plural key is chosen
    // anew with these options, and a text missing here too becomes an empty string.
    const english = { ...options, lng: 'en-us' }
    return String(layer.t(pluralKey(layer, key, english), english) ?? '')
  }
  return String(text)
}

function screenTranslate(
  this: ComponentPublicInstance & { $i18n?: TranslationLayer },
  key: string,
  options = {},
) {
  // A component with an `i18n` option of its own is translated by that layer and not by the global
  // one.
  const own = this?.$options && (this.$options as { i18n?: TranslationLayer }).i18n
  return translateWith(own ?? globalLayer, key, options)
}

// ---- Directives ----

interface RawElementBinding {
  el: Element
  data?: Record<string, unknown>
  props?: Record<string, unknown>
}

/**
 * Accepts an element or an object with `el`, `data` and `props`. There is no updated hook, so a
 * value that changes after mounting has no effect.
 */
const rawElement: Directive<Element, Element | RawElementBinding> = {
  mounted(host, binding) {
    const value = binding.value
    if (!value) return
    const el =
      value instanceof Element || !('el' in (value as object))
        ? (value as Element)
        : (value as RawElementBinding).el
    if (!el) return
    if (!(value instanceof Element)) {
      const { data, props } = value as RawElementBinding
      for (const [name, v] of Object.entries(data ?? {})) el.setAttribute(`data-${name}`, String(v))
      for (const [name, v] of Object.entries(props ?? {})) (el as any)[name] = v
    }
    // Appending moves the element out of any parent it had and puts it behind the host's own
    // children.
    host.appendChild(el)
  },
}

const focus: Directive<HTMLElement, unknown> = {
  beforeMount(el, binding) {
    // A bare directive has the value undefined and means on; null, 0 and false mean off.
    const on = binding.value === undefined || !!binding.value
    el.setAttribute('data-focus', on ? 'true' : 'false')
  },
  // Focusing waits for mounted because an element outside the document cannot take focus. The mark
  // set in beforeMount carries the decision here; without an input or textarea nothing happens.
  mounted(el) {
    if (el.getAttribute('data-focus') !== 'true') return
    const target = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea')
    target?.focus()
  },
}

const OBSERVER = Symbol('plovo.resizeobserver')

const resizeobserver: Directive<HTMLElement & { [OBSERVER]?: ResizeObserver }, (() => void) | undefined> = {
  mounted(el, binding) {
    // Without browser support nothing is stored, and unmounted copes with the absent observer.
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      if (typeof binding.value === 'function') binding.value()
    })
    observer.observe(el)
    el[OBSERVER] = observer
  },
  unmounted(el) {
    el[OBSERVER]?.disconnect()
    // Drops the reference, so the element no longer keeps the observer and its callback alive.
    delete el[OBSERVER]
  },
}

// ---- Global tags ----

const globalTags = new Map<string, Component>()

// Widgets that every screen and plugin template may use by tag, found in the exports registry
// when their modules registered there rather than through registerGlobalComponent.
const KNOWN_TAGS: [tag: string, path: string][] = [
  ['irc-input', 'components.utils.IrcInput'],
  ['input-text', 'components.utils.InputText'],
  ['input-prompt', 'components.utils.InputPrompt'],
  ['input-confirm', 'components.utils.InputConfirm'],
  ['tabbed-view', 'components.utils.TabbedView'],
  ['tabbed-tab', 'components.utils.TabbedTab'],
  ['transition-expand', 'components.utils.TransitionExpand'],
]
/**
 * Apps that registerGlobalComponent must still reach. An app leaves the set on unmount, or it
 * would be held in memory for good.
 */
const installedApps = new Set<App>()

/** Makes a widget tag available to every screen, also in apps made before this call. */
export function registerGlobalComponent(tag: string, component: Component): void {
  globalTags.set(tag, component)
  // An app that already knows the tag keeps its component, so registering a tag again changes apps
  // installed later and not the running ones.
  for (const app of installedApps) if (!app.component(tag)) app.component(tag, component)
}

/** Installs the facilities, `$state`, `$t`, the directives and the global tags on an app. */
export function installScreenFacilities(app: App): App {
  // Must run before the app is mounted, since components created earlier would lack the mixin
  // methods.
  app.mixin(facilitiesMixin)
  app.config.globalProperties.$state = getState()
  app.config.globalProperties.$t = screenTranslate
  app.directive('rawElement', rawElement)
  app.directive('focus', focus)
  app.directive('resizeobserver', resizeobserver)
  for (const [tag, component] of globalTags) app.component(tag, component)
  // Looked up once per app, after the registered tags, which win over the registry. A widget must
  // be in the registry by now to be found here.
  for (const [tag, path] of KNOWN_TAGS) {
    const component = lookupExports(path)
    if (
      !globalTags.has(tag) &&
      component &&
      (typeof component === 'object' || typeof component === 'function')
    ) {
      app.component(tag, component)
    }
  }
  installedApps.add(app)
  const unmount = app.unmount.bind(app)
  // Replaces the app's own unmount, kept bound above, so that unmounting also takes the app off
  // the set.
  app.unmount = () => {
    installedApps.delete(app)
    unmount()
  }
  return app
}

/**
 * Types alone, with no effect at run time: keep them in step with the mixin's methods and the
 * global properties set above.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $state: ReturnType<typeof getState>
    $t: Translate
    listen(target: unknown, name: string, handler: Handler): Unsubscribe
    listenOnce(target: unknown, name: string, handler: Handler): Unsubscribe
    setTimeout(fn: Handler, ms?: number, ...args: unknown[]): TimerId
    setInterval(fn: Handler, ms?: number, ...args: unknown[]): TimerId
    clearTimeout(id: TimerId | undefined): boolean
    clearInterval(id: TimerId | undefined): boolean
  }
}
