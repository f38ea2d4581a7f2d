import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tokenOf, type ApiRegistry, type CallContext, type Merchant } from '../api'
import type { Db } from '../db'
import type { Row } from '../db/tables'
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

/** `delayAfter` of a column, for the statement that counts a try only once its wait is over. */
function delayOfColumn(column: string): string {
  const steps: string[] = []
  for (let f = FREE_FAILURES; delayAfter(f) < MAX_DELAY_MS; f++)
    steps.push(`WHEN ${column} = ${f} THEN ${delayAfter(f)}`)
  return `CASE WHEN ${column} < ${FREE_FAILURES} THEN 0 ${steps.join(' ')} ELSE ${MAX_DELAY_MS} END`
}

const WRONG_PASSWORD = '手机号或密码错误'
const WRONG_CODE = '验证码错误或已失效'

const MOBILE = text('手机号', { max: 20 })
const CODE = text('验证码', { max: 10 })
// kept as typed: spaces may be part of a password; the cap keeps hashing cheap
const PASSWORD = text('密码', { max: 64, raw: true })

type MerchantRow = Merchant & Pick<Row<'merchants'>, 'password_hash'>
type Statements = ReturnType<typeof statementsOf>

function statementsOf(db: Db) {
  // the try's time, the number's last failure and its count, as the counting statements read them
  const now = 'excluded.last_failed_at'
  const last = 'sign_in_delays.last_failed_at'
  const wait = delayOfColumn('sign_in_delays.failures')
  const addressFresh = `excluded.first_failed_at - sign_in_attempts.first_failed_at > ${FAILURE_WINDOW_MS}`
  const addressFailures = `CASE WHEN ${addressFresh} THEN 1 ELSE sign_in_attempts.failures + 1 END`
  return {
    db,
    merchantByMobile: db.prepare<MerchantRow>(
      'SELECT id, aid, mobile, nickname, avatar, email, password_hash FROM merchants WHERE mobile = ?',
    ),
    merchantById: db.prepare<Merchant>(
      'SELECT id, aid, mobile, nickname, avatar, email FROM merchants WHERE id = ?',
    ),
    setPassword: db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?'),
    keepGatewayCopy: db.prepare(
      `INSERT INTO sms_gateway_log (mobile, type, code, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET type = excluded.type, code = excluded.code, sent_at = excluded.sent_at`,
    ),
    keepOutboxCopy: db.prepare(
      `INSERT INTO sms_outbox (mobile, type, code, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET type = excluded.type, code = excluded.code, sent_at = excluded.sent_at`,
    ),
    outboxOf: db.prepare<Pick<Row<'sms_outbox'>, 'mobile' | 'type' | 'code'>>(
      'SELECT mobile, type, code FROM sms_outbox WHERE mobile = ?',
    ),
    addressLockOf: db.prepare<Pick<Row<'sign_in_attempts'>, 'locked_until'>>(
      'SELECT locked_until FROM sign_in_attempts WHERE mobile = ? AND address = ?',
    ),
    delayOf: db.prepare<Pick<Row<'sign_in_delays'>, 'failures' | 'last_failed_at'>>(
      'SELECT failures, last_failed_at FROM sign_in_delays WHERE mobile = ?',
    ),
    // one statement: the wait is checked and the try counted together, so tries sent at once
    // (on several backends too) each see the ones before them. No row back: still waiting
    countNumberFailure: db.prepare<{ failures: number }>(
      `INSERT INTO sign_in_delays (mobile, failures, last_failed_at) VALUES (?, 1, ?)
       ON CONFLICT (mobile) DO UPDATE SET
         failures = CASE WHEN ${now} - ${last} > ${FAILURE_WINDOW_MS} THEN 1 ELSE sign_in_delays.failures + 1 END,
         last_failed_at = ${now}
       WHERE ${now} - ${last} > ${FAILURE_WINDOW_MS} OR (${wait}) = 0 OR ${now} - ${last} >= (${wait})
       RETURNING failures`,
    ),
    countAddressFailure: db.prepare(
      `INSERT INTO sign_in_attempts (mobile, address, failures, first_failed_at, locked_until) VALUES (?, ?, 1, ?, 0)
       ON CONFLICT (mobile, address) DO UPDATE SET
         failures = ${addressFailures},
         first_failed_at = CASE WHEN ${addressFresh} THEN excluded.first_failed_at ELSE sign_in_attempts.first_failed_at END,
         locked_until = CASE WHEN ${addressFailures} >= ${MAX_FAILURES} THEN excluded.first_failed_at + ${LOCK_MS} ELSE 0 END`,
    ),
    clearAddress: db.prepare('DELETE FROM sign_in_attempts WHERE mobile = ? AND address = ?'),
    clearDelay: db.prepare('DELETE FROM sign_in_delays WHERE mobile = ?'),
    clearEveryAddress: db.prepare('DELETE FROM sign_in_attempts WHERE mobile = ?'),
    agreementOf: db.prepare<Pick<Row<'agreements'>, 'aid' | 'title' | 'body' | 'create_time'>>(
      'SELECT aid, title, body, create_time FROM agreements WHERE aid = ?',
    ),
  }
}

