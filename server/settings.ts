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
  /** behind a reverse proxy: take the client address from X-Forwarded-For (limits count per address) */
  trustProxy: boolean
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
    trustProxy: env.TRUST_PROXY === '1',
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: positiveInteger(env, 'DATABASE_POOL_SIZE', 10),
    env,
  }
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
