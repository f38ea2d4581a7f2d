// Fakes for page-behaviour tests: an API that answers from queues, a recording navigator and toast.
import { buildApiUrls, type ApiKey } from '@/common/api-urls'
import { buildConfig } from '@/common/config'
import { createFakeDevice } from '@/platform/fake'
import type { UploadOptions } from '@/kit/app/uploads/upload-common'
import type { Uploaders } from '@/kit/app/uploads/uploaders'
import type { ApiClient, Envelope, Fields, Method } from './data/api-client'
import { createCaller } from './data/call'
import { createEventChannel } from './runtime/events'
import { createTranslator } from './runtime/i18n'
import { createFakeLive } from './live/testing'
import { createPagedList, type PagedListOptions } from './data/paged-list'
import type { AppServices, PageServices } from './services'
import type { PageHandlers } from './runtime/page-instance'
import { createPageScope, pageServicesOf, withScope } from './runtime/page-scope'
import { createSessionStore, type KeyValueStorage } from './data/session-store'
import { validator } from './ui/validator'

export interface ApiCall {
  method: Method
  key: string
  fields: Fields
}

/**
 * What a test can prepare for a call: a fixed envelope, null, or a function that sees the call and
 * may return a promise, for example one from deferred to hold the answer back.
 */
type Answer = Envelope | null | ((call: ApiCall) => Envelope | null | Promise<Envelope | null>)

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

/**
 * The code defaults to 0; pass another one to test a page that reads specific codes.
 */
export function fail(msg: string, code: unknown = 0): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * Records each request and answers it from what the test prepared for its key. The state belongs
 * to the returned object, so two fakes share nothing; answer and always return the fake itself and
 * can be chained.
 */
export function createFakeApi() {
  const calls: ApiCall[] = []
  const queues = new Map<string, Answer[]>()
  const fallback = new Map<string, Answer>()
  const api = {
    calls,
    /** answers the next call of `key` (once) */
    answer(key: string, ...answers: Answer[]) {
      // Appends, so several calls of answer for one key are used up in the order they were made.
      queues.set(key, [...(queues.get(key) ?? []), ...answers])
      return api
    },
    /** answers every call of `key` that has no queued answer */
    always(key: string, answer: Answer) {
      fallback.set(key, answer)
      return api
    },
    callsOf(key: string) {
      return calls.filter((c) => c.key === key)
    },
    async request(method: Method, key: ApiKey, fields: Fields = {}): Promise<Envelope | null> {
      // The fields are copied one level deep, so a page that later changes its own object does not
      // alter the record.
      const call = { method, key, fields: { ...fields } }
      // Recorded before any await, so a test sees the call as soon as it is made, even while its
      // answer is still held back.
      calls.push(call)
      const queued = queues.get(key)
      // Queued answers go first, then the standing one, then null. With a and b queued and c
      // standing, four calls get a, b, c, c.
      const answer = queued?.length ? queued.shift()! : (fallback.get(key) ?? null)
      const res = typeof answer === 'function' ? await answer(call) : answer
      return res as Envelope | null
    },
    /** a file download: answered from the same queues, with `{ file, name }` or an envelope */
    async file(key: ApiKey, fields: Fields = {}): Promise<{ file: Blob; name: string } | Envelope | null> {
      // Goes through request, so a download is also recorded in calls, as a 'get'. The cast is
      // needed because Answer describes only envelopes.
      return (await api.request('get', key, fields)) as unknown as
        { file: Blob; name: string } | Envelope | null
    },
    get(key: ApiKey, fields?: Fields) {
      return api.request('get', key, fields)
    },
    post(key: ApiKey, fields?: Fields) {
      return api.request('post', key, fields)
    },
  }
  return api
}

/** A promise whose answer the test gives later, to control arrival order. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is already assigned when it is
  // returned below.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Key-value storage on a Map, which is exposed as data so a test can look inside. A missing key
 * reads as null, not undefined.
 */
export function memoryStorage(): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

/**
 * Navigates nowhere: each operation is pushed to calls in order and reports success by returning
 * true.
 */
export function createFakeNav() {
  const calls: Array<{ op: string; arg: unknown }> = []
  const record =
    (op: string) =>
    (arg?: unknown): boolean => {
      calls.push({ op, arg })
      return true
    }
  return {
    calls,
    navigateTo: record('navigateTo') as (url: string) => boolean,
    redirectTo: record('redirectTo') as (url: string) => boolean,
    switchTab: record('switchTab') as (url: string) => boolean,
    reLaunch: record('reLaunch') as (url: string) => boolean,
    back: record('back') as (delta?: number | string) => boolean,
    openLogin: record('openLogin') as () => boolean,
    // Records the jump type itself as the op, so it cannot be told apart from a direct call with
    // the same name.
    jump: (type: string, target: string) => {
      calls.push({ op: type, arg: target })
      return true
    },
  }
}

