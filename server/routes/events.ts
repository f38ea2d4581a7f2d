import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { tokenOf, type ApiRegistry } from '../api'
import type { Db } from '../db'
import { fail } from '../lib/envelope'
import { createEventHub, drainFrame, REPLACED_FRAME, sseFrame, type HubStream } from '../lib/event-hub'
import {
  cursorText,
  oldestStoreSeq,
  pruneEvents,
  readCursor,
  seqOfOldId,
  storeEventsAfter,
  storeSeq,
  type StoredEvent,
} from '../lib/events'
import { hashToken, merchantIdOfToken } from '../lib/tokens'
import { opsOf } from '../ops'
import { setting, type ServerSettings } from '../settings'

// GET /api/events: the signed-in merchant's store events as Server-Sent Events. Signed in by the
// `user-token` header like every call (never a token in the address); `Last-Event-ID` (opaque to
// the client: its store and the store's event number) replays what the client missed. The hub
// (lib/event-hub.ts) brings events written by any process or machine.

export const EVENTS_PATH = '/api/events'
export { REPLACED_FRAME }
export const STREAMS_FULL_MSG = '实时连接过多，请稍后再试'

/** An event as its store's streams are sent it. */
export const frameOfEvent = (e: StoredEvent) =>
  sseFrame({ id: cursorText(e.store_id, e.seq), type: e.type, data: e.payload })

const storeOfMerchant = (db: Db, merchantId: number) =>
  db.prepare('SELECT id FROM stores WHERE merchant_id = ?').pluck<number>().get(merchantId)

/**
 * What a connecting client is sent first: the events it missed, or word that it must reload; and the
 * store's number it has then reached. One snapshot, so the number and the rows agree.
 */
export async function catchUp(
  db: Db,
  storeId: number,
  lastEventId: string | undefined,
): Promise<{ frames: string[]; seq: number }> {
  return db.transaction(
    async () => {
      const upto = await storeSeq(db, storeId)
      const ready = (extra: Record<string, unknown> = {}) =>
        sseFrame({ id: cursorText(storeId, upto), type: 'ready', data: JSON.stringify(extra) })
      if (lastEventId === undefined) return { frames: [ready()], seq: upto }
      const cursor = readCursor(lastEventId)
      let after: number | null = null
      if (cursor && 'oldId' in cursor) after = await seqOfOldId(db, storeId, cursor.oldId)
      // another store's number (another merchant signed in on this browser) tells us nothing
      else if (cursor && cursor.store === storeId) after = cursor.seq
      const oldest = after === null || after >= upto ? null : await oldestStoreSeq(db, storeId)
      // a number it cannot have had (another database), or rows already pruned: what it shows is stale
      const lost = after === null || after > upto || (after < upto && (oldest === null || after < oldest - 1))
      const missed = lost ? [] : await storeEventsAfter(db, storeId, after!, upto - after!)
      const frames = missed.map(frameOfEvent)
      frames.push(ready(lost ? { resync: true } : {}))
      return { frames, seq: upto }
    },
    { readOnly: true },
  )
}

function headerOf(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers[name]
  return Array.isArray(raw) ? raw[0] : raw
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

/** How long a client told to go (this backend is draining) waits before it connects again. */
const DRAIN_RETRY_MS = 1000

export default async function register(
  _api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: FastifyInstance },
) {
  const ops = opsOf(app)
  const hub = createEventHub(db, frameOfEvent, {
    pollMs: wholeOf(settings, 'EVENT_POLL_MS', 250, MS),
    heartbeatMs: wholeOf(settings, 'EVENT_HEARTBEAT_MS', 15_000, MS),
    catchUpMs: wholeOf(settings, 'EVENT_CATCHUP_MS', 5000, MS),
    perMerchant: wholeOf(settings, 'EVENT_MERCHANT_STREAMS', 5, [1, 10_000, 'streams']),
    total: wholeOf(settings, 'EVENT_STREAMS_MAX', 500, [1, 100_000, 'streams']),
    queueBytes: wholeOf(settings, 'EVENT_STREAM_QUEUE_KB', 256, [16, 65_536, 'KB']) * 1024,
    observe: { sent: (ms, n) => ops.eventSent(ms, n), beat: (ms) => ops.heartbeat(ms) },
    log: app.log,
  })
  ops.countStreams = () => hub.size
  await pruneEvents(db)
  const pruner = setInterval(() => void pruneEvents(db).catch(() => {}), 3600_000)
  pruner.unref()
  app.addHook('preClose', async () => {
    clearInterval(pruner)
    // clients move to another node at once instead of waiting out a failure
    hub.closeAll(Buffer.from(drainFrame(DRAIN_RETRY_MS)))
  })

  app.get(EVENTS_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(req) ?? ''
    const merchantId = await merchantIdOfToken(db, token)
    if (merchantId === null) return reply.code(401).send(fail('请先登录', 401))
    const storeId = (await storeOfMerchant(db, merchantId)) ?? null
    if (storeId === null) return reply.code(403).send(fail('店铺不存在'))
    if (!hub.admit(merchantId, storeId))
      return reply.code(503).header('retry-after', '30').send(fail(STREAMS_FULL_MSG))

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
    // the headers go now: what follows may be written to the connection itself
    raw.flushHeaders()
    const socket = raw.socket
    const stream: HubStream = {
      storeId,
      merchantId,
      tokenHash: hashToken(token),
      // HTTP/1.1: chunks; an HTTP/1.0 proxy reads to the end of the connection
      chunked: (raw as unknown as { chunkedEncoding: boolean }).chunkedEncoding === true,
      seq: null,
      queued: () => raw.writableLength,
      write(chunk) {
        if (!socket || socket.destroyed || raw.destroyed || raw.writableEnded) return hub.remove(stream)
        // past the response's own framing: one prepared buffer for every stream of the store
        socket.write(chunk)
      },
      end(last) {
        hub.remove(stream)
        if (raw.destroyed || raw.writableEnded) return
        // the connection goes too, so a closing server does not wait for the client to let go
        raw.end(last, () => raw.socket?.end())
      },
      drop() {
        hub.remove(stream)
        raw.destroy()
      },
    }
    raw.on('close', () => hub.remove(stream))
    // a connection cut mid-write is the client's business: it reconnects and replays
    raw.on('error', () => hub.remove(stream))
    // taken before the catch-up read, so nothing committed meanwhile falls between the two
    hub.add(stream)
    try {
      const { frames, seq } = await catchUp(db, storeId, headerOf(req, 'last-event-id'))
      if (raw.destroyed || raw.writableEnded) return hub.remove(stream)
      raw.write(frames.join(''))
      hub.ready(stream, seq)
    } catch (err) {
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'event catch-up failed')
      stream.drop()
    }
  })
}
