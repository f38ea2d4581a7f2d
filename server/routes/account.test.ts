/*
 * Exercises the account routes through one test app and checks the answers, the sessions that
 * survive and, in places, the database rows. The app and its database are shared by the whole run,
 * so a test that changes the password, the bound number or the notice switch puts it back at its
 * end; later tests sign in with the starting values. Sessions come from the app's token helper,
 * and SMS codes are requested through the API and read back from the development outbox. Time is
 * shared as well: one clock variable moves forward before each test and is stepped by hand in the
 * lock tests.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

const DEMO = '13800138000'
const SECOND = '13900139000'
const PASSWORD = 'demo123456'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ SMS_OUTBOX: '1' })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

// each test moves the clock on so the resend limits of earlier tests are behind it
let clock = Date.UTC(2031, 0, 1)
/**
 * Runs before each test: the first one sees 3 January 2031, the next 5 January. Two days also
 * outlast the 15-minute window and lock on wrong old passwords, so rows left by one test do not
 * count in the next.
 */
function freshClock() {
  clock += 2 * 86400_000
  // Only Date is replaced. Real timers keep running, so awaited work in the app that relies on
  // them still finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(clock)
}
beforeEach(freshClock)

/**
 * Asks for a code and fails at once if sending is refused, then reads that number's code from the
 * outbox. The token is empty for a signed-out request, as with purpose 3 below.
 */
async function codeFor(mobile: string, type: string, token: string): Promise<string> {
  const sent = await t.call(API.sendCode, { mobile, type, user_type: 3, is_test: 0 }, { token })
  expect(sent).toMatchObject({ code: 1 })
  const res = await t.app.inject({ method: 'GET', url: `/__dev/sms-outbox?mobile=${mobile}` })
  return (res.json() as { code: string }).code
}

/**
 * A code sure to differ from the right one: "0000" becomes "0001", and anything else becomes
 * "0000".
 */
const other = (code: string) => (code === '0000' ? '0001' : '0000')
const signIn = (mobile: string, password: string) =>
  t.call(API.passwordLogin, { mobile, password, user_type: 3 })
/**
 * Probes whether a session is still alive with a read that changes nothing; an ended session
 * answers another code.
 */
const works = async (token: string) =>
  (await t.call(API.deletionState, {}, { token, method: 'GET' })).code === 1

/**
 * Writes the row directly, past the route's checks and without ending sessions or using codes,
 * which is what restoring a number needs.
 */
async function setMobile(from: string, to: string) {
  await t.app.db.run('UPDATE merchants SET mobile = ? WHERE mobile = ?', to, from)
}

