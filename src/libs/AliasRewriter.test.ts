/*
 * Checks how AliasRewriter reads alias definitions and expands typed lines with them. Each
 * rewriter is filled through importFromString first, from the default template or from a small
 * text written for the case, and then given a line together with the context variables. The cases
 * cover placeholders, leading conditions, the limit on nesting and the parsing of definitions.
 */
import { describe, expect, it } from 'vitest'
import { configTemplates } from '@/res/configTemplates'
import { AliasRewriter } from './AliasRewriter'

const DEFAULT_ALIASES = configTemplates.default.aliases as string

const inChannel = {
  network: 'Net',
  server: 'irc.example.org',
  channel: '#chan',
  query: '',
  destination: '#chan',
  nick: 'me',
}
/**
 * A query has an empty channel, so "$channel?" conditions fail here, and the destination is the
 * other nick.
 */
const inQuery = { ...inChannel, channel: '', query: 'bob', destination: 'bob' }

function rewriter(text = DEFAULT_ALIASES): AliasRewriter {
  const r = new AliasRewriter()
  r.importFromString(text)
  return r
}

describe('AliasRewriter default aliases', () => {
  it.each([
    ['/me waves', inChannel, '/action #chan waves'],
    ['/me waves', inQuery, '/action bob waves'],
    ['/ME waves hello', inChannel, '/action #chan waves hello'],
    ['/j #a,#b k1', inChannel, '/join #a,#b k1'],
    ['/cycle', inChannel, '/lines /part #chan | /join #chan'],
    ['/cycle', inQuery, ''],
    ['/slap bob alice', inChannel, '/action #chan slaps bob around a bit with a large trout'],
    ['/op', inChannel, '/quote mode #chan +o'],
    ['/op bob alice', inChannel, '/quote mode #chan +o bob alice'],
    ['/umode +i', inChannel, '/mode me +i'],
    ['/bans', inChannel, '/mode #chan +b'],
    ['/k bob go away', inChannel, '/kick #chan bob go away'],
    ['/tick', inChannel, '/msg #chan ✔'],
    ['/msg bob hi', inChannel, '/msg bob hi'],
    ['/unknown a b', inChannel, '/unknown a b'],
  ])('%s → %s', (line, vars, expected) => {
    // Alias names are compared in lower case, so /ME finds /me, and a line whose first word is no
    // alias comes back unchanged.
    expect(rewriter().process(line, vars)).toBe(expected)
  })
})

describe('AliasRewriter placeholders', () => {
  // Word 0 is the typed command itself. "$2+2" takes two words starting at word 2, and "$2+" takes
  // everything from there. The pattern is anchored only at the token's start, so the comma in
  // "$1," is lost, while "[$nope]" does not begin with $ and stays literal.
  const r = rewriter(
    [
      '/w0 /echo $0',
      '/span /echo $2+2',
      '/rest /echo $2+',
      '/comma /echo $1,',
      '/vars /echo $network $server $query $destination $nick',
      '/missing /echo [$nope] $1',
      '/empty /echo $3 end',
    ].join('\n'),
  )
  it.each([
    ['/w0 x', '/echo /w0'],
    ['/span a b c d e', '/echo b c'],
    ['/span a b', '/echo b'],
    ['/rest a b c', '/echo b c'],
    ['/rest a', '/echo'],
    ['/comma one two', '/echo one'],
    // An empty variable still leaves its (empty) word behind.
    ['/vars', '/echo Net irc.example.org  #chan me'],
    ['/missing x', '/echo [$nope] x'],
    ['/empty a b', '/echo end'],
    // Double blanks give an empty word 3, which yields nothing.
    ['/empty a b  c', '/echo end'],
  ])('%s → %s', (line, expected) => {
    expect(r.process(line, inChannel)).toBe(expected)
  })

  it('drops a token that is an unknown variable and keeps a lone $', () => {
    const r2 = rewriter('/x /echo $unknown $ done')
    expect(r2.process('/x', inChannel)).toBe('/echo done')
  })

  it('drops the line when any leading condition is empty', () => {
    const r2 = rewriter('/both $channel? $query? /echo ok')
    // The channel condition passes, but the empty query ends the expansion with no words, which
    // join to an empty line.
    expect(r2.process('/both', inChannel)).toBe('')
    expect(r2.process('/both', { ...inChannel, query: 'x' })).toBe('/echo ok')
  })

  it('treats a condition after the first plain token as a literal', () => {
    // The plain token /echo ends the leading part, so the question mark no longer marks a
    // condition.
    const r2 = rewriter('/late /echo $query? x')
    // "$query?" is a variable named "query?": unknown, so it yields nothing.
    expect(r2.process('/late', inChannel)).toBe('/echo x')
  })
})

describe('AliasRewriter nesting', () => {
  it('expands an alias that leads to a second alias, but not to a third', () => {
    const r = rewriter('/a /b $1+\n/b /c $1+\n/c /echo deep $1+')
    // process runs at depth 1 for /a and depth 2 for /b; the call for /c reaches 3, the limit, and
    // returns its line untouched.
    expect(r.process('/a x', inChannel)).toBe('/c x')
    expect(r.process('/b x', inChannel)).toBe('/echo deep x')
    // Each call must give back its depth, also on the early return, or later lines would hit the
    // limit too soon.
    expect(r.depth).toBe(0)
  })

  it('stops a self-referencing alias', () => {
    const r = rewriter('/loop /loop $1+ again')
    // Two expansions add "again" twice before the depth limit stops the third.
    expect(r.process('/loop x', inChannel)).toBe('/loop x again again')
    expect(r.depth).toBe(0)
  })
})

describe('AliasRewriter.importFromString', () => {
  it('reads only slash lines with a non-empty expansion; later lines replace earlier ones', () => {
    // The first five lines define nothing: they lack the leading slash, the blank or an expansion.
    // The last /dup wins over /Dup because names are stored in lower case, and its carriage return
    // and outer blanks are removed.
    const r = rewriter(
      [
        '# comment /x',
        '',
        '/noblank',
        '/blank   ',
        'p /part',
        '/Dup /one',
        '/dup   /two  \r',
        '/ok /echo',
      ].join('\n'),
    )
    expect({ ...r.aliases }).toEqual({ '/dup': '/two', '/ok': '/echo' })
  })

  it('holds the 23 default aliases and empties the table on a new import', () => {
    const r = rewriter()
    // Tied to the default template: adding or removing an alias name there changes this count.
    expect(Object.keys(r.aliases)).toHaveLength(23)
    // Anything but a string counts as a text without lines, so the old table is replaced by an
    // empty one.
    r.importFromString(undefined)
    expect(Object.keys(r.aliases)).toHaveLength(0)
  })

  it('does not take inherited object keys for aliases', () => {
    const r = rewriter('')
    expect(r.process('constructor x', inChannel)).toBe('constructor x')
    expect(r.processInput(['__proto__'], inChannel)).toEqual(['__proto__'])
  })
})
