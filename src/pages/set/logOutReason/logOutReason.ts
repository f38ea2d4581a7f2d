import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { asList, textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { toggleChoice } from '@/kit/ui/single-choice'
import { API } from '@/common/api-urls'

export interface DeletionReason {
  aid: string
  name: string
}

const toReason = (raw: unknown): DeletionReason => textsOf(raw, ['aid', 'name'])

// Why the merchant leaves. "下一步" files the deletion request with what is chosen and typed,
// unchecked: the backend decides.
export function createDeletionReasonPage({ call, nav, events }: PageServices) {
  // the choice starts at aid "1" with no name: nothing shows chosen until a tap
  const state = reactive({ aid: '1', name: '', reason: '' })
  const reasons = createLoadedRecord(call, {
    key: API.deletionReasons,
    toRecord: (data) => asList(data).map(toReason),
    empty: (): DeletionReason[] => [],
  })
  const isChosen = (r: DeletionReason) => state.name !== '' && state.aid === r.aid

  const next = createAction(async () => {
    const res = await call.post(API.submitDeletionReason, {
      cancel_type: state.name,
      cancel_reason: state.reason,
    })
    if (!res.ok) return
    // the settings page below reads the new state when it opens again
    announceChange(events, CHANGED.account, { is_cancel: '1' })
    nav.navigateTo(pageUrl('pages/set/logOutRisk/logOutRisk'))
  })

  return {
    state,
    reasons,
    next,
    isChosen,
    onLoad() {
      void reasons.load()
    },
    chooseReason(r: DeletionReason) {
      const aid = toggleChoice(state.name ? state.aid : '', r.aid)
      state.aid = aid
      state.name = aid ? r.name : ''
    },
    setReason(text: string) {
      state.reason = text
    },
  }
}
