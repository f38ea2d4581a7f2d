/*
 * Drives PageInstance directly, with no view mounted: events are emitted before and after attach,
 * and what the handlers saw is compared.
 */
import { describe, expect, it } from 'vitest'
import { PageInstance } from './page-instance'
import { findRoute } from './routes'

describe('PageInstance', () => {
  it('replays the events fired before its code attached, in order, and fires ready once', () => {
    const page = new PageInstance(findRoute('pages/tabBar/index/index')!, { a: '1' })
    page.emit('load', { a: '1' })
    page.emit('show')
    // Dropped instead of queued while no handlers are attached, which is why 'bottom' is missing
    // from the expected list.
    page.emit('reachBottom')
    const seen: string[] = []
    page.attach({
      onLoad: (q) => void seen.push(`load:${q?.a}`),
      onShow: () => void seen.push('show'),
      onReady: () => void seen.push('ready'),
      onReachBottom: () => void seen.push('bottom'),
    })
    page.emit('ready')
    page.emit('ready')
    expect(seen).toEqual(['load:1', 'show', 'ready'])
  })

  it('keeps a failing handler from throwing into the runtime', async () => {
    const page = new PageInstance(findRoute('pages/tabBar/index/index')!, {})
    page.attach({
      onShow: () => {
        throw new Error('boom')
      },
      onLoad: async () => {
        throw new Error('async boom')
      },
    })
    expect(() => page.emit('show')).not.toThrow()
    // The rejection is caught on the promise that emit returns, so it has to be awaited before the
    // outcome can be checked.
    await expect(page.emit('load', {})).resolves.toBeUndefined()
  })
})
