// Runs a tool of the project by its command name, as the package manager resolves it.
import { spawnSync } from 'node:child_process'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..')

/** Exit status of `npm exec -- <name> ...args`, run in the project with inherited output. */
export function tool(name: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['exec', '--no', '--', name, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  return result.status ?? 1
}
