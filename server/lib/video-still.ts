import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import { withFileReader, type ReadAt as Read } from './file-reader'
import { sniffFileType } from './file-type'

// Still pictures of stored videos, for the snapshot query the tiles and players ask for
// ("?x-oss-process=video/snapshot,t_10000,m_fast"). A real frame when the machine has ffmpeg,
// otherwise a generated poster: a tile never shows a broken picture. Anyone may ask (pictures
// carry no sign-in), so the times are few, the extractions run a few at a time and the cache has a size.
// Several processes may share the cache folder: a still is written under a name of its own and
// renamed into place, so a reader sees a whole picture or none, and one removed by another process's
// eviction is simply made again. The caps on running and waiting extractions are per process.

/** The frame time in milliseconds a snapshot query asks for, or null when it asks for none. */
export function snapshotTimeOf(process: unknown): number | null {
  if (typeof process !== 'string' || !process.startsWith('video/snapshot')) return null
  const t = /(?:^|,)t_(\d{1,9})(?:,|$)/.exec(process)
  return t ? Number(t[1]) : 0
}

// --- the generated poster: a dark picture with a light play mark, made once

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An RGB picture as PNG; `pixel(x, y)` answers [r, g, b]. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let i = 0
  for (let y = 0; y < height; y++) {
    raw[i++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[i++] = r
      raw[i++] = g
      raw[i++] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

let poster: Buffer | null = null
export function generatedPoster(): Buffer {
  if (poster) return poster
  const w = 320
  const h = 180
  const cx = w / 2
  const cy = h / 2
  poster = encodePng(w, h, (x, y) => {
    const shade = Math.round(40 + (30 * y) / h)
    const dx = x - cx
    const dy = y - cy
    const inCircle = dx * dx + dy * dy <= 34 * 34
    // a triangle pointing right, inside the circle
    const inTriangle = dx >= -10 && dx <= 16 && Math.abs(dy) <= ((16 - dx) * 14) / 26
    if (inTriangle) return [255, 255, 255]
    if (inCircle) return [90, 96, 110]
    return [shade, shade + 6, shade + 16]
  })
  return poster
}

// --- the video's length, from its container header

/** Seconds an MP4 / QuickTime file lasts, from its movie header, or null. */
function mp4Seconds(read: Read, fileSize: number): number | null {
  const boxes = (from: number, to: number, want: string): number | null => {
    for (let at = from, n = 0; at + 8 <= to && n < 1000; n++) {
      const h = read(at, 16)
      if (h.length < 8) return null
      let size = h.readUInt32BE(0)
      const type = h.subarray(4, 8).toString('latin1')
      let body = at + 8
      if (size === 1 && h.length >= 16) {
        size = Number(h.readBigUInt64BE(8))
        body = at + 16
      } else if (size === 0) size = to - at
      if (size < 8) return null
      if (type === want) return body
      at += size
    }
    return null
  }
  const moov = boxes(0, fileSize, 'moov')
  if (moov === null) return null
  const moovSize = read(moov - 8, 4).readUInt32BE(0)
  const mvhd = boxes(moov, Math.min(fileSize, moov - 8 + moovSize), 'mvhd')
  if (mvhd === null) return null
  const h = read(mvhd, 32)
  if (h.length < (h[0] === 1 ? 32 : 20)) return null
  const [scale, duration] =
    h[0] === 1
      ? [h.readUInt32BE(20), Number(h.readBigUInt64BE(24))]
      : [h.readUInt32BE(12), h.readUInt32BE(16)]
  return scale > 0 ? duration / scale : null
}

/** Seconds a WebM file lasts, from its segment info near the start, or null. */
function webmSeconds(read: Read): number | null {
  const head = read(0, 64 * 1024)
  let scale = 1_000_000
  const scaleAt = head.indexOf(Buffer.from([0x2a, 0xd7, 0xb1]))
  if (scaleAt >= 0 && (head[scaleAt + 3]! & 0xf8) === 0x80) {
    const len = head[scaleAt + 3]! & 0x07
    if (len >= 1 && len <= 6) scale = head.readUIntBE(scaleAt + 4, len)
  }
  for (
    let at = head.indexOf(Buffer.from([0x44, 0x89]));
    at >= 0;
    at = head.indexOf(Buffer.from([0x44, 0x89]), at + 1)
  ) {
    const size = head[at + 2]
    if (size === 0x84 && at + 7 <= head.length) return (head.readFloatBE(at + 3) * scale) / 1e9
    if (size === 0x88 && at + 11 <= head.length) return (head.readDoubleBE(at + 3) * scale) / 1e9
  }
  return null
}

export interface VideoFile {
  /** the demuxer the frame extractor is told to use: never its own guess */
  format: 'mov' | 'matroska'
  /** null when the header does not say */
  seconds: number | null
}

/** What a stored file is, read from its bytes: a video of an accepted kind, or null. */
export function readVideoFile(file: string): VideoFile | null {
  return withFileReader(file, (read, fileSize) => {
    const type = sniffFileType(read(0, 64))
    if (type?.kind !== 'video') return null
    const seconds = type.mime === 'video/webm' ? webmSeconds(read) : mp4Seconds(read, fileSize)
    const known = seconds !== null && Number.isFinite(seconds) && seconds > 0
    return { format: type.mime === 'video/webm' ? 'matroska' : 'mov', seconds: known ? seconds : null }
  })
}

/** The frame time asked for, in whole seconds within the video (its last second at most), as ms. */
export function stillTimeOf(askedMs: number, seconds: number | null): number {
  const whole = Math.floor(Math.max(0, askedMs) / 1000)
  const last = seconds === null ? whole : Math.max(0, Math.ceil(seconds) - 1)
  return Math.min(whole, last) * 1000
}

// --- real frames through ffmpeg, when the machine has it

/** Where the still of a stored file at a time is kept once made. */
export function stillCacheFile(cacheDir: string, storedFile: string, ms: number): string {
  const name = createHash('sha256')
    .update(`${path.resolve(storedFile)}\n${ms}`)
    .digest('hex')
  return path.join(cacheDir, `${name}.png`)
}

export interface StillOptions {
  cacheDir: string
  /** frame extractions running at once */
  maxRunning: number
  /** extractions waiting for a turn; past them a request is answered busy */
  maxWaiting: number
  /** the cache's size; the stills used longest ago go first */
  cacheBytes: number
  /** the extractor's command (ffmpeg) */
  ffmpeg: string
}

export const STILL_BUSY = Symbol('busy')

/** an extraction runs 15 s at most: a temporary still older than this belongs to no one */
const STALE_TMP_MS = 10 * 60_000

/** A cached still, or null when there is none (or another process just evicted it). */
function readCached(file: string): Buffer | null {
  try {
    const picture = fs.readFileSync(file)
    return picture.length > 0 ? picture : null
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

export function createStillMaker(options: StillOptions) {
  let ffmpegMissing = false
  let running = 0
  const queue: Array<() => void> = []
  const making = new Map<string, Promise<Buffer | typeof STILL_BUSY>>()
  /** cached stills by file name, least recently used first, with their sizes */
  let cache: Map<string, number> | null = null
  let cacheTotal = 0
  const stats = { extractions: 0, mostRunning: 0, busy: 0 }

  function cacheIndex(): Map<string, number> {
    if (cache) return cache
    cache = new Map()
    fs.mkdirSync(options.cacheDir, { recursive: true })
    const names = fs.readdirSync(options.cacheDir)
    // what an extraction cut short by a stopped process left behind
    for (const f of names.filter((n) => n.endsWith('.tmp.png'))) {
      const at = path.join(options.cacheDir, f)
      const st = fs.statSync(at, { throwIfNoEntry: false })
      if (st && Date.now() - st.mtimeMs > STALE_TMP_MS) fs.rmSync(at, { force: true })
    }
    const files = names
      .filter((f) => f.endsWith('.png') && !f.includes('.tmp'))
      .flatMap((f) => {
        // another process may evict it meanwhile
        const st = fs.statSync(path.join(options.cacheDir, f), { throwIfNoEntry: false })
        return st ? [{ f, st }] : []
      })
      .sort((a, b) => a.st.mtimeMs - b.st.mtimeMs)
    for (const { f, st } of files) {
      cache.set(f, st.size)
      cacheTotal += st.size
    }
    return cache
  }

  function remember(name: string, size: number) {
    const index = cacheIndex()
    cacheTotal += size - (index.get(name) ?? 0)
    index.delete(name)
    index.set(name, size)
    for (const [old, oldSize] of index) {
      if (cacheTotal <= options.cacheBytes || old === name) break
      fs.rmSync(path.join(options.cacheDir, old), { force: true })
      index.delete(old)
      cacheTotal -= oldSize
    }
  }

  async function turn<T>(job: () => Promise<T>): Promise<T> {
    if (running >= options.maxRunning) await new Promise<void>((go) => queue.push(go))
    running++
    stats.mostRunning = Math.max(stats.mostRunning, running)
    try {
      return await job()
    } finally {
      running--
      queue.shift()?.()
    }
  }

  function grabFrame(video: string, format: VideoFile['format'], ms: number, out: string): Promise<boolean> {
    if (ffmpegMissing) return Promise.resolve(false)
    stats.extractions++
    // a named demuxer and files only: a playlist or a link inside the file goes nowhere
    const args = [
      ...['-v', 'error', '-nostdin', '-y', '-protocol_whitelist', 'file', '-f', format],
      ...['-ss', String(ms / 1000), '-i', `file:${video}`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png'],
      `file:${out}`,
    ]
    return new Promise((resolve) => {
      execFile(options.ffmpeg, args, { timeout: 15_000 }, (err) => {
        if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') ffmpegMissing = true
        resolve(!err && fs.existsSync(out) && fs.statSync(out).size > 0)
      })
    })
  }

  /**
   * The still of a stored video at `askedMs` (rounded to a whole second within its length): the
   * cached one, a frame the extractor takes, or the generated poster; STILL_BUSY when too many wait.
   */
  function still(storedFile: string, askedMs: number): Promise<Buffer | typeof STILL_BUSY> {
    let video: VideoFile | null
    try {
      video = readVideoFile(storedFile)
    } catch {
      video = null
    }
    if (!video) return Promise.resolve(generatedPoster())
    const ms = stillTimeOf(askedMs, video.seconds)
    const cached = stillCacheFile(options.cacheDir, storedFile, ms)
    const name = path.basename(cached)
    const picture = readCached(cached)
    if (picture) {
      remember(name, picture.length)
      return Promise.resolve(picture)
    }
    const already = making.get(cached)
    if (already) return already
    if (running >= options.maxRunning && queue.length >= options.maxWaiting) {
      stats.busy++
      return Promise.resolve(STILL_BUSY)
    }
    const { format } = video
    const job = turn(async () => {
      // a name no other extraction uses, in this process or another on the same folder
      const tmp = `${cached}.${process.pid}-${randomBytes(4).toString('hex')}.tmp.png`
      try {
        // the folder may be new (or emptied by hand) since this process looked
        fs.mkdirSync(options.cacheDir, { recursive: true })
        if (
          (await grabFrame(storedFile, format, ms, tmp)) ||
          (ms > 0 && (await grabFrame(storedFile, format, 0, tmp)))
        ) {
          const picture = fs.readFileSync(tmp)
          // a rename replaces at once: a process making the same still at the same time only
          // puts an equal picture in its place
          fs.renameSync(tmp, cached)
          remember(name, picture.length)
          return picture
        }
      } catch {
        // a frame could not be had: the poster stands in
      } finally {
        fs.rmSync(tmp, { force: true })
      }
      return generatedPoster()
    }).finally(() => making.delete(cached))
    making.set(cached, job)
    return job
  }

  return {
    still,
    stats,
    get cacheBytes() {
      cacheIndex()
      return cacheTotal
    },
  }
}

export type StillMaker = ReturnType<typeof createStillMaker>
