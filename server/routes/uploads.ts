import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { ApiRegistry, CallContext } from '../api'
import type { Db } from '../db'
import { fail, isDiskFull, MSG_DISK_FULL, ok, transientFail } from '../lib/envelope'
import { servedTypeOf, sniffFileType, type SniffedType } from '../lib/file-type'
import { checkPolicy, isSafeObjectKey, makePolicy, signPolicy } from '../lib/object-store-policy'
import { pictureRefusal } from '../lib/picture-size'
import { createUploadQuota, type Allowance, type UploadQuota } from '../lib/upload-quota'
import { uploadSettings, type UploadSettings } from '../lib/upload-settings'
import type { ServerSettings } from '../settings'
import { API } from '../../shared/api-urls'

// Files the merchant uploads: this backend's upload endpoint, the object store's upload rights, and
// the object-store stand-in (its signed browser-form upload and the objects served back). Both keep
// their files in folders of the settings (UPLOAD_DIR, OBJECT_STORE_ROOT) that every node can share.

export { objectStoreSecret, uploadSettings } from '../lib/upload-settings'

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
  const out = fs.createWriteStream(tmp)
  try {
    await pipeline(file, count, out)
  } catch (err) {
    // a stream cut early may still be opening its file: wait until it is closed, or the file
    // appears after the caller has removed it and is left behind
    if (!out.closed) await once(out, 'close').catch(() => {})
    throw err
  }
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

