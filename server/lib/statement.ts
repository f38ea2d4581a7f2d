import fs from 'node:fs'
import PDFDocument from 'pdfkit'
import type { Db } from '../db'
import { CHINA_OFFSET_MS } from './periods'
import { Refusal } from './envelope'
import { WITHDRAWAL_STATES } from '../routes/wallet'
import { destinationText, type PayoutType } from './payout'
import { formatTime } from './periods'
import { yuanOf } from '../../shared/money'

// A month's statement ("对账单") of a merchant's wallet, built from the ledger alone: the opening
// balance, every movement of the month with what it is about, and the closing balance.

export interface StatementLine {
  time: string
  kind: 'income' | 'withdrawal' | 'refund'
  kind_name: string
  order_aid: string
  order_number: string
  remark: string
  /** signed, as the balance moved */
  amount: string
  fee: string
  net: string
  destination: string
  state: string
}

export interface Statement {
  month: string
  opening: string
  income: string
  withdrawn: string
  refunded: string
  closing: string
  lines: StatementLine[]
}

const KIND_NAMES: Record<string, string> = { income: '订单收入', withdrawal: '提现', refund: '提现退回' }

/** "2026-12" → the month's bounds in China time; null for anything else. */
export function monthBounds(month: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const index = Number(m[2]) - 1
  if (index < 0 || index > 11 || year < 2000 || year > 2100) return null
  return {
    start: Date.UTC(year, index, 1) - CHINA_OFFSET_MS,
    end: Date.UTC(year, index + 1, 1) - CHINA_OFFSET_MS,
  }
}

/** The month that holds `t`, in China time. */
export const monthOf = (t: number) => new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 7)

interface StatementRow {
  kind: string
  change_cents: number
  remark: string
  create_time: number
  order_aid: string | null
  order_number: string | null
  amount_cents: number | null
  fee_cents: number | null
  status: string | null
  reason: string | null
  account_type: PayoutType | null
  payout_holder: string | null
  payout_account: string | null
  payout_bank_name: string | null
}

export async function statementOf(db: Db, merchantId: number, month: string): Promise<Statement> {
  const bounds = monthBounds(month)
  if (!bounds) throw new Refusal('月份格式不正确，应为 YYYY-MM')
  // one snapshot: a movement landing between the two reads must not break opening + lines = closing
  const { opening, rows } = await db.transaction(
    async () => ({
      opening:
        (await db
          .prepare(
            'SELECT COALESCE(SUM(change_cents), 0) AS cents FROM wallet_movements WHERE merchant_id = ? AND create_time < ?',
          )
          .pluck<number>()
          .get(merchantId, bounds.start)) ?? 0,
      rows: await db.all<StatementRow>(
        `SELECT w.kind, w.change_cents, w.remark, w.create_time, o.aid AS order_aid, o.dingdanbianhao AS order_number,
              d.amount_cents, d.fee_cents, d.status, d.reason, d.account_type,
              d.payout_holder, d.payout_account, d.payout_bank_name
         FROM wallet_movements w
         LEFT JOIN orders o ON o.id = w.order_id
         LEFT JOIN withdrawals d ON d.id = w.withdrawal_id
        WHERE w.merchant_id = ? AND w.create_time >= ? AND w.create_time < ?
        ORDER BY w.create_time, w.id`,
        merchantId,
        bounds.start,
        bounds.end,
      ),
    }),
    { readOnly: true },
  )
  let income = 0
  let withdrawn = 0
  let refunded = 0
  const lines = rows.map((r): StatementLine => {
    if (r.kind === 'income') income += r.change_cents
    else if (r.kind === 'withdrawal') withdrawn -= r.change_cents
    else if (r.kind === 'refund') refunded += r.change_cents
    const isWithdrawal = r.kind === 'withdrawal' && r.amount_cents !== null
    // where the withdrawal was filed to, as it keeps it
    const destination =
      isWithdrawal && r.account_type
        ? destinationText({
            type: r.account_type,
            holder: r.payout_holder ?? '',
            account: r.payout_account ?? '',
            bankName: r.payout_bank_name ?? '',
          })
        : ''
    return {
      time: formatTime(r.create_time),
      kind: r.kind as StatementLine['kind'],
      kind_name: KIND_NAMES[r.kind] ?? r.kind,
      order_aid: r.order_aid ?? '',
      order_number: r.order_number ?? '',
      remark: r.remark,
      amount: yuanOf(r.change_cents),
      fee: isWithdrawal ? yuanOf(r.fee_cents ?? 0) : '',
      net: isWithdrawal ? yuanOf((r.amount_cents ?? 0) - (r.fee_cents ?? 0)) : '',
      destination,
      state: isWithdrawal
        ? `${WITHDRAWAL_STATES[r.status ?? ''] ?? ''}${r.status === '3' && r.reason ? `：${r.reason}` : ''}`
        : '',
    }
  })
  const moved = rows.reduce((s, r) => s + r.change_cents, 0)
  return {
    month,
    opening: yuanOf(opening),
    income: yuanOf(income),
    withdrawn: yuanOf(withdrawn),
    refunded: yuanOf(refunded),
    closing: yuanOf(opening + moved),
    lines,
  }
}

