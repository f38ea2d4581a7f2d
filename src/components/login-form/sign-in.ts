import { asRecord, asText } from '@/kit/format'
import type { PageServices } from '@/kit/services'

export const HOME_TAB_URL = '/pages/tabBar/index/index'

/** The first two checks of the sign-in and reset forms; the code button has its own wording. */
export function mobileProblem(validator: PageServices['validator'], mobile: string): string | null {
  if (!validator.validate(mobile, 'require')) return '请输入手机号'
  if (!validator.validate(mobile, 'phone')) return '请输入正确的手机号'
  return null
}

/**
 * The end of both sign-in pages: keep the user record and its token, then switch to the home
 * tab, which closes the login page and everything above the tabs. False when the answer carries
 * no token (the merchant would land signed out on the home tab and be sent back here).
 */
export function finishSignIn(
  { session, nav, toast }: Pick<PageServices, 'session' | 'nav' | 'toast'>,
  data: unknown,
): boolean {
  const userinfo = asRecord(asRecord(data).userinfo)
  const token = asText(userinfo.user_token)
  if (!token) {
    toast('登录失败，请稍后再试')
    return false
  }
  session.updateUserInfo(userinfo)
  session.saveToken(token)
  nav.switchTab(HOME_TAB_URL)
  return true
}
