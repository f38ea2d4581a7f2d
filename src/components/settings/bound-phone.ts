import { reactive } from 'vue'
import { runChecks, type Check } from '@/kit/ui/checks'
import { asRecord, asText } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

/** The checks of a typed SMS code, in their order. */
export function codeChecks(code: string): Check[] {
  return [
    [code, 'require', '请输入验证码'],
    [code, 'captcha', '请输入正确的验证码'],
    [code, ['length', 4], '请输入4位验证码'],
  ]
}

/**
 * The bound number and the four digits of the code sent to it, as the password change by SMS and
 * the phone re-binding ask for them. `mobile` is the number as shown, `phone` where the code goes.
 */
export function createBoundPhoneForm({ call, toast }: Pick<PageServices, 'call' | 'toast'>) {
  const state = reactive({ code: '', mobile: '', phone: '', loading: true, failed: false })

  /** the merchant's store record; false when it did not come */
  async function load(): Promise<boolean> {
    state.loading = true
    const res = await call.get(API.storeRecord)
    state.loading = false
    state.failed = !res.ok
    if (!res.ok) return false
    const record = asRecord(res.data)
    state.mobile = asText(record.mobile)
    state.phone = asText(record.phone)
    return true
  }

  return {
    state,
    load,
    /** the typed code passes its checks (the failure is shown) */
    codeIsWellFormed: () => runChecks(codeChecks(state.code), toast),
  }
}
