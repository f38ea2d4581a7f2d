import { computed } from 'vue'
import { CHANGED } from '@/kit/data/changes'
import { asRecord } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { FIGURE_CAPTIONS } from '../../../../shared/money'
import { toMovement, walletFiguresOf } from '../wallet'
import { API } from '@/common/api-urls'

export const MY_MONEY_LINKS = {
  bindAccount: pageUrl('pages/my/bindAccount/bindAccount'),
  withdraw: pageUrl('pages/my/Withdrawals/Withdrawals'),
  balanceDetail: pageUrl('pages/my/balanceDetail/balanceDetail'),
  // the income lines behind 本月收益 and 上月收益
  thisMonthOrders: pageUrl('pages/my/figureOrders/figureOrders', { figure: 'income', period: '5' }),
  statement: pageUrl('pages/my/statement/statement'),
  lastMonthOrders: pageUrl('pages/my/figureOrders/figureOrders', { figure: 'income', period: '6' }),
}

// The wallet: what can be withdrawn, this and last month's earnings, and the last 30 days' movements.
export function createWalletPage({ call, watchChanges, createPagedList }: PageServices) {
  const wallet = createLoadedRecord(call, {
    key: API.walletSummary,
    toRecord: asRecord,
    empty: () => ({}) as Record<string, unknown>,
  })
  const figures = computed(() => walletFiguresOf(wallet.state.record))
  const list = createPagedList({ key: API.walletMovements, toRow: toMovement, keyOf: (m) => m.id })
  // a withdrawal or a new payout account above: the figures and movements are asked for again
  const changes = watchChanges([CHANGED.wallet, CHANGED.payoutAccount])

  function load() {
    void wallet.load()
    void list.start()
  }

  return {
    wallet,
    figures,
    list,
    links: MY_MONEY_LINKS,
    incomeCaption: FIGURE_CAPTIONS.income,
    onLoad: load,
    onShow() {
      if (changes.take()) load()
    },
  }
}
