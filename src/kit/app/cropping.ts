import type { EventChannel } from '../runtime/events'

// The cropping page hands its picture back on the app-wide channel: the local path of the cut
// picture after "确定", and false whenever it closes.
export const IMAGE_CROPPING_SUCCESS = 'image-cropping-success'

/**
 * Listens for the cropping page's next result only: a path is handed to `take`, false is dropped,
 * and either way the listener is gone. Answers a function that stops listening early.
 */
export function onceCropped(events: EventChannel, take: (path: string) => void): () => void {
  let done = false
  const off = events.on(IMAGE_CROPPING_SUCCESS, (value) => {
    if (done) return
    done = true
    off()
    if (typeof value === 'string' && value !== '') take(value)
  })
  return () => {
    done = true
    off()
  }
}

export function raiseCropped(events: EventChannel, value: string | false): void {
  events.emit(IMAGE_CROPPING_SUCCESS, value)
}
