/*
 * Checks the loader's three flags through loading, failure and success, with a slow first answer
 * that arrives after two later loads.
 */
import { describe, expect, it } from 'vitest'
import { createCaller } from './call'
import { createLoader } from './loader'
import { createFakeApi, deferred, fail, ok } from './testing'

describe('createLoader', () => {
  it('is loading until the first answer, failed without data, and a later load wins', async () => {
    const api = createFakeApi()
    const call = createCaller({ api, toast: () => {} })
    const first = deferred<ReturnType<typeof ok>>()
    api.answer('post636dbfbfd7b81', () => first.promise, fail('忙'), ok('new'))
    const applied: unknown[] = []
    const loader = createLoader(
      () => call.get('post636dbfbfd7b81'),
      (d) => applied.push(d),
    )
    // Not awaited, as its answer is held back. It is run 1, and the retry makes the current run 3,
    // so the old data is dropped without touching the flags.
    const slow = loader.load()
    expect(loader.state).toEqual({ loading: true, loaded: false, failed: false })
    await loader.load()
    expect(loader.state).toEqual({ loading: false, loaded: false, failed: true })
    await loader.retry()
    first.resolve(ok('old'))
    await slow
    expect(applied).toEqual(['new'])
    expect(loader.state).toEqual({ loading: false, loaded: true, failed: false })
  })
})
