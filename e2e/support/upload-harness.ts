// Runs the object-store uploader in a browser page against the real backend, with the app's
// own transport and local-file registry. Bundled by services.e2e.ts and put into the page.
import { buildApiUrls } from '@/common/api-urls'
import { createFetchTransport } from '@/kit/app/uploads/upload-transport'
import { createUploaders } from '@/kit/app/uploads/uploaders'
import { createApiClient } from '@/kit/data/api-client'
import { createCaller } from '@/kit/data/call'
import { createLocalFiles } from '@/platform/local-files'

declare global {
  interface Window {
    uploadBarePath(
      token: string,
      bytes: number[],
      type: string,
    ): Promise<{ data: unknown[]; toasts: string[]; requests: string[] }>
  }
}

window.uploadBarePath = (token, bytes, type) =>
  new Promise((resolve) => {
    const toasts: string[] = []
    const toast = (msg: unknown) => void toasts.push(String(msg))
    const requests: string[] = []
    const apiUrls = buildApiUrls()
    const files = createLocalFiles((file) => URL.createObjectURL(file))
    const transport = createFetchTransport({ timeoutMs: 600000 })
    const headers = () => ({
      'user-token': token,
      'Accept-Language': 'zh',
      'Accept-Serial': '5d2b8e7f0a1c4e93b6f8d3a7c1e05b24',
    })
    const uploads = createUploaders({
      host: '',
      serial: '5d2b8e7f0a1c4e93b6f8d3a7c1e05b24',
      locale: 'zh',
      token: () => token,
      toast,
      loading: { show: () => {}, hide: () => {} },
      call: createCaller({
        api: createApiClient({ apiBaseUrl: '/api', apiUrls, headers, timeoutMs: 60000, log: () => {} }),
        toast,
      }),
      apiUrls,
      files,
      transport: (request) => {
        requests.push(request.url)
        return transport(request)
      },
    })
    // a chapter video handed over as its local path alone
    const path = files.register(new Blob([new Uint8Array(bytes)], { type }), 'lesson.webm')
    uploads.oss([path], { complete: (data) => resolve({ data, toasts, requests }) })
    setTimeout(() => resolve({ data: [], toasts, requests }), 10000)
  })
