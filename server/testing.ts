// Helpers for backend tests: an app on an in-memory database, tokens, and calls by catalogue key.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { threadId } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { buildApiUrls, endpointIdOf, LOCAL_EXTRA_URLS } from '../shared/api-urls'
import type { EndpointOptions, Handler, StoreContext } from './api'
import { buildApp } from './app'
import { issueToken } from './lib/tokens'
import { loadServerSettings, type Env } from './settings'
import { onCluster } from './testing-pg'

const catalogue = buildApiUrls(LOCAL_EXTRA_URLS)

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** a fresh token of the merchant with this mobile (the demo merchant by default) */
  tokenOf(mobile?: string): Promise<string>
  /** calls an endpoint by key; POST fields are form-encoded, GET fields go in the query; a list is sent as a repeated field */
  call(
    key: string,
    fields?: Record<string, string | number | string[] | Record<string, unknown>>,
    options?: { token?: string; method?: 'GET' | 'POST'; address?: string; json?: boolean },
  ): Promise<{ code: unknown; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any
  /** puts a stand-in handler on a catalogue key, replacing a real one, to test the dispatch itself */
  standIn(key: string, options: EndpointOptions, handler: Handler<StoreContext>): void
  close(): Promise<void>
}

/** The engine the backend suites run on: `TEST_ENGINE=postgres` runs them on the private server. */
export const testEngine: 'sqlite' | 'postgres' =
  process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0

/**
 * A fresh database for one test app: an in-memory SQLite one, or on PostgreSQL a copy of the
 * seeded template, dropped again on close.
 */
export async function freshDatabase(): Promise<{ env: Env; drop(): Promise<void> }> {
  if (testEngine === 'sqlite') return { env: {}, drop: async () => {} }
  // only the test runner provides the server (benches build apps on SQLite without it)
  const { inject } = await import('vitest')
  const admin = inject('pgAdminUrl')
  // threads of one run share the pid: the thread and a random part keep the names apart
  const name = `t_${process.pid}_${threadId}_${++databases}_${randomBytes(3).toString('hex')}`
  await onCluster(admin, `CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`)
  return {
    env: { DATABASE_URL: admin.replace(/\/postgres$/, `/${name}`) },
    drop: () => onCluster(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

export async function createTestApp(env: Env = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-test-'))
  const database = await freshDatabase()
  const settings = loadServerSettings({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'no-dist'),
    ...database.env,
    ...env,
  })
  const app = await buildApp({ dbFile: ':memory:', settings, logger: false })
  return {
    app,
    dataDir,
    async tokenOf(mobile = settings.demoMobile) {
      const id = await app.db.prepare('SELECT id FROM merchants WHERE mobile = ?').pluck<number>().get(mobile)
      if (id === undefined) throw new Error(`no merchant ${mobile}`)
      // many per test, so none of them ends the others
      return issueToken(app.db, id, Date.now(), null)
    },
    async call(key, fields = {}, { token, method = 'POST', address = '127.0.0.1', json = false } = {}) {
      const url = `/api${catalogue[key]}`
      const params = new URLSearchParams(
        Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => [k, String(x)])),
      )
      const headers: Record<string, string> = token ? { 'user-token': token } : {}
      const res =
        method === 'GET'
          ? await app.inject({ method, url: `${url}?${params}`, headers, remoteAddress: address })
          : await app.inject({
              method,
              url,
              remoteAddress: address,
              headers: {
                ...headers,
                'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
              },
              payload: json ? JSON.stringify(fields) : params.toString(),
            })
      // a file answer (a statement) is handed back as text, so checks can read what it holds
      if (!/json/.test(String(res.headers['content-type'] ?? '')))
        return { code: 'file', msg: String(res.headers['content-type'] ?? ''), data: res.body }
      return res.json()
    },
    standIn(key, options, handler) {
      app.api.byId.delete(endpointIdOf(catalogue[key]!))
      app.api.on(key, options, handler as Handler)
    },
    async close() {
      await app.close()
      await database.drop()
      // an upload cut by the close may still be writing its file: retry while the folder empties
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    },
  }
}
