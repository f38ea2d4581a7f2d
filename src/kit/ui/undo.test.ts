/*
 * Drives the undo bar over fake services with Vitest's fake clock, so its five-second life is
 * stepped to the millisecond. One test taps inside that window, the other after it, and both check
 * what was posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, flush, ok } from '../testing'
import { createUndoBar, UNDO_SHOW_MS } from './undo'

describe('undo bar', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('offers 撤销 for five seconds, sends it once, and lets the page redraw', async () => {
    const { services, api, toasts } = createFakeServices({ token: 't' })
    const bar = createUndoBar(services)
    const redraw = vi.fn()
    bar.show('已删除', '12', redraw)
    expect(bar.state).toEqual({ visible: true, text: '已删除' })
    await vi.advanceTimersByTimeAsync(UNDO_SHOW_MS - 1)
    api.answer('undoAction', ok(null, '已撤销'))
    // At 4999 ms the bar is still up. The first tap hides it before posting, so the second finds
    // nothing to send.
    void bar.undo()
    void bar.undo()
    await flush()
    expect(api.callsOf('undoAction').map((c) => c.fields)).toEqual([{ id: '12' }])
    expect(toasts).toEqual(['已撤销'])
    expect(redraw).toHaveBeenCalledTimes(1)
    expect(bar.state.visible).toBe(false)
  })

  it('is gone after five seconds, and a tap then sends nothing', async () => {
    const { services, api } = createFakeServices({ token: 't' })
    const bar = createUndoBar(services)
    bar.show('已禁用', '3', () => {})
    await vi.advanceTimersByTimeAsync(UNDO_SHOW_MS)
    expect(bar.state.visible).toBe(false)
    // Hiding keeps the id, so it is the `visible` check that stops this late tap.
    await bar.undo()
    expect(api.callsOf('undoAction')).toEqual([])
  })
})
