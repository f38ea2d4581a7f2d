import { IDEMPOTENCY_HEADER, newIdempotencyKey } from '../../../../shared/idempotency'
import { isGatewayLoss, isSuccess, toEnvelope } from '@/kit/data/api-client'
import { LOST_ANSWER_RETRY_DELAYS_MS, MSG_NETWORK, sendWithRetries } from '@/kit/data/retry'
import type { UploadDeps } from './upload-deps'
import type { UploadAnswer } from './upload-transport'

export interface UploadRecord {
  id?: unknown
  path?: unknown
  [field: string]: unknown
}

/** What one attempt gave: a stored record, a failure already reported, or a stop of the whole upload. */
export type Attempt = { record: UploadRecord } | 'failed' | 'stop'

export interface UploadOptions {
  /** after each stored file, with the records so far */
  success?: (data: UploadRecord[]) => void
  /** once, after the last file, with the records of the stored files */
  complete: (data: UploadRecord[]) => void
  /** an endpoint path that replaces the default target */
  url?: string
  /** extra form fields (UploadFile) */
  formData?: Record<string, string>
  /** how far file `index` has gone, 0 to 1 (pictures to the backend) */
  progress?: (index: number, fraction: number) => void
  /** file `index` has ended: its record, or null when it failed */
  settled?: (index: number, record: UploadRecord | null) => void
  /** false: no overlay, the page shows the progress itself */
  overlay?: boolean
}

/** Eight groups of four random hex digits, then the time in milliseconds. */
export function randomId(now = Date.now()): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') + String(now)
}

export function formatDay(d = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function uploadHeaders(deps: UploadDeps): Record<string, string> {
  return { 'user-token': deps.token(), 'Accept-Language': deps.locale, 'Accept-Serial': deps.serial }
}

/** The stored file's record: the envelope's data, or its first element when it is a list. */
export function recordOf(data: unknown): UploadRecord | null {
  const value = Array.isArray(data) ? data[0] : data
  return value && typeof value === 'object' ? (value as UploadRecord) : null
}

/**
 * One file to the backend's upload endpoint; the answer body is the envelope as JSON text.
 * A refusal shows `failure`; no answer shows nothing.
 */
export async function sendToBackend(
  deps: UploadDeps,
  request: {
    url: string
    localPath: string
    fields: Record<string, string>
    headers: Record<string, string>
    onProgress?: (fraction: number) => void
  },
  failure: string,
): Promise<Attempt> {
  const local = deps.files.get(request.localPath)
  if (!local) {
    deps.log?.(`no local file behind ${request.localPath}`, 'upload')
    deps.toast(failure)
    return 'failed'
  }
  // one key for the file and all its resends: the backend stores it once
  const headers = { ...request.headers, [IDEMPOTENCY_HEADER]: newIdempotencyKey() }
  const answer = await sendLosingNothing(deps, () =>
    deps.transport({
      url: request.url,
      file: local.file,
      fileName: local.name,
      name: 'file',
      fields: request.fields,
      headers,
      ...(request.onProgress ? { onProgress: request.onProgress } : {}),
    }),
  )
  if (!answer) return 'failed'
  let envelope = null
  try {
    envelope = toEnvelope(JSON.parse(answer.body))
  } catch {
    envelope = null
  }
  const record = envelope && isSuccess(envelope) ? recordOf(envelope.data) : null
  if (record) return { record }
  // a refusal that gives a reason (the day's quota spent, a picture too large) shows it: "retry"
  // would be a dead end; one without a reason keeps the uploader's own text
  const reason = envelope && !isSuccess(envelope) ? envelope.msg.trim() : ''
  deps.toast(reason && !/^上传失败/.test(reason) ? reason : failure)
  return 'failed'
}

/**
 * An upload sent again while its answer is lost (network, time-out, a gateway's 502 to 504), then
 * "网络异常，请稍后重试" once the resends are spent.
 */
export async function sendLosingNothing(
  deps: Pick<UploadDeps, 'toast' | 'retryDelaysMs'>,
  send: () => Promise<UploadAnswer>,
): Promise<UploadAnswer> {
  const answer = await sendWithRetries(async () => {
    const got = await send()
    return got && !isGatewayLoss(got.status) ? got : null
  }, deps.retryDelaysMs ?? LOST_ANSWER_RETRY_DELAYS_MS)
  if (!answer) deps.toast(MSG_NETWORK)
  return answer
}

/** Checks the argument of an uploader's constructor. */
export function assertList(files: unknown, message: string): asserts files is unknown[] {
  if (!Array.isArray(files)) throw new Error(message)
}
