/*
 * Checks the cropping arithmetic without a canvas or a picture, on plain sizes and rectangles. A
 * placement is a centre and a zoom, where zoom 1 is the smallest size that covers the box;
 * `imageRect` turns it into the drawn rectangle and `sourceRect` into the picture's own pixels.
 * The rule behind most cases is that no move or zoom may uncover part of the box.
 */
import { describe, expect, it } from 'vitest'
import {
  clampPlacement,
  coverScale,
  cropBox,
  imageRect,
  moveBy,
  readCropQuery,
  sourceRect,
  startPlacement,
  zoomOf,
  zoomTo,
  type Rect,
  type Size,
} from './crop-geometry'

const CANVAS = { width: 375, height: 617 }
/**
 * The shared box sits at left 87.5, top 208.5, so its centre is (187.5, 308.5).
 */
const BOX = cropBox(CANVAS, { width: 200, height: 200 })

/** the drawn picture covers every edge of the box */
const covers = (r: Rect, box: Rect) =>
  r.left <= box.left + 1e-9 &&
  r.top <= box.top + 1e-9 &&
  r.left + r.width >= box.left + box.width - 1e-9 &&
  r.top + r.height >= box.top + box.height - 1e-9

describe('crop box and cover', () => {
  it.each([
    [
      { width: 375, height: 617 },
      { width: 200, height: 200 },
      { left: 87.5, top: 208.5 },
    ],
    [
      { width: 400, height: 300 },
      { width: 300, height: 100 },
      { left: 50, top: 100 },
    ],
    [
      { width: 100, height: 100 },
      { width: 200, height: 200 },
      { left: -50, top: -50 },
    ],
  ])('a %o canvas centres a %o box at %o', (canvas, rect, at) => {
    // Half the spare room goes on each side: (375 − 200) / 2 = 87.5. A box larger than its canvas
    // gets a negative offset, (100 − 200) / 2 = −50.
    expect(cropBox(canvas, rect)).toEqual({ ...at, ...rect })
  })

  it.each<[string, Size, Size, number, Size]>([
    [
      'a tall picture fits its width',
      { width: 1000, height: 3000 },
      { width: 200, height: 200 },
      0.2,
      { width: 200, height: 600 },
    ],
    [
      'a wide picture fits its height',
      { width: 4000, height: 1000 },
      { width: 200, height: 200 },
      0.2,
      { width: 800, height: 200 },
    ],
    [
      'a square one fits exactly',
      { width: 50, height: 50 },
      { width: 200, height: 200 },
      4,
      { width: 200, height: 200 },
    ],
    [
      'a wide box under a square picture',
      { width: 100, height: 100 },
      { width: 300, height: 100 },
      3,
      { width: 300, height: 300 },
    ],
  ])('%s', (_case, image, rect, scale, drawn) => {
    const box = cropBox(CANVAS, rect)
    // The larger of the two side ratios wins: for 1000 × 3000 over 200 × 200, 200 / 1000 = 0.2
    // beats 200 / 3000, and the height overhangs at 600.
    expect(coverScale(image, rect)).toBe(scale)
    const r = imageRect(startPlacement(box), image, box)
    expect({ width: r.width, height: r.height }).toEqual(drawn)
    // centred on the box
    expect(r.left + r.width / 2).toBeCloseTo(box.left + box.width / 2)
    expect(r.top + r.height / 2).toBeCloseTo(box.top + box.height / 2)
  })
})

describe('zoom', () => {
  it.each([
    ['fingers apart by 100 px', 1, 100, 200, 1.8],
    ['apart by 125 px', 1, 50, 175, 2],
    ['together again', 1.8, 200, 100, 1],
    ['never below the start', 1, 300, 10, 1],
    ['never beyond 2.5', 2, 100, 900, 2.5],
    ['the reached scale starts the next gesture', 2.2, 100, 150, 2.5],
    ['no move, no change', 1.4, 80, 80, 1.4],
  ])('%s', (_case, start, from, to, zoom) => {
    // Zoom grows by 0.008 per pixel of change in finger distance, not by the ratio of distances:
    // 100 to 200 adds 0.8. The result is held between 1 and 2.5, so 2.2 plus 50 px, 2.6, ends at
    // 2.5.
    expect(zoomOf(start, from, to)).toBeCloseTo(zoom)
  })

  it('scales about the picture’s centre and pulls it back over the box at the edge', () => {
    const image = { width: 400, height: 800 }
    const zoomed = zoomTo(startPlacement(BOX), 2, image, BOX)
    expect(zoomed).toEqual({ ...startPlacement(BOX), zoom: 2 })
    // pushed to its right-most place at zoom 2, then zoomed out: the centre must move back
    const edge = moveBy(zoomed, 1000, 0, image, BOX)
    // At zoom 2 the picture is 400 wide, so its centre can go 100 right, to 287.5. At zoom 1 it is
    // exactly as wide as the box, which leaves only 187.5.
    const out = zoomTo(edge, 1, image, BOX)
    expect(covers(imageRect(out, image, BOX), BOX)).toBe(true)
    expect(out.cx).toBe(BOX.left + BOX.width / 2)
  })
})

