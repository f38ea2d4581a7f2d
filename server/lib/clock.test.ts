// The server clock stepped back or forward: sessions keep their issue order, waits stay within
// their rule, codes die on time, and the daily code cap turns over at China midnight.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { serverNow } from './clock'
import { API } from '../../shared/api-urls'

const DEMO = '13800138000'
const HOUR = 3600_000
// 2031-05-01 22:00 in China (UTC+8)
const EVENING = Date.UTC(2031, 4, 1, 14, 0)

let t: TestApp
beforeAll(async () => {
  // The outbox lets codeOf read a code back, and a limit of three brings the daily cap within
  // three sends.
  t = await createTestApp({ SMS_OUTBOX: '1', SMS_DAILY_LIMIT: '3' })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

// the wall clock and the monotonic one are both the test's; `step` moves only the wall clock
const fakeClocks = async (at: number) => {
  // serverNow compares these two clocks, so both are faked; timers such as setTimeout stay real
  // for whatever the app awaits.
  vi.useFakeTimers({ toFake: ['Date', 'performance'], now: at })
  await t.app.db.run('DELETE FROM sms_codes')
  // Takes the new readings as the baseline: start times rise from test to test, so an offset left
  // by the last one falls back to zero here.
  serverNow()
}
const step = (ms: number) => vi.setSystemTime(Date.now() + ms)
const pass = (ms: number) => vi.advanceTimersByTime(ms)

const sendCode = () => t.call(API.sendCode, { mobile: DEMO, type: 3, user_type: 3, is_test: 0 })
const codeOf = async () =>
  (await t.app.inject({ method: 'GET', url: `/__dev/sms-outbox?mobile=${DEMO}` })).json().code as string
const codeSignIn = (code: string) => t.call(API.smsLogin, { mobile: DEMO, code, user_type: 3 })
const passwordSignIn = () => t.call(API.passwordLogin, { mobile: DEMO, password: 'demo123456', user_type: 3 })
const works = async (token: string) => (await t.call(API.walletSummary, {}, { token })).code === 1

describe('the server clock', () => {
  it('never runs back, and goes on counting while the wall clock is behind', async () => {
    await fakeClocks(EVENING)
    const before = serverNow()
    step(-HOUR)
    expect(serverNow()).toBe(before)
    pass(10 * 60_000)
    expect(serverNow()).toBe(before + 10 * 60_000)
    // a wall clock stepped forward (or a machine that slept) is followed
    step(2 * HOUR)
    // Two hours forward first use up the one-hour offset; only the remaining hour shows.
    expect(serverNow()).toBe(before + 10 * 60_000 + HOUR)
  })
})

describe('with the clock stepped back an hour', () => {
  it('a sixth sign-in keeps its token; the oldest one ends', async () => {
    await fakeClocks(EVENING + 10 * HOUR)
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) tokens.push((await passwordSignIn()).data.userinfo.user_token)
    // Stamped from the bare wall clock, the sixth token would look an hour older than the other
    // five and be the one to end.
    step(-HOUR)
    const sixth = await passwordSignIn()
    expect(sixth).toMatchObject({ code: 1, msg: '登录成功' })
    expect(await works(sixth.data.userinfo.user_token)).toBe(true)
    expect(await works(tokens[0])).toBe(false)
    expect(await works(tokens[1])).toBe(true)
  })

  it('the resend wait stays within its minute, and a code dies five minutes after it was sent', async () => {
    await fakeClocks(EVENING + 20 * HOUR)
    await sendCode()
    const code = await codeOf()
    step(-HOUR)
    expect((await sendCode()).msg).toBe('验证码发送过于频繁，请60秒后再试')
    // The wall clock now reads only 4 minutes after the send (-60 + 64), within the code's five;
    // the server clock has counted all 64.
    pass(64 * 60_000)
    expect(await codeSignIn(code)).toMatchObject({ code: 0 })
  })
})

describe('the daily code cap', () => {
  it('counts the China calendar day: the cap reached at 22:00 is lifted at midnight, not a day later', async () => {
    await fakeClocks(EVENING + 30 * 86400_000)
    for (let i = 0; i < 3; i++) {
      expect(await sendCode()).toMatchObject({ code: 1 })
      // Gets past the one-minute resend wait, so the refusal after the loop can only come from the
      // cap.
      pass(61_000)
    }
    expect(await sendCode()).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    pass(HOUR + 50 * 60_000) // 23:53
    expect((await sendCode()).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    pass(10 * 60_000) // 00:03 the next day
    // About two hours after the three sends, a rolling 24-hour window would still refuse, and so
    // would a UTC day, which turns at 08:00 in China.
    expect(await sendCode()).toMatchObject({ code: 1 })
  })
})
