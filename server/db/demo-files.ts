import fs from 'node:fs'
import path from 'node:path'
import type { ServerSettings } from '../settings'
import { stillCacheFile } from '../lib/video-still'

// The demo data's pictures and video live beside the seeds; every backend puts them in its upload
// folder at start (not only the one that seeded), so a second node or a copied database shows them.

const ASSETS = path.join(import.meta.dirname, 'seed', 'assets')
export const DEMO_VIDEO = 'course-lesson.webm'
/** course covers are copies of service pictures under their own names */
export const COURSE_COVERS = ['svc-clean-1.png', 'svc-repair-1.png', 'svc-pipe-1.png', 'svc-clean-3.png']

function copyIfMissing(from: string, to: string): void {
  if (fs.existsSync(to) && fs.statSync(to).size === fs.statSync(from).size) return
  // a temporary name and a rename: a process starting beside this one never sees half a file
  const part = `${to}.${process.pid}.part`
  fs.copyFileSync(from, part)
  fs.renameSync(part, to)
}

export function placeDemoFiles(
  settings: ServerSettings,
  uploadDir = path.join(settings.dataDir, 'upload'),
): void {
  const demoDir = path.join(uploadDir, 'demo')
  fs.mkdirSync(demoDir, { recursive: true })
  for (const file of fs.readdirSync(ASSETS).filter((f) => f.endsWith('.png')))
    copyIfMissing(path.join(ASSETS, file), path.join(demoDir, file))
  for (const file of [DEMO_VIDEO, ...COURSE_COVERS])
    copyIfMissing(path.join(ASSETS, file), path.join(demoDir, file.replace(/^svc-/, 'course-')))
  // the demo video's frame at 10 s, so its tiles show it without a video tool on the machine
  const still = stillCacheFile(path.join(settings.dataDir, 'stills'), path.join(demoDir, DEMO_VIDEO), 10_000)
  fs.mkdirSync(path.dirname(still), { recursive: true })
  copyIfMissing(path.join(ASSETS, 'course-lesson.still.png'), still)
}
