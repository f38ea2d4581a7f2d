/*
 * Checks which addresses the video page accepts and when it reports failure, using a fake clock in
 * place of a real player. The tests call `failed` and `loaded` themselves, as the player's events
 * would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createVideoPlayerPage, VIDEO_LOAD_TIMEOUT_MS } from './playVideo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('video page', () => {
  it.each([
    ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['javascript:alert(1)', ''],
  ])('plays %s as %o', (url, shown) => {
    const page = createVideoPlayerPage()
    page.onLoad({ url })
    expect(page.state.url).toBe(shown)
  })

  it('says the video cannot load after a player error, and a retry renews the player', () => {
    const page = createVideoPlayerPage()
    page.onLoad({ url: '/v.mp4' })
    page.failed()
    expect(page.state.failed).toBe(true)
    // Retrying clears the failure and raises `attempt` from 0 to 1.
    page.retry()
    expect(page.state).toMatchObject({ failed: false, attempt: 1 })
  })

  it('says so when no frame arrives in time, but not once the video has loaded', () => {
    const slow = createVideoPlayerPage()
    slow.onLoad({ url: '/v.mp4' })
    vi.advanceTimersByTime(VIDEO_LOAD_TIMEOUT_MS)
    expect(slow.state.failed).toBe(true)

    const quick = createVideoPlayerPage()
    quick.onLoad({ url: '/v.mp4' })
    quick.loaded()
    // Twice the limit shows that `loaded` cancelled the timer, not merely delayed it.
    vi.advanceTimersByTime(VIDEO_LOAD_TIMEOUT_MS * 2)
    expect(quick.state.failed).toBe(false)
  })
})