/** The code limits and the stand-in gateway, read once from the settings. */
interface SmsSettings {
  dailyLimit: number
  addressHourlyLimit: number
  hourlyLimit: number
  /** `/__dev/sms-outbox` answers the newest code of a number (browser tests) */
  outbox: boolean
  /** "log": the code goes to the server log, the local demo's gateway; "none": nothing is sent */
  gateway: 'log' | 'none'
}

function smsSettingsOf(settings: ServerSettings): SmsSettings {
  const limit = (name: string, fallback: number) =>
    Math.max(1, Math.floor(Number(setting(settings, name, String(fallback)))) || fallback)
  const gateway = setting(settings, 'SMS_GATEWAY', 'log')
  if (gateway !== 'log' && gateway !== 'none')
    throw new Error(`SMS_GATEWAY must be "log" or "none", got "${gateway}"`)
  return {
    dailyLimit: limit('SMS_DAILY_LIMIT', 10),
    addressHourlyLimit: limit('SMS_ADDRESS_HOURLY_LIMIT', 20),
    hourlyLimit: limit('SMS_HOURLY_LIMIT', 500),
    outbox: setting(settings, 'SMS_OUTBOX', '0') === '1',
    gateway,
  }
}

function checkMobile(mobile: string): void {
  if (!validate(mobile, 'require')) throw new Refusal('请输入手机号')
  if (!validate(mobile, 'phone')) throw new Refusal('请输入正确的手机号')
}

function checkUserType(fields: Record<string, string>): void {
  if ((fields.user_type ?? '') !== MERCHANT_USER_TYPE) throw new Refusal('用户类型不正确')
}

async function signedInMerchant(q: Statements, ctx: CallContext): Promise<Merchant | undefined> {
  const id = await merchantIdOfToken(q.db, tokenOf(ctx.req))
  return id === null ? undefined : q.merchantById.get(id)
}

/** The stand-in SMS gateway: the code goes to the server log (and the dev outbox when enabled). */
async function sendSms(
  q: Statements,
  sms: SmsSettings,
  log: FastifyBaseLogger,
  mobile: string,
  type: string,
  code: string,
) {
  if (sms.gateway === 'log') {
    log.info(`sms to ${mobile} type ${type}: ${code}`)
    await q.keepGatewayCopy.run(mobile, type, code, Date.now())
  } else log.info(`sms to ${maskMobile(mobile)} type ${type}: not sent, SMS_GATEWAY is none`)
  if (sms.outbox) await q.keepOutboxCopy.run(mobile, type, code, Date.now())
}

/** Whether a code of this purpose goes out to this number; refuses what the caller may not ask for. */
async function mayDeliver(q: Statements, ctx: CallContext, mobile: string, type: string): Promise<boolean> {
  const owner = await q.merchantByMobile.get(mobile)
  switch (type) {
    case '1':
      if (owner) throw new Refusal('该手机号已注册，请直接登录')
      return true
    case '3':
      // the answer must not tell whether the number has an account
      return !!owner
    case '2':
    case '4': {
      const me = await signedInMerchant(q, ctx)
      if (!me) throw new Refusal('请先登录', 401)
      if (me.mobile !== mobile) throw new Refusal('手机号与当前账号绑定的手机号不一致')
      return true
    }
    case '5': {
      const me = await signedInMerchant(q, ctx)
      if (!me) throw new Refusal('请先登录', 401)
      if (me.mobile === mobile) throw new Refusal('新手机号不能与当前手机号相同')
      if (owner) throw new Refusal('该手机号已被其他账号绑定')
      return true
    }
    default:
      throw new Refusal('验证码类型不正确')
  }
}

async function sendCode(q: Statements, sms: SmsSettings, log: FastifyBaseLogger, ctx: CallContext) {
  if (isUpdateCheck(ctx.fields)) {
    const release = readRelease(ctx.settings.distDir)
    return release ? ok(release) : fail('暂无新版本信息')
  }
  checkUserType(ctx.fields)
  const { mobile, type } = readFields(ctx.fields, { mobile: MOBILE, type: text('验证码类型', { max: 2 }) })
  if (!validate(mobile, 'require')) return fail('请输入手机号')
  if (!validate(mobile, 'phone')) return fail('请正确输入手机号')
  if (!PURPOSES.includes(type)) return fail('验证码类型不正确')
  const deliver = await mayDeliver(q, ctx, mobile, type)
  const sent = await requestCode(q.db, {
    mobile,
    type,
    deliver,
    dailyLimit: sms.dailyLimit,
    address: ctx.req.ip,
    addressHourlyLimit: sms.addressHourlyLimit,
    hourlyLimit: sms.hourlyLimit,
  })
  if (!sent.ok) return fail(sent.msg)
  if (sent.code) await sendSms(q, sms, log, mobile, type, sent.code)
  return ok(null, '验证码发送成功')
}

