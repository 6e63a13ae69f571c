/*
 * Runs message text through the real parser and renderer and compares the HTML string that comes
 * out, exactly for ordinary text and by structural checks for hostile text. The renderer's
 * settings come from one shared object behind a registered fake state, refilled before each test
 * so that a test may change it freely. A few tests skip the parser and hand blocks straight to the
 * renderer, as a plugin could.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { registerExports } from '../exports'
import { createNewBlock } from '../MessageFormatter'
import { parse, type ParserUsers } from '../MessageParser'
import { t } from '@/helpers/TextFormatting'
import { render } from './Html'

/**
 * Emptied and refilled but never reassigned: the fake state looks names up here at call time, so a
 * change made inside a test takes effect at once.
 */
const settings: Record<string, unknown> = {}

function resetSettings() {
  // Keys go first, so that one added by an earlier test does not outlive the defaults assigned
  // below.
  for (const k of Object.keys(settings)) delete settings[k]
  Object.assign(settings, {
    emojis: { ':)': '1f642.png', '<3': '2764.png', '</3': '1f494.png' },
    emojiLocation: 'static/emoji/',
    'buffers.show_emoticons': true,
    'buffers.show_link_previews': false,
  })
}

beforeAll(() => {
  registerExports('libs.state', () => ({ setting: (name: string) => settings[name] }))
})
beforeEach(resetSettings)

/**
 * Keys are the nicks in upper case. The null prototype keeps inherited names such as "constructor"
 * from looking like users. One user gives a colour through a function, the other has an empty one,
 * which must yield no style attribute.
 */
const users: ParserUsers = Object.assign(Object.create(null), {
  BOB: { nick: 'bob', getColour: () => 'hsl(12.6, 70%, 40%)' },
  'A<B&AMP;\'"': { nick: 'a<b&amp;\'"', colour: '' },
})

/**
 * Leaving out show passes undefined, which makes the renderer follow the emoticon setting.
 */
function pipeline(text: string, extras = false, show?: boolean): string {
  return render(parse(text, { extras }, users), show)
}

