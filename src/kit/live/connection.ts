import { reconnectDelay } from './backoff'
import { createSseParser, type SseFrame } from './sse'

// The one event connection of a signed-in client: a streamed GET read as Server-Sent Events, so it
// can carry the sign-in header and `Last-Event-ID` itself. It reconnects on its own, waiting longer
// after each failure in a row, and resumes after the last event it was given.

export type ConnectionState = 'off' | 'connecting' | 'open' | 'waiting'

export interface LiveConnectionDeps {
  url: string
  headers: () => Record<string, string>
  fetch: typeof fetch
  onFrame: (frame: SseFrame) => void
  onState?: (state: ConnectionState) => void
  /** 0 to 1; spreads the waits of clients that dropped together */
  random?: () => number
  /** no bytes for this long (the server beats every 15 s): the connection is dead */
  staleMs?: number
  log?: (text: string) => void
  /** the id of the last event this browser was given, when another tab held the stream before */
  resumeFrom?: string | null
}

export const STALE_MS = 45_000

export function createLiveConnection(deps: LiveConnectionDeps) {
  let state: ConnectionState = 'off'
  let lastEventId: string | null = deps.resumeFrom ?? null
  let failures = 0
  /** the server ended this stream for a newer one of the merchant: wait until this client is in use */
  let parked = false
  let attempt = 0
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let staleTimer: ReturnType<typeof setTimeout> | null = null

  const setState = (next: ConnectionState) => {
    if (state === next) return
    state = next
    deps.onState?.(next)
  }

  function clearTimers() {
    if (retryTimer) clearTimeout(retryTimer)
    if (staleTimer) clearTimeout(staleTimer)
    retryTimer = staleTimer = null
  }

  function failed(mine: number, why: string) {
    if (mine !== attempt || state === 'off') return
    // this try is over: its reader ending after the abort is not a second failure
    attempt++
    controller?.abort()
    clearTimers()
    if (parked) {
      deps.log?.('event stream: replaced by a newer one; waiting until needed')
      return setState('waiting')
    }
    failures++
    const wait = reconnectDelay(failures, deps.random?.() ?? Math.random())
    deps.log?.(`event stream: ${why}; again in ${wait} ms`)
    setState('waiting')
    retryTimer = setTimeout(() => void connect(), wait)
  }

  async function connect(): Promise<void> {
    const mine = ++attempt
    parked = false
    clearTimers()
    controller?.abort()
    const abort = (controller = new AbortController())
    setState('connecting')
    const armStale = () => {
      if (staleTimer) clearTimeout(staleTimer)
      staleTimer = setTimeout(() => failed(mine, 'silent'), deps.staleMs ?? STALE_MS)
    }
    armStale()
    let res: Response
    try {
      const headers: Record<string, string> = { ...deps.headers(), Accept: 'text/event-stream' }
      if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId
      res = await deps.fetch(deps.url, { headers, signal: abort.signal, cache: 'no-store' })
    } catch (err) {
      return failed(mine, String(err))
    }
    if (mine !== attempt) return
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || !res.body || !type.startsWith('text/event-stream'))
      return failed(mine, `HTTP ${res.status}`)

    const parser = createSseParser((frame) => {
      if (mine !== attempt) return
      if (frame.id !== undefined) lastEventId = frame.id
      if (frame.event === 'closed') parked = true
      if (frame.event === 'ready') {
        failures = 0
        setState('open')
      }
      try {
        deps.onFrame(frame)
      } catch (err) {
        deps.log?.(`event handler failed: ${String(err)}`)
      }
    })
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done || mine !== attempt) break
        armStale()
        parser.push(decoder.decode(value, { stream: true }))
      }
    } catch {
      // aborted or cut: handled below
    }
    failed(mine, 'closed')
  }

  return {
    get state() {
      return state
    },
    get lastEventId() {
      return lastEventId
    },
    start() {
      if (state !== 'off') return
      failures = 0
      void connect()
    },
    /** a reason to believe the network is back: try now instead of waiting */
    retryNow() {
      if (state === 'waiting') void connect()
    },
    /** `forget`: the next start is a new session, which begins at the newest event */
    stop(options: { forget?: boolean } = {}) {
      attempt++
      clearTimers()
      controller?.abort()
      controller = null
      if (options.forget) lastEventId = null
      setState('off')
    },
  }
}

export type LiveConnection = ReturnType<typeof createLiveConnection>
