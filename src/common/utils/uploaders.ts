import type { UploadOptions } from './upload-common'
import { configureUploads, type UploadDeps } from './upload-deps'
import { UploadFile, type FileEntry } from './upload-file'
import { UploadFileToOSS, type OssEntry } from './upload-file-to-oss'
import { UploadImage } from './upload-image'

/** The three uploaders, bound to the app's services; pages get them as `services.uploads`. */
export interface Uploaders {
  /** pictures to the backend */
  image(files: string[], options: UploadOptions): UploadImage
  /** files with extra form fields to the backend */
  file(files: FileEntry[], options: UploadOptions): UploadFile
  /** files to the object store (or the backend, as its answer says) */
  oss(files: OssEntry[], options: UploadOptions): UploadFileToOSS
}

export function createUploaders(deps: UploadDeps): Uploaders {
  configureUploads(deps)
  return {
    image: (files, options) => new UploadImage(files, options),
    file: (files, options) => new UploadFile(files, options),
    oss: (files, options) => new UploadFileToOSS(files, options),
  }
}
