import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCompressed } from '../build/compress'
import { sqliteLayer } from './db/sql'
import { registerHttpPolicies } from './http'
import { loadServerSettings } from './settings'
import { allowingScripts, inlineScriptHashes, serveClient } from './static'

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-static-'))
const script = `console.log(${JSON.stringify('岚溪汇 '.repeat(400))})`
const inline = "document.title='岚溪汇'"
const hashOf = (body: string) => `'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`
const app = Fastify()

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.mkdirSync(path.join(dist, 'static'))
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><script>${inline}</script><script type="module" src="/assets/index-Ab3_x-9z.js"></script><title>t</title>${'<p>x</p>'.repeat(300)}`,
  )
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab3_x-9z.js'), script)
  fs.writeFileSync(path.join(dist, 'static', 'logo.png'), Buffer.alloc(64))
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()')
  for (const f of ['index.html', 'assets/index-Ab3_x-9z.js']) writeCompressed(path.join(dist, f))
  // the policies as the backend sets them up, beside an empty database of its own
  app.decorate('db', sqliteLayer(new Database(':memory:')))
  await registerHttpPolicies(app, loadServerSettings({ DATA_DIR: dist, DIST_DIR: dist }))
  await serveClient(app, dist)
})
afterAll(async () => {
  await app.close()
  await app.db.close()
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

describe('the page’s inline script', () => {
  it.each(['br', 'gzip', undefined])('is allowed by its hash alone (%s)', async (encoding) => {
    const policy = (await get('/', encoding)).headers['content-security-policy'] as string
    const rule = policy.split(';').find((r) => r.trim().startsWith('script-src'))!
    expect(rule.trim().split(/\s+/)).toEqual(['script-src', "'self'", hashOf(inline)])
  })

  it('adds nothing to the service worker or to a page without one', async () => {
    const sw = (await get('/sw.js')).headers['content-security-policy'] as string
    expect(sw).not.toMatch(/sha256/)
    expect(
      inlineScriptHashes('<script src="/a.js"></script><script type="module" src=/b.js> </script>'),
    ).toEqual([])
    expect(allowingScripts("default-src 'self';script-src 'self'", [])).toBe(
      "default-src 'self';script-src 'self'",
    )
  })

  it('hashes each inline script exactly as written, and a policy without scripts stays so', () => {
    const a = 'var a = 1\n'
    const b = '(function(){})()'
    expect(inlineScriptHashes(`<script>${a}</script><p></p><SCRIPT nonce="x">${b}</SCRIPT>`)).toEqual([
      hashOf(a),
      hashOf(b),
    ])
    expect(allowingScripts("default-src 'self'; script-src 'self'; style-src 'self'", ["'sha256-x'"])).toBe(
      "default-src 'self'; script-src 'self' 'sha256-x'; style-src 'self'",
    )
    expect(allowingScripts("default-src 'self'", ["'sha256-x'"])).toBe("default-src 'self'")
  })
})
