/*
 * Sends file entries to the backend one at a time, with the caller's form fields beside the
 * defaults. The instance is itself the state runSequence works on: its files are read by index,
 * curIndex moves on after a stored or failed file, and stored records gather in data, which fn and
 * complete receive. configureUploads has to run before construction, or uploadDeps throws.
 */
import { asText } from '@/kit/format'
import {
  assertList,
  sendToBackend,
  uploadHeaders,
  type UploadOptions,
  type UploadRecord,
} from './upload-common'
import { uploadDeps } from './upload-deps'
import { runSequence } from './upload-sequence'

export interface FileEntry {
  path: string
  name?: string
  size?: number
}

/** Uploads file entries to the backend one after another, with extra form fields; construction starts the work. */
export class UploadFile {
  files: FileEntry[]
  fileLen: number
  curIndex = 0
  data: UploadRecord[] = []
  fn?: (data: UploadRecord[]) => void
  complete: (data: UploadRecord[]) => void
  url: string
  formData: Record<string, string>
  readonly done: Promise<void>

  constructor(files: FileEntry[], options: UploadOptions) {
    assertList(files, 'Class UploadImg parameter must be an array')
    const deps = uploadDeps()
    this.files = files
    this.fileLen = files.length
    this.fn = options.success
    this.complete = options.complete
    this.url = deps.host + '/api' + (options.url ?? deps.apiUrls.UPLOAD_FILE_URL)
    this.formData = options.formData ?? {}
    // An empty list shows no overlay because runSequence returns for it without hiding one.
    if (this.fileLen) deps.loading.show('上传中', false)
    // Comes last because runSequence runs synchronously up to its first await: it reads the fields
    // above at once, and for an empty list it calls complete before the constructor returns.
    this.done = runSequence(deps, this, async (i) => {
      const entry = this.files[i] ?? ({} as FileEntry)
      // formData is spread last, so a caller's module, dir or name replaces the default here.
      const fields = { module: '', dir: 'file', name: asText(entry.name), ...this.formData }
      const result = await sendToBackend(deps, {
        url: this.url,
        localPath: asText(entry.path),
        fields,
        headers: uploadHeaders(deps),
      })
      if (result.kind === 'stored') return { record: result.record }
      if (result.kind === 'refused') deps.toast('图片上传失败，请重试')
      return 'failed'
    })
  }
}
