import { closeOnBack } from '@/platform/back-handlers'
import {
  platformOf,
  type AppRuntime,
  type ChooseImageOptions,
  type Device,
  type DevicePermissions,
  type LocalFiles,
  type MapTarget,
  type VideoPlayerEvents,
} from './device'
import { loadOnce } from './load-once'
import { createLocalFiles } from './local-files'

function pickFiles(accept: string, multiple: boolean, capture?: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []))
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve([])
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function mapUrl(template: string, target: MapTarget): string {
  return template
    .replaceAll('{lat}', encodeURIComponent(String(target.latitude)))
    .replaceAll('{lng}', encodeURIComponent(String(target.longitude)))
    .replaceAll('{zoom}', encodeURIComponent(String(target.scale)))
    .replaceAll('{address}', encodeURIComponent(target.address))
}

/** A video element's events as the page hears them; answers the function that stops listening. */
export function watchVideoElement(player: HTMLVideoElement, events: VideoPlayerEvents): () => void {
  const handlers: Array<[string, () => void]> = [
    ['play', () => events.play()],
    // the element pauses itself just before it ends: that is the end, not a pause
    ['pause', () => void (player.ended || events.pause())],
    ['ended', () => events.ended()],
    ['timeupdate', () => events.timeUpdate(player.currentTime)],
  ]
  for (const [name, fn] of handlers) player.addEventListener(name, fn)
  return () => {
    for (const [name, fn] of handlers) player.removeEventListener(name, fn)
  }
}

/**
 * The runtime (caches, downloads, releases) and the permissions, whose code comes with their first
 * use: only the settings pages ask them anything.
 */
function runtimeOnDemand(options: {
  platformName: string
  files: LocalFiles
  downloadTimeoutMs?: number
}): Pick<Device, 'app' | 'permissions'> {
  const code = loadOnce(() => import('./browser-runtime'))
  const app = loadOnce(async () => (await code()).createBrowserRuntime(options))
  const permissions = loadOnce(async () => (await code()).createBrowserPermissions())
  const runtime: AppRuntime = {
    platform: platformOf(options.platformName),
    version: async () => (await app()).version(),
    cacheSize: async () => (await app()).cacheSize(),
    clearCache: async () => (await app()).clearCache(),
    cacheEntries: async () => (await app()).cacheEntries(),
    removeEntry: async (entry) => (await app()).removeEntry(entry),
    download: async (url) => (await app()).download(url),
    install: async (file, release) => (await app()).install(file, release),
  }
  const asked: DevicePermissions = {
    test: async (name) => (await permissions()).test(name),
    request: async (systemName) => (await permissions()).request(systemName),
    openAppSettings: async () => (await permissions()).openAppSettings(),
  }
  return { app: runtime, permissions: asked }
}

export function createBrowserDevice(options: { mapUrlTemplate: string; downloadTimeoutMs?: number }): Device {
  const files = createLocalFiles((file) => URL.createObjectURL(file))
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platformName = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return {
    platformName,
    files,
    ...runtimeOnDemand({ platformName, files, downloadTimeoutMs: options.downloadTimeoutMs }),
    dial(phone) {
      if (phone) window.location.href = `tel:${encodeURIComponent(phone)}`
    },
    saveFile(file, name) {
      const url = URL.createObjectURL(file)
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.rel = 'noopener'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // the download has been handed over; the address is not needed after this turn
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
    },
    openMap(target) {
      window.open(mapUrl(options.mapUrlTemplate, target), '_blank', 'noopener')
    },
    openLink(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return
      // the viewer is not part of the first screen: its code comes with the first preview
      void import('./image-preview')
        .then(({ showImagePreview }) => {
          let forget = () => {}
          const preview = showImagePreview({
            images: urls,
            startPosition: current,
            closeable: true,
            // the back key reaches it through our history handling instead
            closeOnPopstate: false,
            onClose: () => forget(),
          })
          forget = closeOnBack(() => preview?.close())
        })
        .catch(() => {})
    },
    async chooseImage(opts: ChooseImageOptions) {
      const chosen = await pickFiles(
        'image/*',
        opts.count > 1,
        opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera',
      )
      // a file input cannot cap the choice: all of it is answered, the caller keeps what fits
      const { scalePicture } = await import('./picture-scale')
      const scaled = await Promise.all(chosen.map(scalePicture))
      return scaled.map((f) => files.register(f, f.name))
    },
    async chooseVideo(opts = {}) {
      const only = opts.sourceType?.length === 1 ? opts.sourceType[0] : undefined
      const [file] = await pickFiles('video/*', false, only === 'camera')
      return file ? files.register(file, file.name) : null
    },
    watchVideo: watchVideoElement,
  }
}
