// Readers of a Chromium trace and a CPU profile of the page's main thread, shared by the trace tools
// (bench/open-trace.ts, bench/start-trace.ts).

export interface TraceEvent {
  name: string
  ph: string
  /**
   * Microseconds, like dur; the readers divide by 1000 for the milliseconds they return or print.
   */
  ts: number
  /**
   * Carried by complete events (ph 'X'); the readers drop events without it before they work out
   * ends.
   */
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { url?: string; functionName?: string; stackTrace?: unknown } }
}

export interface Profile {
  nodes: ProfileNode[]
  /**
   * Ids of the nodes on top of the stack, one a sample; timeDeltas runs parallel to it by index.
   */
  samples: number[]
  timeDeltas: number[]
  /**
   * Has to be on the same clock as the trace's ts, because timeline cuts the samples by a task's
   * start and end.
   */
  startTime?: number
}
/** functions worth naming in a task's line: the app's and the kit's, not Vue's insides */
const OWN = new RegExp(
  process.env.TRACE_OWN ??
    '^(?!(callWithErrorHandling|callWithAsyncErrorHandling|flushJobs|run|runIfDirty|componentUpdateFn|patch|process\\w+|mount\\w+|setupRenderEffect|setupComponent|setupStatefulComponent|renderComponentRoot|patch\\w+|\\(anon\\)) )',
)

/**
 * A node is one function at one place in the call tree, so the same function can appear under
 * several ids; the readers merge them by name, file and line.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
  children?: number[]
}

/**
 * Drops the path and an eight-character hash, so '/assets/index-AbCd1234.js' becomes 'index.js'
 * and figures from different builds carry the same name. An empty url gives '(page)'.
 */
export const short = (url: string) =>
  url.replace(/^.*\/assets\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(page)'

/** the page's main thread: the busiest renderer main thread of the trace */
export function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  // Nested events are counted again inside their parents, so this sum ranks threads but is not
  // their real busy time.
  const busy = (m: TraceEvent) =>
    events.reduce((s, e) => (e.pid === m.pid && e.tid === m.tid && e.ph === 'X' ? s + (e.dur ?? 0) : s), 0)
  const main = mains.sort((a, b) => busy(b) - busy(a))[0]
  return main ? { pid: main.pid, tid: main.tid } : null
}

/** the main thread's tasks over `minMs` in order: start (from `t0`, or its first script), length, what took most of them */
export function timeline(events: TraceEvent[], profile: Profile, minMs = 2, at0?: number): string[] {
  const main = mainThread(events)
  if (!main) return []
  const list = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)
  // outermost events: the tasks, and microtask runs or frames outside one
  const tasks: TraceEvent[] = []
  // End of the last outermost event. With a task from 0 to 100, an event at 20 is skipped as
  // nested, and one at 100 starts a new task.
  let until = -1
  for (const e of list) {
    if (e.ts < until) continue
    tasks.push(e)
    until = e.ts + e.dur!
  }
  const t0 =
    at0 ?? list.find((e) => /FunctionCall|EvaluateScript|EventDispatch/.test(e.name))?.ts ?? list[0]?.ts ?? 0
  const out: string[] = []
  for (const task of tasks) {
    if (task.dur! < minMs * 1000) continue
    const end = task.ts + task.dur!
    const inner = new Map<string, number>()
    for (const e of list)
      if (e !== task && e.ts >= task.ts && e.ts < end && e.dur! > 300) {
        const url = e.args?.data?.url
        const key = url && /Script|FunctionCall|Compile/.test(e.name) ? `${e.name} ${short(url)}` : e.name
        // Durations here include nested events, so a parent and its child both count and the parts
        // listed can add up to more than the task.
        inner.set(key, (inner.get(key) ?? 0) + e.dur!)
      }
    const top = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 4)
    // Without a CPU profile there are no samples, and the line shows trace events alone.
    const js = profile.samples.length
      ? inclusive(profile, task.ts, end)
          .filter(([k]) => OWN.test(k))
          .slice(0, Number(process.env.TRACE_TASK_JS) || 5)
      : []
    out.push(
      `${((task.ts - t0) / 1000).toFixed(1).padStart(7)} +${(task.dur! / 1000).toFixed(1).padStart(6)} ${task.name}: ${top.map(([k, d]) => `${k} ${(d / 1000).toFixed(1)}`).join(', ')}${js.length ? `\n${' '.repeat(20)}js: ${js.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}` : ''}`,
    )
  }
  return out
}

/** self time of the main thread's events, by name (script by file) */
export function byKind(events: TraceEvent[]): Array<[string, number]> {
  const main = mainThread(events)
  if (!main) return []
  // On equal starts the longer event goes first, so that a parent is on the stack before its
  // child.
  const list = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<string, number>()
  const stack: Array<{ end: number; key: string; child: number; dur: number }> = []
  // Pops the events that ended by the given time and books their self time. A 100 ms event holding
  // a 60 ms child, which holds a 20 ms one, gives 40, 40 and 20.
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!
      self.set(top.key, (self.get(top.key) ?? 0) + top.dur - top.child)
    }
  }
  for (const e of list) {
    // Must come before the push: once finished events are gone, the top of the stack is the direct
    // parent.
    close(e.ts)
    const url = e.args?.data?.url
    const key = url && /Script|FunctionCall|Compile/.test(e.name) ? `${e.name} ${short(url)}` : e.name
    // Charged to the direct parent alone; taking it off the outer events too would subtract the
    // same time twice.
    if (stack.length) stack[stack.length - 1].child += e.dur!
    stack.push({ end: e.ts + e.dur!, key, child: 0, dur: e.dur! })
  }
  // Events still open after the last start are booked here, or their time would be lost.
  close(Infinity)
  return [...self].map(([k, us]) => [k, us / 1000] as [string, number]).sort((a, b) => b[1] - a[1])
}

export function hotFunctions(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  // Self time: each sample's delta goes to the function on top of the stack, not to its callers.
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame
    // The profile's line numbers start at 0, hence the + 1.
    const key = `${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  return [...self].sort((a, b) => b[1] - a[1])
}

/** time with callees, by function (each counted once a sample, however deep it recurses) */
export function inclusive(profile: Profile, from = -Infinity, to = Infinity) {
  // Nodes name their children only, so the links are turned round for the walk from a sample up to
  // the root.
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const total = new Map<string, number>()
  let at0 = profile.startTime ?? 0
  profile.samples.forEach((id, i) => {
    // The clock moves before the range check, since skipped samples also take up time.
    at0 += profile.timeDeltas[i] ?? 0
    // The range is half open: a sample exactly at `to` belongs to the next task.
    if (at0 < from || at0 >= to) return
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame
      // Frames without a url get no entry of their own, but the walk goes on to their callers.
      if (!f.url) continue
      const key = `${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber + 1}`
      // With a calling b calling a again, a 0.5 ms sample adds 0.5 to a once, not twice.
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
    }
  })
  return [...total].sort((a, b) => b[1] - a[1])
}
