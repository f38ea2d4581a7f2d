import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tokenOf, type ApiRegistry } from '../api'
import type { Db } from '../db'
import { fail } from '../lib/envelope'
import {
  eventsAfter,
  lastEventId,
  oldestEventId,
  onEventRaised,
  pruneEvents,
  storeEventsBetween,
  type StoredEvent,
} from '../lib/events'
import { merchantIdOfToken } from '../lib/tokens'
import { setting, type ServerSettings } from '../settings'

// GET /api/events: the signed-in merchant's store events as Server-Sent Events. Signed in by the
// `user-token` header like every call (never a token in the address); `Last-Event-ID` replays
// what the client missed. Rows come from the event log, polled, so writes of other processes
// arrive as well as our own.

export const EVENTS_PATH = '/api/events'

interface Subscriber {
  storeId: number
  merchantId: number
  token: string
  /** the highest id this client has been given or need not be given */
  lastId: number
  send(chunk: string): void
  end(): void
  /** shutdown: the connection goes at once, so closing the server does not wait for it */
  drop(): void
}

/** One event in the stream's wire form. */
export function sseFrame(e: { id: number; type: string; data: string }): string {
  return `id: ${e.id}\nevent: ${e.type}\ndata: ${e.data}\n\n`
}

const storeOfMerchant = (db: Db, merchantId: number) =>
  (db.prepare('SELECT id FROM stores WHERE merchant_id = ?').get(merchantId) as { id: number } | undefined)
    ?.id ?? null

/** What a connecting client is sent first: the events it missed, or word that it must reload. */
export function catchUp(
  db: Db,
  storeId: number,
  lastSeen: number | null,
): { frames: string[]; lastId: number } {
  const upto = lastEventId(db)
  const ready = (extra: Record<string, unknown> = {}) =>
    sseFrame({ id: upto, type: 'ready', data: JSON.stringify(extra) })
  if (lastSeen === null) return { frames: [ready()], lastId: upto }
  const oldest = oldestEventId(db)
  // ids it cannot have had (another database), or rows already pruned: what it shows is stale
  const lost = lastSeen > upto || (lastSeen < upto && (oldest === null || lastSeen < oldest - 1))
  const missed = lastSeen > upto ? [] : storeEventsBetween(db, storeId, lastSeen, upto)
  const frames = missed.map((e) => sseFrame({ id: e.id, type: e.type, data: e.payload }))
  frames.push(ready(lost ? { resync: true } : {}))
  return { frames, lastId: upto }
}

function lastEventIdOf(req: FastifyRequest): number | null {
  const raw = req.headers['last-event-id']
  const text = Array.isArray(raw) ? raw[0] : raw
  return text && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null
}

/** Sent to a stream ended because its merchant opened one too many: it waits to be needed again. */
export const REPLACED_FRAME = 'event: closed\ndata: {"reason":"replaced"}\n\n'
export const STREAMS_FULL_MSG = '实时连接过多，请稍后再试'

export interface StreamLimits {
  /** streams one merchant may hold at once; the oldest ends for a new one */
  perMerchant: number
  /** streams of all merchants; past it a new stream is refused */
  total: number
}

