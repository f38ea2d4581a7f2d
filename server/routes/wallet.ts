import { tokenOf, type ApiRegistry, type CallContext, type Merchant } from '../api'
import type { Db, Param } from '../db'
import type { Row } from '../db/tables'
import { fail, ok, Refusal } from '../lib/envelope'
import { amount, oneOf, readFields, text } from '../lib/fields'
import { paged } from '../lib/paging'
import { notifyMerchant } from '../lib/ledger'
import { formatTime, periodOf } from '../lib/periods'
import { smsCodeShapeError } from '../../shared/sms-code'
import { consumeCode } from '../lib/sms-codes'
import {
  applicationsToday,
  bindingCapReached,
  destinationText,
  maskCard,
  noticePayoutChange,
  PAYOUT_NAMES,
  withdrawalLimitsOf,
  type Destination,
} from '../lib/payout'
import { revokeOtherTokens } from '../lib/tokens'
import type { ServerSettings } from '../settings'
import { feeCentsOf, quoteWithdrawal } from '../../shared/withdrawal-fee'
import { publicBase, uploadSettings } from './uploads'
import { ownUpload } from '../lib/own-upload'
import { API } from '../../shared/api-urls'

// The merchant's wallet: summary, movements, payout accounts and withdrawals. Money lives in
// integer cents; texts in yuan with two decimals are made only on the way out.

export const ACCOUNT_TYPES = ['wx', 'alipay', 'bank'] as const
export type AccountType = (typeof ACCOUNT_TYPES)[number]

/** "近30天记录" on the overview */
const RECENT_MS = 30 * 24 * 3600_000
/** codes of purpose 3 confirm a QR binding, as for sign-in */
const BINDING_CODE_TYPES = ['3']
const WRONG_CODE = '验证码错误或已失效'

export const yuan = (cents: number) => (cents / 100).toFixed(2)

/** The fee in cents: the announced percentage rounded half up, at least the minimum fee. */
export const feeOf = (cents: number) => feeCentsOf(cents)

/** The Luhn check every bank card number passes. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

export { maskCard }

/** A cents amount from an amount the field reader has accepted (at most two decimals). */
const centsOf = (value: number) => Math.round(value * 100)

type PayoutAccount = Pick<
  Row<'payout_accounts'>,
  'id' | 'real_name' | 'account' | 'bank_name' | 'bank_address' | 'qrcode_upload_id'
> & { account_type: AccountType }

const destinationOf = (a: PayoutAccount): Destination => ({
  type: a.account_type,
  holder: a.real_name,
  account: a.account,
  bankName: a.bank_name,
})

interface MovementRow {
  id: number
  kind: string
  change_cents: number
  remark: string
  create_time: number
  order_aid: string | null
  withdrawal_id: number | null
  withdrawal_status: string | null
  withdrawal_reason: string | null
}

/** withdrawal states, as the merchant reads them */
export const WITHDRAWAL_STATES: Record<string, string> = {
  '0': '已申请',
  '2': '处理中',
  '1': '已到账',
  '3': '已退回',
}

// beside the contract's fields: the order an income line credits and the state of a withdrawal
const toMovement = (row: MovementRow) => ({
  id: row.id,
  remark: row.remark,
  create_time: formatTime(row.create_time),
  change_money: yuan(row.change_cents),
  kind: row.kind,
  order_aid: row.order_aid ?? '',
  withdrawal_id: row.withdrawal_id ?? '',
  withdrawal_state: row.kind === 'withdrawal' ? (WITHDRAWAL_STATES[row.withdrawal_status ?? ''] ?? '') : '',
  withdrawal_reason: row.kind === 'withdrawal' ? (row.withdrawal_reason ?? '') : '',
})

const MOVEMENT_SELECT = `w.id, w.kind, w.change_cents, w.remark, w.create_time, o.aid AS order_aid, w.withdrawal_id,
  d.status AS withdrawal_status, d.reason AS withdrawal_reason`
const MOVEMENT_FROM = `wallet_movements w LEFT JOIN orders o ON o.id = w.order_id
  LEFT JOIN withdrawals d ON d.id = w.withdrawal_id`