function statementsOf(db: Db) {
  return {
    addUpload: db.prepare(
      'INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropUpload: db.prepare('DELETE FROM uploads WHERE id = ?'),
    addObject: db.prepare(
      'INSERT INTO object_uploads (merchant_id, object_key, mime, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropObject: db.prepare('DELETE FROM object_uploads WHERE id = ?'),
  }
}

interface Uploads {
  conf: UploadSettings
  quota: UploadQuota
  q: ReturnType<typeof statementsOf>
}

/** a body that cannot fit whatever its form fields: refused before a byte of it is read */
function cannotFit(req: FastifyRequest, allowance: Allowance) {
  const declared = Number(req.headers['content-length'])
  return allowance.room <= 0 || (Number.isFinite(declared) && declared - FORM_OVERHEAD > allowance.room)
}

/**
 * Records a received file against the quota, then moves it into place; a file that cannot be
 * placed takes its row back. Answers the row's id, or the quota's refusal.
 */
async function keepFile(
  u: Uploads,
  merchantId: number,
  file: { tmp: string; target: string; size: number },
  add: () => Promise<number>,
  drop: (id: number) => Promise<unknown>,
): Promise<{ id: number } | { refusal: string }> {
  const kept = await u.quota.keep(merchantId, file.size, add)
  if (!kept.kept) return { refusal: kept.refusal }
  try {
    fs.mkdirSync(path.dirname(file.target), { recursive: true })
    fs.renameSync(file.tmp, file.target)
  } catch (err) {
    await drop(kept.value)
    throw err
  }
  return { id: kept.value }
}

// UPLOAD_IMAGE_URL and UPLOAD_FILE_URL are one endpoint
async function uploadFile(u: Uploads, { req, merchant, log }: CallContext) {
  const { conf } = u
  if (!req.isMultipart()) return fail('请选择要上传的文件')
  const allowance = await u.quota.allow(merchant.id)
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
    const tmp = tmpName(conf.uploadDir)
    try {
      const { size, head } = await receive(part.file, tmp, allowance)
      if (part.file.truncated) return fail(`文件不能超过${sizeText(conf.maxKb)}`)
      if (size === 0) return fail('上传的文件是空的')
      const type = sniffFileType(head)
      const refusal = contentRefusal(tmp, type)
      if (refusal || !type) return fail(refusal ?? '上传失败，请重试')
      const rel = `${today()}/${randomBytes(16).toString('hex')}${type.ext}`
      const placed = await keepFile(
        u,
        merchant.id,
        { tmp, target: path.join(conf.uploadDir, rel), size },
        () => u.q.addUpload.insert(merchant.id, rel, type.mime, size, Date.now()),
        (id) => u.q.dropUpload.run(id),
      )
      if ('refusal' in placed) return fail(placed.refusal)
      kept = true
      return ok({ id: placed.id, path: `${publicBase(req, conf.publicUrl)}/upload/${rel}` }, '上传成功')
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
}

// hands out upload rights, so only to a signed-in merchant; a fresh, short-lived policy every time
async function uploadConfig(u: Uploads, { req, merchant }: CallContext) {
  const { conf } = u
  // no rights handed out once the quota is spent: the merchant hears why before choosing a file
  const allowance = await u.quota.allow(merchant.id)
  allowance.release(false)
  if (allowance.room <= 0) return fail(allowance.refusal)
  const base = publicBase(req, conf.publicUrl)
  // each merchant's rights reach only its own folder, so no one can overwrite another's objects
  const dir = `${conf.storeDir}${merchant.id}/`
  const { policy, expiration } = makePolicy({ dir, maxBytes: conf.maxKb * 1024, ttlSeconds: conf.ttlSeconds })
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
}

/** the merchant whose folder a key is in (the signed policy keeps each merchant to its own) */
function merchantOfKey(conf: UploadSettings, key: string) {
  const m = /^(\d{1,15})\//.exec(key.startsWith(conf.storeDir) ? key.slice(conf.storeDir.length) : '')
  return m ? Number(m[1]) : null
}

/** The object path under the store's folder a key names, or null when it would leave it. */
function objectPathOf(conf: UploadSettings, key: string): string | null {
  const target = path.resolve(conf.objectRoot, key)
  return isSafeObjectKey(key) && target.startsWith(conf.objectRoot + path.sep) ? target : null
}

// the stand-in's signed browser-form upload: the policy fields come before the file
async function acceptForm(u: Uploads, req: FastifyRequest, reply: FastifyReply) {
  if (!req.isMultipart()) return storeError(reply, 400, 'InvalidArgument', 'A multipart form is expected.')
  const fields: Record<string, string> = {}
  try {
    for await (const part of req.parts({ limits: { fileSize: u.conf.maxKb * 1024 + 1 } })) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value ?? '')
      else if (part.fieldname !== 'file') part.file.resume()
      else return await storeObject(u, req, reply, fields, part)
    }
    return storeError(reply, 400, 'InvalidArgument', 'The file is missing.')
  } catch {
    return storeError(reply, 400, 'MalformedPOSTRequest', 'The form could not be read.')
  }
}

/** The form's file, checked against its signed policy, its content and the quota, then kept. */
async function storeObject(
  u: Uploads,
  req: FastifyRequest,
  reply: FastifyReply,
  fields: Record<string, string>,
  part: MultipartFile,
) {
  const { conf } = u
  const check = checkPolicy(fields, { accessId: conf.accessId, secret: conf.secret })
  if (!check.ok) {
    part.file.resume()
    return storeError(reply, check.status, check.code, check.message)
  }
  const key = fields.key!.replace(/\$\{filename\}/g, path.basename(part.filename || 'file'))
  const target = objectPathOf(conf, key)
  const owner = merchantOfKey(conf, key)
  if (target === null || owner === null) {
    part.file.resume()
    return storeError(reply, 400, 'InvalidObjectName', 'The object name is not valid.')
  }
  const allowance = await u.quota.allow(owner)
  let kept = false
  const tmp = tmpName(conf.objectRoot)
  try {
    if (cannotFit(req, allowance)) {
      part.file.resume()
      return storeError(reply, 403, 'QuotaExceeded', allowance.refusal)
    }
    const { size, head } = await receive(part.file, tmp, allowance)
    const [min, max] = check.lengthRange ?? [0, conf.maxKb * 1024]
    if (part.file.truncated || size < min || size > max)
      return storeError(
        reply,
        400,
        'EntityTooLarge',
        'Your proposed upload exceeds the content-length-range.',
      )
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
    const placed = await keepFile(
      u,
      owner,
      { tmp, target, size },
      () => u.q.addObject.insert(owner, key, type.mime, size, Date.now()),
      (id) => u.q.dropObject.run(id),
    )
    if ('refusal' in placed) return storeError(reply, 403, 'QuotaExceeded', placed.refusal)
    kept = true
    const status =
      fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204
    if (status !== 201) return reply.code(status).send()
    return reply
      .code(201)
      .type('application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Key>${key.replace(/[<>&]/g, '')}</Key></PostResponse>`,
      )
  } catch (err) {
    if (err instanceof OverQuota) return storeError(reply, 403, 'QuotaExceeded', allowance.refusal)
    if (isDiskFull(err))
      return storeError(reply, 507, 'InsufficientStorage', 'There is no space left to store it.')
    throw err
  } finally {
    allowance.release(kept)
    fs.rmSync(tmp, { force: true })
  }
}

// a stored object, served back with headers that never let it run as a page of this origin
function serveObject(u: Uploads, req: FastifyRequest, reply: FastifyReply) {
  const key = (req.params as { '*': string })['*'] ?? ''
  const target = objectPathOf(u.conf, key)
  if (target === null || !fs.existsSync(target) || !fs.statSync(target).isFile())
    return storeError(reply, 404, 'NoSuchKey', 'No object is stored under this key.')
  const type = servedTypeOf(key)
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
  if (type === 'application/octet-stream') reply.header('Content-Disposition', 'attachment')
  return reply.type(type).send(fs.createReadStream(target))
}

export default function register(
  api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: FastifyInstance },
) {
  const conf = uploadSettings(settings)
  fs.mkdirSync(conf.uploadDir, { recursive: true })
  fs.mkdirSync(conf.objectRoot, { recursive: true })
  const u: Uploads = {
    conf,
    quota: createUploadQuota(db, { dailyBytes: conf.dailyBytes, totalBytes: conf.totalBytes }),
    q: statementsOf(db),
  }
  // a file to this backend's uploads folder, checked by its bytes and counted against the quota
  api.on(API.uploadFile, { write: true }, (ctx) => uploadFile(u, ctx))
  // the object store's upload rights for the merchant's own folder
  api.on(API.uploadConfig, (ctx) => uploadConfig(u, ctx))
  // the stand-in takes uploads only while it is the object store in use
  if (conf.deploy === 0 && !conf.storeHost) {
    app.post('/oss', (req, reply) => acceptForm(u, req, reply))
    app.post('/oss/', (req, reply) => acceptForm(u, req, reply))
  }
  app.get('/oss/*', (req, reply) => serveObject(u, req, reply))
}