export function createEventHub(
  db: Db,
  options: { pollMs: number; heartbeatMs: number } & Partial<StreamLimits>,
) {
  const limits: StreamLimits = { perMerchant: options.perMerchant ?? 5, total: options.total ?? 500 }
  const subscribers = new Set<Subscriber>()
  let cursor = 0
  let poller: ReturnType<typeof setInterval> | null = null
  let heartbeat: ReturnType<typeof setInterval> | null = null

  function deliver(rows: StoredEvent[]) {
    for (const row of rows) {
      for (const sub of subscribers) {
        if (sub.storeId !== row.store_id || row.id <= sub.lastId) continue
        sub.lastId = row.id
        sub.send(sseFrame({ id: row.id, type: row.type, data: row.payload }))
      }
      cursor = row.id
    }
  }

  function poll() {
    if (!subscribers.size) return
    try {
      for (let rows = eventsAfter(db, cursor); rows.length; rows = eventsAfter(db, cursor)) deliver(rows)
    } catch {
      // the database closed under us (shutdown): the next tick finds no subscribers
    }
  }

  function beat() {
    for (const sub of [...subscribers]) {
      try {
        // a token signed out elsewhere ends its stream
        if (merchantIdOfToken(db, sub.token) !== sub.merchantId) sub.end()
        else sub.send(': ping\n\n')
      } catch {
        sub.drop()
      }
    }
  }

  const stopListening = onEventRaised(poll)

  return {
    get size() {
      return subscribers.size
    },
    limits,
    /**
     * Makes room for one more stream of this merchant: its oldest ends when it holds its share.
     * False when every stream of the server is taken.
     */
    admit(merchantId: number): boolean {
      const mine = [...subscribers].filter((s) => s.merchantId === merchantId)
      // a Set keeps the order streams were added in: the first are the oldest
      for (const old of mine.slice(0, Math.max(0, mine.length - limits.perMerchant + 1))) {
        try {
          old.send(REPLACED_FRAME)
          old.end()
        } catch {
          old.drop()
        }
      }
      return subscribers.size < limits.total
    },
    add(sub: Subscriber) {
      if (!subscribers.size) {
        cursor = Math.max(cursor, lastEventId(db))
        poller = setInterval(poll, options.pollMs)
        heartbeat = setInterval(beat, options.heartbeatMs)
      }
      subscribers.add(sub)
    },
    remove(sub: Subscriber) {
      subscribers.delete(sub)
      if (!subscribers.size) {
        if (poller) clearInterval(poller)
        if (heartbeat) clearInterval(heartbeat)
        poller = heartbeat = null
      }
    },
    poll,
    closeAll() {
      stopListening()
      for (const sub of [...subscribers]) sub.drop()
    },
  }
}

const MS: [number, number, string] = [10, 3600_000, 'milliseconds']

/** A whole-number setting within bounds; anything else stops the start with a message. */
function wholeOf(
  settings: ServerSettings,
  name: string,
  fallback: number,
  [min, max, what]: [number, number, string],
): number {
  const text = setting(settings, name, String(fallback))
  const n = Number(text)
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new Error(`${name} must be a number of ${what} from ${min} to ${max}, got "${text}"`)
  return n
}

export default function register(
  _api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: FastifyInstance },
) {
  const hub = createEventHub(db, {
    pollMs: wholeOf(settings, 'EVENT_POLL_MS', 250, MS),
    heartbeatMs: wholeOf(settings, 'EVENT_HEARTBEAT_MS', 15_000, MS),
    perMerchant: wholeOf(settings, 'EVENT_MERCHANT_STREAMS', 5, [1, 100, 'streams']),
    total: wholeOf(settings, 'EVENT_STREAMS_MAX', 500, [1, 100_000, 'streams']),
  })
  pruneEvents(db)
  const pruner = setInterval(() => pruneEvents(db), 3600_000)
  pruner.unref()
  app.addHook('preClose', async () => {
    clearInterval(pruner)
    hub.closeAll()
  })

  app.get(EVENTS_PATH, (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req) ?? ''
    const merchantId = merchantIdOfToken(db, token)
    if (merchantId === null) return reply.code(401).send(fail('请先登录', 401))
    const storeId = storeOfMerchant(db, merchantId)
    if (storeId === null) return reply.code(403).send(fail('店铺不存在'))
    if (!hub.admit(merchantId))
      return reply.code(503).header('retry-after', '30').send(fail(STREAMS_FULL_MSG))

    const { frames, lastId } = catchUp(db, storeId, lastEventIdOf(req))
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      // the headers hooks set (security headers) go out with the stream too
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    raw.socket?.setNoDelay(true)
    const sub: Subscriber = {
      storeId,
      merchantId,
      token,
      lastId,
      send(chunk) {
        if (raw.destroyed || raw.writableEnded) return hub.remove(sub)
        raw.write(chunk)
        // a client that does not read: drop it; it reconnects and replays what it missed
        if (raw.writableLength > 1024 * 1024) sub.drop()
      },
      end() {
        hub.remove(sub)
        if (!raw.destroyed && !raw.writableEnded) raw.end()
      },
      drop() {
        hub.remove(sub)
        raw.destroy()
      },
    }
    raw.on('close', () => hub.remove(sub))
    // a connection cut mid-write is the client's business: it reconnects and replays
    raw.on('error', () => hub.remove(sub))
    raw.write(frames.join(''))
    hub.add(sub)
  })
}
