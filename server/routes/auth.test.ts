/*
 * Drives the sign-in, SMS code, password reset, agreement and sign-out endpoints over injected
 * requests and checks their answers, the rows they leave and the tokens they issue. Most tests
 * share one app and database, so accounts, passwords and codes carry over from test to test in
 * file order. A fake clock that only moves forward keeps limits, locks and code lifetimes of one
 * test away from the next. Codes are read back through the dev outbox route, since the database
 * keeps them hashed for checking. Cases that need other limits, a captured log or two backends
 * build an app of their own and close it themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { merchantIdOfToken } from '../lib/tokens'
import { loadServerSettings } from '../settings'
import { createTestApp, freshDatabase, type TestApp } from '../testing'
import { delayAfter } from './auth'
import { API, builtInPath, type ApiKey } from '../../shared/api-urls'

/**
 * DEMO is merchant 1 and SECOND merchant 2 in the test data, both starting with the password
 * demo123456; UNKNOWN must stay without an account, because several tests compare its answers with
 * those of a real one.
 */
const DEMO = '13800138000'
const SECOND = '13900139000'
const UNKNOWN = '13700137000'

/**
 * Shared state to watch: the reset tests near the end change the password of SECOND for good, so a
 * later test that signs it in with demo123456 would fail.
 */
let t: TestApp
beforeAll(async () => {
  // The outbox setting registers the route that hands codes to the tests, and a daily cap of 4
  // instead of the default 10 lets the cap test reach it in four sends.
  t = await createTestApp({ SMS_OUTBOX: '1', SMS_DAILY_LIMIT: '4' })
})
afterAll(() => t.close())
// Tests that never call freshClock run on real time, so the fake date must not leak into them.
afterEach(() => vi.useRealTimers())

// every test moves the clock on so that the resend and daily limits of earlier tests are behind it
let clock = Date.UTC(2030, 0, 1)
/**
 * Sets a new starting time two days after the last one; the first call lands on 3 January 2030.
 * Because the variable is shared and never set back, rows written by earlier tests always lie in
 * the past.
 */
function freshClock() {
  clock += 2 * 86400_000
  // Only Date is faked. Timers stay real, so server and database work that waits on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
}
/**
 * Moves the variable and the fake date together; tests that compute row times from the variable
 * rely on the two being equal.
 */
const advance = (ms: number) => vi.setSystemTime((clock += ms))

/**
 * Without a token the request is signed out, which purposes 2, 4 and 5 refuse.
 */
const sendCode = (mobile: string, type: string | number = 3, token?: string) =>
  t.call(API.sendCode, { mobile, type, user_type: 3, is_test: 0 }, { token })

/**
 * Goes straight to the dev route, which is not part of the API registry. The body is merged in
 * only on a 200, so a number without a code yields just its status. The table holds one row per
 * number, so the newest code replaces the one before.
 */
async function outbox(mobile: string): Promise<{ status: number; code?: string; type?: string }> {
  const res = await t.app.inject({ method: 'GET', url: `/__dev/sms-outbox?mobile=${mobile}` })
  return { status: res.statusCode, ...(res.statusCode === 200 ? res.json() : {}) }
}

/**
 * Checks the purpose as well as the status, so a leftover code of another purpose cannot pass for
 * the new one. Each call is a real send: asking again for the same number and purpose needs a
 * minute's advance first and uses up one of the four daily sends.
 */
async function codeFor(mobile: string, type: string | number = 3): Promise<string> {
  expect(await sendCode(mobile, type)).toMatchObject({ code: 1, msg: '验证码发送成功' })
  const box = await outbox(mobile)
  expect(box).toMatchObject({ status: 200, type: String(type) })
  return box.code!
}

const codeSignIn = (mobile: string, code: string) => t.call(API.smsLogin, { mobile, code, user_type: 3 })
const passwordSignIn = (mobile: string, password: string) =>
  t.call(API.passwordLogin, { mobile, password, user_type: 3 })
/**
 * Fixes the account type to the single value the endpoint accepts; the refusal of others is tested
 * with raw fields.
 */
const reset = (account: string, code: string, password: string) =>
  t.call(API.resetPassword, { account, code, password, account_type: 'mobile' })

