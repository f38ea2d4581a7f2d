/*
 * Checks a job queue by passing in a scheduler that only collects tasks, so each one runs when the
 * test calls it and the order does not depend on timers.
 */
import { describe, expect, it } from 'vitest'
import { createTaskTurns } from './task-turns'

describe('createTaskTurns', () => {
  it('runs the jobs in order, one a task, and goes on past a job that throws', () => {
    const tasks: Array<() => void> = []
    const turn = createTaskTurns((run) => tasks.push(run))
    const done: string[] = []
    turn(() => done.push('a'))
    turn(() => {
      throw new Error('broken drawing')
    })
    turn(() => done.push('c'))
    // one task waits at a time, whatever is queued
    expect(tasks).toHaveLength(1)
    tasks.shift()!()
    expect(done).toEqual(['a'])
    // The error leaves the task, yet the next one is already scheduled, so `c` still gets its
    // turn.
    expect(() => tasks.shift()!()).toThrow('broken drawing')
    expect(tasks).toHaveLength(1)
    tasks.shift()!()
    expect(done).toEqual(['a', 'c'])
    expect(tasks).toHaveLength(0)
    // a job queued later starts the queue again
    turn(() => done.push('d'))
    tasks.shift()!()
    expect(done).toEqual(['a', 'c', 'd'])
  })
})
