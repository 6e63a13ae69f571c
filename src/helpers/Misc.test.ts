import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

// The translation layer is the text helpers' business; here only how Misc uses it.
const texts: Record<string, string> = {
  error_timeout: 'Took too long to connect',
  error_unknown: 'Unknown error',
  settings: 'Settings',
}
vi.mock('./TextFormatting', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./TextFormatting')>()),
  t: (key: string) => texts[key] ?? key,
}))

const Misc = await import('./Misc')
const { lookupExports } = await import('@/libs/exports')

describe('parseIrcUri', () => {
  it('reads addresses, ports, channels and parameters', () => {
    expect(
      Misc.parseIrcUri('ircs://irc.example.net:7000/chan1,chan2?nick=bob&encoding=latin1;irc.other.org'),
    ).toEqual([
      {
        tls: true,
        server: 'irc.example.net',
        port: 7000,
        channels: ['#chan1', '#chan2'],
        nick: 'bob',
        encoding: 'latin1',
        params: { nick: 'bob', encoding: 'latin1' },
        direct: false,
      },
      {
        tls: false,
        server: 'irc.other.org',
        port: 6667,
        channels: [],
        nick: '',
        encoding: 'utf8',
        params: {},
        direct: false,
      },
    ])
  })

  it.each([
    ['irc://h.net:+6697', { tls: true, port: 6697, direct: false }],
    ['ircs://h.net', { tls: true, port: 6697 }],
    ['ws://h.net', { direct: true, tls: false, port: 6667 }],
    ['wss://h.net', { direct: true, tls: true, port: 6697 }],
    ['irc://h.net?channel=a,,#c,&d', { channels: ['#a', '#c'] }],
    ['irc://h.net/&a,b', { channels: ['&a', '#b'] }],
    ['irc://h.net/x?channel=y', { channels: ['#x'] }],
    // Query pieces without exactly one "=" are ignored; keys are lower-cased, values kept as written.
    ['irc://h.net?NICK=Al%20ice&a=b=c&flag', { nick: 'Al%20ice', params: { nick: 'Al%20ice' } }],
    ['IRC://Irc.Example.net/chan', { server: 'Irc.Example.net', channels: ['#chan'], port: 6667 }],
    ['IRCS://Irc.Example.net', { tls: true, port: 6697 }],
  ])('%s', (text, expected) => {
    const [rec] = Misc.parseIrcUri(text)
    expect(rec).toMatchObject(expected)
  })

  it('skips empty and unreadable parts', () => {
    expect(Misc.parseIrcUri(';;')).toEqual([])
    expect(Misc.parseIrcUri('!!!;irc.a.net').map((r) => r.server)).toEqual(['irc.a.net'])
  })
})

describe('parsePresetServer', () => {
  it('fills a connection record from a full line', () => {
    const con = Misc.parsePresetServer('My net|ircs://irc.example.net:+7000/gw#a,#b?x=1')!
    expect({ ...con }).toEqual({
      name: 'My net',
      server: 'irc.example.net',
      port: 7000,
      tls: true,
      direct: false,
      path: '/gw',
      type: 'irc',
      channels: '#a,#b',
      params: { x: '1' },
    })
  })

  it.each([
    [
      'irc.example.net',
      { name: 'irc.example.net', server: 'irc.example.net', port: 6667, type: 'irc', tls: false },
    ],
    ['znc.example.net#net?type=znc', { type: 'bnc', channels: 'net' }],
    ['b.net?type=bnc', { type: 'bnc' }],
    ['b.net?type=other', { type: 'irc' }],
    ['ws://b.net', { port: 8067, direct: true, tls: false }],
    ['wss://b.net', { port: 8097, direct: true, tls: true }],
    ['wss://b.net:443', { port: 443, direct: true, tls: true }],
    ['[::1]:6697', { server: '[::1]', name: '[::1]', port: 6697 }],
    ['b.net:+6697', { tls: true, port: 6697 }],
  ])('%s', (text, expected) => {
    expect(Misc.parsePresetServer(text)).toMatchObject(expected)
  })

  it.each(['', ':6667', 'host:port', 'host:+', 'host\nother'])('gives nothing for %j', (text) => {
    expect(Misc.parsePresetServer(text)).toBeUndefined()
  })
})

