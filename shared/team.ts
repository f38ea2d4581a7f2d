// The store's team and day: visit times, overlaps, the dispatch suggestion and a technician's
// scorecard, as the backend computes them and the client draws them.
import { isBadReview } from './reviews'

/** What a visit lasts when its service names no duration (or the order no service). */
export const DEFAULT_VISIT_MINUTES = 120
/** A visit never runs past this, whatever a service says, so one bad figure cannot fill a day. */
export const MAX_VISIT_MINUTES = 12 * 60
/** Days and lanes a board answers at most: a store bigger than this is told so, not slowed down. */
export const MAX_DAY_VISITS = 300

export const DAY_MINUTES = 24 * 60

/** Statuses of an order that is still to be visited, and of one being worked on. */
export const BEFORE_VISIT = ['10', '15'] as const
export const IN_SERVICE = '30'

export interface VisitTime {
  /** "YYYY-MM-DD" */
  day: string
  /** minutes after that day's midnight */
  minute: number
}

/** "YYYY-MM-DD HH:mm" (seconds allowed); null for anything else, so a bad row is left off, not misplaced. */
export function parseVisitTime(text: string | null | undefined): VisitTime | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::\d{2})?$/.exec((text ?? '').trim())
  if (!m) return null
  const hours = Number(m[2])
  const minutes = Number(m[3])
  if (hours > 23 || minutes > 59) return null
  return { day: m[1]!, minute: hours * 60 + minutes }
}

/** A service's duration in minutes as a visit length: the default for none, zero or nonsense. */
export function visitMinutes(serviceMinutes: number | null | undefined): number {
  const n = Number(serviceMinutes)
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_VISIT_MINUTES
  return Math.min(MAX_VISIT_MINUTES, Math.round(n))
}

/** "HH:mm" of a minute of the day; past midnight reads as the next day's clock. */
export function clockOf(minute: number): string {
  const m = ((Math.round(minute) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

export interface Span {
  start: number
  minutes: number
}

/** Two visits overlap when one starts before the other ends; touching ends do not. */
export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.start + b.minutes && b.start < a.start + a.minutes
}

/** The earliest of the visits that overlaps the one planned, or null. */
export function conflictOf<T extends Span>(planned: Span, visits: readonly T[]): T | null {
  let first: T | null = null
  for (const v of visits) if (overlaps(planned, v) && (!first || v.start < first.start)) first = v
  return first
}

/** "14:00–16:00" of a visit. */
export const spanText = (s: Span) => `${clockOf(s.start)}–${clockOf(s.start + s.minutes)}`

/** The question asked before a dispatch that overlaps a visit the technician already has. */
export const conflictQuestion = (s: Span) => `该师傅在 ${spanText(s)} 已有服务，仍要指派吗？`

export interface Candidate {
  id: string
  /** working ("1") and not resting */
  available: boolean
  /** category ids the technician does; none listed means every category */
  categories: readonly string[]
  /** the technician's visits that day */
  visitsThatDay: number
  rating: number
  /** an overlap with the planned visit */
  conflict: boolean
}

/** Whether a technician does a category (an order of no known category fits everyone). */
export function doesCategory(c: Pick<Candidate, 'categories'>, category: string): boolean {
  return !category || c.categories.length === 0 || c.categories.includes(category)
}

/**
 * The one to suggest: free at that time, does that category, fewest visits that day, then best
 * rating; ties go to the earlier technician. Null when nobody qualifies.
 */
export function recommend(candidates: readonly Candidate[], category: string): string | null {
  let best: Candidate | null = null
  for (const c of candidates) {
    if (!c.available || c.conflict || !doesCategory(c, category)) continue
    if (
      !best ||
      c.visitsThatDay < best.visitsThatDay ||
      (c.visitsThatDay === best.visitsThatDay && c.rating > best.rating)
    )
      best = c
  }
  return best?.id ?? null
}

export type TechnicianState = '空闲' | '服务中' | '休息' | '已禁用'

/** A technician's state on the list: disabled by the store, resting, on a job now, or free. */
export function technicianState(t: {
  working: boolean
  resting: boolean
  inService: boolean
}): TechnicianState {
  if (!t.working) return '已禁用'
  if (t.resting) return '休息'
  return t.inService ? '服务中' : '空闲'
}

/**
 * A visit is late when its time has passed and nobody has arrived, or when the technician arrived
 * after it. Minutes are counted on one clock (e.g. minutes since some epoch).
 */
export function isLate(v: { status: string; booked: number; arrived: number | null }, now: number): boolean {
  if (v.arrived != null) return v.arrived > v.booked
  return (BEFORE_VISIT as readonly string[]).includes(v.status) && now > v.booked
}

export const SCORECARD_DAYS = 30
export const BAD_REVIEWS_SHOWN = 3

export interface ScoredOrder {
  /** completion time, ms; null while not completed */
  completedAt: number | null
  /** booked and arrival times, ms; null when unknown */
  booked: number | null
  arrived: number | null
}

export interface ScoredReview {
  stars: number
  text: string
  at: number
}

export interface Scorecard {
  completed: number
  /** one decimal; null without reviews */
  averageStars: number | null
  /** whole percent of the completed orders with a known arrival that arrived by the booked time; null without any */
  onTimeRate: number | null
  badReviews: ScoredReview[]
}

/** The last 30 days of one technician, counted up to `now` (ms). */
export function scorecardOf(
  orders: readonly ScoredOrder[],
  reviews: readonly ScoredReview[],
  now: number,
): Scorecard {
  const since = now - SCORECARD_DAYS * 86_400_000
  const done = orders.filter((o) => o.completedAt != null && o.completedAt >= since && o.completedAt <= now)
  const timed = done.filter((o) => o.booked != null && o.arrived != null)
  const onTime = timed.filter((o) => o.arrived! <= o.booked!).length
  const recent = reviews.filter((r) => r.at >= since && r.at <= now)
  const stars = recent.reduce((sum, r) => sum + r.stars, 0)
  return {
    completed: done.length,
    averageStars: recent.length ? Math.round((stars / recent.length) * 10) / 10 : null,
    onTimeRate: timed.length ? Math.round((onTime / timed.length) * 100) : null,
    badReviews: recent
      .filter((r) => isBadReview(r.stars))
      .sort((a, b) => b.at - a.at)
      .slice(0, BAD_REVIEWS_SHOWN),
  }
}
