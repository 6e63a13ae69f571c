// Rows in view for a fixed row height: overscan, the ends of the list, a shrunk list, an unmeasured view.
import { describe, expect, it } from 'vitest'
import { rowWindow } from './virtualWindow'

describe('rows in view', () => {
  it.each([
    // scrollTop, viewport, row height, count, overscan, expected
    ['top of a long list', 0, 260, 26, 10000, 5, { start: 0, end: 15 }],
    ['middle, partly shown rows included', 2613, 260, 26, 10000, 5, { start: 95, end: 116 }],
    ['bottom', 259740, 260, 26, 10000, 5, { start: 9985, end: 10000 }],
    ['list shorter than the view', 0, 800, 26, 3, 5, { start: 0, end: 3 }],
    ['shrunk below the scroll position', 50000, 260, 26, 20, 5, { start: 5, end: 20 }],
    ['unmeasured view uses the fallback height', 0, 0, 38, 1000, 0, { start: 0, end: 22 }],
    ['empty list', 100, 260, 26, 0, 5, { start: 0, end: 0 }],
  ])('%s', (_name, top, view, row, count, overscan, expected) => {
    expect(rowWindow(top, view, row, count, overscan)).toEqual(expected)
  })
})
