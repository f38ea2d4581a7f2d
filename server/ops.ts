import cluster, { type Worker } from 'node:cluster'
import { timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { API } from '../shared/api-urls'
import type { Db } from './db'
import { timeQueries } from './db/sql'
import type { ServerSettings } from './settings'

// What a load balancer and an operator ask of a backend: is the process up (/healthz), should it be
// sent requests (/readyz: its database answers, its migrations are done, it is not draining), and
// how it is doing (/metrics, Prometheus text, only with METRICS=1).

export interface Ops {
  /** set once the process starts to go (SIGTERM): /readyz answers 503 */
  draining: boolean
  /** the event stream's figures; none of them costs anything with metrics off */
  eventSent(ms: number, streams: number): void
  heartbeat(ms: number): void
  /** how many live streams this process holds, read when the metrics are */
  countStreams: () => number
}

const opsOfApp = new WeakMap<FastifyInstance, Ops>()

/** The app's operations state, made on first use (the event routes ask before the hooks exist). */
export function opsOf(app: FastifyInstance): Ops {
  let ops = opsOfApp.get(app)
  if (!ops) {
    ops = { draining: false, eventSent() {}, heartbeat() {}, countStreams: () => 0 }
    opsOfApp.set(app, ops)
  }
  return ops
}

/**
 * The process starts to go: /readyz answers 503 at once, so the balancer sends no more, then the
 * server stops taking connections, ends its live streams with a retry hint and waits for requests
 * in flight.
 */
export function beginDrain(app: FastifyInstance): Promise<void> {
  opsOf(app).draining = true
  return app.close()
}

const here = path.dirname(fileURLToPath(import.meta.url))

/** The name `_applied` holds for the last migration of this build. */
function lastMigration(engine: Db['engine']): string | null {
  const dir = path.join(here, 'db', 'migrations', engine)
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
  return files.length ? `migration:${files.at(-1)}` : null
}

const READY_TIMEOUT_MS = 2000
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const MS_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.015, 0.02, 0.05, 0.1, 0.25, 0.5, 1]

const nameOfKey = new Map(Object.entries(API).map(([name, key]) => [key as string, name]))

/** The endpoint a request is counted under: the catalogue's name, or the route's pattern; never the raw address. */
function endpointOf(app: FastifyInstance, req: FastifyRequest): string {
  const route = req.routeOptions.url
  if (route === '/api/m3088/:id') {
    const key = app.api?.byId.get((req.params as { id?: string }).id ?? '')?.key
    return key === undefined ? 'unknown' : (nameOfKey.get(key) ?? key)
  }
  return route ?? 'unknown'
}

/** ok / refused / signed_out / failed from the envelope; the HTTP class for other answers. */
function outcomeOf(status: number, payload: unknown): string {
  if (status >= 500) return 'failed'
  if (typeof payload === 'string' && payload.startsWith('{"code":')) {
    const code = /^\{"code":(-?\d+)/.exec(payload)?.[1]
    if (code === '1') return 'ok'
    if (code === '401') return 'signed_out'
    return payload.includes('"msg":"服务繁忙') ? 'failed' : 'refused'
  }
  return status >= 400 ? `http_${Math.floor(status / 100)}xx` : 'ok'
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

let clusterAsks = 0

/** One worker's figures, as its registry gives them for adding up. */
type Metric = object

/** In a worker: the figures of every worker, added up by the primary (see main.ts). */
function clusterMetrics(): Promise<string> {
  const id = ++clusterAsks
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage)
      reject(new Error('the primary did not answer'))
    }, 5000)
    const onMessage = (m: { type?: string; id?: number; text?: string; error?: string }) => {
      if (m?.type !== METRICS_ANSWER || m.id !== id) return
      clearTimeout(timer)
      process.off('message', onMessage)
      if (m.error) reject(new Error(m.error))
      else resolve(m.text ?? '')
    }
    process.on('message', onMessage)
    process.send!({ type: METRICS_ASK, id })
  })
}

/** worker → primary: the figures of all, please; primary → worker: here they are */
export const METRICS_ASK = 'lxh:metrics-ask'
export const METRICS_ANSWER = 'lxh:metrics-answer'
/** primary → worker: your figures; worker → primary: here */
export const METRICS_COLLECT = 'lxh:metrics-collect'
export const METRICS_PART = 'lxh:metrics-part'

