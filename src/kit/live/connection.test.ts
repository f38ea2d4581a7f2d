/*
 * Drives the event connection through opening, resuming, backing off, going silent, parking and
 * stopping, with a fake fetch and fake timers. A test picks how the server answers, starts the
 * connection, writes raw event text into the newest stream or cuts it, then moves the clock. The
 * number of fetch calls shows whether it reconnected, and the recorded headers show where it
 * resumes. Pending promises must be let run, by settle() or a clock step, before an effect can be
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveConnection, STALE_MS, type ConnectionState } from './connection'
import type { SseFrame } from './sse'

/** A fetch whose every call is recorded and answered by the test: a stream it writes, or a failure. */
function fakeServer() {
  const calls: Array<{
    headers: Record<string, string>
    stream?: ReadableStreamDefaultController<Uint8Array>
  }> = []
  let answer: 'stream' | 'refuse' | 'offline' = 'stream'
  const fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
    const call: (typeof calls)[number] = { headers: { ...(init?.headers as Record<string, string>) } }
    // Recorded before the answer is chosen, so refused and offline tries count too.
    calls.push(call)
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    if (answer === 'refuse') return new Response('{"code":401}', { status: 401 })
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        call.stream = c
      },
    })
    // A real response body fails when its request is aborted; without this, the reader of an
    // abandoned try would wait forever.
    init?.signal?.addEventListener('abort', () => {
      try {
        call.stream?.error(new DOMException('aborted', 'AbortError'))
      } catch {
        // already closed
      }
    })
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
  })
  const enc = new TextEncoder()
  return {
    fetch,
    calls,
    // Affects later fetches only; a stream already open carries on.
    set answer(a: typeof answer) {
      answer = a
    },
    send(text: string) {
      calls.at(-1)!.stream!.enqueue(enc.encode(text))
    },
    cut() {
      calls.at(-1)!.stream!.close()
    },
  }
}

describe('event connection', () => {
  let server: ReturnType<typeof fakeServer>
  let frames: SseFrame[]
  let states: ConnectionState[]
  let conn: ReturnType<typeof createLiveConnection>

  beforeEach(() => {
    vi.useFakeTimers()
    server = fakeServer()
    frames = []
    states = []
    conn = createLiveConnection({
      url: '/api/events',
      headers: () => ({ 'user-token': 'T' }),
      fetch: server.fetch as unknown as typeof fetch,
      onFrame: (f) => frames.push(f),
      onState: (s) => states.push(s),
      // No jitter, so the waits are exact: the first is 1000 ms, where a random of 1 would make it
      // 1200.
      random: () => 0,
    })
  })
  afterEach(() => {
    conn.stop()
    vi.useRealTimers()
  })

  // Moves no time, but lets promise chains and timers already due finish.
  const settle = () => vi.advanceTimersByTimeAsync(0)

  it('signs in by header, resumes after the last id it was given, and gets exactly the frames sent', async () => {
    conn.start()
    await settle()
    expect(server.calls[0].headers).toEqual({ 'user-token': 'T', Accept: 'text/event-stream' })
    server.send('id: 4\nevent: ready\ndata: {}\n\n')
    // The ping is an SSE comment: it makes no frame, so two frames are expected below.
    server.send('id: 7\nevent: order.created\ndata: {"aid":"N1"}\n\n: ping\n\n')
    await settle()
    expect(conn.state).toBe('open')
    expect(frames.map((f) => f.event)).toEqual(['ready', 'order.created'])

    server.cut()
    await settle()
    expect(conn.state).toBe('waiting')
    // Stopping 1 ms short and then stepping once pins the first wait to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('7')
  })

  it.each([
    ['the network is down', 'offline'],
    ['the server refuses', 'refuse'],
  ] as const)('waits longer after each failure in a row when %s', async (_name, answer) => {
    server.answer = answer
    conn.start()
    await settle()
    const waits: number[] = []
    // Doubling would make the sixth wait 32 s, but the cap holds it and the later ones at 30 s.
    for (let i = 0; i < 7; i++) {
      const before = server.calls.length
      let waited = 0
      while (server.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
  })

  it('starts the back-off over once a connection opened', async () => {
    server.answer = 'offline'
    conn.start()
    await settle()
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    expect(server.calls).toHaveLength(3)
    server.answer = 'stream'
    await vi.advanceTimersByTimeAsync(4000)
    expect(server.calls).toHaveLength(4)
    server.send('id: 1\nevent: ready\ndata: {}\n\n')
    await settle()
    server.cut()
    await settle()
    // Three tries had failed before. Had the ready frame not reset the count, this fourth failure
    // would wait 8000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls).toHaveLength(5)
  })

  it('gives up on a stream that has gone silent past the heartbeats', async () => {
    conn.start()
    await settle()
    server.send('id: 2\nevent: ready\ndata: {}\n\n')
    await vi.advanceTimersByTimeAsync(STALE_MS - 1000)
    server.send(': ping\n\n')
    // 88 s have passed in all, but the ping restarted the 45 s limit, so the stream still lives.
    await vi.advanceTimersByTimeAsync(STALE_MS - 1000)
    expect(server.calls).toHaveLength(1)
    // The first second completes the 45 s of silence; the other is the first retry wait.
    await vi.advanceTimersByTimeAsync(1000 + 1000)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('2')
  })

  it('stops for good on stop(); after forgetting, a new session starts at the newest event', async () => {
    conn.start()
    await settle()
    server.send('id: 9\nevent: ready\ndata: {}\n\n')
    await settle()
    conn.stop()
    // Longer than both the longest retry wait and the silence limit, so a timer left running would
    // show as a second call.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(server.calls).toHaveLength(1)
    expect(conn.state).toBe('off')

    conn.start()
    await settle()
    expect(server.calls[1].headers['Last-Event-ID']).toBe('9')
    conn.stop({ forget: true })
    conn.start()
    await settle()
    expect(server.calls[2].headers['Last-Event-ID']).toBeUndefined()
    expect(states.filter((s) => s === 'off')).toHaveLength(2)
  })

  it('after the server ended it for a newer stream, waits until told the app is in use again', async () => {
    conn.start()
    await settle()
    server.send('id: 3\nevent: ready\ndata: {}\n\n')
    // This frame must come before the cut: it parks the connection, so the end of the stream sets
    // no retry timer. Having no id, it leaves 3 as the place to resume.
    server.send('event: closed\ndata: {"reason":"replaced"}\n\n')
    server.cut()
    await settle()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(server.calls).toHaveLength(1)
    expect(conn.state).toBe('waiting')
    conn.retryNow()
    await settle()
    expect(server.calls).toHaveLength(2)
    expect(server.calls[1].headers['Last-Event-ID']).toBe('3')
  })

  it('tries at once when told the network is back', async () => {
    server.answer = 'offline'
    conn.start()
    await settle()
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    server.answer = 'stream'
    conn.retryNow()
    await settle()
    // Tries ran at 0, 1 and 3 s, and the next was due at 7 s. The fourth came without the clock
    // moving.
    expect(server.calls).toHaveLength(4)
  })
})
