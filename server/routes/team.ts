/*
 * Manages a store's technicians and plans their visits. Each handler takes the store id from the
 * call context and passes it to the queries, so a technician or order of another store reads as
 * not found. Booked times are stored as text in the stores' local time; they are parsed into a day
 * and a minute of that day, and schedule, week and dispatch views all build on the same visit
 * shape. Rules about overlap, lateness, scoring and recommendation come from the shared team
 * module, while this code gathers the rows they need.
 */
import type { ApiRegistry, StoreContext } from '../api'
import { API } from '../../shared/api-urls'
import type { Db } from '../db'
import type { Row } from '../db/tables'
import { ok, Refusal } from '../lib/envelope'
import { id, oneOf, readFields, text } from '../lib/fields'
import { ORDER_STATUS_LABELS, WORKING } from '../lib/order-flow'
import { validate } from '../../shared/validator'
import {
  conflictOf,
  IN_SERVICE,
  isLate,
  MAX_DAY_VISITS,
  parseVisitTime,
  recommend,
  scorecardOf,
  spanText,
  technicianState,
  visitMinutes,
  type Candidate,
} from '../../shared/team'

// The store's team and day: add and edit technicians, one technician's week and scorecard, the
// visits of a day by technician, and who is free for an order. Endpoints of this backend only.

export const MAX_TECHNICIANS = 200
const MAX_CATEGORIES = 20
/** visits shown around an order's time on the dispatch page */
const AROUND_MINUTES = 3 * 60

const HOUR = 3600_000
const DAY = 24 * HOUR
/**
 * The stores' days run at a fixed eight hours ahead of UTC, whatever zone the server is in.
 */
const ZONE_MS = 8 * HOUR

export type TechnicianRow = Row<'technicians'>

/**
 * `service_time` and `category_id` are null for an order without a service, because the join to
 * services is a LEFT JOIN. `master_id` is null while nobody is assigned.
 */
interface VisitRow {
  aid: string
  master_id: number | null
  dingdanzhuangtai: string
  shangmenshijian: string
  shifudaodashijian: string
  freeweixiufuwu_biaoti: string
  lianxiren: string
  dizhi: string
  service_time: number | null
  category_id: string | null
  completed_at: number | null
}

/** "YYYY-MM-DD" of a moment in the stores' time zone. */
export const dayOf = (ms: number) => new Date(ms + ZONE_MS).toISOString().slice(0, 10)

/** A visit text as a moment, ms; null when unreadable. */
export function visitMs(text: string): number | null {
  const t = parseVisitTime(text)
  if (!t) return null
  // The day is read as UTC midnight and moved back by the zone: "2031-03-04 14:00" is minute 840
  // and becomes 06:00 UTC that day.
  return Date.parse(`${t.day}T00:00:00Z`) - ZONE_MS + t.minute * 60_000
}

/**
 * Stored text that is not JSON or not an array gives an empty list, and entries that are not
 * strings are dropped, so one bad row cannot break a whole list of technicians.
 */
export const categoriesOf = (stored: string): string[] => {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : []
  } catch {
    return []
  }
}

/**
 * Shared by the day, technician and single-order queries so that their rows all fit `VisitRow`.
 */
const VISIT_SELECT = `SELECT o.aid, o.master_id, o.dingdanzhuangtai, o.shangmenshijian, o.shifudaodashijian,
  o.freeweixiufuwu_biaoti, o.lianxiren, o.dizhi, o.completed_at, s.service_time, s.category_id
  FROM orders o LEFT JOIN services s ON s.id = o.service_id`

/**
 * A new technician starts with working state '1' and rating 5, set in the insert itself; the
 * update leaves both columns alone, so an edit cannot reset them. `reviewsSince` has no store
 * condition and relies on the caller having found the technician within the store first.
 */
