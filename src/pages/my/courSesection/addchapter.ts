import { reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks, type Check } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'

export const CHAPTER_TITLE_MAX = 10
export const CHAPTER_TEXT_MAX = 300

export interface ChapterForm {
  wenben: string
  wenben_13272: string
  videoUrl: string
}

// only the empty text is empty: a title of spaces passes here and the backend answers for it
const filled = (v: string) => v !== ''

/** The form's checks, in the order the merchant is told. */
export const chapterChecks = (f: ChapterForm): Check[] => [
  [f.wenben, filled, '请输入标题'],
  [f.wenben_13272, filled, '请输入章节描述'],
  [f.videoUrl, filled, '请上传视频'],
]

// Adds a chapter to a course: a title, a description and a video uploaded before submitting.
export function createAddChapterPage({ call, nav, toast, events, device, uploads }: PageServices) {
  const state = reactive({
    freexianshangkecheng_id: '',
    wenben: '',
    wenben_13272: '',
    videoUrl: '',
    /** a video is being chosen or uploaded */
    uploading: false,
  })

  const chooseVideo = createAction(async () => {
    const path = await device.chooseVideo({ sourceType: ['camera', 'album'] })
    if (!path) return
    state.uploading = true
    try {
      // a bare path marks the file as a video for the uploader
      const run = uploads.oss([path], {
        complete: (data) => {
          const uploaded = asText(asRecord(data[0]).path)
          if (uploaded) state.videoUrl = uploaded
        },
      })
      // settles on a stop too (a refused configuration, an oversized file), which has no `complete`
      await run.done
    } finally {
      state.uploading = false
    }
  })

  const submit = createAction(async () => {
    if (!runChecks(chapterChecks(state), toast)) return
    const res = await call.post(API.addChapter, {
      wenben: state.wenben,
      shipin: state.videoUrl,
      wenben_13272: state.wenben_13272,
      freexianshangkecheng_id: state.freexianshangkecheng_id,
    })
    if (!res.ok) return
    toast(res.msg)
    announceChange(events, CHANGED.chapter, state.freexianshangkecheng_id)
    await wait()
    nav.back(1)
  })

  return {
    state,
    chooseVideo,
    submit,
    onLoad(query: PageQuery) {
      state.freexianshangkecheng_id = query.freexianshangkecheng_id ?? ''
    },
    setTitle(text: string) {
      state.wenben = text.slice(0, CHAPTER_TITLE_MAX)
    },
    setText(text: string) {
      state.wenben_13272 = text.slice(0, CHAPTER_TEXT_MAX)
    },
  }
}
