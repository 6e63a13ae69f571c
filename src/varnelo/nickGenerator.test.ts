import { describe, expect, it } from 'vitest'
import { ADJECTIVES, ANIMALS, SEPARATORS, faker } from './nickGenerator'

/** A random source that yields the given values in turn. */
const sequence = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]!
}

describe('random nicks', () => {
  it('has the deployment word lists', () => {
    expect([ANIMALS.length, SEPARATORS.length, ADJECTIVES.length]).toEqual([48, 5, 40])
  })

  it.each([
    // animal, separator, adjective draws
    [[0, 0, 0], 'Leon-Verde'],
    [[0.9999, 0.9999, 0.9999], 'RataSensible'],
    // r × (n − 1) = 0.5 rounds up to the second entry; just below stays on the first.
    [[0.5 / 47, 0.5 / 4, 0.5 / 39], 'Tigre_Azul'],
    [[0.49 / 47, 0.49 / 4, 0.49 / 39], 'Leon-Verde'],
    [[22 / 47, 1 / 4, 7 / 39], 'Lobo_Feroz'],
  ])('draws %j as %s', (values, nick) => {
    expect(faker.getNick(sequence(...values))).toBe(nick)
  })
})
