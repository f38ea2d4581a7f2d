/*
 * Checks the API client against a fake `fetch`: how fields and headers are sent, which answers
 * become an envelope and which become null, and when a request is repeated. Writes carry an
 * idempotency key and are resent after a lost answer; reads do neither. Most tests go through
 * `client()`, which records each request; the ones about waiting replace the clock with fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { API, buildApiUrls } from '@/common/api-urls'
import { createApiClient, isSuccess } from './api-client'

/**
 * `respond` plays the backend and may return a response, reject or stay pending; the returned
 * `calls` and `log` show what the client did with it.
 */
function client(
  respond: (url: string, init: RequestInit) => Promise<Response> | Response,
  timeoutMs = 60000,
  onUnauthorized?: () => void,
) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const log = vi.fn()
  // Resend delays of zero let the tests with lost answers finish on the real clock.
  const api = createApiClient({
    onUnauthorized,
    apiBaseUrl: 'http://backend.test/api',
    apiUrls: buildApiUrls(),
    timeoutMs,
    log,
    retryDelaysMs: [0, 0, 0],
    headers: () => ({ 'user-token': 'tok', 'Accept-Language': 'zh', 'Accept-Serial': 'serial' }),
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before `respond` runs, so a send that fails is counted too.
      calls.push({ url, init })
      return respond(url, init)
    }) as unknown as typeof fetch,
  })
  return { api, calls, log }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('ApiClient', () => {
  it('sends GET fields in the query string and POST fields form-encoded, with the three headers', async () => {
    const { api, calls } = client(() => json({ code: 1, msg: 'ok', data: [] }))
    await api.get(API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: '', page: 1 })
    await api.post(API.completeOrder, { aid: '5', note: '中 文' })
    // The empty `dingdanbianhao` stays in the query as a bare "name=" and is not dropped.
    expect(calls[0].url).toBe(
      'http://backend.test/api/m3088/63f97b8ee4cfd?dingdanzhuangtai=1&dingdanbianhao=&page=1',
    )
    expect(calls[0].init.method).toBe('GET')
    expect(calls[1].url).toBe('http://backend.test/api/m3088/63945ab2014ef')
    // Form encoding writes the space as "+" and the Chinese characters as percent-encoded UTF-8
    // bytes.
    expect(String(calls[1].init.body)).toBe('aid=5&note=%E4%B8%AD+%E6%96%87')
    expect(calls[1].init.headers).toMatchObject({
      'user-token': 'tok',
      'Accept-Language': 'zh',
      'Accept-Serial': 'serial',
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    })
  })

  // Success is code 1 as a number or as text. A body without a code is still an envelope, only not
  // a successful one, so its `msg` reaches the caller.
  it.each([
    [{ code: 1, msg: 'ok', data: { a: 1 } }, true],
    [{ code: '1', msg: 'ok', data: null }, true],
    [{ code: 0, msg: '失败', data: null }, false],
    [{ code: -2, msg: '未绑定', data: null }, false],
    [{ msg: 'no code' }, false],
  ])('reads %j as an envelope (success %s)', async (body, success) => {
    const { api } = client(() => json(body))
    const res = await api.post(API.completeOrder)
    expect(res).not.toBeNull()
    expect(isSuccess(res)).toBe(success)
    expect(res!.msg).toBe(body.msg)
  })

  // These cases share one result, null plus a log entry, so a caller needs no try/catch. The HTTP
  // 500 row shows that the status outweighs a body with code 1.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', () => json({ code: 1 }, 500)],
    ['a body that is not JSON', () => new Response('<html>502</html>')],
    ['JSON that is not an envelope', () => json([1, 2])],
    ['JSON null', () => json(null)],
  ])('yields no envelope for %s, without throwing', async (_case, respond) => {
    const { api, log } = client(respond)
    await expect(api.post(API.completeOrder, { aid: 1 })).resolves.toBeNull()
    expect(log).toHaveBeenCalled()
  })

  describe('writes', () => {
    const keyOf = (init: RequestInit) => (init.headers as Record<string, string>)['Idempotency-Key']
    // A function, so that each send gets a fresh rejection.
    const cut = () => Promise.reject(new TypeError('Failed to fetch'))

    it('carry one key per write, kept across resends of a lost answer; reads carry none', async () => {
      // Two lost answers, then success once the list is used up: the first write takes three
      // sends, `calls[0]` to `calls[2]`.
      const answers = [cut, cut]
      const { api, calls } = client(() => (answers.shift() ?? (() => json({ code: 1, msg: '已派单' })))())
      expect(await api.post(API.completeOrder, { aid: 1 })).toMatchObject({ msg: '已派单' })
      expect(calls).toHaveLength(3)
      expect(keyOf(calls[0].init)).toMatch(/^[0-9a-f]{32}$/)
      expect(new Set(calls.map((c) => keyOf(c.init))).size).toBe(1)
      await api.post(API.completeOrder, { aid: 1 })
      // `calls[3]` is a second write with the same fields. It needs a new key, or it would look
      // like a resend of the first.
      expect(keyOf(calls[3].init)).not.toBe(keyOf(calls[0].init))
      await api.get(API.orderList)
      await api.post(API.agreement, {}, { write: false })
      // What is left are the GET and the POST marked `write: false`; the option, not the method,
      // makes that POST a read.
      expect(calls.slice(4).map((c) => keyOf(c.init))).toEqual([undefined, undefined])
    })

    // Four sends are the first plus one for each of the three delays. Only an answer that may have
    // been lost on the way is worth repeating, which includes 502 and 504; a 500, a non-JSON body
    // or a refusal came back and ends the write at once.
    it.each([
      ['a network failure', cut, 4],
      ['a gateway time-out', () => json({}, 504), 4],
      ['a bad gateway', () => json({}, 502), 4],
      ['a server error (it answered)', () => json({ code: 1 }, 500), 1],
      ['a body that is not JSON (it answered)', () => new Response('<html>'), 1],
      ['a refusal', () => json({ code: 0, msg: '不能标记维修完成' }), 1],
    ])('after %s are sent %i time(s) in all', async (_case, respond, sends) => {
      const { api, calls } = client(respond)
      await api.post(API.completeOrder, { aid: 1 })
      expect(calls).toHaveLength(sends)
    })

    it('wait longer before each resend, and a read is never resent', async () => {
      vi.useFakeTimers()
      const calls: number[] = []
      // Built without `retryDelaysMs`, so the client's default delays are the ones measured.
      const api = createApiClient({
        apiBaseUrl: '',
        apiUrls: buildApiUrls(),
        timeoutMs: 60000,
        log: vi.fn(),
        headers: () => ({}),
        fetch: (async () => {
          calls.push(Date.now())
          throw new TypeError('Failed to fetch')
        }) as unknown as typeof fetch,
      })
      const start = Date.now()
      const pending = api.post(API.completeOrder)
      // Ten seconds reach past the last resend at 7000 ms, so a further one soon after it would
      // show up in the list.
      await vi.advanceTimersByTimeAsync(10_000)
      await expect(pending).resolves.toBeNull()
      // Times since the start; the waits between the sends are 1000, 2000 and 4000 ms.
      expect(calls.map((t) => t - start)).toEqual([0, 1000, 3000, 7000])
      await api.get(API.orderList)
      // Four sends of the write plus a single one for the read, although it failed the same way.
      expect(calls).toHaveLength(5)
      vi.useRealTimers()
    })
  })

  it('gives up after the time-out', async () => {
    vi.useFakeTimers()
    // This fake settles only when the request's signal aborts, so the time-out alone can end the
    // call.
    const { api } = client(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted'))),
        ),
      60000,
    )
    const pending = api.get(API.ranking)
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void pending.then(() => (settled = true))
    // Gives the `then` callback above a turn to run; without it `settled` would be false even if
    // the call had ended early.
    await Promise.resolve()
    expect(settled).toBe(false)
    // The last millisecond, from 59999 to 60000, sets off the abort.
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toBeNull()
    vi.useRealTimers()
  })

  // The second value is how often `onUnauthorized` must run: once for code 401 as number or text,
  // not at all for another refusal or a success. The callback comes on top of the envelope and
  // does not replace it.
  it.each([
    [{ code: 401, msg: '请先登录' }, 1],
    [{ code: '401', msg: '登录已过期' }, 1],
    [{ code: 0, msg: '订单不存在' }, 0],
    [{ code: 1, msg: 'ok' }, 0],
  ])('tells of a sign-in refusal %j after reading it, and still answers the envelope', async (body, told) => {
    const onUnauthorized = vi.fn()
    const { api } = client(() => json(body), 60000, onUnauthorized)
    expect(await api.get(API.storeRecord)).toMatchObject({ code: body.code, msg: body.msg })
    expect(onUnauthorized).toHaveBeenCalledTimes(told)
  })

  it('sends nothing for a key outside the catalogue', async () => {
    const { api, calls } = client(() => json({ code: 1 }))
    // The cast gets an unknown key past the type check; the result is null and `fetch` is not
    // reached.
    expect(await api.get('nope' as never)).toBeNull()
    expect(calls).toHaveLength(0)
  })

  it('answers odd fields with an envelope or null instead of throwing', async () => {
    const { api, calls } = client(() => json({ code: 1, msg: '', data: null }))
    // Null fields do not hold the request back: it is still sent, once.
    await expect(api.post(API.orderList, null as never)).resolves.toMatchObject({ code: 1 })
    expect(calls).toHaveLength(1)
    const broken = createApiClient({
      apiBaseUrl: '',
      apiUrls: buildApiUrls(),
      timeoutMs: 1000,
      log: vi.fn(),
      // A failing `headers` callback must end as null like a network failure, not as a rejected
      // promise.
      headers: () => {
        throw new Error('storage gone')
      },
    })
    await expect(broken.get(API.orderList)).resolves.toBeNull()
  })
})
