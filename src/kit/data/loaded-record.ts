import { reactive } from 'vue'
import type { ApiKey } from '@/common/api-urls'
import type { Fields, Method } from './api-client'
import type { Caller } from './call'

export interface LoadedRecordOptions<T> {
  key: ApiKey
  method?: Method
  /** the request fields, read at each load */
  fields?: () => Fields
  /** turns the answer's data into the page's record, tolerating anything */
  toRecord: (data: unknown) => T
  /** what the record holds before the first answer */
  empty: () => T
}

/**
 * One record a page shows (a summary, a profile): `loading` until the first answer, `failed`
 * when it could not be had, so the view draws a loading or an error state, never empty figures.
 * A refusal's message is shown by the call helper; the record keeps its last good value.
 */
export function createLoadedRecord<T>(call: Pick<Caller, 'request'>, options: LoadedRecordOptions<T>) {
  const state = reactive({ record: options.empty(), loading: false, loaded: false, failed: false }) as {
    record: T
    loading: boolean
    loaded: boolean
    failed: boolean
  }
  let run = 0

  async function load(): Promise<boolean> {
    const thisRun = ++run
    state.loading = true
    const res = await call.request(
      options.method ?? 'get',
      options.key,
      { ...(options.fields?.() ?? {}) },
      { read: true },
    )
    // a later load's answer wins, whatever order they arrive in
    if (thisRun !== run) return res.ok
    state.loading = false
    if (!res.ok) {
      state.failed = !state.loaded
      return false
    }
    state.record = options.toRecord(res.data)
    state.loaded = true
    state.failed = false
    return true
  }

  return { state, load, retry: load }
}

export type LoadedRecord<T = unknown> = ReturnType<typeof createLoadedRecord<T>>
