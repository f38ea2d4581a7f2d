/*
 * Covers the password reset from its form checks to the return to the login page. The fake clock
 * matters because `confirm` waits 500 ms between showing the answer and going back, and stays busy
 * through that time. `setup` gives a valid form, and each test changes the fields or the answer it
 * needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createForgotPasswordPage } from './forgotPassword'
import { API } from '@/common/api-urls'

function setup(fields: Partial<{ mobile: string; code: string; password: string }> = {}) {
  const fakes = createFakeServices()
  const page = createForgotPasswordPage(fakes.services)
  Object.assign(page.state, { mobile: '13800138000', code: '1234', password: 'abc123', ...fields })
  return { ...fakes, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('forgotten password', () => {
  // Rows with several faults expect the first message in the order number, code, password. The
  // password rows fail one rule each: letters alone, digits alone, five characters, an underscore.
  it.each([
    [{ mobile: '', code: '', password: '' }, '请输入手机号'],
    [{ mobile: '1380013800', code: '' }, '请输入正确的手机号'],
    [{ code: '', password: '' }, '请输入验证码'],
    [{ password: '' }, '请输入新密码'],
    [{ password: 'abcdef' }, '请输入新密码（6~12位字母+数字）'],
    [{ password: '123456' }, '请输入新密码（6~12位字母+数字）'],
    [{ password: 'abc12' }, '请输入新密码（6~12位字母+数字）'],
    [{ password: 'abc_123' }, '请输入新密码（6~12位字母+数字）'],
  ])('stops at the first problem: %o gives "%s" and sends nothing', async (fields, msg) => {
    const { page, api, toasts } = setup(fields)
    await page.confirm()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  it('resets, shows the answer and goes back to the login page 500 ms later', async () => {
    const { page, api, toasts, nav } = setup()
    api.answer(API.resetPassword, ok(null, '密码重置成功，请重新登录'))
    // Not awaited here: it cannot finish until the fake clock has moved through the delay.
    const run = page.confirm()
    // Advancing by 0 lets the request's promises settle without using up any of the delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.calls).toEqual([
      {
        method: 'post',
        key: API.resetPassword,
        fields: { password: 'abc123', account: '13800138000', code: '1234', account_type: 'mobile' },
      },
    ])
    expect(toasts).toEqual(['密码重置成功，请重新登录'])
    // One millisecond short of the delay, the page must still be there.
    await vi.advanceTimersByTimeAsync(499)
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    await run
  })

  it('ignores taps while the reset runs and through its delay, and shows it is busy', async () => {
    const { page, api, nav } = setup()
    api.answer(API.resetPassword, ok(null, '密码重置成功，请重新登录'))
    const run = page.confirm()
    expect(page.confirm.busy).toBe(true)
    void page.confirm()
    await vi.advanceTimersByTimeAsync(250)
    // This tap falls halfway through the delay, after the request has been answered; it must be
    // ignored too.
    void page.confirm()
    await vi.advanceTimersByTimeAsync(250)
    await run
    // Three taps, one request.
    expect(api.callsOf(API.resetPassword)).toHaveLength(1)
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(page.confirm.busy).toBe(false)
  })

  it.each([
    ['a refusal', fail('验证码错误或已失效'), ['验证码错误或已失效']],
    ['no answer', null, ['网络异常，请稍后重试']],
  ])('after %s stays with the inputs kept', async (_case, answer, shown) => {
    const { page, api, toasts, nav } = setup()
    api.answer(API.resetPassword, answer)
    await page.confirm()
    // Well past the 500 ms delay, so a return left on a timer would have shown up.
    vi.advanceTimersByTime(5000)
    expect(toasts).toEqual(shown)
    expect(nav.calls).toEqual([])
    expect(page.state).toEqual({ mobile: '13800138000', code: '1234', password: 'abc123' })
  })
})
