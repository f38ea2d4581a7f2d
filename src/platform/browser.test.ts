// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mapUrl, watchVideoElement } from './browser'

describe('map page address', () => {
  // {lat} and {lng} occur twice in the template, so replacing the first match alone would fail.
  // The space and the & in the address must come out as %20 and %26, or the & would start a new
  // query parameter.
  it('fills every placeholder, escaping the address', () => {
    expect(
      mapUrl('https://map.test/?lat={lat}&lng={lng}#{zoom}/{lat}/{lng}?q={address}', {
        latitude: 30.27,
        longitude: 120.15,
        scale: 18,
        address: '文三路 188 号&x',
      }),
    ).toBe(
      'https://map.test/?lat=30.27&lng=120.15#18/30.27/120.15?q=%E6%96%87%E4%B8%89%E8%B7%AF%20188%20%E5%8F%B7%26x',
    )
  })
})

describe('video player events', () => {
  it('reports play, pause, positions and the end; the stop at the end is no pause; nothing after unwatching', () => {
    const video = document.createElement('video')
    let ended = false
    let position = 0
    // Getters over local variables stand in for real playback: the test moves `ended` and
    // `position` by hand before raising an event.
    Object.defineProperty(video, 'ended', { get: () => ended })
    Object.defineProperty(video, 'currentTime', { get: () => position })
    const heard: string[] = []
    const stop = watchVideoElement(video, {
      play: () => heard.push('play'),
      pause: () => heard.push('pause'),
      ended: () => heard.push('ended'),
      timeUpdate: (s) => heard.push(`time ${s}`),
    })
    const raise = (name: string) => video.dispatchEvent(new Event(name))
    raise('play')
    position = 3.5
    raise('timeupdate')
    raise('pause')
    ended = true
    // This pause arrives with `ended` already true, so it must not be heard; the earlier one,
    // raised while it was false, must.
    raise('pause')
    raise('ended')
    stop()
    // Raised after stop(), these two must leave the list unchanged.
    raise('pause')
    raise('play')
    expect(heard).toEqual(['play', 'time 3.5', 'pause', 'ended'])
  })
})

describe('browser runtime: download and install', () => {
  const pkg = new TextEncoder().encode('{"versionCode":110}')

  // Builds a runtime whose fetch answers with the given status, and returns the true digest of the
  // package bytes for the install checks. The counter gives every registered file its own address.
  async function setup(status = 200) {
    const { createBrowserRuntime, sha256Hex } = await import('./browser-runtime')
    const { createLocalFiles } = await import('./local-files')
    let n = 0
    const files = createLocalFiles(() => `blob:test/${++n}`)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(status === 200 ? pkg : 'gone', { status })),
    )
    const runtime = createBrowserRuntime({ platformName: 'web', files })
    return { runtime, digest: await sha256Hex(pkg.buffer as ArrayBuffer) }
  }
  // Removes the fetch and navigator stubs, which would otherwise leak into the next test.
  afterEach(() => vi.unstubAllGlobals())

  it('reports the HTTP status and keeps only a 200 answer', async () => {
    const { runtime } = await setup(404)
    expect(await runtime.download('/download/x.apk')).toEqual({ status: 404, file: '' })
    // A rejected fetch has no HTTP status, so it is reported as 0.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    expect(await runtime.download('/download/x.apk')).toEqual({ status: 0, file: '' })
  })

  it('installs nothing whose digest differs from the release, nor without a worker to activate it', async () => {
    const { runtime, digest } = await setup()
    const { status, file } = await runtime.download('/download/x.apk')
    expect(status).toBe(200)
    // Well-formed but wrong, so this one gets as far as comparing digests; the next fails on its
    // format, and the third on an address that was never registered.
    expect(await runtime.install(file, { sha256: 'f'.repeat(64) })).toBe(false)
    expect(await runtime.install(file, { sha256: 'not a digest' })).toBe(false)
    expect(await runtime.install('blob:test/none', { sha256: digest })).toBe(false)
    const update = vi.fn(async () => undefined)
    // Just enough of a service worker for install to find a registration and attach its listener.
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => ({ update }), addEventListener: () => {} },
    })
    // The upper-case digest shows that the comparison ignores case.
    expect(await runtime.install(file, { sha256: digest.toUpperCase() })).toBe(true)
    expect(update).toHaveBeenCalledOnce()
  })
})
