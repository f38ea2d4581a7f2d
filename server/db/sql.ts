// One query layer for both engines: statements written once with `?` placeholders, run on SQLite
// (one connection, statements cached) or PostgreSQL (a pool), and transactions that follow the
// code through `await` so a statement inside one runs on its connection.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely'
import type pg from 'pg'
import type { Tables } from './tables'

export type Engine = 'sqlite' | 'postgres'
export type Param = string | number | bigint | boolean | null | Buffer
export interface RunResult {
  changes: number
}

export interface Statement<Row = Record<string, unknown>> {
  get(...params: Param[]): Promise<Row | undefined>
  all(...params: Param[]): Promise<Row[]>
  run(...params: Param[]): Promise<RunResult>
  /** an INSERT: runs it and answers the new row's id (`RETURNING id` on both engines) */
  insert(...params: Param[]): Promise<number>
  /** answers the first column of each row instead of the row */
  pluck<Value = unknown>(): PluckedStatement<Value>
}

export interface PluckedStatement<Value> {
  get(...params: Param[]): Promise<Value | undefined>
  all(...params: Param[]): Promise<Value[]>
}

export interface TransactionOptions {
  /** a transaction that only reads: no write lock on SQLite, a read-only snapshot on PostgreSQL */
  readOnly?: boolean
}

