/*
 * Drives the monthly statement endpoints through a test app and compares the JSON, CSV and PDF
 * forms with the wallet summary and with each other. The first suite shares one app and one token,
 * and its setup files the withdrawals that later assertions look for. The CSV and PDF tests fetch
 * the JSON statement of the same month and search the file for its figures. The second suite
 * starts its own app with a font path that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApiUrls, LOCAL_EXTRA_URLS } from '../../shared/api-urls'
import { createTestApp, type TestApp } from '../testing'
import { payWithdrawal, refuseWithdrawal } from './payouts'
import { csvCell, monthOf } from './statement'
import { API } from '../../shared/api-urls'

const catalogue = buildApiUrls(LOCAL_EXTRA_URLS)
/**
 * Rounding matters because 0.29 * 100 is 28.999999999999996 in floating point; sums are then
 * compared as whole cents.
 */
const cents = (y: string) => Math.round(Number(y) * 100)
const SECOND = '13900139000'

describe('monthly statements', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await createTestApp()
    token = await t.tokenOf(SECOND)
    // one withdrawal paid out, one sent back, beside the seeded one
    const file = async (cash_fee: string) =>
      (await t.call(API.requestWithdrawal, { account_type: 'bank', cash_fee }, { token })).data.id as number
    const paid = await file('100.00')
    await payWithdrawal(t.app.db, paid)
    // Same id as the call before: the state 已到账 asserted below is the one that stands after both
    // calls.
    await payWithdrawal(t.app.db, paid)
    // The refusal text comes back in the withdrawal's state after a full-width colon, and the
    // 30.00 returns as a refund line of its own.
    await refuseWithdrawal(t.app.db, await file('30.00'), '户名不符')
  })
  afterAll(() => t.close())

  const statement = async (month?: string) =>
    (await t.call('statement', month ? { month } : {}, { token, method: 'GET' })).data
  // Uses inject rather than t.call because the file tests need the response headers and raw bytes.
  const file = (key: string, month: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api${catalogue[key]}?month=${month}`,
      headers: { 'user-token': token },
    })

  it('adds up month by month and ends at the balance: the statement equals the ledger', async () => {
    const now = await statement()
    expect(now.month).toBe(monthOf(Date.now()))
    const wallet = (await t.call(API.walletSummary, {}, { token, method: 'GET' })).data
    expect(now.closing).toBe(wallet.withdrawal_money)
    expect(now.income).toBe(wallet.benyueshouyi)
    let closing: string | null = null
    // Reversed so the walk runs from the oldest month, which relies on the endpoint listing the
    // newest first. Each opening can then be held against the closing before it; the first month
    // has nothing to compare with.
    for (const month of [...now.months].reverse()) {
      const s = await statement(month)
      if (closing !== null) expect(s.opening, month).toBe(closing)
      // Amounts are signed, so the refused withdrawal adds -3000 and +3000 and cancels out, while
      // the paid one leaves -10000.
      const moved = s.lines.reduce((sum: number, l: { amount: string }) => sum + cents(l.amount), 0)
      expect(cents(s.closing), month).toBe(cents(s.opening) + moved)
      // The same closing from the summary fields: withdrawn is reported as a positive sum, so it
      // is subtracted here.
      expect(cents(s.closing)).toBe(
        cents(s.opening) + cents(s.income) - cents(s.withdrawn) + cents(s.refunded),
      )
      closing = s.closing
    }
    const withdrawals = now.lines.filter((l: { kind: string }) => l.kind !== 'income')
    // Other withdrawals may fall in the month, hence arrayContaining. Fee and net are filled only
    // on withdrawal lines (100.00 less 10.00 gives 90.00), so the refund has them empty.
    expect(
      withdrawals.map((l: Record<string, string>) => [l.kind_name, l.amount, l.fee, l.net, l.state]),
    ).toEqual(
      expect.arrayContaining([
        ['提现', '-100.00', '10.00', '90.00', '已到账'],
        ['提现', '-30.00', '3.00', '27.00', '已退回：户名不符'],
        ['提现退回', '30.00', '', '', ''],
      ]),
    )
    expect(withdrawals.find((l: { fee: string }) => l.fee)!.destination).toBe('银行卡（示范银行 尾号4569）')
    expect(
      now.lines
        .filter((l: { kind: string }) => l.kind === 'income')
        .every((l: { order_aid: string }) => l.order_aid),
    ).toBe(true)
  })

  it('exports CSV that spreadsheet programs open in Chinese: BOM, CRLF, the same figures', async () => {
    const month = monthOf(Date.now())
    const res = await file('statementCsv', month)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain(encodeURIComponent(`对账单-${month}.csv`))
    const body = res.rawPayload
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Decoding turns the three mark bytes into one character, which slice(1) drops.
    const text = body.toString('utf8').slice(1)
    expect(text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true)
    const s = await statement(month)
    expect(text).toContain(`期初余额,${s.opening}\r\n`)
    expect(text).toContain(`期末余额,${s.closing}\r\n`)
    expect(text).toContain('时间,类型,订单编号,说明,金额,手续费,实际到账,到账账户,状态\r\n')
    // Only movement rows begin with a year; the header and summary rows begin with Chinese labels.
    expect(text.split('\r\n').filter((l) => /^\d{4}-/.test(l))).toHaveLength(s.lines.length)
  })

  // A plain number keeps its minus sign, so -100.00 passes through while -cmd gets an apostrophe.
  // The apostrophe is added before quoting, which is why it ends up inside the quotes in the first
  // case.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+86 138', "'+86 138"],
    ['-100.00', '-100.00'],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['提现退回：户名,不符', '"提现退回：户名,不符"'],
    ['说"明"', '"说""明"""'],
    ['87.40', '87.40'],
  ])('writes the cell %j as %s', (value, cell) => expect(csvCell(value)).toBe(cell))

  // the font collection is parsed for each PDF: seconds on a busy machine
  it(
    'renders the PDF with an embedded Chinese subset whose text reads back as the statement',
    { timeout: 30_000 },
    async () => {
      const month = monthOf(Date.now())
      const res = await file('statementPdf', month)
      expect(res.headers['content-type']).toBe('application/pdf')
      const pdf = res.rawPayload
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
      // a subset: the font collection is many megabytes, the file is not
      expect(pdf.length).toBeLessThan(400_000)
      // latin1 maps each byte to one character, so binary data can be searched for the embedded
      // font entry.
      expect(pdf.toString('latin1')).toMatch(/\/FontFile2|\/FontFile3/)
      const { extractText, getDocumentProxy } = await import('unpdf')
      const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), { mergePages: true })
      const s = await statement(month)
      // Extraction may break lines, and statementPdf puts two spaces between fields; the expected
      // strings have single spaces.
      const flat = (text as string).replace(/\s+/g, ' ')
      for (const expected of [
        `对账单 ${month}`,
        `期初余额 ${s.opening} 元`,
        `期末余额 ${s.closing} 元`,
        `本月收入 ${s.income} 元`,
        '手续费 10.00 元，实际到账 90.00 元，已到账',
        '已退回：户名不符',
        '银行卡（示范银行 尾号4569）',
      ])
        expect(flat).toContain(expected)
      for (const l of s.lines.filter((x: { kind: string }) => x.kind === 'income'))
        expect(flat).toContain(`${l.time} 订单收入 ${l.amount} 元 订单 ${l.order_number}`)
    },
  )

  // Month 13 gives index 12 and fails monthBounds, as does a month that is not two digits. 2099-01
  // passes those bounds, so its refusal comes from a separate check.
  it.each([
    ['2026-13', '月份格式不正确'],
    ['2099-01', '尚未开始'],
    ["2026-1'", '月份'],
  ])('refuses the month %j', async (month, msg) => {
    const r = await t.call('statement', { month }, { token, method: 'GET' })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
  })
})

describe('a PDF without its font', () => {
  it('answers a clear message, and the CSV still works', async () => {
    const t = await createTestApp({ STATEMENT_FONT: '/nonexistent/font.ttc' })
    // The app is closed even when the assertion fails.
    try {
      const r = await t.call(
        'statementPdf',
        { month: monthOf(Date.now()) },
        { token: await t.tokenOf(), method: 'GET' },
      )
      expect(r).toMatchObject({ code: 0, msg: expect.stringContaining('未找到中文字体') })
    } finally {
      await t.close()
    }
  })
})