function statementsOf(db: Db) {
  return {
    db,
    technicians: db.prepare<TechnicianRow>('SELECT * FROM technicians WHERE store_id = ? ORDER BY id'),
    technician: db.prepare<TechnicianRow>('SELECT * FROM technicians WHERE id = ? AND store_id = ?'),
    count: db.prepare('SELECT COUNT(*) AS n FROM technicians WHERE store_id = ?').pluck<number>(),
    sameMobile: db.prepare('SELECT id FROM technicians WHERE store_id = ? AND mobile = ? AND id <> ?'),
    insert: db.prepare(
      `INSERT INTO technicians (store_id, nickname, avatar, mobile, gongzuozhuangtai, fuwuxingji, resting, categories, created_at)
       VALUES (?, ?, ?, ?, '1', 5, ?, ?, ?)`,
    ),
    update: db.prepare(
      'UPDATE technicians SET nickname = ?, avatar = ?, mobile = ?, resting = ?, categories = ? WHERE id = ? AND store_id = ?',
    ),
    categories: db.prepare<{ aid: string; fenlei_name: string }>(
      'SELECT aid, fenlei_name FROM service_categories ORDER BY sort, aid',
    ),
    // booked times are "YYYY-MM-DD HH:mm", so a day is a text range
    dayVisits: db.prepare<VisitRow>(
      `${VISIT_SELECT} WHERE o.store_id = ? AND o.shangmenshijian >= ? AND o.shangmenshijian < ?
       ORDER BY o.shangmenshijian, o.id LIMIT ?`,
    ),
    technicianVisits: db.prepare<VisitRow>(
      `${VISIT_SELECT} WHERE o.store_id = ? AND o.master_id = ? AND o.shangmenshijian >= ? AND o.shangmenshijian < ?
       ORDER BY o.shangmenshijian, o.id LIMIT ?`,
    ),
    order: db.prepare<VisitRow>(`${VISIT_SELECT} WHERE o.store_id = ? AND o.aid = ?`),
    completedSince: db.prepare<{ shangmenshijian: string; shifudaodashijian: string; completed_at: number }>(
      `SELECT shangmenshijian, shifudaodashijian, completed_at FROM orders
       WHERE store_id = ? AND master_id = ? AND completed_at >= ? AND dingdanzhuangtai IN ('35', '40', '45')`,
    ),
    reviewsSince: db.prepare<{ pingjiaxingji: number; pingjianeirong: string; create_time: number }>(
      'SELECT pingjiaxingji, pingjianeirong, create_time FROM evaluations WHERE technician_id = ? AND create_time >= ?',
    ),
    inService: db
      .prepare(
        `SELECT DISTINCT master_id FROM orders WHERE store_id = ? AND dingdanzhuangtai = '${IN_SERVICE}' AND master_id IS NOT NULL`,
      )
      .pluck<number>(),
  }
}

type Statements = ReturnType<typeof statementsOf>

/**
 * Works from noon and takes the zone off because `dayOf` adds it back: "2031-12-31" gives
 * "2032-01-01".
 */
const nextDay = (day: string) => dayOf(Date.parse(`${day}T12:00:00Z`) + DAY - ZONE_MS)

function stateOf(t: TechnicianRow, busy: ReadonlySet<number>) {
  return technicianState({
    working: t.gongzuozhuangtai === WORKING,
    resting: t.resting === 1,
    inService: busy.has(t.id),
  })
}

/**
 * Ids of the technicians with an order in service right now, read once per request so that
 * `stateOf` needs no query per technician.
 */
const busySet = async (q: Statements, storeId: number) => new Set(await q.inService.all(storeId))

/**
 * The booked time must be readable, since the result of parsing is used without a check; callers
 * filter such rows out first. `start` is a minute of the day, so 13:30 is 810, and an unassigned
 * visit has an empty `master`.
 */
function toVisit(v: VisitRow, now: number) {
  const t = parseVisitTime(v.shangmenshijian)!
  const minutes = visitMinutes(v.service_time)
  const span = { start: t.minute, minutes }
  return {
    aid: v.aid,
    master: v.master_id == null ? '' : String(v.master_id),
    day: t.day,
    start: t.minute,
    minutes,
    time: spanText(span),
    title: v.freeweixiufuwu_biaoti,
    customer: v.lianxiren,
    address: v.dizhi,
    category: v.category_id ?? '',
    dingdanzhuangtai: v.dingdanzhuangtai,
    dingdanzhuangtai_name: ORDER_STATUS_LABELS[v.dingdanzhuangtai] ?? '',
    late: isLate(
      {
        status: v.dingdanzhuangtai,
        booked: visitMs(v.shangmenshijian)!,
        arrived: visitMs(v.shifudaodashijian),
      },
      now,
    ),
  }
}

