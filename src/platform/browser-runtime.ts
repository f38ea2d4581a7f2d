/*
 * Implements the app runtime and the device permissions on browser APIs. Cache operations work
 * through ourCaches, so they touch the picture caches and leave other caches of the same origin
 * alone. A release takes two steps: download registers the bytes with the shared LocalFiles and
 * returns a file address, and install looks that address up, checks the digest and asks the
 * service worker to update. Expected failures come back as values such as status 0, false or -1,
 * while removeEntry throws.
 */
import { APP_VERSION } from '@/common/config'
import {
  PICTURE_CACHE,
  platformOf,
  type AppRuntime,
  type CacheEntry,
  type DevicePermissions,
  type IosPermission,
  type LocalFiles,
} from './device'

// The application runtime and the permissions as a web app has them: the service worker's
// named caches stand for the cache directory, a release is activated through the service worker.

const hasCaches = () => typeof caches !== 'undefined'
/**
 * The hyphen is part of the test: a name that merely begins with the same letters is not ours.
 */
const ours = (name: string) => name === PICTURE_CACHE || name.startsWith(`${PICTURE_CACHE}-`)

async function ourCaches(): Promise<string[]> {
  return hasCaches() ? (await caches.keys()).filter(ours) : []
}

async function bytesOf(res: Response | undefined): Promise<number> {
  if (!res) return 0
  // A missing header gives null, and Number(null) is 0, so the test for more than 0 is what sends
  // such answers on to the body count.
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > 0) return declared
  // opaque and chunked answers: count what is stored
  try {
    return (await res.blob()).size
  } catch {
    return 0
  }
}

export async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data)
  // Padding keeps two digits per byte (10 becomes '0a'), so the result has 64 characters and can
  // be compared with a release digest.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

export { platformOf }

export function createBrowserRuntime(options: {
  platformName: string
  files: LocalFiles
  downloadTimeoutMs?: number
}): AppRuntime {
  const { files } = options
  return {
    platform: platformOf(options.platformName),
    async version() {
      return { name: APP_VERSION.name, code: String(APP_VERSION.code) }
    },
    async cacheSize() {
      let total = 0
      for (const name of await ourCaches()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) total += await bytesOf(await cache.match(req))
      }
      return total
    },
    async clearCache() {
      for (const name of await ourCaches()) await caches.delete(name)
    },
    async cacheEntries(): Promise<CacheEntry[]> {
      return (await ourCaches()).map((name) => ({ name, isDirectory: true }))
    },
    async removeEntry(entry) {
      // The name is checked first, so a foreign cache is never deleted; a cache that no longer
      // exists also ends in the error.
      if (!ours(entry.name) || !(await caches.delete(entry.name)))
        throw new Error(`cannot remove ${entry.name}`)
    },
    async download(url) {
      const abort = new AbortController()
      // The timer is cleared in finally, so the limit covers reading the body as well as waiting
      // for the headers. Running out of time ends in the catch as status 0, just like a network
      // failure.
      const timer = setTimeout(() => abort.abort(), options.downloadTimeoutMs ?? 60_000)
      try {
        const res = await fetch(url, { cache: 'no-store', signal: abort.signal })
        if (res.status !== 200) return { status: res.status, file: '' }
        const blob = await res.blob()
        // The last path segment names the file: '/download/x.apk' gives 'x.apk', and an address
        // ending in a slash gives 'package'.
        return { status: 200, file: files.register(blob, url.split('/').pop() || 'package') }
      } catch {
        return { status: 0, file: '' }
      } finally {
        clearTimeout(timer)
      }
    },
    async install(file, release) {
      const entry = files.get(file)
      // An unknown file or a malformed digest is refused before any hashing; upper-case hex is
      // accepted and lowered for the comparison.
      if (!entry || !/^[0-9a-f]{64}$/i.test(release.sha256)) return false
      try {
        if ((await sha256Hex(await entry.file.arrayBuffer())) !== release.sha256.toLowerCase()) return false
        const reg = await navigator.serviceWorker?.getRegistration()
        if (!reg) return false
        // the new worker takes over at once; the page then reloads into the new release
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => setTimeout(() => location.reload(), 1500),
          {
            once: true,
          },
        )
        // The listener above is attached before the update starts, so a quick takeover is not
        // missed. The true that follows means the update call succeeded, not that the new release
        // is already running.
        await reg.update()
        return true
      } catch {
        return false
      }
    },
  }
}

const PERMISSION_NAMES: Record<IosPermission, string | null> = {
  location: 'geolocation',
  camera: 'camera',
  // picking pictures and videos needs no permission on the web
  photoLibrary: null,
}

/**
 * A browser that lacks this query or does not know the name throws, which becomes 'unknown';
 * request then asks the user directly instead of treating it as a refusal.
 */
async function stateOf(name: string | null): Promise<PermissionState | 'unknown'> {
  if (name === null) return 'granted'
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state
  } catch {
    return 'unknown'
  }
}

function askLocation(): Promise<number> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve(-1)
    // The position is discarded, so a cached one of any age will do. An error or a timeout counts
    // as -1, the same as a refusal.
    navigator.geolocation.getCurrentPosition(
      () => resolve(1),
      () => resolve(-1),
      { timeout: 15_000, maximumAge: Infinity },
    )
  })
}

async function askCamera(): Promise<number> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    // The stream was opened just to trigger the prompt; unless its tracks are stopped the camera
    // stays on.
    stream.getTracks().forEach((track) => track.stop())
    return 1
  } catch {
    return -1
  }
}

export const SITE_SETTINGS_HELP =
  '网页版无法直接打开系统设置。请点击浏览器地址栏左侧的图标，进入“网站设置”，修改本站的位置信息、相机等权限。'

export function createBrowserPermissions(): DevicePermissions {
  return {
    async test(name) {
      return (await stateOf(PERMISSION_NAMES[name] ?? null)) === 'granted'
    },
    // Answers 1 for granted and -1 otherwise. A settled state is answered without prompting;
    // 'prompt' and 'unknown' lead to a real request.
    async request(systemName) {
      switch (systemName) {
        case 'android.permission.ACCESS_FINE_LOCATION': {
          const state = await stateOf('geolocation')
          return state === 'granted' ? 1 : state === 'denied' ? -1 : askLocation()
        }
        case 'android.permission.CAMERA': {
          const state = await stateOf('camera')
          return state === 'granted' ? 1 : state === 'denied' ? -1 : askCamera()
        }
        case 'android.permission.READ_EXTERNAL_STORAGE':
        case 'android.permission.WRITE_EXTERNAL_STORAGE':
          return 1
        default:
          return -1
      }
    },
    async openAppSettings() {
      // the dialog's code is not part of the first screen
      const { showDialog } = await import('./dialog')
      await showDialog({ title: '权限设置', message: SITE_SETTINGS_HELP, confirmButtonText: '我知道了' })
    },
  }
}
