import { reactive } from 'vue'
import { asUrl } from '@/kit/format'
import type { PageQuery } from '@/kit/url'

/** Plays the address given in the query (`url`, or `src`). Only http(s) and local blob addresses play. */
export function createPlayVideoPage() {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: PageQuery) {
      const url = query.url ?? query.src ?? ''
      state.url = asUrl(url)
    },
  }
}
