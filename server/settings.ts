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
    env,
  }
}

/** A text setting of a domain module, with its documented default. */
export function setting(settings: Pick<ServerSettings, 'env'>, name: string, fallback: string): string {
  const value = settings.env[name]
  return value === undefined || value === '' ? fallback : value
}
