/*
 * Drives the monthly statement page against fake services: canned answers go in under an API key,
 * and the recorded calls, toasts, saved files and navigation come out for checking. The page tests
 * start from setup, which leaves one month loaded; the two tables at the end call fileNameOf and
 * signed directly and need no page.
 */
import { describe, expect, it } from 'vitest'
import { fileNameOf } from '@/kit/data/api-client'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createStatementPage, signed } from './statement'

const RECORD = {
  month: '2026-12',
  months: ['2026-12', '2026-11'],
  opening: '10.00',
  closing: '84.10',
  lines: [{ kind: 'income', kind_name: '订单收入', order_aid: 'O1', order_number: 'LX1', amount: '74.10' }],
}

async function setup() {
  const fake = createFakeServices({ token: 't' })
  fake.api.answer('statement', ok(RECORD))
  const page = createStatementPage(fake.services)
  // The load has to finish first: download takes its month from the loaded record and sends
  // nothing while that is empty.
  await page.onLoad()
  return { ...fake, page }
}

describe('monthly statement page', () => {
  it('downloads the month as CSV or PDF under the backend’s name, once per tap', async () => {
    const { page, api, device } = await setup()
    const file = new Blob(['x'])
    api.answer('statementCsv', { file, name: '对账单-2026-12.csv' } as never)
    const csv = page.download('csv')
    // This tap comes while the first file is still on its way, so it is dropped: one call and one
    // save.
    void page.download('csv')
    await csv
    expect(api.callsOf('statementCsv').map((c) => c.fields)).toEqual([{ month: '2026-12' }])
    expect(device.calls.saveFile.map((s) => s.name)).toEqual(['对账单-2026-12.csv'])
  })

  it('shows the backend’s reason when a file cannot be made', async () => {
    const { page, api, toasts, device } = await setup()
    api.answer(
      'statementPdf',
      fail('对账单 PDF 暂不可用：服务器未找到中文字体（STATEMENT_FONT），请先导出 CSV'),
    )
    // Answers are used in the order queued: the first tap gets the refusal and its msg, the second
    // gets null, which the page words as a network failure.
    api.answer('statementPdf', null)
    await page.download('pdf')
    await page.download('pdf')
    expect(toasts).toEqual([
      '对账单 PDF 暂不可用：服务器未找到中文字体（STATEMENT_FONT），请先导出 CSV',
      '网络不给力，请稍后再试',
    ])
    expect(device.calls.saveFile).toEqual([])
  })

  it('loads another month on choice, and an income line opens its order', async () => {
    const { page, api, nav } = await setup()
    api.answer('statement', ok({ ...RECORD, month: '2026-11', lines: [] }))
    await page.chooseMonth('2026-11')
    // The opening load names no month and leaves the choice to the backend.
    expect(api.callsOf('statement').map((c) => c.fields)).toEqual([{}, { month: '2026-11' }])
    expect(page.statement.state.record.month).toBe('2026-11')
    page.openOrder({ orderAid: 'O1' } as never)
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/order/orderDetails/orderDetails?id=O1' }])
  })

  // The encoded name wins over the plain one; where it cannot be decoded ("%ZZ"), the plain name
  // is used with its slash turned into "_".
  it.each([
    [`attachment; filename="statement.csv"; filename*=UTF-8''%E5%AF%B9%E8%B4%A6%E5%8D%95.csv`, '对账单.csv'],
    ['attachment; filename="statement.pdf"', 'statement.pdf'],
    [`attachment; filename*=UTF-8''%E5%ZZ; filename="a/b.csv"`, 'a_b.csv'],
    [null, 'download'],
  ])('names the download of %j %j', (header, name) => expect(fileNameOf(header)).toBe(name))

  it.each([
    ['+', '74.10', '+74.10'],
    ['-', '20.00', '-20.00'],
    ['+', '0.00', '0.00'],
    ['-', '0', '0'],
    ['+', '', ''],
  ] as const)('signs a movement %s %s as %s, and no sign on nothing', (sign, amount, shown) => {
    expect(signed(sign, amount)).toBe(shown)
  })
})