describe('format → parse → render', () => {
  // Columns are name, input, extras flag and exact output. In the colour row, \x03 followed by
  // 04,12 gives light red on light blue, and the class value keeps its trailing space. In the
  // trailing codes row, a style set after the last character still leaves an empty span.
  it.each<[string, string, boolean, string]>([
    ['empty', '', false, ''],
    ['plain', 'hello', false, 'hello'],
    ['bold in the middle', 'a\x02b\x02c', false, 'a<span style="font-weight:bold;">b</span>c'],
    [
      'styles in the order they were set',
      '\x1fu\x02b',
      false,
      '<span style="text-decoration:underline;">u</span><span style="text-decoration:underline;font-weight:bold;">b</span>',
    ],
    [
      'colours as classes ending in a space',
      '\x1f\x0304,12x',
      false,
      '<span style="text-decoration:underline;" class="irc-fg-colour-light-red irc-bg-colour-light-blue ">x</span>',
    ],
    ['trailing codes leave nothing visible', 'x\x02\x03', false, 'x<span style="font-weight:bold;"></span>'],
    [
      'channel',
      'join #chan.',
      false,
      'join <a class="u-link plovo-channel" data-channel-name="#chan" role="link" tabindex="0">#chan</a>.',
    ],
    [
      'bold channel is wrapped',
      '\x02#a',
      false,
      '<span style="font-weight:bold;"><a class="u-link plovo-channel" data-channel-name="#a" role="link" tabindex="0">#a</a></span>',
    ],
    [
      'URL with punctuation',
      '(see https://x.org/a_(b)).',
      false,
      '(see <a target="_blank" href="https://x.org/a_(b)" rel="noopener noreferrer" class="u-link">https://x.org/a_(b)</a>).',
    ],
    [
      'www address gets a scheme in href only',
      'www.x.org',
      false,
      '<a target="_blank" href="http://www.x.org" rel="noopener noreferrer" class="u-link">www.x.org</a>',
    ],
    [
      'nick with colour',
      'bob: hi',
      false,
      '<a class="plovo-nick" data-nick="bob" style="color:hsl(12.6, 70%, 40%);">bob</a>: hi',
    ],
    [
      'nick escaped in attribute and text',
      'a<b&amp;\'"',
      false,
      '<a class="plovo-nick" data-nick="a&lt;b&amp;amp;&#39;&quot;">a&lt;b&amp;amp;&#39;&quot;</a>',
    ],
    [
      'single emoji',
      ':)',
      false,
      '<img class="plovo-messagelist-emoji plovo-messagelist-emoji--single" src="static/emoji/1f642.png" alt=":)" title=":)">',
    ],
    [
      'emoji in a sentence',
      'ok :)',
      false,
      'ok <img class="plovo-messagelist-emoji" src="static/emoji/1f642.png" alt=":)" title=":)">',
    ],
    ['quote class', '`a*b*` x', true, '<span class="plovo-formatting-extras-quote ">`a*b*`</span> x'],
    [
      'overlapping markers',
      '**a _b** c_',
      true,
      '<span style="font-weight:bold;">**a </span><span style="font-weight:bold;text-decoration:underline;">_b**</span><span style="text-decoration:underline;"> c_</span>',
    ],
  ])('%s', (_name, text, extras, expected) => {
    expect(pipeline(text, extras)).toBe(expected)
  })

  it('shortens long link texts and keeps the whole target', () => {
    // 20 characters of address plus 130 letters make 150, so the text is cut to the first 100 and
    // three dots while href keeps all 150.
    const url = `https://example.com/${'a'.repeat(130)}`
    expect(pipeline(url)).toBe(
      `<a target="_blank" href="${url}" rel="noopener noreferrer" class="u-link">${url.slice(0, 100)}...</a>`,
    )
  })

  it('adds the preview handle when link previews are on, a named control of its own', () => {
    settings['buffers.show_link_previews'] = true
    const name = t('preview')
    // The quote in the address is written two ways: percent-encoded as %22 in href, but as an HTML
    // entity in the link text and in data-url.
    expect(pipeline('http://a.com/#"x')).toBe(
      '<a target="_blank" href="http://a.com/#%22x" rel="noopener noreferrer" class="u-link">http://a.com/#&quot;x</a>' +
        `<a data-url="http://a.com/#&quot;x" class="u-link plovo-messagelist-message-linkhandle fa fa-share-alt" role="button" tabindex="0" title="${name}" aria-label="${name}"></a>`,
    )
  })

  it('follows the emoticon setting when no flag is given', () => {
    settings['buffers.show_emoticons'] = false
    expect(pipeline('<3')).toBe('&lt;3')
    // An explicit false turns the emoticon into escaped text, and the tag beside it is escaped as
    // well. The next call passes true, which wins over the setting that is still off.
    expect(pipeline('</3 and <b>more', false, false)).toBe('&lt;/3 and &lt;b&gt;more')
    expect(pipeline('<3', false, true)).toContain('<img')
  })

  it('renders empty lists and empty plain blocks as nothing', () => {
    expect(render([])).toBe('')
    expect(render([createNewBlock(), createNewBlock()])).toBe('')
  })
})

