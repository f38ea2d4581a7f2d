/*
 * Walks through the risk page in one go: open the dialog, cancel, go back, open it again and
 * confirm. Only the final confirm may lead on to the state page.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@/kit/testing'
import { createDeletionRiskPage } from './logOutRisk'

describe('deletion risk page', () => {
  it('confirms twice before the state page; cancel and back leave the request alone', () => {
    const { services, nav, api } = createFakeServices({ token: 't' })
    const page = createDeletionRiskPage(services)
    expect(page.risks).toHaveLength(3)
    page.askConfirm()
    expect(page.state.confirmOpen).toBe(true)
    page.cancelConfirm()
    expect(page.state.confirmOpen).toBe(false)
    page.goBack()
    page.askConfirm()
    page.confirm()
    expect(page.state.confirmOpen).toBe(false)
    expect(nav.calls).toEqual([
      { op: 'back', arg: 1 },
      { op: 'navigateTo', arg: '/pages/set/logOutSubmit/logOutSubmit' },
    ])
    // The request was already filed on the previous page, so neither confirming nor leaving sends
    // anything.
    expect(api.calls).toEqual([])
  })
})
