/*
 * Drives the SMS login page through fake services, from the form checks to the session it leaves
 * behind. A valid form is the starting point, and each test breaks one part of it or queues a
 * different server answer. The outcome is read from the recorded calls, toasts, navigation and
 * session token, so a failed sign-in must leave the token empty and the page where it is.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { createSmsLoginPage } from './logon'
import { API } from '@/common/api-urls'

const userinfo = {
  id: 1,
  aid: '10001',
  user_token: 'tok-1',
  avatar: '/a.png',
  nickname: '示范店',
  email: 'e@x',
  mobile: '13800138000',
}

/**
 * The defaults pass every check. The given fields are spread last, so a case lists just what
 * differs from a valid form.
 */
function setup(fields: Partial<{ mobile: string; code: string; is_tick: boolean }> = {}) {
  const fakes = createFakeServices()
  const page = createSmsLoginPage(fakes.services)
  Object.assign(page.state, { mobile: '13800138000', code: '1234', is_tick: true, ...fields })
  return { ...fakes, page }
}

describe('code login', () => {
  // Rows with two problems pin the order of the checks: a ten-digit number with an empty code
  // reports the number, and an empty code with an unticked box reports the code.
  it.each([
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '  ' }, '请输入手机号'],
    [{ mobile: '1380013800', code: '' }, '请输入正确的手机号'],
    [{ mobile: '10800138000' }, '请输入正确的手机号'],
    [{ code: '', is_tick: false }, '请输入验证码'],
    [{ is_tick: false }, '请勾选协议'],
  ])('stops at the first problem: %o gives "%s" and sends nothing', async (fields, msg) => {
    const { page, api, toasts } = setup(fields)
    await page.logonFunc()
    expect(toasts).toEqual([msg])
    expect(api.calls).toEqual([])
  })

  it('sends a short code as typed, then keeps the record and token and switches to the home tab', async () => {
    // The code is only required to be present, so two digits are sent and judging them is left to
    // the server.
    const { page, api, toasts, nav, session } = setup({ code: '12' })
    api.answer(API.smsLogin, ok({ userinfo }))
    await page.logonFunc()
    expect(api.calls).toEqual([
      { method: 'post', key: API.smsLogin, fields: { mobile: '13800138000', code: '12', user_type: '3' } },
    ])
    expect(session.token).toBe('tok-1')
    expect(session.userInfo).toMatchObject(userinfo)
    expect(nav.calls).toEqual([{ op: 'switchTab', arg: '/pages/tabBar/index/index' }])
    expect(toasts).toEqual([])
  })

  it('signs in once on a double tap: the second tap while the call runs sends nothing', async () => {
    const { page, api, nav } = setup()
    const answer = deferred<ReturnType<typeof ok>>()
    api.answer(API.smsLogin, () => answer.promise)
    const first = page.logonFunc()
    // busy is already true before the first call is answered, which is what makes the second tap
    // end without a request.
    expect(page.logonFunc.busy).toBe(true)
    await page.logonFunc()
    answer.resolve(ok({ userinfo }))
    await first
    expect(api.callsOf(API.smsLogin)).toHaveLength(1)
    expect(nav.calls).toEqual([{ op: 'switchTab', arg: '/pages/tabBar/index/index' }])
    expect(page.logonFunc.busy).toBe(false)
  })

  // The rows built with ok() get past the page's res.ok test and are turned down inside
  // finishSignIn, which must not store a token that is missing, not text, contains a space or has
  // 513 characters.
  it.each([
    ['a refusal', fail('验证码错误或已失效'), ['验证码错误或已失效']],
    ['no answer', null, ['网络异常，请稍后重试']],
    ['a success without a token', ok({ userinfo: { id: 1 } }), ['登录失败，请稍后再试']],
    ['a success with odd data', ok('nonsense'), ['登录失败，请稍后再试']],
    [
      'a token that is a number',
      ok({ userinfo: { ...userinfo, user_token: 12345678 } }),
      ['登录失败，请稍后再试'],
    ],
    ['a token with spaces', ok({ userinfo: { ...userinfo, user_token: 'a b' } }), ['登录失败，请稍后再试']],
    [
      'a token of 513 characters',
      ok({ userinfo: { ...userinfo, user_token: 'x'.repeat(513) } }),
      ['登录失败，请稍后再试'],
    ],
  ])('after %s keeps what was typed and stays signed out', async (_case, answer, shown) => {
    const { page, api, toasts, nav, session } = setup()
    api.answer(API.smsLogin, answer)
    await page.logonFunc()
    await flush()
    expect(toasts).toEqual(shown)
    expect(page.state).toMatchObject({ mobile: '13800138000', code: '1234', is_tick: true })
    expect(session.token).toBe('')
    expect(nav.calls).toEqual([])
  })
})
