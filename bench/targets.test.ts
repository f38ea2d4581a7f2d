/*
 * Checks how Targets judges figures and turns the verdicts into an exit code. Each test fills a
 * fresh instance, since figures and failed sections pile up in it.
 */
import { describe, expect, it } from 'vitest'
import { Targets } from './targets'

describe('bench targets', () => {
  it('passes, fails and leaves a peer ratio unmeasured without a peer', () => {
    const t = new Targets()
    t.add('entry', 58, 'KiB', 60)
    // Exactly on the bound: '<' fails here where the default '≤' would pass.
    t.add('blocking', 100, 'ms', 100, '<')
    t.add('score', 96, 'pts', 95, '≥')
    // A null figure is stored as NaN and fails, so a lost measurement cannot pass unnoticed.
    t.add('lost figure', null, 'ms', 10)
    t.addRatio('usable vs peer', 700, null, 0.7)
    t.addRatio('paint vs peer', 600, 1000, 0.7)
    t.info('frames without the page', 40, '%')
    expect(t.list.map(Targets.verdict)).toEqual([
      'pass',
      'fail',
      'pass',
      'fail',
      'not measured',
      'pass',
      'info',
    ])
    expect(Targets.line(t.list[6]!)).toMatch(/^info frames without the page +40\.0 %$/)
    expect(Targets.line(t.list[4]!)).toContain('not measured (no --peer)')
    expect(t.exitCode()).toBe(1)
  })

  it('fails on a section that could not run, even when every figure passed', () => {
    const t = new Targets()
    t.add('entry', 1, 'KiB', 60)
    t.addRatio('usable vs peer', 1, null, 0.7)
    t.info('lost info figure', null, 'ms')
    // Neither the unmeasured ratio nor the lost info figure counts as a failure.
    expect(t.exitCode()).toBe(0)
    t.failed('start')
    // A section reported twice is listed once.
    t.failed('start')
    expect([t.exitCode(), t.failedSections]).toEqual([1, ['start']])
  })
})
