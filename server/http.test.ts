import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing'
import { API, builtInPath } from '../shared/api-urls'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ CORS_ORIGINS: 'https://shop.example.com, https://m.example.com/' })
})
afterAll(() => t.close())

const STORE = `/api${builtInPath(API.storeRecord)}`

describe('headers', () => {
  it('sends the security headers on API answers, uploaded files and unknown addresses', async () => {
    fs.mkdirSync(path.join(t.dataDir, 'upload'), { recursive: true })
    fs.writeFileSync(path.join(t.dataDir, 'upload', 'x.png'), 'not really a png')
    for (const url of [STORE, '/upload/x.png', '/nothing-here']) {
      const res = await t.app.inject({ url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      const csp = String(res.headers['content-security-policy'])
      expect(csp, url).toContain("script-src 'self'")
      expect(csp, url).toContain("frame-ancestors 'none'")
      expect(csp, url).not.toContain('upgrade-insecure-requests')
      expect(res.headers['referrer-policy'], url).toBe('no-referrer')
      expect(res.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('keeps API answers out of caches, and only those', async () => {
    expect((await t.app.inject({ url: STORE })).headers['cache-control']).toBe('no-store')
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
    for (const header of ['user-token', 'accept-serial', 'accept-platform', 'idempotency-key'])
      expect(String(allowed.headers['access-control-allow-headers'])).toContain(header)
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe("the framework's own refusals", () => {
  const post = async (payload: string | Buffer, type: string, url = STORE) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, 'user-token': await t.tokenOf() },
      payload,
    })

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
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('keeps the status outside the API, with the same envelope', async () => {
    const res = await t.app.inject({ url: '/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '页面不存在', data: null })
  })
})
