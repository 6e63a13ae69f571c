// The plugin's three screens, as option records with the templates of its markup file: the button of
// the input bar, the picker it opens as the input tool, and the inline picture of a message body. They
// run on the client's screen framework, so the script brings none of its own.
import { entriesFromAnswer, isKeyConfigured, requestUrl, type PickerEntry } from './giphyService'

/** Where a search waits after the last keystroke. */
export const SEARCH_DELAY_MS = 500

export interface GiphyTemplates {
  button: string
  selector: string
  embed: string
}

export interface GiphyHost {
  emit(name: string, ...args: unknown[]): unknown
  /** The setting as the user sees it (own value over the configured one). */
  setting(name: string): unknown
  /** The configured value only, never a stored user override. */
  configured(name: string): unknown
  fetch(url: string): Promise<{ status: number; json(): Promise<unknown> }>
  /** Renders a message's text as the message list does. */
  h: (type: unknown, props?: Record<string, unknown>) => unknown
}

export interface GiphyComponents {
  button: Record<string, unknown>
  picker: Record<string, unknown>
  embed: Record<string, unknown>
}

type Vm = Record<string, any>

export function createGiphyComponents(host: GiphyHost, templates: GiphyTemplates): GiphyComponents {
  const apiUrl = () => {
    const url = host.configured('pluginGiphyApiUrl')
    return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null
  }

  const picker = {
    name: 'GiphyPicker',
    template: templates.selector,
    props: ['buffer', 'ircinput'],
    data: () => ({
      entries: [] as PickerEntry[],
      search: '',
      pending: false,
      // The last answer had no pictures.
      empty: false,
      hovered: null as PickerEntry | null,
      hoverLoaded: false,
    }),
    computed: {
      // Waiting for pictures of the typed text.
      showSpinner(this: Vm): boolean {
        return this.entries.length === 0 && this.search !== '' && !this.empty
      },
      showNoResults(this: Vm): boolean {
        return this.entries.length === 0 && this.search !== '' && this.empty && !this.pending
      },
    },
    created(this: Vm) {
      this.timer = undefined
      // Only the answer to the latest request counts: an older one that arrives late is dropped.
      this.requestSeq = 0
    },
    mounted(this: Vm) {
      this.$refs.search?.focus()
      void this.load()
    },
    beforeUnmount(this: Vm) {
      clearTimeout(this.timer)
      this.requestSeq++
    },
    methods: {
      onSearchInput(this: Vm) {
        clearTimeout(this.timer)
        this.empty = false
        this.timer = setTimeout(() => {
          const text = this.search
          void this.load(text.trim() === '' ? undefined : text)
        }, SEARCH_DELAY_MS)
      },
      async load(this: Vm, search?: string) {
        const key = host.setting('pluginGiphyApiKey')
        const base = apiUrl()
        if (!isKeyConfigured(key) || !base) return
        const seq = ++this.requestSeq
        this.pending = true
        try {
          const res = await host.fetch(requestUrl(base, key, search))
          if (seq !== this.requestSeq || res.status !== 200) return
          const answer = await res.json()
          if (seq !== this.requestSeq) return
          this.entries = entriesFromAnswer(answer)
          this.empty = this.entries.length === 0
          this.hovered = null
          const strip = this.$refs.container as HTMLElement | undefined
          if (strip) strip.scrollLeft = 0
        } catch {
          // No answer, or not one in the service's form: the list stays as it is.
        } finally {
          if (seq === this.requestSeq) this.pending = false
        }
      },
      clear(this: Vm) {
        clearTimeout(this.timer)
        this.requestSeq++
        this.entries = []
        this.search = ''
        this.pending = false
        this.empty = false
        this.$refs.search?.focus()
      },
      close() {
        host.emit('input.tool')
      },
      choose(this: Vm, entry: PickerEntry) {
        host.emit('input.raw', entry.src)
        host.emit('input.tool')
      },
      over(this: Vm, entry: PickerEntry) {
        this.hovered = entry
        this.hoverLoaded = false
        entry.src = entry.giphy
      },
      leave(this: Vm, entry: PickerEntry) {
        if (this.hovered === entry) this.hovered = null
        entry.src = entry.image
      },
      loaded(this: Vm, entry: PickerEntry) {
        if (this.hovered === entry && entry.src === entry.giphy) this.hoverLoaded = true
      },
      cursor(this: Vm, entry: PickerEntry): string {
        if (this.hovered !== entry) return ''
        return this.hoverLoaded ? 'pointer' : 'wait'
      },
    },
  }

  const button = {
    name: 'GiphyButton',
    template: templates.button,
    props: ['pluginProps', 'network', 'buffer'],
    methods: {
      open() {
        host.emit('input.tool', picker)
      },
    },
  }

  // The message's own rendering, for a message that says more than the address.
  const messageText = {
    name: 'GiphyMessageText',
    props: ['ml', 'message'],
    render(this: Vm) {
      return host.h('div', {
        class: 'giphy-embeded-text',
        innerHTML: String(this.ml?.formatMessage?.(this.message) ?? ''),
      })
    },
  }

  const embed = {
    name: 'GiphyEmbed',
    template: templates.embed,
    components: { GiphyMessageText: messageText },
    props: ['buffer', 'message', 'idx', 'ml', 'still', 'animated', 'withText'],
    data(this: Vm) {
      return {
        shown: !!host.setting('pluginGiphyAutoShow'),
        src: this.still as string,
        hovered: false,
        hoverLoaded: false,
      }
    },
    computed: {
      cursor(this: Vm): string {
        if (!this.hovered) return ''
        return this.hoverLoaded ? 'default' : 'wait'
      },
    },
    methods: {
      toggle(this: Vm) {
        this.shown = !this.shown
      },
      over(this: Vm) {
        this.hovered = true
        this.hoverLoaded = false
        this.src = this.animated
      },
      leave(this: Vm) {
        this.hovered = false
        this.src = this.still
      },
      loaded(this: Vm) {
        if (this.hovered && this.src === this.animated) this.hoverLoaded = true
      },
    },
  }

  return { button, picker, embed }
}