describe('GetVerifyCode', () => {
  // The number is checked before the purpose. The last row is well formed but refused because
  // purpose 1 is registration and DEMO already has an account.
  it.each([
    ['', '3', '请输入手机号'],
    ['1380013800', '3', '请正确输入手机号'],
    ['23800138000', '3', '请正确输入手机号'],
    [DEMO, '6', '验证码类型不正确'],
    [DEMO, '', '验证码类型不正确'],
    [DEMO, '1', '该手机号已注册，请直接登录'],
  ])('refuses mobile "%s" type "%s" with "%s" and sends nothing', async (mobile, type, msg) => {
    freshClock()
    // Counts the whole table, so a row written for any number by a refused request would show up.
    const before = (await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n
    expect(await sendCode(mobile, type)).toMatchObject({ code: 0, msg })
    expect((await t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n).toBe(before)
  })

  it('sends merchant codes only', async () => {
    freshClock()
    for (const user_type of ['', '1', '2'])
      expect(await t.call(API.sendCode, { mobile: DEMO, type: 3, user_type })).toMatchObject({
        code: 0,
        msg: '用户类型不正确',
      })
    // The outbox has no expiry when read, so this 404 also depends on no earlier test having sent
    // DEMO a code. Keep this test ahead of those that do.
    expect((await outbox(DEMO)).status).toBe(404)
  })

  it('sends a 4-digit code that is stored only as a hash', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    expect(code).toMatch(/^\d{4}$/)
    const rows = await t.app.db.all('SELECT * FROM sms_codes WHERE mobile = ?', DEMO)
    // Compares whole column values, not substrings, so a hash that happens to contain the same
    // four digits does not fail the test.
    expect(rows.flatMap((r) => Object.values(r)).map(String)).not.toContain(code)
  })

  it('answers a sign-in code for an unknown number like any other, but sends nothing', async () => {
    freshClock()
    const known = await sendCode(DEMO)
    const unknown = await sendCode(UNKNOWN)
    // The entire answers must match, or the endpoint would tell which numbers have accounts. The
    // handler still records the request for UNKNOWN but gets no code back, so nothing reaches the
    // gateway.
    expect(unknown).toEqual(known)
    // Relies on running before the purpose 5 and purpose 1 sends to UNKNOWN further down, which do
    // fill its outbox row.
    expect((await outbox(UNKNOWN)).status).toBe(404)
    // its limits behave the same too
    expect((await sendCode(UNKNOWN)).msg).toMatch(/^验证码发送过于频繁/)
    expect(await codeSignIn(UNKNOWN, '0000')).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  it('allows one code per number and purpose a minute, and caps the sends of a day', async () => {
    freshClock()
    await codeFor(DEMO, 3)
    expect(await sendCode(DEMO, 3)).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请60秒后再试' })
    advance(59_000)
    // The remaining wait is counted down: 59 of 60 seconds have passed, so 1 is left, and at
    // exactly 60 seconds the next send is allowed.
    expect((await sendCode(DEMO, 3)).msg).toBe('验证码发送过于频繁，请1秒后再试')
    advance(1_000)
    await codeFor(DEMO, 3) // 2nd of the day
    advance(60_000)
    await codeFor(DEMO, 3) // 3rd
    advance(60_000)
    await codeFor(DEMO, 3) // 4th: the cap of this test app
    advance(60_000)
    // The resend wait is already over here, so this refusal can come only from the cap of four.
    expect(await sendCode(DEMO, 3)).toMatchObject({
      code: 0,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    })
    advance(86400_000)
    await codeFor(DEMO, 3)
  })

  it('sends password-change and current-phone codes only to the signed-in merchant’s own number', async () => {
    freshClock()
    const token = await t.tokenOf(DEMO)
    expect(await sendCode(DEMO, 2)).toMatchObject({ code: 401, msg: '请先登录' })
    expect(await sendCode(SECOND, 2, token)).toMatchObject({
      code: 0,
      msg: '手机号与当前账号绑定的手机号不一致',
    })
    expect(await sendCode(DEMO, 2, token)).toMatchObject({ code: 1 })
    // Follows the purpose 2 send with no time in between, which works because the resend wait is
    // kept per number and purpose.
    expect(await sendCode(DEMO, 4, token)).toMatchObject({ code: 1 })
    // A new phone must not belong to another merchant, so SECOND is refused while UNKNOWN passes
    // on the next line.
    expect(await sendCode(SECOND, 5, token)).toMatchObject({ code: 0, msg: '该手机号已被其他账号绑定' })
    expect(await sendCode(UNKNOWN, 5, token)).toMatchObject({ code: 1 })
    expect(await sendCode(UNKNOWN, 1)).toMatchObject({ code: 1 })
  })
})

describe('sign-in by code', () => {
  it('signs in with the code once and answers the user record with a working token', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    const res = await codeSignIn(DEMO, code)
    expect(res.code).toBe(1)
    expect(res.data.userinfo).toMatchObject({
      id: 1,
      aid: '10001',
      mobile: DEMO,
      nickname: '岚溪汇示范店',
      email: 'demo@lanxihui.local',
    })
    // The exact key list guards against leaks: the merchant row behind this answer also carries
    // the password hash, and spreading the row into the answer would expose it.
    expect(Object.keys(res.data.userinfo).sort()).toEqual([
      'aid',
      'avatar',
      'email',
      'id',
      'mobile',
      'nickname',
      'user_token',
    ])
    expect(await merchantIdOfToken(t.app.db, res.data.userinfo.user_token)).toBe(1)
    // The first sign-in used the code up, and a spent code gets the same message as a wrong one.
    expect(await codeSignIn(DEMO, code)).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  // These are refused before any code is looked up, so no code is sent and the time does not
  // matter. The user type is checked first, ahead of the number.
  it.each([
    [{ mobile: '', code: '1234', user_type: 3 }, '请输入手机号'],
    [{ mobile: '12345', code: '1234', user_type: 3 }, '请输入正确的手机号'],
    [{ mobile: DEMO, code: '', user_type: 3 }, '请输入验证码'],
    [{ mobile: DEMO, code: '1234', user_type: 2 }, '用户类型不正确'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await t.call(API.smsLogin, fields)).toMatchObject({ code: 0, msg })
  })

  it('refuses a code after five minutes', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    // The limit itself is already too late: a code aged exactly 5 minutes is refused, while the
    // next test shows one aged 4:59 accepted.
    advance(5 * 60_000)
    expect(await codeSignIn(DEMO, code)).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  it('accepts a code just under five minutes old', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    advance(5 * 60_000 - 1000)
    expect((await codeSignIn(DEMO, code)).code).toBe(1)
  })

  it('burns the code on the fifth wrong try', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    // Picks a code sure to be wrong, since the real one could itself be 0000.
    const wrong = code === '0000' ? '0001' : '0000'
    for (let i = 0; i < 4; i++) await codeSignIn(DEMO, wrong)
    // Four wrong tries leave the code usable; the second half of the test shows that a fifth kills
    // it even for the right digits.
    expect((await codeSignIn(DEMO, code)).code).toBe(1)

    advance(60_000)
    const next = await codeFor(DEMO)
    const other = next === '0000' ? '0001' : '0000'
    for (let i = 0; i < 5; i++) await codeSignIn(DEMO, other)
    expect(await codeSignIn(DEMO, next)).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })

  it('takes only the newest code of a number', async () => {
    freshClock()
    const first = await codeFor(DEMO)
    advance(60_000)
    const second = await codeFor(DEMO)
    // With only four digits two codes can come out equal, and then the first would rightly be
    // accepted, so the check is skipped in that case.
    if (first !== second) expect((await codeSignIn(DEMO, first)).code).toBe(0)
    expect((await codeSignIn(DEMO, second)).code).toBe(1)
  })
})

describe('sign-in by password', () => {
  it('signs in, and answers a wrong password like an unknown number', async () => {
    freshClock()
    const res = await passwordSignIn(DEMO, 'demo123456')
    expect(res).toMatchObject({ code: 1, data: { userinfo: { id: 1, aid: '10001', mobile: DEMO } } })
    expect(await merchantIdOfToken(t.app.db, res.data.userinfo.user_token)).toBe(1)
    const wrong = await passwordSignIn(DEMO, 'nope12')
    const unknown = await passwordSignIn(UNKNOWN, 'nope12')
    expect(wrong).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
    // Comparing the full answers keeps a wrong password and an unknown number indistinguishable.
    expect(unknown).toEqual(wrong)
    expect((await passwordSignIn(DEMO, '')).msg).toBe('请输入密码')
  })

  // Two separate guards are at work. The lock belongs to a number and address pair; the delay
  // belongs to the number alone and hits everyone. Failures fall at 0, 0, 0, 1 and 3 seconds, so
  // the fifth sets a lock until 903 seconds and a delay of 1000 * 2^(5-3) = 4000 ms.
  it('locks out the address that failed five times, not the owner elsewhere, and slows the number down', async () => {
    freshClock()
    const stranger = (password: string) =>
      t.call(API.passwordLogin, { mobile: SECOND, password, user_type: 3 }, { address: '203.0.113.9' })
    const owner = (password: string) =>
      t.call(API.passwordLogin, { mobile: SECOND, password, user_type: 3 }, { address: '198.51.100.7' })
    // three free tries, then 1 s, 2 s, 4 s between tries, whoever tries
    for (const wait of [0, 0, 0, 1000, 2000]) {
      if (wait) {
        // Even the right password is refused during the wait, before it is checked, and such a
        // refused try is not counted as a failure.
        expect((await stranger('demo123456')).msg).toBe(`尝试过于频繁，请${wait / 1000}秒后再试`)
        advance(wait)
      }
      expect((await stranger('wrong1')).msg).toBe('手机号或密码错误')
    }
    expect((await owner('demo123456')).msg).toBe('尝试过于频繁，请4秒后再试')
    advance(4000)
    // The delay is over but the lock has 896 seconds left, which rounds up to 15 minutes. The lock
    // is tested before the try is counted, so this does not lengthen the delay.
    expect((await stranger('demo123456')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await owner('demo123456')).code).toBe(1)
    // the owner's success ends the delay; the stranger's address stays locked
    expect((await owner('wrong1')).msg).toBe('手机号或密码错误')
    expect((await stranger('demo123456')).msg).toBe('密码错误次数过多，请15分钟后再试')
    advance(15 * 60_000)
    expect((await stranger('demo123456')).code).toBe(1)
  })

  // 20 at once run truly in parallel on PostgreSQL: each try must see the ones counted before it
  const burst = (address: (i: number) => string) =>
    Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call(
          API.passwordLogin,
          { mobile: SECOND, password: `wrong${i}`, user_type: 3 },
          { address: address(i) },
        ),
      ),
    )
  // Counts the tries that got past the wait and reached the password check. Answers with the lock
  // message fall in neither this count nor the next.
  const wrong = (answers: Array<{ msg: string }>) =>
    answers.filter((a) => a.msg === '手机号或密码错误').length
  const delayed = (answers: Array<{ msg: string }>) =>
    answers.filter((a) => a.msg.startsWith('尝试过于频繁')).length

  it('meets tries sent all at once from many addresses with the delay too', async () => {
    freshClock()
    // Twenty addresses with one try each can never reach the five failures of an address lock, so
    // only the delay of the number can stop them.
    const answers = await burst((i) => `203.0.113.${i}`)
    // the three free tries, then the delay for the rest
    expect([wrong(answers), delayed(answers)]).toEqual([3, 17])
    // The count stays at 3 because the statement updates nothing while the wait runs; the 17
    // refused tries leave no trace.
    expect(await t.app.db.get('SELECT failures FROM sign_in_delays WHERE mobile = ?', SECOND)).toEqual({
      failures: 3,
    })
  })

  it('counts tries sent all at once from one address exactly, and locks it at the fifth', async () => {
    freshClock()
    const address = '203.0.113.77'
    // The second burst starts after the first has finished, and time stands still, so all of its
    // 20 tries fall inside the 1 second wait.
    expect([wrong(await burst(() => address)), delayed(await burst(() => address))]).toEqual([3, 20])
    advance(1000)
    // After each wait exactly one try gets through: it restarts the delay at once, and the other
    // 19 see it. This is failure 4, the next burst makes 5.
    expect(wrong(await burst(() => address))).toBe(1)
    advance(2000)
    const fifth = await burst(() => address)
    // the rest wait, or meet the lock the fifth set: which one depends on who reads first
    expect(wrong(fifth)).toBe(1)
    expect(fifth.filter((a) => /^(尝试过于频繁|密码错误次数过多)/.test(a.msg))).toHaveLength(19)
    // The address count grows only after a try has passed the count of the number, so 80 requests
    // make 5 failures here too.
    expect(
      await t.app.db.get(
        'SELECT failures FROM sign_in_attempts WHERE mobile = ? AND address = ?',
        SECOND,
        address,
      ),
    ).toEqual({ failures: 5 })
    advance(4000)
    const locked = await burst(() => address)
    expect(locked.every((a) => a.msg === '密码错误次数过多，请15分钟后再试')).toBe(true)
    // the owner elsewhere gets in, and that ends the delay of the number
    expect(
      (await t.call(API.passwordLogin, { mobile: SECOND, password: 'demo123456', user_type: 3 })).code,
    ).toBe(1)
  })

  // The wait is 1000 * 2^(failures - 3) ms from the third failure on: 5 gives 4000, and 8 would
  // give 32000 but is capped at 30000. The SQL version spells out 3 to 7 and sends 8 and above to
  // the cap, so both sides of that edge must agree.
  it.each([
    [2, 0],
    [3, 1000],
    [5, 4000],
    [8, 30_000],
    [40, 30_000],
  ])('waits after %d failures of a number %d ms', async (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms)
    // the statement that counts a try keeps the same wait: refused 1 ms before its end, taken at it
    freshClock()
    // Writes the wanted failure count straight into the table, dated the given milliseconds ago,
    // and then tries once. The upsert matters because the row may remain from an earlier case or
    // call.
    const tryAfter = async (passed: number) => {
      await t.app.db.run(
        'INSERT INTO sign_in_delays (mobile, failures, last_failed_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at',
        UNKNOWN,
        failures,
        clock - passed,
      )
      return (await passwordSignIn(UNKNOWN, 'wrong1')).msg
    }
    // With 1 ms left the message still says 1 second, since the wait is rounded up. Cases without
    // a wait have no moment before its end to test.
    if (ms > 0) expect(await tryAfter(ms - 1)).toBe('尝试过于频繁，请1秒后再试')
    expect(await tryAfter(ms)).toBe('手机号或密码错误')
  })

  it('forgets the failures of a number after 15 quiet minutes', async () => {
    freshClock()
    for (let i = 0; i < 3; i++) await passwordSignIn(SECOND, 'wrong1')
    expect((await passwordSignIn(SECOND, 'wrong1')).msg).toBe('尝试过于频繁，请1秒后再试')
    // The extra millisecond is needed: the window ends only when more than 15 minutes have passed
    // since the last failure.
    advance(15 * 60_000 + 1)
    // Three free tries again show the count began anew. The count of the address restarts as well;
    // six failures in a row would otherwise have locked it.
    for (let i = 0; i < 3; i++) expect((await passwordSignIn(SECOND, 'wrong1')).msg).toBe('手机号或密码错误')
    expect((await passwordSignIn(SECOND, 'demo123456')).msg).toBe('尝试过于频繁，请1秒后再试')
    advance(1000)
    expect((await passwordSignIn(SECOND, 'demo123456')).code).toBe(1)
  })

  it('keeps five live sign-ins per merchant, ending the oldest first', async () => {
    freshClock()
    const tokens: string[] = []
    for (let i = 0; i < 7; i++) {
      // Spaces the sign-ins a second apart so that it is clear which one is oldest.
      advance(1000)
      tokens.push((await passwordSignIn(DEMO, 'demo123456')).data.userinfo.user_token)
    }
    const live = await Promise.all(tokens.map((tk) => merchantIdOfToken(t.app.db, tk)))
    // Seven sign-ins with room for five end the first two.
    expect(live.map((id) => id !== null)).toEqual([false, false, true, true, true, true, true])
    expect(await merchantIdOfToken(t.app.db, await t.tokenOf(SECOND))).toBe(2)
  })
})