describe('password change with the current password', () => {
  const change = (token: string, old: string, next: string, again = next) =>
    t.call(API.changePassword, { security_code: old, password: next, password_code: again }, { token })

  // Each row passes the checks that come before the one it names, so the message also pins their
  // order: old password present, new one present, well formed, repeated alike, different from the
  // old, and last the old one verified.
  it.each([
    ['', 'abc12345', 'abc12345', '请输入旧密码'],
    [PASSWORD, '', '', '请输入新密码'],
    [PASSWORD, 'abcdefgh', 'abcdefgh', '请输入新密码（6~12位字母+数字）'],
    [PASSWORD, 'abc12345', 'abc12346', '新密码与确认新密码不一致'],
    [PASSWORD, PASSWORD, PASSWORD, '旧密码与新密码不能一致'],
    ['wrong12345', 'abc12345', 'abc12345', '旧密码不正确'],
  ])('refuses old %j new %j again %j with "%s"', async (old, next, again, msg) => {
    const token = await t.tokenOf()
    // A second session of the same merchant: a refused change must not sign out other devices.
    const bystander = await t.tokenOf()
    expect(await change(token, old, next, again)).toMatchObject({ code: 0, msg })
    expect(await works(bystander)).toBe(true)
    expect(await signIn(DEMO, PASSWORD)).toMatchObject({ code: 1 })
  })

  it('sets the new password and ends the other sessions, this one excepted', async () => {
    const token = await t.tokenOf()
    const elsewhere = await t.tokenOf()
    const secondMerchant = await t.tokenOf(SECOND)
    expect(await change(token, PASSWORD, 'fresh12345')).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await works(elsewhere)).toBe(false)
    expect(await works(token)).toBe(true)
    expect(await works(secondMerchant)).toBe(true)
    expect(await signIn(DEMO, PASSWORD)).toMatchObject({ code: 0 })
    expect(await signIn(DEMO, 'fresh12345')).toMatchObject({ code: 1 })
    // the second merchant's password is untouched
    expect(await signIn(SECOND, PASSWORD)).toMatchObject({ code: 1 })
    // This session survived the change, so it can set the starting password back; the old password
    // to give is now the fresh one.
    expect(await change(token, 'fresh12345', PASSWORD)).toMatchObject({ code: 1 })
  })

  it('refuses GET and signed-out calls', async () => {
    // The fields would pass the form checks, so the refusals below come from the method and from
    // the absent session.
    const fields = { security_code: PASSWORD, password: 'abc12345', password_code: 'abc12345' }
    expect(
      await t.call(API.changePassword, fields, { token: await t.tokenOf(), method: 'GET' }),
    ).toMatchObject({
      code: 0,
      msg: '请求方式不正确，请使用POST提交',
    })
    expect(await t.call(API.changePassword, fields)).toMatchObject({ code: 401 })
  })
})

