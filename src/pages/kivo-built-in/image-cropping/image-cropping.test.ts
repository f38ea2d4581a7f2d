/*
 * Drives the cropping page through its own methods, with a fake engine and fake services in place
 * of a canvas, a picture and an opener. `setup` opens the page, attaches the engine and runs the
 * fake clock through the load delay, so its tests begin with the first load settled. Tests about
 * the time before that, or about a missing picture, build the page by hand. What the page did is
 * read from the recorded loads, cuts, raised values and navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IMAGE_CROPPING_SUCCESS, onceCropped } from '@/kit/app/cropping'
import { createFakeServices, deferred, flush } from '@/kit/testing'
import { createImageCroppingPage, LOAD_DELAY_MS, type CropEngine } from './image-cropping'

/**
 * A 200 × 200 box on this canvas starts at left 87.5, top 208.5, so its centre is (187.5, 308.5).
 * The placement checks below rest on these figures.
 */
const CANVAS = { width: 375, height: 617 }

function fakeEngine(size = { width: 800, height: 400 }) {
  const cuts: Array<Parameters<CropEngine['cut']>[0]> = []
  const loads: string[] = []
  // Each cut takes the next queued answer; with the queue empty it resolves to `blob:cut/1`. Queue
  // an answer before confirming to make one cut fail or wait.
  const answers: Array<() => Promise<string>> = []
  const engine: CropEngine = {
    load: async (src) => {
      loads.push(src)
      if (src === 'broken') throw new Error('图片加载失败，请重新选择')
      return size
    },
    draw: () => {},
    cut: (request) => {
      cuts.push(request)
      return (answers.shift() ?? (async () => 'blob:cut/1'))()
    },
  }
  return { engine, cuts, loads, answers }
}

/**
 * A query passed in replaces the whole default, so `{ myImgUrl: 'broken' }` leaves the box to the
 * 200 × 200 fallback.
 */
async function setup(
  query: Record<string, string> = {
    rectWidth: '200',
    rectHeight: '200',
    fileType: 'jpg',
    myImgUrl: 'blob:src/1',
  },
) {
  const f = createFakeServices({ token: 't' })
  const raised: unknown[] = []
  // `raised` keeps every payload, `false` included, while `taken` keeps just what the one-time
  // listener hands on.
  f.services.events.on(IMAGE_CROPPING_SUCCESS, (v) => void raised.push(v))
  const taken: string[] = []
  // the opener's one-time listener, as the profile page sets it
  onceCropped(f.services.events, (path) => void taken.push(path))
  const page = createImageCroppingPage(f.services)
  const e = fakeEngine()
  page.onLoad(query)
  page.attach(e.engine, CANVAS)
  // The async form also lets the promise of the load settle, so the picture is placed when `setup`
  // returns.
  await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS)
  return { ...f, page, raised, taken, ...e }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the picture', () => {
  it('loads 200 ms after the cropper is created', async () => {
    const f = createFakeServices()
    const page = createImageCroppingPage(f.services)
    const e = fakeEngine()
    page.onLoad({ myImgUrl: '/upload/a.png' })
    page.attach(e.engine, CANVAS)
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS - 1)
    expect(e.loads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(e.loads).toEqual(['/upload/a.png'])
    expect(page.state.placement).toEqual({ cx: 187.5, cy: 308.5, zoom: 1 })
  })

  it('follows one finger within the box and zooms with two, from where the last gesture left it', async () => {
    const { page } = await setup()
    // drawn 400 × 200 over a 200 box: 100 px of room left and right, none up or down
    page.touch([{ x: 100, y: 100 }])
    // The first touch just recorded where the gesture began. This one is 60 px right and 50 px
    // down from it: cx goes from 187.5 to 247.5, while cy is held because the drawn height equals
    // the box's.
    page.touch([{ x: 160, y: 150 }])
    expect(page.state.placement).toMatchObject({ cx: 247.5, cy: 308.5 })
    // Distance counts from the gesture's first point: 300 px would put cx at 487.5, but it stops
    // at 87.5 + 400 / 2 = 287.5, where the picture's left edge meets the box's.
    page.touch([{ x: 400, y: 150 }])
    expect(page.state.placement.cx).toBe(287.5)
    // two fingers from `from` px apart to `to` px apart, then lifted
    const pinch = (from: number, to: number) => {
      // Lifting the fingers ends the gesture. Without it the second pinch would still have two
      // fingers, and would be measured from the first pinch's starting zoom and distance.
      page.touch([])
      page.touch([
        { x: 0, y: 0 },
        { x: from, y: 0 },
      ])
      page.touch([
        { x: 0, y: 0 },
        { x: to, y: 0 },
      ])
    }
    // 100 px apart at 0.008 per px takes the zoom from 1 to 1.8; the comparison is loose because
    // of floating point.
    pinch(100, 200)
    expect(page.state.placement.zoom).toBeCloseTo(1.8)
    // Going on from 1.8, 200 px more would give 3.4, which is cut to the maximum of 2.5.
    pinch(100, 300)
    expect(page.state.placement.zoom).toBe(2.5)
  })

  it('shows a picture that cannot be loaded in the dialog, and loads another one chosen', async () => {
    const { page, device, loads } = await setup({ myImgUrl: 'broken' })
    expect(page.state.alert).toBe('图片加载失败，请重新选择')
    page.closeAlert()
    device.imageAnswers.push(['blob:new/2'])
    await page.reselect()
    expect(device.calls.chooseImage[0]).toMatchObject({ count: 1, sourceType: ['album', 'camera'] })
    expect(loads).toEqual(['broken', 'blob:new/2'])
    expect(page.state.image).toEqual({ width: 800, height: 400 })
    // a cancelled chooser changes nothing
    await page.reselect()
    expect(loads).toHaveLength(2)
  })

  it('opened without a picture it stops loading and waits for "重新选择"', async () => {
    const f = createFakeServices()
    const page = createImageCroppingPage(f.services)
    const e = fakeEngine()
    page.onLoad({})
    page.attach(e.engine, CANVAS)
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS)
    // An empty address ends the load before the engine is asked, so there is no error to show
    // either.
    expect(page.state).toMatchObject({ loading: false, image: null, alert: '' })
    expect(e.loads).toEqual([])
  })
})

