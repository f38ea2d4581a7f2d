/*
 * Runs the password login against fake services: the checks before sending, a successful sign-in
 * and a refusal. `setup` fills in a form that passes every check, so each test overrides just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createPasswordLoginPage } from './codeLogin'
import { API } from '@/common/api-urls'

function setup(fields: Partial<{ mobile: string; password: string; is_tick: boolean }> = {}) {
  const fakes = createFakeServices()
  const page = createPasswordLoginPage(fakes.services)
  Object.assign(page.state, { mobile: '13800138000', password: 'demo123456', is_tick: true, ...fields })
  return { ...fakes, page }
}

describe('password login', () => {
  // The order of the checks matters as much as the checks: a row with two faults expects the
  // message of the earlier one, so an empty password wins over an unticked agreement. A password
  // of spaces alone counts as empty.
  it.each([
    [{ mobile: '', password: '' }, '请输入手机号'],
    [{ mobile: '138001380001' }, '请输入正确的手机号'],
    [{ password: '', is_tick: false }, '请输入密码'],
    [{ password: '   ' }, '请输入密码'],
    [{ is_tick: false }, '请勾选协议'],
  ])('stops at the first problem: %o gives "%s" and sends nothing', async (fields, msg) => {
    const { page, api, toasts } = setup(fields)
    await page.logonFunc()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  it('sends a password of any form as typed and signs in with the answer', async () => {
    // Has a space and a symbol, and must reach the request untouched.
    const { page, api, nav, session, toasts } = setup({ password: 'ab 1!' })
    const data = { userinfo: { id: 2, aid: '10002', user_token: 'tok-2', mobile: '13900139000' } }
    api.answer(API.passwordLogin, ok(data))
    await page.logonFunc()
    expect(api.calls[0].fields).toEqual({ mobile: '13800138000', password: 'ab 1!', user_type: '3' })
    expect(page.state.loginData).toEqual(data)
    expect(session.token).toBe('tok-2')
    // The id stays a number and `aid` a string, as they came in the answer.
    expect(session.userInfo).toMatchObject({ id: 2, aid: '10002' })
    expect(nav.calls).toEqual([{ op: 'switchTab', arg: '/pages/tabBar/index/index' }])
    expect(toasts).toEqual([])
  })

  it('shows the refusal and keeps what was typed', async () => {
    const { page, api, nav, toasts, session } = setup()
    api.answer(API.passwordLogin, fail('手机号或密码错误'))
    await page.logonFunc()
    expect(toasts).toEqual(['手机号或密码错误'])
    // The form is not reset, so the user can correct it and try again.
    expect(page.state).toMatchObject({ mobile: '13800138000', password: 'demo123456', is_tick: true })
    expect(session.token).toBe('')
    expect(nav.calls).toEqual([])
  })
})
