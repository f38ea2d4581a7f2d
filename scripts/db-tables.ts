// Writes server/db/tables.ts, the typed tables of the query builder, from the SQLite schema the
// migrations build (`npm run db:tables` after adding a migration; a unit test says when it is due).
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { root } from './tool'

interface Column {
  name: string
  type: string
  notnull: number
  dflt_value: unknown
  pk: number
}

const pascal = (name: string) => name.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase())

export function tablesSource(): string {
  const db = new Database(':memory:')
  const dir = path.join(root, 'server/db/migrations/sqlite')
  for (const file of fs
    .readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort())
    db.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).concat('_applied')
  db.exec('CREATE TABLE IF NOT EXISTS _applied (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const out = [
    '// Made by scripts/db-tables.ts from the migrations: do not edit by hand.',
    "import type { Generated, Selectable } from 'kysely'",
    '',
  ]
  const names: string[] = []
  for (const table of [...new Set(tables)].sort()) {
    const columns = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(table) as Column[]
    const single = columns.filter((c) => c.pk > 0).length === 1
    const type = pascal(table)
    names.push(`  ${table}: ${type}Table`)
    out.push(`export interface ${type}Table {`)
    for (const c of columns) {
      const base = /INT|REAL|NUM/i.test(c.type) ? 'number' : 'string'
      const nullable = c.notnull === 0 && c.pk === 0 ? ' | null' : ''
      const generated =
        c.dflt_value !== null || (single && c.pk === 1 && /INT/i.test(c.type) && c.name === 'id')
      out.push(`  ${c.name}: ${generated ? `Generated<${base}${nullable}>` : `${base}${nullable}`}`)
    }
    out.push('}', '')
  }
  out.push('export interface Tables {', ...names, '}', '')
  out.push('/** A row of a table as a query answers it. */')
  out.push('export type Row<T extends keyof Tables> = Selectable<Tables[T]>', '')
  db.close()
  return out.join('\n')
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.writeFileSync(path.join(root, 'server/db/tables.ts'), tablesSource())
  console.log('wrote server/db/tables.ts')
}
