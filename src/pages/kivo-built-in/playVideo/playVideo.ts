import { reactive } from 'vue'
import { asUrl } from '@/kit/data/format'
import type { PageQuery } from '@/kit/runtime/url'

/** How long a video may take to be found playable before the page says it cannot load. */
export const VIDEO_LOAD_TIMEOUT_MS = 15000

/** Plays the address given in the query (`url`, or `src`). Only http(s) and local blob addresses play. */
export function createVideoPlayerPage() {
  // `attempt` renews the player on a retry
  const state = reactive({ url: '', failed: false, attempt: 0 })
  let timer: ReturnType<typeof setTimeout> | undefined

  function stopWaiting() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  function waitForFrame() {
    stopWaiting()
    if (state.url) timer = setTimeout(fail, VIDEO_LOAD_TIMEOUT_MS)
  }
  /** an error of the player, or no first frame in time: a message instead of a spinner for ever */
  function fail() {
    stopWaiting()
    state.failed = true
  }

  return {
    state,
    onLoad(query: PageQuery) {
      const url = query.url ?? query.src ?? ''
      state.url = asUrl(url)
      waitForFrame()
    },
    onUnload: stopWaiting,
    loaded: stopWaiting,
    failed: fail,
    retry() {
      state.failed = false
      state.attempt += 1
      waitForFrame()
    },
  }
}
