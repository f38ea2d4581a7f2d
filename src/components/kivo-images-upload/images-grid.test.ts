/*
 * Runs the picture grid against a fake device, which hands out queued picks, and an upload
 * fixture, which answers requests from a queue of its own. A test queues the pick and the answers
 * first, then calls manyChooseImage, which returns once sending has begun, and lets settle run the
 * uploads to their end. What the grid emits is written back into its props, so the expectations
 * read the lists a page would hold. Requests, toasts and device calls are recorded on the
 * fixtures.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestUploads, refused, stored } from '@/kit/app/uploads/upload-testing'
import { flush } from '@/kit/testing'
import { createFakeDevice } from '@/platform/fake'
import { createImagesGrid, type ImagesGridProps } from './images-grid'

/**
 * Built anew before each test, so queued answers, requests and toasts from one test can't be
 * counted in the next.
 */
let fx: ReturnType<typeof createTestUploads>
beforeEach(() => {
  fx = createTestUploads()
})

/** A grid whose two-way bindings write back into its props, as v-model does on a page. */
function gridWith(list: string[], ids: string, maxlength: string | number = '9') {
  // Reactive because the grid derives its count, ids and free places from these props through
  // computed values; with a plain object those would keep their first result after a write-back.
  const props = reactive<ImagesGridProps>({ maxlength, imgList: list, imgIds: ids })
  const emitted: Array<[string, unknown]> = []
  const device = createFakeDevice()
  const grid = createImagesGrid({
    props,
    device,
    upload: fx.uploads.image,
    toast: (msg) => void fx.toasts.push(msg),
    emit: (event: string, value: unknown) => {
      emitted.push([event, value])
      // The grid holds no list of its own: each arrived picture is appended to whatever the props
      // contain then. Without this write-back the second arrival would start from the old list and
      // lose the first.
      if (event === 'update:img-list') props.imgList = value as string[]
      else props.imgIds = value as string
    },
  })
  return { grid, props, emitted, device }
}

