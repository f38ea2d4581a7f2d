/*
 * Checks the phase rule on its own with a table of facts, then through a loaded record and a paged
 * list fed with queued answers. The last two show how each service turns its own state into those
 * facts, and that a record keeps its drawn answer through a later failure.
 */
import { describe, expect, it } from 'vitest'
import { API } from '@/common/api-urls'
import { createFakeServices, fail, ok } from '../testing'
import { phaseOf, type Phase, type PhaseFacts } from './phase'

/**
 * All facts are false by default, so each table row names only those that matter to it.
 */
const facts = (over: Partial<PhaseFacts>): PhaseFacts => ({
  started: false,
  shown: false,
  empty: false,
  refused: false,
  unanswered: false,
  ...over,
})

describe('phase', () => {
  it.each<[string, Partial<PhaseFacts>, Phase]>([
    ['never asked', {}, 'idle'],
    ['asked, no answer yet', { started: true }, 'loading'],
    ['an answer drawn', { started: true, shown: true }, 'ready'],
    ['an answer with nothing in it', { started: true, shown: true, empty: true }, 'empty'],
    ['refused before anything was drawn', { started: true, refused: true }, 'missing'],
    ['no answer before anything was drawn', { started: true, unanswered: true }, 'failed'],
    ['a later failure over a drawn answer', { started: true, shown: true, unanswered: true }, 'ready'],
  ])('%s: %s', (_case, over, phase) => {
    expect(phaseOf(facts(over))).toBe(phase)
  })

  it('follows a record through its loads', async () => {
    const { services, api } = createFakeServices({ token: 't' })
    const record = services.createLoadedRecord({
      key: API.walletSummary,
      toRecord: (d) => d as { n?: number },
      empty: (): { n?: number } => ({}),
      isEmpty: (r) => r.n === undefined,
    })
    expect(record.phase.value).toBe('idle')
    api.answer(API.walletSummary, fail('无记录'), null, ok({}), ok({ n: 1 }), null)
    const seen: Phase[] = []
    // The five answers in turn: refused, none, a record without `n`, `n` of 1, none. The last
    // leaves `ready` because the fourth answer is still drawn. `loading` is sampled in the first
    // round only: later loads keep the earlier flags until they are answered, so the phase does
    // not return to `loading`.
    for (let i = 0; i < 5; i++) {
      const done = record.load()
      if (i === 0) seen.push(record.phase.value)
      await done
      seen.push(record.phase.value)
    }
    expect(seen).toEqual(['loading', 'missing', 'failed', 'empty', 'ready', 'ready'])
  })

  it('follows a list: a first page without rows is empty, a failed first page failed', async () => {
    const { services, api } = createFakeServices({ token: 't' })
    const list = services.createPagedList({ key: API.orderList, toRow: (r) => r })
    expect(list.phase.value).toBe('idle')
    api.answer(API.orderList, null, fail('没有权限'), ok({ data: [], total: 0 }), ok({ data: [{ aid: 1 }] }))
    const seen: Phase[] = []
    // Each start clears the rows and flags, so every phase comes from its own answer alone. The
    // third ends the list through its total of 0, which makes it `empty`.
    for (let i = 0; i < 4; i++) {
      await list.start()
      seen.push(list.phase.value)
    }
    expect(seen).toEqual(['failed', 'missing', 'empty', 'ready'])
  })
})
