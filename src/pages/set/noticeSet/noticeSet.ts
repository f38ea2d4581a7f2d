import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { asRecord, asText } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

const NOTICE_TEXTS = {
  granted: '已开启',
  default: '去开启',
  denied: '已关闭，请在浏览器设置中开启',
  unsupported: '此浏览器不支持',
} as const

// New-message notices while the app is open: one switch, kept by the backend for the merchant.
// The new-order alert is this device's own choice, kept on the device, with a try of its sound.
export function createNoticeSettingsPage({ call, live }: PageServices) {
  const state = reactive({ on: false, loading: true, failed: false })
  const notices = reactive({ permission: live.attention.permission() })

  async function load() {
    state.loading = true
    state.failed = false
    const res = await call.get(API.noticeSetting)
    state.loading = false
    if (!res.ok) {
      state.failed = true
      return
    }
    state.on = asText(asRecord(res.data).notice) === '1'
  }

  /** the switch moves only once the backend has kept the new state */
  const toggle = createAction(async (on: boolean) => {
    const res = await call.post(API.saveNoticeSetting, { notice: on ? '1' : '0' })
    if (res.ok) state.on = on
  })

  // asked from a tap, as browsers require
  async function askForNotices() {
    if (notices.permission !== 'default') return
    await live.attention.requestPermission()
    notices.permission = live.attention.permission()
  }

  return {
    state,
    onLoad: load,
    retry: load,
    toggle,
    newOrderAlert: computed(() => live.settings.state.newOrderAlert),
    /** whether a new order can reach the merchant while the app is in the background */
    noticeText: computed(() => NOTICE_TEXTS[notices.permission]),
    async setNewOrderAlert(on: boolean) {
      live.settings.setNewOrderAlert(on)
      if (on) await askForNotices()
    },
    askForNotices,
    previewSound: () => live.previewSound(),
  }
}
