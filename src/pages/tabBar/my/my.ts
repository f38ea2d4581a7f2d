import { computed, reactive } from 'vue'
import { CHANGED } from '@/kit/data/changes'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import { prefetchAddresses } from '@/kit/runtime/page-registry'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface MenuRow {
  label: string
  icon: string
  url: string
}

export const MENU: readonly MenuRow[] = [
  { label: '排行榜', icon: 'rank', url: pageUrl('pages/index/ranking/ranking') },
  { label: '服务列表', icon: 'service', url: pageUrl('pages/order/serviceList/serviceList') },
  { label: '师傅列表', icon: 'master', url: pageUrl('pages/order/masterList/masterList') },
  { label: '我的钱包', icon: 'wallet', url: pageUrl('pages/my/myMoney/myMoney') },
  { label: '学习课程', icon: 'course', url: pageUrl('pages/my/courSesection/assignment') },
  { label: '意见反馈', icon: 'feedback', url: pageUrl('pages/set/feedback/feedback') },
  { label: '系统设置', icon: 'set', url: pageUrl('pages/set/set/set') },
]

export const MESSAGES_URL = pageUrl('pages/my/myNew/myNew')
export const PROFILE_URL = pageUrl('pages/my/means/means')

// The me tab: the store card, the merchant's profile entry and the menu of the store's pages.
// The record is asked for again on every show, so it follows what was changed above it. While
// nobody is signed in it asks nothing and shows a sign-in card instead; the menu stays, behind
// the login guard.
export function createMeTabPage({ session, watchChanges, nav, createLoadedRecord }: PageServices) {
  const record = createLoadedRecord({
    key: API.storeRecord,
    fields: () => ({ user_id: asText(session.userInfo.id) }),
    toRecord: asRecord,
    empty: (): Record<string, unknown> => ({}),
  })
  const state = reactive({
    get userData() {
      return record.state.record
    },
    /** an answer has filled the card since the last sign-in */
    get loaded() {
      return record.state.loaded
    },
    /** the first ask brought nothing: the card offers a retry instead of blank fields */
    get failed() {
      return record.state.failed && !record.state.loading
    },
  })
  const signedIn = computed(() => session.isSignedIn)
  let prefetched = false

  // a profile saved above shows at once; the reload that follows confirms it
  const changes = watchChanges([CHANGED.profile], (_topic, payload) => {
    const saved = asRecord(payload)
    for (const field of ['nickname', 'avatar'] as const)
      if (typeof saved[field] === 'string')
        record.state.record = { ...record.state.record, [field]: saved[field] }
  })

  const card = computed(() => ({
    storeLogo: asUrl(state.userData.store_logo),
    storeName: asText(state.userData.store_name),
    storeRating: asText(state.userData.store_rating),
    storeAddress: asText(state.userData.store_address) || '未知',
  }))
  const profile = computed(() => ({
    nickname: asText(state.userData.nickname),
    avatar: asUrl(state.userData.avatar),
  }))

  let shownFor = ''
  async function getUserDataFunc() {
    const userId = asText(session.userInfo.id)
    // signed out, or another merchant signed in since: nothing of the last one stays on the card
    if (!signedIn.value || userId !== shownFor) {
      record.reset()
      shownFor = signedIn.value ? userId : ''
    }
    if (signedIn.value) await record.load()
  }

  return {
    state,
    signedIn,
    card,
    profile,
    menu: MENU,
    messagesUrl: MESSAGES_URL,
    profileUrl: PROFILE_URL,
    onShow() {
      changes.take()
      void getUserDataFunc()
      if (signedIn.value && !prefetched) {
        prefetched = true
        prefetchAddresses([...MENU.map((m) => m.url), PROFILE_URL, MESSAGES_URL])
      }
    },
    retry() {
      void getUserDataFunc()
    },
    signIn() {
      nav.openLogin()
    },
    /** a tap on the menu: the row's page (a tap beside the rows does nothing) */
    openMenuRow(index: number) {
      const row = MENU[index]
      if (row) nav.jump('navigateTo', row.url)
    },
  }
}