const CSV_COLUMNS = [
  '时间',
  '类型',
  '订单编号',
  '说明',
  '金额',
  '手续费',
  '实际到账',
  '到账账户',
  '状态',
] as const

/**
 * One CSV cell: quoted when it holds a separator, quote or line break; a text a spreadsheet would
 * read as a formula (=, +, -, @, tab, CR first) gets a leading apostrophe. Plain numbers stay numbers.
 */
export function csvCell(value: string): string {
  let v = value
  if (!/^-?\d+(\.\d+)?$/.test(v) && /^[=+\-@\t\r]/.test(v)) v = `'${v}`
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v
}

/** UTF-8 with a byte-order mark and CRLF line ends, so spreadsheet programs read the Chinese right. */
export function statementCsv(s: Statement): string {
  const rows: string[][] = [
    ['对账单', s.month],
    ['期初余额', s.opening],
    [],
    [...CSV_COLUMNS],
    ...s.lines.map((l) => [
      l.time,
      l.kind_name,
      l.order_number,
      l.remark,
      l.amount,
      l.fee,
      l.net,
      l.destination,
      l.state,
    ]),
    [],
    ['本月收入', s.income],
    ['本月提现', s.withdrawn],
    ['提现退回', s.refunded],
    ['期末余额', s.closing],
  ]
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`
}

export const DEFAULT_STATEMENT_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
/** the face inside the collection, for the simplified Chinese glyphs */
const FONT_FACE = 'NotoSansCJKsc-Regular'
/** a statement this long is offered as CSV only: a PDF of it would tie the backend up */
export const PDF_MAX_LINES = 3000

/** The statement as a PDF, in the given CJK font; pdfkit embeds only the glyphs used. */
export async function statementPdf(s: Statement, fontFile: string): Promise<Buffer> {
  if (!fs.existsSync(fontFile))
    throw new Refusal('对账单 PDF 暂不可用：服务器未找到中文字体（STATEMENT_FONT），请先导出 CSV')
  if (s.lines.length > PDF_MAX_LINES)
    throw new Refusal(`本月记录超过${PDF_MAX_LINES}条，PDF 无法生成，请导出 CSV`)
  const doc = new PDFDocument({ size: 'A4', margin: 40, info: { Title: `对账单 ${s.month}` } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  try {
    doc.registerFont('cjk', fontFile, fontFile.endsWith('.ttc') ? FONT_FACE : undefined)
    doc.font('cjk')
  } catch {
    doc.end()
    throw new Refusal('对账单 PDF 暂不可用：中文字体无法读取（STATEMENT_FONT），请先导出 CSV')
  }
  doc.fontSize(18).text(`对账单 ${s.month}`)
  doc.moveDown(0.5).fontSize(11).text(`期初余额 ${s.opening} 元`)
  doc.moveDown(0.5)
  for (const l of s.lines) {
    const about = l.kind === 'income' ? `订单 ${l.order_number}` : l.destination
    doc.fontSize(10).text(`${l.time}  ${l.kind_name}  ${l.amount} 元  ${about}`)
    if (l.kind === 'withdrawal')
      doc
        .fontSize(9)
        .fillColor('#444444')
        .text(`手续费 ${l.fee} 元，实际到账 ${l.net} 元，${l.state}`)
        .fillColor('black')
  }
  doc.moveDown(0.5).fontSize(11)
  doc.text(`本月收入 ${s.income} 元`)
  doc.text(`本月提现 ${s.withdrawn} 元`)
  doc.text(`提现退回 ${s.refunded} 元`)
  doc.text(`期末余额 ${s.closing} 元`)
  doc.end()
  return done
}
