import { API } from '@/common/api-urls'
import { reactive } from 'vue'
import { CHANGED } from '@/kit/data/changes'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { ACCOUNT_LOOKS, toBoundAccounts, type AccountType, type BoundAccount } from '../wallet'

export const PAYOUT_ACCOUNT_ROWS = [
  { type: 'wx', label: '绑定微信', ...ACCOUNT_LOOKS.wx, url: pageUrl('pages/my/bindWechat/bindWechat') },
  {
    type: 'alipay',
    label: '绑定支付宝',
    ...ACCOUNT_LOOKS.alipay,
    url: pageUrl('pages/my/bindAlipay/bindAlipay'),
  },
  {
    type: 'bank',
    label: '绑定银行卡',
    ...ACCOUNT_LOOKS.bank,
    url: pageUrl('pages/my/bindBankCard/bindBankCard'),
  },
] as const

/** The line under a row: what is bound and since when, "未绑定", or nothing while unknown. */
export function boundLineOf(a: BoundAccount | undefined): string {
  if (!a) return ''
  if (!a.bound) return '未绑定'
  return a.since ? `${a.destination} · ${a.since} 绑定` : a.destination
}

// The payout-account hub: one row per account type, each saying what is bound there.
export function createPayoutAccountsPage({ nav, call, apiUrls, watchChanges }: PageServices) {
  const state = reactive({ accounts: null as Partial<Record<AccountType, BoundAccount>> | null })
  // a binding made on a form above shows when the merchant comes back
  const changes = watchChanges([CHANGED.payoutAccount])
  async function load() {
    if (!apiUrls.payoutAccounts) return
    const res = await call.get(API.payoutAccounts)
    if (res.ok) state.accounts = toBoundAccounts(res.data)
  }
  return {
    state,
    rows: PAYOUT_ACCOUNT_ROWS,
    lineOf: (type: AccountType) => boundLineOf(state.accounts?.[type]),
    onLoad: load,
    onShow() {
      if (changes.take()) void load()
    },
    open(url: string) {
      nav.navigateTo(url)
    },
  }
}