describe('connection records', () => {
  it('has a hidden toUri that copies lose', () => {
    const con = Misc.getDefaultConnection()
    expect(Object.keys(con)).toEqual(['name', 'server', 'port', 'tls', 'direct', 'path', 'type', 'channels'])
    con.server = 'irc.a.net'
    con.tls = true
    con.port = 6697
    con.channels = '#x'
    expect(con.toUri!()).toBe('ircs://irc.a.net:6697')
    expect({ ...con }.toUri).toBeUndefined()
    expect(Misc.getDefaultConnection()).not.toBe(Misc.getDefaultConnection())
  })

  it.each([
    [{ direct: false, tls: false, server: 's', port: 6667, path: '' }, 'irc://s:6667'],
    [{ direct: true, tls: true, server: 's', port: 443, path: '/gw' }, 'wss://s:443/gw'],
    [{ direct: true, tls: false, server: 's', port: 80, path: '' }, 'ws://s:80'],
  ])('connectionToUri %#', (con, uri) => {
    expect(Misc.connectionToUri(con)).toBe(uri)
  })

  it.each([
    [
      { websocket: 'wss://gw.example.net:8443/ws?token=1' },
      { tls: true, port: 8443, hostname: 'gw.example.net', direct: true, direct_path: '/ws?token=1' },
    ],
    [
      { websocket: 'https://gw.example.net' },
      { tls: true, port: 0, hostname: 'gw.example.net', direct: true, direct_path: '/' },
    ],
    [
      { server: 'irc.a.net', port: 6697, tls: true },
      { tls: true, port: 6697, hostname: 'irc.a.net', direct: false, direct_path: '' },
    ],
    [
      { server: 'irc.a.net', port: '7000', direct: 1 as any, direct_path: '/p' },
      { tls: false, port: 7000, hostname: 'irc.a.net', direct: true, direct_path: '/p' },
    ],
    [{}, { tls: false, port: 0, hostname: '', direct: false, direct_path: '' }],
  ])('connectionInfoFromConfig %#', (config, info) => {
    expect(Misc.connectionInfoFromConfig(config)).toEqual(info)
  })
})

describe('matchUri', () => {
  it.each([
    [
      'wss://Gw.Example.net:+443/path/x?a=b',
      { protocol: 'wss', hostname: 'Gw.Example.net', port: 443, path: '/path/x', search: 'a=b' },
    ],
    ['HTTPS://host', { protocol: 'https', hostname: 'host', port: 0, path: '/', search: '' }],
    ['just.host', { protocol: '', hostname: 'just.host', port: 0, path: '/', search: '' }],
  ])('%s', (text, expected) => {
    expect(Misc.matchUri(text)).toEqual(expected)
  })

  it('gives nothing without a host character', () => {
    expect(Misc.matchUri('::/?')).toBeUndefined()
    expect(Misc.matchUri('')).toBeUndefined()
  })
})

describe('dedotObject', () => {
  it('expands dotted keys at every depth, inside the record where they stand', () => {
    const conf: any = {
      'buffers.alert_on': 'all',
      buffers: { show_joinparts: true },
      startupOptions: { 'a.b.c': 1, list: [{ 'x.y': 2 }] },
      'keep.obj': { 'inner.key': 3 },
      '.lead': 4,
      'a..b': 5,
    }
    Misc.dedotObject(conf)
    expect(conf).toEqual({
      buffers: { show_joinparts: true, alert_on: 'all' },
      startupOptions: { a: { b: { c: 1 } }, list: [{ x: { y: 2 } }] },
      // A dotted key holding a record is walked into, never expanded.
      'keep.obj': { inner: { key: 3 } },
      '.lead': 4,
      'a..b': 5,
    })
  })

  it('leaves a key alone when a plain value stands in its path, and refuses prototype paths', () => {
    const conf: any = { theme: 'dark', 'theme.name': 'x', '__proto__.polluted': 1, 'a.constructor': 2 }
    Misc.dedotObject(conf)
    expect(conf.theme).toBe('dark')
    expect(conf['theme.name']).toBe('x')
    expect(({} as any).polluted).toBeUndefined()
    expect(conf['a.constructor']).toBe(2)
  })
})

describe('extractBuffers', () => {
  it.each([
    [
      '#a,#b k1',
      [
        { name: '#a', key: 'k1' },
        { name: '#b', key: '' },
      ],
    ],
    [
      '#a,,#b k1,k2,k3',
      [
        { name: '#a', key: 'k1' },
        { name: '#b', key: 'k3' },
      ],
    ],
    ['#a', [{ name: '#a', key: '' }]],
    ['', []],
    [' k', []],
  ])('%j', (text, expected) => {
    expect(Misc.extractBuffers(text)).toEqual(expected)
  })
})

