import type { UploadOptions } from './upload-common'
import type { UploadDeps } from './upload-deps'
import { UploadFile, type FileEntry } from './upload-file'
import { UploadFileToOSS, type OssEntry } from './upload-file-to-oss'
import { UploadImage } from './upload-image'

export type { UploadDeps } from './upload-deps'
export type { UploadOptions, UploadRecord } from './upload-common'

/** One upload under way, as the page that started it holds it. */
export interface UploadRun {
  /** settles when the sequence has ended (a stop included, which has no `complete`) */
  readonly done: Promise<void>
  /** the page is being left: no further file, no callback */
  abandon(): void
}

/** The three uploaders, bound to the app's services; pages get them as `services.uploads`. */
export interface Uploaders {
  /** pictures to the backend */
  image(files: string[], options: UploadOptions): UploadRun
  /** files with extra form fields to the backend */
  file(files: FileEntry[], options: UploadOptions): UploadRun
  /** files to the object store (or the backend, as its answer says) */
  oss(files: OssEntry[], options: UploadOptions): UploadRun
}

/** Uploaders bound to `deps`; each call starts one upload, whose `abandon()` ends it with its page. */
export function createUploaders(deps: UploadDeps): Uploaders {
  return {
    image: (files, options) => new UploadImage(deps, files, options),
    file: (files, options) => new UploadFile(deps, files, options),
    oss: (files, options) => new UploadFileToOSS(deps, files, options),
  }
}
