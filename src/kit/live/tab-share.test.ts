/*
 * Runs the tab sharing against an in-memory browser in which several tabs compete for one lock and
 * talk over one channel. Each tab records the frames and states it is given, while every stream
 * opened lands in a common list. The tests emit on a stream, let the queued messages arrive, and
 * then compare what the tabs heard and how many streams exist.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectionState } from './connection'
import type { SseFrame } from './sse'
import { createSharedConnection, sharedWhereSupported, tokenTag } from './tab-share'

/** One browser: locks granted in request order, channels delivering to the other tabs of a name. */
function fakeBrowser() {
  const held = new Set<string>()
  const queue: Array<{ name: string; grant: () => void }> = []
  const members = new Map<string, Set<{ onmessage: ((e: MessageEvent) => void) | null }>>()
  const next = () => {
    // Walks a copy, since granting removes entries from the queue. A grant marks the name as held
    // at once, so a second waiter for the same name is passed over in the same walk.
    for (const w of [...queue]) {
      if (held.has(w.name)) continue
      queue.splice(queue.indexOf(w), 1)
      w.grant()
    }
  }
  const locks = {
    request(name: string, options: { signal?: AbortSignal }, cb: () => Promise<void>) {
      return new Promise<void>((resolve, reject) => {
        const w = {
          name,
          grant: () => {
            held.add(name)
            // The lock lasts as long as the callback's promise. Once that settles the name is
            // free, and `next` must run or the tabs in line would wait forever.
            void cb().finally(() => {
              held.delete(name)
              resolve()
              next()
            })
          },
        }
        options.signal?.addEventListener('abort', () => {
          // An abort only takes back a request still in line; a granted lock ends through its
          // callback's promise, as with real Web Locks.
          if (!queue.includes(w)) return
          queue.splice(queue.indexOf(w), 1)
          reject(new DOMException('aborted', 'AbortError'))
        })
        queue.push(w)
        // A free lock is granted inside `request` itself, so the first tab already leads before it
        // posts its hello.
        next()
      })
    },
  } as unknown as LockManager
  const openChannel = (name: string) => {
    const set = members.get(name) ?? new Set()
    members.set(name, set)
    const me = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        // Copied at the time of posting, as a real channel does, so later changes by the sender
        // don't show. Delivery skips the sender and waits for a microtask, so a tab never hears
        // its own message and `postMessage` returns before the others react.
        const copy = structuredClone(data)
        for (const m of set) if (m !== me) queueMicrotask(() => m.onmessage?.({ data: copy } as MessageEvent))
      },
      close() {
        set.delete(me)
      },
    }
    set.add(me)
    return me
  }
  /** every real stream opened in this browser */
  const streams: Array<{
    resumeFrom: string | null
    emit(f: SseFrame): void
    stopped: boolean
    retries: number
  }> = []
  const tab = () => {
    const frames: SseFrame[] = []
    const states: ConnectionState[] = []
    const conn = createSharedConnection(
      {
        // Every tab computes the same name, which is what puts them on one lock and one channel.
        name: () => `live-${tokenTag('T')}`,
        locks,
        openChannel,
        connect: (h, resumeFrom) => {
          const s = {
            resumeFrom,
            stopped: false,
            retries: 0,
            emit: (f: SseFrame) => h.onFrame(f),
          }
          streams.push(s)
          return {
            // Open is reported during start, without a connecting phase in between.
            start: () => h.onState('open'),
            stop: () => {
              s.stopped = true
              h.onState('off')
            },
            retryNow: () => void s.retries++,
          }
        },
      },
      { onFrame: (f) => frames.push(f), onState: (s) => states.push(s) },
    )
    return { conn, frames, states, state: () => states.at(-1) }
  }
  return { tab, streams, locks, openChannel }
}

/**
 * A timer fires after the pending microtasks, so channel deliveries and lock handovers are through
 * when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const order = (id: string): SseFrame => ({ id, event: 'order.created', data: `{"aid":"N${id}"}` })

describe('one stream for the tabs of a browser', () => {
  it('one tab holds the stream and every tab hears it; a tab joining late learns it is open', async () => {
    const b = fakeBrowser()
    const tabs = [b.tab(), b.tab(), b.tab()]
    tabs.forEach((t) => t.conn.start())
    await settle()
    expect(b.streams).toHaveLength(1)
    b.streams[0]!.emit(order('7'))
    await settle()
    // The holder gets the frame from its stream, the others from the channel. An exact list also
    // shows that no tab is given it twice.
    for (const t of tabs) expect(t.frames.map((f) => f.id)).toEqual(['7'])

    const late = b.tab()
    late.conn.start()
    await settle()
    // The stream doesn't change state after this tab joins, so the answer to its hello is the only
    // way it can learn this.
    expect(late.state()).toBe('open')
    expect(b.streams).toHaveLength(1)
  })

  it('when the holder closes, the next tab takes over after the last event any tab was given', async () => {
    const b = fakeBrowser()
    const [first, second, third] = [b.tab(), b.tab(), b.tab()]
    for (const t of [first, second, third]) t.conn.start()
    await settle()
    b.streams[0]!.emit(order('3'))
    b.streams[0]!.emit(order('4'))
    await settle()
    first!.conn.stop()
    await settle()
    expect(b.streams[0]!.stopped).toBe(true)
    expect(b.streams).toHaveLength(2)
    // The second tab had no stream before; it knows id 4 from the frames the first tab passed on.
    expect(b.streams[1]!.resumeFrom).toBe('4')
    b.streams[1]!.emit(order('5'))
    await settle()
    expect(third!.frames.map((f) => f.id)).toEqual(['3', '4', '5'])
    // Its channel closed on stop, so frame 5 from the new holder no longer reaches it.
    expect(first!.frames.map((f) => f.id)).toEqual(['3', '4'])
    expect(first!.state()).toBe('off')
  })

  it("passes a listener's retry to the holder; a new session starts at the newest event", async () => {
    const b = fakeBrowser()
    const [holder, listener] = [b.tab(), b.tab()]
    holder!.conn.start()
    listener!.conn.start()
    await settle()
    listener!.conn.retryNow()
    await settle()
    expect(b.streams[0]!.retries).toBe(1)

    b.streams[0]!.emit(order('9'))
    await settle()
    holder!.conn.stop({ forget: true })
    // The listener has noted id 9 as well, and each tab forgets only its own. Stopping it in the
    // same turn also takes its request out of the line before the released lock could be granted
    // to it.
    listener!.conn.stop({ forget: true })
    listener!.conn.start()
    await settle()
    expect(b.streams.at(-1)!.resumeFrom).toBeNull()
  })

  it('falls back to a stream per tab without locks or channels', () => {
    let opened = 0
    const deps = {
      name: () => 'x',
      connect: () => (opened++, { start() {}, stop() {}, retryNow() {} }),
    }
    const handlers = { onFrame() {}, onState() {} }
    sharedWhereSupported(deps, handlers, {})
    // An object without a `request` function counts as having no locks. Each call connects
    // directly, hence two streams.
    sharedWhereSupported(deps, handlers, { locks: {} as LockManager, BroadcastChannel: undefined })
    expect(opened).toBe(2)
  })
})
