import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { setting, type ServerSettings } from '../settings'

// Where uploads live and how the object store signs: read once from the settings by every module that
// writes, reads, serves or deletes an upload, so backends on several machines agree on one folder.

// the secret older versions had built in: anyone could sign with it, so it is never taken
const RETIRED_SECRET = 'lxh-local-object-store-secret'
const SECRET_FILE = 'object-store-secret'

type Settings = Pick<ServerSettings, 'dataDir' | 'env'>

/**
 * The folders uploads are kept in: UPLOAD_DIR (served under /upload/) and OBJECT_STORE_ROOT (the
 * object-store stand-in's objects, served under /oss/). Both default to the data folder; in cluster
 * mode they name a folder every node mounts.
 */
export function uploadFolders(settings: Settings): { uploadDir: string; objectRoot: string } {
  return {
    uploadDir: path.resolve(setting(settings, 'UPLOAD_DIR', path.join(settings.dataDir, 'upload'))),
    objectRoot: path.resolve(setting(settings, 'OBJECT_STORE_ROOT', path.join(settings.dataDir, 'oss'))),
  }
}

/** Several processes or machines: WORKERS above 1, or a database server they share. */
export function isClusterMode(settings: Pick<ServerSettings, 'databaseUrl' | 'env'>): boolean {
  return Number(settings.env.WORKERS ?? 1) > 1 || Boolean(settings.databaseUrl)
}

/**
 * Why this backend must not start with its object-store secret, in one line, or null. In cluster
 * mode a secret made on first start would differ between machines (a policy signed by one node
 * would be refused by the next), so the setting is required there.
 */
export function objectStoreSecretProblem(
  settings: Pick<ServerSettings, 'databaseUrl' | 'env'>,
): string | null {
  const configured = setting(settings, 'OBJECT_STORE_SECRET', '')
  if (configured === RETIRED_SECRET)
    return 'OBJECT_STORE_SECRET is the retired built-in value: set a secret of your own'
  if (!configured && isClusterMode(settings))
    return 'OBJECT_STORE_SECRET must be set when WORKERS is above 1 or DATABASE_URL is set (the same secret on every node)'
  return null
}

/**
 * The object store's signing secret: OBJECT_STORE_SECRET, else (one backend only) a random one made
 * on the first start and kept in the data folder, readable by this user only.
 */
export function objectStoreSecret(settings: Settings): string {
  const configured = setting(settings, 'OBJECT_STORE_SECRET', '')
  if (configured === RETIRED_SECRET)
    throw new Error(
      'OBJECT_STORE_SECRET is the retired built-in value: set a secret of your own or leave it unset',
    )
  if (configured) return configured
  const file = path.join(settings.dataDir, SECRET_FILE)
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    fs.writeFileSync(tmp, randomBytes(32).toString('base64url'), { mode: 0o600 })
    try {
      // a link never replaces: when two backends start at once, the first one's secret stays
      fs.linkSync(tmp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (!secret || secret === RETIRED_SECRET)
    throw new Error(`${file} holds no usable secret: delete it to make a new one`)
  return secret
}

/** Upload settings (environment variables), with their documented defaults. */
export function uploadSettings(settings: Settings) {
  const num = (name: string, fallback: number) => {
    const n = Number(setting(settings, name, String(fallback)))
    return Number.isFinite(n) && n > 0 ? n : fallback
  }
  return {
    ...uploadFolders(settings),
    /** 1: files go to this backend; 0: to the object store */
    deploy: setting(settings, 'UPLOAD_DEPLOY', '1') === '0' ? 0 : 1,
    /** 1 switches the client's size check on */
    isPublic: Number(setting(settings, 'UPLOAD_IS_PUBLIC', '1')),
    maxKb: num('UPLOAD_MAX_KB', 102400),
    /** base of the addresses handed out; empty: the address the request came to */
    publicUrl: setting(settings, 'UPLOAD_PUBLIC_URL', '').replace(/\/+$/, ''),
    storeHost: setting(settings, 'OBJECT_STORE_HOST', '').replace(/\/+$/, ''),
    storeDir: setting(settings, 'OBJECT_STORE_DIR', 'merchant/'),
    accessId: setting(settings, 'OBJECT_STORE_ACCESS_ID', 'lxh-local-access-id'),
    secret: objectStoreSecret(settings),
    ttlSeconds: num('OBJECT_STORE_POLICY_TTL', 300),
    blobNames: setting(settings, 'OBJECT_STORE_BLOB_NAMES', '0') === '1',
    /** each merchant's upload quota: a China calendar day, and in all */
    dailyBytes: num('UPLOAD_DAILY_MB', 500) * 1024 * 1024,
    totalBytes: num('UPLOAD_TOTAL_MB', 5120) * 1024 * 1024,
  }
}

export type UploadSettings = ReturnType<typeof uploadSettings>
