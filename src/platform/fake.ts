import type { ChooseImageOptions, ChooseVideoOptions, Device, MapTarget, VideoPlayerEvents } from './device'
import { createLocalFiles } from './local-files'

/** A device for tests: records what pages asked for and answers choosers from queues. */
export function createFakeDevice(platformName = 'android') {
  let n = 0
  const files = createLocalFiles(() => `blob:fake/${++n}`)
  const calls = {
    dial: [] as string[],
    openMap: [] as MapTarget[],
    previewImage: [] as Array<{ urls: string[]; current: number }>,
    chooseImage: [] as ChooseImageOptions[],
    chooseVideo: [] as ChooseVideoOptions[],
  }
  /** players being watched; a test raises their events through these */
  const videos: VideoPlayerEvents[] = []
  const imageAnswers: string[][] = []
  const videoAnswers: Array<string | null> = []
  const device: Device & {
    calls: typeof calls
    imageAnswers: string[][]
    videoAnswers: Array<string | null>
    videos: VideoPlayerEvents[]
  } = {
    platformName,
    files,
    calls,
    imageAnswers,
    videoAnswers,
    videos,
    dial: (phone) => void calls.dial.push(phone),
    openMap: (target) => void calls.openMap.push(target),
    previewImage: (urls, current = 0) => void calls.previewImage.push({ urls, current }),
    chooseImage: async (options) => {
      calls.chooseImage.push(options)
      return imageAnswers.shift() ?? []
    },
    chooseVideo: async (options = {}) => {
      calls.chooseVideo.push(options)
      return videoAnswers.shift() ?? null
    },
    watchVideo: (_player, events) => {
      videos.push(events)
      return () => void videos.splice(videos.indexOf(events), 1)
    },
  }
  return device
}

export type FakeDevice = ReturnType<typeof createFakeDevice>
