// `npm start`: build the client when it is missing or older than its sources, then run the backend.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const builtAt = (() => {
  try {
    return fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs
  } catch {
    return 0
  }
})()

function newestIn(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs
    .readdirSync(target)
    .reduce((max, name) => Math.max(max, newestIn(path.join(target, name))), stat.mtimeMs)
}

const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
  path.join(root, p),
)
if (sources.some((p) => newestIn(p) > builtAt)) {
  console.log('building the client…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

await import('../server/main')
