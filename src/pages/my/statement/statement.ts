/*
 * Loads one month's statement and builds the page model around it: the month choice, the file
 * exports and the way from a line to its order. state.month holds the month that was asked for,
 * while the record holds the month the backend answered with; the exports and the repeat check in
 * chooseMonth go by the record. toStatement gives the payload a fixed shape of strings and arrays,
 * and its result for null serves as the empty record.
 */
import { API } from '@/common/api-urls'
import { reactive } from 'vue'
import { createKeyedAction } from '@/kit/ui/action'
import { asRecord, asText } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'

export interface StatementLine {
  time: string
  kind: string
  kindName: string
  orderAid: string
  orderNumber: string
  amount: string
  fee: string
  net: string
  destination: string
  state: string
}

export interface StatementView {
  month: string
  months: string[]
  opening: string
  income: string
  withdrawn: string
  refunded: string
  closing: string
  lines: StatementLine[]
}

export function toStatement(data: unknown): StatementView {
  const d = asRecord(data)
  return {
    month: asText(d.month),
    months: (Array.isArray(d.months) ? d.months : []).map(asText).filter(Boolean),
    opening: asText(d.opening),
    income: asText(d.income),
    withdrawn: asText(d.withdrawn),
    refunded: asText(d.refunded),
    closing: asText(d.closing),
    lines: (Array.isArray(d.lines) ? d.lines : []).map((raw) => {
      const l = asRecord(raw)
      return {
        time: asText(l.time),
        kind: asText(l.kind),
        kindName: asText(l.kind_name),
        orderAid: asText(l.order_aid),
        orderNumber: asText(l.order_number),
        amount: asText(l.amount),
        fee: asText(l.fee),
        net: asText(l.net),
        destination: asText(l.destination),
        state: asText(l.state),
      }
    }),
  }
}

/** a movement with its sign; a month without any shows the bare "0.00", not "+0.00" or "-0.00" */
export function signed(sign: '+' | '-', amount: string): string {
  // Number only decides whether a sign is due; the text itself is not reformatted, so "74.10"
  // gives "+74.10". The amount must come without a sign of its own: "-20.00" with "-" would give
  // "--20.00".
  return amount && Number(amount) !== 0 ? sign + amount : amount
}

/**
 * The keys double as the StatementFormat type, so a format added here can be passed to download at
 * once.
 */
const FILES = { csv: API.statementCsv, pdf: API.statementPdf } as const
export type StatementFormat = keyof typeof FILES

// "对账单": a month of the wallet from its opening to its closing balance, each income line with
// its order and each withdrawal with its fee, net amount, destination and state; as CSV or PDF too.
export function createStatementPage({ call, api, device, nav, toast }: PageServices) {
  const state = reactive({ month: '' })
  const statement = createLoadedRecord(call, {
    key: API.statement,
    fields: () => (state.month ? { month: state.month } : {}),
    toRecord: toStatement,
    empty: () => toStatement(null),
  })

  const download = createKeyedAction(
    (format: StatementFormat) => format,
    async (format: StatementFormat) => {
      // Taken from the record and not from state.month, which is still empty when the backend
      // picked the month. Before a record has arrived there is nothing to export.
      const month = statement.state.record.month
      if (!month) return
      const res = await api.file(FILES[format], { month })
      // The null check must come first, since "in" throws on null. A result without a file is a
      // refusal with a msg; null means that no answer came.
      if (res && 'file' in res) {
        device.saveFile(res.file, res.name)
        return
      }
      toast(res ? res.msg || '导出失败，请稍后再试' : '网络不给力，请稍后再试')
    },
  )

  return {
    state,
    statement,
    download,
    onLoad() {
      return statement.load()
    },
    chooseMonth(month: string) {
      // Compared with the month shown, so a month that was asked for but did not arrive can be
      // chosen again.
      if (!month || month === statement.state.record.month) return
      // Set before the load, which reads it through fields.
      state.month = month
      return statement.load()
    },
    openOrder(line: StatementLine) {
      if (line.orderAid)
        nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: line.orderAid }))
    },
  }
}
