import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { ApiRegistry } from '../api'
import type { Db } from '../db'
import { fail, isDiskFull, MSG_DISK_FULL, ok, transientFail } from '../lib/envelope'
import { servedTypeOf, sniffFileType, type SniffedType } from '../lib/file-type'
import { checkPolicy, isSafeObjectKey, makePolicy, signPolicy } from '../lib/object-store-policy'
import { pictureRefusal } from '../lib/picture-size'
import { createUploadQuota, type Allowance } from '../lib/upload-quota'
import { setting, type ServerSettings } from '../settings'
import { API } from '../../shared/api-urls'

// the secret older versions had built in: anyone could sign with it, so it is never taken
const RETIRED_SECRET = 'lxh-local-object-store-secret'
const SECRET_FILE = 'object-store-secret'

/**
 * The object store's signing secret: OBJECT_STORE_SECRET, else a random one made on the first start
 * and kept in the data folder (readable by this user only), shared by every backend on that folder.
 */
export function objectStoreSecret(settings: ServerSettings): string {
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
export function uploadSettings(settings: ServerSettings) {
  const num = (name: string, fallback: number) => {
    const n = Number(setting(settings, name, String(fallback)))
    return Number.isFinite(n) && n > 0 ? n : fallback
  }
  return {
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

/** Why a stored file's content is not taken, or null: an accepted type, and a picture of a sane size. */
function contentRefusal(file: string, type: SniffedType | null): string | null {
  if (!type) return '只能上传jpg、png、gif、webp图片或mp4、webm、mov视频'
  return type.kind === 'image' ? pictureRefusal(file, type.mime) : null
}

class OverQuota extends Error {}

/** A limit in kilobytes as the merchant reads it: "100M", or "64K" below or between whole megabytes. */
const sizeText = (kb: number) => (kb >= 1024 && kb % 1024 === 0 ? `${kb / 1024}M` : `${kb}K`)

/** The address uploaded files are served under: the setting, or the address the request came to. */
export const publicBase = (req: FastifyRequest, configured: string) =>
  configured || `${req.protocol}://${req.host}`

function today(): string {
  const d = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Streams a part into a temporary file, counting its bytes against the quota and keeping its head
 * for the type check. Throws OverQuota as soon as the bytes pass the merchant's room.
 */
async function receive(
  file: NodeJS.ReadableStream,
  tmp: string,
  allowance: Pick<Allowance, 'take'> | null,
): Promise<{ size: number; head: Buffer }> {
  let size = 0
  const chunks: Buffer[] = []
  let headLen = 0
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (allowance && !allowance.take(chunk.length)) return done(new OverQuota())
      size += chunk.length
      if (headLen < 64) {
        chunks.push(chunk.subarray(0, 64 - headLen))
        headLen += Math.min(chunk.length, 64 - headLen)
      }
      done(null, chunk)
    },
  })
  await pipeline(file, count, fs.createWriteStream(tmp))
  return { size, head: Buffer.concat(chunks) }
}

/** what a multipart form may add around its file: boundaries, part headers, the policy fields */
const FORM_OVERHEAD = 64 * 1024

const tmpName = (dir: string) => path.join(dir, `.incoming-${randomBytes(8).toString('hex')}`)

function storeError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<>&]/g, '')}</Message></Error>`,
    )
}

export default function register(
  api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: import('fastify').FastifyInstance },
) {
  const conf = uploadSettings(settings)
  const uploadRoot = path.join(settings.dataDir, 'upload')
  const storeRoot = path.join(settings.dataDir, 'oss')
  fs.mkdirSync(uploadRoot, { recursive: true })
  fs.mkdirSync(storeRoot, { recursive: true })
  const addUpload = db.prepare(
    'INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const addObject = db.prepare(
    'INSERT INTO object_uploads (merchant_id, object_key, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const quota = createUploadQuota(db, { dailyBytes: conf.dailyBytes, totalBytes: conf.totalBytes })
  /** a body that cannot fit whatever its form fields: refused before a byte of it is read */
  const cannotFit = (req: FastifyRequest, allowance: Allowance) => {
    const declared = Number(req.headers['content-length'])
    return allowance.room <= 0 || (Number.isFinite(declared) && declared - FORM_OVERHEAD > allowance.room)
  }

  // UPLOAD_IMAGE_URL and UPLOAD_FILE_URL are one endpoint
  api.on(API.uploadFile, { write: true }, async ({ req, merchant, log }) => {
    if (!req.isMultipart()) return fail('请选择要上传的文件')
    const allowance = quota.allow(merchant.id)
    let kept = false
    try {
      if (cannotFit(req, allowance)) return fail(allowance.refusal)
      let part: MultipartFile | undefined
      try {
        part = await req.file({ limits: { fileSize: conf.maxKb * 1024 } })
      } catch {
        return fail('上传内容无法识别')
      }
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        return fail('请选择要上传的文件')
      }
      const tmp = tmpName(uploadRoot)
      try {
        const { size, head } = await receive(part.file, tmp, allowance)
        if (part.file.truncated) return fail(`文件不能超过${sizeText(conf.maxKb)}`)
        if (size === 0) return fail('上传的文件是空的')
        const type = sniffFileType(head)
        const refusal = contentRefusal(tmp, type)
        if (refusal || !type) return fail(refusal ?? '上传失败，请重试')
        const folder = today()
        const name = `${randomBytes(16).toString('hex')}${type.ext}`
        fs.mkdirSync(path.join(uploadRoot, folder), { recursive: true })
        fs.renameSync(tmp, path.join(uploadRoot, folder, name))
        const rel = `${folder}/${name}`
        const { lastInsertRowid } = addUpload.run(merchant.id, rel, type.mime, size, Date.now())
        kept = true
        return ok(
          { id: Number(lastInsertRowid), path: `${publicBase(req, conf.publicUrl)}/upload/${rel}` },
          '上传成功',
        )
      } catch (err) {
        if (err instanceof OverQuota) {
          part.file.resume()
          return fail(allowance.refusal)
        }
        log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upload failed')
        return transientFail(isDiskFull(err) ? MSG_DISK_FULL : '上传失败，请重试')
      } finally {
        fs.rmSync(tmp, { force: true })
      }
    } finally {
      allowance.release(kept)
    }
  })

  // hands out upload rights, so only to a signed-in merchant; a fresh, short-lived policy every time
  api.on(API.uploadConfig, ({ req, merchant }) => {
    // no rights handed out once the quota is spent: the merchant hears why before choosing a file
    const allowance = quota.allow(merchant.id)
    allowance.release(false)
    if (allowance.room <= 0) return fail(allowance.refusal)
    const base = publicBase(req, conf.publicUrl)
    // each merchant's rights reach only its own folder, so no one can overwrite another's objects
    const dir = `${conf.storeDir}${merchant.id}/`
    const { policy, expiration } = makePolicy({
      dir,
      maxBytes: conf.maxKb * 1024,
      ttlSeconds: conf.ttlSeconds,
    })
    return ok({
      deploy: conf.deploy,
      is_public: conf.isPublic,
      size: conf.maxKb,
      dir,
      host: conf.storeHost || `${base}/oss`,
      policy,
      accessid: conf.accessId,
      signature: signPolicy(policy, conf.secret),
      expire: expiration,
      ygIsBlob: conf.blobNames,
    })
  })

  // the object store stand-in: the signed browser-form upload, and the stored objects served back
  /** the merchant whose folder a key is in (the signed policy keeps each merchant to its own) */
  const merchantOfKey = (key: string) => {
    const m = /^(\d{1,15})\//.exec(key.startsWith(conf.storeDir) ? key.slice(conf.storeDir.length) : '')
    return m ? Number(m[1]) : null
  }
  const acceptForm = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return storeError(reply, 400, 'InvalidArgument', 'A multipart form is expected.')
    const fields: Record<string, string> = {}
    let tmp = ''
    let allowance: Allowance | null = null
    let kept = false
    try {
      for await (const part of req.parts({ limits: { fileSize: conf.maxKb * 1024 + 1 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value ?? '')
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        const check = checkPolicy(fields, { accessId: conf.accessId, secret: conf.secret })
        if (!check.ok) {
          part.file.resume()
          return storeError(reply, check.status, check.code, check.message)
        }
        const key = fields.key.replace(/\$\{filename\}/g, path.basename(part.filename || 'file'))
        const target = path.resolve(storeRoot, key)
        const owner = merchantOfKey(key)
        if (!isSafeObjectKey(key) || !target.startsWith(storeRoot + path.sep) || owner === null) {
          part.file.resume()
          return storeError(reply, 400, 'InvalidObjectName', 'The object name is not valid.')
        }
        allowance = quota.allow(owner)
        if (cannotFit(req, allowance)) {
          part.file.resume()
          return storeError(reply, 403, 'QuotaExceeded', allowance.refusal)
        }
        tmp = tmpName(storeRoot)
        const { size, head } = await receive(part.file, tmp, allowance)
        const [min, max] = check.lengthRange ?? [0, conf.maxKb * 1024]
        if (part.file.truncated || size < min || size > max) {
          return storeError(
            reply,
            400,
            'EntityTooLarge',
            'Your proposed upload exceeds the content-length-range.',
          )
        }
        // as /upload does: the bytes decide the type, and the name must say the same
        const type = sniffFileType(head)
        const refusal = contentRefusal(tmp, type)
        if (refusal || !type || servedTypeOf(key) !== type.mime)
          return storeError(
            reply,
            400,
            'InvalidContent',
            refusal ?? `The content is ${type?.mime}, not what the name says.`,
          )
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.renameSync(tmp, target)
        tmp = ''
        addObject.run(owner, key, type.mime, size, Date.now())
        kept = true
        const status =
          fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204
        if (status === 201) {
          return reply
            .code(201)
            .type('application/xml')
            .send(
              `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${key.replace(/[<>&]/g, '')}</Key></PostResponse>`,
            )
        }
        return reply.code(status).send()
      }
      return storeError(reply, 400, 'InvalidArgument', 'The file is missing.')
    } catch (err) {
      if (err instanceof OverQuota && allowance)
        return storeError(reply, 403, 'QuotaExceeded', allowance.refusal)
      if (isDiskFull(err))
        return storeError(reply, 507, 'InsufficientStorage', 'There is no space left to store it.')
      return storeError(reply, 400, 'MalformedPOSTRequest', 'The form could not be read.')
    } finally {
      allowance?.release(kept)
      if (tmp) fs.rmSync(tmp, { force: true })
    }
  }
  // the stand-in takes uploads only while it is the object store in use
  if (conf.deploy === 0 && !conf.storeHost) {
    app.post('/oss', acceptForm)
    app.post('/oss/', acceptForm)
  }

  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*'] ?? ''
    const target = path.resolve(storeRoot, key)
    if (
      !isSafeObjectKey(key) ||
      !target.startsWith(storeRoot + path.sep) ||
      !fs.existsSync(target) ||
      !fs.statSync(target).isFile()
    ) {
      return storeError(reply, 404, 'NoSuchKey', 'No object is stored under this key.')
    }
    const type = servedTypeOf(key)
    // objects come from clients: never let one run as a page of this origin
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
    if (type === 'application/octet-stream') reply.header('Content-Disposition', 'attachment')
    return reply.type(type).send(fs.createReadStream(target))
  })
}
