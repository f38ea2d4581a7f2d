import type { ApiUrls } from '@/common/api-urls'
import type { ApiClient } from '@/kit/api-client'
import type { DebugLog } from '@/kit/debug'
import type { Loading } from '@/kit/services'
import type { LocalFiles } from '@/platform/device'
import type { UploadTransport } from './upload-transport'

// Pages construct uploaders with `new`, so their app services are set here once at start-up
// (and by tests, with fakes).

export interface UploadDeps {
  /** backend host; uploads go to host + "/api" + the endpoint path */
  host: string
  serial: string
  locale: string
  token: () => string
  toast: (msg: unknown) => void
  loading: Loading
  api: Pick<ApiClient, 'get'>
  apiUrls: ApiUrls
  files: LocalFiles
  transport: UploadTransport
  log?: DebugLog
}

let current: UploadDeps | null = null

export function configureUploads(deps: UploadDeps): void {
  current = deps
}

export function uploadDeps(): UploadDeps {
  if (!current) throw new Error('uploads are not configured')
  return current
}
