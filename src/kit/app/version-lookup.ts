import type { ApiClient, Envelope } from '../data/api-client'
import { API } from '@/common/api-urls'

/**
 * The newest release as the backend knows it. `kind` "1" asks for the merchant app. Answers the
 * envelope whatever its code (the caller reads only `data`), or null without an answer.
 */
export function lookupVersion(api: Pick<ApiClient, 'post'>, kind: string): Promise<Envelope | null> {
  return api.post(API.checkUpdate, { version_type: kind }, { write: false })
}
