import { reactive } from 'vue'
import { finishSignIn, mobileProblem } from '@/components/login-form/sign-in'
import { isSuccess } from '@/kit/api-client'
import type { PageServices } from '@/kit/services'

// The login page: mobile number and SMS code (purpose "3").
export function createLogonPage(services: PageServices) {
  const { api, toast, validator } = services
  const state = reactive({ mobile: '', code: '', is_tick: false })

  function firstProblem(): string | null {
    const mobile = mobileProblem(validator, state.mobile)
    if (mobile) return mobile
    if (!validator.validate(state.code, 'require')) return '请输入验证码'
    if (state.is_tick !== true) return '请勾选协议'
    return null
  }

  async function logonFunc() {
    const problem = firstProblem()
    if (problem) return toast(problem)
    const res = await api.post('post5c78dca45ebc1', {
      mobile: state.mobile,
      code: state.code,
      user_type: '3',
    })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    finishSignIn(services, res.data)
  }

  return { state, logonFunc }
}