/**
 * Choosing doesn't wait for the uploads, and they run one after another, so several rounds of
 * flushing are needed before the last picture of a batch has settled.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush(10)
}

describe('kivo-images-upload', () => {
  it('appends the chosen pictures in the chosen order after the existing ones, each uploaded once', async () => {
    const { grid, props, device } = gridWith(['u1'], '1')
    device.imageAnswers.push(['a.png', 'b.png', 'c.png'].map((n) => fx.addFile(n)))
    fx.answer(stored(11, 'u11'), stored(12, 'u12'), stored(13, 'u13'))
    await grid.manyChooseImage()
    // The call has already returned, yet the flag is still up: it drops only when the run reports
    // that it is complete.
    expect(grid.state.uploading).toBe(true)
    await settle()
    expect(fx.requests.map((r) => r.fileName)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(props.imgList).toEqual(['u1', 'u11', 'u12', 'u13'])
    expect(props.imgIds).toBe('1,11,12,13')
    expect(grid.state.uploading).toBe(false)
  })

  it('gains two pictures when the second of three fails', async () => {
    const { grid, props, device } = gridWith([], '')
    device.imageAnswers.push(['a', 'b', 'c'].map((n) => fx.addFile(n)))
    // The middle answer yields no stored path, so only that tile is marked failed. The ids and the
    // pictures skip it together, which keeps 1 with p1 and 3 with p3.
    fx.answer(stored(1, 'p1'), refused(), stored(3, 'p3'))
    await grid.manyChooseImage()
    await settle()
    expect(fx.toasts).toEqual(['图片上传失败，请重试'])
    expect(props.imgList).toEqual(['p1', 'p3'])
    expect(props.imgIds).toBe('1,3')
  })

  it.each([
    [9, 'ignored', undefined],
    [7, 'allowed 2', 2],
  ])('with %i of 9 pictures the add tile is %s', async (n, _what, allowed) => {
    const list = Array.from({ length: n }, (_, i) => `u${i}`)
    const { grid, device } = gridWith(list, list.map((_, i) => i).join(','))
    expect(grid.showAdd.value).toBe(n < 9)
    await grid.manyChooseImage()
    // Seven of nine leaves 9 - 7 = 2, the count handed to the picker. With nine nothing is free,
    // so the device is never asked and there is no first call to read.
    expect(device.calls.chooseImage[0]?.count).toBe(allowed)
  })

  it('ignores the add tile while an upload runs', async () => {
    const { grid, device } = gridWith([], '')
    device.imageAnswers.push([fx.addFile('a')])
    await grid.manyChooseImage()
    // The first call has set the uploading flag by the time it returns, so this one leaves before
    // it reaches the picker.
    await grid.manyChooseImage()
    expect(device.calls.chooseImage).toHaveLength(1)
  })

  it('deletes the picture and its id at one position, keeping the rest aligned', () => {
    const { grid, emitted, props } = gridWith(['u1', 'u2', 'u3'], '1,2,3')
    grid.delImage(0)
    // One deletion gives two events, ids first. Both new lists are worked out before the first
    // event goes out, so the write-back of the ids can't disturb the pictures.
    expect(emitted).toEqual([
      ['update:img-ids', '2,3'],
      ['update:img-list', ['u2', 'u3']],
    ])
    // Positions count in the list as it stands now: after the first deletion, 1 means u3, not u2.
    grid.delImage(1)
    expect([props.imgIds, props.imgList]).toEqual(['2', ['u2']])
  })

  it('keeps a picture deleted during an upload deleted when the upload completes', async () => {
    const { grid, props, device } = gridWith(['u1', 'u2'], '1,2')
    device.imageAnswers.push([fx.addFile('a')])
    fx.answer(stored(5, 'u5'))
    await grid.manyChooseImage()
    // Deleted between the start of the upload and its answer. The arrival is added to the current
    // lists, giving u2 and u5; a copy taken at the start would bring u1 back.
    grid.delImage(0)
    await settle()
    expect(props.imgList).toEqual(['u2', 'u5'])
    expect(props.imgIds).toBe('2,5')
  })

  it('fills the free places when more pictures are chosen, and says how many fit', async () => {
    const { grid, props, device } = gridWith(['u1'], '1', 3)
    // One of three places is taken, so two are asked for, but the fake picker returns three. The
    // surplus c is cut before anything is sent, which is why two answers suffice.
    device.imageAnswers.push(['a', 'b', 'c'].map((n) => fx.addFile(n)))
    fx.answer(stored(2, 'u2'), stored(3, 'u3'))
    await grid.manyChooseImage()
    await settle()
    expect(fx.toasts).toEqual(['最多上传3张图片'])
    expect(fx.requests.map((r) => r.fileName)).toEqual(['a', 'b'])
    expect(props.imgList).toEqual(['u1', 'u2', 'u3'])
  })

  it('leaving the page during an upload adds nothing and leaves no tile', async () => {
    const { grid, props, device } = gridWith([], '')
    device.imageAnswers.push([fx.addFile('a'), fx.addFile('b')])
    await grid.manyChooseImage()
    grid.leave()
    await settle()
    expect(props.imgList).toEqual([])
    expect(grid.state.uploading).toBe(false)
    expect(grid.state.pending).toEqual([])
    // the tiles show the progress: no overlay is shown or hidden
    expect(fx.loadingCalls).toEqual([])
  })

  it('counts only arrived pictures; a failed one keeps its tile until retried or dropped', async () => {
    const { grid, props, device } = gridWith([], '', 3)
    device.imageAnswers.push(['a', 'b'].map((n) => fx.addFile(n)))
    fx.answer(refused(), stored(2, 'p2'))
    await grid.manyChooseImage()
    // Pictures on their way don't count as arrived, though their tiles do take up places when the
    // add tile is decided.
    expect(grid.count.value).toBe(0)
    expect(grid.state.pending.map((p) => p.failed)).toEqual([false, false])
    await settle()
    expect(props.imgList).toEqual(['p2'])
    expect(grid.count.value).toBe(1)
    const [failed] = grid.state.pending
    expect(failed).toMatchObject({ failed: true })
    // one free place: the failed tile holds the second
    expect(grid.showAdd.value).toBe(true)
    fx.answer(stored(1, 'p1'))
    // Retry finds the tile by its key and sends that picture alone. It is appended on arrival, so
    // p1 ends up behind p2 although it was chosen first.
    grid.retry(failed!.key)
    expect(grid.state.pending[0]).toMatchObject({ failed: false, percent: 0 })
    await settle()
    expect(props.imgList).toEqual(['p2', 'p1'])
    expect(props.imgIds).toBe('2,1')
    expect(grid.state.pending).toEqual([])
    expect(fx.requests.map((r) => r.fileName)).toEqual(['a', 'b', 'a'])

    device.imageAnswers.push([fx.addFile('c')])
    fx.answer(refused())
    await grid.manyChooseImage()
    await settle()
    // Only a failed tile can be dropped, so the refusal has to settle before this call; on a tile
    // still uploading it would do nothing.
    grid.dropPending(grid.state.pending[0]!.key)
    expect(grid.state.pending).toEqual([])
    expect(props.imgList).toEqual(['p2', 'p1'])
  })

  it('previews every picture from the tapped one', () => {
    const { grid, device } = gridWith(['u1', 'u2'], '')
    grid.previewImage(1)
    expect(device.calls.previewImage).toEqual([{ urls: ['u1', 'u2'], current: 1 }])
  })
})
