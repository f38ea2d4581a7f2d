import { createApp } from 'vue'
import 'vant/es/style/base.css'
import { buildApiUrls } from './common/api-urls'
import { buildConfig } from './common/config'
import { createUploadersOnDemand } from './kit/app/uploads/on-demand'
import { createApiClient } from './kit/data/api-client'
import { createCaller } from './kit/data/call'
import { createEarlyAnswers } from './kit/data/early-answers'
import { asText } from './kit/data/format'
import { createCallsQuiet } from './kit/data/calls-quiet'
import { debugLog } from './kit/runtime/debug'
import { createEventChannel } from './kit/runtime/events'
import { reopenAddress, routeInHash, syncHistory } from './kit/runtime/history-sync'
import { createTranslator, LOCALE } from './kit/runtime/i18n'
import { Navigator } from './kit/runtime/navigator'
import { createBrowserLiveOnDemand } from './kit/live/on-demand'
import { loadedView, pageLoader, prefetchPages } from './kit/runtime/page-registry'
import { createPagedList } from './kit/data/paged-list'
import { findRoute } from './kit/runtime/routes'
import { firstReadsOf } from './kit/runtime/first-reads'
import AppRoot from './kit/runtime/AppRoot.vue'
import type { AppServices } from './kit/services'
import { createSessionStore } from './kit/data/session-store'
import { createLoading, dialog, prefetchToast, toast } from './kit/ui/ui'
import { installPasteCap } from './kit/ui/paste-cap'
import { afterNextFrame, whenIdle } from './kit/ui/task-turns'
import { validator } from './kit/ui/validator'
import { createBrowserDevice } from './platform/browser'
import { registerServiceWorker } from './platform/service-worker'
import './styles/app.css'

const device = createBrowserDevice({ mapUrlTemplate: __APP_SETTINGS__.MAP_URL_TEMPLATE })
const config = buildConfig(__APP_SETTINGS__, device.platformName)
const apiUrls = buildApiUrls(__APP_SETTINGS__.EXTRA_API_URLS)
const session = createSessionStore({ storage: window.localStorage, config })
const t = createTranslator(LOCALE)

const calls = createCallsQuiet()
function apiHeaders() {
  return {
    'user-token': session.token,
    'Accept-Language': LOCALE,
    'Accept-Serial': config.SERIAL,
    'Accept-Platform': config.ACCEPT_PLATFORM,
  }
}
const api = createApiClient({
  apiBaseUrl: config.API_BASE_URL,
  fetch: calls.track((...args: Parameters<typeof fetch>) => fetch(...args)),
  apiUrls,
  timeoutMs: config.REQUEST_TIMEOUT_MS,
  log: debugLog,
  headers: apiHeaders,
  // an expired or revoked token: sign out here too and ask for a new sign-in, once
  onUnauthorized: () => {
    if (!session.token) return
    session.logout()
    navigator.openLogin()
  },
})
// a page's first reads leave as it is opened; its own identical calls take their answers
const early = createEarlyAnswers({ api, credentials: () => JSON.stringify(apiHeaders()) })
const call = createCaller({ api, toast, early })

let onTop: ReturnType<typeof syncHistory> = () => {}
// a signed-out start's home tab: its code is asked once the login page over it is drawn (AppRoot
// draws it then), not in the task that draws the login page
let codeLater = false
const navigator = new Navigator({
  loginUrl: config.LOGIN_PAGE_URL,
  hasToken: () => session.token !== '',
  onChange: (top) => onTop(top),
  opening: (route, query) => {
    // the view's code is asked first, then the page's reads: both leave as the tap lands
    if (!codeLater && !loadedView(route)) void pageLoader(route)?.().catch(() => {})
    return early.start(firstReadsOf(route.path, readsContext(query)))
  },
})
function readsContext(query: Record<string, string>) {
  return {
    query,
    signedIn: session.isSignedIn,
    userId: asText(session.userInfo.id),
    apiUrls,
    pageSize: config.PAGE_SIZE,
  }
}
const loading = createLoading()
const events = createEventChannel()

// settles once the first screen is drawn, its answers are in and it has been painted
let firstScreenDone = () => {}
const firstScreen = new Promise<void>((resolve) => (firstScreenDone = resolve))
/** then when the browser is idle, or by `cap` ms: what the first screen does not show waits for it */
const afterFirstScreen = (cap: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, cap)
    void firstScreen.then(() => whenIdle(resolve))
  })

