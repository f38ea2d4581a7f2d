import { reactive } from 'vue'
import { mobileChecks } from '@/components/login-form/sign-in'
import { createAction } from '@/kit/ui/action'
import { runChecks } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

// Reset by SMS: number, the code sent to it (purpose "3") and a new password.
export function createForgotPasswordPage({ call, toast, nav }: PageServices) {
  const state = reactive({ mobile: '', code: '', password: '' })

  /** runs once through its delay: a second tap cannot spend the code again */
  const confirm = createAction(async () => {
    const passes = runChecks(
      [
        ...mobileChecks(state.mobile),
        [state.code, 'require', '请输入验证码'],
        [state.password, 'require', '请输入新密码'],
        [state.password, 'password', '请输入新密码（6~12位字母+数字）'],
      ],
      toast,
    )
    if (!passes) return
    const res = await call.post(API.resetPassword, {
      password: state.password,
      account: state.mobile,
      code: state.code,
      account_type: 'mobile',
    })
    if (!res.ok) return
    toast(res.msg)
    await wait()
    // back to the login page that opened this one
    nav.back(1)
  })

  return { state, confirm }
}
