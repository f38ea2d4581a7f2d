// What the bench measures against: each figure with its target, printed as pass / fail, and the
// sections that could not run (any of them makes the bench fail, by name).

export type Compare = '≤' | '<' | '≥'

export interface Target {
  name: string
  /** NaN when the figure could not be had */
  value: number
  unit: string
  compare: Compare
  target: number
  /** for a ratio against the peer: the peer's figure, or null without --peer */
  peer?: number | null
  /** a figure shown beside the targets, with no bound of its own */
  info?: boolean
}

export class Targets {
  readonly list: Target[] = []
  readonly failedSections: string[] = []

  /** a figure with its bound */
  add(name: string, value: number | null, unit: string, target: number, compare: Compare = '≤'): void {
    this.list.push({ name, value: value ?? NaN, unit, compare, target })
  }

  /** ours divided by the peer's, at most `ratio`; without a peer it is not measured (not a failure) */
  addRatio(name: string, ours: number | null, peer: number | null, ratio: number): void {
    const value = peer && ours !== null ? ours / peer : NaN
    this.list.push({ name, value, unit: '×', compare: '≤', target: ratio, peer })
  }

  /** a figure that explains a target beside it: printed, never passed or failed */
  info(name: string, value: number | null, unit: string): void {
    this.list.push({ name, value: value ?? NaN, unit, compare: '≤', target: NaN, info: true })
  }

  failed(section: string): void {
    if (!this.failedSections.includes(section)) this.failedSections.push(section)
  }

  static verdict(t: Target): 'pass' | 'fail' | 'not measured' | 'info' {
    if (t.info) return 'info'
    if (t.peer === null) return 'not measured'
    if (!Number.isFinite(t.value)) return 'fail'
    if (t.compare === '≤') return t.value <= t.target ? 'pass' : 'fail'
    if (t.compare === '<') return t.value < t.target ? 'pass' : 'fail'
    return t.value >= t.target ? 'pass' : 'fail'
  }

  /** one line a target */
  static line(t: Target): string {
    const v = Targets.verdict(t)
    if (v === 'info')
      return `info ${t.name.padEnd(46)} ${`${Number.isFinite(t.value) ? t.value.toFixed(1) : 'n/a'} ${t.unit}`.padStart(24)}`
    const shown =
      v === 'not measured'
        ? 'not measured (no --peer)'
        : `${Number.isFinite(t.value) ? t.value.toFixed(t.unit === '×' ? 2 : 1) : 'n/a'} ${t.unit}`
    return `${v === 'pass' ? 'pass' : v === 'fail' ? 'FAIL' : '  - '} ${t.name.padEnd(46)} ${shown.padStart(24)}  (target ${t.compare} ${t.target}${t.unit === '×' ? '× the peer' : ''})`
  }

  /** the bench's exit code: 1 when a target failed or a section could not run */
  exitCode(): number {
    return this.failedSections.length || this.list.some((t) => Targets.verdict(t) === 'fail') ? 1 : 0
  }
}
