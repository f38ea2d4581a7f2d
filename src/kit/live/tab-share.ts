import type { ConnectionState, LiveConnection } from './connection'
import type { SseFrame } from './sse'

// The tabs of one browser share one event stream: a browser gives a host only six connections, so a
// stream per tab would leave the sixth tab without any. The tab holding the lock runs the stream and
// passes what it hears to the others; when it closes, the next tab in line takes over after the
// last event any tab was given.

type Handlers = { onFrame: (frame: SseFrame) => void; onState: (state: ConnectionState) => void }
type Connection = Pick<LiveConnection, 'start' | 'stop' | 'retryNow'>

type Message =
  | { kind: 'frame'; frame: SseFrame }
  | { kind: 'state'; state: ConnectionState }
  /** a tab that just joined asks how the stream stands */
  | { kind: 'hello' }
  /** a tab has reason to think the network is back, or is in use again */
  | { kind: 'retry' }

export interface TabShareDeps {
  /** names the lock and the channel; tabs of another session must not share one */
  name: () => string
  locks: Pick<LockManager, 'request'>
  openChannel: (name: string) => Pick<BroadcastChannel, 'postMessage' | 'close' | 'onmessage'>
  /** the real stream, resumed after `resumeFrom` */
  connect: (handlers: Handlers, resumeFrom: string | null) => Connection
  log?: (text: string) => void
}

/** A short, stable name part for a token, so the token itself is not spread into lock names. */
export function tokenTag(token: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) h = Math.imul(h ^ token.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

export function createSharedConnection(deps: TabShareDeps, handlers: Handlers): Connection {
  let channel: ReturnType<TabShareDeps['openChannel']> | null = null
  let waiting: AbortController | null = null
  let leading: { conn: Connection; release: () => void; state: ConnectionState } | null = null
  let lastId: string | null = null
  let run = 0

  const post = (msg: Message) => {
    try {
      channel?.postMessage(msg)
    } catch {
      // the channel closed with the session
    }
  }

  function lead(mine: number): Promise<void> {
    if (mine !== run) return Promise.resolve()
    deps.log?.(`event stream: this tab holds it${lastId ? ` from ${lastId}` : ''}`)
    return new Promise<void>((release) => {
      const self = { conn: null as unknown as Connection, release, state: 'off' as ConnectionState }
      leading = self
      self.conn = deps.connect(
        {
          onFrame(frame) {
            if (frame.id !== undefined) lastId = frame.id
            handlers.onFrame(frame)
            post({ kind: 'frame', frame })
          },
          onState(state) {
            self.state = state
            handlers.onState(state)
            // the others hear from the next holder, not that this one stopped
            if (state !== 'off') post({ kind: 'state', state })
          },
        },
        lastId,
      )
      self.conn.start()
    })
  }

  function onMessage(msg: Message) {
    if (leading) {
      if (msg.kind === 'hello') post({ kind: 'state', state: leading.state })
      else if (msg.kind === 'retry') leading.conn.retryNow()
      return
    }
    if (msg.kind === 'frame') {
      if (msg.frame.id !== undefined) lastId = msg.frame.id
      handlers.onFrame(msg.frame)
    } else if (msg.kind === 'state') handlers.onState(msg.state)
  }

  return {
    start() {
      if (channel) return
      const mine = ++run
      const name = deps.name()
      channel = deps.openChannel(name)
      channel.onmessage = (e: MessageEvent) => {
        if (mine === run && e.data && typeof e.data === 'object') onMessage(e.data as Message)
      }
      handlers.onState('connecting')
      waiting = new AbortController()
      deps.locks
        .request(name, { signal: waiting.signal }, () => lead(mine))
        // aborted at sign-out, or the lock could not be had: this tab stays a listener
        .catch(() => {})
      post({ kind: 'hello' })
    },
    retryNow() {
      if (leading) leading.conn.retryNow()
      else post({ kind: 'retry' })
    },
    stop(options: { forget?: boolean } = {}) {
      run++
      waiting?.abort()
      waiting = null
      const held = leading
      leading = null
      if (held) {
        held.conn.stop(options)
        held.release()
      }
      channel?.close()
      channel = null
      if (options.forget) lastId = null
      handlers.onState('off')
    },
  }
}

/** The sharing when the browser has what it needs (locks and channels), else a stream of its own. */
export function sharedWhereSupported(
  deps: Omit<TabShareDeps, 'locks' | 'openChannel'>,
  handlers: Handlers,
  env: { locks?: LockManager; BroadcastChannel?: typeof BroadcastChannel },
): Connection {
  const { locks, BroadcastChannel: Channel } = env
  if (typeof locks?.request !== 'function' || typeof Channel !== 'function')
    return deps.connect(handlers, null)
  return createSharedConnection({ ...deps, locks, openChannel: (name) => new Channel(name) }, handlers)
}
