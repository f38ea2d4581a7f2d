import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { buildApiUrls, endpointIdOf } from '../src/common/api-urls'
import type { Db } from './db'
import type { Envelope } from './lib/envelope'
import type { ServerSettings } from './settings'

export type Fields = Record<string, string>

export interface Merchant {
  id: number
  aid: string
  mobile: string
  nickname: string
  avatar: string
  email: string
}

export interface CallContext {
  fields: Fields
  /** the signed-in merchant; always set for endpoints that require sign-in */
  merchant: Merchant
  db: Db
  settings: ServerSettings
  req: FastifyRequest
  reply: FastifyReply
  log: FastifyBaseLogger
}

export type Handler = (ctx: CallContext) => Envelope | Promise<Envelope>

export interface EndpointOptions {
  /** false for the few endpoints a signed-out client may call */
  auth?: boolean
}

export interface Endpoint extends Required<EndpointOptions> {
  key: string
  handler: Handler
}

const catalogue = buildApiUrls()

/** Endpoints by id, registered by catalogue key, as the client names them. */
export class ApiRegistry {
  readonly byId = new Map<string, Endpoint>()

  on(key: string, handler: Handler): void
  on(key: string, options: EndpointOptions, handler: Handler): void
  on(key: string, a: EndpointOptions | Handler, b?: Handler): void {
    const options = typeof a === 'function' ? {} : a
    const handler = typeof a === 'function' ? a : b!
    const path = catalogue[key]
    if (!path) throw new Error(`no catalogue key ${key}`)
    const id = endpointIdOf(path)
    if (this.byId.has(id)) throw new Error(`endpoint ${key} (${id}) registered twice`)
    this.byId.set(id, { key, handler, auth: options.auth ?? true })
  }
}

export interface RouteModule {
  default(
    api: ApiRegistry,
    deps: { db: Db; settings: ServerSettings; app: import('fastify').FastifyInstance },
  ): void | Promise<void>
}

/** Field maps arrive as query, form or JSON; every value is read as text. */
export function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = {}
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object' || Array.isArray(source)) return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[v.length - 1] : v
      if (value === undefined || value === null) out[k] = ''
      else if (typeof value === 'object') continue
      else out[k] = String(value)
    }
  }
  add(req.query)
  if (!req.isMultipart()) add(req.body)
  return out
}
