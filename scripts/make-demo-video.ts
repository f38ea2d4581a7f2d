// Makes the demo chapter video of the seed (a short VP8 WebM) and its still frame at 10 s, with the
// browser's own encoder, so the project needs no video tool. Run once; the files are committed.
//   npx tsx scripts/make-demo-video.ts
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium'

const OUT = path.resolve(import.meta.dirname, '../server/db/seed/assets')
const WIDTH = 320
const HEIGHT = 180
const FPS = 10
const SECONDS = 12

interface Chunk {
  timestamp: number
  key: boolean
  data: number[]
}

// --- a minimal WebM writer: header, info with duration, one track, a cluster per key frame, cues

function vint(n: number): Buffer {
  // A size takes the fewest bytes that hold it at 7 bits each. The value with all bits set is left
  // out, as it means "unknown size" in EBML: 126 fits one byte, while 127 takes two, 0x40 0x7f.
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len)
      let v = n
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v & 0xff
        // Division rather than a shift, because JavaScript shifts cut numbers to 32 bits.
        v = Math.floor(v / 256)
      }
      // The leading one bit tells a reader how many bytes the size has. The limit above keeps that
      // bit free.
      out[0] |= 1 << (8 - len)
      return out
    }
  }
  throw new Error('size too large')
}

/**
 * An element id already contains its own length marker, so its hex digits are written as they are,
 * never through vint.
 */
const idBytes = (id: number) => Buffer.from(id.toString(16).padStart(2, '0').replace(/^(.)$/, '0$1'), 'hex')
/**
 * The size comes before the body, so nested elements are built from the inside out.
 */
const el = (id: number, ...body: Buffer[]) => {
  const data = Buffer.concat(body)
  return Buffer.concat([idBytes(id), vint(data.length), data])
}
const uint = (id: number, n: number) => {
  const bytes: number[] = []
  let v = n
  // Runs at least once, so 0 still gets one byte, as the first cluster's time needs. 320 becomes
  // 0x01 0x40.
  do {
    bytes.unshift(v & 0xff)
    v = Math.floor(v / 256)
  } while (v > 0)
  return el(id, Buffer.from(bytes))
}
const str = (id: number, s: string) => el(id, Buffer.from(s, 'utf8'))
const float = (id: number, f: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(f)
  return el(id, b)
}

function muxWebm(chunks: Chunk[], durationMs: number): Buffer {
  const header = el(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    str(0x4282, 'webm'),
    uint(0x4287, 2),
    uint(0x4285, 2),
  )
  const info = el(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    str(0x4d80, 'lxh-demo'),
    str(0x5741, 'lxh-demo'),
    float(0x4489, durationMs),
  )
  const tracks = el(
    0x1654ae6b,
    el(
      0xae,
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 1),
      str(0x86, 'V_VP8'),
      el(0xe0, uint(0xb0, WIDTH), uint(0xba, HEIGHT)),
    ),
  )
  const clusters: Buffer[] = []
  const cues: Array<{ time: number; pos: number }> = []
  // Cue positions count from the start of the segment's content, so neither the header nor the
  // segment's own id and size is included. This holds only while info and tracks, in that order,
  // come directly before the clusters in the final concat.
  let offset = info.length + tracks.length
  let group: Chunk[] = []
  const flush = () => {
    // The first key frame calls this before anything is collected.
    if (!group.length) return
    const base = Math.round(group[0].timestamp / 1000)
    const blocks = group.map((c) => {
      const rel = Buffer.alloc(2)
      // A block stores its time as signed 16-bit milliseconds from its cluster's start. A frame at
      // 1,300,000 µs in the cluster of 1000 gets 300. With a key frame requested every second the
      // largest is 900, far from the limit of 32767.
      rel.writeInt16BE(Math.round(c.timestamp / 1000) - base)
      // 0x81 is track number 1 in vint form and must match the number given in tracks; 0x80 flags
      // a key frame.
      return el(0xa3, Buffer.from([0x81]), rel, Buffer.from([c.key ? 0x80 : 0x00]), Buffer.from(c.data))
    })
    const cluster = el(0x1f43b675, uint(0xe7, base), ...blocks)
    // Taken before offset moves on, so the cue points at this cluster's first byte.
    cues.push({ time: base, pos: offset })
    offset += cluster.length
    clusters.push(cluster)
    group = []
  }
  for (const c of chunks) {
    // Flushing before the push makes the key frame the first block of its cluster, so a seek
    // through the cues lands on a frame that decodes by itself.
    if (c.key) flush()
    group.push(c)
  }
  // No key frame follows the last group, so it has to be closed here or the final second would be
  // missing.
  flush()
  const cueEl = el(
    0x1c53bb6b,
    ...cues.map((c) => el(0xbb, uint(0xb3, c.time), el(0xb7, uint(0xf7, 1), uint(0xf1, c.pos)))),
  )
  return Buffer.concat([header, el(0x18538067, info, tracks, ...clusters, cueEl)])
}

