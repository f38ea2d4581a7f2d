/*
 * Builds the Fastify server around one database and one registry of endpoints. The database is
 * opened, migrated and seeded first, then HTTP policies and body parsers are registered, and each
 * route module adds its endpoints to the registry. A single route then answers calls to them: it
 * finds the endpoint by id, checks method, sign-in and store, and runs the handler, through the
 * idempotency layer when a write carries a key. Refusals and handler errors come back as
 * envelopes. Uploads and the client are served beside the API.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ApiRegistry, fieldsOf, tokenOf, type Fields, type Merchant, type RouteModule } from './api'
import { openDatabase, type Db } from './db'
import { placeDemoFiles } from './db/demo-files'
import { IDEMPOTENCY_HEADER } from '../shared/idempotency'
import { fail, failureOf, Refusal, type Envelope } from './lib/envelope'
import { createIdempotency, fingerprintOf } from './lib/idempotency'
import { uploadFolders } from './lib/upload-settings'
import { hashToken } from './lib/tokens'
import { answerFrameworkError, registerHttpPolicies } from './http'
import { loadServerSettings, type ServerSettings } from './settings'
import { serveClient } from './static'

export interface BuildOptions {
  /** ":memory:" in tests; defaults to <dataDir>/lxh.sqlite */
  dbFile?: string
  settings?: ServerSettings
  /**
   * Only an explicit false silences the log; leaving it out keeps logging on.
   */
  logger?: boolean
  /** where the log goes instead of stdout (tests read it back) */
  logStream?: { write(line: string): unknown }
}

/**
 * Compared with the unrounded time: 999.6 ms stays at debug although the line shows 1000.
 */
const SLOW_REQUEST_MS = 1000

const here = path.dirname(fileURLToPath(import.meta.url))
const ROUTES_DIR = path.join(here, 'routes')

/**
 * Types for the values set with `decorate` below; a name added here needs its own `decorate` call,
 * or it is undefined at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    api: ApiRegistry
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadServerSettings()
  // A database URL in the settings wins over this path, even over `dbFile`. Migrations and seeds
  // are done once this resolves, so the statements prepared further down find their tables.
  const db = await openDatabase(options.dbFile ?? path.join(settings.dataDir, 'lxh.sqlite'), settings)
  placeDemoFiles(settings, uploadFolders(settings).uploadDir)

  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // tokens, passwords and codes never reach the log: no headers, bodies or query strings
            serializers: {
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
          },
    // each request would bury the lines people look for (the codes): only slow ones reach `info`
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    frameworkErrors: answerFrameworkError,
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.addHook('onResponse', async (req, reply) => {
    // The keys `req` and `res` select the serializers above; under another name the objects would
    // bypass them and their cut-down fields.
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime) }
    // the built-in error lines go with the request lines: a failed answer is logged here
    if (reply.statusCode >= 500) req.log.error(line, 'request failed')
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) req.log.info(line, 'slow request')
    else req.log.debug(line, 'request completed')
  })
  app.addHook('onClose', async () => db.close())

  await registerHttpPolicies(app, settings)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024, files: 1, fields: 20 } })

  const api = new ApiRegistry()
  app.decorate('api', api)
  // Sorted, so modules register in the same order on every file system; tests beside the routes
  // are left out.
  for (const file of fs
    .readdirSync(ROUTES_DIR)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .sort()) {
    // A file URL, because `import()` does not take a Windows path with a drive letter.
    const mod = (await import(pathToFileURL(path.join(ROUTES_DIR, file)).href)) as RouteModule
    await mod.default(api, { db, settings, app })
  }

  // the sign-in, its merchant and the store in one look-up, so no route repeats it
  const findMerchant = db.prepare<Merchant & { store_id: number | null; expires_at: number }>(
    `SELECT m.id, m.aid, m.mobile, m.nickname, m.avatar, m.email, s.id AS store_id, t.expires_at
       FROM tokens t JOIN merchants m ON m.id = t.merchant_id LEFT JOIN stores s ON s.merchant_id = m.id
      WHERE t.token_hash = ?`,
  )

  const idempotency = createIdempotency(db)
  // Node lowercases incoming header names, so the look-up has to use the lowercase form.
  const keyHeader = IDEMPOTENCY_HEADER.toLowerCase()

  app.route({
    method: ['GET', 'POST'],
    url: '/api/m3088/:id',
    handler: async (req, reply) => {
      const { id } = req.params as { id: string }
      const endpoint = api.byId.get(id)
      if (!endpoint) return fail('接口不存在')
      // Read endpoints take both methods; a write must not be set off by a plain GET.
      if (endpoint.write && req.method !== 'POST') return fail('请求方式不正确，请使用POST提交')
      let merchant: Merchant | undefined
      let storeId: number | null = null
      if (endpoint.auth) {
        const token = tokenOf(req)
        const row = token ? await findMerchant.get(hashToken(token)) : undefined
        // An unknown token and an expired one get the same answer; a token ends at the very
        // millisecond of `expires_at`.
        if (!row || row.expires_at <= Date.now()) return fail('请先登录', 401)
        // Handlers get the merchant's own fields only; the store id travels separately and the
        // expiry is dropped.
        const { store_id, expires_at: _, ...rest } = row
        merchant = rest
        storeId = store_id
        if (endpoint.store && storeId === null) return fail('店铺不存在')
      }
      const run = async (fields: Fields): Promise<Envelope> => {
        try {
          // The `await` is needed: returned bare, a rejected promise would slip past this catch
          // and reach the idempotency layer as an exception.
          return await endpoint.handler({
            fields,
            merchant: merchant as Merchant,
            storeId,
            db,
            settings,
            req,
            reply,
            log: req.log,
          })
        } catch (err) {
          return answerOf(err, 'handler failed')
        }
      }
      const answerOf = (err: unknown, what: string): Envelope => {
        // A Refusal is an expected no, answered with its own message and code and not logged;
        // other errors are logged by message.
        if (err instanceof Refusal) return fail(err.message, err.code)
        req.log.error({ endpoint: endpoint.key, err: err instanceof Error ? err.message : String(err) }, what)
        return failureOf(err)
      }
      try {
        const fields = fieldsOf(req)
        const header = req.headers[keyHeader]
        const key = Array.isArray(header) ? header[0] : header
        // every write endpoint, whoever adds it, acts once per key
        if (!endpoint.write || key === undefined) return await run(fields)
        const fingerprint = fingerprintOf(id, fields)
        // A merchant's keys are scoped by merchant id. Endpoints without `auth` take the other
        // path even when the caller sends a token, as `merchant` is only set above for `auth`
        // endpoints.
        return merchant
          ? await idempotency.once(merchant.id, key, fingerprint, () => run(fields))
          : await idempotency.onceSignedOut(key, fingerprint, () => run(fields))
      } catch (err) {
        // the key's own book-keeping failed (a full disk, say)
        return answerOf(err, 'request failed')
      }
    },
  })

  const { uploadDir } = uploadFolders(settings)
  fs.mkdirSync(uploadDir, { recursive: true })
  // Fastify refuses to add the same decorator twice, so this registration leaves `reply.sendFile`
  // alone.
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
  })
  await serveClient(app, settings.distDir)
  return app
}