describe('codes asked for and used all at once', () => {
  // a backend of its own, with low caps; each case starts two days on, behind every limit
  let limited: TestApp
  beforeAll(async () => {
    // The caps differ on purpose, so that the number of codes granted in a case tells which limit
    // stopped the rest.
    limited = await createTestApp({
      SMS_OUTBOX: '1',
      SMS_DAILY_LIMIT: '2',
      SMS_ADDRESS_HOURLY_LIMIT: '3',
      SMS_HOURLY_LIMIT: '5',
    })
  })
  afterAll(() => limited.close())
  // Pads to four digits to give a valid 11-digit number, so 1 becomes 13700140001. The cases use
  // separate ranges (1, 2, 100s, 200s, 300s) and never meet each other's rows.
  const number = (n: number) => `1370014${String(n).padStart(4, '0')}`
  const codeRows = async () =>
    (await limited.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes'))!.n

  // Each case varies whatever the other limits depend on. For the daily cap, three purposes would
  // get past the resend wait with 3 sends, so 2 shows the cap at work; for the hourly cap, numbers
  // and addresses all differ, leaving only the total of 5.
  it.each([
    ['one number and purpose: the resend wait', () => ({ mobile: number(1), type: 1, address: 'a' }), 1],
    [
      'one number: its daily cap',
      (i: number) => ({ mobile: number(2), type: [1, 3, 5][i % 3]!, address: 'a' }),
      2,
    ],
    [
      'one address: its hourly cap',
      (i: number) => ({ mobile: number(100 + i), type: 1, address: 'same' }),
      3,
    ],
    [
      'every number and address: the hourly cap',
      (i: number) => ({ mobile: number(200 + i), type: 1, address: 'a' }),
      5,
    ],
  ])('%s holds for 20 requests at once', async (_case, ask, sent) => {
    freshClock()
    // Purpose 5 in the daily cap case needs a signed-in merchant; the other purposes used here
    // ignore the token.
    const token = await limited.tokenOf(DEMO)
    const before = await codeRows()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const { mobile, type, address } = ask(i)
        // The letter a stands for a different address per request, 0 to 19 in the last place; the
        // other value gives all requests one address outside that range.
        const from = address === 'a' ? `198.51.100.${i}` : '198.51.100.200'
        return limited.call(API.sendCode, { mobile, type, user_type: 3 }, { token, address: from })
      }),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(sent)
    expect(answers.filter((a) => a.code === 0)).toHaveLength(20 - sent)
    // Rows match the granted sends exactly: refused requests leave none, while purpose 3 for a
    // number without an account still counts although nothing is delivered.
    expect((await codeRows()) - before).toBe(sent)
  })

  // The counterpart to the cases above, showing that parallel requests are not refused merely for
  // being parallel. It uses the shared app because the low caps of the other would stop it after
  // 5.
  it('sends all of 20 requests at once that no limit stops', async () => {
    freshClock()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.call(
          API.sendCode,
          { mobile: number(300 + i), type: 1, user_type: 3 },
          { address: `198.51.100.${i}` },
        ),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(20)
  })

  it('lets a code serve one of 20 sign-ins sent at once, and 20 wrong codes at once burn it', async () => {
    freshClock()
    const code = await codeFor(DEMO)
    const signIns = await Promise.all(Array.from({ length: 20 }, () => codeSignIn(DEMO, code)))
    expect(signIns.filter((a) => a.code === 1)).toHaveLength(1)
    expect(signIns.filter((a) => a.msg === '验证码错误或已失效')).toHaveLength(19)

    advance(60_000)
    const next = await codeFor(DEMO)
    const other = next === '0000' ? '0001' : '0000'
    await Promise.all(Array.from({ length: 20 }, () => codeSignIn(DEMO, other)))
    expect(await codeSignIn(DEMO, next)).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
    // Twenty wrong tries at once stop at 5, so the count never runs past the point where the code
    // is burnt.
    expect(
      await t.app.db.get('SELECT wrong_tries FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', DEMO),
    ).toEqual({ wrong_tries: 5 })
  })
})