// --- the frames, drawn and encoded in the browser

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)')
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    // the encoder exists in secure contexts only, which a localhost page is
    await page.route('http://localhost/', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>encode</title>' }),
    )
    // The route above answers this address itself, so nothing has to listen on localhost, but it
    // must be registered first.
    await page.goto('http://localhost/')
    // handed over as text: the bundler's helpers do not exist in the page
    const result = (await page.evaluate(
      `(async ({ width, height, fps, seconds }) => {
        const canvas = new OffscreenCanvas(width, height)
        const g = canvas.getContext('2d')
        const draw = (t) => {
          const grad = g.createLinearGradient(0, 0, width, height)
          grad.addColorStop(0, '#1f6feb')
          grad.addColorStop(1, '#0b3d91')
          g.fillStyle = grad
          g.fillRect(0, 0, width, height)
          // a bar that runs across once per run, so playback visibly moves
          g.fillStyle = 'rgba(255,255,255,0.85)'
          g.fillRect(0, height - 16, (width * t) / seconds, 16)
          g.fillStyle = '#ffffff'
          g.font = 'bold 64px sans-serif'
          g.textAlign = 'center'
          g.textBaseline = 'middle'
          g.fillText(\`\${Math.floor(t)}s\`, width / 2, height / 2 - 8)
        }
        const chunks = []
        const encoder = new VideoEncoder({
          output: (chunk) => {
            const data = new Uint8Array(chunk.byteLength)
            chunk.copyTo(data)
            chunks.push({ timestamp: chunk.timestamp, key: chunk.type === 'key', data: Array.from(data) })
          },
          error: (e) => {
            throw e
          },
        })
        encoder.configure({ codec: 'vp8', width, height, bitrate: 90_000, framerate: fps })
        const total = fps * seconds
        for (let i = 0; i < total; i++) {
          const t = i / fps
          draw(t)
          const frame = new VideoFrame(canvas, { timestamp: Math.round(t * 1e6), duration: 1e6 / fps })
          encoder.encode(frame, { keyFrame: i % fps === 0 })
          frame.close()
        }
        await encoder.flush()
        draw(10)
        const blob = await canvas.convertToBlob({ type: 'image/png' })
        const still = Array.from(new Uint8Array(await blob.arrayBuffer()))
        return { chunks, still }
      })(${JSON.stringify({ width: WIDTH, height: HEIGHT, fps: FPS, seconds: SECONDS })})`,
    )) as { chunks: Chunk[]; still: number[] }
    // 120 frames come in, the last starting at 11.9 s and lasting 0.1 s, which matches the 12,000
    // ms written as the duration.
    const webm = muxWebm(result.chunks, SECONDS * 1000)
    fs.writeFileSync(path.join(OUT, 'course-lesson.webm'), webm)
    fs.writeFileSync(path.join(OUT, 'course-lesson.still.png'), Buffer.from(result.still))
    console.log(`course-lesson.webm ${webm.length} bytes, ${result.chunks.length} frames`)
  } finally {
    await browser.close()
  }
}

await main()
