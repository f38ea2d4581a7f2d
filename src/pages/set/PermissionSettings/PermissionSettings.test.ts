/*
 * Drives the permission page with a fake device that records requests, tests and openings of the
 * settings in one ordered list. `setup` puts the platform and the granted names in place before
 * `onLoad` or `open` runs, because the page reads the platform at that moment. The cases cover the
 * check on load, a tap on a row, and a request that throws.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '@/kit/testing'
import { createPermissionSettingsPage, PERMISSION_ROWS } from './PermissionSettings'

const A = 'android.permission.'

function setup(platform: string, granted: string[] = []) {
  const fakes = createFakeServices({ token: 'tk' })
  fakes.device.app.platform = platform
  for (const name of granted) fakes.device.permissions.granted.add(name)
  return { ...fakes, perms: fakes.device.permissions, page: createPermissionSettingsPage(fakes.services) }
}

describe('permission settings', () => {
  it('elsewhere than iOS requests the four permissions in order; storage needs both', async () => {
    const { page, perms } = setup('Android', [`${A}CAMERA`, `${A}READ_EXTERNAL_STORAGE`])
    // Camera is already granted here, yet the status stays '' because `checked` turns true only at
    // the end of `onLoad`.
    expect(page.statusOf(PERMISSION_ROWS[0]!)).toBe('')
    await page.onLoad()
    expect(perms.calls).toEqual([
      `request:${A}ACCESS_FINE_LOCATION`,
      `request:${A}CAMERA`,
      `request:${A}READ_EXTERNAL_STORAGE`,
      `request:${A}WRITE_EXTERNAL_STORAGE`,
    ])
    // Read is granted and write is not, so storage comes out as true && false.
    expect(page.state).toMatchObject({
      isIos: false,
      granted: { location: false, camera: true, storage: false },
    })
    expect(PERMISSION_ROWS.map((r) => page.statusOf(r))).toEqual(['未开启', '已开启', '未开启'])
  })

  it('on iOS only tests by name', async () => {
    const { page, perms } = setup('iOS', ['location', 'photoLibrary'])
    await page.onLoad()
    expect(perms.calls).toEqual(['test:location', 'test:camera', 'test:photoLibrary'])
    expect(page.state.granted).toEqual({ location: true, camera: false, storage: true })
  })

  // The columns are platform, granted names, row index and expected calls. Row 2 asks for the read
  // permission alone, so read is enough for its tap to open the settings.
  it.each([
    ['Android', [`${A}CAMERA`], 1, [`request:${A}CAMERA`, 'openAppSettings']],
    ['Android', [], 1, [`request:${A}CAMERA`]],
    ['Android', [`${A}READ_EXTERNAL_STORAGE`], 2, [`request:${A}READ_EXTERNAL_STORAGE`, 'openAppSettings']],
    ['iOS', ['camera'], 1, ['test:camera', 'openAppSettings']],
    ['iOS', [], 1, ['test:camera']],
  ])('on %s with %j a tap on row %i asks %j', async (platform, granted, index, calls) => {
    const { page, perms } = setup(platform, granted)
    await page.open(PERMISSION_ROWS[index]!)
    expect(perms.calls).toEqual(calls)
  })

  it('a permission facility that fails counts as not granted', async () => {
    const { page, perms } = setup('Android', [`${A}CAMERA`])
    // Replacing the function after the page was built works because the page looks up `request` on
    // the device at each call. The throw becomes -1, and only 1 counts as granted.
    perms.request = async (name) => {
      if (name.endsWith('LOCATION')) throw new Error('no geolocation')
      return name.endsWith('CAMERA') ? 1 : -1
    }
    await page.onLoad()
    expect(page.state).toMatchObject({ checked: true, granted: { location: false, camera: true } })
  })
})
