// `npm test`: typecheck, lint, format check, unit tests, browser tests — in that order, stopping at the first failure.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bin = (pkg: string, file: string) => path.join(root, 'node_modules', pkg, file)

const steps: Array<[string, string[]]> = [
  ['typecheck', [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.']],
  ['format', [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '.']],
  [
    'unit',
    [
      bin('vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=test-results/unit.json',
    ],
  ],
  ['browser', [bin('tsx', 'dist/cli.mjs'), 'scripts/e2e.ts']],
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

function summary(): void {
  const { passed, failed, skipped } = counts()
  console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
}

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const status = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status
  if (status !== 0) {
    console.error(`\n${name} failed`)
    summary()
    process.exit(status ?? 1)
  }
  console.log(`${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
summary()
