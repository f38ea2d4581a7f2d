/*
 * Keeps the merchant's course list, filtered by publication state, and runs the removals and
 * publish switches on its rows. The selected tab feeds the request fields, and raw records become
 * rows through `toCourseRow`. Both row actions post first and reload only on success, while a
 * switch also records a temporary flip that `isReleased` prefers over the row's own value until
 * `reload` clears it.
 */
import { reactive } from 'vue'
import type { Fields } from '@/kit/data/api-client'
import { createKeyedAction } from '@/kit/ui/action'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export const COURSE_TABS = [
  { title: '全部', value: '3' },
  { title: '未发布', value: '0' },
  { title: '已发布', value: '1' },
] as const

/** The list's fields for a filter: "全部" sends no `is_release` at all. */
export function courseFieldsOf(tabs: unknown): Fields {
  // compared loosely: the number 3 and the text "3" are the same filter
  const value = String(tabs)
  // Any other value, such as "3", gives an empty object, so the list comes back unfiltered.
  return value === '0' || value === '1' ? { is_release: value } : {}
}

export interface CourseRow {
  aid: string
  name: string
  cover: string
  released: boolean
}

/**
 * Tolerates uneven records: `is_release` of 1 or "1" gives true, while a missing one becomes NaN
 * and gives false.
 */
export function toCourseRow(raw: unknown): CourseRow {
  const r = asRecord(raw)
  return {
    aid: asText(r.aid),
    name: asText(r.kechengmingcheng),
    cover: asUrl(r.kechengfengmian),
    released: Number(r.is_release) === 1,
  }
}

// The store's courses ("课程任务") by publication state; reloaded on every show.
export function createCourseListPage({ call, nav, toast, createPagedList }: PageServices) {
  const state = reactive({
    tabs: '3' as string,
    /** switches flipped since the last reload; a refused flip keeps its look until then */
    flipped: {} as Record<string, boolean>,
  })
  const list = createPagedList({
    key: API.courseList,
    method: 'post',
    // A function rather than a fixed object, so it reads the tab at the time of the call and a
    // later choice counts.
    fields: () => courseFieldsOf(state.tabs),
    toRow: toCourseRow,
    keyOf: (row) => row.aid,
  })

  // Flips are cleared before fetching; one left behind would keep overriding the fresh value of
  // its row.
  function reload() {
    state.flipped = {}
    return list.start()
  }

  const removeCourse = createKeyedAction(
    (row: CourseRow) => row.aid,
    async (row: CourseRow) => {
      const res = await call.post(API.deleteCourse, { aid: row.aid })
      if (!res.ok) return
      // Not awaited, so the message does not wait for the list.
      void reload()
      toast(res.msg)
    },
  )

  const switchRelease = createKeyedAction(
    (row: CourseRow) => row.aid,
    async (row: CourseRow) => {
      // Set before the request so the switch moves at once: an unpublished row with no flip stores
      // true.
      state.flipped[row.aid] = !isReleased(row)
      const res = await call.post(API.toggleCourseRelease, { aid: row.aid })
      if (!res.ok) return
      void reload()
      toast(res.msg)
    },
  )

  function isReleased(row: CourseRow): boolean {
    // `??` and not `||`: a stored false must win over a published row, or unpublishing would not
    // show.
    return state.flipped[row.aid] ?? row.released
  }

  return {
    state,
    list,
    tabs: COURSE_TABS,
    removeCourse,
    switchRelease,
    isReleased,
    onShow() {
      void reload()
    },
    selectTab(value: string) {
      // The tab must be stored before the reload, whose fields are built from it.
      state.tabs = String(value)
      return reload()
    },
    addCourse() {
      nav.navigateTo(pageUrl('pages/my/courSesection/addAssignment'))
    },
    editCourse(row: CourseRow) {
      nav.navigateTo(pageUrl('pages/my/courSesection/addAssignment', { id: row.aid }))
    },
    openChapters(row: CourseRow) {
      nav.navigateTo(pageUrl('pages/my/courSesection/courSesection', { freexianshangkecheng_id: row.aid }))
    },
  }
}
