/*
 * Sends file entries to the backend as form uploads. The constructor fixes the address and the
 * extra fields, then hands `runSequence` a callback that builds the request for one index, so an
 * entry is read only when its turn comes.
 */
import { asRecord, asText } from '@/kit/data/format'
import { sendToBackend, uploadHeaders, type UploadOptions } from './upload-common'
import type { UploadDeps } from './upload-deps'
import { runSequence, SequentialUpload } from './upload-sequence'

export interface FileEntry {
  path: string
  name?: string
  size?: number
}

/** Uploads file entries to the backend one after another, with extra form fields; construction starts the work. */
export class UploadFile extends SequentialUpload<FileEntry> {
  url: string
  formData: Record<string, string>
  readonly done: Promise<void>

  constructor(deps: UploadDeps, files: FileEntry[], options: UploadOptions) {
    super(deps, files, options, 'Class UploadImg parameter must be an array')
    this.url = deps.host + '/api' + (options.url ?? deps.apiUrls.UPLOAD_FILE_URL)
    this.formData = options.formData ?? {}
    if (this.fileLen) deps.loading.show('上传中', false)
    // `runSequence` calls the callback for the first file before this constructor returns, so
    // `url` and `formData` must be set above.
    this.done = this.track(
      runSequence(deps, this, (i) => {
        const entry = asRecord(this.files[i])
        // The caller's fields are spread last: `{ dir: 'avatar' }` replaces 'file', while `module`
        // stays empty.
        const fields = { module: '', dir: 'file', name: asText(entry.name), ...this.formData }
        return sendToBackend(
          deps,
          { url: this.url, localPath: asText(entry.path), fields, headers: uploadHeaders(deps) },
          '图片上传失败，请重试',
        )
      }),
    )
  }
}
