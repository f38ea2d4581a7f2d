/*
 * Covers the way from raw settings to the finished configuration: readClientSettings parses and
 * refuses text values, buildConfig derives hosts and addresses, and buildApiUrls merges the extra
 * catalogue keys. The login route list is checked for size, order and repeats.
 */
import { buildApiUrls } from './api-urls'
import { describe, expect, it } from 'vitest'
import { readClientSettings, SETTING_DEFAULTS, SettingsError } from '../../build/settings'
import { buildConfig, NEED_LOGIN_PAGES } from './config'

const settings = {
  ...SETTING_DEFAULTS,
  DEV_HOST: 'http://dev',
  MOCK_HOST: 'http://mock',
  PAAS_URL: 'https://admin',
}

describe('configuration', () => {
  // A selector outside 0 to 3 leaves the host empty, so the addresses shrink to bare paths such as
  // /api.
  it.each([
    [0, 'http://dev'],
    [1, 'http://dev'],
    [2, 'http://mock'],
    [3, 'https://admin'],
    [4, ''],
    [-1, ''],
  ])('selector %i chooses host %j and the addresses built on it', (isDev, host) => {
    const c = buildConfig({ ...settings, IS_DEV: isDev }, 'android')
    expect(c.host).toBe(host)
    expect(c.API_BASE_URL).toBe(`${host}/api`)
    expect(c.IMG_BASE_URL).toBe(`${host}/upload/`)
    expect(c.UPLOAD_VIDEO_URL).toBe(`${host}/api/m3088/5fc615f7da92b`)
  })

  it.each([
    ['android', 'Android'],
    ['ios', 'IOS'],
    ['web', 'IOS'],
  ])('platform %s is sent as %s', (name, value) => {
    expect(buildConfig(settings, name).ACCEPT_PLATFORM).toBe(value)
    expect(buildConfig(settings, name).SYSTEM_CONFIG.platform).toBe(value)
  })

  it('keeps DEV_MODE at 0 unless set, whatever the selector', () => {
    expect(readClientSettings({ IS_DEV: '0' }).DEV_MODE).toBe(0)
    expect(readClientSettings({ DEV_MODE: '1' }).DEV_MODE).toBe(1)
    expect(() => readClientSettings({ DEV_MODE: '2' })).toThrow(SettingsError)
  })

  // The rows break the rule by capitals, by having 16 digits, and by a leading g. The empty row is
  // passed as a single space.
  it.each(['', 'ABCDEF0123456789ABCDEF0123456789', '0123456789abcdef', 'g123456789abcdef0123456789abcdef'])(
    'refuses the serial %j',
    (serial) => {
      expect(() => readClientSettings({ SERIAL: serial || ' ' })).toThrow(
        /SERIAL must be 32 lowercase hexadecimal digits/,
      )
    },
  )

  it('merges the help keys of the local backend unless EXTRA_API_URLS says otherwise', () => {
    expect(buildApiUrls(readClientSettings({}).EXTRA_API_URLS)).toMatchObject({
      helpList: '/m3088/6a41c0d2e8f15',
      helpDetail: '/m3088/6a41c0f7a9b23',
    })
    // An empty setting gives an empty table, and a given table replaces the default instead of
    // adding to it: toEqual would fail if helpDetail were still there.
    expect(readClientSettings({ EXTRA_API_URLS: '' }).EXTRA_API_URLS).toEqual({})
    expect(
      readClientSettings({ EXTRA_API_URLS: '{"helpList":"/m3088/0123456789abc"}' }).EXTRA_API_URLS,
    ).toEqual({
      helpList: '/m3088/0123456789abc',
    })
  })

  // In turn: an array, a full address as value, a number as value, a key with a space, and broken
  // JSON.
  it.each(['[1]', '{"helpList":"https://elsewhere/x"}', '{"helpList":7}', '{"a b":"/m3088/1"}', '{'])(
    'refuses the catalogue table %s',
    (raw) => {
      expect(() => readClientSettings({ EXTRA_API_URLS: raw })).toThrow(SettingsError)
    },
  )

  // the contract's 35, then our own pages
  it('lists the 35 login-required routes, starting with the ranking, and our own', () => {
    const own = ['/pages/my/figureOrders/figureOrders', '/pages/my/statement/statement']
    expect(NEED_LOGIN_PAGES).toHaveLength(35 + own.length)
    // A set drops repeats, so its size falls short if a route is listed twice.
    expect(new Set(NEED_LOGIN_PAGES).size).toBe(35 + own.length)
    expect(NEED_LOGIN_PAGES[0]).toBe('/pages/index/ranking/ranking')
    // Index 34 + 2 = 36 is the last of 37 entries, so a page of our own has to be inserted before
    // courseDetails, not appended.
    expect(NEED_LOGIN_PAGES[34 + own.length]).toBe('/pages/my/courseDetails/courseDetails')
    for (const page of own) expect(NEED_LOGIN_PAGES).toContain(page)
  })
})
