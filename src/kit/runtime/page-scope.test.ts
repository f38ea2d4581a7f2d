/*
 * Checks the order of a page's teardown through withScope, and that an error in one part does not
 * skip the rest.
 */
import { describe, expect, it } from 'vitest'
import { createPageScope, withScope } from './page-scope'

describe('page scope', () => {
  it('runs each stop once, the latest first, past one that throws, after the page own unload', () => {
    const scope = createPageScope()
    const ran: string[] = []
    scope.onDispose(() => ran.push('first'))
    scope.onDispose(() => {
      throw new Error('broken stop')
    })
    scope.onDispose(() => ran.push('last'))
    const handlers = withScope({ onUnload: () => void ran.push('page') }, scope)
    handlers.onUnload?.()
    // The page's own handler runs again, but the first dispose emptied the list of stops, so only
    // a second 'page' is added.
    handlers.onUnload?.()
    expect(ran).toEqual(['page', 'last', 'first', 'page'])
  })

  it('ends even when the page own unload throws', () => {
    const scope = createPageScope()
    let stopped = false
    scope.onDispose(() => (stopped = true))
    const handlers = withScope(
      {
        onUnload: () => {
          throw new Error('unload failed')
        },
      },
      scope,
    )
    // withScope disposes in a finally block and catches nothing, so the page's error still reaches
    // the caller.
    expect(() => handlers.onUnload?.()).toThrow('unload failed')
    expect(stopped).toBe(true)
  })
})
