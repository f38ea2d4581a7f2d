import { API, type ApiKey, type ApiUrls } from '@/common/api-urls'
import type { Fields } from '../data/api-client'
import type { Read } from '../data/early-answers'
import { PAGE_FIELD, PAGE_SIZE_FIELD } from '../data/paged-list'
import type { RoutePath } from './routes'
import type { PageQuery } from './url'

export interface FirstReadsContext {
  query: PageQuery
  signedIn: boolean
  /** the signed-in merchant's id, as pages send it */
  userId: string
  apiUrls: ApiUrls
  pageSize: number
}

type Declared = (ctx: FirstReadsContext) => Read[]

const get = (key: ApiKey, fields: Fields = {}): Read => ({ method: 'get', key, fields })
/** page 1 of a paged list, as `createPagedList` asks for it */
const firstPage = (ctx: FirstReadsContext, fields: Fields = {}): Fields => ({
  ...fields,
  [PAGE_FIELD]: 1,
  [PAGE_SIZE_FIELD]: ctx.pageSize,
})

/**
 * The reads each page's opening handlers (onLoad, then onShow) make before anything else, given
 * its query: the navigator sends them as the page is opened, while its code is fetched and
 * mounted, and the page's own identical calls take the answers. A unit test opens every page
 * listed here and holds each entry to what the page really asks.
 */
export const FIRST_READS: Partial<Record<RoutePath, Declared>> = {
  'pages/tabBar/order/order': (c) => [
    get(API.orderList, firstPage(c, { dingdanzhuangtai: '1', dingdanbianhao: '' })),
  ],
  'pages/tabBar/my/my': (c) => (c.signedIn ? [get(API.storeRecord, { user_id: c.userId })] : []),
  'pages/order/orderDetails/orderDetails': (c) => [get(API.orderDetails, { aid: c.query.id ?? '' })],
  'pages/order/masterList/masterList': (c) => {
    const aid = c.query.aid ?? ''
    const options = aid && c.apiUrls.dispatchOptions ? [get(API.dispatchOptions, { aid })] : []
    return [...options, get(API.technicianList, firstPage(c))]
  },
  'pages/order/serviceList/serviceList': (c) => [
    get(API.serviceCategories),
    get(API.serviceList, firstPage(c, { freefuwufenlei_id: '26', biaoti: '' })),
  ],
  'pages/order/serviceList/addgoods': (c) => [
    get(API.serviceCategories),
    ...(c.query.id ? [{ method: 'post' as const, key: API.serviceRecord, fields: { aid: c.query.id } }] : []),
  ],
  'pages/order/userEvaluation/userEvaluation': (c) => {
    const id = c.query.id ?? ''
    return [get(API.orderEvaluations, firstPage(c, { aid: id, order_sn: id }))]
  },
  'pages/index/ranking/ranking': () => [get(API.ranking)],
  'pages/my/courSesection/assignment': (c) => [{ method: 'post', key: API.courseList, fields: firstPage(c) }],
  'pages/set/set/set': () => [get(API.deletionState)],
  'pages/team/reviews/reviews': (c) => {
    const tab = ['all', 'bad', 'unreplied'].includes(c.query.tab ?? '') ? c.query.tab : 'all'
    return [get(API.reviewList, firstPage(c, { filter: tab }))]
  },
  'pages/team/technician/technician': (c) => [get(API.technicianRecord, { id: c.query.id ?? '' })],
  'pages/my/balanceDetail/balanceDetail': (c) => [
    get(API.balanceDetail, firstPage(c, { change_type: '1', money_type: '1' })),
  ],
  'pages/my/myNew/myNew': (c) => [get(API.messageList, firstPage(c))],
}

/** The first reads of a page opened with this query; none for a page not listed. */
export function firstReadsOf(path: string, ctx: FirstReadsContext): Read[] {
  const declared = FIRST_READS[path as RoutePath]
  return declared ? declared(ctx) : []
}
