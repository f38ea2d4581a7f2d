import { reactive } from 'vue'
import { API } from '../../../shared/api-urls'
import { REPLY_MAX } from '../../../shared/reviews'
import { createAction } from './action'
import type { Caller } from '../data/call'
import { announceChange, CHANGED } from '../data/changes'
import { runChecks } from './checks'
import type { EventChannel } from '../runtime/events'

export { REPLY_MAX }

/** An evaluation as the reply box needs it. */
export interface Replyable {
  id: string
  reply: string
  replyEditable: boolean
}

/**
 * The store's reply to one evaluation, in a sheet: opened on an evaluation, sent once (taps while it
 * runs are ignored), closed on success; `onSaved` lets the page redraw the evaluation.
 */
export function createReviewReply(
  deps: { call: Pick<Caller, 'post'>; toast: (msg: string) => void; events: EventChannel },
  onSaved: (id: string, reply: string) => void,
) {
  const state = reactive({ open: false, id: '', text: '', editing: false })

  const submit = createAction(async () => {
    const reply = state.text.trim()
    if (!runChecks([[reply, 'require', '请输入回复内容']], deps.toast)) return
    const res = await deps.call.post(API.replyToReview, { id: state.id, reply })
    if (!res.ok) return
    deps.toast(res.msg)
    state.open = false
    announceChange(deps.events, CHANGED.review, { id: state.id })
    onSaved(state.id, reply)
  })

  return {
    state,
    submit,
    /** a reply older than 24 hours shows, and no box opens on it */
    open(item: Pick<Replyable, 'id' | 'reply' | 'replyEditable'>) {
      if (!item.id || !item.replyEditable) return
      state.id = item.id
      state.text = item.reply
      state.editing = item.reply !== ''
      state.open = true
    },
    close() {
      state.open = false
    },
    setText(text: string) {
      state.text = [...text].slice(0, REPLY_MAX).join('')
    },
  }
}

export type ReviewReply = ReturnType<typeof createReviewReply>
