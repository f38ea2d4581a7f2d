import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { buildApiUrls, endpointIdOf, LOCAL_EXTRA_URLS } from '../shared/api-urls'
import type { Db } from './db'
import { Refusal, type Envelope } from './lib/envelope'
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
  /**
   * The signed-in merchant's store, resolved once per call: null for a merchant without a store
   * and on signed-out endpoints. Endpoints registered with `{ store: true }` get a number.
   */
  storeId: number | null
  db: Db
  settings: ServerSettings
  req: FastifyRequest
  reply: FastifyReply
  log: FastifyBaseLogger
}

export interface StoreContext extends CallContext {
  storeId: number
}

export type Handler<C extends CallContext = CallContext> = (ctx: C) => Envelope | Promise<Envelope>

export interface EndpointOptions {
  /** false for the few endpoints a signed-out client may call */
  auth?: boolean
  /** the endpoint changes something: GET is refused, so a link or a query string cannot write */
  write?: boolean
  /** the endpoint works on the merchant's store: a merchant without one is refused "店铺不存在" */
  store?: boolean
}

export interface Endpoint extends Required<EndpointOptions> {
  key: string
  handler: Handler
}

// the built-in table and the endpoints only this backend offers (merged into the client by a setting)
const catalogue = buildApiUrls(LOCAL_EXTRA_URLS)

/** Endpoints by id, registered by catalogue key, as the client names them. */
export class ApiRegistry {
  readonly byId = new Map<string, Endpoint>()

  on(key: string, handler: Handler): void
  on(key: string, options: EndpointOptions & { store: true }, handler: Handler<StoreContext>): void
  on(key: string, options: EndpointOptions, handler: Handler): void
  on(key: string, a: EndpointOptions | Handler, b?: Handler<StoreContext>): void {
    const options = typeof a === 'function' ? {} : a
    const handler = (typeof a === 'function' ? a : b!) as Handler
    const path = catalogue[key]
    if (!path) throw new Error(`no catalogue key ${key}`)
    const id = endpointIdOf(path)
    if (this.byId.has(id)) throw new Error(`endpoint ${key} (${id}) registered twice`)
    this.byId.set(id, {
      key,
      handler,
      auth: options.auth ?? true,
      write: options.write ?? false,
      store: options.store ?? false,
    })
  }
}

export interface RouteModule {
  default(
    api: ApiRegistry,
    deps: { db: Db; settings: ServerSettings; app: import('fastify').FastifyInstance },
  ): void | Promise<void>
}

/** The sign-in token the call carries, if any. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers['user-token']
  return Array.isArray(header) ? header[0] : header
}

/**
 * Field maps arrive as query, form or JSON; every value is read as text. A field sent twice,
 * as a list or as an object is refused: no endpoint takes one, and picking one would be a guess.
 */
export function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = {}
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object' || Array.isArray(source)) return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const name = k.replace(/\W/g, '').slice(0, 40)
      if (Array.isArray(v)) throw new Refusal(`参数 ${name} 只能有一个值`)
      if (v !== null && typeof v === 'object') throw new Refusal(`参数 ${name} 格式不正确`)
      out[k] = v === undefined || v === null ? '' : String(v)
    }
  }
  add(req.query)
  if (!req.isMultipart()) add(req.body)
  return out
}
