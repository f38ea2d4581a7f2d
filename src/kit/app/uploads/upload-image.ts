import { sendToBackend, uploadHeaders, type UploadOptions } from './upload-common'
import type { UploadDeps } from './upload-deps'
import { runSequence, SequentialUpload } from './upload-sequence'

/** Uploads local picture paths to the backend one after another; construction starts the work. */
export class UploadImage extends SequentialUpload<string> {
  url: string
  readonly done: Promise<void>

  constructor(deps: UploadDeps, files: string[], options: UploadOptions) {
    super(deps, files, options, 'Class UploadImg parameter must be an array')
    this.url = deps.host + '/api' + (options.url ?? deps.apiUrls.UPLOAD_IMAGE_URL)
    if (this.fileLen && this.overlay) deps.loading.show('上传中', false)
    this.done = this.track(
      runSequence(deps, this, (i) =>
        // the backend stores files for signed-in merchants only, so the sign-in headers go along
        sendToBackend(
          deps,
          {
            url: this.url,
            localPath: String(this.files[i]),
            fields: {},
            headers: uploadHeaders(deps),
            ...(options.progress ? { onProgress: (f: number) => options.progress?.(i, f) } : {}),
          },
          '图片上传失败，请重试',
        ),
      ),
    )
  }
}