export interface UploadRun {
  kind: keyof Uploaders
  files: unknown[]
  options: UploadOptions
}

/** Uploaders that only record what they were given; a test finishes a run with its `options.complete`. */
export function createFakeUploads() {
  const runs: UploadRun[] = []
  /** indexes of the runs whose page was left */
  const abandoned: number[] = []
  const make =
    (kind: keyof Uploaders) =>
    (files: unknown[], options: UploadOptions): never => {
      // push returns the new length, so one less is this run's index in runs, the number that
      // abandon reports later.
      const index = runs.push({ kind, files, options }) - 1
      // done is resolved from the start and does not wait for options.complete. The cast to never
      // lets one fake stand in for all three uploaders, whatever each returns.
      return { done: Promise.resolve(), abandon: () => void abandoned.push(index) } as never
    }
  const uploads: Uploaders = { image: make('image'), file: make('file'), oss: make('oss') }
  return { runs, abandoned, uploads }
}

/** Page services made of fakes; pass `token` to start signed in. */
export function createFakeServices(
  options: { token?: string; userInfo?: Record<string, unknown>; devMode?: 0 | 1 } = {},
) {
  // DEV_MODE comes after the spread so the test's choice wins over the app settings; it is 0
  // unless asked for.
  const config = buildConfig({ ...__APP_SETTINGS__, DEV_MODE: options.devMode ?? 0 }, 'android')
  const api = createFakeApi()
  const nav = createFakeNav()
  const toasts: string[] = []
  const toast = (msg: unknown) => {
    // null, undefined and empty text leave no toast, while the number 0 is recorded as "0".
    const text = msg == null ? '' : String(msg)
    if (text) toasts.push(text)
  }
  const session = createSessionStore({ storage: memoryStorage(), config })
  if (options.userInfo) session.updateUserInfo(options.userInfo)
  if (options.token) session.saveToken(options.token)
  const device = createFakeDevice()
  const loadingCalls: string[] = []
  const confirmAnswers: boolean[] = []
  /** every dialog shown, in order: its kind, title, text and buttons */
  const dialogs: Array<{
    kind: 'confirm' | 'alert'
    title?: string
    message: string
    confirmText?: string
    cancelText?: string
  }> = []
  const call = createCaller({ api, toast })
  const { runs: uploadRuns, uploads } = createFakeUploads()
  const events = createEventChannel()
  const live = createFakeLive({ call, nav, events })
  // One scope for the whole set: the services register their stops on it and unload below ends it,
  // so a test of a second page should create its own set.
  const scope = createPageScope()
  const app = {
    config,
    apiUrls: buildApiUrls(),
    api: api as unknown as ApiClient,
    call,
    nav,
    toast,
    session,
    validator,
    t: createTranslator(),
    log: () => {},
    events,
    device,
    loading: {
      // Kept as text so the order of show and hide can be compared: a masked caption "x" is
      // recorded as "show:x:mask".
      show: (caption: string, mask = false) =>
        void loadingCalls.push(`show:${caption}:${mask ? 'mask' : 'pass'}`),
      hide: () => void loadingCalls.push('hide'),
    },
    dialog: {
      confirm: async (options) => {
        dialogs.push({ kind: 'confirm', ...options })
        // Each confirm uses up one prepared answer and counts as accepted when none is left. A
        // prepared false is kept, since ?? replaces only null and undefined.
        return confirmAnswers.shift() ?? true
      },
      alert: async (options) => void dialogs.push({ kind: 'alert', ...options }),
    },
    uploads,
    // The real paged list on the fake caller, so its pages are answered from the same queues; the
    // page size is the one in the config.
    createPagedList: <Row>(options: PagedListOptions<Row>) =>
      createPagedList<Row>({ call, pageSize: config.PAGE_SIZE }, options),
    live: live.live,
  } satisfies AppServices
  // Built by the same function the runtime uses, so change watches and loaded records are the real
  // ones working on fakes.
  const services: PageServices = pageServicesOf(app, scope)
  return {
    services,
    /** what the runtime does when the page closes: its onUnload, then its scope ends */
    unload(page: PageHandlers) {
      // A second unload runs the page's own onUnload again, but not the stops, which the scope has
      // already let go.
      withScope(page, scope).onUnload?.()
    },
    api,
    nav,
    toasts,
    session,
    device,
    loadingCalls,
    confirmAnswers,
    dialogs,
    uploadRuns,
    live,
  }
}

/** Lets queued promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  // Each round waits for one microtask turn, so a longer promise chain needs a higher count.
  // Timers are not advanced.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
