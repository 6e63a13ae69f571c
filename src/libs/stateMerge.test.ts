/*
 * Tests a three-way merge of the stored state: the document a tab started from (base), the one it
 * holds now (mine) and the one in storage (theirs). Most cases hand two callbacks to twoTabs,
 * which edits separate copies of one start document, saves tab B and then tab A over it, and
 * returns the second merge's result for the assertions. In the case names "here" is tab A, the one
 * saving last, and "there" is tab B. The last two cases call the merge directly, because they need
 * empty storage or a document without networks.
 */
import { describe, expect, it } from 'vitest'
import { mergeStateDocuments } from './stateMerge'
import type { DocRecord, StateDocument } from './stateDocument'

const clone = <T>(v: T): T => structuredClone(v)

/**
 * The extra fields are spread last, so they replace the defaults: buffer('#Both', { key: 'k' })
 * has the key 'k' instead of the empty one.
 */
function buffer(name: string, extra: DocRecord = {}): DocRecord {
  return { name, key: '', enabled: true, settings: {}, latest_messages: [], ...extra }
}

/**
 * The '*' buffer is put first, so the first name passed in stands at index 1. The splices and
 * buffers[1] edits in the cases below count on that.
 */
function network(id: number, name: string, buffers: string[] = [], nick = 'me'): DocRecord {
  return {
    id,
    name,
    connection: { nick, server: `irc.${name}.example`, port: 6667, password: '' },
    settings: {},
    password: '',
    buffers: ['*', ...buffers].map((b) => buffer(b)),
  }
}

/**
 * Looks the network up by id, since its position may shift in a merge. A missing network makes
 * this throw, which fails the test.
 */
const names = (doc: StateDocument, id: number) =>
  doc.networks!.find((n) => n.id === id)!.buffers.map((b: DocRecord) => b.name)

/** The document both tabs read at start. */
function start(): StateDocument {
  return {
    networks: [network(1, 'one', ['#a']), network(2, 'two', ['#b'])],
    user_settings: { language: 'en', buffers: { alert_on: 'highlight', show_timestamps: true } },
  }
}

/** Tab B saves first over the start document, then tab A saves over B's write. */
function twoTabs(changeB: (doc: StateDocument) => void, changeA: (doc: StateDocument) => void) {
  const base = start()
  // The callbacks edit in place, so each tab needs its own copy. Editing base itself would leave
  // no difference for the merge to find.
  const b = clone(base)
  changeB(b)
  // Storage still equals base at B's save, so only B's changes are in play. B gets a map of its
  // own, because the id mapping belongs to one tab.
  const written = mergeStateDocuments({ base, mine: b, theirs: clone(base), docIds: new Map() }).doc
  const a = clone(base)
  changeA(a)
  const docIds = new Map<number, number>()
  const result = mergeStateDocuments({ base, mine: a, theirs: clone(written), docIds })
  // The live document and map of tab A go back too, so that a test can edit further and save again
  // as the same tab.
  return { ...result, docIds, a }
}

