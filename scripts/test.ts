// `npm test`: typecheck, lint, format check, unit tests, browser tests — in that order, stopping at the first failure.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const bin = (pkg: string, file: string) => path.join(root, 'node_modules', pkg, file)

const steps: Array<[string, string[]]> = [
  ['typecheck', [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.']],
  ['format', [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '.']],
  ['unit', [bin('vitest', 'vitest.mjs'), 'run']],
  ['browser', [bin('tsx', 'dist/cli.mjs'), 'scripts/e2e.ts']],
]

for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const status = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' }).status
  if (status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(status ?? 1)
  }
  console.log(`${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
