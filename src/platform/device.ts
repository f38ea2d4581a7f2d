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
  /** `count` is what the caller has room for; a picker that cannot cap the choice may answer more */
  chooseImage(options: ChooseImageOptions): Promise<string[]>
  chooseVideo(): Promise<string | null>
}
