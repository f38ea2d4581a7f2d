import { computed } from 'vue'
import { textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

const RECORD_FIELDS = [
  'aid',
  'user_nickname',
  'user_avatar',
  'user_mobile',
  'cancel_type',
  'create_time',
  'status',
  'reject_reason',
] as const

export type DeletionRecord = Record<(typeof RECORD_FIELDS)[number], string>

export const toDeletionRecord = (data: unknown): DeletionRecord => textsOf(data, RECORD_FIELDS)

export interface DeletionStateView {
  picture: string
  title: string
  note: string
  /** "拒绝原因：" and why */
  refusal: boolean
}

/** The body by `status`, compared as text; any other value shows nothing. */
export const DELETION_STATES: Readonly<Record<string, DeletionStateView>> = {
  '1': {
    picture: '58.png',
    title: '注销申请提交成功！',
    note: '我们工作人员将会对您的账号进行审核，审核通过后， 账号将会被注销，请知悉',
    refusal: false,
  },
  '2': { picture: '48.png', title: '注销成功', note: '', refusal: false },
  '3': { picture: '49.png', title: '已拒绝', note: '', refusal: true },
}

// The state of the deletion request. Back leads to a fresh settings page, which reads the new state.
export function createDeletionStatePage({ call, nav, config }: PageServices) {
  const deletion = createLoadedRecord(call, {
    key: API.deletionRequest,
    toRecord: toDeletionRecord,
    empty: () => toDeletionRecord(null),
  })
  const view = computed(() => {
    const record = deletion.state.record
    const found = Object.hasOwn(DELETION_STATES, record.status) ? DELETION_STATES[record.status] : undefined
    if (!found) return null
    return {
      ...found,
      picture: config.STATIC_URL + found.picture,
      // the staff's reason when the record carries one, else the record's reason text
      reason: record.reject_reason || record.cancel_type,
    }
  })

  return {
    deletion,
    view,
    onLoad() {
      void deletion.load()
    },
    backToSettings() {
      nav.redirectTo(pageUrl('pages/set/set/set'))
    },
  }
}
