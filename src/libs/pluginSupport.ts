// What plugins need and the start page does not: Vue's template compiler (plugins hand over
// templates as text) and the lenient configuration parser, each a chunk of its own. The compiler
// loads when a template first needs it: a screen given as template text draws nothing until then and
// draws itself once the compiler is in. The parser loads before configured plugins run, and once the
// first screen is drawn on a page without them.
import { createCommentVNode, registerRuntimeCompiler, shallowRef } from 'vue'
import * as frameworkParts from './frameworkParts'
import type * as VueTypes from 'vue'
import type { CompilerError, CompilerOptions } from '@vue/compiler-dom'
import type JSON5Module from 'json5'
import Logger from './Logger'

type Render = ((...args: any[]) => unknown) & { _rc?: boolean }
type Compile = (template: string | HTMLElement, options?: CompilerOptions) => Render

const log = Logger.namespace('TemplateCompiler')

let compiler: Compile | null = null
let compilerLoading: Promise<void> | null = null
// Read by the renders of templates that wait for the compiler: they draw again when it turns true.
const compilerIn = shallowRef(false)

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

/** Loads the template compiler; later calls share the first load. */
export function loadCompiler(): Promise<void> {
  compilerLoading ??= import('@vue/compiler-dom').then(
    (dom) => {
      compiler = makeCompile(dom.compile)
      compilerIn.value = true
    },
    (err: unknown) => {
      compilerLoading = null
      log.error('Could not load the template compiler', err)
    },
  )
  return compilerLoading
}

/**
 * The template's render function: at once when the compiler is in, else one that draws nothing until
 * the compiler (whose load this starts) has arrived, and then draws the template.
 */
function compileWhenIn(source: string | HTMLElement, options?: CompilerOptions): Render {
  if (compiler) return compiler(source, options)
  void loadCompiler()
  let render: Render | null = null
  const waiting: Render = function (this: unknown, ...args: unknown[]) {
    if (!render) {
      if (!compilerIn.value) return createCommentVNode('')
      render = compiler!(source, options)
    }
    return render.apply(this, args)
  }
  // Like the compiled render it stands for: Vue gives it the proxy that a `with` block needs.
  waiting._rc = true
  return waiting
}

registerRuntimeCompiler(compileWhenIn as Parameters<typeof registerRuntimeCompiler>[0])

let json5: typeof JSON5Module | null = null
let json5Loading: Promise<void> | null = null

/** Loads the lenient configuration parser; later calls share the first load. */
export function loadConfigParser(): Promise<void> {
  json5Loading ??= import('json5').then(
    (parser) => {
      json5 = parser.default
    },
    (err: unknown) => {
      json5Loading = null
      log.error('Could not load the configuration parser', err)
    },
  )
  return json5Loading
}

/** Both of them, as unit tests and fixtures want them before anything runs. */
export function loadPluginSupport(): Promise<void> {
  return Promise.all([loadCompiler(), loadConfigParser()]).then(() => undefined)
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
  return compileWhenIn(template, options)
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
