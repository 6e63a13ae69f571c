/*
 * Checks the functions of the giphy service on literal values: which addresses in a message count
 * as pictures, how a request is spelled, which keys count as set and which pictures of an answer
 * are kept. The functions keep no state and fetch nothing, so the cases can run in any order and
 * compare return values directly. In the tables the last column is the expected outcome.
 */
import { describe, expect, it } from 'vitest'
import {
  entriesFromAnswer,
  findInlinePicture,
  isKeyConfigured,
  isSafeImageAddress,
  requestUrl,
} from './giphyService'

/**
 * Ends where the still and animated addresses part: adding `_s.gif` or `.gif` gives one or the
 * other, as the service code does with the part it captures.
 */
const BASE = 'https://media2.giphy.com/media/AbC123/giphy'

describe('inline picture addresses', () => {
  it.each([
    ['an animated address alone', `${BASE}.gif`, true],
    ['a still address alone', `${BASE}_s.gif`, true],
    ['after other words', `look ${BASE}.gif`, true],
    ['followed by a query', `${BASE}.gif?cid=1&rid=giphy.gif`, true],
    ['followed by a word', `${BASE}.gif nice`, true],
    ['plain http', `http://media2.giphy.com/media/AbC123/giphy.gif`, false],
    ['glued to a word before it', `x${BASE}.gif`, false],
    ['glued to text after it', `${BASE}.gifx`, false],
    ['another host', `https://media2.giphy.com.evil.example/media/AbC123/giphy.gif`, false],
    ['not a media host', `https://giphy.com/media/AbC123/giphy.gif`, false],
    ['an id with other characters', `https://media2.giphy.com/media/Ab-C/giphy.gif`, false],
    ['another file name', `https://media2.giphy.com/media/AbC123/200.gif`, false],
    ['markup around it', `<img src="${BASE}.gif">`, false],
  ])('%s', (_name, text, found) => {
    // After `.gif` the pattern accepts a question mark, a blank or the end of the text, so
    // `.gif?cid=1` is found and `.gifx` is not.
    const picture = findInlinePicture(text)
    if (!found) return expect(picture).toBeNull()
    // Both endings give the same pair, because the optional `_s` lies outside the captured part.
    expect(picture).toMatchObject({ still: `${BASE}_s.gif`, animated: `${BASE}.gif` })
  })

  it('takes the first address, and says whether the text holds more than addresses and formatting', () => {
    const other = 'https://media3.giphy.com/media/Zz9/giphy.gif'
    // The first address ends at the blank, so the second one is left over and counts as text.
    expect(findInlinePicture(`${BASE}.gif ${other}`)).toMatchObject({
      animated: `${BASE}.gif`,
      withText: true,
    })
    expect(findInlinePicture(`  ${BASE}_s.gif?cid=x  `)?.withText).toBe(false)
    // The colour code has to go together with its numbers: were `\x03` removed alone, `04,01`
    // would remain and count as text.
    expect(findInlinePicture(`\x0304,01 ${BASE}.gif \x0f`)?.withText).toBe(false)
    expect(findInlinePicture(`\x02look\x02 ${BASE}.gif`)?.withText).toBe(true)
  })
})

describe('requests', () => {
  it('asks for 30 trending pictures, or a search with every value percent-encoded', () => {
    expect(requestUrl('https://api.giphy.com/', 'k1')).toBe(
      'https://api.giphy.com/v1/gifs/trending?api_key=k1&limit=30',
    )
    // An unencoded `&` in the key would start another parameter; `ü` becomes the two UTF-8 bytes
    // `%C3%BC`.
    expect(requestUrl('http://127.0.0.1:9/', 'a&b=c', 'cats & dogs/ü?')).toBe(
      'http://127.0.0.1:9/v1/gifs/search?q=cats%20%26%20dogs%2F%C3%BC%3F&api_key=a%26b%3Dc&limit=30',
    )
  })

  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['PUT YOUR GIPHY API KEY HERE', false],
    [42, false],
    ['hT4nV8qLm2XcR6zB0wKs9YdP3fGj7uEa', true],
  ])('key %j counts as configured: %s', (key, configured) => {
    expect(isKeyConfigured(key)).toBe(configured)
  })
})

describe('answers', () => {
  // Takes unknown values, so that a case can spoil either address.
  const picture = (still: unknown, animated: unknown) => ({
    images: { original_still: { url: still }, original: { url: animated } },
  })

  it('makes one entry per picture, in order, showing the still address first', () => {
    const answer = {
      data: [
        picture(`${BASE}_s.gif`, `${BASE}.gif`),
        picture('https://x.example/2_s.gif', 'https://x.example/2.gif'),
      ],
    }
    expect(entriesFromAnswer(answer)).toEqual([
      { src: `${BASE}_s.gif`, image: `${BASE}_s.gif`, giphy: `${BASE}.gif` },
      {
        src: 'https://x.example/2_s.gif',
        image: 'https://x.example/2_s.gif',
        giphy: 'https://x.example/2.gif',
      },
    ])
  })

  it('leaves out pictures whose addresses could not be shown or sent safely', () => {
    // Stands last in the list, which shows that a skipped item does not end the loop.
    const good = picture(`${BASE}_s.gif`, `${BASE}.gif`)
    const answer = {
      data: [
        picture('http://x.example/a.gif', `${BASE}.gif`),
        picture(`${BASE}_s.gif`, 'javascript:alert(1)'),
        picture(`${BASE}_s.gif`, `${BASE}.gif\n/quit`),
        picture(`${BASE}_s.gif`, `${BASE}.gif /quit`),
        picture(`${BASE}_s.gif`, undefined),
        { images: null },
        null,
        good,
      ],
    }
    expect(entriesFromAnswer(answer)).toHaveLength(1)
  })

  it.each([[null], [{}], [{ data: 'x' }], ['text']])('an answer %j holds no entries', (answer) => {
    expect(entriesFromAnswer(answer)).toEqual([])
  })

  it.each([
    ['https://a.example/x.gif', true],
    ['https://', false],
    ['//a.example/x.gif', false],
    ['/me waves', false],
    ['https://a.example/x.gif\r\nQUIT', false],
  ])('%j is a safe picture address: %s', (value, safe) => {
    expect(isSafeImageAddress(value)).toBe(safe)
  })
})
