import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { NO_ANSWER } from '@/kit/data/call'
import {
  BINDING_PAGES,
  toBoundAccounts,
  WITHDRAWAL_METHODS,
  type AccountType,
  type BoundAccount,
} from '../wallet'
import { API } from '@/common/api-urls'
import { centsOf } from '../../../../shared/money'
import {
  centsToYuan,
  checkWithdrawalRule,
  DEFAULT_WITHDRAWAL_RULE,
  quoteWithdrawal,
  type WithdrawalRule,
} from '../../../../shared/withdrawal-fee'

export const MONEY_MAX_LENGTH = 10
/** the backend's answer when no payout account of the chosen type is bound */
export const NOT_BOUND = '-2'
/** matches no method, so none is marked until the merchant chooses */
export const NO_METHOD = '1'

export const WITHDRAWAL_RULES = [
  '每次提现将收取提现金额的10%作为手续费，实际到账金额为提现金额扣除手续费后的部分。',
  '提现金额不能超过可提现收益，提交后可提现收益立即扣减。',
  '提现到微信或支付宝前，请先绑定对应的收款二维码；提现到银行卡前，请先绑定银行卡。',
  '提现申请提交后将在1至3个工作日内处理，请留意到账情况。',
  '如有疑问，请通过“意见反馈”联系平台。',
]

const emptyWallet = (): Record<string, unknown> => ({
  aid: '',
  tixiane: '',
  benyueshouyi: '',
  shangyueshouyi: '',
})

/** What the form previews as the amount is typed: the figures, or why there are none yet. */
export interface WithdrawalPreview {
  fee: string
  net: string
  /** the rule's reason, or a balance too small; empty when the figures hold */
  note: string
  ok: boolean
}

/** The rule the backend announces with the wallet summary; the default where it says nothing usable. */
export function ruleOf(raw: unknown): WithdrawalRule {
  const r = asRecord(raw)
  const percent = Number(asText(r.fee_percent))
  const rule: WithdrawalRule = {
    feePercent: asText(r.fee_percent) !== '' && Number.isFinite(percent) ? percent : NaN,
    minAmountCents: asText(r.min_money) !== '' ? centsOf(r.min_money) : NaN,
    minFeeCents: asText(r.min_fee) !== '' ? centsOf(r.min_fee) : NaN,
  }
  return checkWithdrawalRule(rule) === null ? rule : { ...DEFAULT_WITHDRAWAL_RULE }
}

export function previewOf(
  money: string,
  withdrawable: unknown,
  rule: WithdrawalRule = DEFAULT_WITHDRAWAL_RULE,
): WithdrawalPreview {
  const none = { fee: '—', net: '—', note: '', ok: false }
  const text = money.trim()
  if (!text) return none
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return { ...none, note: '提现金额格式不正确' }
  const quote = quoteWithdrawal(centsOf(text), rule)
  if (!quote.ok) return { ...none, note: quote.msg }
  const over = asText(withdrawable) !== '' && quote.amountCents > centsOf(withdrawable)
  return {
    fee: centsToYuan(quote.feeCents),
    net: centsToYuan(quote.netCents),
    note: over ? '超出可提现金额' : '',
    ok: !over,
  }
}

// The withdrawal form: as the amount is typed it shows the fee and the net amount by the backend's
// own rule, and "提交" asks once more on a sheet; the backend still decides.
export function createWithdrawalFormPage({ call, nav, toast, events, apiUrls, watchChanges }: PageServices) {
  const state = reactive({
    money: '',
    /** the chosen method: an account type, or NO_METHOD */
    accountType: NO_METHOD,
    data: emptyWallet(),
    withdrawalData: [] as unknown,
    rulesShown: false,
    /** null until known: every method then stays choosable and the backend answers "-2" */
    accounts: null as Partial<Record<AccountType, BoundAccount>> | null,
    confirmShown: false,
  })
  const preview = computed(() =>
    previewOf(state.money, state.data.withdrawal_money, ruleOf(state.data.withdrawal_rule)),
  )
  const chosen = computed(() => {
    const type = state.accountType as AccountType
    return state.accounts?.[type] ?? null
  })
  // the balance changes with a withdrawal, and a binding may follow a "-2": both reload the record
  const changes = watchChanges([CHANGED.wallet, CHANGED.payoutAccount])

  async function getWallet() {
    const res = await call.get(API.walletSummary, { key: '1' })
    if (res.ok) state.data = { ...emptyWallet(), ...asRecord(res.data) }
  }

  async function getAccounts() {
    if (!apiUrls.payoutAccounts) return
    const res = await call.get(API.payoutAccounts)
    if (res.ok) state.accounts = toBoundAccounts(res.data)
  }

  const submit = createAction(async () => {
    state.confirmShown = false
    const res = await call.post(
      API.requestWithdrawal,
      { account_type: state.accountType, cash_fee: state.money },
      // a lost answer has said nothing here since the form was made
      { handles: [NOT_BOUND, NO_ANSWER] },
    )
    if (res.ok) {
      state.withdrawalData = res.data
      announceChange(events, CHANGED.wallet)
      nav.navigateTo(
        pageUrl('pages/my/application/application', {
          money: state.money,
          withdrawal_id: state.accountType,
        }),
      )
      return
    }
    if (res.answered && asText(res.code) === NOT_BOUND) {
      toast('请先绑定账号')
      await wait()
      nav.navigateTo(pageUrl('pages/my/bindAccount/bindAccount'))
    }
  })

  return {
    state,
    methods: WITHDRAWAL_METHODS,
    rules: WITHDRAWAL_RULES,
    submit,
    preview,
    chosen,
    /** "提交": with a bound method and figures that hold, the sheet asks once more; otherwise the
     * backend answers as it always has */
    askToSubmit() {
      if (submit.busy) return
      if (chosen.value?.bound && preview.value.ok) state.confirmShown = true
      else void submit()
    },
    closeConfirm() {
      state.confirmShown = false
    },
    /** the method's line under its name: what is bound, or "未绑定" */
    accountLine(type: string): string {
      const a = state.accounts?.[type as AccountType]
      if (!a) return ''
      return a.bound ? a.destination : '未绑定'
    },
    onLoad() {
      void getWallet()
      void getAccounts()
    },
    onShow() {
      if (changes.take()) {
        void getWallet()
        void getAccounts()
      }
    },
    setMoney(value: string) {
      state.money = String(value ?? '').slice(0, MONEY_MAX_LENGTH)
    },
    /** "全部": the withdrawable amount, unchanged */
    fillAll() {
      state.money = asText(state.data.withdrawal_money)
    },
    /** tapping the chosen method again clears the choice */
    chooseMethod(value: string) {
      // an unbound method opens its binding instead of being chosen
      if (state.accounts?.[value as AccountType]?.bound === false) {
        nav.navigateTo(BINDING_PAGES[value as AccountType])
        return
      }
      state.accountType = state.accountType === value ? NO_METHOD : value
    },
    openRules() {
      state.rulesShown = true
    },
    closeRules() {
      state.rulesShown = false
    },
  }
}
