// Built folders served side by side for the A/B tools, each by a backend of its own with its own
// seeded data and a signed-in session.
import path from 'node:path'
import { ownBackend, sessionOf } from '../e2e/support/live-backend'
import { freePort } from './lighthouse'

export interface ServedBuild {
  backend: ReturnType<typeof ownBackend>
  session: string
}

export async function serveBuilds(dirs: string[]): Promise<ServedBuild[]> {
  const sides: ServedBuild[] = []
  for (const dir of dirs) {
    const backend = ownBackend(await freePort(), { DIST_DIR: path.resolve(dir) })
    await backend.start()
    sides.push({ backend, session: sessionOf(path.join(backend.dataDir, 'lxh.sqlite')) })
  }
  return sides
}
