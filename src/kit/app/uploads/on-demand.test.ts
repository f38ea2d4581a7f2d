import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MSG_NETWORK } from '@/kit/data/retry'
import { createUploadersOnDemand } from './on-demand'
import { createTestUploads } from './upload-testing'

// The uploaders' code comes with the first upload; pages hold the same runs either way.
let fx: ReturnType<typeof createTestUploads>
/**
 * How many of the coming loads fail. Set to 1, the first load throws and the second succeeds.
 */
let failNext: number
let toasts: string[]
let load: ReturnType<typeof vi.fn>
let uploads: ReturnType<typeof createUploadersOnDemand>
beforeEach(() => {
  fx = createTestUploads()
  failNext = 0
  toasts = []
  load = vi.fn(async () => {
    if (failNext-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
    return fx.uploads
  })
  uploads = createUploadersOnDemand({
    load,
    toast: (m) => void toasts.push(String(m)),
    loading: fx.deps.loading,
  })
})

describe('uploaders on demand', () => {
  it('loads the code once, at the first upload, and runs it as the page asked', async () => {
    expect(load).not.toHaveBeenCalled()
    const complete = vi.fn()
    // `done` also covers the inner upload, so the requests are complete once it resolves. This
    // first upload shows the overlay twice, for the wait and for the sending, the second once:
    // three show and hide pairs in all.
    await uploads.image([fx.addFile('a.png')], { complete }).done
    await uploads.image([fx.addFile('b.png')], { complete }).done
    expect(load).toHaveBeenCalledTimes(1)
    expect(fx.requests).toHaveLength(2)
    expect(complete).toHaveBeenCalledTimes(2)
    // under way while the code came, then the uploaders' own overlay; none of ours once it is in
    expect(fx.loadingCalls).toEqual([
      'show:上传中:pass',
      'hide',
      ...Array(2).fill(['show:上传中:pass', 'hide']).flat(),
    ])
    // The refusal is thrown by the call itself, not through `done`, hence the wrapping function.
    expect(() => uploads.oss(null as never, { complete })).toThrow(
      'Class UploadFileToOSS parameter must be an array',
    )
  })

  it('a page left before the code arrived sends nothing and hears nothing', async () => {
    const complete = vi.fn()
    const run = uploads.image([fx.addFile('a.png')], { complete })
    // The load settles only after the current code has run, so this call comes before any uploader
    // was started.
    run.abandon()
    await run.done
    expect(fx.requests).toEqual([])
    // Abandoning hides the overlay at once, and the load arriving later does not hide it a second
    // time.
    expect(fx.loadingCalls).toEqual(['show:上传中:pass', 'hide'])
    expect(complete).not.toHaveBeenCalled()
  })

  it('code that cannot be fetched fails every file once, and the next upload asks again', async () => {
    failNext = 1
    const settled = vi.fn()
    const complete = vi.fn()
    await uploads.image([fx.addFile('a.png'), fx.addFile('b.png')], { settled, complete }).done
    // Two files failed but there is one toast, as the fetch failed once for both.
    expect(toasts).toEqual([MSG_NETWORK])
    expect(fx.loadingCalls).toEqual(['show:上传中:pass', 'hide'])
    expect(settled.mock.calls).toEqual([
      [0, null],
      [1, null],
    ])
    // One call with one argument, an empty list: no file was stored, yet the page still learns
    // that the upload ended.
    expect(complete.mock.calls).toEqual([[[]]])

    await uploads.image([fx.addFile('c.png')], { complete }).done
    // A failed load is not kept, so the second upload fetches again and its file is sent.
    expect(load).toHaveBeenCalledTimes(2)
    expect(fx.requests).toHaveLength(1)
  })
})
