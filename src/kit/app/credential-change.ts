import { SIGN_OUT_DELAY_MS, SUCCESS_DELAY_MS, wait } from '../ui/delays'
import type { PageServices } from '../services'
import { signOut } from './sign-out'
import { buildUrl } from '../runtime/url'

/** How the login pages learn why they opened: the old password no longer signs in. */
export const AFTER_PASSWORD_CHANGE = { after: 'password' } as const

/**
 * After the password or the bound number changed: "修改成功", a pause, then the session ends and
 * the login page opens — pushed over the flow after a password change, alone after a phone
 * change. The pause runs to its end even when the merchant leaves the page.
 */
export async function signOutAfterChange(
  services: Pick<PageServices, 'api' | 'session' | 'nav' | 'toast' | 'config'>,
  how: 'password' | 'phone',
): Promise<void> {
  services.toast('修改成功')
  await wait(how === 'password' ? SIGN_OUT_DELAY_MS : SUCCESS_DELAY_MS)
  signOut(services)
  if (how === 'password')
    services.nav.navigateTo(buildUrl(services.config.LOGIN_PAGE_URL, AFTER_PASSWORD_CHANGE))
  else services.nav.reLaunch(services.config.LOGIN_PAGE_URL)
}
