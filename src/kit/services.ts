import type { ApiUrls } from '@/common/api-urls'
import type { AppConfig } from '@/common/config'
import type { Uploaders } from './app/uploads/uploaders'
import type { Device } from '@/platform/device'
import type { ApiClient } from './data/api-client'
import type { DebugLog } from './runtime/debug'
import type { EventChannel } from './runtime/events'
import type { Translate } from './runtime/i18n'
import type { Nav } from './runtime/navigator'
import type { Dialog, Loading } from './ui/overlays'
import type { Caller } from './data/call'
import type { Live } from './live/live'
import type { PagedList, PagedListOptions } from './data/paged-list'
import type { SessionStore } from './data/session-store'
import type { Validator } from './ui/validator'
import type { ChangeTopic, ChangeWatch } from './data/changes'
import type { LoadedRecord, LoadedRecordOptions } from './data/loaded-record'
import type { PageScope } from './runtime/page-scope'

export type { Dialog, Loading, Nav }

/** The app's services, one set for every page and component. */
export interface AppServices {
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

/** Everything a page may use; handed to its behaviour factory, with what belongs to that one page. */
export interface PageServices extends AppServices {
  /** ends with the page: what a page starts registers its stop here */
  scope: PageScope
  /** remembers which topics changed since the page last looked; stops with the page */
  watchChanges(
    topics: readonly ChangeTopic[],
    onChange?: (topic: ChangeTopic, payload: unknown) => void,
  ): ChangeWatch
  createLoadedRecord<T>(options: LoadedRecordOptions<T>): LoadedRecord<T>
}
