import { tokenOf, type ApiRegistry, type CallContext } from '../api'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { serverNow } from '../lib/clock'
import { fail, ok, Refusal } from '../lib/envelope'
import { oneOf, readFields, text } from '../lib/fields'
import { hashPassword, verifyPassword } from '../lib/password'
import { consumeCodes } from '../lib/sms-codes'
import { revokeOtherTokens, revokeToken } from '../lib/tokens'
import { validate } from '../../shared/validator'
import { API } from '../../shared/api-urls'

// The signed-in merchant's own account: the deletion state, the password and the bound number
// (each change ends the merchant's other sessions), and the notice switch.

const WRONG_CODE = '验证码错误或已失效'
// kept as typed: spaces may be part of a password; the cap keeps hashing cheap
const password = (label: string) => text(label, { max: 64, raw: true })
const MOBILE = text('手机号', { max: 20 })
const CODE = text('验证码', { max: 10 })

// wrong old passwords count like failed sign-ins: five within 15 minutes end the session that tried
// and lock the form for 15 minutes, per merchant, from every device
const MAX_WRONG_OLD = 5
const WRONG_OLD_WINDOW_MS = 15 * 60_000
const WRONG_OLD_LOCK_MS = 15 * 60_000
const lockedText = (ms: number) => `旧密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

type Statements = ReturnType<typeof statementsOf>

function statementsOf(db: Db) {
  // the try's time as the counting statement reads it
  const now = 'excluded.first_failed_at'
  const first = 'password_change_attempts.first_failed_at'
  // a window that has passed, or that starts in the future (the clock went back), starts again
  const fresh = `${now} - ${first} > ${WRONG_OLD_WINDOW_MS} OR ${now} < ${first}`
  const failures = `CASE WHEN ${fresh} THEN 1 ELSE password_change_attempts.failures + 1 END`
  return {
    db,
    accountOf: db.prepare<Pick<Row<'merchants'>, 'notice_on' | 'password_hash'>>(
      'SELECT notice_on, password_hash FROM merchants WHERE id = ?',
    ),
    ownerOf: db.prepare('SELECT id FROM merchants WHERE mobile = ?'),
    setPassword: db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?'),
    setMobile: db.prepare('UPDATE merchants SET mobile = ? WHERE id = ?'),
    setNotice: db.prepare('UPDATE merchants SET notice_on = ? WHERE id = ?'),
    clearAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE mobile = ?'),
    wrongOldOf: db.prepare<Pick<Row<'password_change_attempts'>, 'locked_until'>>(
      'SELECT locked_until FROM password_change_attempts WHERE merchant_id = ?',
    ),
    // one statement: the lock is checked and the try counted together, so tries sent at once (on
    // several backends too) each get their own count. No row back: the form is locked
    countWrongOld: db.prepare<Pick<Row<'password_change_attempts'>, 'failures'>>(
      `INSERT INTO password_change_attempts (merchant_id, failures, first_failed_at, locked_until) VALUES (?, 1, ?, 0)
       ON CONFLICT (merchant_id) DO UPDATE SET
         failures = ${failures},
         first_failed_at = CASE WHEN ${fresh} THEN ${now} ELSE ${first} END,
         locked_until = CASE WHEN ${failures} >= ${MAX_WRONG_OLD} THEN ${now} + ${WRONG_OLD_LOCK_MS} ELSE 0 END
       WHERE password_change_attempts.locked_until <= ${now}
       RETURNING failures`,
    ),
    clearWrongOld: db.prepare('DELETE FROM password_change_attempts WHERE merchant_id = ?'),
    shortenLock: db.prepare('UPDATE password_change_attempts SET locked_until = ? WHERE merchant_id = ?'),
  }
}

function checkNewPassword(value: string): void {
  if (!validate(value, 'require')) throw new Refusal('请输入新密码')
  if (!validate(value, 'password')) throw new Refusal('请输入新密码（6~12位字母+数字）')
}

/** Refuses while the form is locked; the wait never reads longer than the lock, whatever the clock did. */
async function refuseWhileLocked(q: Statements, merchantId: number, now: number): Promise<void> {
  const row = await q.wrongOldOf.get(merchantId)
  if (!row || row.locked_until <= now) return
  if (row.locked_until - now > WRONG_OLD_LOCK_MS) {
    // the clock went back: the lock ends one lock's length from now, not later
    await q.shortenLock.run(now + WRONG_OLD_LOCK_MS, merchantId)
    throw new Refusal(lockedText(WRONG_OLD_LOCK_MS))
  }
  throw new Refusal(lockedText(row.locked_until - now))
}

/** Counts one try as wrong (before the check, so tries sent at once are all counted); answers the count. */
async function countWrongOld(q: Statements, merchantId: number, now: number): Promise<number> {
  const row = await q.countWrongOld.get(merchantId, now)
  if (row) return row.failures
  // another try locked the form since the look above
  await refuseWhileLocked(q, merchantId, now)
  throw new Refusal(lockedText(WRONG_OLD_LOCK_MS))
}

async function changePassword(q: Statements, { fields, merchant, req }: CallContext) {
  const form = readFields(fields, {
    security_code: password('旧密码'),
    password: password('新密码'),
    password_code: password('确认新密码'),
  })
  if (!validate(form.security_code, 'require')) return fail('请输入旧密码')
  checkNewPassword(form.password)
  if (form.password !== form.password_code) return fail('新密码与确认新密码不一致')
  if (form.password === form.security_code) return fail('旧密码与新密码不能一致')
  // the sign-in locks' clock: it never runs back
  const now = serverNow()
  await refuseWhileLocked(q, merchant.id, now)
  const failures = await countWrongOld(q, merchant.id, now)
  const account = await q.accountOf.get(merchant.id)
  if (!(await verifyPassword(form.security_code, account?.password_hash))) {
    if (failures < MAX_WRONG_OLD) return fail('旧密码不正确')
    // a session that guesses is taken as stolen: it ends here, and the login page says why
    await revokeToken(q.db, tokenOf(req))
    return fail(lockedText(WRONG_OLD_LOCK_MS), 401)
  }
  const hash = await hashPassword(form.password)
  await q.db.transaction(async () => {
    await q.setPassword.run(hash, merchant.id)
    await revokeOtherTokens(q.db, merchant.id, tokenOf(req))
    await q.clearAttempts.run(merchant.mobile)
    await q.clearWrongOld.run(merchant.id)
  })
  return ok(null, '修改成功')
}

async function bindNewMobile(q: Statements, { fields, merchant, req }: CallContext) {
  const form = readFields(fields, {
    old_mobile: MOBILE,
    old_code: CODE,
    mobile: MOBILE,
    code: CODE,
    type: oneOf('验证码类型', ['5']),
  })
  if (form.old_mobile !== merchant.mobile) return fail('原手机号与当前账号绑定的手机号不一致')
  if (!validate(form.old_code, 'require')) return fail('请输入原手机号的验证码')
  if (!validate(form.mobile, 'require')) return fail('请输入手机号')
  if (!validate(form.mobile, 'phone')) return fail('请输入正确的手机号')
  if (!validate(form.code, 'require')) return fail('请输入验证码')
  if (form.mobile === merchant.mobile) return fail('新手机号不能与当前手机号相同')
  if (await q.ownerOf.get(form.mobile)) return fail('该手机号已被其他账号绑定')
  const changed = await q.db.transaction(async () => {
    const proven = await consumeCodes(q.db, [
      { mobile: form.old_mobile, types: ['4'], code: form.old_code },
      { mobile: form.mobile, types: ['5'], code: form.code },
    ])
    if (!proven) return false
    await q.setMobile.run(form.mobile, merchant.id)
    await revokeOtherTokens(q.db, merchant.id, tokenOf(req))
    await q.clearAttempts.run(merchant.mobile)
    return true
  })
  return changed ? ok(null, '修改成功') : fail(WRONG_CODE)
}

async function noticeSetting(q: Statements, { merchant }: CallContext) {
  return ok({ notice: (await q.accountOf.get(merchant.id))?.notice_on ? '1' : '0' })
}

async function saveNoticeSetting(q: Statements, { fields, merchant }: CallContext) {
  const { notice } = readFields(fields, {
    notice: oneOf('通知设置', ['0', '1'], { required: '请选择通知设置' }),
  })
  await q.setNotice.run(Number(notice), merchant.id)
  return ok({ notice }, '设置成功')
}

export default function register(api: ApiRegistry, { db }: { db: Db }): void {
  const q = statementsOf(db)
  // change the password with the current one
  api.on(API.changePassword, { write: true }, (ctx) => changePassword(q, ctx))
  // bind a new number: a code sent to the bound number (purpose 4) and one sent to the new one (5)
  api.on(API.bindNewMobile, { write: true }, (ctx) => bindNewMobile(q, ctx))
  // the notice switch: "1" on, "0" off
  api.on(API.noticeSetting, (ctx) => noticeSetting(q, ctx))
  api.on(API.saveNoticeSetting, { write: true }, (ctx) => saveNoticeSetting(q, ctx))
}
