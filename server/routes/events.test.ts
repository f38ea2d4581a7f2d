/*
 * Tests the event stream over real HTTP, the catch-up read by itself, and delivery of events
 * written through a second database connection. connect opens a stream and collects its frames in
 * the background, while a test raises events in the database and polls with until for what should
 * arrive. Tests of live delivery first wait for the ready frame, which closes the catch-up; an
 * event raised earlier could come as a replay instead. Opened streams are kept in a list so that
 * the cleanup can close them before the server and its database.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { openDatabase, type Db } from '../db'
import { cursorText, EVENT_KEEP_MS, pruneEvents, raiseEvent, storeSeq } from '../lib/events'
import { revokeToken } from '../lib/tokens'
import { loadServerSettings } from '../settings'
import { createTestApp, freshDatabase, testEngine, type TestApp } from '../testing'
import { catchUp } from './events'
import { API } from '../../shared/api-urls'

/**
 * A field whose line is absent stays an empty text. A heartbeat has just a comment, so its event
 * is empty.
 */
interface Frame {
  id: string
  event: string
  data: string
  comment?: string
}

/** A stream client that reads frames as they come (node:http, so no idle socket outlives it). */
async function connect(base: string, token: string | undefined, lastEventId?: number | string, query = '') {
  const headers: Record<string, string> = {}
  if (token) headers['user-token'] = token
  // Compared with undefined rather than tested for truth, so that an id of 0 would still be sent.
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  const frames: Frame[] = []
  let buffer = ''
  let ended = false
  let body = ''
  // Without a shared agent each stream has a connection of its own, which goes when the request is
  // destroyed.
  const req = http.get(`${base}/api/events${query}`, { headers, agent: false })
  // Settles when the headers arrive, not at the end of the body, which for a live stream stays
  // open.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve)
    req.on('error', reject)
  })
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    // A refusal is a plain JSON body, gathered for json() and not split into frames.
    if (res.statusCode !== 200) return void (body += chunk)
    buffer += chunk
    let cut: number
    // Chunks do not follow frame borders. One may hold several frames, or end inside one: "id:
    // a\nda" waits in the buffer until "ta: {}\n\n" completes it.
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut)
      buffer = buffer.slice(cut + 2)
      const f: Frame = { id: '', event: '', data: '' }
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) f.comment = line.slice(1).trim()
        else if (line.startsWith('id: ')) f.id = line.slice(4)
        else if (line.startsWith('event: ')) f.event = line.slice(7)
        else if (line.startsWith('data: ')) f.data = line.slice(6)
      }
      frames.push(f)
    }
  })
  const done = new Promise<void>((resolve) => res.on('close', () => resolve()))
  void done.then(() => (ended = true))
  // Drops heartbeats and the ready line; a reconnect frame still counts as an event here.
  const events = () => frames.filter((f) => f.event && f.event !== 'ready')
  return {
    status: res.statusCode,
    contentType: res.headers['content-type'],
    headers: res.headers,
    // Waits for the response to close, so it suits refused calls; on a live stream it would hang
    // until the stream ends.
    json: async () => (await done, JSON.parse(body)),
    frames,
    events,
    // A getter, because a plain property would keep the false it had when connect returned.
    get ended() {
      return ended
    },
    // Looks every 10 ms and on a timeout throws with the frames received so far, which shows what
    // came instead.
    async until(check: () => boolean, ms = 2000) {
      const start = Date.now()
      while (!check()) {
        if (Date.now() - start > ms) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`)
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    // Waiting for the close event means the connection is gone before the caller shuts the server.
    // On a stream that has already ended it returns at once.
    async close() {
      req.destroy()
      await done
    },
  }
}

/** An event of the store, as a route raises it in its transaction. */
const raise = (db: Db, storeId: number, aid: string, now?: number) =>
  raiseEvent(db, storeId, 'order.changed', { aid, dingdanzhuangtai: '15' }, now)
const aidsOf = (frames: Frame[]) => frames.map((f) => JSON.parse(f.data).aid as string)
/**
 * The server writes ready after the replayed events, so once it is here the whole replay has been
 * parsed.
 */
const readyOf = (s: { frames: Frame[] }) => s.frames.find((f) => f.event === 'ready')

describe('event stream', () => {
  let t: TestApp
  let base: string
  const open: Array<{ close(): Promise<void> }> = []
  const stream = async (...args: Parameters<typeof connect>) => {
    const s = await connect(...args)
    open.push(s)
    return s
  }
  // The short poll keeps tests fast, and the one-minute heartbeat keeps pings out of the frames.
  // env is spread last so that a test can override either.
  const listening = async (env: Record<string, string> = {}) => {
    t = await createTestApp({ EVENT_POLL_MS: '20', EVENT_HEARTBEAT_MS: '60000', ...env })
    // Port 0 lets the system pick a free port, which the next line reads back.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  }

  beforeEach(() => listening())
  afterEach(async () => {
    // splice(0) empties the list while closing, so the next test does not close these streams
    // again.
    await Promise.all(open.splice(0).map((s) => s.close()))
    await t.close()
  })

  it('refuses a client that is not signed in, and never reads a token from the address', async () => {
    const none = await stream(base, undefined)
    expect(none.status).toBe(401)
    expect(await none.json()).toMatchObject({ code: 401 })
    // The token itself is valid, so the 401 comes from where it was put.
    const inAddress = await stream(base, undefined, undefined, `?user-token=${await t.tokenOf()}`)
    expect(inAddress.status).toBe(401)
  })

  it("delivers each store's events to its own streams only, in order, with ids opaque to the client", async () => {
    const demo = await stream(base, await t.tokenOf())
    const demo2 = await stream(base, await t.tokenOf())
    const other = await stream(base, await t.tokenOf('13900139000'))
    expect(demo.contentType).toMatch(/^text\/event-stream/)
    // the security headers go out with the stream too
    expect(demo.headers['x-content-type-options']).toBe('nosniff')
    expect(demo.headers['content-security-policy']).toContain("default-src 'self'")
    for (const s of [demo, demo2, other]) await s.until(() => !!readyOf(s))

    await raise(t.app.db, 1, 'A')
    await raise(t.app.db, 2, 'B')
    await raise(t.app.db, 1, 'C')
    await demo.until(() => demo.events().length === 2)
    await demo2.until(() => demo2.events().length === 2)
    await other.until(() => other.events().length === 1)
    expect(aidsOf(demo.events())).toEqual(['A', 'C'])
    expect(aidsOf(demo2.events())).toEqual(['A', 'C'])
    expect(aidsOf(other.events())).toEqual(['B'])
    // the client keeps the id as it is: a plain number would read as the old form
    expect(demo.events()[1].id).toBe(cursorText(1, await storeSeq(t.app.db, 1)))
    expect(demo.events().map((f) => f.id)).not.toContain(expect.stringMatching(/^\d+$/))
  })

  it('replays exactly the missed events of the store, in order, after Last-Event-ID', async () => {
    const first = await stream(base, await t.tokenOf())
    await first.until(() => !!readyOf(first))
    const seen = readyOf(first)!.id
    // Closed before anything is raised, so the events below are truly missed and can reach the
    // client by replay alone.
    await first.close()

    await raise(t.app.db, 1, 'A')
    await raise(t.app.db, 2, 'elsewhere')
    await raiseEvent(t.app.db, 1, 'evaluation.created', { aid: 'B', pingjiaxingji: 1 })

    const again = await stream(base, await t.tokenOf(), seen)
    await again.until(() => !!readyOf(again))
    expect(again.events().map((f) => [f.event, JSON.parse(f.data).aid])).toEqual([
      ['order.changed', 'A'],
      ['evaluation.created', 'B'],
    ])
    // the ready line carries the newest number, so the next reconnect starts after it
    expect(again.frames.at(-1)!.id).toBe(cursorText(1, await storeSeq(t.app.db, 1)))

    // and nothing is sent twice once live
    await raise(t.app.db, 1, 'live')
    // Two replayed and one live. Live delivery starts after the number the catch-up reached;
    // starting earlier would send A or B again.
    await again.until(() => again.events().length === 3)
    expect(aidsOf(again.events())).toEqual(['A', 'B', 'live'])
  })

  it('takes the old plain-id Last-Event-ID of a client that was given one', async () => {
    await raise(t.app.db, 1, 'seen')
    // raise returns the row's id in the whole table, the old form, not the store's number.
    // Catch-up turns it into the store's number: here 2 of 3, so one event is replayed.
    const oldId = await raise(t.app.db, 1, 'seen too')
    await raise(t.app.db, 2, 'elsewhere')
    await raise(t.app.db, 1, 'missed')
    const s = await stream(base, await t.tokenOf(), oldId)
    await s.until(() => !!readyOf(s))
    expect(aidsOf(s.events())).toEqual(['missed'])
    expect(readyOf(s)!.data).toBe('{}')
  })

  it('raises order.changed when the store dispatches through the API', async () => {
    const s = await stream(base, await t.tokenOf())
    await s.until(() => !!readyOf(s))
    const token = await t.tokenOf()
    expect((await t.call(API.dispatchOrder, { aid: 'O1001', master: 1 }, { token })).code).toBe(1)
    await s.until(() => s.events().length === 1)
    // The exact match also fixes how little is sent: the order's aid and its new state.
    expect(s.events().map((f) => JSON.parse(f.data))).toEqual([{ aid: 'O1001', dingdanzhuangtai: '15' }])
  })

  it('delivers events raised at once on one store, each once, in number order', async () => {
    const s = await stream(base, await t.tokenOf())
    await s.until(() => !!readyOf(s))
    const aids = Array.from({ length: 8 }, (_, i) => `P${i}`)
    await Promise.all(aids.map((aid) => raise(t.app.db, 1, aid)))
    await s.until(() => s.events().length === aids.length)
    // Which of the racing events is numbered first is open, so the aids are compared sorted;
    // single digits sort correctly as text.
    expect([...aidsOf(s.events())].sort()).toEqual(aids)
    const rows = await t.app.db.all<{ seq: number; aid: string }>(
      'SELECT seq, payload FROM events WHERE store_id = 1 ORDER BY seq',
    )
    // The numbers must run 1, 2, 3 up to 8 without a gap or a repeat, though eight transactions
    // asked for one at the same time.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))
    // the stream got them in the order they were numbered
    expect(s.events().map((f) => f.id)).toEqual(rows.map((r) => cursorText(1, r.seq)))
  })

  it('ends the stream of a token signed out elsewhere at the next heartbeat', async () => {
    // The heartbeat is read when the app is built, so the app from beforeEach is closed and a
    // second one started with a shorter value.
    await t.close()
    await listening({ EVENT_HEARTBEAT_MS: '40' })
    const token = await t.tokenOf()
    const s = await stream(base, token)
    // Another token of the same merchant: signing out ends the streams of one token, not those of
    // the account.
    const kept = await stream(base, await t.tokenOf())
    // Having seen a ping, the stream has already passed a heartbeat with its token valid, so the
    // later end is due to the revoking.
    await s.until(() => s.frames.some((f) => f.comment === 'ping'))
    await revokeToken(t.app.db, token)
    await s.until(() => s.ended)
    expect(kept.ended).toBe(false)
  })

  it('tells its streams to come back elsewhere when the server closes', async () => {
    const s = await stream(base, await t.tokenOf())
    await s.until(() => !!readyOf(s))
    // Closing runs the preClose hook, which sends each stream its last frame and ends it; the
    // retry of 1000 ms in that frame is the server's drain delay.
    await t.app.close()
    await s.until(() => s.ended)
    expect(s.frames.at(-1)).toMatchObject({ event: 'reconnect', data: '{"reason":"draining","retry":1000}' })
  })
})

// "abc", "-5" and "1.5" fail the digits-only test, while "0" passes it and falls below the minimum
// of 10.
it.each(['abc', '0', '-5', '1.5'])('refuses to start with EVENT_POLL_MS "%s"', async (value) => {
  await expect(createTestApp({ EVENT_POLL_MS: value })).rejects.toThrow(
    'EVENT_POLL_MS must be a number of milliseconds',
  )
})

describe('catching up', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp()
  })
  afterEach(() => t.close())

  // The second column names a position instead of giving an id, since the store's last number is
  // known only once the events are raised.
  it.each([
    ['a fresh client', null, { replayed: 0, resync: false }],
    ['a client that saw everything', 'last', { replayed: 0, resync: false }],
    ['a client two events behind', 'last-2', { replayed: 2, resync: false }],
    ['a number this database never gave', 'last+5', { replayed: 0, resync: true }],
    ["another store's number", 'other', { replayed: 0, resync: true }],
    ['an id that is not one of ours', 'junk', { replayed: 0, resync: true }],
  ] as const)('%s', async (_name, seen, expected) => {
    // Four events for store 1 and one for store 2, each store counting for itself, so last is 4.
    // "last-2" is then 2 and replays 3 and 4; "last+5" is 9, beyond anything given out, and asks
    // for a reload.
    for (const store of [1, 1, 2, 1, 1]) await raise(t.app.db, store, 'X')
    const last = await storeSeq(t.app.db, 1)
    const lastSeen =
      seen === null
        ? undefined
        : seen === 'junk'
          ? 'e1.!!'
          : seen === 'other'
            ? cursorText(2, 1)
            : cursorText(1, seen === 'last' ? last : seen === 'last-2' ? last - 2 : last + 5)
    const { frames, seq } = await catchUp(t.app.db, 1, lastSeen)
    // The last frame is the ready line, so one is taken off to count the replayed events.
    expect(frames.length - 1).toBe(expected.replayed)
    expect(frames.at(-1)).toContain('event: ready')
    expect(frames.at(-1)!.includes('resync')).toBe(expected.resync)
    // The number is the store's newest even when nothing is replayed, because live delivery goes
    // on from there.
    expect(seq).toBe(last)
  })

  it('asks a client to reload when the events it missed were pruned, and numbers keep growing', async () => {
    // A minute beyond the keeping time, so both old rows are clearly due for pruning.
    const old = Date.now() - EVENT_KEEP_MS - 60_000
    await raise(t.app.db, 1, 'old', old)
    await raise(t.app.db, 1, 'old', old)
    await raise(t.app.db, 1, 'kept')
    expect(await pruneEvents(t.app.db)).toBe(2)
    // Number 0 is before the oldest row left, which is 3, so events 1 and 2 are lost to this
    // client. It gets the ready line alone instead of a replay with a hole.
    const { frames } = await catchUp(t.app.db, 1, cursorText(1, 0))
    expect(frames).toHaveLength(1)
    expect(frames.at(-1)).toContain('resync')
    // one behind the kept row: it missed nothing
    expect((await catchUp(t.app.db, 1, cursorText(1, 2))).frames).toHaveLength(2)
    await raise(t.app.db, 1, 'new')
    // Two rows remain but the number is 4: it goes on from the last one given, not from the rows
    // still stored. Reusing numbers would make old cursors point at the wrong events.
    expect(await storeSeq(t.app.db, 1)).toBe(4)
  })
})

describe('events from other backends on the same database', () => {
  const apps: FastifyInstance[] = []
  const dbs: Db[] = []
  let dataDir: string
  let drop: () => Promise<void>
  const open: Array<{ close(): Promise<void> }> = []

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-events-'))
    const database = await freshDatabase()
    drop = database.drop
    const settings = loadServerSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      EVENT_POLL_MS: '20',
      EVENT_CATCHUP_MS: '100',
      ...database.env,
    })
    const app = await buildApp({ settings, logger: false })
    await app.listen({ host: '127.0.0.1', port: 0 })
    apps.push(app)
    // the other backend: its own connection to the same database
    dbs.push(await openDatabase(path.join(dataDir, 'lxh.sqlite'), settings))
  })
  // The order matters: streams let go of the server, the server and the second connection let go
  // of the database, and then the database and its directory can be removed.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
    for (const app of apps.splice(0)) await app.close()
    for (const db of dbs.splice(0)) await db.close()
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
  })

  // Issues a token straight in the database for the demo merchant, since this group builds its app
  // without the test helper that signs in.
  const streamOfDemo = async () => {
    const app = apps[0]!
    const id = await app.db
      .prepare('SELECT id FROM merchants WHERE mobile = ?')
      .pluck<number>()
      .get('13800138000')
    const { issueToken } = await import('../lib/tokens')
    const token = await issueToken(app.db, id!, Date.now(), null)
    const s = await connect(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, token)
    open.push(s)
    await s.until(() => !!readyOf(s))
    return s
  }

  it("reaches this backend's streams", async () => {
    const s = await streamOfDemo()
    // Written through the second connection, so the app under test can learn of it only from the
    // database.
    await raise(dbs[0]!, 1, 'from the other one')
    await s.until(() => s.events().length === 1, 3000)
    expect(aidsOf(s.events())).toEqual(['from the other one'])
  })

  // Needs two write transactions open at once, which SQLite, with its single writer, does not
  // allow.
  it.skipIf(testEngine !== 'postgres')(
    'delivers an event committed after one with a later id (ids are not in commit order on PostgreSQL)',
    async () => {
      const s = await streamOfDemo()
      const other = dbs[0]!
      // Two promises settled by hand steer the overlap: one reports that the slow transaction has
      // its id, the other keeps it from committing.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      let raised!: () => void
      const inside = new Promise<void>((r) => (raised = r))
      // the demo store's event takes its id first and commits last
      const slow = other.transaction(async () => {
        await raise(other, 1, 'first id, committed last')
        raised()
        await held
      })
      // Without this wait the other store's event might take the lower id, and the case would not
      // arise.
      await inside
      const laterId = await raise(apps[0]!.db, 2, 'later id, committed first')
      await raise(apps[0]!.db, 2, 'and another')
      // Longer than the 20 ms poll and the 100 ms catch-up, which gives the server time to pass
      // the later ids before the earlier one commits.
      await new Promise((r) => setTimeout(r, 150))
      release()
      await slow
      await raise(apps[0]!.db, 1, 'after it')
      await s.until(() => s.events().length === 2, 3000)
      expect(aidsOf(s.events())).toEqual(['first id, committed last', 'after it'])
      const ids = await other
        .prepare('SELECT id FROM events WHERE store_id = 1 ORDER BY seq')
        .pluck<number>()
        .all()
      // Confirms that the ids really were out of commit order; without it the test could pass on
      // an ordinary sequence.
      expect(ids[0]).toBeLessThan(laterId)
    },
  )

  it.skipIf(testEngine !== 'postgres')('listens again when its listening connection is cut', async () => {
    const s = await streamOfDemo()
    // Finds the listening connection by its last statement and limits the cut to this test's
    // database, so that others on the same server are left alone.
    const cut = await dbs[0]!.all(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN lxh_events' AND datname = current_database()",
    )
    // One connection has to be hit: with none cut, the rest would pass without testing recovery.
    expect(cut).toHaveLength(1)
    await raise(dbs[0]!, 1, 'while it was away')
    // Allows more time than elsewhere, as this event was raised with the listener gone and may
    // have to wait until it is recovered.
    await s.until(() => s.events().length === 1, 5000)
    // A pause for the listener to be set up again, so that the next event tests delivery after the
    // recovery.
    await new Promise((r) => setTimeout(r, 1000))
    await raise(dbs[0]!, 1, 'once back')
    await s.until(() => s.events().length === 2, 3000)
    expect(aidsOf(s.events())).toEqual(['while it was away', 'once back'])
  })
})
