import { reactive } from 'vue'
import { finishSignIn, mobileChecks, signInNotice, tickCheck } from '@/components/login-form/sign-in'
import { createAction } from '@/kit/ui/action'
import { runChecks } from '@/kit/ui/checks'
import { prefetchAddresses } from '@/kit/runtime/page-registry'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { afterNextFrame } from '@/kit/ui/task-turns'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

const SIGNED_OUT_NEXT = [
  pageUrl('pages/login/codeLogin/codeLogin'),
  pageUrl('pages/login/forgotPassword/forgotPassword'),
  pageUrl('pages/login/registers/registers'),
]

// The login page: mobile number and SMS code (purpose "3").
export function createSmsLoginPage(services: PageServices) {
  const { call, toast } = services
  const state = reactive({ mobile: '', code: '', is_tick: false, notice: '' })

  /** one sign-in at a time: a code is used up by the first */
  const logonFunc = createAction(async () => {
    const passes = runChecks(
      [...mobileChecks(state.mobile), [state.code, 'require', '请输入验证码'], tickCheck(state.is_tick)],
      toast,
    )
    if (!passes) return
    const res = await call.post(API.smsLogin, {
      mobile: state.mobile,
      code: state.code,
      user_type: '3',
    })
    if (res.ok) finishSignIn(services, res.data)
  })

  return {
    state,
    logonFunc,
    onLoad(query: PageQuery) {
      state.notice = signInNotice(query)
      // where a signed-out merchant goes from here: its two links, and the registration page, which
      // a new merchant reaches only by its address and which is built from the same rows as these.
      // After this page's first frame, so none of it falls into the start's first screen
      afterNextFrame(() => prefetchAddresses(SIGNED_OUT_NEXT))
    },
  }
}
