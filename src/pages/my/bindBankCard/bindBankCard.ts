/*
 * Collects a bank card's details and sends them as a payout-account binding. One table drives the
 * labels, length limits and required checks, while the state holds what was typed. Submitting
 * checks the fields, posts them, announces the change, pauses, then shows success and goes back; a
 * failed check or a refusal ends it early with the typed values kept.
 */
import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

/** the form's fields with their labels, keyboards, limits and placeholders, in order */
export const BANK_FIELDS = [
  {
    field: 'real_name',
    label: '持卡人姓名',
    type: 'text',
    max: 12,
    placeholder: '请输入真实姓名',
    empty: '持卡人姓名不能为空',
  },
  {
    field: 'bank_name',
    label: '银行名称',
    type: 'text',
    max: undefined,
    placeholder: '请输入银行名称',
    empty: '银行名称不能为空',
  },
  {
    field: 'account',
    label: '银行卡号',
    type: 'digit',
    max: 19,
    placeholder: '请输入银行卡号',
    empty: '银行卡号不能为空',
  },
  {
    field: 'bank_address',
    label: '开户行',
    type: 'text',
    max: undefined,
    placeholder: '请输入开户行',
    empty: '开户行不能为空',
  },
] as const

/**
 * Derived from the table, whose "as const" keeps the names as literals, so a new row makes the
 * compiler ask for its state entry below.
 */
export type BankField = (typeof BANK_FIELDS)[number]['field']

// The bank-card form: four fields, each required; the backend checks the card number.
export function createBindBankCardPage({ call, nav, toast, events }: PageServices) {
  const state = reactive<Record<BankField, string>>({
    real_name: '',
    bank_name: '',
    account: '',
    bank_address: '',
  })

  const submit = createAction(async () => {
    // The checks run in table order and the first failure is the one shown.
    if (
      !runChecks(
        BANK_FIELDS.map((f) => [state[f.field], 'require', f.empty] as const),
        toast,
      )
    )
      return
    // The fields are listed by hand, so a row added to the table must be added here too or it is
    // not sent.
    const res = await call.post(API.bindPayoutAccount, {
      account_type: 'bank',
      real_name: state.real_name,
      bank_name: state.bank_name,
      account: state.account,
      bank_address: state.bank_address,
      yonghuleixing: '1',
    })
    if (!res.ok) return
    // Announced before the pause, so the pages below already know of the binding when going back
    // shows them.
    announceChange(events, CHANGED.payoutAccount, { account_type: 'bank' })
    await wait()
    toast('绑定成功')
    nav.back(1)
  })

  return {
    state,
    fields: BANK_FIELDS,
    submit,
    setField(field: BankField, value: string) {
      // No limit means the text is kept whole; with a limit of 19, a pasted 20-digit number loses
      // its last digit.
      const max = BANK_FIELDS.find((f) => f.field === field)?.max
      const text = String(value ?? '')
      state[field] = max ? text.slice(0, max) : text
    },
  }
}
