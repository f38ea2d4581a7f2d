/*
 * Holds the state of a page that plays a chapter video and posts the watched position. onLoad
 * copies two ids from the query into the state and starts the fetch; the answer fills the details,
 * and the video address and poster are derived from them. Time updates only store the position, so
 * each report carries whatever was stored last.
 */
import { reactive } from 'vue'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { playableUrl, snapshotOf } from '../course-video'
import { API } from '@/common/api-urls'

export interface ChapterDetail {
  aid: string
  wenben: string
  shipin: string
  shipingjieshao: string
  freexianshangkecheng_kechengmingcheng: string
  create_time: string
  kechengfengmian: string
}

export function toChapterDetail(raw: unknown): ChapterDetail {
  const r = asRecord(raw)
  return {
    aid: asText(r.aid),
    wenben: asText(r.wenben),
    shipin: playableUrl(asText(r.shipin)),
    shipingjieshao: asText(r.shipingjieshao),
    freexianshangkecheng_kechengmingcheng: asText(r.freexianshangkecheng_kechengmingcheng),
    create_time: asText(r.create_time),
    kechengfengmian: asUrl(r.kechengfengmian),
  }
}

export type PlayerEvent = 'play' | 'pause' | 'ended'

// Plays one chapter and reports how far it was watched on play, pause and the end. Reports are
// fire-and-forget; nothing is sent on leaving.
export function createChapterStudyPage({ call }: PageServices) {
  const state = reactive({
    id: '',
    freexianshangkecheng_id: '',
    detailsData: toChapterDetail({}),
    videoUrl: '',
    posterImage: '',
    /** the last position the player reported, in seconds; empty until the first one */
    currentTime: '',
    loading: true,
    failed: false,
  })

  async function getDetailsFunc() {
    state.loading = true
    const res = await call.get(API.chapterRecord, { aid: state.id })
    state.loading = false
    state.failed = !res.ok
    // A refused load leaves the earlier details, video address and poster in place. During a retry
    // failed keeps its old value until the answer decides it.
    if (!res.ok) return
    state.detailsData = toChapterDetail(res.data)
    state.videoUrl = state.detailsData.shipin
    state.posterImage = snapshotOf(state.videoUrl)
  }

  // Before the first time update the position goes out as ''. is_end is '1' from onEnded and ''
  // from play and pause.
  function report(isEnd: boolean) {
    // the answer is not read: no message either way, nothing retried
    void call.post(
      API.reportStudyProgress,
      {
        is_end: isEnd ? '1' : '',
        xuexishichang: state.currentTime,
        freexianshangkecheng_id: state.freexianshangkecheng_id,
        freekechengguanli_id: state.id,
      },
      { quiet: true },
    )
  }

  return {
    state,
    onLoad(query: PageQuery) {
      // The ids must be stored before the fetch, which reads state.id as it builds its request.
      if (query.id !== undefined) state.id = query.id
      if (query.freexianshangkecheng_id !== undefined)
        state.freexianshangkecheng_id = query.freexianshangkecheng_id
      void getDetailsFunc()
    },
    retry: () => getDetailsFunc(),
    onTimeUpdate(seconds: number) {
      // NaN and Infinity keep the previous position: 12.5 followed by NaN still reports '12.5'.
      if (Number.isFinite(seconds)) state.currentTime = String(seconds)
    },
    onPlay: () => report(false),
    onPause: () => report(false),
    onEnded: () => report(true),
  }
}
