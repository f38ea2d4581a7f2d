/*
 * Holds the state and actions of a form that ties a payout account to the signed-in user, for the
 * kind it is given. The setters and the picture callback write into one state object, which submit
 * checks and posts. The page has to call onLoad to fetch the store record with the user's numbers.
 */
import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks, type Check } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import type { PageServices } from '@/kit/services'
import { createSinglePicture } from '@/kit/app/single-picture'
import { API } from '@/common/api-urls'

export const CODE_MAX_LENGTH = 6
/** the purpose of the code that confirms a binding */
export const BINDING_CODE_TYPE = '3'

export interface QrBindingKind {
  account_type: 'wx' | 'alipay'
  /** which field of the signed-in user asks for the store record */
  userIdField: 'id' | 'aid'
  /** "微信" or "支付宝", in the step captions */
  name: string
}

export const QR_BINDING_CHECKS = (f: { code: string; qrcode_url: string; real_name: string }): Check[] => [
  [f.code, 'require', '验证码不能为空'],
  [f.code, 'captcha', '请输入正确的验证码'],
  [f.code, ['length', 4], '请输入4位验证码'],
  [f.qrcode_url, 'require', '请上传收款二维码'],
  [f.real_name, 'require', '请输入真实姓名'],
]

// The WeChat and Alipay forms: a code sent to the merchant's number, the receiving QR picture and
// the holder's legal name.
export function createQrBindingPage(
  { call, nav, toast, session, events, device, uploads }: PageServices,
  kind: QrBindingKind,
) {
  const state = reactive({ code: '', qrcode_url: '', real_name: '' })
  const user = createLoadedRecord(call, {
    key: API.storeRecord,
    // A function rather than a fixed value, so the user id can be read from the session when the
    // record is requested.
    fields: () => ({ user_id: asText(session.userInfo[kind.userIdField]) }),
    toRecord: (data) => {
      const r = asRecord(data)
      return { mobile: asText(r.mobile), phone: asText(r.phone) }
    },
    empty: () => ({ mobile: '', phone: '' }),
  })
  const picture = createSinglePicture({ device, uploads }, (path) => (state.qrcode_url = path))

  const submit = createAction(async () => {
    // A failed check ends here, before the one-time code is sent to the backend.
    if (!runChecks(QR_BINDING_CHECKS(state), toast)) return
    const res = await call.post(API.bindPayoutAccount, {
      account_type: kind.account_type,
      real_name: state.real_name,
      qrcode_url: state.qrcode_url,
      code: state.code,
    })
    if (!res.ok) return
    // Announced only once the backend has accepted the binding, and before the pause, so listeners
    // hear of it ahead of the step back.
    announceChange(events, CHANGED.payoutAccount, { account_type: kind.account_type })
    await wait()
    toast('绑定成功')
    nav.back(1)
  })

  return {
    kind,
    state,
    user,
    picture,
    submit,
    codeType: BINDING_CODE_TYPE,
    onLoad() {
      void user.load()
    },
    setCode(value: string) {
      // The fallback keeps null from becoming the text "null"; a longer entry such as 1234567 is
      // cut to 123456.
      state.code = String(value ?? '').slice(0, CODE_MAX_LENGTH)
    },
    setRealName(value: string) {
      state.real_name = String(value ?? '')
    },
    // An empty field fails the required check, so submitting is refused until another picture is
    // in place.
    removePicture() {
      state.qrcode_url = ''
    },
  }
}

export type QrBindingPage = ReturnType<typeof createQrBindingPage>
