/*
 * Checks the last step of changing the bound phone number: the order of the input checks, what a
 * refusal leaves in place, and the delayed sign-out after success. The helper opens the page with
 * the old number and its code in the query, as they must be sent along with the new pair. Fake
 * timers let the tests stop just before and just after the delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createNewMobilePage } from './inputNewPhone'
import { API } from '@/common/api-urls'

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  const page = createNewMobilePage(fakes.services)
  page.onLoad({ oldMobile: '13800138000', oldCode: '1234' })
  return { ...fakes, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('new-phone page', () => {
  // Only the first failing check speaks, so every row expects exactly one toast. '123456' and
  // '12345' are all digits but not 4 long, and so get a different message from '12a'.
  it.each([
    ['', '', '请输入手机号'],
    // the number is refused before the code is looked at
    ['1360013600', '', '请输入正确的手机号'],
    ['13600136000', '', '请输入验证码'],
    ['13600136000', '12a', '请输入正确的验证码'],
    ['13600136000', '123456', '请输入4位验证码'],
    ['13600136000', '12345', '请输入4位验证码'],
  ])('number %j code %j: "%s", nothing sent', async (mobile, code, msg) => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { mobile, code })
    await page.submit()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  // No sign-out may follow a refusal, and the merchant can correct the entries without typing them
  // again.
  it('a refusal shows its msg and keeps the entries', async () => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { mobile: '13600136000', code: '9876' })
    api.answer(API.bindNewMobile, fail('该手机号已被其他账号绑定'))
    await page.submit()
    expect(toasts).toEqual(['该手机号已被其他账号绑定'])
    expect(page.state).toMatchObject({ mobile: '13600136000', code: '9876' })
  })

  it('sends both numbers with their codes; success signs out 500 ms later and relaunches at the login page', async () => {
    const { page, api, toasts, session, nav } = setup()
    Object.assign(page.state, { mobile: '13600136000', code: '9876' })
    api.answer(API.bindNewMobile, ok(null))
    const done = page.submit()
    // Advancing by 0 runs the pending promise steps without moving the clock, so the post and its
    // toast are done while the 500 ms delay has yet to pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.callsOf(API.bindNewMobile)[0]!.fields).toEqual({
      mobile: '13600136000',
      code: '9876',
      type: '5',
      old_mobile: '13800138000',
      old_code: '1234',
    })
    expect(toasts).toEqual(['修改成功'])
    // 499 ms leaves the token in place and 1 ms more clears it, which pins the delay at exactly
    // 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(session.token).toBe('tk')
    await vi.advanceTimersByTimeAsync(1)
    // `submit` settles only after the sign-out, so the navigation can be checked once it is
    // awaited.
    await done
    expect(session.token).toBe('')
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/tabBar/logon/logon' }])
  })
})
