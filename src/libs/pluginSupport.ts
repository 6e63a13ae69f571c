// What plugins need and the start page does not: Vue's template compiler (plugins hand over
// templates as text) and the lenient configuration parser. Both load as their own chunks before
// the first plugin runs; the compiler is then registered with Vue.
import { registerRuntimeCompiler } from 'vue'
import * as frameworkParts from './frameworkParts'
import type * as VueTypes from 'vue'
import type { CompilerError, CompilerOptions } from '@vue/compiler-dom'
import type JSON5Module from 'json5'
import Logger from './Logger'

type Render = ((...args: any[]) => unknown) & { _rc?: boolean }
type Compile = (template: string | HTMLElement, options?: CompilerOptions) => Render

const log = Logger.namespace('TemplateCompiler')

let compiler: Compile | null = null
let loading: Promise<void> | null = null

function makeCompile(compile: typeof import('@vue/compiler-dom').compile): Compile {
  const cache = new Map<string, Render>()
  return (source, options) => {
    let template = typeof source === 'string' ? source : (source?.innerHTML ?? '')
    // Options change the output, so only option-less compilations are shared.
    const key = options ? null : template
    const hit = key !== null ? cache.get(key) : undefined
    if (hit) return hit
    if (template.startsWith('#')) template = document.querySelector(template)?.innerHTML ?? ''
    const report = (err: CompilerError) => log.error(`Template compilation error: ${err.message}`, template)
    const { code } = compile(template, {
      hoistStatic: true,
      onError: report,
      onWarn: report,
      isCustomElement:
        typeof customElements === 'undefined' ? undefined : (tag) => customElements.get(tag) !== undefined,
      ...options,
    })
    // The generated code reads the runtime helpers from its one argument.
    const render = new Function('Vue', code)(Framework) as Render
    // Marks a template compiled at run time: Vue then gives it the proxy its `with` block needs.
    render._rc = true
    if (key !== null) cache.set(key, render)
    return render
  }
}

let json5: typeof JSON5Module | null = null

/** Loads and registers the template compiler, and loads the configuration parser; later calls share the first load. */
export function loadPluginSupport(): Promise<void> {
  loading ??= Promise.all([import('@vue/compiler-dom'), import('json5')]).then(
    ([dom, parser]) => {
      json5 = parser.default
      compiler = makeCompile(dom.compile)
      registerRuntimeCompiler(compiler as Parameters<typeof registerRuntimeCompiler>[0])
    },
    (err: unknown) => {
      loading = null
      log.error('Could not load the template compiler', err)
    },
  )
  return loading
}

/** Whether plugins can run now: templates given as text compile. */
export function pluginSupportReady(): boolean {
  return compiler !== null
}

function loadedJson5(): typeof JSON5Module {
  if (!json5) throw new Error('The configuration parser is not loaded yet')
  return json5
}

/** The lenient configuration parser as plugins receive it. */
export const ConfigParser: typeof JSON5Module = Object.freeze({
  parse: ((text: string, reviver?: any) => loadedJson5().parse(text, reviver)) as typeof JSON5Module.parse,
  stringify: ((value: any, replacer?: any, space?: any) =>
    loadedJson5().stringify(value, replacer, space)) as typeof JSON5Module.stringify,
})

/** The compiler as `compile` of the framework object that plugins receive. */
export function compileTemplate(template: string | HTMLElement, options?: CompilerOptions): Render {
  if (!compiler) throw new Error('The template compiler is not loaded yet')
  return compiler(template, options)
}

/**
 * Vue as plugins see it, with a working `compile`: everything a client-side screen needs. Server
 * rendering and hydration, custom elements and the developer-tools hooks are left out — they do
 * nothing in this client, and naming them would put their code on the start page.
 */
export const Framework: typeof VueTypes = Object.freeze({
  ...frameworkParts,
  compile: compileTemplate,
}) as unknown as typeof VueTypes
