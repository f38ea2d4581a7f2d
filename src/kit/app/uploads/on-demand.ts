import { MSG_NETWORK } from '@/kit/data/retry'
import type { DebugLog } from '@/kit/runtime/debug'
import type { Loading } from '@/kit/ui/overlays'
import { loadOnce } from '@/platform/load-once'
import type { UploadOptions } from './upload-common'
import type { Uploaders, UploadRun } from './uploaders'

// `services.uploads` before any upload: the uploaders' code (sequences, retries, the transport)
// comes with the first file a merchant sends, not with the start.

const NOT_A_LIST: Record<keyof Uploaders, string> = {
  image: 'Class UploadImg parameter must be an array',
  file: 'Class UploadImg parameter must be an array',
  oss: 'Class UploadFileToOSS parameter must be an array',
}

export function createUploadersOnDemand(deps: {
  load: () => Promise<Uploaders>
  toast: (msg: unknown) => void
  loading: Loading
  log?: DebugLog
}): Uploaders {
  // a failed fetch (offline before the code was ever cached) is asked for again by the next upload
  const ensure = loadOnce(deps.load)
  let ready = false

  function start(kind: keyof Uploaders, files: unknown[], options: UploadOptions): UploadRun {
    // refused at once, as the uploaders themselves do
    if (!Array.isArray(files)) throw new Error(NOT_A_LIST[kind])
    let inner: UploadRun | null = null
    let abandoned = false
    // the first upload waits for the code: it shows it is under way meanwhile, as the uploaders do
    let waiting = !ready && files.length > 0 && (kind !== 'image' || options.overlay !== false)
    if (waiting) deps.loading.show('上传中', false)
    const stopWaiting = () => {
      if (waiting) deps.loading.hide()
      waiting = false
    }
    const done = ensure().then(
      (uploaders) => {
        ready = true
        stopWaiting()
        if (abandoned) return
        inner = uploaders[kind](files as never, options)
        return inner.done
      },
      (err: unknown) => {
        deps.log?.(`upload code did not load: ${String(err)}`, 'upload')
        stopWaiting()
        if (abandoned) return
        // as a sequence whose every file failed: the page's tiles and busy states end
        deps.toast(MSG_NETWORK)
        try {
          files.forEach((_f, i) => options.settled?.(i, null))
          options.complete([])
        } catch (e) {
          deps.log?.(`upload callback failed: ${String(e)}`, 'upload')
        }
      },
    )
    return {
      done,
      abandon() {
        abandoned = true
        stopWaiting()
        inner?.abandon()
      },
    }
  }

  return {
    image: (files, options) => start('image', files, options),
    file: (files, options) => start('file', files, options),
    oss: (files, options) => start('oss', files, options),
  }
}
