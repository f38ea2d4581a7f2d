/*
 * Holds the state and actions behind a form that sends one feedback entry to the backend. Loading
 * fills `types` with the choices, the setters write what is picked and typed into `state`, and
 * `submit` checks that state and posts it. Only an accepted post leads on to the toast, the change
 * announcement and the step back to the page below.
 */
import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import { asList, textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { toggleChoice } from '@/kit/ui/single-choice'
import { API } from '@/common/api-urls'

export const FEEDBACK_MAX = 240
export const FEEDBACK_PICTURES_MAX = 9

export interface FeedbackType {
  aid: string
  title: string
}

const toFeedbackType = (raw: unknown): FeedbackType => textsOf(raw, ['aid', 'title'])

/** The text as the text area keeps it: at most 240 characters. */
export const clipFeedback = (text: string) => [...text].slice(0, FEEDBACK_MAX).join('')

// Feedback to the platform: one type, a text and at least one picture.
export function createFeedbackPage({ call, nav, toast, events }: PageServices) {
  const state = reactive({
    feedback_id: '',
    body: '',
    thumb: '',
    thumb_list: [] as string[],
  })
  // the feedback types (`feedbackType`)
  const types = createLoadedRecord(call, {
    key: API.feedbackTypes,
    // Rows without an aid are dropped: '' is how `state.feedback_id` says that nothing is chosen,
    // so such a row could never pass the 'require' check.
    toRecord: (data) =>
      asList(data)
        .map(toFeedbackType)
        .filter((t) => t.aid !== ''),
    empty: (): FeedbackType[] => [],
  })

  const submit = createAction(async () => {
    const passed = runChecks(
      [
        [state.feedback_id, 'require', '反馈类型不能为空'],
        [state.body, 'require', '反馈内容不能为空'],
        [state.thumb, 'require', '请上传图片'],
      ],
      toast,
    )
    if (!passed) return
    const res = await call.post(API.submitFeedback, {
      type: state.feedback_id,
      body: state.body,
      thumb: state.thumb,
    })
    // On a refusal the entries stay in `state`, so the same feedback can be sent again.
    if (!res.ok) return
    toast('提交成功')
    announceChange(events, CHANGED.feedback)
    // The pause is part of the action, so `submit` is still running until the page goes back.
    await wait()
    nav.back(1)
  })

  return {
    state,
    types,
    submit,
    onLoad() {
      void types.load()
    },
    chooseType(aid: string) {
      state.feedback_id = toggleChoice(state.feedback_id, aid)
    },
    setBody(text: string) {
      // Clipping counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
      // counts once and is never cut in half.
      state.body = clipFeedback(text)
    },
    openHistory() {
      nav.navigateTo(pageUrl('pages/set/feedBackDetail/feedBackDetail'))
    },
  }
}
