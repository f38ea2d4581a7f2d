import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EVENT_KEEP_MS, lastEventId, pruneEvents, raiseEvent } from '../lib/events'
import { advanceOrder, fileEvaluation, placeOrder } from '../lib/order-sim'
import { revokeToken } from '../lib/tokens'
import { createTestApp, type TestApp } from '../testing'
import { catchUp } from './events'
import { API } from '../../shared/api-urls'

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
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId)
  const frames: Frame[] = []
  let buffer = ''
  let ended = false
  let body = ''
  const req = http.get(`${base}/api/events${query}`, { headers, agent: false })
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', resolve)
    req.on('error', reject)
  })
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    if (res.statusCode !== 200) return void (body += chunk)
    buffer += chunk
    let cut: number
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
  const events = () => frames.filter((f) => f.event && f.event !== 'ready')
  return {
    status: res.statusCode,
    contentType: res.headers['content-type'],
    headers: res.headers,
    json: async () => (await done, JSON.parse(body)),
    frames,
    events,
    get ended() {
      return ended
    },
    async until(check: () => boolean, ms = 2000) {
      const start = Date.now()
      while (!check()) {
        if (Date.now() - start > ms) throw new Error(`timed out; frames: ${JSON.stringify(frames)}`)
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    async close() {
      req.destroy()
      await done
    },
  }
}

describe('event stream', () => {
  let t: TestApp
  let base: string
  const open: Array<{ close(): Promise<void> }> = []
  const stream = async (...args: Parameters<typeof connect>) => {
    const s = await connect(...args)
    open.push(s)
    return s
  }

  beforeEach(async () => {
    t = await createTestApp({ EVENT_POLL_MS: '20', EVENT_HEARTBEAT_MS: '60000' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()))
    await t.close()
  })

  it('refuses a client that is not signed in, and never reads a token from the address', async () => {
    const none = await stream(base, undefined)
    expect(none.status).toBe(401)
    expect(await none.json()).toMatchObject({ code: 401 })
    const inAddress = await stream(base, undefined, undefined, `?user-token=${await t.tokenOf()}`)
    expect(inAddress.status).toBe(401)
  })

  it("delivers each store's events to its own stream only, with increasing ids", async () => {
    const demo = await stream(base, await t.tokenOf())
    const other = await stream(base, await t.tokenOf('13900139000'))
    expect(demo.contentType).toMatch(/^text\/event-stream/)
    // the security headers go out with the stream too
    expect(demo.headers['x-content-type-options']).toBe('nosniff')
    expect(demo.headers['content-security-policy']).toContain("default-src 'self'")
    await demo.until(() => demo.frames.some((f) => f.event === 'ready'))
    await other.until(() => other.frames.some((f) => f.event === 'ready'))

    const a = placeOrder(t.app.db, 1)
    const b = placeOrder(t.app.db, 2)
    const c = placeOrder(t.app.db, 1)
    await demo.until(() => demo.events().length === 2)
    await other.until(() => other.events().length === 1)

    expect(demo.events().map((f) => JSON.parse(f.data).aid)).toEqual([a.aid, c.aid])
    expect(other.events().map((f) => JSON.parse(f.data).aid)).toEqual([b.aid])
    const ids = demo.events().map((f) => Number(f.id))
    expect(ids[0]).toBeLessThan(ids[1])
    expect(JSON.parse(demo.events()[0].data)).toMatchObject({
      dingdanzhuangtai: '10',
      freeweixiufuwu_biaoti: a.freeweixiufuwu_biaoti,
      dizhi: a.dizhi,
      shangmenshijian: a.shangmenshijian,
    })
  })

  it('replays exactly the missed events of the store, in order, after Last-Event-ID', async () => {
    const first = await stream(base, await t.tokenOf())
    await first.until(() => first.frames.some((f) => f.event === 'ready'))
    const seen = Number(first.frames.find((f) => f.event === 'ready')!.id)
    await first.close()

    const placed = placeOrder(t.app.db, 1)
    placeOrder(t.app.db, 2)
    const moved = advanceOrder(t.app.db, 'O1005') // 15 → 30
    const review = fileEvaluation(t.app.db, 'O1011', { stars: '1', text: '太慢' })

    const again = await stream(base, await t.tokenOf(), seen)
    await again.until(() => again.frames.some((f) => f.event === 'ready'))
    const got = again.events().map((f) => [f.event, JSON.parse(f.data)])
    expect(got.map(([e]) => e)).toEqual(['order.created', 'order.changed', 'evaluation.created'])
    expect(got[0][1]).toMatchObject({ aid: placed.aid })
    expect(got[1][1]).toEqual({ aid: moved.aid, dingdanzhuangtai: '30' })
    expect(got[2][1]).toMatchObject({ aid: review.aid, pingjiaxingji: 1, pingjianeirong: '太慢' })
    // the ready line carries the newest id, so the next reconnect starts after it
    expect(Number(again.frames.at(-1)!.id)).toBe(lastEventId(t.app.db))

    // and nothing is sent twice once live
    const live = placeOrder(t.app.db, 1)
    await again.until(() => again.events().length === 4)
    expect(JSON.parse(again.events()[3].data).aid).toBe(live.aid)
  })

  it('raises order.changed when the store dispatches or completes through the API', async () => {
    const s = await stream(base, await t.tokenOf())
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    const token = await t.tokenOf()
    expect((await t.call(API.dispatchOrder, { aid: 'O1001', master: 1 }, { token })).code).toBe(1)
    expect((await t.call(API.completeOrder, { aid: 'O1005' }, { token })).code).toBe(0)
    await s.until(() => s.events().length === 1)
    expect(s.events().map((f) => JSON.parse(f.data))).toEqual([{ aid: 'O1001', dingdanzhuangtai: '15' }])
  })

  it('ends the stream of a token signed out elsewhere at the next heartbeat', async () => {
    await t.close()
    t = await createTestApp({ EVENT_POLL_MS: '20', EVENT_HEARTBEAT_MS: '40' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
    const token = await t.tokenOf()
    const s = await stream(base, token)
    await s.until(() => s.frames.some((f) => f.comment === 'ping'))
    revokeToken(t.app.db, token)
    await s.until(() => s.ended)
  })

  it('lets the server close while streams are open', async () => {
    const s = await stream(base, await t.tokenOf())
    await s.until(() => s.frames.some((f) => f.event === 'ready'))
    await t.app.close()
    await s.until(() => s.ended)
  })
})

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

  it.each([
    ['a fresh client', null, { replayed: 0, resync: false }],
    ['a client that saw everything', 'last', { replayed: 0, resync: false }],
    ['a client two events behind', 'last-3', { replayed: 2, resync: false }],
    ['an id this database never gave', 'last+5', { replayed: 0, resync: true }],
  ] as const)('%s', (_name, seen, expected) => {
    placeOrder(t.app.db, 1)
    placeOrder(t.app.db, 1)
    placeOrder(t.app.db, 2)
    placeOrder(t.app.db, 1)
    placeOrder(t.app.db, 1)
    const last = lastEventId(t.app.db)
    const lastSeen = seen === null ? null : seen === 'last' ? last : seen === 'last-3' ? last - 3 : last + 5
    const { frames, lastId } = catchUp(t.app.db, 1, lastSeen)
    expect(frames.length - 1).toBe(expected.replayed)
    expect(frames.at(-1)).toContain('event: ready')
    expect(frames.at(-1)!.includes('resync')).toBe(expected.resync)
    expect(lastId).toBe(last)
  })

  it('asks a client to reload when the events it missed were pruned', () => {
    const old = Date.now() - EVENT_KEEP_MS - 60_000
    raiseEvent(t.app.db, 1, 'order.changed', { aid: 'O1001', dingdanzhuangtai: '15' }, old)
    raiseEvent(t.app.db, 1, 'order.changed', { aid: 'O1001', dingdanzhuangtai: '15' }, old)
    placeOrder(t.app.db, 1)
    expect(pruneEvents(t.app.db)).toBe(2)
    const { frames } = catchUp(t.app.db, 1, 0)
    expect(frames).toHaveLength(2)
    expect(frames.at(-1)).toContain('resync')
    // ids keep growing after pruning
    expect(placeOrder(t.app.db, 1).eventId).toBe(4)
  })
})