describe('wrong old passwords on the password-change form', () => {
  // The new password here is well formed and differs from the old one, so only the old password or
  // the lock decides the answer. A guess with the right password would really change it, so that
  // is sent only while the form is locked.
  const guess = (token: string, old = 'wrong12345') =>
    t.call(
      API.changePassword,
      { security_code: old, password: 'abc12345', password_code: 'abc12345' },
      { token },
    )
  const change = (token: string, old: string, next: string) =>
    t.call(API.changePassword, { security_code: old, password: next, password_code: next }, { token })
  const LOCKED = { code: 0, msg: '旧密码错误次数过多，请15分钟后再试' }
  // Moves the clock by an amount relative to now, and the steps add up; a negative amount steps it
  // back.
  const at = (ms: number) => vi.setSystemTime((clock += ms))

  it('ends the guessing session at the fifth wrong try and locks the form for every session of the merchant', async () => {
    const guesser = await t.tokenOf()
    const owner = await t.tokenOf()
    // These four are counted 1 to 4, below the limit of 5. The next is counted 5, which locks the
    // form and revokes the token that sent it.
    for (let i = 0; i < 4; i++) expect(await guess(guesser)).toMatchObject({ code: 0, msg: '旧密码不正确' })
    expect(await guess(guesser)).toEqual({ code: 401, msg: '旧密码错误次数过多，请15分钟后再试', data: null })
    expect(await works(guesser)).toBe(false)
    // the owner's own session stays, but even the right password waits out the lock
    expect(await works(owner)).toBe(true)
    // The lock is looked at before the password is verified, so a right one gets the same refusal.
    expect(await guess(owner, PASSWORD)).toMatchObject(LOCKED)
    // Ten of the 15 minutes pass, so the message must name the 5 that remain.
    at(10 * 60_000)
    expect(await guess(owner, PASSWORD)).toMatchObject({ code: 0, msg: '旧密码错误次数过多，请5分钟后再试' })
    // other merchants and password sign-in are not touched
    expect(await guess(await t.tokenOf(SECOND))).toMatchObject({ code: 0, msg: '旧密码不正确' })
    expect(await signIn(DEMO, PASSWORD)).toMatchObject({ code: 1 })
    // Now exactly 15 minutes after the lock was set. A lock whose end equals the present time no
    // longer holds, so the change goes through.
    at(5 * 60_000)
    expect(await change(owner, PASSWORD, 'abc12345')).toMatchObject({ code: 1 })
    expect(await change(owner, 'abc12345', PASSWORD)).toMatchObject({ code: 1 })
  })

  it('counts tries sent at once, so a burst meets the lock too', async () => {
    // Each try has its own session, because the fifth wrong one revokes its token; with a shared
    // token, later tries could answer 401 for that reason instead of meeting the lock.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => t.tokenOf()))
    const answers = await Promise.all(tokens.map((token) => guess(token)))
    // The counting statement hands out 1 to 5 one at a time: four plain refusals, one 401, and the
    // 15 others find the form locked. Those 15 add nothing to the count, so the row stays at 5.
    expect(answers.filter((a) => a.msg === '旧密码不正确')).toHaveLength(4)
    expect(answers.filter((a) => a.code === 401)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0 && a.msg === LOCKED.msg)).toHaveLength(15)
    expect(await t.app.db.get('SELECT failures FROM password_change_attempts WHERE merchant_id = 1')).toEqual(
      {
        failures: 5,
      },
    )
  })

  it.each([
    [
      'a right password',
      async (token: string) => {
        // Tries are counted before the password is verified, so this right one is counted as the
        // fifth and locks the row. Success deletes the row; otherwise the change back on the next
        // step would be refused.
        expect(await change(token, PASSWORD, 'abc12345')).toMatchObject({ code: 1 })
        expect(await change(token, 'abc12345', PASSWORD)).toMatchObject({ code: 1 })
      },
    ],
    ['15 minutes without a try', async () => void at(15 * 60_000 + 1)],
  ])('after four wrong tries, %s starts the count again', async (_, between) => {
    const token = await t.tokenOf()
    for (let i = 0; i < 4; i++) await guess(token)
    await between(token)
    // Four more plain refusals show that the count restarted at 1; had it gone on from 4, the
    // first of them would already answer 401.
    for (let i = 0; i < 4; i++) expect(await guess(token)).toMatchObject({ msg: '旧密码不正确' })
    expect(await guess(token)).toMatchObject({ code: 401 })
  })

  it('holds the form for its 15 minutes, no more, no less, when the clock is stepped back', async () => {
    // time passes on both clocks here, as it does outside a test
    vi.useRealTimers()
    // The performance clock is faked too, so advancing the timers moves both clocks together,
    // while the step back below changes only Date.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: clock })
    const token = await t.tokenOf()
    for (let i = 0; i < 5; i++) await guess(token)
    at(-60 * 60_000)
    // The guessing session ended at its fifth try, so a new one is needed to look at the lock.
    const owner = await t.tokenOf()
    expect(await guess(owner, PASSWORD)).toMatchObject(LOCKED)
    // 14 of the 15 minutes pass, leaving one, even though Date now reads earlier than when the
    // lock was set.
    vi.advanceTimersByTime(14 * 60_000)
    expect(await guess(owner, PASSWORD)).toMatchObject({ code: 0, msg: '旧密码错误次数过多，请1分钟后再试' })
    vi.advanceTimersByTime(60_000 + 1)
    expect(await change(owner, PASSWORD, 'abc12345')).toMatchObject({ code: 1 })
    expect(await change(owner, 'abc12345', PASSWORD)).toMatchObject({ code: 1 })
  })
})

