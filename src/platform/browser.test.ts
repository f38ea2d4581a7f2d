// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mapUrl, watchVideoElement } from './browser'

describe('map page address', () => {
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
    raise('pause')
    raise('ended')
    stop()
    raise('pause')
    raise('play')
    expect(heard).toEqual(['play', 'time 3.5', 'pause', 'ended'])
  })
})
