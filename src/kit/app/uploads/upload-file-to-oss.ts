import { asRecord, asText } from '@/kit/data/format'
import {
  formatDay,
  randomId,
  sendLosingNothing,
  sendToBackend,
  uploadHeaders,
  type Attempt,
  type UploadOptions,
} from './upload-common'
import type { UploadDeps } from './upload-deps'
import type { FileEntry } from './upload-file'
import { runSequence, SequentialUpload } from './upload-sequence'
import { API } from '@/common/api-urls'

export type OssEntry = FileEntry | string

/** The extension of an entry: from the last "." of its name (or path); ".mp4" when there is none or for a bare path. */
export function extensionOf(entry: OssEntry): string {
  if (typeof entry === 'string') return '.mp4'
  const record = asRecord(entry)
  const name = asText(record.name)
  // of a path only the last segment: a local address has dots of its own ("blob:http://127.0.0.1/...")
  const source = name || (asText(record.path).split('/').pop() ?? '')
  const dot = source.lastIndexOf('.')
  return dot > 0 ? source.slice(dot) : '.mp4'
}

/** The object name and key for an entry: dir + "YYYY-MM-DD" + "/" + name. */
export function objectKeyOf(entry: OssEntry, config: { dir: string; ygIsBlob: boolean }, now = new Date()) {
  const objectName = config.ygIsBlob
    ? `${randomId(now.getTime())}.png`
    : randomId(now.getTime()) + extensionOf(entry)
  return { objectName, key: `${config.dir}${formatDay(now)}/${objectName}` }
}

const localPathOf = (entry: OssEntry) => (typeof entry === 'string' ? entry : asText(asRecord(entry).path))
/** The file's own name, or the generated object name. */
const nameOf = (entry: OssEntry, objectName: string) =>
  (typeof entry === 'string' ? '' : asText(asRecord(entry).name)) || objectName

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** The size check: with `is_public` the number 1 or absent, a file passes only when its kilobytes are below `size`. */
export function passesSizeCheck(config: Record<string, unknown>, bytes: number): boolean {
  const isPublic = config.is_public
  if (!(isPublic === 1 || isPublic === undefined || isPublic === null)) return true
  const raw = config.size
  const limit =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return bytes / 1024 < limit
}

/**
 * Uploads videos and files to the object store (or to the backend when the configuration says so),
 * after fetching the upload configuration once; construction starts the work.
 */
export class UploadFileToOSS extends SequentialUpload<OssEntry> {
  resData: Record<string, unknown> | false = false
  readonly done: Promise<void>

  constructor(deps: UploadDeps, files: OssEntry[], options: UploadOptions) {
    super(deps, files, options, 'Class UploadFileToOSS parameter must be an array')
    this.done = this.track(this.start(deps))
  }

  private async start(deps: UploadDeps) {
    if (this.fileLen === 0) return runSequence(deps, this, async () => 'failed')
    deps.loading.show('加载中', true)
    const res = await deps.call.get(API.uploadConfig, {})
    if (this.abandoned) return
    if (!res.ok) {
      deps.loading.hide()
      // a refusal was shown by the call; no answer at all is said here
      if (!res.answered) deps.toast('上传出错')
      return
    }
    const config = asRecord(res.data)
    this.resData = config
    return runSequence(deps, this, (i) => this.uploadOne(deps, config, this.files[i]))
  }

  private sizeOf(deps: UploadDeps, entry: OssEntry): number {
    const own = typeof entry === 'string' ? undefined : asRecord(entry).size
    if (typeof own === 'number' && Number.isFinite(own)) return own
    // a bare path carries no size: the local-file registry knows it
    return deps.files.get(localPathOf(entry))?.size ?? NaN
  }

  private async uploadOne(
    deps: UploadDeps,
    config: Record<string, unknown>,
    entry: OssEntry,
  ): Promise<Attempt> {
    if (!passesSizeCheck(config, this.sizeOf(deps, entry))) {
      deps.toast('文件超出大小限制')
      return 'stop'
    }
    const localPath = localPathOf(entry)
    if (asText(config.deploy) === '1') {
      return sendToBackend(
        deps,
        {
          url: deps.host + '/api' + deps.apiUrls.UPLOAD_IMAGE_URL,
          localPath,
          fields: { module: '', dir: asText(config.dir) },
          headers: uploadHeaders(deps),
        },
        '上传失败，请重试',
      )
    }
    return this.sendToStore(deps, config, entry, localPath)
  }

  private async sendToStore(
    deps: UploadDeps,
    config: Record<string, unknown>,
    entry: OssEntry,
    localPath: string,
  ): Promise<Attempt> {
    const local = deps.files.get(localPath)
    if (!local) {
      deps.log?.(`no local file behind ${localPath}`, 'upload')
      deps.toast('上传失败，请重试')
      return 'failed'
    }
    const { objectName, key } = objectKeyOf(entry, {
      dir: asText(config.dir),
      ygIsBlob: isTrue(config.ygIsBlob),
    })
    const host = asText(config.host)
    // the store keeps an object by its name, so a resend replaces it with the same bytes
    const answer = await sendLosingNothing(deps, () =>
      deps.transport({
        url: host,
        file: local.file,
        fileName: nameOf(entry, objectName),
        name: 'file',
        fields: {
          key,
          policy: asText(config.policy),
          OSSAccessKeyId: asText(config.accessid),
          success_action_status: '200',
          signature: asText(config.signature),
        },
        // the store is not our backend: no sign-in headers go to it
        headers: {},
        fileType: typeof entry === 'string' ? 'video' : 'image',
      }),
    )
    if (!answer) return 'failed'
    if (answer.status !== 200) {
      // the store's "insufficient storage"
      deps.toast(answer.status === 507 ? '存储空间不足' : '上传失败，请重试')
      return 'failed'
    }
    const address = `${host.replace(/\/+$/, '')}/${key}`
    return { record: { id: randomId(), name: nameOf(entry, objectName), path: address, thumb: address } }
  }
}
