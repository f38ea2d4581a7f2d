/*
 * Checks the shared building blocks of pages: calls and which failures reach a toast, actions that
 * swallow taps while busy, ordered form checks, change notes, page addresses and the handlers a
 * list lends its page. A fake api gives the answer a test sets and records the calls, while toasts
 * land in an array. Deferred promises hold an action open until the test lets it finish. The tests
 * build their own fakes, so they can run in any order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAction, createKeyedAction } from '../ui/action'
import { createCaller, NO_ANSWER } from './call'
import { CHANGED, watchChanges } from './changes'
import { firstFailure, runChecks, type Check } from '../ui/checks'
import { createEventChannel } from '../runtime/events'
import { createPageScope } from '../runtime/page-scope'
import { pageUrl } from '../runtime/routes'
import { createFakeApi, deferred, fail, ok } from '../testing'
import { handlersOf } from '../runtime/use-page'
import { createPagedList } from './paged-list'
import { API } from '@/common/api-urls'

describe('the call helper', () => {
  function setup() {
    const api = createFakeApi()
    const toasts: unknown[] = []
    return { api, toasts, call: createCaller({ api, toast: (m) => void toasts.push(m) }) }
  }

  it.each([
    ['success', ok({ n: 1 }, '好'), { ok: true, data: { n: 1 }, msg: '好' }, []],
    ['success with code "1"', { code: '1', msg: '', data: null }, { ok: true, data: null }, []],
    [
      'refusal',
      fail('订单不存在'),
      { ok: false, answered: true, code: 0, msg: '订单不存在' },
      ['订单不存在'],
    ],
    ['401', fail('请先登录', 401), { ok: false, answered: true, code: 401 }, []],
    ['no answer', null, { ok: false, answered: false, msg: '' }, ['网络异常，请稍后重试']],
  ])('%s', async (_name, answer, outcome, shown) => {
    const { api, toasts, call } = setup()
    api.answer(API.orderDetails, answer)
    // Only the fields a row lists are compared, so the code "1" and 401 rows leave msg open. The
    // toasts below are compared whole: one too many fails as well.
    expect(await call.post(API.orderDetails, { aid: '1' })).toMatchObject(outcome)
    expect(toasts).toEqual(shown)
    expect(api.calls[0]).toMatchObject({ method: 'post', fields: { aid: '1' } })
  })

  it('keeps a refusal quiet when asked', async () => {
    const { api, toasts, call } = setup()
    api.answer(API.walletSummary, fail('请先绑定账号', -2))
    // Quiet silences the toast only; the page still gets code -2 to act on.
    expect(await call.get(API.walletSummary, {}, { quiet: true })).toMatchObject({ ok: false, code: -2 })
    expect(toasts).toEqual([])
  })

  it.each([
    ['the code it handles', fail('请先绑定账号', -2), []],
    ['any other code', fail('余额不足', 0), ['余额不足']],
    ['a 401, still never shown', fail('请先登录', 401), []],
    ['no answer, when it handles that too', null, []],
  ])('leaves %s to the page that names it', async (_case, answer, shown) => {
    const { api, toasts, call } = setup()
    api.answer(API.requestWithdrawal, answer)
    // Codes are named as strings although the answer carries the number -2, so the match has to
    // work across both types. NO_ANSWER sits in the same list and covers the null answer.
    await call.post(API.requestWithdrawal, {}, { handles: ['-2', NO_ANSWER] })
    expect(toasts).toEqual(shown)
  })

  it('says a lost write aloud unless the page handles no answer', async () => {
    const { api, toasts, call } = setup()
    api.answer(API.requestWithdrawal, null)
    await call.post(API.requestWithdrawal, {}, { handles: ['-2'] })
    expect(toasts).toEqual(['网络异常，请稍后重试'])
  })
})

describe('actions', () => {
  it('ignore taps while running, show busy, and run again once done, even after a failure', async () => {
    const gate = deferred<void>()
    const run = vi.fn(async (n: number) => {
      await gate.promise
      if (n === 2) throw new Error('boom')
      return n * 10
    })
    const action = createAction(run)
    // Not awaited here: the gate opens further down, so waiting now would hang the test.
    const first = action(1)
    // Busy must be set in the same tick as the tap, or a quick second tap would slip through.
    expect(action.busy).toBe(true)
    expect(await action(5)).toBeUndefined()
    gate.resolve()
    expect(await first).toBe(10)
    expect(action.busy).toBe(false)
    // The gate stays resolved, so this run goes straight to its throw, and the caller sees the
    // rejection.
    await expect(action(2)).rejects.toThrow('boom')
    expect(action.busy).toBe(false)
    expect(run.mock.calls.map((c) => c[0])).toEqual([1, 2])
  })

  it('keyed: the same item waits, another item acts', async () => {
    const gate = deferred<void>()
    const run = vi.fn(async (_id: string) => gate.promise)
    const action = createKeyedAction((id: string) => id, run)
    const a = action('a')
    void action('a')
    const b = action('b')
    expect(action.isBusy('a')).toBe(true)
    expect(action.isBusy('c')).toBe(false)
    // Three taps, two runs, read while the gate is still shut: b started without waiting for a.
    expect(run.mock.calls.map((c) => c[0])).toEqual(['a', 'b'])
    gate.resolve()
    await Promise.all([a, b])
    expect(action.busy).toBe(false)
  })
})

describe('form checks', () => {
  // Order matters, since the first failing row gives the message. Two empty fields break several
  // rows, yet only the missing mobile is reported.
  const checks = (mobile: string, code: string): Check[] => [
    [mobile, 'require', '请输入手机号'],
    [mobile, 'phone', '请正确输入手机号'],
    [code, ['length', 4], '请输入4位验证码'],
    [code, (v) => v !== '0000', '验证码不可用'],
  ]
  // Spaces alone count as empty. 1380013800 has ten digits, so it passes require and fails phone;
  // 0000 has the right length and so reaches the function check.
  it.each([
    ['', '', '请输入手机号'],
    ['  ', '1234', '请输入手机号'],
    ['1380013800', '1234', '请正确输入手机号'],
    ['13800138000', '123', '请输入4位验证码'],
    ['13800138000', '0000', '验证码不可用'],
    ['13800138000', '1234', null],
  ])('%j / %j fails with %j', (mobile, code, message) => {
    expect(firstFailure(checks(mobile, code))).toBe(message)
    const shown: string[] = []
    expect(runChecks(checks(mobile, code), (m) => void shown.push(m))).toBe(message === null)
    expect(shown).toEqual(message === null ? [] : [message])
  })
})

describe('change notes', () => {
  it('mark the page stale once per change until its scope ends', () => {
    const events = createEventChannel()
    const seen: unknown[] = []
    const scope = createPageScope()
    const watch = watchChanges(events, scope, [CHANGED.order, CHANGED.service], (_t, p) => seen.push(p))
    expect(watch.take()).toBe(false)
    events.emit(CHANGED.order, { aid: '1' })
    events.emit(CHANGED.course)
    // Reading the mark also clears it, which is why the second take is false.
    expect(watch.take()).toBe(true)
    expect(watch.take()).toBe(false)
    scope.dispose()
    events.emit(CHANGED.service)
    expect(watch.take()).toBe(false)
    expect(seen).toEqual([{ aid: '1' }])
  })
})

describe('page addresses and runtime wiring', () => {
  it('builds addresses from the route table, encoding each value once', () => {
    // The space becomes %20 and the ampersand %26; encoding twice would give %2520. An undefined
    // value drops its key.
    expect(pageUrl('pages/order/orderDetails/orderDetails', { id: 'A 2&x', n: 5, none: undefined })).toBe(
      '/pages/order/orderDetails/orderDetails?id=A%202%26x&n=5',
    )
    expect(pageUrl('pages/my/myMoney/myMoney')).toBe('/pages/my/myMoney/myMoney')
  })

  it('gives a page that hands over its list pull-down and reach bottom, keeping its own handlers', async () => {
    const api = createFakeApi().always(API.orderEvaluations, ok([]))
    const list = createPagedList(
      { call: createCaller({ api, toast: () => {} }), pageSize: 15 },
      { key: API.orderEvaluations, toRow: (r) => r },
    )
    await list.start()
    const wired = handlersOf({ list })
    // A missing handler would be skipped silently here; the count of two calls, first load plus
    // refresh, is what catches it.
    await wired.onPullDownRefresh?.()
    expect(api.calls).toHaveLength(2)
    const own = vi.fn()
    expect(handlersOf({ list, onPullDownRefresh: own }).onPullDownRefresh).toBe(own)
    expect(handlersOf({ list: 'not a list' }).onReachBottom).toBeUndefined()
  })
})

afterEach(() => vi.useRealTimers())
