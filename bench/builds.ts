// Built folders served side by side for the A/B tools, each by a backend of its own with its own
// seeded data and a signed-in session.
import path from 'node:path'
import { ownBackend, sessionOf } from '../e2e/support/live-backend'
import { freePort } from './lighthouse'

export interface ServedBuild {
  backend: ReturnType<typeof ownBackend>
  session: string
}

/** `servers[i]`: the checkout whose backend serves `dirs[i]` (this one's when not given) */
export async function serveBuilds(
  dirs: string[],
  servers: Array<string | undefined> = [],
): Promise<ServedBuild[]> {
  const sides: ServedBuild[] = []
  for (const [i, dir] of dirs.entries()) {
    const from = servers[i] && path.resolve(servers[i])
    const backend = ownBackend(await freePort(), { DIST_DIR: path.resolve(dir) }, from || undefined)
    await backend.start()
    sides.push({ backend, session: sessionOf(path.join(backend.dataDir, 'lxh.sqlite')) })
  }
  return sides
}
