/*
 * Follows the old-password form from its field checks through the backend's answer to the delayed
 * sign-out. `setup` gives each test its own page and a signed-in session; the tests fill
 * `page.state` directly and call `submit`. Fake timers hold the clock, so the second between the
 * success message and the sign-out passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createPasswordByOldPasswordPage } from './changePwdOldCode'
import { API } from '@/common/api-urls'

const LOGIN = '/pages/tabBar/logon/logon'

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  return { ...fakes, page: createPasswordByOldPasswordPage(fakes.services) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('old-password page', () => {
  // Each row passes the checks before the one it aims at. For example '12345678' is present but
  // has no letter, so it gets past the 'require' check of the new password and stops at its format
  // check.
  it.each([
    ['', '', '', '请输入旧密码'],
    ['abc', '', '', '请输入密码（6~12位字母+数字）'],
    ['abc12345', '', '', '请输入新密码'],
    ['abc12345', '12345678', '', '请输入新密码（6~12位字母+数字）'],
    ['abc12345', 'new12345', '', '请输入确认密码'],
    ['abc12345', 'new12345', 'new', '请输入确认密码（6~12位字母+数字）'],
    // old = new is found before the confirmation is compared
    ['abc12345', 'abc12345', 'xyz12345', '旧密码与新密码不能一致'],
    ['abc12345', 'new12345', 'new12346', '新密码与确认新密码不一致'],
  ])('old %j new %j again %j: "%s", nothing sent', async (oldPwd, newPwd, qrPwd, msg) => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { oldPwd, newPwd, qrPwd })
    await page.submit()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  it('a refusal shows its msg and keeps the entries', async () => {
    const { page, api, toasts, session } = setup()
    Object.assign(page.state, { oldPwd: 'abc12345', newPwd: 'new12345', qrPwd: 'new12345' })
    api.answer(API.changePassword, fail('旧密码不正确'))
    await page.submit()
    // The post is quiet and the page shows `msg` itself; a client that also showed it would make
    // two entries here.
    expect(toasts).toEqual(['旧密码不正确'])
    expect(page.state).toEqual({ oldPwd: 'abc12345', newPwd: 'new12345', qrPwd: 'new12345' })
    expect(session.token).toBe('tk')
  })

  it('the lock-out that ends the session shows its reason', async () => {
    const { page, api, toasts } = setup()
    Object.assign(page.state, { oldPwd: 'abc12345', newPwd: 'new12345', qrPwd: 'new12345' })
    // A 401 still counts as answered, so the page shows its `msg` even though the session ends.
    api.answer(API.changePassword, { code: 401, msg: '旧密码错误次数过多，请15分钟后再试', data: null })
    await page.submit()
    expect(toasts).toEqual(['旧密码错误次数过多，请15分钟后再试'])
  })

  it('success: "修改成功", 1000 ms later signed out with the login page pushed on top; taps meanwhile do nothing', async () => {
    const { page, api, toasts, session, nav } = setup()
    Object.assign(page.state, { oldPwd: 'abc12345', newPwd: 'new12345', qrPwd: 'new12345' })
    api.answer(API.changePassword, ok(null, '修改成功'))
    // Not awaited, because the promise settles only after the 1000 ms timer, and that timer moves
    // only when the test advances it.
    const done = page.submit()
    // Advancing by 0 lets the pending promises run while the clock stands still.
    await vi.advanceTimersByTimeAsync(0)
    expect(api.callsOf(API.changePassword)[0]!.fields).toEqual({
      security_code: 'abc12345',
      password: 'new12345',
      password_code: 'new12345',
    })
    expect(toasts).toEqual(['修改成功'])
    // The first submit is still waiting for its timer, so this one returns without a second post.
    await page.submit()
    expect(api.callsOf(API.changePassword)).toHaveLength(1)
    // At 999 ms the token and the page are unchanged; the one further millisecond below triggers
    // the sign-out and the navigation.
    await vi.advanceTimersByTimeAsync(999)
    expect(session.token).toBe('tk')
    expect(nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(session.token).toBe('')
    expect(api.callsOf(API.signOut)).toHaveLength(1)
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: `${LOGIN}?after=password` }])
  })
})
