import type { FastifyInstance } from 'fastify'
import { tokenOf, type ApiRegistry, type CallContext, type Merchant } from '../api'
import type { Db } from '../db'
import { fail, ok, Refusal } from '../lib/envelope'
import { hashPassword, verifyPassword } from '../lib/password'
import { isUpdateCheck, readRelease } from '../lib/releases'
import { serverNow } from '../lib/clock'
import { consumeCode, requestCode } from '../lib/sms-codes'
import { id, readFields, text } from '../lib/fields'
import { issueToken, merchantIdOfToken, revokeToken, revokeTokens } from '../lib/tokens'
import { setting, type ServerSettings } from '../settings'
import { maskMobile } from './store'
import { validate } from '../../shared/validator'
import { API } from '../../shared/api-urls'

// Sign-in, SMS codes, password reset and the legal texts: the endpoints a signed-out client may call.

/** purposes of a code: 1 registration, 2 password change, 3 sign-in / reset / payout binding, 4 current phone, 5 new phone */
const PURPOSES = ['1', '2', '3', '4', '5']
const MERCHANT_USER_TYPE = '3'

// five wrong passwords from one address lock that address out of that number for 15 minutes
const MAX_FAILURES = 5
const FAILURE_WINDOW_MS = 15 * 60_000
const LOCK_MS = 15 * 60_000
// every address then waits a little longer before the next try of that number: 1 s, 2 s, 4 s ... 30 s
const FREE_FAILURES = 3
const MAX_DELAY_MS = 30_000
/** How long the next password try of a number waits after `failures` recent failures. */
export const delayAfter = (failures: number) =>
  failures < FREE_FAILURES ? 0 : Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - FREE_FAILURES))

const WRONG_PASSWORD = '手机号或密码错误'
const WRONG_CODE = '验证码错误或已失效'

const MOBILE = text('手机号', { max: 20 })
const CODE = text('验证码', { max: 10 })
// kept as typed: spaces may be part of a password; the cap keeps hashing cheap
const PASSWORD = text('密码', { max: 64, raw: true })

interface Deps {
  db: Db
  settings: ServerSettings
  app: FastifyInstance
}

interface OutboxEntry {
  mobile: string
  type: string
  code: string
}

function checkMobile(mobile: string): void {
  if (!validate(mobile, 'require')) throw new Refusal('请输入手机号')
  if (!validate(mobile, 'phone')) throw new Refusal('请输入正确的手机号')
}

function checkUserType(fields: Record<string, string>): void {
  if ((fields.user_type ?? '') !== MERCHANT_USER_TYPE) throw new Refusal('用户类型不正确')
}

