import { reactive } from 'vue'
import { isSuccess, type ApiClient, type Fields, type Method } from './api-client'

/** Field names of the page number and page size, as the backend reads them. */
export const PAGE_FIELD = 'page'
export const PAGE_SIZE_FIELD = 'page_size'

export interface PagedListFlags {
  /** every row of this run is loaded */
  loadedAll: boolean
  /** loaded, and there is not a single row */
  noData: boolean
  count: number
  /** the first page of this run has been answered */
  firstLoaded: boolean
  loading: boolean
}

/** Rows of a paged answer: a list, or the `data`/`list` of a page object. */
export function rowsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  if (data && typeof data === 'object') {
    const d = data as Record<string, unknown>
    if (Array.isArray(d.data)) return d.data
    if (Array.isArray(d.list)) return d.list
  }
  return []
}

function totalOf(data: unknown): number | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const total = Number((data as Record<string, unknown>).total)
  return Number.isFinite(total) && total >= 0 ? total : null
}

export function createPagedList<Row = Record<string, unknown>>(deps: {
  api: Pick<ApiClient, 'request'>
  toast: (msg: string) => void
  pageSize: number
}) {
  const state = reactive({
    rows: [],
    loadedAll: false,
    noData: false,
    count: 0,
    firstLoaded: false,
    loading: false,
  }) as PagedListFlags & { rows: Row[] }
  let key = ''
  let method: Method = 'get'
  let fields: Fields = {}
  let page = 0
  // answers of an earlier run are dropped, so rows of an old filter never reach a new list
  let run = 0

  async function loadNext(): Promise<void> {
    const thisRun = run
    const nextPage = page + 1
    state.loading = true
    const res = await deps.api.request(method, key, {
      ...fields,
      [PAGE_FIELD]: nextPage,
      [PAGE_SIZE_FIELD]: deps.pageSize,
    })
    if (thisRun !== run) return
    state.loading = false
    if (nextPage === 1) state.firstLoaded = true
    if (!res) return
    if (!isSuccess(res)) {
      deps.toast(res.msg)
      return
    }
    const rows = rowsOf(res.data) as Row[]
    page = nextPage
    state.rows.push(...rows)
    state.count = state.rows.length
    const total = totalOf(res.data)
    state.loadedAll = rows.length < deps.pageSize || (total !== null && state.count >= total)
    state.noData = state.loadedAll && state.count === 0
  }

  return {
    state,
    /** Points the list at an endpoint with the fields of this moment and loads page 1. */
    start(endpointKey: string, how: Method, requestFields: Fields = {}): Promise<void> {
      key = endpointKey
      method = how
      fields = { ...requestFields }
      return restart()
    },
    /** Loads the next page, unless one is loading or all are in. */
    reachBottom(): Promise<void> {
      if (!key || state.loading || state.loadedAll || !state.firstLoaded) return Promise.resolve()
      return loadNext()
    },
    /** Pull-down: the same run again from page 1. */
    pullDown(): Promise<void> {
      if (!key) return Promise.resolve()
      return restart()
    },
  }

  function restart(): Promise<void> {
    run++
    page = 0
    state.rows.splice(0)
    state.count = 0
    state.loadedAll = false
    state.noData = false
    state.firstLoaded = false
    return loadNext()
  }
}

export type PagedList<Row = Record<string, unknown>> = ReturnType<typeof createPagedList<Row>>