type Visit = ReturnType<typeof toVisit>

async function visitsOfDay(q: Statements, storeId: number, day: string, now: number) {
  // One row more than the limit is requested; its presence is how `truncated` is known without a
  // count query.
  const rows = await q.dayVisits.all(storeId, day, nextDay(day), MAX_DAY_VISITS + 1)
  const visits = rows.filter((r) => parseVisitTime(r.shangmenshijian)).map((r) => toVisit(r, now))
  return { visits: visits.slice(0, MAX_DAY_VISITS), truncated: visits.length > MAX_DAY_VISITS }
}

const DAY_FIELD = text('日期', { max: 10 })

/**
 * Empty input means today in the stores' time zone.
 */
function readDay(raw: string, now: number): string {
  if (!raw) return dayOf(now)
  // The pattern checks the shape and the round trip checks the calendar: "2031-02-30" rolls over
  // to "2031-03-02", which no longer equals the input.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw) || dayOf(Date.parse(`${raw}T12:00:00Z`) - ZONE_MS) !== raw)
    throw new Refusal('日期格式不正确')
  return raw
}

async function findTechnician(q: Statements, raw: string, storeId: number): Promise<TechnicianRow> {
  // Text that is not all digits skips the query and ends in the same refusal as an unknown id or
  // another store's technician.
  const row = /^\d+$/.test(raw) ? await q.technician.get(Number(raw), storeId) : undefined
  if (!row) throw new Refusal('师傅不存在')
  return row
}

/**
 * Adds when `id` is empty and edits otherwise. Checks that need no database come first, so a
 * malformed form is refused before a transaction is opened.
 */
function saveTechnician(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, {
    id: id('师傅'),
    nickname: text('姓名', { max: 20, required: '请输入师傅姓名' }),
    mobile: text('手机号', { max: 11, required: '请输入手机号' }),
    avatar: text('头像', { max: 500 }),
    categories: text('服务分类', { max: MAX_CATEGORIES * 33 }),
    resting: oneOf('在岗状态', ['0', '1']),
  })
  if (!validate(f.mobile, 'phone')) throw new Refusal('请输入正确的手机号')
  // The avatar may be empty, an http or https address, or a path with a single leading slash.
  // "//host/a.png" is refused because the second character may not be a slash, and quotes, spaces
  // and angle brackets are refused throughout.
  if (f.avatar && !/^(https?:\/\/[^\s"'<>]+|\/[^/\s"'<>][^\s"'<>]*)$/i.test(f.avatar))
    throw new Refusal('头像地址不正确')
  // Blanks and repeats are removed before counting, so "21, 21,,22" is two categories.
  const categories = [
    ...new Set(
      f.categories
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
    ),
  ]
  if (!categories.length) throw new Refusal('请选择服务分类')
  if (categories.length > MAX_CATEGORIES) throw new Refusal(`服务分类最多选择${MAX_CATEGORIES}个`)
  const resting = f.resting === '1' ? 1 : 0
  const list = JSON.stringify(categories)
  // the mobile and the cap are checked and the row written in one transaction, so two adds at once
  // cannot both pass
  return q.db.transaction(async () => {
    const known = new Set((await q.categories.all()).map((c) => c.aid))
    if (!categories.every((c) => known.has(c))) throw new Refusal('服务分类不存在')
    const existing = f.id ? await findTechnician(q, f.id, storeId) : null
    // a repeated "add" finds the first one's mobile and adds nothing
    if (await q.sameMobile.get(storeId, f.mobile, existing?.id ?? 0))
      throw new Refusal('该手机号的师傅已存在')
    // An edit returns before the cap is looked at, so a full store can still change its
    // technicians.
    if (existing) {
      await q.update.run(f.nickname, f.avatar, f.mobile, resting, list, existing.id, storeId)
      return ok({ id: String(existing.id) }, '保存成功')
    }
    if (((await q.count.get(storeId)) ?? 0) >= MAX_TECHNICIANS)
      throw new Refusal(`每个门店最多添加${MAX_TECHNICIANS}位师傅`)
    const created = await q.insert.insert(storeId, f.nickname, f.avatar, f.mobile, resting, list, Date.now())
    return ok({ id: String(created) }, '添加成功')
  })
}