export default function register(api: ApiRegistry, { db, settings, app }: Deps): void {
  const limit = (name: string, fallback: number) =>
    Math.max(1, Math.floor(Number(setting(settings, name, String(fallback)))) || fallback)
  const dailyLimit = limit('SMS_DAILY_LIMIT', 10)
  const addressHourlyLimit = limit('SMS_ADDRESS_HOURLY_LIMIT', 20)
  const hourlyLimit = limit('SMS_HOURLY_LIMIT', 500)
  const outboxOn = setting(settings, 'SMS_OUTBOX', '0') === '1'
  // the log is the stand-in gateway of the local demo: only then does a code belong there
  const gateway = setting(settings, 'SMS_GATEWAY', 'log')
  if (gateway !== 'log' && gateway !== 'none')
    throw new Error(`SMS_GATEWAY must be "log" or "none", got "${gateway}"`)
  const outbox = new Map<string, OutboxEntry>()
  const keepGatewayCopy = db.prepare(
    `INSERT INTO sms_gateway_log (mobile, type, code, sent_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET type = excluded.type, code = excluded.code, sent_at = excluded.sent_at`,
  )

  const merchantByMobile = db.prepare(
    'SELECT id, aid, mobile, nickname, avatar, email, password_hash FROM merchants WHERE mobile = ?',
  )
  const merchantById = db.prepare(
    'SELECT id, aid, mobile, nickname, avatar, email FROM merchants WHERE id = ?',
  )

  function signedInMerchant(ctx: CallContext): Merchant | undefined {
    const id = merchantIdOfToken(db, tokenOf(ctx.req))
    return id === null ? undefined : (merchantById.get(id) as Merchant | undefined)
  }

  /** The stand-in SMS gateway: the code goes to the server log (and the dev outbox when enabled). */
  function sendSms(mobile: string, type: string, code: string): void {
    if (gateway === 'log') {
      app.log.info(`sms to ${mobile} type ${type}: ${code}`)
      keepGatewayCopy.run(mobile, type, code, Date.now())
    } else app.log.info(`sms to ${maskMobile(mobile)} type ${type}: not sent, SMS_GATEWAY is none`)
    if (outboxOn) outbox.set(mobile, { mobile, type, code })
  }

  /** Whether a code of this purpose goes out to this number; refuses what the caller may not ask for. */
  function mayDeliver(ctx: CallContext, mobile: string, type: string): boolean {
    const owner = merchantByMobile.get(mobile) as { id: number } | undefined
    switch (type) {
      case '1':
        if (owner) throw new Refusal('该手机号已注册，请直接登录')
        return true
      case '3':
        // the answer must not tell whether the number has an account
        return !!owner
      case '2':
      case '4': {
        const me = signedInMerchant(ctx)
        if (!me) throw new Refusal('请先登录', 401)
        if (me.mobile !== mobile) throw new Refusal('手机号与当前账号绑定的手机号不一致')
        return true
      }
      case '5': {
        const me = signedInMerchant(ctx)
        if (!me) throw new Refusal('请先登录', 401)
        if (me.mobile === mobile) throw new Refusal('新手机号不能与当前手机号相同')
        if (owner) throw new Refusal('该手机号已被其他账号绑定')
        return true
      }
      default:
        throw new Refusal('验证码类型不正确')
    }
  }

  // one endpoint id for two things: the code request, and the update check (`publicUpdateAPP`)
  api.on(API.sendCode, { auth: false, write: true }, (ctx) => {
    if (isUpdateCheck(ctx.fields)) {
      const release = readRelease(settings.distDir)
      return release ? ok(release) : fail('暂无新版本信息')
    }
    checkUserType(ctx.fields)
    const { mobile, type } = readFields(ctx.fields, { mobile: MOBILE, type: text('验证码类型', { max: 2 }) })
    if (!validate(mobile, 'require')) return fail('请输入手机号')
    if (!validate(mobile, 'phone')) return fail('请正确输入手机号')
    if (!PURPOSES.includes(type)) return fail('验证码类型不正确')
    const deliver = mayDeliver(ctx, mobile, type)
    const sent = requestCode(db, {
      mobile,
      type,
      deliver,
      dailyLimit,
      address: ctx.req.ip,
      addressHourlyLimit,
      hourlyLimit,
    })
    if (!sent.ok) return fail(sent.msg)
    if (sent.code) sendSms(mobile, type, sent.code)
    return ok(null, '验证码发送成功')
  })

  const attemptsOf = db.prepare(
    'SELECT failures, first_failed_at, locked_until FROM sign_in_attempts WHERE mobile = ? AND address = ?',
  )
  const saveAttempts = db.prepare(
    `INSERT INTO sign_in_attempts (mobile, address, failures, first_failed_at, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (mobile, address) DO UPDATE SET failures = excluded.failures,
       first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
  )
  const delayOf = db.prepare('SELECT failures, last_failed_at FROM sign_in_delays WHERE mobile = ?')
  const saveDelay = db.prepare(
    `INSERT INTO sign_in_delays (mobile, failures, last_failed_at) VALUES (?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at`,
  )
  const clearAddress = db.prepare('DELETE FROM sign_in_attempts WHERE mobile = ? AND address = ?')
  const clearDelay = db.prepare('DELETE FROM sign_in_delays WHERE mobile = ?')
  const clearEveryAddress = db.prepare('DELETE FROM sign_in_attempts WHERE mobile = ?')

  function refuseWhileLocked(mobile: string, address: string, now: number): void {
    const row = attemptsOf.get(mobile, address) as { locked_until: number } | undefined
    if (row && row.locked_until > now) {
      // never more than the lock itself, whatever the clock did
      const minutes = Math.ceil(Math.min(row.locked_until - now, LOCK_MS) / 60_000)
      throw new Refusal(`密码错误次数过多，请${minutes}分钟后再试`)
    }
    const delay = delayOf.get(mobile) as { failures: number; last_failed_at: number } | undefined
    if (delay && now - delay.last_failed_at <= FAILURE_WINDOW_MS) {
      const wait = Math.min(
        delay.last_failed_at + delayAfter(delay.failures) - now,
        delayAfter(delay.failures),
      )
      if (wait > 0) throw new Refusal(`尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    }
  }

  function countFailure(mobile: string, address: string, now: number): void {
    const row = attemptsOf.get(mobile, address) as { failures: number; first_failed_at: number } | undefined
    const fresh = !row || now - row.first_failed_at > FAILURE_WINDOW_MS
    const failures = fresh ? 1 : row.failures + 1
    saveAttempts.run(
      mobile,
      address,
      failures,
      fresh ? now : row.first_failed_at,
      failures >= MAX_FAILURES ? now + LOCK_MS : 0,
    )
    const delay = delayOf.get(mobile) as { failures: number; last_failed_at: number } | undefined
    const recent = delay && now - delay.last_failed_at <= FAILURE_WINDOW_MS
    saveDelay.run(mobile, recent ? delay.failures + 1 : 1, now)
  }

  function userinfoOf(m: Merchant) {
    return {
      userinfo: {
        id: m.id,
        aid: m.aid,
        user_token: issueToken(db, m.id),
        avatar: m.avatar,
        nickname: m.nickname,
        email: m.email,
        mobile: m.mobile,
      },
    }
  }

  // sign in with an SMS code (purpose 3)
  api.on(API.smsLogin, { auth: false, write: true }, ({ fields }) => {
    checkUserType(fields)
    const { mobile, code } = readFields(fields, { mobile: MOBILE, code: CODE })
    checkMobile(mobile)
    if (!validate(code, 'require')) return fail('请输入验证码')
    if (!consumeCode(db, mobile, ['3'], code)) return fail(WRONG_CODE)
    const m = merchantByMobile.get(mobile) as Merchant | undefined
    if (!m) return fail(WRONG_CODE)
    return ok(userinfoOf(m), '登录成功')
  })

  // sign in with a password
  api.on(API.passwordLogin, { auth: false, write: true }, async ({ fields, req }) => {
    checkUserType(fields)
    const { mobile, password } = readFields(fields, { mobile: MOBILE, password: PASSWORD })
    checkMobile(mobile)
    if (!validate(password, 'require')) return fail('请输入密码')
    const now = serverNow()
    refuseWhileLocked(mobile, req.ip, now)
    // counted before the check, so tries sent all at once meet the delay too; a success clears it
    countFailure(mobile, req.ip, now)
    const m = merchantByMobile.get(mobile) as (Merchant & { password_hash: string | null }) | undefined
    if (!(await verifyPassword(password, m?.password_hash)) || !m) return fail(WRONG_PASSWORD)
    clearAddress.run(mobile, req.ip)
    clearDelay.run(mobile)
    return ok(userinfoOf(m), '登录成功')
  })

  // reset the password with an SMS code (forgotten password: purpose 3; password change: purpose 2)
  api.on(API.resetPassword, { auth: false, write: true }, async ({ fields }) => {
    const { account, code, password } = readFields(fields, {
      account: MOBILE,
      code: CODE,
      password: PASSWORD,
    })
    if ((fields.account_type ?? '') !== 'mobile') return fail('账号类型不正确')
    checkMobile(account)
    if (!validate(code, 'require')) return fail('请输入验证码')
    if (!validate(password, 'require')) return fail('请输入新密码')
    if (!validate(password, 'password')) return fail('请输入新密码（6~12位字母+数字）')
    if (!consumeCode(db, account, ['3', '2'], code)) return fail(WRONG_CODE)
    const m = merchantByMobile.get(account) as Merchant | undefined
    if (!m) return fail(WRONG_CODE)
    const hash = await hashPassword(password)
    db.transaction(() => {
      db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?').run(hash, m.id)
      revokeTokens(db, m.id)
      clearEveryAddress.run(account)
      clearDelay.run(account)
    })()
    return ok(null, '密码重置成功，请重新登录')
  })

  const agreementOf = db.prepare('SELECT aid, title, body, create_time FROM agreements WHERE aid = ?')
  // one agreement text by aid, readable signed out
  api.on(API.agreement, { auth: false }, ({ fields }) => {
    const row = agreementOf.get(readFields(fields, { aid: id('协议') }).aid)
    return row ? ok(row) : fail('协议不存在')
  })

  // sign-out ends this device's session only; other devices stay signed in
  api.on(API.signOut, { write: true }, ({ req }) => {
    revokeToken(db, tokenOf(req))
    return ok(null, '退出成功')
  })

  if (outboxOn) {
    // development only: browser tests read the latest code of a number here
    app.get('/__dev/sms-outbox', async (req, reply) => {
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '')
      const entry = outbox.get(mobile)
      if (!entry) return reply.code(404).send({ msg: 'no code for this number' })
      return entry
    })
  }
}
