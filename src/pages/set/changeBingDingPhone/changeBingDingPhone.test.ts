/*
 * Checks that the bound-phone page stops a malformed code with a message and puts a well-formed
 * one, with the number, into the address of the next page.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, ok } from '@/kit/testing'
import { createBoundMobileCodePage } from './changeBingDingPhone'
import { API } from '@/common/api-urls'

describe('bound-phone page', () => {
  it('checks the code in order and hands the bound number and the code on', async () => {
    const { services, api, toasts, nav } = createFakeServices({ token: 'tk' })
    const page = createBoundMobileCodePage(services)
    api.answer(API.storeRecord, ok({ mobile: '138****8000', phone: '13800138000' }))
    await page.onLoad()
    // Three failures in turn: nothing entered, a character that is no digit, and six digits where
    // four are wanted.
    for (const code of ['', '1x34', '123456']) {
      page.form.code = code
      page.next()
    }
    expect(toasts).toEqual(['请输入验证码', '请输入正确的验证码', '请输入4位验证码'])
    page.form.code = '5678'
    page.next()
    // The address carries the full `phone`, not the masked `mobile`.
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/set/inputNewPhone/inputNewPhone?oldMobile=13800138000&oldCode=5678' },
    ])
    // no backend check of the code on this page
    expect(api.calls.map((c) => c.key)).toEqual([API.storeRecord])
  })
})