/**
 * Combines the technician's own row with the current week's visits and a scorecard of the last 30
 * days.
 */
async function technicianDetail(q: Statements, { fields, storeId }: StoreContext) {
  const t = await findTechnician(
    q,
    readFields(fields, { id: id('师傅', { required: '请选择师傅' }) }).id,
    storeId,
  )
  const now = Date.now()
  const names = new Map((await q.categories.all()).map((c) => [c.aid, c.fenlei_name]))
  // Categories that have since been removed are dropped here, which is why the name lookup in the
  // answer can assume a hit.
  const ids = categoriesOf(t.categories).filter((c) => names.has(c))
  // this week, Monday to Sunday in the stores' time zone
  const today = dayOf(now)
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. For Tuesday
  // 2031-03-04 it gives 1, so the week starts on 2031-03-03.
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7
  const monday = dayOf(Date.parse(`${today}T12:00:00Z`) - ZONE_MS - weekday * DAY)
  // Holds the Monday after, seven days past `monday`, because the query leaves its upper bound
  // out. With the Sunday's own date, that day's visits would be lost.
  const sunday = dayOf(Date.parse(`${monday}T12:00:00Z`) - ZONE_MS + 7 * DAY)
  const week = (await q.technicianVisits.all(storeId, t.id, monday, sunday, MAX_DAY_VISITS))
    .filter((r) => parseVisitTime(r.shangmenshijian))
    .map((r) => toVisit(r, now))
  const since = now - 30 * DAY
  // An unreadable or empty arrival becomes null, as does such a booked time, and the scorecard
  // receives it that way.
  const orders = (await q.completedSince.all(storeId, t.id, since)).map((o) => ({
    completedAt: o.completed_at,
    booked: visitMs(o.shangmenshijian),
    arrived: visitMs(o.shifudaodashijian),
  }))
  const reviews = (await q.reviewsSince.all(t.id, since)).map((r) => ({
    stars: r.pingjiaxingji,
    text: r.pingjianeirong,
    at: r.create_time,
  }))
  const card = scorecardOf(orders, reviews, now)
  return ok({
    id: String(t.id),
    nickname: t.nickname,
    avatar: t.avatar,
    mobile: t.mobile,
    gongzuozhuangtai: t.gongzuozhuangtai,
    resting: String(t.resting),
    state: stateOf(t, await busySet(q, storeId)),
    fuwuxingji: t.fuwuxingji,
    category_ids: ids,
    category_names: ids.map((c) => names.get(c)!),
    week,
    scorecard: {
      completed: card.completed,
      average_stars: card.averageStars,
      on_time_rate: card.onTimeRate,
      bad_reviews: card.badReviews.map((r) => ({ stars: r.stars, text: r.text, time: formatDay(r.at) })),
    },
  })
}

/**
 * Minutes are kept, in the stores' time zone, as in "2031-03-04 14:00".
 */
const formatDay = (ms: number) => new Date(ms + ZONE_MS).toISOString().slice(0, 16).replace('T', ' ')

async function scheduleDay(q: Statements, { fields, storeId }: StoreContext) {
  const now = Date.now()
  const day = readDay(readFields(fields, { date: DAY_FIELD }).date, now)
  const { visits, truncated } = await visitsOfDay(q, storeId, day, now)
  const busy = await busySet(q, storeId)
  // Also contains the empty string when there are unassigned visits; that matches no technician
  // id.
  const withVisits = new Set(visits.map((v) => v.master))
  const lanes = (await q.technicians.all(storeId))
    // a disabled technician keeps a lane only for the visits they still hold
    .filter((t) => t.gongzuozhuangtai === WORKING || withVisits.has(String(t.id)))
    .map((t) => ({ id: String(t.id), nickname: t.nickname, avatar: t.avatar, state: stateOf(t, busy) }))
  return ok(
    { date: day, today: dayOf(now), technicians: lanes, visits, truncated },
    truncated ? `当天订单超过${MAX_DAY_VISITS}个，仅显示前${MAX_DAY_VISITS}个` : '操作成功',
  )
}

