import { computed, reactive } from 'vue'
import type { ApiKey } from '@/common/api-urls'
import type { Fields, Method } from './api-client'
import type { Caller } from './call'
import { phaseOf } from './phase'

export interface LoadedRecordOptions<T> {
  key: ApiKey
  method?: Method
  /** the request fields, read at each load */
  fields?: () => Fields
  /** turns the answer's data into the page's record, tolerating anything */
  toRecord: (data: unknown) => T
  /** what the record holds before the first answer */
  empty: () => T
  /** a record that holds nothing to show (its phase is then `empty`) */
  isEmpty?: (record: T) => boolean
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
  const facts = reactive({ started: false, refused: false })
  const phase = computed(() =>
    phaseOf({
      started: facts.started,
      shown: state.loaded,
      empty: state.loaded && (options.isEmpty?.(state.record) ?? false),
      refused: state.failed && facts.refused,
      unanswered: state.failed && !facts.refused,
    }),
  )

  async function load(): Promise<boolean> {
    const thisRun = ++run
    state.loading = true
    facts.started = true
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
      facts.refused = res.answered
      return false
    }
    state.record = options.toRecord(res.data)
    state.loaded = true
    state.failed = false
    return true
  }

  /** back to before the first load (another merchant, or nobody): an answer under way is dropped */
  function reset() {
    run++
    Object.assign(state, { record: options.empty(), loading: false, loaded: false, failed: false })
    Object.assign(facts, { started: false, refused: false })
  }

  /** `phase`: one word for what the view draws */
  return { state, phase, load, retry: load, reset }
}

export type LoadedRecord<T = unknown> = ReturnType<typeof createLoadedRecord<T>>
