// `npm test`: typecheck, lint, format check, unit tests, browser tests — in that order, stopping at the first failure.
import fs from 'node:fs'
import path from 'node:path'
import { postgresBin } from '../server/testing-pg'
import { root, tool } from './tool'

// the backend suites run on SQLite and again on a private PostgreSQL server when one is installed
const withPostgres = postgresBin() !== null
if (!withPostgres) {
  console.log(
    "\n*** PostgreSQL suite SKIPPED: PostgreSQL is not installed (install Debian's postgresql or set PG_BIN) ***\n",
  )
  if (process.env.CI === 'true') {
    console.error('PostgreSQL is required under CI=true')
    process.exit(1)
  }
}

const steps: Array<[string, [string, ...string[]]]> = [
  ['typecheck', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.']],
  ['format', ['prettier', '--check', '--log-level', 'warn', '.']],
  [
    'unit',
    [
      'vitest',
      'run',
      ...(withPostgres ? [] : ['--project', 'unit']),
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/unit.json',
    ],
  ],
  ['browser', ['tsx', 'scripts/e2e.ts']],
]

const results = path.join(root, 'test-results')
fs.rmSync(path.join(results, 'unit.json'), { force: true })
fs.rmSync(path.join(results, 'e2e.json'), { force: true })

/** passed and failed test counts of the unit and browser runs, from their JSON reports */
function counts(): { passed: number; failed: number; skipped: number } {
  const read = (file: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(results, file), 'utf8'))
    } catch {
      return null
    }
  }
  const unit = read('unit.json')
  const e2e = read('e2e.json')
  return {
    passed: (unit?.numPassedTests ?? 0) + (e2e?.stats?.expected ?? 0) + (e2e?.stats?.flaky ?? 0),
    failed: (unit?.numFailedTests ?? 0) + (e2e?.stats?.unexpected ?? 0),
    skipped: (unit?.numPendingTests ?? 0) + (unit?.numTodoTests ?? 0) + (e2e?.stats?.skipped ?? 0),
  }
}

function summary(failedStep?: string): void {
  const { passed, failed, skipped } = counts()
  // a step can fail with every test passed (an error in a hook, a file that does not load)
  const outside = failedStep && !failed ? ` (${failedStep} failed: see above)` : ''
  console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}${outside}`)
  if (!withPostgres) console.log('(the PostgreSQL suite was skipped: PostgreSQL is not installed)')
}

for (const [name, [command, ...args]] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const status = tool(command, args)
  if (status !== 0) {
    console.error(`\n${name} failed`)
    summary(name)
    process.exit(status)
  }
  console.log(`${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
summary()
