import net from 'node:net'
import path from 'node:path'

export type Env = Record<string, string | undefined>

export interface ServerSettings {
  host: string
  port: number
  dataDir: string
  /** the built client served at "/" */
  distDir: string
  demoMobile: string
  demoPassword: string
  logLevel: string
  /**
   * behind reverse proxies: the client address comes from X-Forwarded-For, read from the right past
   * this many hops or past these proxy addresses (limits count per address); false: the peer's own
   */
  trustProxy: false | string[] | ((address: string, hop: number) => boolean)
  /** processes sharing the port (WORKERS), each a full backend */
  workers: number
  /** metrics at /metrics (METRICS=1), and the bearer token it asks for when one is set */
  metrics: { on: boolean; token: string | null }
  /** how long a SIGTERM waits for requests in flight before the process goes anyway */
  drainMs: number
  /** PostgreSQL instead of the SQLite file in `dataDir`: postgres://user:password@host:port/database */
  databaseUrl: string | null
  /** connections each backend process keeps to PostgreSQL */
  databasePoolSize: number
  /** the whole environment, for settings that belong to one domain module */
  env: Env
}

export const DEFAULT_DEMO_PASSWORD = 'demo123456'

export function loadServerSettings(env: Env = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    distDir: path.resolve(env.DIST_DIR || 'dist'),
    demoMobile: '13800138000',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    workers: positiveInteger(env, 'WORKERS', 1),
    metrics: { on: env.METRICS === '1', token: env.METRICS_TOKEN || null },
    drainMs: positiveInteger(env, 'DRAIN_TIMEOUT_MS', 10_000),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: positiveInteger(env, 'DATABASE_POOL_SIZE', 10),
    env,
  }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * TRUST_PROXY: 0 or empty, none; a number, that many proxies in front (1: the nearest one, so a
 * left-most X-Forwarded-For written by the client is never taken); else the proxies' addresses,
 * CIDR ranges or loopback/linklocal/uniquelocal, comma-separated.
 */
export function trustProxyOf(text: string | undefined): ServerSettings['trustProxy'] {
  const t = (text ?? '').trim()
  if (t === '' || t === '0') return false
  if (/^\d+$/.test(t)) {
    const hops = Number(t)
    if (hops > 20) throw new Error(`TRUST_PROXY must be a number of proxies up to 20, got "${t}"`)
    // hop 0 is the peer itself: with one proxy, the address it saw is the right-most forwarded one
    return function trustedHop(_address: string, hop: number) {
      return hop < hops
    }
  }
  const list = t.split(/[\s,]+/).filter(Boolean)
  for (const item of list) {
    const [address, bits, extra] = item.split('/')
    const family = net.isIP(address ?? '')
    const ok =
      (PROXY_NAMES.has(item) && bits === undefined) ||
      (family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))))
    if (!ok)
      throw new Error(
        `TRUST_PROXY must be 0, a number of proxies, or proxy addresses and CIDR ranges, got "${item}"`,
      )
  }
  return list
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${text}"`)
  return n
}

/** A text setting of a domain module, with its documented default. */
export function setting(settings: Pick<ServerSettings, 'env'>, name: string, fallback: string): string {
  const value = settings.env[name]
  return value === undefined || value === '' ? fallback : value
}