describe('small text helpers', () => {
  it.each([
    ['see http://a.example.com/x)', true],
    ['(see http://en.example.org/wiki/Foo_(bar))', false],
    ['a ] b]', false],
    ['[x] ]', true],
    ['{}', false],
    ['no bracket', false],
    ['', false],
  ])('hasUnmatchedTrailingBracket %j', (text, expected) => {
    expect(Misc.hasUnmatchedTrailingBracket(text)).toBe(expected)
  })

  it.each([
    ['bob: hi', true],
    ['hello bob!', true],
    ['BOB', true],
    ['hi @bob.', true],
    ['bobby hi', false],
    ['hi abob', false],
    ['hi bob_', false],
    ['\x02bob\x02: hi', true],
    ['nothing here', false],
  ])('mentionsNick %j bob', (text, expected) => {
    expect(Misc.mentionsNick(text, 'bob')).toBe(expected)
  })

  // Styles, separators and Unicode letter case: the answers of the plain rule (the lower-cased text holds the
  // lower-cased nick, and the text without styles has it as a word in any case), kept by any faster form.
  it.each([
    ['bob', 'bob', true],
    ['hi bob', 'bob', true],
    ['hi\u00a0bob¿', 'bob', true],
    ['x-bob-y', 'bob', true],
    ['<bob>', 'bob', true],
    ['bob\x02: hi', 'bob', true],
    ['\x0304bob\x03 hi', 'bob', true],
    ['b\x02ob: hi', 'bob', false],
    ['\x02\x02', 'bob', false],
    ['bob_ bobby', 'bob', false],
    ['message number 7 with a few words', 'me', false],
    ['x 12ab', '12ab', true],
    ['\x0312ab hi', '12ab', false],
    ['hola ÑANDÚ!', 'ñandú', true],
    ['ñandúes', 'ñandú', false],
    ['ΣΟΦΊΑ: hi', 'Σοφία', true],
    ['\u212aim here', 'kim', true],
    ['\u017fam here', 'sam', false],
    ['samx \u017fam', 'sam', true],
    ['hey 日本', '日本', true],
    ['日本語', '日本', false],
  ])('mentionsNick %j %j', (text, nick, expected) => {
    expect(Misc.mentionsNick(text, nick)).toBe(expected)
  })

  it('mentionsNick agrees with the plain rule on texts made of nick letters, separators and styles', () => {
    const plain = (text: string, nick: string) => {
      if (!text.toLowerCase().includes(nick.toLowerCase())) return false
      const sep = '[\\s,.!:;+()\\[\\]?¿/<>@-]'
      return new RegExp(`(?:^|${sep})${nick}(?:$|${sep})`, 'iu').test(Misc.stripStyles(text))
    }
    const pieces = [
      'b',
      'B',
      'o',
      'O',
      'bob',
      'BoB',
      ' ',
      ':',
      '-',
      '_',
      'x',
      '1',
      '\x02',
      '\x03',
      '\x0304',
      '\x1f',
      'ſ',
      'K',
    ]
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % pieces.length
    let mentions = 0
    for (let i = 0; i < 3000; i++) {
      let text = ''
      for (let n = 1 + (i % 9); n > 0; n--) text += pieces[next()]
      const expected = plain(text, 'bob')
      if (expected) mentions++
      expect([text, Misc.mentionsNick(text, 'bob')]).toEqual([text, expected])
    }
    expect(mentions).toBeGreaterThan(100)
  })

  it('mentionsNick answers for each nick when several are asked in turn', () => {
    const nicks = Array.from({ length: 40 }, (_, i) => `n${i}`)
    for (const round of [1, 2]) {
      for (const nick of nicks) {
        expect(Misc.mentionsNick(`${nick}: round ${round}`, nick)).toBe(true)
        expect(Misc.mentionsNick(`x${nick} round ${round}`, nick)).toBe(false)
      }
    }
  })

  it('mentionsNick takes nicks with pattern characters literally', () => {
    expect(Misc.mentionsNick('hey [a]|b^', '[a]|b^')).toBe(true)
    expect(Misc.mentionsNick('hey a.b', 'a*b')).toBe(false)
    expect(Misc.mentionsNick('anything', '')).toBe(false)
  })

  it.each([
    ['\x0304,12red\x0f', ',12red\x0f'],
    ['\x03123', '3'],
    ['\x02\x1d\x1fbold\x16', 'bold'],
    ['a\x03b', 'ab'],
    ['\x01ACTION\x01', '\x01ACTION\x01'],
  ])('stripStyles %j', (text, expected) => {
    expect(Misc.stripStyles(text)).toBe(expected)
  })

  it.each([
    ['42abc', 42],
    [' 7', 7],
    ['x1', 0],
    [undefined, 0],
    [3.9, 3],
  ])('parseIntZero %j', (v, n) => {
    expect(Misc.parseIntZero(v)).toBe(n)
  })

  it('dateIso pads every field', () => {
    expect(Misc.dateIso(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z')
    expect(Misc.dateIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('strCompare sorts numbers numerically', () => {
    expect(['a10', 'a2', 'b', 'a1'].sort(Misc.strCompare)).toEqual(['a1', 'a2', 'a10', 'b'])
    expect(Misc.strCompare('x', 'x')).toBe(0)
  })

  it('processNickRandomNumber replaces every "?" with its own number', () => {
    for (let i = 0; i < 50; i++) {
      expect(Misc.processNickRandomNumber(' guest?? ')).toMatch(/^guest(?:0|[1-9]\d?)(?:0|[1-9]\d?)$/)
      expect(Misc.processNickRandomNumber('')).toMatch(/^plovo-n(?:0|[1-9]\d?)$/)
    }
    expect(Misc.processNickRandomNumber('fixed')).toBe('fixed')
  })

  it('extractURL takes the first match unchanged', () => {
    expect(Misc.extractURL('see https://a.example.com/x), and www.b.org')).toBe('https://a.example.com/x),')
    expect(Misc.extractURL('no link')).toBe('')
  })

  it('networkErrorMessage maps codes to texts and unknown codes to "Unknown error"', () => {
    expect(Misc.networkErrorMessage('err_timeout')).toBe('Took too long to connect')
    expect(Misc.networkErrorMessage('err_made_up')).toBe('Unknown error')
  })
})

describe('queryStringVal', () => {
  const url = 'https://h/p?nick=Al+ice%21&flag&xchan=1&empty=&chan=%23a#frag&after=1'
  it.each([
    ['nick', 'Al ice!'],
    ['flag', ''],
    ['empty', ''],
    ['chan', '#a'],
    ['missing', undefined],
    ['han', undefined],
    ['Nick', undefined],
    ['n.ck', undefined],
  ])('%s', (name, expected) => {
    expect(Misc.queryStringVal(name, url)).toBe(expected)
  })

  it('returns a malformed encoding undecoded', () => {
    expect(Misc.queryStringVal('a', 'http://h/?a=%E0%A4%A+b')).toBe('%E0%A4%A b')
  })
})

describe('replaceObjectProps', () => {
  it('keeps the target identity with exactly the source keys', () => {
    const target: any = { a: 1, b: 2 }
    const held = target
    Misc.replaceObjectProps(target, { b: 3, c: 4 })
    expect(held).toEqual({ b: 3, c: 4 })
  })
})

describe('makePluginObject', () => {
  it('builds entries with titles, tab names and copied props', () => {
    const props = { a: 1 }
    const comp = { template: '<div/>' }
    const entry = Misc.makePluginObject(5, comp, { props, title: 'My tab' })
    expect(entry.id).toBe(5)
    expect(entry.title()).toBe('My tab')
    expect(entry.tabName).toBe('My tab')
    expect(entry.props).toEqual({ a: 1 })
    expect(entry.props).not.toBe(props)
    expect(entry.component.template).toBe('<div/>')
    expect((entry.component as any).__v_skip).toBe(true)

    const translated = Misc.makePluginObject(6, comp, { title: 't_settings', tabName: 'mine' })
    texts.settings = 'Settings'
    expect(translated.title()).toBe('Settings')
    texts.settings = 'Ajustes'
    expect(translated.title()).toBe('Ajustes')
    expect(translated.tabName).toBe('mine')

    const bare = Misc.makePluginObject(7, 'div')
    expect(bare.component).toBe('div')
    expect(bare.title()).toBe('')
    expect(bare.tabName).toBe('plugin_tab_7')
    expect(Misc.makePluginObject(8, defineComponent({ render: () => null })).component.render).toBeTypeOf(
      'function',
    )
  })

  it('is registered under helpers.Misc', () => {
    expect(lookupExports('helpers.Misc').parseIrcUri).toBe(Misc.parseIrcUri)
    expect(lookupExports('helpers/Misc').makePluginObject).toBe(Misc.makePluginObject)
  })
})
