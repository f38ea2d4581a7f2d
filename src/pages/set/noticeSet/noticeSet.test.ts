/*
 * Checks two independent switches: the message notice, which the backend keeps, and the new-order
 * alert, which stays on the device. For the first, the tests queue answers and watch `state`
 * through load, retry and save. For the second they use the fake `live` services, which count
 * permission requests and sound previews.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices, deferred, fail, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { createNoticeSettingsPage } from './noticeSet'
import { API } from '@/common/api-urls'

function setup() {
  const fakes = createFakeServices({ token: 'tk' })
  return { ...fakes, page: createNoticeSettingsPage(fakes.services) }
}

describe('notice settings', () => {
  // Only the text '1' turns the switch on; null counts as off.
  it.each([
    ['1', true],
    ['0', false],
    [null, false],
  ])('notice %j shows the switch %s', async (notice, on) => {
    const { page, api } = setup()
    api.answer(API.noticeSetting, ok({ notice }))
    // `loading` is true from creation, before any request, so the switch's initial off state is
    // not taken for the saved one.
    expect(page.state.loading).toBe(true)
    await page.onLoad()
    expect(page.state).toEqual({ on, loading: false, failed: false })
  })

  it('a failed load offers a retry', async () => {
    const { page, api } = setup()
    // The null answer stands for a call that got no usable reply; the retry then uses the second
    // answer.
    api.answer(API.noticeSetting, null, ok({ notice: '1' }))
    await page.onLoad()
    expect(page.state.failed).toBe(true)
    await page.retry()
    expect(page.state).toEqual({ on: true, loading: false, failed: false })
  })

  it('saves a flip once; the switch stays as it was when the save is refused', async () => {
    const { page, api, toasts } = setup()
    api.answer(API.noticeSetting, ok({ notice: '0' }))
    await page.onLoad()
    const answer = deferred<Envelope | null>()
    // The first save is held open by the deferred promise so that a second flip can arrive in the
    // middle of it; the refusal waits for the later save.
    api.answer(API.saveNoticeSetting, () => answer.promise, fail('设置失败'))
    const first = page.toggle(true)
    // This flip returns at once without posting, because the first one is still busy.
    await page.toggle(true)
    expect(page.toggle.busy).toBe(true)
    answer.resolve(ok({ notice: '1' }))
    await first
    expect(api.callsOf(API.saveNoticeSetting).map((c) => c.fields)).toEqual([{ notice: '1' }])
    expect(page.state.on).toBe(true)
    await page.toggle(false)
    // The refused save leaves the switch on, since it moves only after the backend has accepted.
    expect(page.state.on).toBe(true)
    expect(toasts).toEqual(['设置失败'])
  })

  it('keeps 新订单提醒 on the device, asks for notices when it is turned on, and plays the sound to try', async () => {
    const { page, live } = setup()
    expect(page.newOrderAlert.value).toBe(true)
    // Turning the alert off never asks for permission, so `noticeText` still offers to turn
    // notices on.
    page.setNewOrderAlert(false)
    expect(page.newOrderAlert.value).toBe(false)
    expect(live.settings.newOrderAlert).toBe(false)
    expect(page.noticeText.value).toBe('去开启')
    live.attention.grants = true
    await page.setNewOrderAlert(true)
    expect(live.attention.asked).toBe(1)
    expect(page.noticeText.value).toBe('已开启')
    // asked once only; a refusal is the browser's to undo
    await page.askForNotices()
    // Permission is no longer 'default' after the grant, so `askForNotices` returns before asking
    // again.
    expect(live.attention.asked).toBe(1)
    page.previewSound()
    expect(live.sound.previews).toHaveLength(1)
  })
})
