import { reactive } from 'vue'
import { finishSignIn, mobileProblem } from '@/components/login-form/sign-in'
import { isSuccess } from '@/kit/api-client'
import { asRecord } from '@/kit/format'
import type { PageServices } from '@/kit/services'

const emptyLoginData = (): Record<string, unknown> => ({
  userinfo: { user_token: '', id: '', avatar: '', nickname: '', email: '', mobile: '' },
})

// Password login. The password's form is left to the backend here; it is checked where one is set.
export function createCodeLoginPage(services: PageServices) {
  const { api, toast, validator } = services
  const state = reactive({ mobile: '', password: '', is_tick: false, loginData: emptyLoginData() })

  function firstProblem(): string | null {
    const mobile = mobileProblem(validator, state.mobile)
    if (mobile) return mobile
    if (!validator.validate(state.password, 'require')) return '请输入密码'
    if (state.is_tick !== true) return '请勾选协议'
    return null
  }

  async function logonFunc() {
    const problem = firstProblem()
    if (problem) return toast(problem)
    const res = await api.post('post5c78dbfd977cf', {
      mobile: state.mobile,
      password: state.password,
      user_type: '3',
    })
    if (!res) return
    if (!isSuccess(res)) return toast(res.msg)
    state.loginData = asRecord(res.data)
    finishSignIn(services, state.loginData)
  }

  return { state, logonFunc }
}
