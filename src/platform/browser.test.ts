// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mapUrl } from './browser'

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
