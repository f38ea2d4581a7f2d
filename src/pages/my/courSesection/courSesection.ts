import { reactive } from 'vue'
import { asList, asRecord, asText } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { playableUrl, snapshotOf } from '../course-video'
import { API } from '@/common/api-urls'

export interface ChapterTile {
  aid: string
  wenben: string
  shipin: string
  /** the video's still picture */
  snapshot: string
}

export function toChapterTile(raw: unknown): ChapterTile {
  const r = asRecord(raw)
  const shipin = playableUrl(asText(r.shipin))
  return { aid: asText(r.aid), wenben: asText(r.wenben), shipin, snapshot: snapshotOf(shipin) }
}

// The chapters of one course as tiles; reloaded on every show, so a chapter added above is listed.
export function createChapterListPage({ call, nav }: PageServices) {
  const state = reactive({
    freexianshangkecheng_id: '',
    curriculumList: [] as ChapterTile[],
    /** the first answer is in (or did not come): until then the page shows it is loading */
    loaded: false,
    /** the last request brought no list; the last list stays on screen */
    failed: false,
  })
  async function getCurriculumList() {
    const res = await call.get(API.chapterList, {
      freexianshangkecheng_id: state.freexianshangkecheng_id,
    })
    state.loaded = true
    state.failed = !res.ok
    if (!res.ok) return
    state.curriculumList = asList(res.data).map(toChapterTile)
  }

  return {
    state,
    onLoad(query: PageQuery) {
      state.freexianshangkecheng_id = query.freexianshangkecheng_id ?? ''
    },
    onShow() {
      void getCurriculumList()
    },
    retry: () => getCurriculumList(),
    addChapter() {
      nav.navigateTo(
        pageUrl('pages/my/courSesection/addchapter', {
          freexianshangkecheng_id: state.freexianshangkecheng_id,
        }),
      )
    },
    openChapter(tile: ChapterTile) {
      nav.navigateTo(
        pageUrl('pages/my/courseDetails/courseDetails', {
          id: tile.aid,
          freexianshangkecheng_id: state.freexianshangkecheng_id,
        }),
      )
    },
  }
}