describe('password change by SMS code (purpose 2)', () => {
  it('takes a code sent to the bound number and ends every session', async () => {
    const token = await t.tokenOf()
    const code = await codeFor(DEMO, '2', token)
    // The reset carries no token: the account number and the code identify the merchant. That is
    // why it can end every session, including the one that asked for the code.
    const reset = (c: string) =>
      t.call(API.resetPassword, { account: DEMO, code: c, password: 'bycode123', account_type: 'mobile' })
    expect(await reset(other(code))).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
    expect(await works(token)).toBe(true)
    expect(await reset(code)).toMatchObject({ code: 1 })
    expect(await works(token)).toBe(false)
    expect(await signIn(DEMO, 'bycode123')).toMatchObject({ code: 1 })
    // put the demo password back for the other tests
    const again = await codeFor(DEMO, '3', '')
    expect(
      await t.call(API.resetPassword, {
        account: DEMO,
        code: again,
        password: PASSWORD,
        account_type: 'mobile',
      }),
    ).toMatchObject({ code: 1 })
  })

  it("refuses to send a purpose-2 code to another merchant's number", async () => {
    const sent = await t.call(
      API.sendCode,
      { mobile: SECOND, type: 2, user_type: 3 },
      { token: await t.tokenOf() },
    )
    expect(sent).toMatchObject({ code: 0, msg: '手机号与当前账号绑定的手机号不一致' })
  })
})

