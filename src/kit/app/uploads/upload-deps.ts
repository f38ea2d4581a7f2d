import type { ApiUrls } from '@/common/api-urls'
import type { Caller } from '@/kit/data/call'
import type { DebugLog } from '@/kit/runtime/debug'
import type { Loading } from '../../ui/overlays'
import type { LocalFiles } from '@/platform/device'
import type { UploadTransport } from './upload-transport'

/** The app services an uploader works with; `createUploaders(deps)` binds them once. */
export interface UploadDeps {
  /** backend host; uploads go to host + "/api" + the endpoint path */
  host: string
  serial: string
  locale: string
  token: () => string
  toast: (msg: unknown) => void
  loading: Loading
  /** the call helper: a refusal is shown by it */
  call: Pick<Caller, 'get'>
  apiUrls: ApiUrls
  files: LocalFiles
  transport: UploadTransport
  log?: DebugLog
  /** waits before each resend of an upload whose answer was lost */
  retryDelaysMs?: readonly number[]
}