/**
 * Lists all of the store's technicians with their availability, nearby visits and any overlap for
 * one order. Unavailable ones are included and flagged, not left out.
 */
async function dispatchOptions(q: Statements, { fields, storeId }: StoreContext) {
  const aid = readFields(fields, { aid: id('订单编号', { required: '缺少订单编号' }) }).aid
  const row = await q.order.get(storeId, aid)
  if (!row) throw new Refusal('订单不存在')
  const now = Date.now()
  // Has to be set before `base` is first called, which already happens in the branch without a
  // booked time.
  const busy = await busySet(q, storeId)
  const technicians = await q.technicians.all(storeId)
  const booked = parseVisitTime(row.shangmenshijian)
  if (!booked) {
    // without a time nothing can overlap: only availability and category decide
    return ok({
      booked: '',
      span: '',
      technicians: technicians.map((t) => ({ ...base(t), visits: [], conflict: null })),
    })
  }
  const planned = { start: booked.minute, minutes: visitMinutes(row.service_time) }
  const { visits } = await visitsOfDay(q, storeId, booked.day, now)
  const byTechnician = new Map<string, Visit[]>()
  for (const v of visits) {
    // The order itself is skipped, since otherwise a technician already assigned to it would
    // conflict with their own visit. Unassigned visits occupy nobody.
    if (v.aid === row.aid || !v.master) continue
    byTechnician.set(v.master, [...(byTechnician.get(v.master) ?? []), v])
  }
  // A function declaration, so it is hoisted and the early return above can use it.
  function base(t: TechnicianRow) {
    return {
      id: String(t.id),
      state: stateOf(t, busy),
      available: t.gongzuozhuangtai === WORKING && t.resting !== 1,
      categories: categoriesOf(t.categories),
      rating: t.fuwuxingji,
    }
  }
  const options = technicians.map((t) => {
    const own = byTechnician.get(String(t.id)) ?? []
    // Checked against all of the technician's visits that day; the three-hour window below narrows
    // just the list that is shown. For a 14:00–16:00 order the window is 11:00 to 19:00, so a
    // visit ending at 09:00 is hidden and one starting at 18:00 is shown.
    const conflict = conflictOf(planned, own)
    return {
      ...base(t),
      visitsThatDay: own.length,
      visits: own
        .filter(
          (v) =>
            v.start + v.minutes > planned.start - AROUND_MINUTES &&
            v.start < planned.start + planned.minutes + AROUND_MINUTES,
        )
        .map((v) => ({ aid: v.aid, time: v.time, title: v.title })),
      conflict: conflict ? { time: conflict.time, start: conflict.start, minutes: conflict.minutes } : null,
    }
  })
  // The shared rule needs to know only whether there is a conflict, so the details are reduced to
  // a boolean. An order without a service passes an empty category.
  const best = recommend(
    options.map((o): Candidate => ({ ...o, conflict: o.conflict != null })),
    row.category_id ?? '',
  )
  return ok({
    booked: row.shangmenshijian,
    span: spanText(planned),
    technicians: options.map(({ visitsThatDay, ...o }) => ({
      ...o,
      visits_that_day: visitsThatDay,
      recommended: o.id === best,
    })),
  })
}

/**
 * The statements are prepared once and shared by the handlers. `store: true` goes with handlers
 * that take a `StoreContext`, whose `storeId` they use without a null check; `write: true` is set
 * on the one that changes rows.
 */
export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const q = statementsOf(db)
  api.on(API.saveTechnician, { store: true, write: true }, (ctx) => saveTechnician(q, ctx))
  api.on(API.technicianRecord, { store: true }, (ctx) => technicianDetail(q, ctx))
  api.on(API.scheduleDay, { store: true }, (ctx) => scheduleDay(q, ctx))
  api.on(API.dispatchOptions, { store: true }, (ctx) => dispatchOptions(q, ctx))
}