describe('phone re-binding', () => {
  // Belongs to neither merchant at the start of each test, so binding it is allowed.
  const NEW = '13600136000'
  const rebind = (token: string, f: Record<string, string>) =>
    t.call(API.bindNewMobile, { type: '5', ...f }, { token })

  // Purpose 4 proves the bound number and purpose 5 the new one; a re-binding needs both.
  async function codes(token: string) {
    return { old: await codeFor(DEMO, '4', token), fresh: await codeFor(NEW, '5', token) }
  }

  it('refuses wrong codes, and a wrong new code does not use up the old one', async () => {
    const token = await t.tokenOf()
    const { old, fresh } = await codes(token)
    expect(
      await rebind(token, { old_mobile: DEMO, old_code: other(old), mobile: NEW, code: fresh }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
    // The old code is right here. Both codes are checked as a pair, so the failure must leave it
    // usable for the successful call at the end.
    expect(
      await rebind(token, { old_mobile: DEMO, old_code: old, mobile: NEW, code: other(fresh) }),
    ).toMatchObject({ code: 0, msg: '验证码错误或已失效' })
    // a purpose-5 code does not stand in for the bound number's code
    expect(
      await rebind(token, { old_mobile: DEMO, old_code: fresh, mobile: NEW, code: fresh }),
    ).toMatchObject({
      code: 0,
    })
    expect(await rebind(token, { old_mobile: DEMO, old_code: old, mobile: NEW, code: fresh })).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    await setMobile(NEW, DEMO)
  })

  // Each row spoils one field of an otherwise right form, so only the check it names can refuse.
  it.each([
    [
      'the other merchant as the bound number',
      { old_mobile: SECOND },
      '原手机号与当前账号绑定的手机号不一致',
    ],
    ["another merchant's number as the new one", { mobile: SECOND }, '该手机号已被其他账号绑定'],
    ['the bound number as the new one', { mobile: DEMO }, '新手机号不能与当前手机号相同'],
    ['a malformed new number', { mobile: '1360013600' }, '请输入正确的手机号'],
    ['no new code', { code: '' }, '请输入验证码'],
  ])('refuses %s', async (_case, change, msg) => {
    const token = await t.tokenOf()
    const { old, fresh } = await codes(token)
    const f = { old_mobile: DEMO, old_code: old, mobile: NEW, code: fresh, ...change }
    expect(await rebind(token, f)).toMatchObject({ code: 0, msg })
    expect(await t.app.db.get('SELECT mobile FROM merchants WHERE id = 1')).toEqual({ mobile: DEMO })
  })

  it('lets the pair of codes serve one of 20 re-bindings sent at once', async () => {
    const token = await t.tokenOf()
    const { old, fresh } = await codes(token)
    // All 20 may pass the early checks before any of them writes. The codes are consumed in the
    // same transaction that moves the number, so one request wins and the rest change nothing.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        rebind(token, { old_mobile: DEMO, old_code: old, mobile: NEW, code: fresh }),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // the others find the codes used or the number moved already: which one depends on timing
    const refusals = answers.filter((a) =>
      ['验证码错误或已失效', '该手机号已被其他账号绑定', '原手机号与当前账号绑定的手机号不一致'].includes(
        a.msg,
      ),
    )
    expect(refusals).toHaveLength(19)
    expect(await t.app.db.get('SELECT mobile FROM merchants WHERE id = 1')).toEqual({ mobile: NEW })
    await setMobile(NEW, DEMO)
  })

  it('moves the sign-in to the new number and ends the other sessions', async () => {
    const token = await t.tokenOf()
    const elsewhere = await t.tokenOf()
    const { old, fresh } = await codes(token)
    expect(await rebind(token, { old_mobile: DEMO, old_code: old, mobile: NEW, code: fresh })).toMatchObject({
      code: 1,
    })
    expect(await works(elsewhere)).toBe(false)
    expect(await works(token)).toBe(true)
    expect(await signIn(DEMO, PASSWORD)).toMatchObject({ code: 0 })
    expect(await signIn(NEW, PASSWORD)).toMatchObject({ code: 1 })
    // the codes are used up: the same pair changes nothing again
    await setMobile(NEW, DEMO)
    // With the number put back, the form checks pass as they did the first time, so the used codes
    // are what is left to refuse.
    expect(
      await rebind(await t.tokenOf(), { old_mobile: DEMO, old_code: old, mobile: NEW, code: fresh }),
    ).toMatchObject({ code: 0 })
  })
})

describe('notice setting', () => {
  it('reads and saves the switch of the signed-in merchant', async () => {
    const token = await t.tokenOf()
    const read = async (tk: string) =>
      (await t.call(API.noticeSetting, {}, { token: tk, method: 'GET' })).data
    // The two merchants start with opposite settings, so an answer for the wrong merchant would
    // show.
    expect(await read(token)).toEqual({ notice: '1' })
    expect(await read(await t.tokenOf(SECOND))).toEqual({ notice: '0' })
    expect(await t.call(API.saveNoticeSetting, { notice: '0' }, { token })).toMatchObject({ code: 1 })
    expect(await read(token)).toEqual({ notice: '0' })
    expect(await t.call(API.saveNoticeSetting, { notice: 'yes' }, { token })).toMatchObject({ code: 0 })
    expect(await t.call(API.saveNoticeSetting, { notice: '1' }, { token })).toMatchObject({ code: 1 })
  })
})

describe('update check on the code endpoint', () => {
  const check = () => t.call(API.checkUpdate, { version_type: '1' })
  // A function, because the app does not exist yet while the describe body runs; it is created in
  // beforeAll.
  const releaseFile = () => path.join(t.app.settings.distDir, 'download', 'release.json')

  it('answers the built release, and refuses when there is none or it is broken', async () => {
    expect(await check()).toMatchObject({ code: 0, msg: '暂无新版本信息' })
    fs.mkdirSync(path.dirname(releaseFile()), { recursive: true })
    const release = {
      versionCode: '110',
      versionName: '1.1.0',
      url: '/download/x.apk',
      sha256: 'a'.repeat(64),
    }
    fs.writeFileSync(releaseFile(), JSON.stringify(release))
    expect(await check()).toMatchObject({ code: 1, data: release })
    // Unreadable JSON must give an ordinary refusal, not a server error.
    fs.writeFileSync(releaseFile(), '{not json')
    expect(await check()).toMatchObject({ code: 0 })
    // Removed so that later tests again find no release.
    fs.rmSync(releaseFile())
  })

  it('leaves code requests as they were', async () => {
    expect(await t.call(API.sendCode, { mobile: DEMO, type: 3, user_type: 3 })).toMatchObject({
      code: 1,
      msg: '验证码发送成功',
    })
    // a code request with the update field still is a code request
    expect(
      await t.call(API.sendCode, { mobile: '', type: 3, user_type: 3, version_type: '1' }),
    ).toMatchObject({ code: 0, msg: '请输入手机号' })
  })
})
