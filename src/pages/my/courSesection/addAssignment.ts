import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export const COURSE_NAME_MAX = 10

// Creates a course ("添加任务"), or edits one (query `id`): a name and one cover picture.
export function createCourseFormPage({ call, nav, toast, events }: PageServices) {
  const state = reactive({
    aid: '',
    title: '',
    /** the cover's address; at most one */
    thumb_list: [] as string[],
    /** the uploaded pictures' ids, kept by the picture grid; never sent */
    thumb: '',
    /** the course being edited is on its way */
    loadingDetail: false,
  })

  async function getDetail() {
    // a failed detail is silent: the form stays empty and still updates this course
    state.loadingDetail = true
    const res = await call.post(API.courseRecord, { aid: state.aid }, { quiet: true, read: true })
    state.loadingDetail = false
    if (!res.ok) return
    const d = asRecord(res.data)
    // what the merchant typed or chose while it was on its way stays
    if (state.title === '') state.title = asText(d.kechengmingcheng).slice(0, COURSE_NAME_MAX)
    const cover = asUrl(d.kechengfengmian)
    if (!state.thumb_list.length && cover) state.thumb_list = [cover]
  }

  const submit = createAction(async () => {
    const ok = runChecks(
      [
        [state.title, (v) => v !== '', '请输入标题'],
        [state.thumb_list.length, (n) => n !== '0', '请上传图片'],
      ],
      toast,
    )
    if (!ok) return
    const fields = { title: state.title, cover: state.thumb_list[0] ?? '' }
    const res = state.aid
      ? await call.post(API.updateCourse, { aid: state.aid, ...fields })
      : await call.post(API.createCourse, fields)
    if (!res.ok) return
    toast(res.msg)
    announceChange(events, CHANGED.course, state.aid || asText(asRecord(res.data).aid))
    await wait()
    nav.back(1)
  })

  return {
    state,
    submit,
    onLoad(query: PageQuery) {
      if (!query.id) return
      state.aid = query.id
      void getDetail()
    },
    setTitle(text: string) {
      state.title = text.slice(0, COURSE_NAME_MAX)
    },
  }
}