describe('code limits per client address and per hour', () => {
  it('caps the codes one address gets, then the codes of all addresses in an hour', async () => {
    freshClock()
    const limited = await createTestApp({ SMS_ADDRESS_HOURLY_LIMIT: '3', SMS_HOURLY_LIMIT: '5' })
    try {
      // These numbers have no account, yet their purpose 3 requests are answered as sent and count
      // towards the limits.
      const ask = (n: number, address: string) =>
        limited.call(
          API.sendCode,
          { mobile: `1370013${String(n).padStart(4, '0')}`, type: 3, user_type: 3 },
          { address },
        )
      for (let n = 0; n < 3; n++) expect((await ask(n, '203.0.113.1')).code).toBe(1)
      expect(await ask(3, '203.0.113.1')).toMatchObject({
        code: 0,
        msg: '当前网络获取验证码过于频繁，请稍后再试',
      })
      // Three sends from the first address and two from this one make the five of the hour. The
      // request refused above was not counted, or the second of these would already fail.
      for (let n = 4; n < 6; n++) expect((await ask(n, '203.0.113.2')).code).toBe(1)
      // This address has sent nothing yet, so the refusal comes from the total over all addresses.
      expect(await ask(6, '203.0.113.3')).toMatchObject({ code: 0, msg: '验证码发送繁忙，请稍后再试' })
      advance(3600_000 + 1)
      expect((await ask(7, '203.0.113.1')).code).toBe(1)
    } finally {
      await limited.close()
    }
  })
})

