import {
  assertList,
  sendToBackend,
  uploadHeaders,
  type UploadOptions,
  type UploadRecord,
} from './upload-common'
import { uploadDeps } from './upload-deps'
import { runSequence } from './upload-sequence'

/** Uploads local picture paths to the backend one after another; construction starts the work. */
export class UploadImage {
  files: string[]
  fileLen: number
  curIndex = 0
  data: UploadRecord[] = []
  fn?: (data: UploadRecord[]) => void
  complete: (data: UploadRecord[]) => void
  url: string
  /** settles when the sequence has ended */
  readonly done: Promise<void>

  constructor(files: string[], options: UploadOptions) {
    assertList(files, 'Class UploadImg parameter must be an array')
    const deps = uploadDeps()
    this.files = files
    this.fileLen = files.length
    this.fn = options.success
    this.complete = options.complete
    this.url = deps.host + '/api' + (options.url ?? deps.apiUrls.UPLOAD_IMAGE_URL)
    if (this.fileLen) deps.loading.show('上传中', false)
    this.done = runSequence(deps, this, async (i) => {
      // the backend stores files for signed-in merchants only, so the sign-in headers go along
      const result = await sendToBackend(deps, {
        url: this.url,
        localPath: String(this.files[i]),
        fields: {},
        headers: uploadHeaders(deps),
      })
      if (result.kind === 'stored') return { record: result.record }
      if (result.kind === 'refused') deps.toast('图片上传失败，请重试')
      return 'failed'
    })
  }
}
