import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { runChecks, type Check } from '@/kit/ui/checks'
import { signOutAfterChange } from '@/kit/app/credential-change'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface OldPasswordForm {
  oldPwd: string
  newPwd: string
  qrPwd: string
}

/** In this order; the first failure is shown. */
export function oldPasswordChecks(f: OldPasswordForm): Check[] {
  return [
    [f.oldPwd, 'require', '请输入旧密码'],
    [f.oldPwd, 'password', '请输入密码（6~12位字母+数字）'],
    [f.newPwd, 'require', '请输入新密码'],
    [f.newPwd, 'password', '请输入新密码（6~12位字母+数字）'],
    [f.qrPwd, 'require', '请输入确认密码'],
    [f.qrPwd, 'password', '请输入确认密码（6~12位字母+数字）'],
    [f.newPwd, (v) => v !== f.oldPwd, '旧密码与新密码不能一致'],
    [f.qrPwd, (v) => v === f.newPwd, '新密码与确认新密码不一致'],
  ]
}

// The password change with the current password; success signs out and opens the login page.
export function createPasswordByOldPasswordPage(services: PageServices) {
  const { call, toast } = services
  const state = reactive<OldPasswordForm>({ oldPwd: '', newPwd: '', qrPwd: '' })

  const submit = createAction(async () => {
    if (!runChecks(oldPasswordChecks(state), toast)) return
    const res = await call.post(
      API.changePassword,
      { security_code: state.oldPwd, password: state.newPwd, password_code: state.qrPwd },
      { quiet: true },
    )
    if (!res.ok) {
      // too many wrong old passwords end this session (401): the reason shows over the login page
      if (res.answered) toast(res.msg)
      return
    }
    await signOutAfterChange(services, 'password')
  })

  return {
    state,
    setField(field: string, value: string) {
      if (field in state) state[field as keyof OldPasswordForm] = value
    },
    submit,
  }
}
