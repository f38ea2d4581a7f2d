/*
 * Tests the step that takes the code sent to the bound number and opens the new-password page. The
 * store record is fetched once on load and again on `next`, and the scripted answers of the fake
 * api are used up in that order. The cases check the code's format, the number that ends up in the
 * address, and a record that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, fail, ok } from '@/kit/testing'
import { createPasswordCodePage } from './changePwdPhoneCode'
import { API } from '@/common/api-urls'

/**
 * `mobile` is the masked form for display, `phone` the full number that is passed on.
 */
const RECORD = { mobile: '138****8000', phone: '13800138000' }

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  return { ...fakes, page: createPasswordCodePage(fakes.services) }
}

describe('phone-code page', () => {
  it('shows the number as shown, and sends the code to the other field', async () => {
    const { page, api } = setup()
    api.answer(API.storeRecord, ok(RECORD))
    expect(page.form.loading).toBe(true)
    await page.onLoad()
    expect(page.form).toMatchObject({ mobile: '138****8000', phone: '13800138000', loading: false })
  })

  // Digits are checked before length: '12a4' has four characters but is reported as incorrect,
  // while '123' is reported as too short.
  it.each([
    ['', '请输入验证码'],
    ['12a4', '请输入正确的验证码'],
    ['123', '请输入4位验证码'],
    ['1', '请输入4位验证码'],
    ['12345', '请输入4位验证码'],
  ])('code %j: "%s", nothing asked', async (code, msg) => {
    const { page, api, toasts, nav } = setup()
    api.answer(API.storeRecord, ok(RECORD))
    await page.onLoad()
    page.form.code = code
    await page.next()
    expect(toasts).toEqual([msg])
    // The one call is from `onLoad`; a malformed code returns before the record is fetched again.
    expect(api.callsOf(API.storeRecord)).toHaveLength(1)
    expect(nav.calls).toEqual([])
  })

  it('"下一步" asks for the record again and opens the new-password page with phone and code', async () => {
    const { page, api, nav } = setup()
    // The second answer carries a different number, which shows that the address takes the one
    // fetched by `next`.
    api.answer(API.storeRecord, ok(RECORD), ok({ mobile: '139****9000', phone: '13900139000' }))
    await page.onLoad()
    // The leading zeros must survive, so the code has to stay text.
    page.form.code = '0042'
    await page.next()
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/pages/set/changePwdPhone/changePwdPhone?mobile=13900139000&code=0042' },
    ])
  })

  it('a record that does not load shows its msg, on load and on "下一步"', async () => {
    const { page, api, nav, toasts } = setup()
    api.always(API.storeRecord, fail('请稍后再试'))
    await page.onLoad()
    expect(page.form).toMatchObject({ mobile: '', phone: '', failed: true })
    page.form.code = '1234'
    await page.next()
    expect(toasts).toEqual(['请稍后再试', '请稍后再试'])
    expect(nav.calls).toEqual([])
  })
})
