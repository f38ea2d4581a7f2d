/*
 * Sets a new password with the mobile number and code that arrive in the page's address. `onLoad`
 * has to copy them into the state before `submit`, which checks the two password fields, posts
 * them with the number and code, and on success hands over to the sign-out.
 */
import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { runChecks, type Check } from '@/kit/ui/checks'
import { signOutAfterChange } from '@/kit/app/credential-change'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export interface NewPasswordForm {
  newPwd: string
  qrPwd: string
}

/** In this order; the confirmation's format message really has no closing bracket. */
export function newPasswordChecks(f: NewPasswordForm): Check[] {
  // 'require' stands before 'password' for each field so that an empty one gets its own message;
  // the comparison comes last, when both are well formed.
  return [
    [f.newPwd, 'require', '请输入新密码'],
    [f.newPwd, 'password', '请输入新密码（6~12位字母+数字）'],
    [f.qrPwd, 'require', '请输入确认密码'],
    [f.qrPwd, 'password', '请输入确认密码（6~12位字母+数字'],
    [f.qrPwd, (v) => v === f.newPwd, '两次输入密码不一致'],
  ]
}

// The new password after a code sent to the bound number; the backend checks the code with it.
export function createNewPasswordPage(services: PageServices) {
  const { call, toast } = services
  const state = reactive({ newPwd: '', qrPwd: '', mobile: '', code: '' })

  const submit = createAction(async () => {
    if (!runChecks(newPasswordChecks(state), toast)) return
    const res = await call.post(API.resetPassword, {
      password: state.newPwd,
      account: state.mobile,
      code: state.code,
      account_type: 'mobile',
    })
    // No toast here: this post is not quiet, so the client shows the refusal. The entries stay for
    // another try.
    if (!res.ok) return
    await signOutAfterChange(services, 'password')
  })

  return {
    state,
    onLoad(query: PageQuery) {
      if (query.mobile !== undefined) state.mobile = query.mobile
      if (query.code !== undefined) state.code = query.code
    },
    setField(field: string, value: string) {
      // Only the two password fields can be set by name, so an input cannot overwrite `mobile` or
      // `code`.
      if (field === 'newPwd' || field === 'qrPwd') state[field] = value
    },
    submit,
  }
}
