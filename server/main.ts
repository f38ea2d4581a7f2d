import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { DatabaseUnusable } from './db'
import { beginDrain, METRICS_ANSWER, METRICS_ASK, workersMetrics } from './ops'
import { objectStoreSecretProblem } from './lib/upload-settings'
import { DEFAULT_DEMO_PASSWORD, loadServerSettings, type ServerSettings } from './settings'

// One backend process, or with WORKERS=N a primary that runs N of them on the shared port and starts
// again any that dies. SIGTERM (or SIGINT) drains: /readyz says 503, no new connections, live streams
// are told to reconnect elsewhere, requests in flight finish; past DRAIN_TIMEOUT_MS the process goes anyway.

const settings = loadServerSettings()
// several processes or machines sign object-store uploads with one secret: it must be set
const problem = objectStoreSecretProblem(settings)
if (problem) {
  console.error(`cannot start: ${problem}`)
  process.exit(1)
}

if (settings.workers > 1 && cluster.isPrimary) runPrimary(settings)
else await runBackend(settings)

async function runBackend(settings: ServerSettings) {
  const app = await buildApp({ settings }).catch((err: unknown) => {
    if (!(err instanceof DatabaseUnusable)) throw err
    // the operator needs the file, the cause and the remedy, not a stack
    console.error(`cannot start: ${err.message}`)
    process.exit(1)
  })
  await app.listen({ host: settings.host, port: settings.port })

  let going = false
  const drain = (why: string) => {
    if (going) return
    going = true
    const limit = setTimeout(() => {
      console.error(`${why}: requests still running after ${settings.drainMs} ms; stopping anyway`)
      process.exit(1)
    }, settings.drainMs)
    limit.unref()
    void beginDrain(app).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`${why}: ${err instanceof Error ? err.message : String(err)}`)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => drain(signal))
  // a worker whose primary is gone has nobody to restart it or hand it connections
  if (cluster.isWorker) cluster.worker?.on('disconnect', () => drain('primary gone'))

  if (cluster.isWorker) {
    process.send?.({ type: 'lxh:listening', port: (app.server.address() as AddressInfo).port })
    return
  }
  banner(settings, (app.server.address() as AddressInfo).port)
}

function banner(settings: ServerSettings, port: number, workers = 1) {
  const address = `http://${settings.host}:${port}/`
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `${DEFAULT_DEMO_PASSWORD} (default; set DEMO_PASSWORD to change)`
      : 'as set in DEMO_PASSWORD'
  console.log(
    `\n  岚溪汇商家端 is running at ${address}${workers > 1 ? ` (${workers} workers)` : ''}\n  demo merchant: mobile ${settings.demoMobile}, password ${password}\n  data folder:   ${settings.dataDir}\n`,
  )
}

function runPrimary(settings: ServerSettings) {
  let stopping = false
  let announced = false
  /** quick deaths in a row: each restart then waits longer, so a backend that cannot start does not spin */
  let quickDeaths = 0
  const startedAt = new Map<Worker, number>()
  const ready = new Set<Worker>()

  const fork = () => {
    const worker = cluster.fork()
    startedAt.set(worker, Date.now())
    console.log(`worker ${worker.process.pid} started`)
  }

  cluster.on('message', (worker, message: { type?: string; port?: number }) => {
    if (message?.type !== 'lxh:listening') return
    ready.add(worker)
    if (!announced) banner(settings, message.port ?? settings.port, settings.workers)
    announced = true
    console.log(`worker ${worker.process.pid} ready`)
  })

  if (settings.metrics.on)
    // a worker asked for /metrics: the figures of every worker taking connections, added up (one
    // still starting has none yet and would not answer)
    cluster.on('message', (worker, message: { type?: string; id?: number }) => {
      if (message?.type !== METRICS_ASK) return
      const from = [...ready].filter((w) => w.isConnected())
      workersMetrics(from).then(
        (text) => worker.send({ type: METRICS_ANSWER, id: message.id, text }),
        (err: unknown) => worker.send({ type: METRICS_ANSWER, id: message.id, error: String(err) }),
      )
    })

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0)
    startedAt.delete(worker)
    ready.delete(worker)
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0)
      return
    }
    quickDeaths = lived < 5000 ? quickDeaths + 1 : 0
    const wait = quickDeaths ? Math.min(30_000, 500 * 2 ** (quickDeaths - 1)) : 0
    console.error(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); another in ${wait} ms`)
    setTimeout(() => !stopping && fork(), wait)
  })

  for (let i = 0; i < settings.workers; i++) fork()

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    if (!workers.length) process.exit(0)
    for (const w of workers) w.process.kill(signal === 'SIGINT' ? 'SIGTERM' : signal)
    // each drains within its own limit; this one only outlasts them
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL')
      process.exit(1)
    }, settings.drainMs + 2000).unref()
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))
}
