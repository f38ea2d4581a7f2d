import { reactive } from 'vue'
import type { Attention } from '@/platform/attention'
import type { AlertSound } from '@/platform/alert-sound'
import { asRecord, asText } from '../data/format'
import { pageUrl } from '../runtime/routes'
import type { Nav } from '../runtime/navigator'
import type { AlertSettings } from './alert-settings'
import { BAD_REVIEW_STARS } from '../../../shared/reviews'
import { SHOWN_ORDERS } from './live-state'

// The banners over the top page: new orders (stacked, with a sound until the merchant answers) and
// bad reviews.

export interface NewOrderAlert {
  aid: string
  title: string
  address: string
  visitTime: string
}

export interface BadReviewAlert {
  aid: string
  /** the evaluation, so 查看 can open its reply box; empty when the event did not say */
  evaluationId: string
  title: string
  stars: number
  text: string
}

/** Bad enough to tell the merchant at once. */
export { BAD_REVIEW_STARS }
/** the banner keeps this many orders to open; the count goes on */
const KEEP = 50
export { SHOWN_ORDERS }

export function toNewOrderAlert(payload: unknown): NewOrderAlert | null {
  const p = asRecord(payload)
  const aid = asText(p.aid)
  if (!aid) return null
  return {
    aid,
    title: asText(p.freeweixiufuwu_biaoti) || '新订单',
    address: asText(p.dizhi),
    visitTime: asText(p.shangmenshijian),
  }
}

export function createLiveAlerts(deps: {
  nav: Pick<Nav, 'navigateTo'>
  sound: AlertSound
  attention: Attention
  settings: AlertSettings
}) {
  const state = reactive({
    /** newest first */
    orders: [] as NewOrderAlert[],
    /** orders in the banner, counting those past `KEEP` */
    orderCount: 0,
    reviews: [] as BadReviewAlert[],
  })

  function stopSound() {
    deps.sound.stop()
  }

  const openOrder = (aid: string) =>
    deps.nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: aid }))

  /** one order of the banner leaves it: opened, dispatched elsewhere, or put away */
  function drop(aid: string): boolean {
    const at = state.orders.findIndex((o) => o.aid === aid)
    if (at < 0) return false
    state.orders.splice(at, 1)
    state.orderCount = state.orders.length === 0 ? 0 : Math.max(state.orders.length, state.orderCount - 1)
    return true
  }

  /** "查看" on an order of the banner: that order opens; the sound stops, the others stay */
  function viewOrder(aid: string) {
    stopSound()
    if (drop(aid)) openOrder(aid)
  }

  /** the newest order opens (a tap on the system notice) */
  function view() {
    const newest = state.orders[0]
    if (newest) viewOrder(newest.aid)
    else stopSound()
  }

  return {
    state,
    get ringing() {
      return deps.sound.state.playing
    },
    orderCreated(payload: unknown) {
      const alert = toNewOrderAlert(payload)
      if (!alert || !deps.settings.newOrderAlert) return
      // a replayed event of an order already in the banner
      if (state.orders.some((o) => o.aid === alert.aid)) return
      state.orders.unshift(alert)
      if (state.orders.length > KEEP) state.orders.length = KEEP
      state.orderCount++
      if (deps.attention.isHidden() && deps.attention.canNotify()) {
        const more = state.orderCount > 1 ? `（共 ${state.orderCount} 个新订单）` : ''
        deps.attention.notify({
          title: `新订单：${alert.title}${more}`,
          body: [alert.address, alert.visitTime && `上门 ${alert.visitTime}`].filter(Boolean).join('，'),
          tag: 'lxh-new-order',
          onClick: view,
        })
        return
      }
      deps.sound.startLoop()
    },
    evaluationCreated(payload: unknown) {
      const p = asRecord(payload)
      const stars = Number(asText(p.pingjiaxingji))
      const aid = asText(p.aid)
      if (!aid || !Number.isFinite(stars) || stars > BAD_REVIEW_STARS) return
      if (state.reviews.some((r) => r.aid === aid)) return
      state.reviews.unshift({
        aid,
        evaluationId: asText(p.evaluation_id),
        title: asText(p.freeweixiufuwu_biaoti),
        stars,
        text: asText(p.pingjianeirong),
      })
    },
    view,
    /** an order in the banner was dispatched meanwhile (on another device, or before a replay ended): it is no longer new */
    orderChanged(payload: unknown) {
      const p = asRecord(payload)
      if (asText(p.dingdanzhuangtai) === '10') return
      if (drop(asText(p.aid)) && state.orders.length === 0) stopSound()
    },
    viewOrder,
    /** "稍后": the sound stops and the orders the banner shows go; those it only counted come next */
    later() {
      stopSound()
      for (const o of state.orders.slice(0, SHOWN_ORDERS)) drop(o.aid)
    },
    viewReview() {
      const review = state.reviews.shift()
      if (review)
        deps.nav.navigateTo(
          pageUrl('pages/order/userEvaluation/userEvaluation', {
            id: review.aid,
            reply: review.evaluationId || undefined,
          }),
        )
    },
    dismissReview() {
      state.reviews.shift()
    },
    /** the session ended */
    clear() {
      stopSound()
      state.orders.splice(0)
      state.orderCount = 0
      state.reviews.splice(0)
    },
  }
}

export type LiveAlerts = ReturnType<typeof createLiveAlerts>
