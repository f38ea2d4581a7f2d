import { reactive } from 'vue'
import { createAction } from '@/kit/action'
import { asRecord, asText } from '@/kit/format'
import type { PageServices } from '@/kit/services'

// New-message notices while the app is open: one switch, kept by the backend for the merchant.
export function createNoticeSetPage({ call }: PageServices) {
  const state = reactive({ on: false, loading: true, failed: false })

  async function load() {
    state.loading = true
    state.failed = false
    const res = await call.get('noticeSetting')
    state.loading = false
    if (!res.ok) {
      state.failed = true
      return
    }
    state.on = asText(asRecord(res.data).notice) === '1'
  }

  /** the switch moves only once the backend has kept the new state */
  const toggle = createAction(async (on: boolean) => {
    const res = await call.post('saveNoticeSetting', { notice: on ? '1' : '0' })
    if (res.ok) state.on = on
  })

  return { state, onLoad: load, retry: load, toggle }
}