describe('the result', () => {
  it('"确定" cuts the box at its own size and format, raises the path, goes back, then false on close', async () => {
    const { page, raised, taken, nav, cuts, services } = await setup({
      rectWidth: '300',
      rectHeight: '150',
      fileType: 'png',
      myImgUrl: 'blob:src/1',
    })
    await page.confirm()
    // The 300 × 150 box has the picture's 2:1 shape, so a scale of 0.375 fits both sides and the
    // source is the whole 800 × 400.
    expect(cuts).toEqual([
      { source: { left: 0, top: 0, width: 800, height: 400 }, width: 300, height: 150, fileType: 'png' },
    ])
    expect(raised).toEqual(['blob:cut/1'])
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    // Unloading twice must still raise `false` a single time.
    page.onUnload()
    page.onUnload()
    expect(raised).toEqual(['blob:cut/1', false])
    expect(taken).toEqual(['blob:cut/1'])
    // the opener's listener is gone
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:late')
    expect(taken).toEqual(['blob:cut/1'])
  })

  it('closing without "确定" raises false once: the opener takes nothing and stops listening', async () => {
    const { page, raised, taken, services } = await setup()
    page.onUnload()
    expect(raised).toEqual([false])
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:late')
    expect(taken).toEqual([])
  })

  it('a failed cut shows its message in the dialog and stays; a second tap while cutting is ignored', async () => {
    const { page, raised, nav, answers, cuts } = await setup()
    answers.push(async () => {
      throw new Error('图片裁剪失败，请重试')
    })
    await page.confirm()
    expect(page.state.alert).toBe('图片裁剪失败，请重试')
    expect(raised).toEqual([])
    expect(nav.calls).toEqual([])
    const slow = deferred<string>()
    // Held open so that the first confirm is still running when the second tap comes.
    answers.push(() => slow.promise)
    void page.confirm()
    void page.confirm()
    expect(page.confirm.busy).toBe(true)
    slow.resolve('blob:cut/2')
    await flush()
    // The failed cut and the slow one make two; a third would mean the tap got through.
    expect(cuts).toHaveLength(2)
    expect(raised).toEqual(['blob:cut/2'])
  })

  it('"确定" before the picture is in does nothing', async () => {
    const f = createFakeServices()
    const page = createImageCroppingPage(f.services)
    const e = fakeEngine()
    page.onLoad({ myImgUrl: 'blob:x' })
    page.attach(e.engine, CANVAS)
    // The load timer has not fired yet, so there is no picture and confirm returns before cutting.
    await page.confirm()
    expect(e.cuts).toEqual([])
  })
})
