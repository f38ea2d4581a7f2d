import { reactive } from 'vue'
import type { Outcome } from './call'

/**
 * The one load of a page that is not a paged list: `loading` until the first answer, `failed`
 * with `retry()` when there was none, `loaded` once data arrived. A later load wins over an
 * earlier one still under way.
 */
export function createLoader<T = unknown>(fetch: () => Promise<Outcome<T>>, apply: (data: T) => void) {
  const state = reactive({ loading: false, loaded: false, failed: false })
  let run = 0
  async function load(): Promise<void> {
    const mine = ++run
    state.loading = true
    state.failed = false
    const res = await fetch()
    if (mine !== run) return
    state.loading = false
    if (!res.ok) {
      state.failed = true
      return
    }
    apply(res.data)
    state.loaded = true
  }
  return { state, load, retry: load }
}

export type Loader = ReturnType<typeof createLoader>