async function refuseWhileLocked(q: Statements, mobile: string, address: string, now: number) {
  const row = await q.addressLockOf.get(mobile, address)
  if (row && row.locked_until > now) {
    // never more than the lock itself, whatever the clock did
    const minutes = Math.ceil(Math.min(row.locked_until - now, LOCK_MS) / 60_000)
    throw new Refusal(`密码错误次数过多，请${minutes}分钟后再试`)
  }
}

/** Counts a try as failed, or refuses it while the number's wait after its failures runs. */
async function countFailure(q: Statements, mobile: string, address: string, now: number) {
  if (!(await q.countNumberFailure.get(mobile, now))) {
    const delay = await q.delayOf.get(mobile)
    const wait = delay
      ? Math.min(delay.last_failed_at + delayAfter(delay.failures) - now, delayAfter(delay.failures))
      : 0
    throw new Refusal(`尝试过于频繁，请${Math.max(1, Math.ceil(wait / 1000))}秒后再试`)
  }
  await q.countAddressFailure.run(mobile, address, now)
}

async function userinfoOf(q: Statements, m: Merchant) {
  return {
    userinfo: {
      id: m.id,
      aid: m.aid,
      user_token: await issueToken(q.db, m.id),
      avatar: m.avatar,
      nickname: m.nickname,
      email: m.email,
      mobile: m.mobile,
    },
  }
}

async function smsLogin(q: Statements, { fields }: CallContext) {
  checkUserType(fields)
  const { mobile, code } = readFields(fields, { mobile: MOBILE, code: CODE })
  checkMobile(mobile)
  if (!validate(code, 'require')) return fail('请输入验证码')
  if (!(await consumeCode(q.db, mobile, ['3'], code))) return fail(WRONG_CODE)
  const m = await q.merchantByMobile.get(mobile)
  if (!m) return fail(WRONG_CODE)
  return ok(await userinfoOf(q, m), '登录成功')
}

async function passwordLogin(q: Statements, { fields, req }: CallContext) {
  checkUserType(fields)
  const { mobile, password } = readFields(fields, { mobile: MOBILE, password: PASSWORD })
  checkMobile(mobile)
  if (!validate(password, 'require')) return fail('请输入密码')
  const now = serverNow()
  await refuseWhileLocked(q, mobile, req.ip, now)
  // counted before the check, so tries sent all at once meet the delay too; a success clears it
  await countFailure(q, mobile, req.ip, now)
  const m = await q.merchantByMobile.get(mobile)
  if (!(await verifyPassword(password, m?.password_hash)) || !m) return fail(WRONG_PASSWORD)
  await q.clearAddress.run(mobile, req.ip)
  await q.clearDelay.run(mobile)
  return ok(await userinfoOf(q, m), '登录成功')
}

async function resetPassword(q: Statements, { fields }: CallContext) {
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
  if (!(await consumeCode(q.db, account, ['3', '2'], code))) return fail(WRONG_CODE)
  const m = await q.merchantByMobile.get(account)
  if (!m) return fail(WRONG_CODE)
  const hash = await hashPassword(password)
  await q.db.transaction(async () => {
    await q.setPassword.run(hash, m.id)
    await revokeTokens(q.db, m.id)
    await q.clearEveryAddress.run(account)
    await q.clearDelay.run(account)
  })
  return ok(null, '密码重置成功，请重新登录')
}

async function agreement(q: Statements, { fields }: CallContext) {
  const row = await q.agreementOf.get(readFields(fields, { aid: id('协议') }).aid)
  return row ? ok(row) : fail('协议不存在')
}

async function signOut(q: Statements, { req }: CallContext) {
  await revokeToken(q.db, tokenOf(req))
  return ok(null, '退出成功')
}

async function readOutbox(q: Statements, req: FastifyRequest, reply: FastifyReply) {
  const mobile = String((req.query as Record<string, unknown>).mobile ?? '')
  const entry = await q.outboxOf.get(mobile)
  if (!entry) return reply.code(404).send({ msg: 'no code for this number' })
  return entry
}

export default function register(
  api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: FastifyInstance },
): void {
  const q = statementsOf(db)
  const sms = smsSettingsOf(settings)
  // one endpoint id for two things: the code request, and the update check (`publicUpdateAPP`)
  api.on(API.sendCode, { auth: false, write: true }, (ctx) => sendCode(q, sms, app.log, ctx))
  // sign in with an SMS code (purpose 3)
  api.on(API.smsLogin, { auth: false, write: true }, (ctx) => smsLogin(q, ctx))
  // sign in with a password
  api.on(API.passwordLogin, { auth: false, write: true }, (ctx) => passwordLogin(q, ctx))
  // reset the password with an SMS code (forgotten password: purpose 3; password change: purpose 2)
  api.on(API.resetPassword, { auth: false, write: true }, (ctx) => resetPassword(q, ctx))
  // one agreement text by aid, readable signed out
  api.on(API.agreement, { auth: false }, (ctx) => agreement(q, ctx))
  // sign-out ends this device's session only; other devices stay signed in
  api.on(API.signOut, { write: true }, (ctx) => signOut(q, ctx))
  // development only: browser tests read the latest code of a number here, from any backend
  if (sms.outbox) app.get('/__dev/sms-outbox', (req, reply) => readOutbox(q, req, reply))
}
