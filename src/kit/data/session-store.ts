/*
 * Holds the sign-in state in one reactive object and mirrors its token and user record to a
 * key-value storage. Creating a store restores both from the saved entry, and each change to
 * either writes the whole entry again. The version, theme style and search history live in memory
 * only. Storage may be null or may throw, and the store then works without persistence.
 */
import { reactive } from 'vue'
import type { AppConfig } from '@/common/config'

export interface UserInfo {
  id: string | number
  aid: string | number
  user_token: string
  avatar: string
  nickname: string
  email: string
  mobile: string
  [field: string]: unknown
}

export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const SESSION_STORAGE_KEY = 'lxh-merchant-session'

export function emptyUserInfo(): UserInfo {
  return { id: '', aid: '', user_token: '', avatar: '', nickname: '', email: '', mobile: '' }
}

/**
 * Joins the colours of the first configured theme into one inline style of CSS variables, numbered
 * by their position in each list; reordering a list therefore changes which variable holds which
 * colour.
 */
function themeStyleOf(config: Pick<AppConfig, 'themeColorConfig'>): string {
  const theme = config.themeColorConfig[0]
  return [
    ...theme.colorConfig.map((c, i) => `--theme-color-${i}:${c}`),
    ...theme.bgColorConfig.map((c, i) => `--theme-bg-${i}:${c}`),
    ...theme.bdColorConfig.map((c, i) => `--theme-bd-${i}:${c}`),
  ].join(';')
}

/**
 * Gives a signed-out session for a missing or unparsable entry, so creating a store does not fail
 * on bad saved data. Token and record are checked separately: a bad token still leaves a usable
 * record.
 */
function restore(storage: KeyValueStorage | null): { token: string; userInfo: UserInfo } {
  try {
    const raw = storage?.getItem(SESSION_STORAGE_KEY)
    if (!raw) return { token: '', userInfo: emptyUserInfo() }
    const saved = JSON.parse(raw) as { token?: unknown; userInfo?: unknown }
    const token = typeof saved.token === 'string' ? saved.token : ''
    const userInfo =
      saved.userInfo && typeof saved.userInfo === 'object'
        ? { ...emptyUserInfo(), ...(saved.userInfo as Partial<UserInfo>) }
        : emptyUserInfo()
    return { token, userInfo }
  } catch {
    return { token: '', userInfo: emptyUserInfo() }
  }
}

/**
 * Sign-in state. The token and the user record are kept in the browser's localStorage
 * (one JSON entry) so that a reload stays signed in; an empty token means signed out.
 */
export function createSessionStore(options: {
  storage: KeyValueStorage | null
  config: Pick<AppConfig, 'themeColorConfig' | 'VERSION_NAME'>
}) {
  const { storage, config } = options
  // `restore` runs once, here; later changes to the storage by other code are not picked up.
  const state = reactive({
    ...restore(storage),
    appVersion: config.VERSION_NAME as string,
    themeStyle: themeStyleOf(config),
    searchHistory: [] as Array<Record<string, unknown>>,
  })

  function persist() {
    try {
      storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: state.token, userInfo: state.userInfo }))
    } catch {
      // storage full or disabled: the session lives on in memory
    }
  }

  return {
    state,
    get token(): string {
      return state.token
    },
    get userInfo(): UserInfo {
      return state.userInfo
    },
    get isSignedIn(): boolean {
      return state.token !== ''
    },
    // Replaces the record instead of merging into the old one: fields absent from `info` fall back
    // to empty texts. A `user_token` in it does not sign in; that takes `saveToken`.
    updateUserInfo(info: unknown) {
      state.userInfo =
        info && typeof info === 'object' ? { ...emptyUserInfo(), ...(info as object) } : emptyUserInfo()
      persist()
    },
    saveToken(token: unknown) {
      // Null and undefined become '', which means signed out; a number such as 42 is kept as '42'.
      state.token = typeof token === 'string' ? token : token == null ? '' : String(token)
      persist()
    },
    logout() {
      state.token = ''
      // the record carries the token too; nothing of the session is left behind
      state.userInfo = emptyUserInfo()
      persist()
    },
    appSearchHistoryAdd(entry: Record<string, unknown>) {
      state.searchHistory.unshift(entry)
      // Newest first, so cutting the length drops the oldest: a 21st entry pushes out the first
      // one added.
      if (state.searchHistory.length > 20) state.searchHistory.length = 20
    },
    refreshAppVersion(version: string) {
      state.appVersion = version
    },
  }
}

export type SessionStore = ReturnType<typeof createSessionStore>
