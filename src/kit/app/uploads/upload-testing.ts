// Fakes for upload tests: a local-file registry, a recording transport answering from a queue.
import { buildApiUrls } from '@/common/api-urls'
import { createCaller } from '@/kit/data/call'
import { createFakeApi } from '@/kit/testing'
import { createLocalFiles } from '@/platform/local-files'
import type { UploadDeps } from './upload-deps'
import type { UploadAnswer, UploadRequest } from './upload-transport'
import { createUploaders } from './uploaders'

export const stored = (id: number, path = `http://shop/upload/2026-12-22/${id}.png`): UploadAnswer => ({
  status: 200,
  body: JSON.stringify({ code: 1, msg: '上传成功', data: { id, path } }),
})
export const refused = (msg = '上传失败'): UploadAnswer => ({
  status: 200,
  body: JSON.stringify({ code: 0, msg, data: null }),
})

/** Uploaders over fakes: `uploads` as pages get them, `deps` for constructing a class directly. */
export function createTestUploads(options: { token?: string } = {}) {
  let n = 0
  const files = createLocalFiles(() => `blob:local/${++n}`)
  const requests: UploadRequest[] = []
  const answers: UploadAnswer[] = []
  const toasts: string[] = []
  const loadingCalls: string[] = []
  const api = createFakeApi()
  const toast = (msg: unknown) => void toasts.push(String(msg))
  let auto = 100
  const deps: UploadDeps = {
    host: 'http://shop',
    serial: '5d2b8e7f0a1c4e93b6f8d3a7c1e05b24',
    locale: 'zh',
    token: () => options.token ?? 'tok',
    toast,
    loading: {
      show: (caption, mask = false) => void loadingCalls.push(`show:${caption}:${mask ? 'mask' : 'pass'}`),
      hide: () => void loadingCalls.push('hide'),
    },
    call: createCaller({ api, toast }),
    apiUrls: buildApiUrls(),
    files,
    retryDelaysMs: [0, 0, 0],
    transport: async (request) => {
      requests.push(request)
      return answers.length ? answers.shift()! : stored(++auto)
    },
  }
  return {
    deps,
    uploads: createUploaders(deps),
    files,
    requests,
    toasts,
    loadingCalls,
    api,
    /** queues the transport's next answers */
    answer: (...next: UploadAnswer[]) => void answers.push(...next),
    /** a chosen file of `size` bytes, as its local path */
    addFile: (name: string, size = 10) => files.register(new Blob([new Uint8Array(size)]), name),
  }
}
