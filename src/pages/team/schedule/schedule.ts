import { markRaw, reactive } from 'vue'
import { API } from '@/common/api-urls'
import { CHANGED } from '@/kit/data/changes'
import { asList, asRecord, asText } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { addDays, dayLabel, toVisitBlocks, weekOf, type VisitBlock } from '../team-view'

/** the board's scale: layout units per minute, and the hours it shows at least */
export const UNITS_PER_MINUTE = 2
const FIRST_HOUR = 8
const LAST_HOUR = 20
/** a block is never shorter than a finger: 44 px at the narrowest screen, in layout units */
const MIN_BLOCK_UNITS = 90

export interface PlacedBlock extends VisitBlock {
  top: number
  height: number
  /** side by side within a lane when visits overlap */
  column: number
  columns: number
  /** its place on the board, as one style text: drawn without a style object per block */
  style: string
}

export interface Lane {
  id: string
  name: string
  state: string
  blocks: PlacedBlock[]
  /** layout units: wider where visits overlap, so each column keeps a finger's width */
  width: number
}

export interface Board {
  day: string
  today: string
  lanes: Lane[]
  hours: Array<{ label: string; top: number }>
  height: number
  visits: number
  truncated: string
}

const LANE_UNITS = 200
const COLUMN_UNITS = 100

function lane(id: string, name: string, state: string, blocks: PlacedBlock[]): Lane {
  const columns = Math.max(1, ...blocks.map((b) => b.columns))
  return { id, name, state, blocks, width: Math.max(LANE_UNITS, columns * COLUMN_UNITS) }
}

/** Visits of one lane in columns: each takes the first column free at its start (drawn heights count). */
function place(visits: VisitBlock[], firstMinute: number): PlacedBlock[] {
  const sorted = [...visits].sort((a, b) => a.start - b.start || a.minutes - b.minutes)
  const placed: PlacedBlock[] = []
  let group: PlacedBlock[] = []
  let groupEnd = -Infinity
  const columnEnds: number[] = []
  const close = () => {
    for (const b of group) {
      b.columns = columnEnds.length
      b.style = `top:calc(var(--u)*${b.top});height:calc(var(--u)*${b.height});left:${(b.column / b.columns) * 100}%;width:${100 / b.columns}%`
    }
    group = []
    columnEnds.length = 0
  }
  for (const v of sorted) {
    const top = (v.start - firstMinute) * UNITS_PER_MINUTE
    const height = Math.max(MIN_BLOCK_UNITS, v.minutes * UNITS_PER_MINUTE)
    if (top >= groupEnd) close()
    let column = columnEnds.findIndex((end) => end <= top)
    if (column < 0) column = columnEnds.push(0) - 1
    columnEnds[column] = top + height
    const block: PlacedBlock = { ...v, top, height, column, columns: 1, style: '' }
    group.push(block)
    placed.push(block)
    groupEnd = Math.max(groupEnd, top + height)
  }
  close()
  return placed
}

export function toBoard(data: unknown): Board {
  const record = asRecord(data)
  const visits = toVisitBlocks(record.visits)
  const first = Math.min(FIRST_HOUR * 60, ...visits.map((v) => Math.floor(v.start / 60) * 60))
  const last = Math.max(LAST_HOUR * 60, ...visits.map((v) => Math.ceil((v.start + v.minutes) / 60) * 60))
  const byLane = new Map<string, VisitBlock[]>()
  for (const v of visits) byLane.set(v.master, [...(byLane.get(v.master) ?? []), v])
  const lanes: Lane[] = [lane('', '待指派', '', place(byLane.get('') ?? [], first))]
  for (const raw of asList(record.technicians)) {
    const t = asRecord(raw)
    const id = asText(t.id)
    if (!id) continue
    lanes.push(lane(id, asText(t.nickname), asText(t.state), place(byLane.get(id) ?? [], first)))
    byLane.delete(id)
  }
  // visits of a technician the answer did not list still show, in a lane of their own
  for (const [id, list] of byLane) if (id) lanes.push(lane(id, '其他师傅', '', place(list, first)))
  const hours = []
  for (let m = first; m <= last; m += 60)
    hours.push({ label: `${String(m / 60).padStart(2, '0')}:00`, top: (m - first) * UNITS_PER_MINUTE })
  // replaced whole on every load and never changed in place: no deep watching of every block
  return markRaw({
    day: asText(record.date),
    today: asText(record.today),
    lanes,
    hours,
    height: (last - first) * UNITS_PER_MINUTE,
    visits: visits.length,
    truncated: record.truncated === true ? '当天订单较多，仅显示部分' : '',
  })
}

// The store's day: a lane per technician and one for visits nobody has yet; a week strip picks the day.
export function createSchedulePage({ call, nav, watchChanges }: PageServices) {
  const state = reactive({ day: '' })
  const board = createLoadedRecord(call, {
    key: API.scheduleDay,
    fields: () => (state.day ? { date: state.day } : {}),
    toRecord: toBoard,
    empty: (): Board | null => null,
  })
  const changes = watchChanges([CHANGED.order, CHANGED.team])

  async function load() {
    await board.load()
    // the backend names the day when none was asked for (today in the stores' time zone)
    if (!state.day && board.state.record) state.day = board.state.record.day
  }

  return {
    state,
    board,
    week: () =>
      weekOf(state.day).map((day) => ({ day, label: dayLabel(day).split(' ')[1] ?? '', date: day.slice(8) })),
    title: () => (state.day ? dayLabel(state.day) : ''),
    onLoad(query: PageQuery) {
      state.day = /^\d{4}-\d{2}-\d{2}$/.test(query.date ?? '') ? query.date! : ''
      return load()
    },
    onShow() {
      if (changes.take()) void load()
    },
    retry: load,
    pick(day: string) {
      if (day === state.day) return
      state.day = day
      return load()
    },
    shiftWeek(weeks: number) {
      if (!state.day) return
      state.day = addDays(state.day, weeks * 7)
      return load()
    },
    openVisit(block: VisitBlock) {
      nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: block.aid }))
    },
    /** the board drawn is of another day than the one picked: it is on its way */
    stale: () => board.state.loading && board.state.record?.day !== state.day,
  }
}