const services: AppServices = {
  config,
  apiUrls,
  api,
  call,
  nav: navigator,
  toast,
  session,
  validator,
  t,
  log: debugLog,
  events,
  device,
  loading,
  dialog,
  uploads: createUploadersOnDemand({
    toast,
    loading,
    log: debugLog,
    load: async () =>
      (await import('./kit/app/uploads/xhr-uploaders')).createBrowserUploaders(
        {
          host: config.host,
          serial: config.SERIAL,
          locale: LOCALE,
          token: () => session.token,
          toast,
          loading,
          call,
          apiUrls,
          files: device.files,
          log: debugLog,
        },
        config.UPLOAD_TIMEOUT_MS,
      ),
  }),
  createPagedList: (options) => createPagedList({ call, pageSize: config.PAGE_SIZE }, options),
  // a start signed in opens the stream once its home is drawn: its code, the pending count and the
  // stream's set-up would otherwise fall into the home's own drawing
  live: createBrowserLiveOnDemand({
    config,
    session,
    call,
    nav: navigator,
    log: debugLog,
    events,
    startAfter: afterFirstScreen(4000),
  }),
}

const wanted = routeInHash(window.location.hash)
// the first drawing in a task of its own: the modules' evaluation is one long task already.
// Signed out, it waits for the login page's code (fetched ahead by the page's inline script): its
// view is then drawn in that same task, not a network turn and a blank frame later
const loginCode = session.token ? null : pageLoader(findRoute(config.LOGIN_PAGE_URL)!)?.()
if (loginCode) void loginCode.catch(() => {}).finally(() => setTimeout(start, 0))
else setTimeout(start, 0)

function start() {
  const follow = syncHistory(navigator)
  // an address to reopen stays in the bar until its page has opened: a reload meanwhile (the home
  // tab's code still on its way) must not land on the home or the login page written over it
  onTop = wanted ? () => {} : follow
  const followNow = () => {
    if (onTop === follow) return
    onTop = follow
    follow(navigator.top)
  }
  // a home tab whose code does not come still lets the bar follow the pages opened meanwhile
  if (wanted) setTimeout(followNow, 5000)
  // signed out, the home tab under the login page is drawn (and its code fetched) only once the
  // login page has been painted: none of it is part of that first screen
  let loginDrawn = () => {}
  const belowAfter = session.token ? undefined : new Promise<void>((resolve) => (loginDrawn = resolve))
  createApp(AppRoot, { navigator, services, belowAfter }).mount('#app')
  installPasteCap(document)
  // signed in, the home tab is drawn a task after the app's shell: the two together are one long
  // task at 4x CPU. Signed out the login page comes in this task (its code is in already)
  if (session.token) setTimeout(openFirst, 0)
  else openFirst()

  function openFirst() {
    // the entry page first. Signed out, the login page opens over it at once rather than after the
    // home tab's code has arrived.
    // Once the home tab has shown, a reload reopens the page in the address on top of it.
    codeLater = !session.token
    navigator.switchTab(config.HOME_PAGE_URL)
    codeLater = false
    const home = navigator.top
    if (!session.token) {
      navigator.openLogin()
      void navigator.top?.whenAttached.then(() => afterNextFrame(loginDrawn))
    }
    if (wanted) void home?.whenAttached.then(() => reopenAddress(navigator, wanted)).finally(followNow)
    // the other tabs' code, once the first screen is in, its answers too, and it has been painted
    // (their links and stylesheets would otherwise be set up before that first paint)
    void navigator.top?.whenAttached
      .then(() => calls.whenQuiet())
      .then(() => new Promise<void>((resolve) => afterNextFrame(resolve)))
      .then(() => {
        firstScreenDone()
        // each in an idle turn of its own: asking for a chunk's files is a long task at 4x CPU. The
        // orders tab's pull track comes with it (a first screen has none)
        whenIdle(prefetchToast)
        prefetchPages([findRoute('pages/tabBar/order/order'), findRoute('pages/tabBar/my/my')])
      })
  }
}

// the worker's precache after the first screen too, when the browser is idle
if (import.meta.env.PROD) registerServiceWorker('/sw.js', afterFirstScreen(10_000))
