import pg from 'pg'
import type { Db } from '../db'
import {
  eventsAfterId,
  eventsAfterSeqs,
  EVENTS_CHANNEL,
  highestEventId,
  onEventRaised,
  readNotice,
  storeEventsAfter,
  type StoredEvent,
} from './events'

// The live streams of this process, grouped by store. A new event reaches every process: on
// PostgreSQL through LISTEN (with a periodic catch-up read for what a dropped listener missed), on
// SQLite by polling the log (ids follow commit order there). Each event is made into bytes once per
// store and the same buffer written to each of its streams; a stream that does not read is dropped
// once its queue passes a bound, and reconnects to replay what it missed.

/** One live stream, as the hub sees it. */
export interface HubStream {
  readonly storeId: number
  readonly merchantId: number
  readonly tokenHash: string
  /** the response is sent in HTTP chunks: bytes handed to `write` come framed as one */
  readonly chunked: boolean
  /** the highest number of its store this stream has been given; null while it catches up */
  seq: number | null
  /** bytes written but not yet taken by the client */
  queued(): number
  /** straight to the connection: the same buffer goes to every stream of the store */
  write(chunk: Buffer): void
  /** ends it cleanly after the last bytes (replaced, signed out, draining) */
  end(last?: Buffer): void
  /** cuts it at once */
  drop(): void
}

interface Group {
  streams: Set<HubStream>
  /** the highest number given to this store's streams; null until the first one caught up */
  seq: number | null
  /** events that came while a stream caught up, handed to it once it has */
  pending: Map<HubStream, StoredEvent[]>
  reading: boolean
  again: boolean
}

export interface HubOptions {
  pollMs: number
  heartbeatMs: number
  /** PostgreSQL: how often the log is read for what the listener missed */
  catchUpMs: number
  perMerchant: number
  total: number
  /** a stream whose unread bytes pass this is dropped */
  queueBytes: number
  /** each slice of writes: how long it held the process, and to how many streams */
  observe?: {
    sent?(ms: number, streams: number): void
    beat?(ms: number, streams: number): void
  }
  log?: { warn(obj: unknown, msg: string): void }
}

/** One event in the stream's wire form; `id` is the client's opaque resume point. */
export function sseFrame(e: { id: string; type: string; data: string }): string {
  return `id: ${e.id}\nevent: ${e.type}\ndata: ${e.data}\n\n`
}

/** One HTTP chunk holding `bytes`, framed once for every chunked stream. */
const chunkOf = (bytes: Buffer) =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])

