/*
 * Checks scaling to a longest side of 1600: 1601 × 10 gives a height of 9.99, rounded to 10; 20000
 * × 1 gives 0.08, raised to 1.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize } from './picture-scale'

describe('the upload size of a picture', () => {
  it.each([
    [4000, 3000, { w: 1600, h: 1200 }],
    [3000, 4000, { w: 1200, h: 1600 }],
    [1601, 10, { w: 1600, h: 10 }],
    [20000, 1, { w: 1600, h: 1 }],
    [1600, 1200, null],
    [800, 600, null],
    [0, 0, null],
  ])('%i × %i → %o', (w, h, expected) => {
    expect(scaledSize(w, h)).toEqual(expected)
  })
})
