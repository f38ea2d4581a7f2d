import { computed, markRaw, reactive } from 'vue'
import type { ApiKey } from '@/common/api-urls'
import type { Fields, Method } from './api-client'
import type { Caller } from './call'
import { phaseOf } from './phase'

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
  /** the last page asked for brought no rows: refused or not answered */
  failed: boolean
}

/** A row with the key the view draws it by. */
export interface PagedItem<Row> {
  key: string
  row: Row
}

/** The rows one answer brought: the view draws each page on its own, so an append redraws only it. */
export interface PagedBlock<Row> {
  key: number
  /** position of the first row in the list */
  offset: number
  items: readonly PagedItem<Row>[]
}

export interface PagedListOptions<Row> {
  key: ApiKey
  /** how the endpoint is called; lists are read with GET unless said */
  method?: Method
  /** the filter fields, read at each (re)start */
  fields?: () => Fields
  /** turns one raw row into the page's row, once, as it arrives */
  toRow: (raw: unknown, index: number) => Row
  /** a stable identity (an id); rows without one, or repeated across pages, get their position too */
  keyOf?: (row: Row) => unknown
  /** the answer of page 1 as a whole, for what a list says beside its rows (a total, a caption) */
  onFirstPage?: (data: unknown) => void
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

/**
 * The paged-list service: page 1 on start, the next page on reach bottom, page 1 again on
 * pull-down. Answers of an earlier run are dropped, so rows of an old filter never reach a new list.
 */
export function createPagedList<Row>(
  deps: { call: Pick<Caller, 'request'>; pageSize: number },
  options: PagedListOptions<Row>,
) {
  // rows are converted once and never change: they are kept out of deep reactivity, so a long
  // list costs no proxies and an append touches only the new block
  const state = reactive({
    items: [],
    blocks: [],
    loadedAll: false,
    noData: false,
    count: 0,
    firstLoaded: false,
    loading: false,
    failed: false,
  }) as PagedListFlags & { items: PagedItem<Row>[]; blocks: PagedBlock<Row>[] }
  let fields: Fields = {}
  let page = 0
  let run = 0
  let started = false
  let seen = new Map<string, number>()
  const facts = reactive({ started: false, refused: false })
  const phase = computed(() =>
    phaseOf({
      started: facts.started,
      shown: state.count > 0 || state.noData,
      empty: state.noData,
      refused: state.failed && state.count === 0 && facts.refused,
      unanswered: state.failed && state.count === 0 && !facts.refused,
    }),
  )

  function keyFor(row: Row, position: number): string {
    const id = options.keyOf?.(row)
    const base = id === undefined || id === null || id === '' ? `@${position}` : String(id)
    const n = seen.get(base) ?? 0
    seen.set(base, n + 1)
    return n === 0 ? base : `${base}#${n}`
  }

  async function loadNext(): Promise<void> {
    const thisRun = run
    const nextPage = page + 1
    state.loading = true
    state.failed = false
    const res = await deps.call.request(
      options.method ?? 'get',
      options.key,
      {
        ...fields,
        [PAGE_FIELD]: nextPage,
        [PAGE_SIZE_FIELD]: deps.pageSize,
      },
      { read: true },
    )
    if (thisRun !== run) return
    state.loading = false
    if (nextPage === 1) state.firstLoaded = true
    if (!res.ok) {
      state.failed = true
      facts.refused = res.answered
      return
    }
    if (nextPage === 1) options.onFirstPage?.(res.data)
    const raw = rowsOf(res.data)
    const start = state.items.length
    const items = raw.map((r, i) => {
      const row = options.toRow(r, start + i)
      return markRaw({ key: keyFor(row, start + i), row })
    })
    page = nextPage
    state.items.push(...items)
    if (items.length) state.blocks.push(markRaw({ key: nextPage, offset: start, items }))
    state.count = state.items.length
    const total = totalOf(res.data)
    state.loadedAll = raw.length < deps.pageSize || (total !== null && state.count >= total)
    state.noData = state.loadedAll && state.count === 0
  }

  function restart(): Promise<void> {
    run++
    started = true
    facts.started = true
    page = 0
    seen = new Map()
    state.items.splice(0)
    state.blocks.splice(0)
    state.count = 0
    state.loadedAll = false
    state.noData = false
    state.firstLoaded = false
    state.failed = false
    return loadNext()
  }

  return {
    state,
    /** one word for what the view draws; a failed later page leaves the rows `ready` */
    phase,
    /** the rows, in order */
    get rows(): Row[] {
      return state.items.map((item) => item.row)
    },
    /** Empties the list and loads page 1 with the fields of this moment. */
    start(): Promise<void> {
      fields = { ...(options.fields?.() ?? {}) }
      return restart()
    },
    /** Loads the next page, unless one is loading, all are in, or the list has not started. */
    reachBottom(): Promise<void> {
      if (!started || state.loading || state.loadedAll || !state.firstLoaded) return Promise.resolve()
      return loadNext()
    },
    /** Pull-down: the same filter again from page 1. */
    pullDown(): Promise<void> {
      if (!started) return Promise.resolve()
      return restart()
    },
    /** Asks again for the page that failed. */
    retry(): Promise<void> {
      if (!started || state.loading) return Promise.resolve()
      return page === 0 ? restart() : loadNext()
    },
    /**
     * Replaces the row drawn under `key` (a record that changed while shown), redrawing only its
     * block; answers whether the list holds it.
     */
    update(key: string, fn: (row: Row) => Row): boolean {
      const at = state.items.findIndex((i) => i.key === key)
      if (at < 0) return false
      const item = markRaw({ key, row: fn(state.items[at].row) })
      state.items[at] = item
      const b = state.blocks.findIndex((x) => at >= x.offset && at < x.offset + x.items.length)
      if (b >= 0) {
        const block = state.blocks[b]
        const items = block.items.map((old, i) => (i === at - block.offset ? item : old))
        state.blocks[b] = markRaw({ ...block, items })
      }
      return true
    },
  }
}

export type PagedList<Row = unknown> = ReturnType<typeof createPagedList<Row>>

/** Pages hand their list to the runtime under this name; it wires pull-down and reach bottom. */
export function isPagedList(value: unknown): value is PagedList {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as PagedList).pullDown === 'function' &&
    typeof (value as PagedList).reachBottom === 'function' &&
    'state' in value
  )
}
