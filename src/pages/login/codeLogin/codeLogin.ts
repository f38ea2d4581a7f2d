/*
 * Signs a user in by mobile number and password. The form lives in `state`; `logonFunc` checks it,
 * posts it and hands the answer to `finishSignIn`, while `onLoad` turns the page's query into a
 * notice.
 */
import { reactive } from 'vue'
import { finishSignIn, mobileChecks, signInNotice, tickCheck } from '@/components/login-form/sign-in'
import { createAction } from '@/kit/ui/action'
import { runChecks } from '@/kit/ui/checks'
import { asRecord } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

/**
 * A function, so that each page gets its own object and none is shared between them.
 */
const emptyLoginData = (): Record<string, unknown> => ({
  userinfo: { user_token: '', id: '', avatar: '', nickname: '', email: '', mobile: '' },
})

// Password login. The password's form is left to the backend here; it is checked where one is set.
export function createPasswordLoginPage(services: PageServices) {
  const { call, toast } = services
  const state = reactive({
    mobile: '',
    password: '',
    is_tick: false,
    notice: '',
    loginData: emptyLoginData(),
  })

  const logonFunc = createAction(async () => {
    // Checks are listed in the order their messages should win: number, password, agreement.
    const passes = runChecks(
      [...mobileChecks(state.mobile), [state.password, 'require', '请输入密码'], tickCheck(state.is_tick)],
      toast,
    )
    if (!passes) return
    const res = await call.post(API.passwordLogin, {
      mobile: state.mobile,
      password: state.password,
      user_type: '3',
    })
    // On a refusal `loginData` and the typed fields stay as they were.
    if (!res.ok) return
    state.loginData = asRecord(res.data)
    finishSignIn(services, state.loginData)
  })

  return {
    state,
    logonFunc,
    onLoad(query: PageQuery) {
      state.notice = signInNotice(query)
    },
  }
}
