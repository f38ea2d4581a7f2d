import type { Check } from '@/kit/ui/checks'
import { asRecord } from '@/kit/data/format'
import { AFTER_PASSWORD_CHANGE } from '@/kit/app/credential-change'
import type { PageServices } from '@/kit/services'

/** The first two checks of the sign-in and reset forms; the code button has its own wording. */
export const mobileChecks = (mobile: string): Check[] => [
  [mobile, 'require', '请输入手机号'],
  [mobile, 'phone', '请输入正确的手机号'],
]

/** The line over the sign-in form for the reason the page opened, or '' for none. */
export const signInNotice = (query: Record<string, string> | undefined): string =>
  query?.after === AFTER_PASSWORD_CHANGE.after ? '密码已修改，请使用新密码登录' : ''

/** The agreement tick, last check of both sign-in pages. */
export const tickCheck = (isTick: boolean): Check => [isTick, (v) => v === 'true', '请勾选协议']

// a token travels in a request header: visible ASCII only, and not a whole document
const SANE_TOKEN = /^[\x21-\x7e]{1,512}$/

/** The token of a sign-in answer, or '' when it is missing or not one a header can carry. */
export function tokenOf(userinfo: Record<string, unknown>): string {
  const token = userinfo.user_token
  return typeof token === 'string' && SANE_TOKEN.test(token) ? token : ''
}

/**
 * The end of both sign-in pages: keep the user record and its token, then switch to the home
 * tab, which closes the login page and everything above the tabs. False when the answer carries
 * no usable token (the merchant would land signed out on the home tab and be sent back here).
 */
export function finishSignIn(
  { session, nav, toast, config }: Pick<PageServices, 'session' | 'nav' | 'toast' | 'config'>,
  data: unknown,
): boolean {
  const userinfo = asRecord(asRecord(data).userinfo)
  const token = tokenOf(userinfo)
  if (!token) {
    toast('登录失败，请稍后再试')
    return false
  }
  session.updateUserInfo(userinfo)
  session.saveToken(token)
  nav.switchTab(config.HOME_PAGE_URL)
  return true
}
