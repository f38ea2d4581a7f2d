import type { ApiKey, ApiUrls } from '@/common/api-urls'
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from '../../../shared/idempotency'
import type { DebugLog } from '../runtime/debug'
import { LOST_ANSWER_RETRY_DELAYS_MS, sendWithRetries } from './retry'

export interface Envelope<T = unknown> {
  code: unknown
  msg: string
  data: T
}

export type FieldValue = string | number | boolean | null | undefined
export type Fields = Record<string, FieldValue>
export type Method = 'get' | 'post'

export function isSuccess(res: Envelope | null | undefined): boolean {
  return !!res && (res.code === 1 || res.code === '1')
}

/** The backend's answer to a missing, expired or revoked token. */
export function isUnauthorized(res: Envelope | null | undefined): boolean {
  return !!res && (res.code === 401 || res.code === '401')
}

/** Turns any parsed body into an envelope, or null when it cannot be one. */
export function toEnvelope(body: unknown): Envelope | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const raw = body as Record<string, unknown>
  const msg = raw.msg == null ? '' : typeof raw.msg === 'string' ? raw.msg : String(raw.msg)
  return { code: raw.code, msg, data: raw.data ?? null }
}

export function encodeFields(fields: Fields = {}): URLSearchParams {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields ?? {})) params.append(k, v == null ? '' : String(v))
  return params
}

export interface ApiClientOptions {
  apiBaseUrl: string
  apiUrls: ApiUrls
  headers: () => Record<string, string>
  timeoutMs: number
  fetch?: typeof fetch
  log: DebugLog
  /** told of every 401 answer, after it has been read */
  onUnauthorized?: () => void
  /** waits before each resend of a write whose answer was lost */
  retryDelaysMs?: readonly number[]
}

export interface RequestOptions {
  /**
   * false for a read sent by POST. A write carries an Idempotency-Key, made once here and kept
   * across its resends, and a lost answer (network, time-out, gateway) is sent again.
   */
  write?: boolean
}

// the answer never came or a gateway lost it: the write may or may not have run
const LOST = Symbol('lost')
export const isGatewayLoss = (status: number) => status === 502 || status === 503 || status === 504

/**
 * The only way pages reach the backend. Every call resolves: an envelope, or null when
 * there was no usable answer (network failure, time-out, HTTP error, non-JSON body).
 */
export function createApiClient(options: ApiClientOptions) {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))

  async function send(
    method: Method,
    key: ApiKey,
    path: string,
    fields: Fields,
    extraHeaders: Record<string, string>,
  ): Promise<Envelope | null | typeof LOST> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs)
    try {
      // odd fields or a failing header source end here as "no answer", like a network failure
      let url = options.apiBaseUrl + path
      const init: RequestInit = {
        method: method.toUpperCase(),
        headers: { ...options.headers(), ...extraHeaders },
        signal: controller.signal,
      }
      const params = encodeFields(fields ?? {})
      if (method === 'get') {
        const qs = params.toString()
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else {
        init.body = params
        ;(init.headers as Record<string, string>)['Content-Type'] =
          'application/x-www-form-urlencoded;charset=UTF-8'
      }
      let res: Response
      try {
        res = await doFetch(url, init)
      } catch (err) {
        options.log(`${key}: ${controller.signal.aborted ? 'timed out' : String(err)}`, 'ApiClient')
        return LOST
      }
      if (!res.ok) {
        options.log(`${key}: HTTP ${res.status}`, 'ApiClient')
        return isGatewayLoss(res.status) ? LOST : null
      }
      let text: string
      try {
        text = await res.text()
      } catch (err) {
        // the connection broke while the answer came in
        options.log(`${key}: ${controller.signal.aborted ? 'timed out' : String(err)}`, 'ApiClient')
        return LOST
      }
      let body: unknown
      try {
        body = JSON.parse(text)
      } catch {
        options.log(`${key}: answer is not JSON`, 'ApiClient')
        return null
      }
      const envelope = toEnvelope(body)
      if (!envelope) options.log(`${key}: answer is not an envelope`, 'ApiClient')
      if (isUnauthorized(envelope)) {
        try {
          options.onUnauthorized?.()
        } catch (err) {
          options.log(`sign-out after 401 failed: ${String(err)}`, 'ApiClient')
        }
      }
      return envelope as Envelope | null
    } catch (err) {
      options.log(`${key}: ${String(err)}`, 'ApiClient')
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  async function request(
    method: Method,
    key: ApiKey,
    fields: Fields = {},
    requestOptions: RequestOptions = {},
  ): Promise<Envelope | null> {
    const path = options.apiUrls[key]
    if (!path) {
      options.log(`no endpoint for key ${key}`, 'ApiClient')
      return null
    }
    const write = requestOptions.write ?? method === 'post'
    if (!write) {
      const answer = await send(method, key, path, fields, {})
      return answer === LOST ? null : answer
    }
    const headers = { [IDEMPOTENCY_HEADER]: newIdempotencyKey() }
    const answer = await sendWithRetries(async () => {
      const got = await send(method, key, path, fields, headers)
      return got === LOST ? null : { got }
    }, options.retryDelaysMs ?? LOST_ANSWER_RETRY_DELAYS_MS)
    return answer ? answer.got : null
  }

  /**
   * A file the backend makes (a statement): the file and its name, the envelope of a refusal
   * (answered as JSON), or null when there was no usable answer.
   */
  async function file(
    key: ApiKey,
    fields: Fields = {},
  ): Promise<{ file: Blob; name: string } | Envelope | null> {
    const path = options.apiUrls[key]
    if (!path) {
      options.log(`no endpoint for key ${key}`, 'ApiClient')
      return null
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs)
    try {
      const qs = encodeFields(fields ?? {}).toString()
      const res = await doFetch(options.apiBaseUrl + path + (qs ? `?${qs}` : ''), {
        method: 'GET',
        headers: { ...options.headers() },
        signal: controller.signal,
      })
      if (!res.ok) {
        options.log(`${key}: HTTP ${res.status}`, 'ApiClient')
        return null
      }
      if (/json/i.test(res.headers.get('content-type') ?? '')) {
        const envelope = toEnvelope(await res.json().catch(() => null))
        if (isUnauthorized(envelope)) options.onUnauthorized?.()
        return envelope
      }
      return { file: await res.blob(), name: fileNameOf(res.headers.get('content-disposition')) }
    } catch (err) {
      options.log(`${key}: ${controller.signal.aborted ? 'timed out' : String(err)}`, 'ApiClient')
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    request,
    file,
    get: (key: ApiKey, fields?: Fields) => request('get', key, fields),
    post: (key: ApiKey, fields?: Fields, requestOptions?: RequestOptions) =>
      request('post', key, fields, requestOptions),
  }
}

export type ApiClient = ReturnType<typeof createApiClient>

/** The file name a download is offered under: the UTF-8 name when given, else the plain one. */
export function fileNameOf(disposition: string | null): string {
  const text = disposition ?? ''
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(text)
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]!.trim())
    } catch {
      // a broken escape: fall back to the plain name
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(text)
  return (plain?.[1] ?? 'download').replace(/[\\/]/g, '_')
}