/** In the primary: every ready worker's figures added up; one that does not answer in time is left out. */
export async function workersMetrics(workers: Worker[], timeoutMs = 3000): Promise<string> {
  const id = ++clusterAsks
  const parts = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Metric[] | null>((resolve) => {
          const timer = setTimeout(() => done(null), timeoutMs)
          const onMessage = (m: { type?: string; id?: number; metrics?: Metric[] }) => {
            if (m?.type === METRICS_PART && m.id === id) done(m.metrics ?? [])
          }
          const done = (v: Metric[] | null) => {
            clearTimeout(timer)
            w.off('message', onMessage)
            resolve(v)
          }
          w.on('message', onMessage)
          try {
            w.send({ type: METRICS_COLLECT, id })
          } catch {
            done(null)
          }
        }),
    ),
  )
  return AggregatorRegistry.aggregate(parts.filter((p): p is Metric[] => p !== null)).metrics()
}

export function registerOps(app: FastifyInstance, db: Db, settings: ServerSettings): void {
  const ops = opsOf(app)
  app.addHook('preClose', async () => {
    ops.draining = true
  })

  app.get('/healthz', async (_req, reply) => reply.type('application/json').send({ status: 'up' }))

  const migration = lastMigration(db.engine)
  app.get('/readyz', async (_req, reply) => {
    const unready = (why: string) => reply.code(503).type('application/json').send({ status: why })
    if (ops.draining) return unready('draining')
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const applied = await Promise.race([
        migration === null
          ? db.get('SELECT 1 AS one')
          : db.get('SELECT 1 AS one FROM _applied WHERE name = ?', migration),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS)
        }),
      ])
      if (!applied) return unready('migrating')
    } catch {
      return unready('database')
    } finally {
      clearTimeout(timer)
    }
    return reply.type('application/json').send({ status: 'ready' })
  })

  if (!settings.metrics.on) return

  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Histogram({
    name: 'lxh_http_request_duration_seconds',
    help: 'Requests by endpoint and outcome, with their time to answer',
    labelNames: ['endpoint', 'outcome'] as const,
    buckets: SECONDS,
    registers: [registry],
  })
  const dbTime = new Histogram({
    name: 'lxh_db_statement_duration_seconds',
    help: 'Database statements, their wait for a connection included',
    buckets: MS_BUCKETS,
    registers: [registry],
  })
  const sends = new Histogram({
    name: 'lxh_event_send_duration_seconds',
    help: 'Time one event blocks the process while it is written to its store’s streams',
    buckets: MS_BUCKETS,
    registers: [registry],
  })
  const beats = new Histogram({
    name: 'lxh_event_heartbeat_duration_seconds',
    help: 'Time one heartbeat blocks the process while it is written to every stream',
    buckets: MS_BUCKETS,
    registers: [registry],
  })
  new Gauge({
    name: 'lxh_event_streams',
    help: 'Live event streams open',
    registers: [registry],
    collect() {
      this.set(ops.countStreams())
    },
  })
  ops.eventSent = (ms) => sends.observe(ms / 1000)
  ops.heartbeat = (ms) => beats.observe(ms / 1000)
  timeQueries(db, (ms) => dbTime.observe(ms / 1000))

  const started = new WeakMap<FastifyRequest, number>()
  app.addHook('onRequest', async (req) => {
    started.set(req, performance.now())
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const at = started.get(req)
    if (at === undefined || req.routeOptions.url === '/metrics') return payload
    requests
      .labels(endpointOf(app, req), outcomeOf(reply.statusCode, payload))
      .observe((performance.now() - at) / 1000)
    return payload
  })

  const inCluster = cluster.isWorker
  if (inCluster)
    // the primary asks each worker that takes connections for its figures, and adds them up
    process.on('message', (m: { type?: string; id?: number }) => {
      if (m?.type !== METRICS_COLLECT) return
      void registry
        .getMetricsAsJSON()
        .then((metrics) => process.send?.({ type: METRICS_PART, id: m.id, metrics }))
    })

  const token = settings.metrics.token
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    if (token !== null) {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      if (!sameText(given, token))
        return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'unauthorized' })
    }
    const text = inCluster ? await clusterMetrics() : await registry.metrics()
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text)
  })
}
