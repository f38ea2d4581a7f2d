/*
 * Turns the server's answer about one technician into display-ready text and drives the page that
 * shows it. onLoad keeps the id from the query and starts the load; the loaded record takes that
 * id through its fields function and converts the answer with toTechnicianRecord. The id therefore
 * has to be set before loading, and edit reuses it for the form's address. When the watcher has a
 * team or order change to report, onShow loads again.
 */
import { asList, asRecord, asText, asUrl } from '@/kit/data/format'
import { API } from '@/common/api-urls'
import { CHANGED } from '@/kit/data/changes'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import type { PageQuery } from '@/kit/runtime/url'
import { dayLabel, toVisitBlocks, type VisitBlock } from '../team-view'

export interface TechnicianRecord {
  id: string
  nickname: string
  avatar: string
  mobile: string
  state: string
  rating: string
  categories: string[]
  /** this week's visits by day, in order */
  week: Array<{ day: string; label: string; visits: VisitBlock[] }>
  card: {
    completed: string
    averageStars: string
    onTimeRate: string
    badReviews: Array<{ stars: string; text: string; time: string }>
  }
}

/**
 * Numeric strings count as missing: 96 with the suffix '%' gives '96%', while '96', null and NaN
 * give '—'. Zero is a real figure and stays '0'.
 */
const figure = (value: unknown, suffix = '') =>
  typeof value === 'number' && Number.isFinite(value) ? `${value}${suffix}` : '—'

export function toTechnicianRecord(data: unknown): TechnicianRecord {
  const row = asRecord(data)
  const card = asRecord(row.scorecard)
  const week: TechnicianRecord['week'] = []
  for (const visit of toVisitBlocks(row.week)) {
    // Only neighbours are merged, so the visits need to arrive sorted by day: 03-04, 03-04, 03-05
    // makes two groups, but 03-04, 03-05, 03-04 would make three. For the first visit `last` is
    // undefined, which starts a new group.
    const last = week.at(-1)
    if (last?.day === visit.day) last.visits.push(visit)
    else week.push({ day: visit.day, label: dayLabel(visit.day), visits: [visit] })
  }
  return {
    id: asText(row.id),
    nickname: asText(row.nickname),
    avatar: asUrl(row.avatar),
    mobile: asText(row.mobile),
    state: asText(row.state),
    rating: asText(row.fuwuxingji),
    categories: asList(row.category_names).map(asText).filter(Boolean),
    week,
    card: {
      completed: figure(card.completed),
      averageStars: figure(card.average_stars),
      onTimeRate: figure(card.on_time_rate, '%'),
      badReviews: asList(card.bad_reviews).map((r) => {
        const review = asRecord(r)
        return { stars: asText(review.stars), text: asText(review.text), time: asText(review.time) }
      }),
    },
  }
}

// One technician: who they are, this week's visits and the last 30 days in figures.
export function createTechnicianPage({ call, nav, watchChanges }: PageServices) {
  let id = ''
  const record = createLoadedRecord(call, {
    key: API.technicianRecord,
    fields: () => ({ id }),
    toRecord: toTechnicianRecord,
    empty: (): TechnicianRecord | null => null,
  })
  const changes = watchChanges([CHANGED.team, CHANGED.order])
  return {
    record,
    onLoad(query: PageQuery) {
      id = query.id ?? ''
      return record.load()
    },
    onShow() {
      if (changes.take()) void record.load()
    },
    edit() {
      nav.navigateTo(pageUrl('pages/team/technicianForm/technicianForm', { id }))
    },
    openOrder(visit: VisitBlock) {
      nav.navigateTo(pageUrl('pages/order/orderDetails/orderDetails', { id: visit.aid }))
    },
  }
}