describe('moves never uncover the box', () => {
  const image = { width: 600, height: 300 } // drawn 400 × 200 over the box
  // The centre may move half the overhang: (400 − 200) / 2 = 100 sideways, so −500 stops at −100.
  // The drawn height equals the box's, so vertical moves are dropped while the sideways part of a
  // diagonal one is kept.
  it.each([
    ['left a little', -50, 0, -50, 0],
    ['left too far', -500, 0, -100, 0],
    ['right too far', 500, 0, 100, 0],
    ['up or down: no room at all', 0, 80, 0, 0],
    ['diagonally', 70, -70, 70, 0],
  ])('%s', (_case, dx, dy, movedX, movedY) => {
    const start = startPlacement(BOX)
    const p = moveBy(start, dx, dy, image, BOX)
    expect(p.cx - start.cx).toBe(movedX)
    expect(p.cy - start.cy).toBe(movedY)
    expect(covers(imageRect(p, image, BOX), BOX)).toBe(true)
  })

  it.each([
    [1, -1e6, -1e6],
    [2.5, 1e6, -1e6],
    [1.7, -1e6, 1e6],
  ])('at zoom %s pushed to %s, %s', (zoom, x, y) => {
    // These sizes do not divide evenly into the box, so edges may miss by a rounding error, which
    // is why `covers` allows 1e-9.
    const p = clampPlacement({ cx: x, cy: y, zoom }, { width: 333, height: 777 }, BOX)
    expect(covers(imageRect(p, { width: 333, height: 777 }, BOX), BOX)).toBe(true)
  })
})

describe('the cut', () => {
  it.each([
    [
      'the centre square of a wide picture',
      { width: 2000, height: 1000 },
      startPlacement(BOX),
      { left: 500, top: 0, width: 1000, height: 1000 },
    ],
    [
      'the left edge, moved right',
      { width: 2000, height: 1000 },
      moveBy(startPlacement(BOX), 999, 0, { width: 2000, height: 1000 }, BOX),
      { left: 0, top: 0, width: 1000, height: 1000 },
    ],
    [
      'a quarter at zoom 2',
      { width: 800, height: 800 },
      { ...startPlacement(BOX), zoom: 2 },
      { left: 200, top: 200, width: 400, height: 400 },
    ],
  ])('%s', (_case, image, p, source) => {
    // Distance from the drawn picture's edge to the box, divided by the drawn scale. The 2000 ×
    // 1000 picture is drawn at 0.2 with its left edge at −12.5, so the cut starts at (87.5 + 12.5)
    // / 0.2 = 500 and is 200 / 0.2 = 1000 wide.
    const r = sourceRect(p, image, BOX)
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(source[k])
  })
})

describe('the query', () => {
  it.each([
    [{}, 200, 200, 'jpg', ''],
    [{ rectWidth: '300', rectHeight: '150', fileType: 'png', myImgUrl: 'blob:x' }, 300, 150, 'png', 'blob:x'],
    [{ rectWidth: '300' }, 200, 200, 'jpg', ''],
    [{ rectWidth: 'abc', rectHeight: '100' }, 200, 200, 'jpg', ''],
    [{ rectWidth: '0', rectHeight: '-5' }, 200, 200, 'jpg', ''],
    [{ rectWidth: '99.6', rectHeight: '100', fileType: 'JPEG' }, 100, 100, 'jpg', ''],
    [{ fileType: 'exe' }, 200, 200, 'jpg', ''],
  ])('%o', (query, width, height, fileType, src) => {
    // Width and height stand or fall together: if either is absent, not a number or not positive,
    // both go back to 200. Fractions are rounded, 99.6 to 100, and an unknown file type becomes
    // jpg.
    expect(readCropQuery(query)).toEqual({ rect: { width, height }, fileType, src })
  })
})
