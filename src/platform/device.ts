// Device facilities the pages use. One interface; the browser implementation is in ./browser,
// a recording fake for tests in ./fake.

export interface MapTarget {
  latitude: number
  longitude: number
  address: string
  scale: number
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
}

/** What a video player tells its page; `pause` is the merchant's pause, not the stop at the end. */
export interface VideoPlayerEvents {
  play(): void
  pause(): void
  ended(): void
  /** the playback position in seconds, raised repeatedly while playing and after a seek */
  timeUpdate(seconds: number): void
}

/** Files chosen on the device are handed around as local paths; this yields the file behind one. */
export interface LocalFiles {
  register(file: Blob, name?: string): string
  get(path: string): { file: Blob; name: string; size: number } | undefined
}

/** The service worker's run-time cache of the backend's pictures: what the settings page measures and clears. */
export const PICTURE_CACHE = 'lxh-pictures'

export interface InstalledVersion {
  name: string
  /** the version code as text, e.g. "109" */
  code: string
}

/** An entry of the application's cache directory (on the web: one named cache). */
export interface CacheEntry {
  name: string
  isDirectory: boolean
}

export interface DownloadResult {
  /** the HTTP status; 0 when nothing answered */
  status: number
  /** local path of the downloaded file; empty unless the status is 200 */
  file: string
}

/** The application runtime: what it is, its version, its cache, and installing a newer release. */
export interface AppRuntime {
  /** "Android", "iOS" or another name ("web") */
  readonly platform: string
  version(): Promise<InstalledVersion>
  /** bytes held by the runtime's cache */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  cacheEntries(): Promise<CacheEntry[]>
  /** removes an entry, a directory with everything in it; rejects when it cannot */
  removeEntry(entry: CacheEntry): Promise<void>
  download(url: string): Promise<DownloadResult>
  /**
   * Verifies the downloaded package against the release's SHA-256 and only then installs it.
   * False when it was not installed (a failed verification included). A native build plugs in
   * its own installer here.
   */
  install(file: string, release: { sha256: string }): Promise<boolean>
}

export type IosPermission = 'location' | 'camera' | 'photoLibrary'

export interface DevicePermissions {
  /** granted or not; asks the user nothing */
  test(name: IosPermission): Promise<boolean>
  /** asks when not yet decided; 1 when granted, anything else when not */
  request(systemName: string): Promise<number>
  /** the system's settings page for this application (on the web: how to change site permissions) */
  openAppSettings(): Promise<void>
}

export interface Device {
  /** the system's platform name, e.g. "android", "ios", "web" */
  readonly platformName: string
  readonly files: LocalFiles
  readonly app: AppRuntime
  readonly permissions: DevicePermissions
  dial(phone: string): void
  /** hands a file the app made or fetched to the system, as a download under `name` */
  saveFile(file: Blob, name: string): void
  openMap(target: MapTarget): void
  /** another site, in a tab of its own that cannot reach back into the app */
  openLink(url: string): void
  previewImage(urls: string[], current?: number): void
  /** `count` is what the caller has room for; a picker that cannot cap the choice may answer more */
  chooseImage(options: ChooseImageOptions): Promise<string[]>
  chooseVideo(options?: ChooseVideoOptions): Promise<string | null>
  /** Reports a player's events to the page until the answered function is called (before the player goes). */
  watchVideo(player: HTMLVideoElement, events: VideoPlayerEvents): () => void
}

/** the runtime's platform name for a device's: "Android", "iOS" or "web" */
export function platformOf(platformName: string): string {
  return platformName === 'android' ? 'Android' : platformName === 'ios' ? 'iOS' : 'web'
}
