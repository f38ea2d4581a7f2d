/*
 * Lists technicians and turns a tap into a dispatch or a visit to the technician's page. onLoad
 * stores the order id before it loads anything, because the tap, the options request and the
 * dispatch call read it from state. The dispatch options load beside the list and are looked up by
 * technician id, so a row can be on screen before its option is known. The reloads after a
 * switched state, an undo or a noted change go through getMasterFunc, which refreshes list and
 * options together.
 */
import { reactive } from 'vue'
import { createAction, createKeyedAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { wait } from '@/kit/ui/delays'
import { asList, asRecord, asText, asUrl } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { createUndoBar, undoIdOf } from '@/kit/ui/undo'
import type { PageQuery } from '@/kit/runtime/url'
import { API } from '@/common/api-urls'
import { conflictQuestion } from '../../../../shared/team'

export interface TechnicianItem {
  id: string
  avatar: string
  nickname: string
  rating: string
  evaluations: string
  orders: string
  /** "禁用" while working, "解禁" while disabled, none otherwise */
  stateButton: '禁用' | '解禁' | ''
  /** 空闲 / 服务中 / 休息 / 已禁用, when the backend tells */
  stateLabel: string
  /** today's visits, when the backend tells */
  todayVisits: string
}

export function toTechnicianItem(raw: unknown): TechnicianItem {
  const row = asRecord(raw)
  // As text, so that 1 and "1" count as the same state.
  const working = asText(row.gongzuozhuangtai)
  return {
    id: asText(row.id),
    avatar: asUrl(row.avatar),
    nickname: asText(row.nickname),
    rating: asText(row.fuwuxingji),
    evaluations: asText(row.pingjiazongshu),
    orders: asText(row.jiedanzongshu),
    stateButton: working === '1' ? '禁用' : working === '0' ? '解禁' : '',
    stateLabel: asText(row.zhuangtai_name),
    todayVisits: asText(row.jinrifuwu),
  }
}

export interface DispatchOption {
  /** the visit this one would overlap */
  conflict: { start: number; minutes: number; time: string } | null
  /** the technician's visits around the order's time */
  visits: Array<{ time: string; title: string }>
  recommended: boolean
}

/**
 * Indexes the options by technician id, so that a list row finds its own. A row without an id is
 * skipped, and the later of two rows with the same id wins.
 */
export function toDispatchOptions(data: unknown): { span: string; byId: Record<string, DispatchOption> } {
  const record = asRecord(data)
  const byId: Record<string, DispatchOption> = {}
  for (const raw of asList(record.technicians)) {
    const row = asRecord(raw)
    const id = asText(row.id)
    if (!id) continue
    const conflict = row.conflict ? asRecord(row.conflict) : null
    // With no conflict, or one that lacks the field, this is NaN, and the finite check below then
    // gives null. So { start: 840, minutes: 120 } is kept, while a conflict without minutes counts
    // as none.
    const start = Number(conflict?.start)
    const minutes = Number(conflict?.minutes)
    byId[id] = {
      conflict:
        conflict && Number.isFinite(start) && Number.isFinite(minutes)
          ? { start, minutes, time: asText(conflict.time) }
          : null,
      visits: asList(row.visits).map((v) => ({
        time: asText(asRecord(v).time),
        title: asText(asRecord(v).title),
      })),
      recommended: row.recommended === true,
    }
  }
  return { span: asText(record.span), byId }
}

// The store's technicians. With an order id a tap dispatches it (asking first when the technician is
// busy then); without one a tap opens the technician's page. The row's button switches the working state.
export function createTechnicianListPage({
  call,
  nav,
  toast,
  events,
  dialog,
  apiUrls,
  createPagedList,
  watchChanges,
  scope,
}: PageServices) {
  // The order to dispatch; empty when the page was opened without one.
  const state = reactive({ id: '' })
  const team = Boolean(apiUrls.teamDetail)
  const list = createPagedList({
    key: API.technicianList,
    toRow: toTechnicianItem,
    keyOf: (item) => item.id,
  })
  const options = createLoadedRecord(call, {
    key: API.dispatchOptions,
    // Read when a load starts, so the id must be in state by then.
    fields: () => ({ aid: state.id }),
    toRecord: toDispatchOptions,
    empty: () => ({ span: '', byId: {} as Record<string, DispatchOption> }),
  })
  const changes = watchChanges([CHANGED.team, CHANGED.order])

  // With an order id a tap dispatches. Without one it still does where the backend has no
  // technician pages, as there is nothing else to open; the call then carries an empty aid.
  const dispatching = () => Boolean(state.id) || !team
  const withOptions = () => Boolean(state.id) && Boolean(apiUrls.dispatchOptions)

  const getMasterFunc = () => {
    // Not awaited: the rows need not wait for the options, and the returned promise follows the
    // list alone.
    if (withOptions()) void options.load()
    return list.start()
  }

  /** sent whatever the working state: the backend decides; one dispatch at a time, through the delay */
  const addShiFu = createAction(async (item: TechnicianItem) => {
    // Uses the options loaded so far; a technician without one counts as having no conflict.
    // Declining the question returns before anything is sent.
    const conflict = options.state.record.byId[item.id]?.conflict
    if (conflict && !(await dialog.confirm({ message: conflictQuestion(conflict) }))) return
    const res = await call.post(API.dispatchOrder, { master: item.id, aid: state.id })
    // The call has already shown the refusal's message, so the page just stays open.
    if (!res.ok) return
    toast(res.msg)
    // Announced before the pause, so that the page below has noted the change by the time nav.back
    // shows it again.
    announceChange(events, CHANGED.order, { aid: state.id })
    await wait()
    nav.back(1)
  })

  const undoBar = createUndoBar({ call, toast })
  // Ends the undo bar together with the page.
  scope.onDispose(() => undoBar.dispose())

  const forbiddenFunc = createKeyedAction(
    (item: TechnicianItem) => item.id,
    async (item: TechnicianItem) => {
      // A row without a button has no known state to switch from; without this check the choice
      // below would send 1 for it.
      if (!item.stateButton) return
      const res = await call.post(API.setTechnicianWorking, {
        aid: item.id,
        gongzuozhuangtai: item.stateButton === '禁用' ? 0 : 1,
      })
      if (!res.ok) return
      // Where the backend has no undo url, or the answer brings no undo id, no bar appears and the
      // list simply reloads.
      const undo = apiUrls.undoAction ? undoIdOf(res.data) : ''
      if (undo) undoBar.show('已禁用', undo, getMasterFunc)
      await getMasterFunc()
    },
  )

  return {
    state,
    list,
    options,
    /** the add button and the technician pages, where this backend has them */
    team,
    dispatching,
    onLoad(query: PageQuery) {
      // A query without aid becomes an empty id, which dispatching and withOptions read as "no
      // order".
      state.id = query.aid ?? ''
      return getMasterFunc()
    },
    onShow() {
      // Coming back with nothing noted keeps the list and its place.
      if (changes.take()) void getMasterFunc()
    },
    tap(item: TechnicianItem) {
      if (dispatching()) return addShiFu(item)
      nav.navigateTo(pageUrl('pages/team/technician/technician', { id: item.id }))
    },
    // Undefined until the options have arrived, and for a technician they do not mention.
    optionOf: (item: TechnicianItem): DispatchOption | undefined => options.state.record.byId[item.id],
    addTechnician() {
      nav.navigateTo(pageUrl('pages/team/technicianForm/technicianForm'))
    },
    addShiFu,
    forbiddenFunc,
    undoBar,
  }
}
