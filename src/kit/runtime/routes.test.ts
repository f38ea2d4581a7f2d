/*
 * Pins the size, order and flags of the route table to fixed lists, so a row that is added or
 * reflagged needs a matching change here.
 */
import { describe, expect, it } from 'vitest'
import { NEED_LOGIN_PAGES } from '@/common/config'
import { ROUTES, findRoute } from './routes'

// our own pages beside the contract's 51 routes, all behind the login
const OWN = [
  'pages/my/figureOrders/figureOrders',
  'pages/my/statement/statement',
  'pages/team/schedule/schedule',
  'pages/team/technician/technician',
  'pages/team/technicianForm/technicianForm',
  'pages/team/reviews/reviews',
]

describe('route table', () => {
  it('registers the 51 routes and our own, the entry page first', () => {
    expect(ROUTES).toHaveLength(51 + OWN.length)
    for (const path of OWN) expect(findRoute(path)?.needLogin).toBe(true)
    expect(ROUTES[0]).toMatchObject({ path: 'pages/tabBar/index/index', title: '首页', tab: true })
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path)).toEqual([
      'pages/tabBar/index/index',
      'pages/tabBar/my/my',
      'pages/tabBar/order/order',
    ])
  })

  it('enables pull-down on exactly seven routes', () => {
    // Two routes carry the title 服务列表; it appears once because only serviceList has the pull-down
    // flag, not addgoods.
    expect(ROUTES.filter((r) => r.pullDown).map((r) => r.title)).toEqual([
      '订单管理',
      '余额明细',
      '个人资料',
      '我的消息',
      '师傅列表',
      '服务列表',
      '用户评价',
    ])
  })

  it('marks exactly the login-required routes, each of which exists', () => {
    expect(ROUTES.filter((r) => r.needLogin)).toHaveLength(35 + OWN.length)
    // A configured page without a row makes findRoute answer undefined, which fails here as well.
    for (const path of NEED_LOGIN_PAGES) expect(findRoute(path)?.needLogin).toBe(true)
    // The leading slash is deliberate input: findRoute strips it before the lookup.
    expect(findRoute('/pages/order/serviceList/addgoods')?.needLogin).toBe(false)
  })
})