export interface Db {
  readonly engine: Engine
  /** the typed query builder, on the current transaction's connection when there is one */
  readonly kysely: Kysely<Tables>
  /** the better-sqlite3 handle, for what only SQLite has (backup, pragmas); null on PostgreSQL */
  readonly sqlite: Database.Database | null
  /** the pool, for what only PostgreSQL has; null on SQLite */
  readonly pool: pg.Pool | null
  prepare<Row = Record<string, unknown>>(text: string): Statement<Row>
  get<Row = Record<string, unknown>>(text: string, ...params: Param[]): Promise<Row | undefined>
  all<Row = Record<string, unknown>>(text: string, ...params: Param[]): Promise<Row[]>
  run(text: string, ...params: Param[]): Promise<RunResult>
  /** several statements without parameters (migrations) */
  exec(script: string): Promise<void>
  /**
   * Runs `fn` in one transaction: on SQLite it takes the write lock when it begins (BEGIN
   * IMMEDIATE), on PostgreSQL it is SERIALIZABLE and run again (up to 40 times, after a growing
   * random pause, queued behind the others that met on the same statement) when the server
   * reports a conflict, so a check that reads and then writes holds beside any other request.
   * `fn` may therefore run more than once: keep effects outside the database after it.
   * Inside a transaction a nested call simply joins it.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>
  readonly inTransaction: boolean
  close(): Promise<void>
}

/** `?` placeholders to `$1, $2…`, leaving quoted texts, names and comments as they are. */
export function numberedPlaceholders(text: string): string {
  let out = ''
  let n = 0
  let i = 0
  while (i < text.length) {
    const c = text[i]!
    if (c === "'" || c === '"') {
      const end = closing(text, i, c)
      out += text.slice(i, end)
      i = end
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end === -1 ? text.length : end
      out += text.slice(i, stop)
      i = stop
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      const stop = end === -1 ? text.length : end + 2
      out += text.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++n}`
      i++
    } else {
      out += c
      i++
    }
  }
  return out
}

function closing(text: string, start: number, quote: string): number {
  let i = start + 1
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return text.length
}

const timings = new WeakMap<Db, (ms: number) => void>()

/** Told how long each statement took, its wait for a connection included (the metrics). */
export function timeQueries(db: Db, fn: (ms: number) => void): void {
  timings.set(db, fn)
}

const RETRYABLE = new Set(['40001', '40P01'])
const MAX_TRIES = 40
/** the first pause after a conflict; it doubles with each try up to the cap, and a random share of it is taken */
const BACKOFF_MS = 2
const BACKOFF_CAP_MS = 64
/** the advisory locks of conflicting statements: a namespace of their own */
const CONFLICT_LOCKS = 74_110_002

/** the statement (text and values) a retryable error came from */
const conflictOf = new WeakMap<object, string>()

const isRetryable = (err: unknown): err is { code: string } =>
  typeof (err as { code?: unknown } | null)?.code === 'string' &&
  RETRYABLE.has((err as { code: string }).code)

/** a 32-bit hash (FNV-1a) of a text, for an advisory lock's key */
function hash32(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h | 0
}

/** runs one statement on a connection of its own, outside any transaction */
type Direct = <Row>(sql: string, values: unknown[]) => Promise<QueryResult<Row>>

function paramsOf(params: Param[]): unknown[] {
  // SQLite has no booleans; PostgreSQL takes them, but the columns are integers on both
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p))
}

class Layer implements Db {
  readonly #root: Kysely<Tables>
  readonly #current = new AsyncLocalStorage<Transaction<Tables>>()
  readonly #compile: (text: string) => string
  readonly #close: () => Promise<void>
  readonly #direct: Direct | null

  constructor(
    readonly engine: Engine,
    root: Kysely<Tables>,
    readonly sqlite: Database.Database | null,
    readonly pool: pg.Pool | null,
    close: () => Promise<void>,
    direct: Direct | null = null,
  ) {
    this.#root = root
    this.#close = close
    this.#direct = direct
    const cache = new Map<string, string>()
    this.#compile =
      engine === 'postgres'
        ? (text) => {
            let out = cache.get(text)
            if (out === undefined) {
              out = numberedPlaceholders(text)
              if (cache.size > 2000) cache.clear()
              cache.set(text, out)
            }
            return out
          }
        : (text) => text
  }

  get kysely(): Kysely<Tables> {
    return this.#current.getStore() ?? this.#root
  }

  get inTransaction(): boolean {
    return this.#current.getStore() !== undefined
  }

  async #query<Row>(text: string, params: Param[]): Promise<QueryResult<Row>> {
    const sql = this.#compile(text)
    const values = paramsOf(params)
    const timed = timings.get(this)
    const started = timed ? performance.now() : 0
    const trx = this.#current.getStore()
    try {
      if (trx === undefined && this.#direct) return await this.#direct<Row>(sql, values)
      return await (trx ?? this.#root).executeQuery<Row>(CompiledQuery.raw(sql, values))
    } catch (err) {
      if (isRetryable(err)) conflictOf.set(err, `${text}\u0000${JSON.stringify(values)}`)
      throw err
    } finally {
      timed?.(performance.now() - started)
    }
  }

  prepare<Row = Record<string, unknown>>(text: string): Statement<Row> {
    const query = <R>(t: string, params: Param[]) => this.#query<R>(t, params)
    const returning = /\breturning\b/i.test(text) ? text : `${text.replace(/;\s*$/, '')} RETURNING id`
    return {
      async get(...params) {
        return (await query<Row>(text, params)).rows[0]
      },
      async all(...params) {
        return (await query<Row>(text, params)).rows
      },
      async run(...params) {
        return { changes: Number((await query<Record<string, unknown>>(text, params)).numAffectedRows ?? 0n) }
      },
      async insert(...params) {
        const row = (await query<{ id: unknown }>(returning, params)).rows[0]
        if (!row) throw new Error('insert answered no row')
        return Number(row.id)
      },
      pluck<Value>() {
        const first = (row: unknown) => (row ? Object.values(row as object)[0] : undefined) as Value
        return {
          async get(...params: Param[]) {
            const row = (await query<Record<string, unknown>>(text, params)).rows[0]
            return row === undefined ? undefined : first(row)
          },
          async all(...params: Param[]) {
            return (await query<Record<string, unknown>>(text, params)).rows.map(first)
          },
        }
      },
    }
  }

  get<Row = Record<string, unknown>>(text: string, ...params: Param[]) {
    return this.prepare<Row>(text).get(...params)
  }

  all<Row = Record<string, unknown>>(text: string, ...params: Param[]) {
    return this.prepare<Row>(text).all(...params)
  }

  run(text: string, ...params: Param[]) {
    return this.prepare(text).run(...params)
  }

  async exec(script: string): Promise<void> {
    if (this.sqlite) {
      const sqlite = this.sqlite
      if (this.inTransaction) sqlite.exec(script)
      // the single connection may be held by a transaction: wait for it as a query does
      else await this.#root.connection().execute(async () => sqlite.exec(script))
      return
    }
    await this.kysely.executeQuery(CompiledQuery.raw(script))
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inTransaction) return fn()
    if (this.engine === 'sqlite') {
      const builder = this.#root.transaction()
      return (options.readOnly ? builder.setAccessMode('read only') : builder).execute((trx) =>
        this.#current.run(trx, fn),
      )
    }
    const once = (root: Kysely<Tables>) => {
      const builder = root
        .transaction()
        .setIsolationLevel(options.readOnly ? 'repeatable read' : 'serializable')
      return (options.readOnly ? builder.setAccessMode('read only') : builder).execute((trx) =>
        this.#current.run(trx, fn),
      )
    }
    // After a conflict on one statement (a hot row: a wallet, a store's event counter) the tries
    // that follow queue on a lock of that statement taken BEFORE the transaction's snapshot: the
    // requests that met there then run one after another instead of failing each other again.
    let hot: number | undefined
    for (let attempt = 1; ; attempt++) {
      try {
        if (hot === undefined) return await once(this.#root)
        const key = hot
        return await this.#root.connection().execute(async (conn) => {
          await conn.executeQuery(CompiledQuery.raw('SELECT pg_advisory_lock($1, $2)', [CONFLICT_LOCKS, key]))
          try {
            return await once(conn)
          } finally {
            await conn.executeQuery(
              CompiledQuery.raw('SELECT pg_advisory_unlock($1, $2)', [CONFLICT_LOCKS, key]),
            )
          }
        })
      } catch (err) {
        if (attempt >= MAX_TRIES || !isRetryable(err)) throw err
        const where = conflictOf.get(err)
        if (where !== undefined) hot = hash32(where)
        // a conflicting request just committed: let it settle (a random share of a pause that
        // doubles with each try, so the ones that met do not meet again), then read again
        const cap = Math.min(BACKOFF_CAP_MS, BACKOFF_MS * 2 ** (attempt - 1))
        await new Promise((r) => setTimeout(r, Math.random() * cap))
      }
    }
  }

  close(): Promise<void> {
    return this.#close()
  }
}

// --- SQLite: one connection, statements kept prepared, BEGIN IMMEDIATE -------------------------

class SqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Database.Statement>()
  constructor(private readonly db: Database.Database) {}

  #statement(text: string): Database.Statement {
    let s = this.#statements.get(text)
    if (!s) {
      s = this.db.prepare(text)
      if (this.#statements.size > 1000) this.#statements.clear()
      this.#statements.set(text, s)
    }
    return s
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const params = query.parameters as unknown[]
    if (/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(query.sql)) {
      this.db.exec(query.sql)
      return { rows: [] }
    }
    const s = this.#statement(query.sql)
    if (s.reader) return { rows: s.all(...params) as R[] }
    const { changes, lastInsertRowid } = s.run(...params)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used')
  }
}

// SQLite answers at once, so a queue of waiting queries can run from one promise to the next
// without the event loop ever reading a socket: a merchant opening the app would wait seconds for
// its connection to be accepted. When queries have followed each other this long without the loop
// turning, the next one waits for a turn.
const TURN_AFTER_MS = 4

class SqliteDriver implements Driver {
  readonly #connection: SqliteConnection
  #queue: Promise<void> = Promise.resolve()
  #release: (() => void) | null = null
  /** when the current run of queries began; null once the loop has turned since */
  #runSince: number | null = null

  constructor(db: Database.Database) {
    this.#connection = new SqliteConnection(db)
  }
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    // one connection: a caller waits until the one before it (a whole transaction) is done
    const before = this.#queue
    let release!: () => void
    this.#queue = new Promise<void>((r) => (release = r))
    await before
    this.#release = release
    const now = performance.now()
    if (this.#runSince === null) {
      this.#runSince = now
      // the loop reaching its check phase ends the run
      setImmediate(() => (this.#runSince = null))
    } else if (now - this.#runSince > TURN_AFTER_MS) {
      await new Promise((r) => setImmediate(r))
    }
    return this.#connection
  }
  async beginTransaction(connection: DatabaseConnection, settings: { accessMode?: string }) {
    // a read-only one stays deferred; every other takes the write lock at once, so a read-then-write
    // never fails with SQLITE_BUSY_SNAPSHOT beside another process, it waits its turn
    await connection.executeQuery(
      CompiledQuery.raw(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE'),
    )
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async releaseConnection() {
    const release = this.#release
    this.#release = null
    release?.()
  }
  async destroy() {}
}

class SqliteLayerDialect implements Dialect {
  constructor(private readonly db: Database.Database) {}
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver() {
    return new SqliteDriver(this.db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

export function sqliteLayer(db: Database.Database): Db {
  const kysely = new Kysely<Tables>({ dialect: new SqliteLayerDialect(db) })
  return new Layer('sqlite', kysely, db, null, async () => {
    await kysely.destroy()
    db.close()
  })
}

// --- PostgreSQL: a pool; 64-bit integers and exact numbers come back as JS numbers -----------------

const INT8 = 20
const NUMERIC = 1700
const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

// Statements with parameters run as named prepared statements: each connection parses and plans
// one once instead of on every call. Texts built on the fly (lists of varying length) could grow
// without end, so past a bound new texts run unnamed.
const MAX_NAMED = 4000
const named = new Map<string, string>()
const prepared = Symbol('prepared statements')

function nameOf(text: string): string | undefined {
  let name = named.get(text)
  if (name === undefined && named.size < MAX_NAMED) named.set(text, (name = `lxh${named.size + 1}`))
  return name
}

function withPreparedStatements(client: pg.PoolClient): pg.PoolClient {
  const marked = client as pg.PoolClient & { [prepared]?: true }
  if (marked[prepared]) return client
  marked[prepared] = true
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown) => {
    const name = typeof text === 'string' && Array.isArray(values) && values.length ? nameOf(text) : undefined
    return name ? query({ name, text, values }) : query(text, values)
  }) as typeof client.query
  return client
}

export function postgresLayer(pool: pg.Pool): Db {
  // an idle connection the server ends (a restart, a dropped database) must not take the process
  // down; the next query gets a fresh one
  pool.on('error', () => {})
  const preparing = {
    connect: async () => withPreparedStatements(await pool.connect()),
    end: () => pool.end(),
  }
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparing }) })
  // a statement outside a transaction goes straight to a pooled connection: the query builder's
  // executor around it cost as much CPU as the driver's own work
  const direct: Direct = async <Row>(sql: string, values: unknown[]) => {
    const client = await preparing.connect()
    try {
      const { command, rowCount, rows } = await client.query(sql, values)
      return {
        rows: (rows ?? []) as Row[],
        numAffectedRows: WRITES.has(command) ? BigInt(rowCount ?? 0) : undefined,
      }
    } finally {
      client.release()
    }
  }
  return new Layer(
    'postgres',
    kysely,
    null,
    pool,
    async () => {
      await kysely.destroy()
    },
    direct,
  )
}

const asNumber = (value: string) => (value === null ? null : Number(value))

/** Type parsers for a pool: counts, ids and millisecond times as numbers; money as numbers. */
export function numberTypes(pgTypes: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === INT8 || oid === NUMERIC) return asNumber
      return pgTypes.getTypeParser(oid, format as 'text')
    }) as pg.CustomTypesConfig['getTypeParser'],
  }
}
