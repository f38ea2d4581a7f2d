import type { UploadDeps } from './upload-deps'
import { createXhrTransport } from './upload-transport'
import { createUploaders, type Uploaders } from './uploaders'

/** The running app's uploaders: XMLHttpRequest, so a picture's tile can show how far it has gone. */
export function createBrowserUploaders(deps: Omit<UploadDeps, 'transport'>, timeoutMs: number): Uploaders {
  return createUploaders({ ...deps, transport: createXhrTransport({ timeoutMs }) })
}
