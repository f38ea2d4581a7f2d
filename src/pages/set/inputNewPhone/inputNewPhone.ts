import { reactive } from 'vue'
import { codeChecks } from '@/components/settings/bound-phone'
import { createAction } from '@/kit/ui/action'
import { runChecks, type Check } from '@/kit/ui/checks'
import { signOutAfterChange } from '@/kit/app/credential-change'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

/** In this order: the number, then its code (up to 6 digits typed, exactly 4 accepted). */
export function newPhoneChecks(f: { mobile: string; code: string }): Check[] {
  return [
    [f.mobile, 'require', '请输入手机号'],
    [f.mobile, 'phone', '请输入正确的手机号'],
    ...codeChecks(f.code),
  ]
}

// The new number and the code sent to it; with the bound number's code the backend re-binds.
export function createNewMobilePage(services: PageServices) {
  const { call, toast } = services
  const state = reactive({ mobile: '', code: '', oldMobile: '', oldCode: '' })

  const submit = createAction(async () => {
    if (!runChecks(newPhoneChecks(state), toast)) return
    const res = await call.post(API.bindNewMobile, {
      mobile: state.mobile,
      code: state.code,
      type: '5',
      old_mobile: state.oldMobile,
      old_code: state.oldCode,
    })
    if (!res.ok) return
    await signOutAfterChange(services, 'phone')
  })

  return {
    state,
    onLoad(query: PageQuery) {
      if (query.oldMobile !== undefined) state.oldMobile = query.oldMobile
      if (query.oldCode !== undefined) state.oldCode = query.oldCode
    },
    submit,
  }
}
