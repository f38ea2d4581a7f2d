// Abuse of the SMS codes and of the uploads, one table each: every case refused, and an upload
// refused or not, nothing lands outside the upload folders.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makePolicy, signPolicy } from '../lib/object-store-policy'
import { createTestApp, type TestApp } from '../testing'
import { pngHead } from '../testing-files'
import { multipart } from '../testing-multipart'
import { API, builtInPath } from '../../shared/api-urls'

const OWNER = '13800138000'
const OTHER = '13900139000'
/**
 * Shared by five cases (wrong type, wrong number, too many tries, expired, used): the refusal only
 * has to carry code 0 and mention 验证码, so the exact wording may differ between them.
 */
const WRONG_CODE = { code: 0, msg: expect.stringMatching(/验证码/) }

let t: TestApp
beforeAll(async () => {
  // The limits are small so a case reaches them in a few calls. The address limit (5) stays above
  // the daily cap of one number (3), so the daily-cap case meets its own limit first.
  t = await createTestApp({
    SMS_OUTBOX: '1',
    SMS_DAILY_LIMIT: '3',
    SMS_ADDRESS_HOURLY_LIMIT: '5',
    OBJECT_STORE_SECRET: 'abuse-secret',
    UPLOAD_DEPLOY: '0',
    UPLOAD_MAX_KB: '64',
  })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

describe('SMS code abuse', () => {
  // each case starts two days after the last, so earlier sends are behind every limit
  let clock = Date.UTC(2031, 0, 1)
  // Moves the shared clock forward by `ms` from where it last stood, so calls add up: `at(61_000)`
  // twice is 122 s. The fake Date must be switched on first, which the runner at the end of the
  // suite does.
  const at = (ms: number) => vi.setSystemTime((clock += ms))
  const send = (mobile: string, type = 3, token?: string) =>
    t.call(API.sendCode, { mobile, type, user_type: 3 }, { token })
  const codeOf = async (mobile: string) =>
    ((await t.app.inject({ url: `/__dev/sms-outbox?mobile=${mobile}` })).json() as { code: string }).code
  const signIn = (mobile: string, code: string) => t.call(API.smsLogin, { mobile, code, user_type: 3 })
  // A code that surely differs from the right one and keeps four digits: '0042' gives '0043', and
  // '9999' wraps round to '0000'.
  const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

  // Each case is a name, the steps, and the refusal expected of the last answer. Steps that must
  // succeed on the way are checked inside the case, so a broken set-up is not taken for a refusal.
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    [
      'a second code within 60 s',
      async () => {
        await send(OWNER)
        // One second short of the minute, so the resend wait still holds.
        at(59_000)
        return send(OWNER)
      },
      { code: 0, msg: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/) },
    ],
    [
      'more codes than the daily cap',
      async () => {
        for (let i = 0; i < 3; i++) {
          expect(await send(OWNER)).toMatchObject({ code: 1 })
          // 61 s clears the resend wait, so after three accepted sends only the daily cap can
          // refuse the fourth.
          at(61_000)
        }
        return send(OWNER)
      },
      { code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
    ],
    [
      'a password-change code used to sign in',
      async () => {
        // The code is fresh and belongs to the same number; only its type (2 instead of 3) is
        // wrong for signing in.
        expect(await send(OWNER, 2, await t.tokenOf(OWNER))).toMatchObject({ code: 1 })
        return signIn(OWNER, await codeOf(OWNER))
      },
      WRONG_CODE,
    ],
    [
      "another number's code",
      async () => {
        await send(OWNER)
        return signIn(OTHER, await codeOf(OWNER))
      },
      WRONG_CODE,
    ],
    [
      'the right code after five wrong tries',
      async () => {
        await send(OWNER)
        const code = await codeOf(OWNER)
        // The same wrong code goes in five times, which uses up the tries; the right one must then
        // fail although it has not expired.
        for (let i = 0; i < 5; i++) expect(await signIn(OWNER, otherThan(code))).toMatchObject(WRONG_CODE)
        return signIn(OWNER, code)
      },
      WRONG_CODE,
    ],
    [
      'an expired code',
      async () => {
        await send(OWNER)
        const code = await codeOf(OWNER)
        // One millisecond past five minutes, the edge of a code's life.
        at(5 * 60_000 + 1)
        return signIn(OWNER, code)
      },
      WRONG_CODE,
    ],
    [
      'codes for many numbers from one address',
      async () => {
        // Each call asks for another number (13700140000, 13700140001 and so on), so no limit of a
        // single number interferes. The address belongs to this case alone, so no other case has
        // used up its allowance.
        const ask = (n: number) =>
          t.call(
            API.sendCode,
            { mobile: `1370014${String(n).padStart(4, '0')}`, type: 3, user_type: 3 },
            { address: '203.0.113.9' },
          )
        for (let n = 0; n < 5; n++) expect(await ask(n)).toMatchObject({ code: 1 })
        return ask(5)
      },
      { code: 0, msg: '当前网络获取验证码过于频繁，请稍后再试' },
    ],
    [
      'a sixth password try from the address that failed five times',
      async () => {
        const tryPassword = (password: string, address: string) =>
          t.call(API.passwordLogin, { mobile: OWNER, password, user_type: 3 }, { address })
        // past the growing delay between tries each time
        for (let i = 0; i < 5; i++) {
          expect(await tryPassword('wrong12345', '203.0.113.7')).toMatchObject({ msg: '手机号或密码错误' })
          at(10_000)
        }
        // the owner elsewhere is not locked out by the stranger
        expect(await tryPassword('demo123456', '198.51.100.4')).toMatchObject({ code: 1 })
        // The password is right this time, so the refusal can only come from the lock on this
        // address.
        return tryPassword('demo123456', '203.0.113.7')
      },
      { code: 0, msg: expect.stringMatching(/^密码错误次数过多/) },
    ],
    [
      'a used code',
      async () => {
        await send(OWNER)
        const code = await codeOf(OWNER)
        expect(await signIn(OWNER, code)).toMatchObject({ code: 1 })
        return signIn(OWNER, code)
      },
      WRONG_CODE,
    ],
  ]
  it.each(cases)('%s is refused', async (_case, run, refusal) => {
    // Only Date is faked: real timers keep running, so the app's own waiting and input/output do
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    at(2 * 86400_000)
    expect(await run()).toMatchObject(refusal as object)
  })
})

describe('upload abuse', () => {
  const PNG = pngHead()
  // Sent with a .png name and the type image/png, so nothing but its bytes gives it away.
  const HTML = Buffer.from('<html><script>alert(1)</script></html>')

  /** Every file of the data folder and of the temp folder beside it, but the upload folders' own. */
  const outsideUploads = () => {
    // The pattern drops `upload` and `oss` with all below them, with either path separator, but
    // keeps a name such as `upload2`. Sorting makes two listings comparable.
    const inData = (fs.readdirSync(t.dataDir, { recursive: true }) as string[])
      .filter((f) => !/^(upload|oss)([/\\]|$)/.test(f))
      .sort()
    // Other programs write to the temp folders too, so only names these cases could leave behind
    // are looked at.
    const beside = fs.readdirSync(path.dirname(t.dataDir)).filter((f) => /evil|passwd/.test(f))
    return { inData, beside, root: fs.readdirSync(os.tmpdir()).filter((f) => /^evil/.test(f)) }
  }

  // The `dir` field climbs out by default, so each upload also tries that way out, whatever its
  // file name. Without a token the header is left out altogether.
  const upload = (file: Buffer, name: string, token?: string, dir = '../../') => {
    const body = multipart([
      ['dir', dir],
      ['file', { file, name, type: 'image/png' }],
    ])
    return t.app.inject({
      method: 'POST',
      url: `/api${builtInPath(API.uploadFile)}`,
      headers: { ...body.headers, ...(token ? { 'user-token': token } : {}) },
      payload: body.payload,
    })
  }
  // The policy allows keys under merchant/1/ up to 64 KB for 60 s. With the default secret, the
  // one the app was started with, the signature holds and the key alone decides; another secret
  // tests the signature.
  const objectStore = (key: string, file = PNG, secret = 'abuse-secret') => {
    const { policy } = makePolicy({ dir: 'merchant/1/', maxBytes: 64 * 1024, ttlSeconds: 60 })
    const body = multipart([
      ['key', key],
      ['policy', policy],
      ['OSSAccessKeyId', 'lxh-local-access-id'],
      ['success_action_status', '200'],
      ['signature', signPolicy(policy, secret)],
      ['file', { file, name: 'a.png' }],
    ])
    return t.app.inject({ method: 'POST', url: '/oss/', headers: body.headers, payload: body.payload })
  }

  const cases: Array<
    [string, () => ReturnType<typeof upload>, (res: Awaited<ReturnType<typeof upload>>) => void]
  > = [
    [
      'an HTML page named .png',
      async () => upload(HTML, 'a.png', await t.tokenOf()),
      (r) => expect(r.json()).toMatchObject({ code: 0 }),
    ],
    [
      'a file over the size limit',
      async () => upload(Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), 'big.png', await t.tokenOf()),
      (r) => expect(r.json()).toMatchObject({ code: 0, msg: '文件不能超过64K' }),
    ],
    [
      'an upload without sign-in',
      () => upload(PNG, 'a.png'),
      (r) => expect(r.json()).toMatchObject({ code: 401 }),
    ],
    [
      'a name climbing out of the folder',
      async () => upload(PNG, '../../../evil.png', await t.tokenOf()),
      // kept, under a name of the backend's own choosing
      (r) => expect(r.json().data.path).toMatch(/\/upload\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.png$/),
    ],
    [
      'a name climbing out with backslashes',
      async () => upload(PNG, '..\\..\\..\\evil.png', await t.tokenOf(), '..\\..\\'),
      (r) => expect(r.json().data.path).toMatch(/\/upload\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}\.png$/),
    ],
    [
      'a policy signed with the retired built-in secret',
      () => objectStore('merchant/1/a.png', PNG, 'lxh-local-object-store-secret'),
      (r) => expect(r.statusCode).toBe(403),
    ],
    [
      'an object-store key climbing out of the folder',
      () => objectStore('merchant/1/../../../evil.png'),
      (r) => expect([400, 403]).toContain(r.statusCode),
    ],
    [
      'an object-store key climbing out, escaped',
      () => objectStore('merchant/1/%2e%2e/%2e%2e/evil.png'),
      // a key is a name, not a path: kept as typed inside the object folder, or refused
      (r) => expect([200, 400, 403]).toContain(r.statusCode),
    ],
  ]
  it.each(cases)(
    '%s: refused or renamed, nothing written outside the upload folders',
    async (_case, run, check) => {
      // Taken before the upload, so only what this case adds can make a difference. Names are
      // compared and not contents, so a file that merely grows in the data folder does not fail
      // it.
      const before = outsideUploads()
      check(await run())
      expect(outsideUploads()).toEqual(before)
    },
  )
})
