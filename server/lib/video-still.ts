import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { deflateSync } from 'node:zlib'

// Still pictures of stored videos, for the snapshot query the tiles and players ask for
// ("?x-oss-process=video/snapshot,t_10000,m_fast"). A real frame when the machine has ffmpeg,
// otherwise a generated poster: a tile never shows a broken picture.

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

// --- real frames through ffmpeg, when the machine has it

let ffmpegMissing = false

function grabFrame(video: string, ms: number, out: string): Promise<boolean> {
  if (ffmpegMissing) return Promise.resolve(false)
  const args = ['-v', 'error', '-y', '-ss', String(ms / 1000), '-i', video, '-frames:v', '1', '-f', 'image2']
  return new Promise((resolve) => {
    execFile('ffmpeg', [...args, out], { timeout: 15_000 }, (err) => {
      if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') ffmpegMissing = true
      resolve(!err && fs.existsSync(out) && fs.statSync(out).size > 0)
    })
  })
}

/** Where the still of a stored file at a time is kept once made. */
export function stillCacheFile(cacheDir: string, storedFile: string, ms: number): string {
  const name = createHash('sha256')
    .update(`${path.resolve(storedFile)}\n${ms}`)
    .digest('hex')
  return path.join(cacheDir, `${name}.png`)
}

const making = new Map<string, Promise<Buffer>>()

/**
 * The still of a stored video at `ms`: the cached one, a frame ffmpeg takes (at `ms`, or the first
 * frame when the video is shorter), or the generated poster. Never throws.
 */
export function stillOf(cacheDir: string, storedFile: string, ms: number): Promise<Buffer> {
  const cached = stillCacheFile(cacheDir, storedFile, ms)
  if (fs.existsSync(cached)) return Promise.resolve(fs.readFileSync(cached))
  const running = making.get(cached)
  if (running) return running
  const job = (async () => {
    fs.mkdirSync(cacheDir, { recursive: true })
    const tmp = `${cached}.${process.pid}.tmp.png`
    try {
      if ((await grabFrame(storedFile, ms, tmp)) || (ms > 0 && (await grabFrame(storedFile, 0, tmp)))) {
        fs.renameSync(tmp, cached)
        return fs.readFileSync(cached)
      }
    } catch {
      // a frame could not be had: the poster stands in
    } finally {
      fs.rmSync(tmp, { force: true })
    }
    return generatedPoster()
  })().finally(() => making.delete(cached))
  making.set(cached, job)
  return job
}