describe('hostile input comes out inert', () => {
  const corpus = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '"><svg/onload=alert(1)>',
    "' onmouseover='alert(1)",
    'javascript:alert(1)',
    'javascript://x.com/%0Aalert(1)',
    'JAVASCRIPT://x.com/',
    'data://text/html;base64,PHNjcmlwdD4=',
    'data:text/html,<script>alert(1)</script>',
    'vbscript://x.com/msgbox',
    'http://x.com/"onmouseover="alert(1)"',
    "http://x.com/'onmouseover='alert(1)'",
    'http://x.com/#"><script>alert(1)</script>',
    'http://x.com/<script>',
    '#chan"><script>alert(1)</script>',
    "#a'onclick='alert(1)",
    '&lt;script&gt;',
    '\x02<b>\x02\x0304,05<i>\x0f</i>',
    '`<script>` *<i>* _<u>_',
    '<3 </3 <script>:)',
    'bob"><img src=x onerror=alert(1)>',
    'x'.repeat(20000) + '<script>',
    'http://' + 'a.'.repeat(3000) + 'com/' + '"'.repeat(100),
  ]
  // The colour tries to close the style attribute and open an event handler, the nick to close its
  // attribute and start an element.
  const hostileUsers: ParserUsers = Object.assign(Object.create(null), {
    '"><IMG': { nick: '"><img', colour: 'red;"onmouseover="alert(1)' },
  })

  // Finds real tags only: escaped text begins with an entity instead of an angle bracket, so it
  // does not match.
  function tags(html: string): string[] {
    return [...html.matchAll(/<(\/?[a-z]+)([^>]*)>/g)].map((m) => m[0])
  }

  // The label is cut to 60 characters because some inputs run to thousands.
  it.each(corpus.map((text) => [text.slice(0, 60), text]))('%s', (_label, text) => {
    for (const extras of [false, true]) {
      // Previews are switched together with the extras, so the second pass also covers the preview
      // handle and its data-url.
      settings['buffers.show_link_previews'] = extras
      const html = render(parse(text, { extras }, { ...users, ...hostileUsers }), true)
      // Only the renderer's own elements, and every attribute value quoted without a stray quote.
      for (const tag of tags(html)) {
        expect(tag).toMatch(/^<\/?(a|span|img)[ >]/)
        // Strips the tag name and the closing bracket, leaving just the attributes; for a closing
        // tag nothing is left, which the pattern below accepts.
        const rest = tag.replace(/^<\/?[a-z]+/, '').replace(/\s*>$/, '')
        // A value that broke out of its quotes would leave text that is not of the form
        // name="value", and the anchored pattern would fail.
        expect(rest).toMatch(/^(\s+[a-z-]+="[^"<>]*")*$/)
      }
      expect(html).not.toMatch(/href="(?!https?:|ftp:|ircs?:|mailto:)/)
      // Nothing is swallowed: the visible text is the input without its formatting codes.
      const plain = render(parse(text, { extras }, hostileUsers), false)
      // Emoticons are off here, since an image would take its text out of the visible part. The
      // ampersand is decoded last: done first, "&amp;lt;" would become "&lt;" and then a bracket,
      // and the input that spells out entities would no longer compare equal.
      const visible = plain
        .replace(/<[^>]*>/g, '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&')
      // A colour code takes its digits along: \x03 with 04,05 disappears whole, while the other
      // codes are single characters.
      const expected = text.replace(/\x03(\d{1,2}(,\d{1,2})?)?|[\x02\x0f\x16\x1d\x1f]/g, '')
      // A shortened link drops part of its text, so only the length can be compared there.
      if (plain.includes('...</a>')) expect(visible.length).toBeLessThan(expected.length)
      else expect(visible).toBe(expected)
    }
  })

  it('writes no event handler attribute and no script address anywhere', () => {
    const html = corpus.map((text) => pipeline(text, true)).join('\n')
    for (const tag of [...html.matchAll(/<[a-z][^>]*>/g)].map((m) => m[0])) {
      // Case is ignored, as HTML attribute names and address schemes are matched without regard to
      // it.
      expect(tag).not.toMatch(/\son[a-z]+=/i)
      expect(tag).not.toMatch(/(href|src|data-url)="\s*(javascript|data|vbscript):/i)
    }
  })

  it('shows links made by plugins only for allowed schemes', () => {
    const blocks = [
      createNewBlock('click', {}, 'url', { url: 'javascript:alert(1)' }),
      createNewBlock(' ', {}),
      createNewBlock('ok', {}, 'url', { url: 'mailto:me@example.org' }),
    ]
    // The refused address costs the first block its link but not its text, which stays as plain
    // "click".
    expect(render(blocks)).toBe(
      'click <a target="_blank" href="mailto:me@example.org" rel="noopener noreferrer" class="u-link">ok</a>',
    )
  })

  it('escapes class names and colours set by plugins', () => {
    // The two fields reach different attributes: color becomes part of a class name on the outer
    // span, colour the style of the nick link. In both, the quote must come out as an entity so
    // that the attribute stays closed around it.
    const block = createNewBlock('x', { color: '"><script>', bold: true }, 'user', {
      user: 'n',
      colour: 'red;" onclick="x',
    })
    expect(render([block])).toBe(
      '<span style="font-weight:bold;" class="irc-fg-colour-&quot;&gt;&lt;script&gt; ">' +
        '<a class="plovo-nick" data-nick="n" style="color:red;&quot; onclick=&quot;x;">n</a></span>',
    )
  })
})
