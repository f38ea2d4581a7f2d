/*
 * Checks what the HTTP layer decides around an endpoint: response headers, preflights, refusals in
 * the common envelope, the client address behind proxies, and the health and metrics addresses.
 * The header and refusal tests share one backend, created with two client origins and closed at
 * the end. Tests that need other settings, or that begin a shutdown, create their own and close it
 * themselves. Requests go in through inject, so no port is opened and a test can choose the
 * address a request seems to come from.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from './lib/envelope'
import { beginDrain } from './ops'
import { trustProxyOf } from './settings'
import { createTestApp, type TestApp } from './testing'
import { API, builtInPath } from '../shared/api-urls'

let t: TestApp
beforeAll(async () => {
  // The list has a space after the comma and a slash at the end of the second origin. Browsers
  // send an origin without that slash, so the preflight test below passes only if both are cleaned
  // off.
  t = await createTestApp({ CORS_ORIGINS: 'https://shop.example.com, https://m.example.com/' })
})
afterAll(() => t.close())

const STORE = `/api${builtInPath(API.storeRecord)}`

describe('headers', () => {
  it('sends the security headers on API answers, uploaded files and unknown addresses', async () => {
    fs.mkdirSync(path.join(t.dataDir, 'upload'), { recursive: true })
    // Written straight into the upload folder, so that serving a file is tested without going
    // through an upload.
    fs.writeFileSync(path.join(t.dataDir, 'upload', 'x.png'), 'not really a png')
    // Three different sources of an answer: an endpoint, a stored file and the not-found handler.
    // The url given to expect names the one that failed.
    for (const url of [STORE, '/upload/x.png', '/nothing-here']) {
      const res = await t.app.inject({ url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("script-src 'self'")
      expect(csp, url).toContain("frame-ancestors 'none'")
      // This directive makes browsers switch a page's requests to HTTPS, which would break a
      // backend reached over plain HTTP.
      expect(csp, url).not.toContain('upgrade-insecure-requests')
      expect(res.headers['referrer-policy'], url).toBe('no-referrer')
      expect(res.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('keeps API answers out of caches, and only those', async () => {
    expect((await t.app.inject({ url: STORE })).headers['cache-control']).toBe('no-store')
    // x.png is the file that the test before this one put in the shared data folder.
    expect((await t.app.inject({ url: '/upload/x.png' })).headers['cache-control']).not.toBe('no-store')
  })

  it('answers the preflight of a configured client origin, and no other', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: STORE,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'user-token,content-type,accept-serial,accept-platform,accept-language,idempotency-key',
        },
      })
    const allowed = await preflight('https://m.example.com')
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('https://m.example.com')
    // A browser blocks the real request if a custom header it wants to send is not in this list.
    for (const header of ['user-token', 'accept-serial', 'accept-platform', 'idempotency-key'])
      expect(String(allowed.headers['access-control-allow-headers'])).toContain(header)
    // Without this header the browser keeps the other origin from making the call.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe("the framework's own refusals", () => {
  // Signs in for each request, so a refusal is about the body or its type and not about a missing
  // session.
  const post = async (payload: string | Buffer, type: string, url = STORE) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, 'user-token': await t.tokenOf() },
      payload,
    })

  // The requests are functions because t is not ready when the table is built. The first body is
  // 1048586 bytes long, ten more than 1 MiB.
  it.each([
    [
      'a body over the limit',
      () => post('a='.padEnd(1024 * 1024 + 10, 'x'), 'application/x-www-form-urlencoded'),
      '提交的内容过大',
    ],
    ['an unsupported content type', () => post('<a/>', 'application/xml'), '不支持的提交格式'],
    ['broken JSON', () => post('{"a":', 'application/json'), '提交的内容格式不正确'],
    ['an unknown API address', () => t.app.inject({ url: '/api/nothing' }), '接口不存在'],
    ['PUT on an endpoint', () => t.app.inject({ method: 'PUT', url: STORE }), '接口不存在'],
  ])('answers %s with an envelope the client shows', async (_case, send, msg) => {
    const res = await send()
    // Inside the API a refusal still has status 200, and code 0 carries the failure. toEqual also
    // fixes data to null and allows no further fields.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('keeps the status outside the API, with the same envelope', async () => {
    const res = await t.app.inject({ url: '/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '页面不存在', data: null })
  })
})

describe('the client address behind proxies', () => {
  // the client writes whatever it likes at the left of X-Forwarded-For; each proxy adds the address it saw
  const forged = '203.0.113.66, 198.51.100.7'
  it.each([
    ['no proxy trusted', '0', '10.0.0.2'],
    ['one hop: the address the nearest proxy saw', '1', '198.51.100.7'],
    ['two hops', '2', '203.0.113.66'],
    ['the proxy by address', '10.0.0.2', '198.51.100.7'],
    ['the proxy by range', '10.0.0.0/8, 192.168.0.0/16', '198.51.100.7'],
    ['another proxy than the peer', '10.9.9.9', '10.0.0.2'],
  ])('%s', async (_case, trust, ip) => {
    const app = await createTestApp({ TRUST_PROXY: trust })
    try {
      // Added before the first request, because Fastify accepts no new routes once it is ready.
      app.app.get('/__ip', async (req) => ({ ip: req.ip }))
      const res = await app.app.inject({
        url: '/__ip',
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forged },
      })
      expect(res.json()).toEqual({ ip })
    } finally {
      await app.close()
    }
  })

  // A negative count, a prefix longer than 32 bits, a host name, a doubled prefix, and a hop count
  // that is too high although it is a plain number.
  it.each(['-1', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/9', '99'])('refuses TRUST_PROXY "%s"', (text) => {
    expect(() => trustProxyOf(text)).toThrow('TRUST_PROXY must be')
  })
})

describe('health and metrics', () => {
  it('answers the balancer: up, ready, and not ready once it starts to go', async () => {
    // A backend of its own, since draining the shared one would affect the other tests.
    const app = await createTestApp()
    expect((await app.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.app.inject({ url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    // no metrics unless asked for
    expect((await app.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // Not awaited at once: /readyz has to answer 503 while the drain is still going on, so that
    // the balancer stops sending requests before the backend closes.
    const closing = beginDrain(app.app)
    expect((await app.app.inject({ url: '/readyz' })).statusCode).toBe(503)
    await closing
    await app.close()
  })

  it('counts requests by endpoint and outcome, behind its token', async () => {
    const app = await createTestApp({ METRICS: '1', METRICS_TOKEN: 'sesame' })
    try {
      // Replaces the endpoint with one that simply succeeds, so the outcome depends on the session
      // alone: the call with a token counts as ok, the one without as signed_out.
      app.standIn(API.storeRecord, { store: true }, async () => ok({}))
      await app.call(API.storeRecord, {}, { token: await app.tokenOf() })
      await app.call(API.storeRecord, {})
      expect((await app.app.inject({ url: '/metrics' })).statusCode).toBe(401)
      // As long as the real token and different only in its last letter, so comparing the length
      // or the beginning would not be enough to refuse it.
      const wrong = { authorization: 'Bearer sesamf' }
      expect((await app.app.inject({ url: '/metrics', headers: wrong })).statusCode).toBe(401)
      const res = await app.app.inject({ url: '/metrics', headers: { authorization: 'Bearer sesame' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/plain')
      // Builds the pattern for one outcome. Each of the two calls above must appear under its own
      // label.
      const line = (outcome: string) =>
        new RegExp(
          `lxh_http_request_duration_seconds_count\\{endpoint="storeRecord",outcome="${outcome}"\\} 1`,
        )
      expect(res.body).toMatch(line('signed_out'))
      expect(res.body).toMatch(line('ok'))
      expect(res.body).toMatch(/lxh_event_streams 0/)
      // At least one statement must have been timed. The exact number depends on how many queries
      // the calls make, so it is left open.
      expect(res.body).toMatch(/lxh_db_statement_duration_seconds_count [1-9]/)
      expect(res.body).toMatch(/lxh_http_request_duration_seconds_bucket\{le="0.1",endpoint="storeRecord"/)
    } finally {
      // Closed even when an expectation fails, so the backend does not outlive its test.
      await app.close()
    }
  })
})
