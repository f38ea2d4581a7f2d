import type { ApiUrls } from '@/common/api-urls'
import type { AppConfig } from '@/common/config'
import type { Uploaders } from '@/common/utils/uploaders'
import type { Device } from '@/platform/device'
import type { ApiClient } from './api-client'
import type { DebugLog } from './debug'
import type { EventChannel } from './events'
import type { Translate } from './i18n'
import type { Navigator } from './navigator'
import type { Caller } from './call'
import type { Live } from './live/live'
import type { PagedList, PagedListOptions } from './paged-list'
import type { SessionStore } from './session-store'
import type { Validator } from './validator'

export type Nav = Pick<
  Navigator,
  'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'back' | 'openLogin' | 'jump'
>

export interface Loading {
  /** a modal overlay with a caption; `mask` blocks touches */
  show(caption: string, mask?: boolean): void
  hide(): void
}

export interface Dialog {
  /** resolves true on the confirm button */
  confirm(options: {
    title?: string
    message: string
    confirmText?: string
    cancelText?: string
  }): Promise<boolean>
  /** one button that only closes the dialog; resolves when it is closed */
  alert(options: { title?: string; message: string; confirmText?: string }): Promise<void>
}

/** Everything a page may use; handed to its behaviour factory. */
export interface PageServices {
  config: AppConfig
  apiUrls: ApiUrls
  /** the raw client, for the few places that read `code` themselves */
  api: ApiClient
  /** calls that answer data, or show the refusal: what pages use */
  call: Caller
  nav: Nav
  /** a short line over the page, 2000 ms unless told */
  toast: (msg: unknown, durationMs?: number) => void
  session: SessionStore
  validator: Validator
  t: Translate
  log: DebugLog
  events: EventChannel
  device: Device
  loading: Loading
  dialog: Dialog
  uploads: Uploaders
  createPagedList<Row>(options: PagedListOptions<Row>): PagedList<Row>
  /** the store's live events, the alert banners, the minute clock of countdowns */
  live: Live
}
