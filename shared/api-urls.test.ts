/*
 * Pins the endpoint catalogue as built without extra tables, then its merging and its naming.
 * Literal paths guard the ids clients and backend share, so an edited id fails here.
 */
import { describe, expect, it } from 'vitest'
import { API, buildApiUrls, SPARE_KEYS } from './api-urls'

describe('endpoint catalogue', () => {
  const urls = buildApiUrls()
  it('holds the 62 keys of the backend plus the sign-out and the notice switch, each post key resolving to its own id', () => {
    // 9 named keys, 55 post keys and the empty numberOfShoppingCart make 65; optional keys come in
    // only through extra tables.
    expect(Object.keys(urls)).toHaveLength(65)
    expect(urls.logout).toBe('/m3088/6a3f5e2c1b7d9')
    expect([urls.noticeSetting, urls.saveNoticeSetting]).toEqual([
      '/m3088/6a3f5e2c1b7e1',
      '/m3088/6a3f5e2c1b7e2',
    ])
    expect(urls[API.orderList]).toBe('/m3088/63f97b8ee4cfd')
    for (const [key, path] of Object.entries(urls)) {
      // SPARE_KEYS[3] is postRecommentGoods, whose id is not its own suffix. The exemption goes by
      // position, so reordering SPARE_KEYS breaks this check.
      if (key.startsWith('post') && key !== SPARE_KEYS[3]) expect(path).toBe(`/m3088/${key.slice(4)}`)
    }
  })

  it('shares paths where the keys are aliases', () => {
    expect(urls.GetVerifyCode).toBe(urls.publicUpdateAPP)
    expect(urls.UPLOAD_IMAGE_URL).toBe(urls.UPLOAD_FILE_URL)
    expect(urls.numberOfShoppingCart).toBe('')
    expect(urls.queryAutograph).toBe('/m3088/63f07433f19ea')
  })

  it('lets a later table replace a key', () => {
    expect(buildApiUrls({ GetVerifyCode: '/x/1' }, { GetVerifyCode: '/x/2', extra: '/x/3' })).toMatchObject({
      GetVerifyCode: '/x/2',
      extra: '/x/3',
      [API.orderList]: '/m3088/63f97b8ee4cfd',
    })
  })
  it('names every key by meaning once, or lists it as spare', () => {
    const named = [...Object.values(API), ...SPARE_KEYS]
    // A key used twice in API, or in both API and SPARE_KEYS, shrinks the set below the list.
    expect(new Set(named).size).toBe(named.length)
    expect(Object.keys(urls).filter((key) => !named.includes(key as never))).toEqual(['numberOfShoppingCart'])
  })
})
