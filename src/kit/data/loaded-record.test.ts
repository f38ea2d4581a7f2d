/*
 * Runs a loaded record against queued fake answers through a real caller, so refusal toasts and
 * the record's flags are checked together. Answers given as deferred promises stay open until the
 * test resolves them, which fixes the order of overlapping loads and resets. The cases cover
 * refusal and retry, reset, a lost answer after a good one, and two loads that answer out of
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from './api-client'
import { createCaller } from './call'
import { createLoadedRecord } from './loaded-record'
import { createFakeApi, deferred, fail, ok } from '../testing'
import { API } from '@/common/api-urls'

function setup() {
  const api = createFakeApi()
  const toasts: unknown[] = []
  const call = createCaller({ api, toast: (m) => void toasts.push(m) })
  let n = 0
  const record = createLoadedRecord(call, {
    key: API.walletSummary,
    // Counts up at each read, so the fields of the recorded calls show that a retry reads them
    // afresh instead of reusing the first set.
    fields: () => ({ n: ++n }),
    toRecord: (data) => String((data as { v?: unknown } | null)?.v ?? ''),
    empty: () => '',
  })
  return { api, toasts, record }
}

describe('a loaded record', () => {
  it('is loading until the first answer, failed after a refusal, and loaded after a retry', async () => {
    const { api, toasts, record } = setup()
    const first = deferred<Envelope | null>()
    api.answer(API.walletSummary, () => first.promise, ok({ v: 'b' }))
    const loading = record.load()
    // Checked before any await: `load` sets its flags synchronously, ahead of its first await.
    expect(record.state).toMatchObject({ loading: true, loaded: false, failed: false })
    first.resolve(fail('忙'))
    expect(await loading).toBe(false)
    expect(record.state).toMatchObject({ loading: false, loaded: false, failed: true, record: '' })
    expect(toasts).toEqual(['忙'])
    expect(await record.retry()).toBe(true)
    expect(record.state).toMatchObject({ loaded: true, failed: false, record: 'b' })
    expect(api.callsOf(API.walletSummary).map((c) => c.fields)).toEqual([{ n: 1 }, { n: 2 }])
  })

  it('forgets its record on a reset, and drops the answer then under way', async () => {
    const { api, record } = setup()
    const late = deferred<Envelope | null>()
    api.answer(API.walletSummary, ok({ v: 'a' }), () => late.promise)
    await record.load()
    const pending = record.load()
    record.reset()
    expect(record.state).toMatchObject({ loading: false, loaded: false, failed: false, record: '' })
    expect(record.phase.value).toBe('idle')
    // The reset raised the run number, so this answer no longer matches its run and changes
    // nothing.
    late.resolve(ok({ v: 'b' }))
    await pending
    expect(record.state).toMatchObject({ loaded: false, record: '' })
  })

  it('keeps the last good record when a reload gets no answer', async () => {
    const { api, record } = setup()
    api.answer(API.walletSummary, ok({ v: 'a' }), null)
    await record.load()
    await record.load()
    // `failed` stays false because a failure only counts while nothing has been loaded.
    expect(record.state).toMatchObject({ loaded: true, failed: false, record: 'a' })
  })

  it('lets the later load win whatever order the answers arrive in', async () => {
    const { api, record } = setup()
    const early = deferred<Envelope | null>()
    api.answer(API.walletSummary, () => early.promise, ok({ v: 'late' }))
    const first = record.load()
    await record.load()
    early.resolve(ok({ v: 'early' }))
    await first
    expect(record.state).toMatchObject({ record: 'late', loading: false })
  })
})
