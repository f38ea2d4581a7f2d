/*
 * Tests the page that sets a new password with a number and code taken from its address. `setup`
 * runs `onLoad` with both, so they are in the state before a test fills in the passwords and
 * submits. The cases go through the field checks, a refusal by the backend, and a success that
 * waits on the fake clock before signing out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createNewPasswordPage } from './changePwdPhone'
import { API } from '@/common/api-urls'

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  const page = createNewPasswordPage(fakes.services)
  page.onLoad({ mobile: '13800138000', code: '1234' })
  return { ...fakes, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('new-password page', () => {
  // 'abcdefg' has no digit and '1234567' no letter, so both are long enough but fail on format.
  it.each([
    ['', '', '请输入新密码'],
    ['abcdefg', '', '请输入新密码（6~12位字母+数字）'],
    ['new12345', '', '请输入确认密码'],
    // no closing bracket, as written
    ['new12345', '1234567', '请输入确认密码（6~12位字母+数字'],
    ['new12345', 'new12346', '两次输入密码不一致'],
  ])('new %j again %j: "%s", nothing sent', async (newPwd, qrPwd, msg) => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { newPwd, qrPwd })
    await page.submit()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  it('sends the number and code of its address; a wrong code keeps the entries', async () => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { newPwd: 'new12345', qrPwd: 'new12345' })
    api.answer(API.resetPassword, fail('验证码错误或已失效'))
    await page.submit()
    // The confirmation is compared on the page and not sent; only one password field goes out.
    expect(api.callsOf(API.resetPassword)[0]!.fields).toEqual({
      password: 'new12345',
      account: '13800138000',
      code: '1234',
      account_type: 'mobile',
    })
    expect(toasts).toEqual(['验证码错误或已失效'])
    expect(page.state.newPwd).toBe('new12345')
  })

  it('success signs out after 1000 ms and pushes the login page', async () => {
    const { page, api, session, nav } = setup()
    Object.assign(page.state, { newPwd: 'new12345', qrPwd: 'new12345' })
    api.answer(API.resetPassword, ok(null))
    // Kept as a promise so that the clock can be advanced before it is awaited; awaiting it at
    // once would never finish.
    const done = page.submit()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(session.token).toBe('')
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/tabBar/logon/logon?after=password' }])
  })
})
