/*
 * Runs the early-answer store and the call helper against one fake API, so the tests see both what
 * a page gets and how many requests went out. Starting a batch sends its reads at once; calls made
 * inside its opening callback may take those answers, others send their own. Taking happens
 * synchronously, before the helper's first await, so a call must start within that callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api-urls'
import { createFakeApi, deferred, fail, ok } from '../testing'
import type { Envelope } from './api-client'
import { createCaller } from './call'
import { createEarlyAnswers, EARLY_ANSWER_KEEP_MS } from './early-answers'

const READ = { method: 'get', key: API.orderDetails, fields: { aid: 'O1' } } as const

/**
 * The token sits in a closure that is read anew on each credentials call, so signAs can change the
 * sign-in between sending a read and taking its answer.
 */
function setup() {
  const api = createFakeApi()
  let token = 't1'
  const early = createEarlyAnswers({ api, credentials: () => token })
  const toasts: string[] = []
  const call = createCaller({ api, toast: (m) => void toasts.push(String(m)), early })
  return { api, early, call, toasts, signAs: (t: string) => (token = t) }
}

describe('early answers', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the opening page takes the answer under way once; a second ask and a later reload send anew', async () => {
    const { api, early, call } = setup()
    const answer = deferred<Envelope | null>()
    // The early read gets the pending promise, the second ask 2 and the later reload 3, so the
    // number tells which request served a call.
    api.answer(API.orderDetails, () => answer.promise, ok({ n: 2 }), ok({ n: 3 }))
    const batch = early.start([READ])!
    expect(api.calls).toHaveLength(1)
    const [first, again] = batch.opening(() => [
      call.get(API.orderDetails, { aid: 'O1' }),
      call.get(API.orderDetails, { aid: 'O1' }),
    ])
    answer.resolve(ok({ n: 1 }))
    expect(await first).toMatchObject({ ok: true, data: { n: 1 } })
    expect(await again).toMatchObject({ ok: true, data: { n: 2 } })
    // a retry, a pull-down, a show after a change: after the opening handlers, always a new ask
    expect(await call.get(API.orderDetails, { aid: 'O1' })).toMatchObject({ data: { n: 3 } })
    expect(api.calls).toHaveLength(3)
  })

  it('matches method, endpoint and fields (in any order), and never hands a read to a write', async () => {
    const { api, early, call } = setup()
    api.always(API.courseList, ok('sent'))
    const batch = early.start([{ method: 'post', key: API.courseList, fields: { page: 1, page_size: 15 } }])!
    await vi.advanceTimersByTimeAsync(0)
    // Only the last call matches: sorted and encoded, both sides read page=1&page_size=15, whether
    // given as numbers or text. The first is a write and skips the store, the second differs in
    // page, the third in method. One early request plus these three makes 4.
    const got = await batch.opening(() =>
      Promise.all([
        call.post(API.courseList, { page: 1, page_size: 15 }),
        call.post(API.courseList, { page: 2, page_size: 15 }, { read: true }),
        call.get(API.courseList, { page: 1, page_size: 15 }),
        call.post(API.courseList, { page_size: '15', page: '1' }, { read: true }),
      ]),
    )
    expect(api.calls).toHaveLength(4)
    expect(got.map((o) => o.ok)).toEqual([true, true, true, true])
  })

  it.each([
    ['an answer unread for too long', (_s: ReturnType<typeof setup>) => vi.advanceTimersByTime(EARLY_ANSWER_KEEP_MS)],
    ['another sign-in since it was sent', (s: ReturnType<typeof setup>) => s.signAs('t2')],
    ['a sign-out since it was sent', (s: ReturnType<typeof setup>) => s.signAs('')],
    ['a page left before its code ran', (_s: ReturnType<typeof setup>, b: { drop(): void }) => b.drop()],
  ])('%s is not taken: the page asks itself', async (_name, change) => {
    const s = setup()
    s.api.answer(API.orderDetails, ok('early'), ok('own'))
    const batch = s.early.start([READ])!
    // Lets the early answer arrive first, since the keep time counts from its arrival, not from
    // the sending.
    await vi.advanceTimersByTimeAsync(0)
    change(s, batch)
    const res = await batch.opening(() => s.call.get(API.orderDetails, { aid: 'O1' }))
    expect(res).toMatchObject({ ok: true, data: 'own' })
    expect(s.api.calls).toHaveLength(2)
  })

  it.each([
    ['a refusal', fail('订单不存在', 0)],
    ['no answer', null],
    ['a sign-in refusal', fail('请登录', 401)],
  ])('%s taken early reads exactly as the page’s own failed read', async (_name, answer) => {
    const own = setup()
    own.api.answer(API.orderDetails, answer)
    const ownOutcome = await own.call.get(API.orderDetails, { aid: 'O1' })

    const s = setup()
    s.api.answer(API.orderDetails, answer)
    const batch = s.early.start([READ])!
    await vi.advanceTimersByTimeAsync(0)
    const outcome = await batch.opening(() => s.call.get(API.orderDetails, { aid: 'O1' }))
    expect(outcome).toEqual(ownOutcome)
    expect(s.toasts).toEqual(own.toasts)
    expect(s.api.calls).toHaveLength(1)
  })

  it('a refusal that signed the merchant out stays the page’s answer after the sign-out it caused', async () => {
    const s = setup()
    s.api.answer(API.orderDetails, fail('请登录', 401), ok('own'))
    const batch = s.early.start([READ])!
    await vi.advanceTimersByTimeAsync(0)
    // The credentials now differ from those sent, but the 401 has marked the entry as ending the
    // session, so it is still handed over; a new ask would have got 'own'.
    s.signAs('')
    const res = await batch.opening(() => s.call.get(API.orderDetails, { aid: 'O1' }))
    expect(res.ok).toBe(false)
    expect(s.api.calls).toHaveLength(1)
  })

  it('sends a read declared twice once, and nothing for a page without reads', () => {
    const { api, early } = setup()
    expect(early.start([])).toBeUndefined()
    // The copy has equal fields and so the same id, which start skips before sending.
    early.start([READ, { ...READ, fields: { aid: 'O1' } }])
    expect(api.calls).toEqual([{ method: 'get', key: API.orderDetails, fields: { aid: 'O1' } }])
  })
})