/** An event's bytes, made on first use and kept for the rest of its streams. */
class Wire {
  #plain: Buffer | null = null
  #chunked: Buffer | null = null
  constructor(private readonly make: () => string) {}
  for(s: HubStream): Buffer {
    this.#plain ??= Buffer.from(this.make())
    return s.chunked ? (this.#chunked ??= chunkOf(this.#plain)) : this.#plain
  }
}

const PING = new Wire(() => ': ping\n\n')
export const REPLACED_FRAME = 'event: closed\ndata: {"reason":"replaced"}\n\n'
/** This backend is going away: come back (to another node) after `ms`. */
export const drainFrame = (ms: number) =>
  `retry: ${ms}\nevent: reconnect\ndata: ${JSON.stringify({ reason: 'draining', retry: ms })}\n\n`

/** The longest the hub writes to streams before it lets other work run. */
const SLICE_MS = 4
/** Tokens are checked in batches of this many per statement. */
const TOKEN_BATCH = 500

export function createEventHub(db: Db, frameOf: (row: StoredEvent) => string, options: HubOptions) {
  const groups = new Map<number, Group>()
  let count = 0
  let closed = false
  let cursor: number | null = null
  /** read when the first stream comes, before its catch-up read: the poll goes on from there */
  let cursorRead: Promise<number> | null = null
  let timers: Array<ReturnType<typeof setInterval>> = []
  let listener: PgListener | null = null
  let polling = false

  const groupOf = (storeId: number): Group => {
    let g = groups.get(storeId)
    if (!g) {
      g = { streams: new Set(), seq: null, pending: new Map(), reading: false, again: false }
      groups.set(storeId, g)
    }
    return g
  }

  function sendTo(s: HubStream, bytes: Buffer) {
    try {
      s.write(bytes)
      // a client that does not read: drop it; it reconnects and replays what it missed
      if (s.queued() > options.queueBytes) s.drop()
    } catch {
      s.drop()
    }
  }

  // Writes wait their turn in one line, so each stream gets its frames in order; the line is written
  // in slices of a few milliseconds, each a task of its own, so requests are answered in between
  // however many streams an event goes to.
  const outbox: Array<{ targets: HubStream[]; wire: Wire; next: number; beat: boolean }> = []
  let flushing = false

  function enqueue(targets: HubStream[], wire: Wire, beat = false) {
    if (!targets.length) return
    outbox.push({ targets, wire, next: 0, beat })
    if (!flushing) flush()
  }

  function flush() {
    flushing = true
    const started = performance.now()
    let beat = false
    let written = 0
    while (outbox.length) {
      const job = outbox[0]!
      beat ||= job.beat
      while (job.next < job.targets.length) {
        const s = job.targets[job.next++]!
        sendTo(s, job.wire.for(s))
        // the clock is read every few writes: reading it costs too
        if (++written % 32 === 0 && performance.now() - started >= SLICE_MS) break
      }
      if (job.next >= job.targets.length) outbox.shift()
      if (performance.now() - started >= SLICE_MS) break
    }
    const took = performance.now() - started
    if (beat) options.observe?.beat?.(took, written)
    else options.observe?.sent?.(took, written)
    if (outbox.length && !closed) setImmediate(flush)
    else flushing = false
  }

  /** Rows of any stores, each store's in number order. */
  function deliver(rows: StoredEvent[]) {
    for (const row of rows) {
      const g = groups.get(row.store_id)
      if (!g) continue
      if (g.seq !== null) {
        if (row.seq <= g.seq) continue
        // one missed on the way (a notice lost, a read cut short): read the store from the log
        if (row.seq > g.seq + 1) {
          void refresh(row.store_id)
          continue
        }
        g.seq = row.seq
      }
      const targets: HubStream[] = []
      for (const s of g.streams) {
        if (s.seq === null) {
          g.pending.get(s)?.push(row)
          continue
        }
        if (row.seq <= s.seq) continue
        s.seq = row.seq
        targets.push(s)
      }
      enqueue(targets, new Wire(() => frameOf(row)))
    }
  }

  /** Reads one store's events after what its streams were given. */
  async function refresh(storeId: number): Promise<void> {
    const g = groups.get(storeId)
    if (!g || g.seq === null) return
    if (g.reading) return void (g.again = true)
    g.reading = true
    try {
      do {
        g.again = false
        for (let rows = await storeEventsAfter(db, storeId, g.seq); rows.length;) {
          deliver(rows)
          if (rows.length < 1000 || groups.get(storeId) !== g) break
          rows = await storeEventsAfter(db, storeId, g.seq)
        }
      } while (g.again && groups.get(storeId) === g)
    } catch (err) {
      if (!closed) options.log?.warn({ err: String(err) }, 'event read failed')
    } finally {
      g.reading = false
    }
  }

  // SQLite: the log in id order, which is commit order there
  async function poll(): Promise<void> {
    if (polling || !count || closed) return
    polling = true
    try {
      if (cursor === null) {
        cursorRead ??= highestEventId(db)
        cursor = await cursorRead
      }
      for (let rows = await eventsAfterId(db, cursor); rows.length; rows = await eventsAfterId(db, cursor)) {
        deliver(rows)
        cursor = rows.at(-1)!.id
      }
    } catch (err) {
      // the database closed under us (shutdown): the next tick finds no streams
      if (!closed) options.log?.warn({ err: String(err) }, 'event poll failed')
    } finally {
      polling = false
    }
  }

  // PostgreSQL: every store with streams, after its own number, in one read
  async function catchUpAll(): Promise<void> {
    if (polling || !count || closed) return
    polling = true
    try {
      for (;;) {
        const after = new Map<number, number>()
        for (const [storeId, g] of groups) if (g.seq !== null && !g.reading) after.set(storeId, g.seq)
        if (!after.size) break
        const rows = await eventsAfterSeqs(db, after)
        deliver(rows)
        if (rows.length < 2000) break
      }
    } catch (err) {
      if (!closed) options.log?.warn({ err: String(err) }, 'event catch-up failed')
    } finally {
      polling = false
    }
  }

  function onNotice(text: string) {
    const n = readNotice(text)
    if (!n) return
    const g = groups.get(n.s)
    if (!g || g.seq === null) {
      // a stream still catching up takes it from its own read or from the pending list
      if (g && n.row) deliver([n.row])
      return
    }
    if (n.q <= g.seq) return
    if (n.row && n.q === g.seq + 1 && !g.reading) deliver([n.row])
    else void refresh(n.s)
  }

  async function beat(): Promise<void> {
    const all: HubStream[] = []
    for (const g of groups.values()) for (const s of g.streams) all.push(s)
    enqueue(all, PING, true)
    // a token signed out elsewhere ends its stream: one statement per batch of tokens, not one per stream
    const hashes = [...new Set(all.map((s) => s.tokenHash))]
    const live = new Map<string, number>()
    try {
      for (let i = 0; i < hashes.length; i += TOKEN_BATCH) {
        const batch = hashes.slice(i, i + TOKEN_BATCH)
        const rows = await db.all<{ token_hash: string; merchant_id: number }>(
          `SELECT token_hash, merchant_id FROM tokens WHERE expires_at > ? AND token_hash IN (${batch.map(() => '?').join(', ')})`,
          Date.now(),
          ...batch,
        )
        for (const r of rows) live.set(r.token_hash, r.merchant_id)
      }
    } catch {
      return // the database is away: keep the streams, check again at the next beat
    }
    for (const s of all) if (live.get(s.tokenHash) !== s.merchantId) s.end()
  }

  function start() {
    if (db.engine === 'postgres') {
      listener = listen(db, onNotice, () => void catchUpAll(), options.log)
      timers.push(setInterval(() => void catchUpAll(), options.catchUpMs))
    } else {
      cursorRead = highestEventId(db)
      cursorRead.catch(() => {})
      timers.push(setInterval(() => void poll(), options.pollMs))
    }
    timers.push(setInterval(() => void beat(), options.heartbeatMs))
  }

  function stop() {
    for (const t of timers) clearInterval(t)
    timers = []
    listener?.close()
    listener = null
    cursor = null
    cursorRead = null
  }

  const stopListening = onEventRaised(() => void poll())

  function remove(s: HubStream) {
    const g = groups.get(s.storeId)
    if (!g?.streams.delete(s)) return
    g.pending.delete(s)
    count--
    if (!g.streams.size) groups.delete(s.storeId)
    if (!count) stop()
  }

  function* streams(): Generator<HubStream> {
    for (const g of groups.values()) yield* g.streams
  }

  return {
    get size() {
      return count
    },
    limits: { perMerchant: options.perMerchant, total: options.total },
    /**
     * Makes room for one more stream of this merchant: its oldest ends when it holds its share.
     * False when every stream of the process is taken.
     */
    admit(merchantId: number, storeId: number): boolean {
      const mine = [...(groups.get(storeId)?.streams ?? [])].filter((s) => s.merchantId === merchantId)
      // a Set keeps the order streams were added in: the first are the oldest
      for (const old of mine.slice(0, Math.max(0, mine.length - options.perMerchant + 1)))
        old.end(Buffer.from(REPLACED_FRAME))
      return count < options.total
    },
    /** Takes a stream that is about to catch up: what arrives meanwhile is kept for it. */
    add(s: HubStream) {
      if (closed) return s.drop()
      const g = groupOf(s.storeId)
      g.streams.add(s)
      g.pending.set(s, [])
      if (!count++) start()
    },
    /** The stream caught up to number `seq`: it goes live, with what came meanwhile. */
    ready(s: HubStream, seq: number) {
      const g = groups.get(s.storeId)
      if (!g?.streams.has(s)) return
      const waiting = g.pending.get(s) ?? []
      g.pending.delete(s)
      s.seq = seq
      for (const row of waiting) {
        if (row.seq !== s.seq + 1) continue
        s.seq = row.seq
        enqueue([s], new Wire(() => frameOf(row)))
      }
      if (g.seq === null) g.seq = s.seq
      // whatever the store wrote after the catch-up read and before now
      void refresh(s.storeId)
    },
    remove,
    /** reads the log now, as the engine's timer would */
    readNow: () => (db.engine === 'postgres' ? catchUpAll() : poll()),
    /** Shutdown: streams end with `last` (a retry hint) and new ones are refused. */
    closeAll(last?: Buffer) {
      closed = true
      outbox.length = 0
      stopListening()
      for (const s of [...streams()]) {
        if (last) s.end(last)
        else s.drop()
        remove(s)
      }
      stop()
    },
  }
}

export type EventHub = ReturnType<typeof createEventHub>

interface PgListener {
  close(): void
}

/**
 * A client of its own (not one of the pool: LISTEN holds it) on the pool's settings, that listens
 * again after any loss, waiting longer each time, and asks for a catch-up read once it does.
 */
function listen(
  db: Db,
  onNotice: (text: string) => void,
  onListening: () => void,
  log?: HubOptions['log'],
): PgListener {
  let client: pg.Client | null = null
  let stopped = false
  let failures = 0
  let retry: ReturnType<typeof setTimeout> | null = null

  const again = () => {
    if (stopped || retry) return
    const wait = Math.min(30_000, 250 * 2 ** Math.min(failures++, 7))
    retry = setTimeout(() => {
      retry = null
      void connect()
    }, wait)
  }

  async function connect() {
    const c = new pg.Client(db.pool!.options)
    client = c
    c.on('notification', (m) => {
      if (m.channel === EVENTS_CHANNEL && m.payload) onNotice(m.payload)
    })
    const lost = (err?: unknown) => {
      if (client !== c) return
      client = null
      if (!stopped && err) log?.warn({ err: String(err) }, 'event listener lost; listening again')
      void c.end().catch(() => {})
      again()
    }
    c.on('error', lost)
    c.on('end', () => lost())
    try {
      await c.connect()
      await c.query(`LISTEN ${EVENTS_CHANNEL}`)
      if (stopped) return void c.end().catch(() => {})
      failures = 0
      onListening()
    } catch (err) {
      lost(err)
    }
  }

  void connect()
  return {
    close() {
      stopped = true
      if (retry) clearTimeout(retry)
      void client?.end().catch(() => {})
      client = null
    },
  }
}
