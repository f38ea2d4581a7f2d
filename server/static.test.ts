import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCompressed } from '../build/compress'
import { registerHttpPolicies } from './http'
import { serveClient } from './static'

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-static-'))
const script = `console.log(${JSON.stringify('岚溪汇 '.repeat(400))})`
const app = Fastify()

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(300)}`)
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab3_x-9z.js'), script)
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), Buffer.alloc(64))
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
  for (const f of ['index.html', 'assets/index-Ab3_x-9z.js']) writeCompressed(path.join(dist, f))
  await registerHttpPolicies(app, { env: {} } as unknown as Parameters<typeof registerHttpPolicies>[1])
  await serveClient(app, dist)
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) =>
  app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('client files', () => {
  it('serves the twin the browser takes, the plain file otherwise, and says it varies', async () => {
    const br = await get('/assets/index-Ab3_x-9z.js', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    expect(br.headers['content-type']).toMatch(/javascript/)
    const gz = await get('/assets/index-Ab3_x-9z.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script)
    const plain = await get('/assets/index-Ab3_x-9z.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
    for (const r of [br, gz, plain]) expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it.each([
    ['/assets/index-Ab3_x-9z.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/static/logo.png', 'public, max-age=86400'],
  ])('%s is cached as %s', async (url, rule) => {
    const res = await get(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(rule)
  })

  it.each([
    ['/', true],
    ['/sw.js', true],
    ['/assets/index-Ab3_x-9z.js', false],
    ['/static/logo.png', false],
  ])('%s carries the page-protecting headers: %s', async (url, protectedAsDocument) => {
    const res = await get(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy'])
      expect([name, name in res.headers]).toEqual([name, protectedAsDocument])
  })
})
