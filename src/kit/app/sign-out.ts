import type { ApiClient } from '../data/api-client'
import type { SessionStore } from '../data/session-store'
import { API } from '@/common/api-urls'

/**
 * Ends the session on the device and on the backend. The sign-out call carries the token as it
 * is now (headers are read when the call is made), so the session can be emptied at once.
 */
export function signOut({ api, session }: { api: Pick<ApiClient, 'post'>; session: SessionStore }): void {
  // sent once: a resend would go without the token, which is gone by then
  if (session.token) void api.post(API.signOut, {}, { write: false })
  session.logout()
}
