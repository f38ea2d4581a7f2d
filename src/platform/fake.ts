/*
 * Stands in for the device in tests, with its state held in memory. The fakes note what they were
 * asked in a `calls` record, then answer from state the test can change between calls: a test sets
 * answers, runs the page code and reads the record. The device builds its own runtime and
 * permissions, each with a separate record, so the order of calls across the three is not kept.
 */
import type {
  AppRuntime,
  CacheEntry,
  ChooseImageOptions,
  ChooseVideoOptions,
  Device,
  DevicePermissions,
  DownloadResult,
  IosPermission,
  MapTarget,
  VideoPlayerEvents,
} from './device'
import { createLocalFiles } from './local-files'

export interface FakeRuntime extends AppRuntime {
  /**
   * Writable here, though readonly in AppRuntime: a device's runtime starts as "Android" whatever
   * its `platformName`, and a test can assign another.
   */
  platform: string
  calls: string[]
  installed: { name: string; code: string }
  cacheBytes: number
  /** the cache directory; `fails` marks an entry whose removal fails */
  entries: Array<CacheEntry & { fails?: boolean }>
  downloadAnswer: DownloadResult
  installAnswer: boolean
}

/** A runtime for tests: answers what the test set, records what was asked, in order. */
export function createFakeRuntime(platform = 'Android'): FakeRuntime {
  const calls: string[] = []
  // The methods read `runtime`, not `this`, so they work when detached and see later assignments
  // such as a new `downloadAnswer`. They push to the `calls` constant, though, so empty that array
  // in place rather than replacing it.
  const runtime: FakeRuntime = {
    platform,
    calls,
    installed: { name: '1.0.9', code: '109' },
    cacheBytes: 0,
    entries: [],
    downloadAnswer: { status: 200, file: 'blob:fake/package' },
    installAnswer: true,
    async version() {
      calls.push('version')
      return { ...runtime.installed }
    },
    async cacheSize() {
      calls.push('cacheSize')
      return runtime.cacheBytes
    },
    async clearCache() {
      calls.push('clearCache')
      runtime.cacheBytes = 0
    },
    async cacheEntries() {
      calls.push('cacheEntries')
      // Drops `fails`, so the code under test sees only what CacheEntry declares.
      return runtime.entries.map(({ name, isDirectory }) => ({ name, isDirectory }))
    },
    async removeEntry(entry) {
      calls.push(`remove:${entry.name}`)
      // Matched by name; an unknown name resolves. `entries` keeps the entry even on success, so a
      // later listing still shows it.
      if (runtime.entries.find((e) => e.name === entry.name)?.fails) throw new Error('cannot remove')
    },
    async download(url) {
      calls.push(`download:${url}`)
      return runtime.downloadAnswer
    },
    async install(file, release) {
      calls.push(`install:${file}:${release.sha256}`)
      return runtime.installAnswer
    },
  }
  return runtime
}

export interface FakePermissions extends DevicePermissions {
  calls: string[]
  /** names (iOS) and system names (Android) that are granted */
  granted: Set<string>
}

/** Permissions for tests: granted ones answer true / 1; every question is recorded in order. */
export function createFakePermissions(): FakePermissions {
  const calls: string[] = []
  const granted = new Set<string>()
  return {
    calls,
    granted,
    async test(name: IosPermission) {
      calls.push(`test:${name}`)
      return granted.has(name)
    },
    async request(systemName: string) {
      calls.push(`request:${systemName}`)
      // The contract gives meaning to 1 alone; -1 is simply an answer that is not 1.
      return granted.has(systemName) ? 1 : -1
    },
    async openAppSettings() {
      calls.push('openAppSettings')
    },
  }
}

/** A device for tests: records what pages asked for and answers choosers from queues. */
export function createFakeDevice(platformName = 'android') {
  let n = 0
  // Paths count up from blob:fake/1 on each device, so tests can predict them.
  const files = createLocalFiles(() => `blob:fake/${++n}`)
  const calls = {
    dial: [] as string[],
    saveFile: [] as Array<{ file: Blob; name: string }>,
    openMap: [] as MapTarget[],
    openLink: [] as string[],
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
    app: FakeRuntime
    permissions: FakePermissions
  } = {
    platformName,
    files,
    app: createFakeRuntime(),
    permissions: createFakePermissions(),
    calls,
    imageAnswers,
    videoAnswers,
    videos,
    dial: (phone) => void calls.dial.push(phone),
    saveFile: (file, name) => void calls.saveFile.push({ file, name }),
    openMap: (target) => void calls.openMap.push(target),
    openLink: (url) => void calls.openLink.push(url),
    previewImage: (urls, current = 0) => void calls.previewImage.push({ urls, current }),
    chooseImage: async (options) => {
      calls.chooseImage.push(options)
      // Answers are used up first in, first out; an empty queue answers like a user who chose
      // nothing.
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

/**
 * Derived from the return value, so it includes the queues and records that Device lacks.
 */
export type FakeDevice = ReturnType<typeof createFakeDevice>
