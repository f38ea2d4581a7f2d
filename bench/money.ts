// `npm run bench:money`: what a statement costs the backend: building a month from the ledger,
// its CSV, and its PDF with the embedded font subset, for the demo month and for a month at the
// PDF's line cap. Runs on an in-memory backend; prints one JSON line of medians.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app'
import { loadServerSettings } from '../server/settings'
import {
  DEFAULT_STATEMENT_FONT,
  monthOf,
  PDF_MAX_LINES,
  statementCsv,
  statementOf,
  statementPdf,
} from '../server/lib/statement'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const font = process.env.STATEMENT_FONT || DEFAULT_STATEMENT_FONT

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const times: number[] = []
  let value!: T
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    value = await run()
    times.push(performance.now() - t0)
  }
  return { ms: Math.round(median(times) * 10) / 10, value }
}

// the app itself, not the test helper, which needs the test runner around it
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-money-'))
const app = await buildApp({
  dbFile: ':memory:',
  settings: loadServerSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist') }),
  logger: false,
})
try {
  const db = app.db
  const month = monthOf(Date.now())
  const demo = await statementOf(db, 1, month)
  const build = await timed(() => statementOf(db, 1, month))
  const csv = await timed(() => statementCsv(demo))
  const pdf = await timed(() => statementPdf(demo, font))

  // a busy month: as many income lines as a PDF may hold, on a merchant of its own
  const start = Date.parse(`${month}-01T00:00:00+08:00`)
  const insert = db.prepare(
    "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (3, 'income', ?, ?, ?)",
  )
  await db.transaction(async () => {
    for (let i = 0; i < PDF_MAX_LINES; i++) await insert.run(1000 + i, `订单收入-B${i}`, start + i * 1000)
  })
  const busy = await statementOf(db, 3, month)
  const busyPdf = await timed(() => statementPdf(busy, font))
  const out = {
    demo_lines: demo.lines.length,
    statement_ms: build.ms,
    csv_ms: csv.ms,
    pdf_ms: pdf.ms,
    pdf_kb: Math.round(pdf.value.length / 1024),
    busy_lines: busy.lines.length,
    busy_pdf_ms: busyPdf.ms,
    busy_pdf_kb: Math.round(busyPdf.value.length / 1024),
  }
  console.log(JSON.stringify(out))
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
