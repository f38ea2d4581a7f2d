import type { ApiKey } from '@/common/api-urls'
import { isSuccess, isUnauthorized, type ApiClient, type Fields, type Method } from './api-client'
import type { EarlyAnswers } from './early-answers'
import { MSG_NETWORK } from './retry'

/** What a page gets back from a call: the data on success, or why there is none. */
export type Outcome =
  | { ok: true; data: unknown; msg: string }
  | {
      ok: false
      /** false: no usable answer (network, time-out, HTTP error, not an envelope) */
      answered: boolean
      code: unknown
      msg: string
    }

/** In `handles`: a call that got no usable answer. */
export const NO_ANSWER = 'no-answer'

export interface CallOptions {
  /** refusals are not shown; the page decides what to say */
  quiet?: boolean
  /**
   * answer codes (as texts) the page treats itself, and `NO_ANSWER`: those are not shown; every
   * other answer follows the rule, 401 included
   */
  handles?: readonly string[]
  /** a read sent by POST: no idempotency key, no resend, nothing said when unanswered */
  read?: boolean
}

/**
 * The envelope rule in one place: success answers its data, a refusal shows its `msg`; a write
 * that got no answer after its resends says so, a read shows nothing (the page has its error
 * state). A sign-in refusal (401) is never shown: the login page is opening.
 */
export function createCaller(deps: {
  api: Pick<ApiClient, 'request'>
  toast: (msg: unknown) => void
  /** answers to an opening page's first reads, sent when it was opened */
  early?: Pick<EarlyAnswers, 'take'>
}) {
  async function request(
    method: Method,
    key: ApiKey,
    fields: Fields = {},
    options: CallOptions = {},
  ): Promise<Outcome> {
    const write = method === 'post' && !options.read
    const res = await ((!write && deps.early?.take(method, key, fields)) ||
      deps.api.request(method, key, fields, { write }))
    const handled = (code: unknown) => options.handles?.includes(String(code)) ?? false
    if (!res) {
      if (write && !options.quiet && !handled(NO_ANSWER)) deps.toast(MSG_NETWORK)
      return { ok: false, answered: false, code: undefined, msg: '' }
    }
    if (isSuccess(res)) return { ok: true, data: res.data, msg: res.msg }
    if (!options.quiet && !isUnauthorized(res) && !handled(res.code)) deps.toast(res.msg)
    return { ok: false, answered: true, code: res.code, msg: res.msg }
  }
  return {
    request,
    get: (key: ApiKey, fields?: Fields, options?: CallOptions) => request('get', key, fields, options),
    post: (key: ApiKey, fields?: Fields, options?: CallOptions) => request('post', key, fields, options),
  }
}

export type Caller = ReturnType<typeof createCaller>