describe('the code in the log', () => {
  it.each([
    ['the log is the gateway (the default)', {}, true],
    ['no gateway is set', { SMS_GATEWAY: 'none' }, false],
  ])('is written only when %s', async (_case, env, logged) => {
    const lines: string[] = []
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-sms-log-'))
    const app = await buildApp({
      dbFile: ':memory:',
      settings: loadServerSettings({
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'none'),
        SMS_OUTBOX: '1',
        ...env,
      }),
      logStream: { write: (l: string) => lines.push(l) },
    })
    try {
      await app.inject({
        method: 'POST',
        url: `/api${builtInPath(API.sendCode)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `mobile=${DEMO}&type=3&user_type=3`,
      })
      // The outbox copy is written whatever the gateway is, which gives the test the real code to
      // look for in the log in both cases.
      const { code } = (await app.inject({ url: `/__dev/sms-outbox?mobile=${DEMO}` })).json()
      expect(code).toMatch(/^\d{4}$/)
      expect(lines.some((l) => l.includes(`${DEMO} type 3: ${code}`))).toBe(logged)
      // Without a gateway the log still notes the request, but with the middle of the number
      // masked.
      if (!logged) expect(lines.join('')).toContain('138****8000')
      // the copy `npm run admin -- sms:last` reads follows the log, never beyond it
      const kept = await app.db.get('SELECT type, code FROM sms_gateway_log WHERE mobile = ?', DEMO)
      expect(kept).toEqual(logged ? { type: '3', code } : undefined)
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('password reset by SMS', () => {
  // Rows follow the order of the checks, account type first. The password abcdef lacks a digit and
  // abc12 is one character short; the last row passes every format check and fails at the code.
  it.each([
    [{ account: DEMO, code: '1234', password: 'abc123', account_type: 'email' }, '账号类型不正确'],
    [{ account: '', code: '1234', password: 'abc123', account_type: 'mobile' }, '请输入手机号'],
    [{ account: '138', code: '1234', password: 'abc123', account_type: 'mobile' }, '请输入正确的手机号'],
    [{ account: DEMO, code: '', password: 'abc123', account_type: 'mobile' }, '请输入验证码'],
    [{ account: DEMO, code: '1234', password: '', account_type: 'mobile' }, '请输入新密码'],
    [
      { account: DEMO, code: '1234', password: 'abcdef', account_type: 'mobile' },
      '请输入新密码（6~12位字母+数字）',
    ],
    [
      { account: DEMO, code: '1234', password: 'abc12', account_type: 'mobile' },
      '请输入新密码（6~12位字母+数字）',
    ],
    [{ account: DEMO, code: '1234', password: 'abc123', account_type: 'mobile' }, '验证码错误或已失效'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await t.call(API.resetPassword, fields)).toMatchObject({ code: 0, msg })
  })

  it('sets the new password and ends every earlier sign-in of that merchant only', async () => {
    freshClock()
    // Two sessions issued in different ways, so that ending just one of them would be noticed.
    const before = [
      await t.tokenOf(SECOND),
      (await passwordSignIn(SECOND, 'demo123456')).data.userinfo.user_token,
    ]
    const othersToken = await t.tokenOf(DEMO)
    const code = await codeFor(SECOND, 3)
    expect(await reset(SECOND, code, 'newPass88')).toMatchObject({ code: 1, msg: '密码重置成功，请重新登录' })
    for (const token of before) expect(await merchantIdOfToken(t.app.db, token)).toBeNull()
    expect(await merchantIdOfToken(t.app.db, othersToken)).toBe(1)
    expect((await passwordSignIn(SECOND, 'demo123456')).code).toBe(0)
    expect((await passwordSignIn(SECOND, 'newPass88')).code).toBe(1)
    // The reset used the code up, so it cannot set a second password.
    expect((await reset(SECOND, code, 'again123')).msg).toBe('验证码错误或已失效')
  })

  it('takes a password-change code too, and leaves the password alone on a wrong code', async () => {
    freshClock()
    const token = await t.tokenOf(SECOND)
    expect((await sendCode(SECOND, 2, token)).code).toBe(1)
    // Reads the outbox directly because codeFor sends no token, which purpose 2 requires.
    const code = (await outbox(SECOND)).code!
    const wrong = code === '0000' ? '0001' : '0000'
    expect((await reset(SECOND, wrong, 'other123')).code).toBe(0)
    // Depends on the password set by the test before. It also shows that one wrong code changes
    // nothing and leaves the right one usable two lines on.
    expect((await passwordSignIn(SECOND, 'newPass88')).code).toBe(1)
    expect((await reset(SECOND, code, 'other123')).code).toBe(1)
    expect((await passwordSignIn(SECOND, 'other123')).code).toBe(1)
  })

  it('cannot reset a number without an account', async () => {
    freshClock()
    await sendCode(UNKNOWN, 3)
    // The same message as for any wrong code, so a reset does not reveal that the number has no
    // account.
    expect(await reset(UNKNOWN, '0000', 'abc123')).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
  })
})

describe('agreements', () => {
  it.each([
    ['1', '用户注册协议'],
    ['2', '隐私政策'],
  ])('answers aid %s with its text', async (aid, title) => {
    const res = await t.call(API.agreement, { aid })
    expect(res).toMatchObject({ code: 1, data: { aid, title } })
    expect(res.data.body).toContain('岚溪汇')
    expect(res.data.create_time).toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('refuses an unknown aid', async () => {
    expect(await t.call(API.agreement, { aid: '3' })).toMatchObject({ code: 0, msg: '协议不存在' })
  })
})

describe('dev SMS outbox', () => {
  it('answers on every backend of one database, whichever sent the code', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-sms-outbox-'))
    const database = await freshDatabase()
    const settings = loadServerSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'none'),
      SMS_OUTBOX: '1',
      ...database.env,
    })
    const dbFile = path.join(dataDir, 'lxh.sqlite')
    // Both apps share the settings and the database but no memory, so a code kept only inside one
    // process would fail the checks below.
    const one = await buildApp({ dbFile, settings, logger: false })
    const two = await buildApp({ dbFile, settings, logger: false })
    try {
      const post = (app: typeof one, key: ApiKey, payload: string) =>
        app.inject({
          method: 'POST',
          url: `/api${builtInPath(key)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        })
      expect((await post(one, API.sendCode, `mobile=${DEMO}&type=3&user_type=3`)).json()).toMatchObject({
        code: 1,
      })
      const box = await two.inject({ url: `/__dev/sms-outbox?mobile=${DEMO}` })
      expect(box.statusCode).toBe(200)
      const { code } = box.json()
      expect((await post(two, API.smsLogin, `mobile=${DEMO}&code=${code}&user_type=3`)).json()).toMatchObject(
        {
          code: 1,
        },
      )
    } finally {
      // Both apps close before the database is dropped and the directory removed, as they still
      // hold them open.
      await one.close()
      await two.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('exists only when SMS_OUTBOX is "1"', async () => {
    const plain = await createTestApp()
    try {
      // A code is requested first because the outbox route also answers 404 for a number without
      // one; after a send, 404 means the route is not there.
      await plain.call(API.sendCode, { mobile: DEMO, type: 3, user_type: 3 })
      expect(
        (await plain.app.inject({ method: 'GET', url: `/__dev/sms-outbox?mobile=${DEMO}` })).statusCode,
      ).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('abusive requests', () => {
  const GET_REFUSED = '请求方式不正确，请使用POST提交'
  const signIn = { mobile: DEMO, password: 'demo123456', user_type: 3 }
  // Each row gives a label, endpoint, fields, call options and message. Lengths sit just past the
  // caps: 21 digits against 20, 11 against 10, 33 against 32, and a password of 66 characters
  // against 64.
  it.each([
    ['code: GET', API.sendCode, { mobile: DEMO, type: 3, user_type: 3 }, { method: 'GET' }, GET_REFUSED],
    [
      'code: a number too long',
      API.sendCode,
      { mobile: '1'.repeat(21), type: 3, user_type: 3 },
      {},
      '手机号不能超过20个字',
    ],
    [
      'code: a number sent twice',
      API.sendCode,
      { mobile: [DEMO, SECOND], type: 3, user_type: 3 },
      {},
      '参数 mobile 只能有一个值',
    ],
    [
      'code: a number with a control character',
      API.sendCode,
      { mobile: `${DEMO}\u0000`, type: 3, user_type: 3 },
      {},
      '手机号不能包含控制字符',
    ],
    [
      'code sign-in: GET',
      API.smsLogin,
      { mobile: DEMO, code: '1234', user_type: 3 },
      { method: 'GET' },
      GET_REFUSED,
    ],
    [
      'code sign-in: a code too long',
      API.smsLogin,
      { mobile: DEMO, code: '1'.repeat(11), user_type: 3 },
      {},
      '验证码不能超过10个字',
    ],
    [
      'code sign-in: a code as an object',
      API.smsLogin,
      { mobile: DEMO, code: { $gt: '' }, user_type: 3 },
      { json: true },
      '参数 code 格式不正确',
    ],
    ['password sign-in: GET', API.passwordLogin, signIn, { method: 'GET' }, GET_REFUSED],
    [
      'password sign-in: a password too long',
      API.passwordLogin,
      { ...signIn, password: 'a1'.repeat(33) },
      {},
      '密码不能超过64个字',
    ],
    [
      'password sign-in: a password sent twice',
      API.passwordLogin,
      { ...signIn, password: ['x', 'demo123456'] },
      {},
      '参数 password 只能有一个值',
    ],
    [
      'password sign-in: a number with a direction override',
      API.passwordLogin,
      { ...signIn, mobile: `\u202e${DEMO}` },
      {},
      '手机号不能包含文字方向控制符',
    ],
    [
      'reset: GET',
      API.resetPassword,
      { account: DEMO, code: '1', password: 'abc123', account_type: 'mobile' },
      { method: 'GET' },
      GET_REFUSED,
    ],
    [
      'reset: a password with a control character',
      API.resetPassword,
      { account: DEMO, code: '1234', password: 'abc123\u0000', account_type: 'mobile' },
      {},
      '密码不能包含控制字符',
    ],
    ['agreement: an id too long', API.agreement, { aid: '1'.repeat(33) }, {}, '协议不能超过32个字'],
    ['sign-out: GET', API.signOut, {}, { method: 'GET' }, GET_REFUSED],
  ] as const)('refuses %s', async (_case, key, fields, options, msg) => {
    freshClock()
    const token = await t.tokenOf(DEMO)
    const codes = await t.app.db.get('SELECT COUNT(*) AS n FROM sms_codes')
    // The row's options come after the token, so every request is signed in and is refused for its
    // form, not for a missing session.
    expect(await t.call(key, fields as never, { token, ...options })).toEqual({ code: 0, msg, data: null })
    expect(await t.app.db.get('SELECT COUNT(*) AS n FROM sms_codes')).toEqual(codes)
    // Matters most for the sign-out row: a GET must be refused before the handler revokes the
    // token.
    expect(await merchantIdOfToken(t.app.db, token)).toBe(1)
  })
})
