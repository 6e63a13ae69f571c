// Libraries that no first screen uses, in the exports registry from the start. The cross-tab channel is
// small and comes with the page. The others come with the screens that use them (the message pipeline,
// the input tools' helpers, the bouncer): until their code arrives a path holds a stand-in of the
// library's shape. Asking for it (`require`) starts the load, and the stand-in takes on the library's
// members when they arrive, so that a plugin holding it then holds the library. A plugin's
// replacement made before that is what everyone gets (see exports).
import { registerStandIn } from './exports'
import './IPC'

type Shape = 'object' | 'array' | 'function'
type Load = () => Promise<unknown>

const LIBRARIES: Record<string, [Shape, Load]> = {
  'helpers.Colours': ['object', () => import('@/helpers/Colours')],
  'libs.BouncerMiddleware': ['function', () => import('./BouncerMiddleware')],
  'libs.BouncerProvider': ['function', () => import('./BouncerProvider')],
  'libs.EmojiProvider': ['object', () => import('./EmojiProvider')],
  'libs.MessageFormatter': ['object', () => import('./MessageFormatter')],
  'libs.MessageParser': ['object', () => import('./MessageParser')],
  'libs.renderers.Html': ['object', () => import('./renderers/Html')],
  'libs.settingTools': ['object', () => import('./settingTools')],
  'res.autocompleteCommands': ['array', () => import('@/res/autocompleteCommands')],
}

type Callable = (...args: unknown[]) => unknown

interface StandIn {
  value: object
  /** The library has arrived; `replaced` when a plugin's replacement stands in its place. */
  take(real: object, replaced: boolean): void
}

/**
 * A function that calls the library's function (or constructs its class) once it has arrived; a
 * replacement can only give it other members, so it calls the library then too.
 */
function forwarding(path: string): StandIn {
  let target: Callable | null = null
  const value = function (this: unknown, ...args: unknown[]): unknown {
    if (!target) throw new Error(`${path} is not loaded yet`)
    if (!new.target) return target.apply(this, args)
    return Reflect.construct(target, args, new.target === value ? target : new.target)
  } as Callable
  return {
    value,
    take(real, replaced) {
      target = real as Callable
      if (!replaced) Object.assign(value, real)
      value.prototype = (real as { prototype?: unknown }).prototype
    },
  }
}

function standIn(path: string, shape: Shape): StandIn {
  if (shape === 'function') return forwarding(path)
  const value: Record<string, unknown> | unknown[] = shape === 'array' ? [] : {}
  return {
    value,
    take: (real, replaced) => {
      // A replaced stand-in is the replacement already.
      if (replaced) return
      if (Array.isArray(value)) value.push(...(real as unknown[]))
      else Object.assign(value, real)
    },
  }
}

for (const [path, [shape, load]] of Object.entries(LIBRARIES)) {
  const stand = standIn(path, shape)
  let loading = false
  registerStandIn(path, stand.value, {
    // A replacement writes members into the stand-in, which has none of its own.
    replaced: () => Object.keys(stand.value).length > 0,
    arrived: (exported, replaced) => stand.take(exported, replaced),
    load: () => {
      if (loading) return
      loading = true
      load().catch(() => {
        loading = false
      })
    },
  })
}
