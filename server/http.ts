import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import helmet from 'helmet'
import { fail, isDiskFull, MSG_DISK_FULL } from './lib/envelope'
import { registerOps } from './ops'
import { setting, type ServerSettings } from './settings'

// What every answer carries, whoever produced it: security headers, CORS for the configured client
// origins, no caching of API answers, an envelope for the framework's own errors; and the health
// and metrics addresses (ops.ts).

const isApi = (url: string) => url.startsWith('/api/')

/** The origins named in CORS_ORIGINS ("https://a.example,https://b.example"; "*" for any). */
export function corsOriginsOf(settings: ServerSettings): string[] | '*' {
  const list = setting(settings, 'CORS_ORIGINS', '')
    .split(/[\s,]+/)
    .map((o) => o.replace(/\/+$/, ''))
    .filter(Boolean)
  return list.includes('*') ? '*' : list
}

const originOf = (url: string) => {
  try {
    return url ? new URL(url).origin : ''
  } catch {
    return ''
  }
}

// the framework's refusals in the merchant's words
function messageOf(err: FastifyError): string {
  if (isDiskFull(err)) return MSG_DISK_FULL
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的提交格式'
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '提交的内容格式不正确'
  }
  const status = err.statusCode ?? 500
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '不支持的提交格式'
  if (status >= 400 && status < 500) return '请求不正确'
  return '服务繁忙，请稍后再试'
}

/**
 * API answers go out with HTTP 200, so the client reads and shows the message; other addresses
 * keep their status with the same envelope as body.
 */
function sendEnvelope(req: FastifyRequest, reply: FastifyReply, status: number, msg: string) {
  return reply
    .code(isApi(req.url) ? 200 : status)
    .type('application/json; charset=utf-8')
    .send(fail(msg))
}

/**
 * For the framework's refusals that come before any route (an address that does not decode, such as
 * `/%c0%ae`): the same envelope as every other answer, never the framework's own body.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const msg = err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : messageOf(err)
  // no hook ran for it: the headers that matter here are set by hand
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
  return sendEnvelope(req, reply, err.statusCode && err.statusCode >= 400 ? err.statusCode : 400, msg)
}

export async function registerHttpPolicies(app: FastifyInstance, settings: ServerSettings) {
  const objectStore = originOf(setting(settings, 'OBJECT_STORE_HOST', ''))
  const uploads = originOf(setting(settings, 'UPLOAD_PUBLIC_URL', ''))
  // the security headers built once: the framework's plugin built them again for every request
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // only the app's own module scripts; nothing inline, nothing evaluated
        scriptSrc: ["'self'"],
        // the controls set inline styles
        styleSrc: ["'self'", "'unsafe-inline'"],
        // merchants' pictures and videos may live on the object store or any picture host
        imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        mediaSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...[objectStore, uploads].filter(Boolean)],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // pictures are shown by clients on other origins too (CORS_ORIGINS)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // a plain-HTTP local backend must not pin HTTPS on the browser
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, () => done()))

  const origins = corsOriginsOf(settings)
  if (origins === '*' || origins.length) {
    await app.register(cors, {
      origin: origins === '*' ? '*' : origins,
      methods: ['GET', 'POST'],
      // last-event-id: the event stream resumes where it stopped
      // every header the client sends on its calls and its event stream
      allowedHeaders: [
        'content-type',
        'user-token',
        'accept-language',
        'accept-serial',
        'accept-platform',
        'last-event-id',
        // a write's key, so a retried write acts once
        'idempotency-key',
      ],
      maxAge: 600,
    })
  }

  app.addHook('onSend', async (req, reply) => {
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store')
  })
  // health for the balancer, metrics for the operator: before the routes, so their hooks see every request
  if (app.hasDecorator('db')) registerOps(app, app.db, settings)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) req.log.error({ err: err.message }, 'request failed')
    return sendEnvelope(req, reply, status, messageOf(err))
  })
  app.setNotFoundHandler((req, reply) =>
    sendEnvelope(req, reply, 404, isApi(req.url) ? '接口不存在' : '页面不存在'),
  )
}