describe('merging the stored document of two tabs', () => {
  it('keeps the changes of both tabs to different networks and settings', () => {
    const { doc } = twoTabs(
      (b) => {
        b.networks![1]!.connection.nick = 'bee'
        b.networks![1]!.buffers.push(buffer('#tabtwo'))
        b.user_settings!.buffers.alert_on = 'never'
      },
      (a) => {
        a.networks![0]!.connection.nick = 'ay'
        a.networks![0]!.buffers.push(buffer('#tabone'))
        a.user_settings!.language = 'de-de'
      },
    )
    expect(doc.networks!.map((n) => [n.id, n.connection.nick])).toEqual([
      [1, 'ay'],
      [2, 'bee'],
    ])
    expect(names(doc, 1)).toEqual(['*', '#a', '#tabone'])
    expect(names(doc, 2)).toEqual(['*', '#b', '#tabtwo'])
    expect(doc.user_settings).toEqual({
      language: 'de-de',
      buffers: { alert_on: 'never', show_timestamps: true },
    })
  })

  it.each([
    [
      'the tab saving now wins a value both changed',
      (b: StateDocument) => {
        b.user_settings!.language = 'fr-fr'
      },
      (a: StateDocument) => {
        a.user_settings!.language = 'de-de'
      },
      { language: 'de-de' },
    ],
    [
      'a removed override stays removed',
      () => {},
      (a: StateDocument) => {
        // The key is still in base and in storage. Only its absence from this tab's document tells
        // that it was removed, so it must not be filled in again from storage.
        delete a.user_settings!.buffers.show_timestamps
      },
      { buffers: { alert_on: 'highlight' } },
    ],
    [
      'an override removed by the other tab stays removed',
      (b: StateDocument) => {
        delete b.user_settings!.buffers.show_timestamps
      },
      (a: StateDocument) => {
        // Both tabs touch the same buffers group, so the expected result needs a merge key by key:
        // taking either tab's whole group would lose the other's change.
        a.user_settings!.buffers.alert_on = 'never'
      },
      { buffers: { alert_on: 'never' } },
    ],
    [
      'a new settings group of each tab',
      (b: StateDocument) => {
        b.user_settings!.aliases = { j: '/join $1' }
      },
      (a: StateDocument) => {
        a.user_settings!.plugins = ['x']
      },
      { aliases: { j: '/join $1' }, plugins: ['x'] },
    ],
  ])('user settings: %s', (_name, changeB, changeA, expected) => {
    const { doc } = twoTabs(changeB, changeA)
    expect(doc.user_settings).toMatchObject(expected)
    if (!('language' in expected)) expect(doc.user_settings!.language).toBe('en')
    // toMatchObject lets extra keys pass, so a removed show_timestamps that came back would go
    // unnoticed without this exact comparison.
    if ('buffers' in expected) expect(doc.user_settings!.buffers).toEqual(expected.buffers)
  })

  // Index 1 of network 1 is '#a'. In the first row storage holds '*', '#new', '#a' after B's save,
  // and A's removal of '#a' leaves '*', '#new'. In the last row the saving tab's spelling,
  // '#both', is the one expected.
  it.each([
    [
      'a buffer closed here goes, one added there stays in its place',
      (b: StateDocument) => b.networks![0]!.buffers.splice(1, 0, buffer('#new')),
      (a: StateDocument) => a.networks![0]!.buffers.splice(1, 1),
      ['*', '#new'],
    ],
    [
      'a buffer closed there stays when it changed here',
      (b: StateDocument) => b.networks![0]!.buffers.splice(1, 1),
      (a: StateDocument) => {
        a.networks![0]!.buffers[1].settings = { mute_sound: true }
      },
      ['*', '#a'],
    ],
    [
      'a buffer closed there that did not change here goes',
      (b: StateDocument) => b.networks![0]!.buffers.splice(1, 1),
      (a: StateDocument) => {
        // This edit lies outside the networks, so '#a' here still equals base and the other tab's
        // closing stands.
        a.user_settings!.language = 'de-de'
      },
      ['*'],
    ],
    [
      'the same channel opened in both tabs, in another case, is one buffer',
      (b: StateDocument) => b.networks![0]!.buffers.push(buffer('#Both', { key: 'k' })),
      (a: StateDocument) => a.networks![0]!.buffers.push(buffer('#both')),
      ['*', '#a', '#both'],
    ],
  ])('buffers: %s', (_name, changeB, changeA, expected) => {
    const { doc } = twoTabs(changeB, changeA)
    expect(names(doc, 1)).toEqual(expected)
    expect(names(doc, 2)).toEqual(['*', '#b'])
  })

  it('merges one buffer field by field', () => {
    const { doc } = twoTabs(
      (b) => (b.networks![0]!.buffers[1].settings = { alert_on: 'never' }),
      (a) => (a.networks![0]!.buffers[1].latest_messages = [{ id: 'm1', nick: 'x', message: 'hi' }]),
    )
    expect(doc.networks![0]!.buffers[1]).toMatchObject({
      settings: { alert_on: 'never' },
      latest_messages: [{ id: 'm1' }],
    })
  })

  it('removes a network removed here, keeps one removed there only when it changed here', () => {
    const removedHere = twoTabs(
      (b) => (b.networks![0]!.connection.nick = 'bee'),
      (a) => a.networks!.splice(0, 1),
    )
    // Removing wins here even though the other tab changed the nick of that same network.
    expect(removedHere.doc.networks!.map((n) => n.id)).toEqual([2])

    // B removes both networks, but A changed only network 2, so that one returns and network 1
    // stays gone.
    const removedThere = twoTabs(
      (b) => b.networks!.splice(0, 2),
      (a) => (a.networks![1]!.connection.nick = 'ay'),
    )
    expect(removedThere.doc.networks!.map((n) => n.id)).toEqual([2])
  })

  it('gives a network added in both tabs under one id a fresh id, and keeps it there', () => {
    const { doc, mine, docIds, a } = twoTabs(
      (b) => b.networks!.push(network(3, 'bees', ['#bee'])),
      (a) => a.networks!.push(network(3, 'ants', ['#ant'])),
    )
    expect(doc.networks!.map((n) => [n.id, n.name])).toEqual([
      [1, 'one'],
      [2, 'two'],
      [3, 'bees'],
      [4, 'ants'],
    ])
    expect(names(doc, 4)).toEqual(['*', '#ant'])
    // Maps the id the tab used, 3, to the id in the stored document, 4; B's network had already
    // taken 3.
    expect([...docIds]).toEqual([[3, 4]])

    // The next save of the same tab finds its network under the id it was given.
    a.networks![2]!.buffers.push(buffer('#more'))
    // The base is now the document returned by the last merge, and the map is the same one, so its
    // entry from 3 to 4 still applies.
    const next = mergeStateDocuments({ base: mine, mine: a, theirs: clone(doc), docIds }).doc
    expect(next.networks!.map((n) => [n.id, n.name])).toEqual(doc.networks!.map((n) => [n.id, n.name]))
    expect(names(next, 4)).toEqual(['*', '#ant', '#more'])
    expect(names(next, 3)).toEqual(['*', '#bee'])
  })

  it('takes a network added in both tabs with the same name as one network', () => {
    const { doc, docIds } = twoTabs(
      (b) => b.networks!.push(network(3, 'same', ['#bee'])),
      (a) => a.networks!.push(network(3, 'Same', ['#ant'])),
    )
    expect(doc.networks!.map((n) => n.id)).toEqual([1, 2, 3])
    expect(names(doc, 3)).toEqual(['*', '#bee', '#ant'])
    // The names differ only in case, so both count as one network under id 3 and no id needs
    // mapping.
    expect(docIds.size).toBe(0)
  })

  it('after the state was forgotten elsewhere, writes only what this tab changed', () => {
    const base = start()
    const a = clone(base)
    a.networks![1]!.buffers.push(buffer('#late'))
    a.user_settings!.language = 'de-de'
    const { doc } = mergeStateDocuments({ base, mine: a, theirs: null, docIds: new Map() })
    expect(doc.networks!.map((n) => n.id)).toEqual([2])
    // The unchanged buffers group must be absent too: with nothing in storage, values equal to
    // base are not written back.
    expect(doc.user_settings).toEqual({ language: 'de-de' })
  })

  it('writes no networks for a tab that does not remember them, whatever the storage holds', () => {
    const base = start()
    const { doc } = mergeStateDocuments({
      base,
      mine: { user_settings: { ...base.user_settings, language: 'de-de' } },
      theirs: clone(base),
      docIds: new Map(),
    })
    // Comparing the keys rules out even an empty networks list.
    expect(Object.keys(doc)).toEqual(['user_settings'])
    expect(doc.user_settings!.language).toBe('de-de')
  })
})
