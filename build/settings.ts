import { LOCAL_EXTRA_URLS } from '../shared/api-urls'

// Deployment settings of the client, read once at build time from the environment.
// Every value has a default so that a plain `npm start` builds a client for the local backend.

export interface ClientSettings {
  /** environment selector 0..3, chooses the host */
  IS_DEV: number
  /** development mode: only the verification-code request reads it */
  DEV_MODE: 0 | 1
  DEV_HOST: string
  MOCK_HOST: string
  /** the shipped host; empty text = the origin that serves the client (the local backend) */
  PAAS_URL: string
  PRODUCT_HOST: string
  WEBSOCKET: string
  SERIAL: string
  UPDATE_PACKAGE_URL: string
  APP_ID: string
  /** map page address; {lat} {lng} {address} {zoom} are filled in */
  MAP_URL_TEMPLATE: string
  /** endpoint keys merged over the built-in catalogue: key -> path */
  EXTRA_API_URLS: Record<string, string>
}

export const SETTING_DEFAULTS: ClientSettings = {
  IS_DEV: 3,
  DEV_MODE: 0,
  DEV_HOST: 'http://127.0.0.1:8080',
  MOCK_HOST: 'http://127.0.0.1:8081',
  PAAS_URL: '',
  PRODUCT_HOST: 'http://127.0.0.1:8080',
  WEBSOCKET: 'ws://127.0.0.1:8080/socket/',
  SERIAL: '5d2b8e7f0a1c4e93b6f8d3a7c1e05b24',
  UPDATE_PACKAGE_URL: '/download/merchant-latest.apk',
  APP_ID: '__LXH_MERCHANT_APP__',
  MAP_URL_TEMPLATE: 'https://www.openstreetmap.org/?mlat={lat}&mlon={lng}#map={zoom}/{lat}/{lng}',
  EXTRA_API_URLS: { ...LOCAL_EXTRA_URLS },
}

export class SettingsError extends Error {}

function intSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  return Number(raw)
}

/** JSON object of key -> path; empty text merges nothing. */
function urlTableSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: Record<string, string>,
) {
  const raw = env[name]
  if (raw === undefined) return { ...fallback }
  if (raw.trim() === '') return {}
  let table: unknown
  try {
    table = JSON.parse(raw)
  } catch {
    throw new SettingsError(`${name} must be a JSON object of endpoint key to path, got "${raw}"`)
  }
  if (!table || typeof table !== 'object' || Array.isArray(table))
    throw new SettingsError(`${name} must be a JSON object of endpoint key to path, got "${raw}"`)
  const out: Record<string, string> = {}
  for (const [key, path] of Object.entries(table)) {
    if (!/^\w+$/.test(key)) throw new SettingsError(`${name}: "${key}" is not an endpoint key`)
    // a path of the API, never an address elsewhere
    if (typeof path !== 'string' || !/^\/[\w-]+(\/[\w-]+)*$/.test(path))
      throw new SettingsError(`${name}: the path of "${key}" must look like /m3088/0123456789abc`)
    out[key] = path
  }
  return out
}

export function readClientSettings(env: Record<string, string | undefined> = process.env): ClientSettings {
  const text = (name: keyof ClientSettings) => env[name] ?? (SETTING_DEFAULTS[name] as string)
  const devMode = intSetting(env, 'DEV_MODE', SETTING_DEFAULTS.DEV_MODE)
  if (devMode !== 0 && devMode !== 1)
    throw new SettingsError(`DEV_MODE must be 0 or 1, got "${env.DEV_MODE}"`)
  const serial = text('SERIAL')
  if (!/^[0-9a-f]{32}$/.test(serial)) {
    throw new SettingsError(`SERIAL must be 32 lowercase hexadecimal digits, got "${serial}"`)
  }
  return {
    IS_DEV: intSetting(env, 'IS_DEV', SETTING_DEFAULTS.IS_DEV),
    DEV_MODE: devMode,
    DEV_HOST: text('DEV_HOST'),
    MOCK_HOST: text('MOCK_HOST'),
    PAAS_URL: text('PAAS_URL'),
    PRODUCT_HOST: text('PRODUCT_HOST'),
    WEBSOCKET: text('WEBSOCKET'),
    SERIAL: serial,
    UPDATE_PACKAGE_URL: text('UPDATE_PACKAGE_URL'),
    APP_ID: text('APP_ID'),
    MAP_URL_TEMPLATE: text('MAP_URL_TEMPLATE'),
    EXTRA_API_URLS: urlTableSetting(env, 'EXTRA_API_URLS', SETTING_DEFAULTS.EXTRA_API_URLS),
  }
}
