/*
 * Holds each listed page to the reads declared for it in FIRST_READS. A page is built on fake
 * services, its opening handlers run once, and the calls they make are compared with what
 * `firstReadsOf` returns for the same query, sign-in state and URL table. The app sends the
 * declared reads while a page is still opening and hands their answers to the page's identical
 * calls, so an extra declaration costs a wasted request and a lacking one loses the head start.
 */
import { describe, expect, it } from 'vitest'
import { buildApiUrls, LOCAL_EXTRA_URLS } from '@/common/api-urls'
import { readId } from '@/kit/data/early-answers'
import { asText } from '@/kit/data/format'
import { FIRST_READS, firstReadsOf } from '@/kit/runtime/first-reads'
import type { PageHandlers } from '@/kit/runtime/page-instance'
import type { PageQuery } from '@/kit/runtime/url'
import { handlersOf } from '@/kit/runtime/use-page'
import type { PageServices } from '@/kit/services'
import { createFakeServices } from '@/kit/testing'
import { createOrderTabPage } from './tabBar/order/order'
import { createMeTabPage } from './tabBar/my/my'
import { createOrderDetailsPage } from './order/orderDetails/orderDetails'
import { createTechnicianListPage } from './order/masterList/masterList'
import { createServiceListPage } from './order/serviceList/serviceList'
import { createServiceFormPage } from './order/serviceList/addgoods'
import { createOrderEvaluationsPage } from './order/userEvaluation/userEvaluation'
import { createRankingPage } from './index/ranking/ranking'
import { createCourseListPage } from './my/courSesection/assignment'
import { createSettingsPage } from './set/set/set'
import { createReviewsPage } from './team/reviews/reviews'
import { createTechnicianPage } from './team/technician/technician'
import { createBalanceDetailPage } from './my/balanceDetail/balanceDetail'
import { createMessagesPage } from './my/myNew/myNew'

type Factory = (services: PageServices) => object

// every page with declared first reads, and the queries it is opened with
const PAGES: Record<string, { factory: Factory; queries: PageQuery[] }> = {
  'pages/tabBar/order/order': { factory: createOrderTabPage, queries: [{}] },
  'pages/tabBar/my/my': { factory: createMeTabPage, queries: [{}] },
  'pages/order/orderDetails/orderDetails': { factory: createOrderDetailsPage, queries: [{ id: 'O1' }, {}] },
  'pages/order/masterList/masterList': { factory: createTechnicianListPage, queries: [{ aid: 'O1' }, {}] },
  'pages/order/serviceList/serviceList': { factory: createServiceListPage, queries: [{}] },
  'pages/order/serviceList/addgoods': { factory: createServiceFormPage, queries: [{}, { id: 'S9' }] },
  'pages/order/userEvaluation/userEvaluation': {
    factory: createOrderEvaluationsPage,
    queries: [{ id: 'O1' }, {}],
  },
  'pages/index/ranking/ranking': { factory: createRankingPage, queries: [{}] },
  'pages/my/courSesection/assignment': { factory: createCourseListPage, queries: [{}] },
  'pages/set/set/set': { factory: createSettingsPage, queries: [{}] },
  'pages/team/reviews/reviews': { factory: createReviewsPage, queries: [{}, { tab: 'bad' }, { tab: 'odd' }] },
  'pages/team/technician/technician': { factory: createTechnicianPage, queries: [{ id: '7' }, {}] },
  'pages/my/balanceDetail/balanceDetail': { factory: createBalanceDetailPage, queries: [{}] },
  'pages/my/myNew/myNew': { factory: createMessagesPage, queries: [{}] },
}

/**
 * Two URL tables, one without extra addresses and one with the local ones, since both sides are
 * given `apiUrls` and may choose their reads by it.
 */
const BACKENDS = { contract: buildApiUrls(), ours: buildApiUrls(LOCAL_EXTRA_URLS) }

/** The reads a page makes in its opening handlers before its first wait, as the runtime replays them. */
function openingReads(factory: Factory, query: PageQuery, signedIn: boolean, apiUrls: typeof BACKENDS.ours) {
  // Signed in means a token and user id 42; signed out has neither, so reads that depend on the
  // user are compared in both states.
  const fake = createFakeServices(signedIn ? { token: 't', userInfo: { id: 42 } } : {})
  const services = { ...fake.services, apiUrls }
  const handlers: PageHandlers = handlersOf(factory(services))
  // Neither handler is awaited: each runs only up to its first wait, so a read that needs an
  // earlier answer is not counted.
  void handlers.onLoad?.(query)
  void handlers.onShow?.()
  // Taken in the same turn as the handlers, before any answer can arrive. Adding a flush here
  // would let follow-up reads in.
  const made = fake.api.calls.map((c) => readId(c.method, c.key as never, c.fields))
  // The path is looked up by the factory itself, so a factory listed under two paths would be
  // checked against the first one only.
  const declared = firstReadsOf(
    Object.keys(PAGES).find((p) => PAGES[p]!.factory === factory)!,
    {
      query,
      signedIn,
      userId: asText(fake.session.userInfo.id),
      apiUrls,
      pageSize: fake.services.config.PAGE_SIZE,
    },
  ).map((r) => readId(r.method, r.key, r.fields))
  // Sorting makes the order of the reads irrelevant, but duplicates still count: a read made twice
  // must be declared twice.
  return { made: made.sort(), declared: declared.sort() }
}

describe('first reads sent as a page opens', () => {
  it('are declared only for pages this test opens', () => {
    // Declaring first reads for a new page fails here until the page is added to PAGES with its
    // queries.
    expect(Object.keys(FIRST_READS).filter((path) => !PAGES[path])).toEqual([])
  })

  // One case per query, backend and sign-in state: the reviews page with its three queries gives 3
  // × 2 × 2 = 12.
  const cases = Object.entries(PAGES).flatMap(([path, { factory, queries }]) =>
    queries.flatMap((query) =>
      Object.entries(BACKENDS).flatMap(([backend, apiUrls]) =>
        [true, false].map((signedIn) => ({ path, factory, query, backend, apiUrls, signedIn })),
      ),
    ),
  )
  it.each(cases)(
    '$path $query ($backend backend, signed in $signedIn): the page itself asks exactly these first',
    ({ factory, query, apiUrls, signedIn }) => {
      const { made, declared } = openingReads(factory, query, signedIn, apiUrls)
      expect(declared).toEqual(made)
    },
  )
})