/** money_type of the ledger: "0" all, "1" income, "2" withdrawals and their returns */
const LEDGER_KINDS: Record<string, string[] | null> = {
  '0': null,
  '1': ['income'],
  '2': ['withdrawal', 'refund'],
}

type Statements = ReturnType<typeof statementsOf>

function statementsOf(db: Db, settings: ServerSettings) {
  const limits = withdrawalLimitsOf(settings)
  return {
    db,
    limits,
    uploads: uploadSettings(settings),
    ruleRecord: {
      fee_percent: limits.rule.feePercent,
      min_money: yuan(limits.rule.minAmountCents),
      min_fee: yuan(limits.rule.minFeeCents),
      daily_limit: limits.dailyLimit,
    },
    ensureWallet: db.prepare(
      'INSERT INTO wallets (merchant_id, withdrawable_cents, created_at) VALUES (?, 0, ?) ON CONFLICT (merchant_id) DO NOTHING',
    ),
    walletOf: db.prepare<Pick<Row<'wallets'>, 'withdrawable_cents' | 'created_at'>>(
      'SELECT withdrawable_cents, created_at FROM wallets WHERE merchant_id = ?',
    ),
    // the figures of the summary in one statement: one snapshot on either engine without a
    // transaction, so a withdrawal between two reads cannot count its money both as balance and as
    // pending, and one round trip to the database where a transaction of five reads took seven
    summaryOf: db.prepare<
      Pick<Row<'wallets'>, 'withdrawable_cents' | 'created_at'> & {
        month: number
        last_month: number
        income: number
        withdrawn: number
        pending: number
      }
    >(
      `SELECT w.withdrawable_cents, w.created_at,
         (SELECT COALESCE(SUM(change_cents), 0) FROM wallet_movements
           WHERE merchant_id = w.merchant_id AND kind = 'income' AND create_time >= ? AND create_time < ?) AS month,
         (SELECT COALESCE(SUM(change_cents), 0) FROM wallet_movements
           WHERE merchant_id = w.merchant_id AND kind = 'income' AND create_time >= ? AND create_time < ?) AS last_month,
         (SELECT COALESCE(SUM(change_cents), 0) FROM wallet_movements
           WHERE merchant_id = w.merchant_id AND kind = 'income') AS income,
         (SELECT COALESCE(-SUM(change_cents), 0) FROM wallet_movements
           WHERE merchant_id = w.merchant_id AND kind IN ('withdrawal', 'refund')) AS withdrawn,
         (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals
           WHERE merchant_id = w.merchant_id AND status IN ('0', '2')) AS pending
       FROM wallets w WHERE w.merchant_id = ?`,
    ),
    accountOf: db.prepare<PayoutAccount>(
      `SELECT id, account_type, real_name, account, bank_name, bank_address, qrcode_upload_id
         FROM payout_accounts WHERE merchant_id = ? AND account_type = ?`,
    ),
    boundAccounts: db.prepare<
      Pick<Row<'payout_accounts'>, 'real_name' | 'account' | 'bank_name' | 'updated_at'> & {
        account_type: AccountType
      }
    >(
      'SELECT account_type, real_name, account, bank_name, updated_at FROM payout_accounts WHERE merchant_id = ?',
    ),
    saveAccount: db.prepare(
      `INSERT INTO payout_accounts (merchant_id, account_type, real_name, qrcode_upload_id, account, bank_name, bank_address, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id, account_type) DO UPDATE SET
         real_name = excluded.real_name, qrcode_upload_id = excluded.qrcode_upload_id, account = excluded.account,
         bank_name = excluded.bank_name, bank_address = excluded.bank_address, updated_at = excluded.updated_at`,
    ),
    takeFromBalance: db.prepare(
      `UPDATE wallets SET withdrawable_cents = withdrawable_cents - ?
        WHERE merchant_id = ? AND withdrawable_cents >= ?`,
    ),
    addMovement: db.prepare(
      'INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (?, ?, ?, ?, ?)',
    ),
    addWithdrawal: db.prepare(
      `INSERT INTO withdrawals (merchant_id, payout_account_id, account_type, amount_cents, fee_cents, movement_id, created_at,
         payout_holder, payout_account, payout_bank_name, payout_bank_address, payout_qrcode_upload_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    linkWithdrawal: db.prepare('UPDATE wallet_movements SET withdrawal_id = ? WHERE id = ?'),
  }
}

/** A new binding, as the form gave it. */
interface Binding {
  type: AccountType
  realName: string
  uploadId: number | null
  account: string
  bankName: string
  bankAddress: string
}

/**
 * Saves a binding in one transaction with the day's cap, its notice and the end of the other
 * sessions. `proof` (the code) is checked last, so a form refused for another reason keeps it
 * usable; a wrong one commits as a wrong try and answers false.
 */
async function saveBinding(
  q: Statements,
  { merchant, req }: CallContext,
  b: Binding,
  now: number,
  proof?: () => Promise<boolean> | boolean,
): Promise<boolean> {
  return q.db.transaction(async () => {
    // counted again inside, so bindings sent at once cannot pass the day's cap together
    await refusePastBindingCap(q, merchant.id, now)
    if (proof && !(await proof())) return false
    await q.saveAccount.run(
      merchant.id,
      b.type,
      b.realName,
      b.uploadId,
      b.account,
      b.bankName,
      b.bankAddress,
      now,
    )
    await noticePayoutChange(
      q.db,
      merchant.id,
      { type: b.type, holder: b.realName, account: b.account, bankName: b.bankName },
      now,
    )
    await revokeOtherTokens(q.db, merchant.id, tokenOf(req))
    return true
  })
}

async function refusePastBindingCap(q: Statements, merchantId: number, now: number) {
  const capped = await bindingCapReached(q.db, merchantId, now)
  if (capped) throw new Refusal(capped)
}

// the wallet summary (the withdrawal form sends `key` 1; there is only one summary)
async function walletSummary(q: Statements, { merchant }: CallContext) {
  const now = Date.now()
  const [month, last] = [periodOf('5', now), periodOf('6', now)]
  const summary = () => q.summaryOf.get(month.start, month.end, last.start, last.end, merchant.id)
  let figures = await summary()
  if (!figures) {
    // a merchant's first look at the wallet opens it
    await q.ensureWallet.run(merchant.id, now)
    figures = (await summary())!
  }
  const zero = yuan(0)
  return ok({
    aid: merchant.aid,
    user_id: merchant.id,
    withdrawal_money: yuan(figures.withdrawable_cents),
    user_money: yuan(figures.withdrawable_cents + figures.pending),
    freeze_money: yuan(figures.pending),
    benyueshouyi: yuan(figures.month),
    shangyueshouyi: yuan(figures.last_month),
    tixiane: yuan(figures.withdrawn),
    total_revenue_money: yuan(figures.income),
    total_revenue_virtual_money: zero,
    total_consumption_money: zero,
    total_consumption_virtual_money: zero,
    empirical: 0,
    score: 0,
    count_score: 0,
    commission: zero,
    total_order_commission_money: zero,
    share_money: zero,
    discounts_money: zero,
    create_time: formatTime(figures.created_at),
    // the rule the withdrawal form previews, as this backend applies it
    withdrawal_rule: q.ruleRecord,
  })
}

/** A page of the merchant's movements, newest first. */
async function movementsPage({ db, fields }: CallContext, where: string[], args: Param[]) {
  return ok(
    await paged<MovementRow, ReturnType<typeof toMovement>>(
      db,
      fields,
      {
        select: MOVEMENT_SELECT,
        from: MOVEMENT_FROM,
        where,
        args,
        orderBy: 'w.create_time DESC, w.id DESC',
      },
      toMovement,
    ),
  )
}

// movements of the last 30 days
const recentMovements = (ctx: CallContext) =>
  movementsPage(ctx, ['w.merchant_id = ?', 'w.create_time >= ?'], [ctx.merchant.id, Date.now() - RECENT_MS])

// the whole ledger, by kind
function ledger(ctx: CallContext) {
  const f = readFields(ctx.fields, {
    change_type: oneOf('变动类型', ['1']),
    money_type: oneOf('明细类型', ['0', '1', '2']),
  })
  const kinds = LEDGER_KINDS[f.money_type || '0'] ?? []
  return movementsPage(
    ctx,
    ['w.merchant_id = ?', ...(kinds.length ? [`w.kind IN (${kinds.map(() => '?').join(', ')})`] : [])],
    [ctx.merchant.id, ...kinds],
  )
}

// binds a payout account; one per type, a new binding replaces the earlier one
async function bindPayoutAccount(q: Statements, ctx: CallContext) {
  const type = accountTypeOf(ctx.fields.account_type, '请选择账户类型')
  const now = Date.now()
  await refusePastBindingCap(q, ctx.merchant.id, now)
  await (type === 'bank' ? bindBankCard(q, ctx, now) : bindQrAccount(q, ctx, type, now))
  return ok(null, '绑定成功')
}

async function bindBankCard(q: Statements, ctx: CallContext, now: number) {
  const f = readFields(ctx.fields, {
    real_name: text('持卡人姓名', { max: 12, required: '持卡人姓名不能为空' }),
    bank_name: text('银行名称', { max: 30, required: '银行名称不能为空' }),
    account: text('银行卡号', { max: 30, required: '银行卡号不能为空' }),
    bank_address: text('开户行', { max: 50, required: '开户行不能为空' }),
    yonghuleixing: oneOf('用户类型', ['1']),
  })
  const account = f.account.replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(account)) throw new Refusal('银行卡号应为12至19位数字')
  if (!passesLuhn(account)) throw new Refusal('银行卡号不正确，请核对后重新输入')
  const binding = {
    type: 'bank' as const,
    realName: f.real_name,
    uploadId: null,
    account,
    bankName: f.bank_name,
    bankAddress: f.bank_address,
  }
  await saveBinding(q, ctx, binding, now)
}

// a WeChat or Alipay QR picture the merchant uploaded, confirmed by a code sent to the account's number
async function bindQrAccount(q: Statements, ctx: CallContext, type: AccountType, now: number) {
  const { fields, merchant, req } = ctx
  const f = readFields(fields, {
    code: text('验证码', { max: 6, required: '验证码不能为空' }),
    qrcode_url: text('收款二维码', { max: 500, required: '请上传收款二维码' }),
    real_name: text('真实姓名', { max: 30, required: '请输入真实姓名' }),
  })
  const badCode = smsCodeShapeError(f.code)
  if (badCode) throw new Refusal(badCode)
  const uploadId = await ownUpload(
    q.db,
    merchant.id,
    { address: f.qrcode_url, base: publicBase(req, q.uploads.publicUrl) },
    { picture: true },
  )
  if (uploadId === null) throw new Refusal('收款二维码须为本账号上传的图片，请重新上传')
  const binding = { type, realName: f.real_name, uploadId, account: '', bankName: '', bankAddress: '' }
  const bound = await saveBinding(q, ctx, binding, now, () =>
    consumeCode(q.db, merchant.mobile, BINDING_CODE_TYPES, f.code),
  )
  if (!bound) throw new Refusal(WRONG_CODE)
}

// what is bound per type, masked, and since when (our own endpoint beside the contract)
async function payoutAccounts(q: Statements, { merchant }: CallContext) {
  const rows = await q.boundAccounts.all(merchant.id)
  return ok(
    ACCOUNT_TYPES.map((type) => {
      const row = rows.find((r) => r.account_type === type)
      return {
        account_type: type,
        name: PAYOUT_NAMES[type],
        bound: row ? 1 : 0,
        destination: row
          ? destinationText({ type, holder: row.real_name, account: row.account, bankName: row.bank_name })
          : '',
        since: row ? formatTime(row.updated_at).slice(0, 10) : '',
      }
    }),
  )
}

// moves an amount from the balance into a pending withdrawal to a bound account
async function requestWithdrawal(q: Statements, { fields, merchant }: CallContext) {
  const type = accountTypeOf(fields.account_type, '请选择提现方式')
  const account = await q.accountOf.get(merchant.id, type)
  if (!account) return fail('请先绑定账号', -2)
  const { cash_fee } = readFields(fields, { cash_fee: amount('提现金额', { required: '请输入提现金额' }) })
  const quote = quoteWithdrawal(centsOf(cash_fee!), q.limits.rule)
  if (!quote.ok) throw new Refusal(quote.msg)
  return ok(
    await withdraw(q, merchant, account, quote.amountCents, quote.feeCents, Date.now()),
    '提现申请已提交',
  )
}

/**
 * A withdrawal: the balance goes down at once and one movement records it, in one transaction; it
 * keeps its destination as bound now, so a later binding never redirects it. The balance check and
 * the take are one statement, so withdrawals sent at once can never both pass on the same money.
 */
async function withdraw(
  q: Statements,
  merchant: Merchant,
  account: PayoutAccount,
  cents: number,
  fee: number,
  now: number,
) {
  const { limits } = q
  return q.db.transaction(async () => {
    if ((await applicationsToday(q.db, merchant.id, now)) >= limits.dailyLimit)
      throw new Refusal(`每天最多提交${limits.dailyLimit}次提现申请，请明天再试`)
    if ((await q.takeFromBalance.run(cents, merchant.id, cents)).changes !== 1) {
      const left = (await q.walletOf.get(merchant.id))?.withdrawable_cents ?? 0
      throw new Refusal(`可提现余额不足，当前可提现${yuan(left)}元`)
    }
    const remark = `提现到${destinationText(destinationOf(account))}，手续费${limits.rule.feePercent}%（${yuan(fee)}元），实际到账${yuan(cents - fee)}元`
    const movementId = await q.addMovement.insert(merchant.id, 'withdrawal', -cents, remark, now)
    const id = await q.addWithdrawal.insert(
      merchant.id,
      account.id,
      account.account_type,
      cents,
      fee,
      movementId,
      now,
      account.real_name,
      account.account,
      account.bank_name,
      account.bank_address,
      account.qrcode_upload_id,
    )
    await q.linkWithdrawal.run(id, movementId)
    await notifyMerchant(
      q.db,
      merchant.id,
      '提现已申请',
      `提现 ${yuan(cents)} 元已申请，${remark}，请等待处理。`,
      now,
    )
    const left = (await q.walletOf.get(merchant.id))?.withdrawable_cents ?? 0
    return {
      id,
      account_type: account.account_type,
      account: account.account_type === 'bank' ? maskCard(account.account) : '',
      cash_fee: yuan(cents),
      service_charge: yuan(fee),
      actual_money: yuan(cents - fee),
      withdrawal_money: yuan(left),
      remark,
      create_time: formatTime(now),
    }
  })
}

export default function register(api: ApiRegistry, { db, settings }: { db: Db; settings: ServerSettings }) {
  const q = statementsOf(db, settings)
  // the wallet summary with the withdrawal rule the form previews
  api.on(API.walletSummary, (ctx) => walletSummary(q, ctx))
  // movements of the last 30 days, newest first
  api.on(API.walletMovements, recentMovements)
  // the whole ledger, by kind
  api.on(API.balanceDetail, ledger)
  // binds a payout account (a bank card, or a QR picture confirmed by a code), one per type
  api.on(API.bindPayoutAccount, { write: true }, (ctx) => bindPayoutAccount(q, ctx))
  // what is bound per type, masked, and since when (our own endpoint beside the contract)
  api.on(API.payoutAccounts, (ctx) => payoutAccounts(q, ctx))
  // moves an amount from the balance into a pending withdrawal to a bound account
  api.on(API.requestWithdrawal, { write: true }, (ctx) => requestWithdrawal(q, ctx))
}

function accountTypeOf(raw: string | undefined, missing: string): AccountType {
  const value = (raw ?? '').trim()
  if (!(ACCOUNT_TYPES as readonly string[]).includes(value)) throw new Refusal(missing)
  return value as AccountType
}
