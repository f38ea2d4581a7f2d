// `npm start`: build the client when it is missing or older than its sources, then run the backend.
import fs from 'node:fs'
import path from 'node:path'
import { root, tool } from './tool'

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
  const status = tool('vite', ['build', '--logLevel', 'warn'])
  if (status !== 0) process.exit(status)
}

// npm passes Ctrl-C and SIGTERM on to us (the script execs, no shell between); should npm end
// without passing anything on, the backend stops with it rather than serve on unowned.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM')
}, 500).unref()

await import('../server/main')
