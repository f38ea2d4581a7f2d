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

export interface Device {
  /** the system's platform name, e.g. "android", "ios", "web" */
  readonly platformName: string
  readonly files: LocalFiles
  dial(phone: string): void
  openMap(target: MapTarget): void
  previewImage(urls: string[], current?: number): void
  chooseImage(options: ChooseImageOptions): Promise<string[]>
  chooseVideo(options?: ChooseVideoOptions): Promise<string | null>
  /** Reports a player's events to the page until the answered function is called (before the player goes). */
  watchVideo(player: HTMLVideoElement, events: VideoPlayerEvents): () => void
}
