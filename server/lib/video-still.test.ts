import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createStillMaker, encodePng, stillCacheFile } from './video-still'

const VIDEO = path.resolve('server/db/seed/assets/course-lesson.webm')

describe('stills shared by several processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-stills-shared-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const frame = encodePng(64, 36, (x, y) => [x * 4, y * 7, 90])
  fs.writeFileSync(path.join(dir, 'frame.png'), frame)
  // an extractor that writes its picture in two parts with a pause between, as a slow one does
  const ffmpeg = path.join(dir, 'ffmpeg')
  fs.writeFileSync(
    ffmpeg,
    `#!/bin/sh\nfor a; do out=$a; done\nf="\${out#file:}"\nhead -c 40 ${dir}/frame.png > "$f"\nsleep 0.3\ntail -c +41 ${dir}/frame.png >> "$f"\n`,
    { mode: 0o755 },
  )
  const cacheDir = path.join(dir, 'cache')
  // each maker stands for one process: its own queue, its own index of the cache
  const maker = () =>
    createStillMaker({ cacheDir, maxRunning: 2, maxWaiting: 4, cacheBytes: 1 << 20, ffmpeg })

  it('two making the same still at once both answer it whole, and the cache holds it whole', async () => {
    const [a, b] = [maker(), maker()]
    const answers = await Promise.all([a.still(VIDEO, 3000), b.still(VIDEO, 3000), a.still(VIDEO, 3000)])
    for (const picture of answers) expect(Buffer.isBuffer(picture) && picture.equals(frame)).toBe(true)
    expect(fs.readFileSync(stillCacheFile(cacheDir, VIDEO, 3000)).equals(frame)).toBe(true)
    expect(fs.readdirSync(cacheDir).filter((f) => f.includes('.tmp'))).toEqual([])
    // one removed by another process's eviction is simply made again; a stopped one's leftovers go
    const leftover = path.join(cacheDir, 'x.png.1-dead.tmp.png')
    fs.writeFileSync(leftover, 'half')
    fs.utimesSync(leftover, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000))
    expect(maker().cacheBytes).toBe(frame.length)
    expect(fs.existsSync(leftover)).toBe(false)
    fs.rmSync(stillCacheFile(cacheDir, VIDEO, 3000))
    expect(((await a.still(VIDEO, 3000)) as Buffer).equals(frame)).toBe(true)
  })
})
