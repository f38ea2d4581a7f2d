import { reactive } from 'vue'
import { mobileProblem } from '@/components/login-form/sign-in'
import { isSuccess } from '@/kit/api-client'
import type { PageServices } from '@/kit/services'

export const BACK_DELAY_MS = 500

// Reset by SMS: number, the code sent to it (purpose "3") and a new password.
export function createForgotPasswordPage({ api, toast, validator, nav }: PageServices) {
  const state = reactive({ mobile: '', code: '', password: '' })

  function firstProblem(): string | null {
    const mobile = mobileProblem(validator, state.mobile)
    if (mobile) return mobile
    if (!validator.validate(state.code, 'require')) return '请输入验证码'
    if (!validator.validate(state.password, 'require')) return '请输入新密码'
    if (!validator.validate(state.password, 'password')) return '请输入新密码（6~12位字母+数字）'
    return null
  }

  async function confirm() {
    const problem = firstProblem()
    if (problem) return toast(problem)
    const res = await api.post('post5caeeba9866aa', {
      password: state.password,
      account: state.mobile,
      code: state.code,
      account_type: 'mobile',
    })
    if (!res) return
    toast(res.msg)
    if (!isSuccess(res)) return
    // back to the login page that opened this one
    setTimeout(() => nav.back(1), BACK_DELAY_MS)
  }

  return { state, confirm }
}
