import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { ACCOUNT_LOOKS } from '../wallet'

export const PAYOUT_ACCOUNT_ROWS = [
  { label: '绑定微信', ...ACCOUNT_LOOKS.wx, url: pageUrl('pages/my/bindWechat/bindWechat') },
  { label: '绑定支付宝', ...ACCOUNT_LOOKS.alipay, url: pageUrl('pages/my/bindAlipay/bindAlipay') },
  { label: '绑定银行卡', ...ACCOUNT_LOOKS.bank, url: pageUrl('pages/my/bindBankCard/bindBankCard') },
] as const

// The payout-account hub: one row per account type; it asks the backend for nothing.
export function createPayoutAccountsPage({ nav }: PageServices) {
  return {
    rows: PAYOUT_ACCOUNT_ROWS,
    open(url: string) {
      nav.navigateTo(url)
    },
  }
}
