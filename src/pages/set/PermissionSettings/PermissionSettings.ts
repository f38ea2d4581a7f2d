/*
 * Finds out which device permissions are granted and opens the system settings from a granted row.
 * `check` runs on load: it tests by name on iOS and requests on other platforms, writes the
 * answers into `state.granted`, and sets `checked` last. `statusOf` reads that state, while `open`
 * asks the device afresh for the tapped row and leaves the state as it was. The device's
 * permission calls pass through `safely`, which logs a failure and supplies a fallback answer.
 */
import { reactive } from 'vue'
import { createKeyedAction } from '@/kit/ui/action'
import type { PageServices } from '@/kit/services'
import type { IosPermission } from '@/platform/device'

/**
 * `key` selects the flag in `state.granted`; `ios` is the name handed to a test and `android` the
 * one handed to a request.
 */
export interface PermissionRow {
  key: 'location' | 'camera' | 'storage'
  title: string
  description: string
  ios: IosPermission
  android: string
}

/**
 * `check` takes the Android names by position 0, 1 and 2 for location, camera and storage, so a
 * new order here would put answers under the wrong flags.
 */
export const PERMISSION_ROWS: readonly PermissionRow[] = [
  {
    key: 'location',
    title: '位置信息',
    description: '根据您的位置为您推荐周边的服务',
    ios: 'location',
    android: 'android.permission.ACCESS_FINE_LOCATION',
  },
  {
    key: 'camera',
    title: '相机权限',
    description: '实现拍照、录视频',
    ios: 'camera',
    android: 'android.permission.CAMERA',
  },
  {
    key: 'storage',
    title: '存储权限',
    description: '用于图片或视频的上传',
    ios: 'photoLibrary',
    android: 'android.permission.READ_EXTERNAL_STORAGE',
  },
]

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

// The device permissions the app uses, found on load; a row of a granted one opens the
// system's settings for the app, where it can be revoked.
export function createPermissionSettingsPage({ device, log }: PageServices) {
  const { app } = device
  // a facility that fails counts as not granted
  const safely = async <T>(ask: () => Promise<T>, otherwise: T): Promise<T> => {
    try {
      // The await must stay inside the try: a promise returned without it would reject past this
      // catch.
      return await ask()
    } catch (err) {
      log(`permission facility failed: ${String(err)}`, 'PermissionSettings')
      return otherwise
    }
  }
  const permissions = {
    test: (name: IosPermission) => safely(() => device.permissions.test(name), false),
    // The fallback -1 reads as not granted, since the callers compare the answer with 1.
    request: (name: string) => safely(() => device.permissions.request(name), -1),
    openAppSettings: () => safely(() => device.permissions.openAppSettings(), undefined),
  }
  const state = reactive({
    isIos: true,
    /** the permissions have answered; until then no status is shown */
    checked: false,
    granted: { location: false, camera: false, storage: false },
  })

  async function check() {
    state.isIos = app.platform === 'iOS'
    if (state.isIos) {
      state.granted.location = await permissions.test('location')
      state.granted.camera = await permissions.test('camera')
      state.granted.storage = await permissions.test('photoLibrary')
    } else {
      // one after another: each request waits for the answer to the one before
      state.granted.location = (await permissions.request(PERMISSION_ROWS[0]!.android)) === 1
      state.granted.camera = (await permissions.request(PERMISSION_ROWS[1]!.android)) === 1
      const read = (await permissions.request(PERMISSION_ROWS[2]!.android)) === 1
      // Write is requested even after read was refused; joining the two calls with && would skip
      // this request.
      const write = (await permissions.request(WRITE_STORAGE)) === 1
      state.granted.storage = read && write
    }
    // Set after the last answer, so a flag that is still waiting is not shown as 未开启.
    state.checked = true
  }

  const open = createKeyedAction(
    (row: PermissionRow) => row.key,
    async (row: PermissionRow) => {
      const granted =
        app.platform === 'iOS'
          ? await permissions.test(row.ios)
          : (await permissions.request(row.android)) === 1
      // A row that is not granted ends here; away from iOS the request just made was its chance to
      // be granted.
      if (granted) await permissions.openAppSettings()
    },
  )

  return {
    state,
    rows: PERMISSION_ROWS,
    statusOf(row: PermissionRow) {
      if (!state.checked) return ''
      return state.granted[row.key] ? '已开启' : '未开启'
    },
    onLoad: check,
    open,
  }
}
