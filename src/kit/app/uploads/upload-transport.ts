// Multipart uploads over fetch: the fields first, then the file in its part, as a browser form sends them.

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** name of the file part */
  name: string
  fields: Record<string, string>
  headers: Record<string, string>
  /** "image" or "video": what the file is, for transports that care */
  fileType?: 'image' | 'video'
  /** the share of the request sent so far, 0 to 1, as it goes */
  onProgress?: (fraction: number) => void
}

/** The HTTP status and body text of an answer; null when there was none (network failure, time-out). */
export type UploadAnswer = { status: number; body: string } | null

export type UploadTransport = (request: UploadRequest) => Promise<UploadAnswer>

export function createFetchTransport(options: { timeoutMs: number; fetch?: typeof fetch }): UploadTransport {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  return async (request) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(request.fields)) form.append(k, v)
    form.append(request.name, request.file, request.fileName)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs)
    try {
      const res = await doFetch(request.url, {
        method: 'POST',
        body: form,
        headers: request.headers,
        signal: controller.signal,
      })
      return { status: res.status, body: await res.text() }
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }
}

/** The same request over XMLHttpRequest, which reports how much of the body has gone. */
export function createXhrTransport(options: { timeoutMs: number }): UploadTransport {
  return (request) =>
    new Promise((resolve) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(request.fields)) form.append(k, v)
      form.append(request.name, request.file, request.fileName)
      const xhr = new XMLHttpRequest()
      xhr.open('POST', request.url)
      xhr.timeout = options.timeoutMs
      for (const [k, v] of Object.entries(request.headers)) xhr.setRequestHeader(k, v)
      if (request.onProgress) {
        const report = request.onProgress
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) report(Math.min(1, e.loaded / e.total))
        }
      }
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
      xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(null)
      xhr.send(form)
    })
}
