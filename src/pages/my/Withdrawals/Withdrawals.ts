import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED, watchChanges } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { WITHDRAWAL_METHODS } from '../wallet'
import { API } from '@/common/api-urls'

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

// The withdrawal form: the amount and the method go to the backend unchecked; it decides.
export function createWithdrawalFormPage({ call, nav, toast, events }: PageServices) {
  const state = reactive({
    money: '',
    /** the chosen method: an account type, or NO_METHOD */
    accountType: NO_METHOD,
    data: emptyWallet(),
    withdrawalData: [] as unknown,
    rulesShown: false,
  })
  // the balance changes with a withdrawal, and a binding may follow a "-2": both reload the record
  const changes = watchChanges(events, [CHANGED.wallet, CHANGED.payoutAccount])

  async function getWallet() {
    const res = await call.get(API.walletSummary, { key: '1' })
    if (res.ok) state.data = { ...emptyWallet(), ...asRecord(res.data) }
  }

  const submit = createAction(async () => {
    const res = await call.post(
      API.requestWithdrawal,
      { account_type: state.accountType, cash_fee: state.money },
      { quiet: true },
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
    if (!res.answered) return
    if (asText(res.code) === NOT_BOUND) {
      toast('请先绑定账号')
      await wait()
      nav.navigateTo(pageUrl('pages/my/bindAccount/bindAccount'))
      return
    }
    // a sign-in refusal is never shown: the login page is opening
    if (asText(res.code) !== '401') toast(res.msg)
  })

  return {
    state,
    methods: WITHDRAWAL_METHODS,
    rules: WITHDRAWAL_RULES,
    submit,
    onLoad() {
      void getWallet()
    },
    onShow() {
      if (changes.take()) void getWallet()
    },
    onUnload() {
      changes.dispose()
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
