// `npm run bench:limits`: what the costly resources cost and where their limits hold, measured on real
// backends (separate processes on loopback, ports BENCH_PORT.. +2, default 18390): event streams
// (memory per stream, one token opening thousands, the total cap), video stills (extractions asked
// for at random times, a stand-in extractor that takes 200 ms), and the upload quota (5 MB pictures
// sent one after another and twenty at once). Fails loudly when a section cannot run.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { sessionOf } from '../e2e/support/live-backend'
import { API, builtInPath } from '../shared/api-urls'
import { encodePng } from '../server/lib/video-still'
import { pngHead } from '../server/testing-files'
import { multipart } from '../server/testing-multipart'

const root = path.resolve(import.meta.dirname, '..')
/**
 * The streams section uses this port and the next, stills the one after, and quota this one again.
 * That works only because the sections run in turn and each waits for its backend to exit.
 */
const basePort = Number(process.env.BENCH_PORT ?? 18390)
const MB = 1024 * 1024

/**
 * A handle on one server process. Tokens come from its database file and memory from /proc, not
 * through its HTTP interface, so `rss` needs Linux.
 */
interface Backend {
  url: string
  dataDir: string
  token(mobile?: string): string
  /** resident memory of the backend process, in bytes */
  rss(): number
  stop(): Promise<void>
}

/**
 * Each backend gets a fresh data folder, so no quota, cache or stored file carries over between
 * sections. `env` is spread last and therefore wins over both the inherited environment and the
 * defaults set here.
 */
async function startBackend(port: number, env: Record<string, string>): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-limits-'))
  // the server itself, not a wrapper, so its memory is what is read
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  // Polls every 100 ms for up to a minute. The exit check comes first, so a server that crashes on
  // start is reported at once and not as a timeout.
  for (const started = Date.now(); ; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) throw new Error(`backend on ${port} exited with ${child.exitCode}`)
    if (Date.now() - started > 60_000) throw new Error(`backend on ${port} did not start`)
    try {
      // Any HTTP answer will do, even an error status: fetch rejects only when it gets no response
      // at all.
      await fetch(`${url}/api/m3088/none`)
      break
    } catch {
      // not listening yet
    }
  }
  return {
    url,
    dataDir,
    token: (mobile) => JSON.parse(sessionOf(path.join(dataDir, 'lxh.sqlite'), mobile)).token as string,
    // The kernel gives kB, so a line with 51200 kB becomes 52,428,800 bytes.
    rss: () =>
      Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024,
    async stop() {
      // A process that has already exited would not emit `exit` again, and waiting for it would
      // hang.
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        })
      }
      // Deleted only after the exit, when the server can no longer write into it.
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** An event stream held open; resolves once the server answered (ready, or a refusal). */
function openStream(url: string, token: string) {
  return new Promise<{ status: number; ended: () => boolean; close(): void }>((resolve, reject) => {
    let ended = false
    // `agent: false` gives each stream a connection of its own instead of one from a shared pool.
    const req = http.get(`${url}/api/events`, { headers: { 'user-token': token }, agent: false }, (res) => {
      // `ended` changes after the promise has resolved, which is why callers get a function that
      // reads it and not its value at that moment.
      res.on('close', () => (ended = true))
      const done = () =>
        resolve({ status: res.statusCode ?? 0, ended: () => ended, close: () => req.destroy() })
      if (res.statusCode !== 200) {
        // An unread body would never reach `end`, so a refusal has to be drained before it can
        // resolve.
        res.resume()
        return res.on('end', done)
      }
      // An accepted stream counts as open at its first data, not at its headers. Listening for
      // `data` also sets the response flowing, and it keeps flowing after this listener is gone,
      // so later events are read and dropped.
      res.once('data', done)
    })
    // An error on a stream that has already resolved also lands here; the second settlement has no
    // effect.
    req.on('error', reject)
  })
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const out: Record<string, number | string> = {}
/**
 * Prints to stderr and stores the value for the JSON line at the end. Names must be unique, or a
 * later figure replaces an earlier one.
 */
const report = (name: string, value: number | string, note = '') => {
  out[name] = value
  console.error(`  ${name.padEnd(44)} ${String(value).padStart(12)}  ${note}`)
}

async function streams() {
  console.error('\nevent streams')
  // memory: one merchant allowed many, so the figure is the stream's own cost
  const wide = await startBackend(basePort, { EVENT_MERCHANT_STREAMS: '100', EVENT_STREAMS_MAX: '500' })
  try {
    // Eight merchants share the load: 400 + 200 streams make 75 each, under the 100 allowed, so
    // only the total of 500 can be what refuses.
    const mobiles = ['13800138000', '13900139000', ...[1, 2, 3, 4, 5, 6].map((n) => `1370013700${n}`)]
    const tokens = mobiles.map((m) => wide.token(m))
    // One stream per token is opened and closed before the baseline, so that first-use costs are
    // not charged to the 400 streams measured.
    await Promise.all(tokens.map((t) => openStream(wide.url, t).then((s) => s.close())))
    await settle(1500)
    const before = wide.rss()
    const held = []
    for (let i = 0; i < 400; i++) held.push(await openStream(wide.url, tokens[i % tokens.length]!))
    await settle(1500)
    report('server memory per open stream', kb((wide.rss() - before) / 400), '(400 streams, RSS)')
    // With 400 held, the cap of 500 leaves room for 100 of these 200.
    const extra = await Promise.all(
      Array.from({ length: 200 }, (_, i) => openStream(wide.url, tokens[i % tokens.length]!)),
    )
    report(
      'streams past EVENT_STREAMS_MAX=500, of 200',
      extra.filter((s) => s.status === 503).length,
      'refused 503',
    )
    // Gives closes made by the server time to arrive before the open streams are counted.
    await settle(200)
    report('streams held at once', [...held, ...extra].filter((s) => s.status === 200 && !s.ended()).length)
    for (const s of [...held, ...extra]) s.close()
  } finally {
    await wide.stop()
  }

  // the attack: one token opening 3,000 streams on the default settings
  const plain = await startBackend(basePort + 1, {})
  try {
    const token = plain.token()
    const before = plain.rss()
    const opened = []
    // Thirty batches of 100, so no more than 100 requests are being opened at a time.
    for (let i = 0; i < 3000; i += 100)
      opened.push(...(await Promise.all(Array.from({ length: 100 }, () => openStream(plain.url, token)))))
    await settle(500)
    // Judged by what is still open, not by status: a stream first accepted and later closed by the
    // server does not count.
    report(
      'one token opened 3000: still open',
      opened.filter((s) => !s.ended()).length,
      '(EVENT_MERCHANT_STREAMS=5)',
    )
    report('server memory grown meanwhile', kb(plain.rss() - before), '(RSS, before collection)')
    const fresh = await fetch(`${plain.url}/api/m3088/none`, { headers: { connection: 'close' } })
    report('a fresh connection afterwards answers', fresh.status)
    for (const s of opened) s.close()
  } finally {
    await plain.stop()
  }
}

async function stills() {
  console.error('\nvideo stills (stand-in extractor: 200 ms a frame)')
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-bench-ffmpeg-'))
  const log = path.join(bin, 'log')
  const png = path.join(bin, 'frame.png')
  fs.writeFileSync(
    png,
    encodePng(320, 180, (x, y) => [x % 256, y % 256, 90]),
  )
  // The shell loop leaves the last argument in `out`, which is taken as the output path with any
  // `file:` prefix removed. Every run logs `start` and `end`, and that log is how extractions are
  // counted.
  fs.writeFileSync(
    path.join(bin, 'ffmpeg'),
    `#!/bin/sh\necho start >> ${log}\nsleep 0.2\nfor a; do out=$a; done\ncp ${png} "\${out#file:}"\necho end >> ${log}\n`,
    { mode: 0o755 },
  )
  const b = await startBackend(basePort + 2, { FFMPEG_PATH: path.join(bin, 'ffmpeg') })
  try {
    const snap = (ms: number) =>
      fetch(`${b.url}/upload/demo/course-lesson.webm?x-oss-process=video/snapshot,t_${ms},m_fast`)
    // Replays the log as a running count: start, start, end, start gives 1, 2, 1, 2, so three
    // started and at most two together. The log is never cleared, so both figures cover everything
    // since the section began.
    const runs = () => {
      const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []
      let now = 0
      let most = 0
      for (const l of lines) most = Math.max(most, (now += l === 'start' ? 1 : -1))
      return { started: lines.filter((l) => l === 'start').length, most }
    }
    const random = () => Math.floor(Math.random() * 1e9)
    const wild = await Promise.all(Array.from({ length: 200 }, () => snap(random())))
    report('200 at once, any of 10^9 ms: extractions', runs().started, '(all past the end: the last second)')
    report('... answered', wild.filter((a) => a.status === 200).length)
    const started = Date.now()
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => snap(Math.floor(Math.random() * 12_000))),
    )
    const wall = Date.now() - started
    report('200 at once within the video: extractions', runs().started)
    report('... most running together', runs().most, '(STILL_MAX_RUNNING=2)')
    report('... answered 503 busy', answers.filter((a) => a.status === 503).length, '(STILL_MAX_WAITING=8)')
    report('... wall time', `${wall} ms`)
    // One at a time, each body read to the end before the next request. The first 100 ask for
    // random times, the rest for whole seconds from 0 to 99, of which 0 to 11 lie inside the 12 s
    // video.
    for (let i = 0; i < 200; i++) await (await snap(i < 100 ? random() : (i - 100) * 1000)).arrayBuffer()
    const dir = path.join(b.dataDir, 'stills')
    const files = fs.readdirSync(dir)
    report('then 200 one by one: extractions in all', runs().started)
    report('still cache: files', files.length, '(12 s video: 12 whole seconds)')
    report(
      'still cache: bytes',
      kb(files.reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0)),
      '(STILL_CACHE_MB=64)',
    )
  } finally {
    await b.stop()
    fs.rmSync(bin, { recursive: true, force: true })
  }
}

async function quota() {
  console.error('\nupload quota (UPLOAD_DAILY_MB=50, UPLOAD_TOTAL_MB=80 for the run)')
  // The limit per file is 10 MB, so a 5 MB picture passes it and only the daily and total quotas
  // can refuse.
  const b = await startBackend(basePort, {
    UPLOAD_DAILY_MB: '50',
    UPLOAD_TOTAL_MB: '80',
    UPLOAD_MAX_KB: '10240',
  })
  try {
    // A PNG head padded with zeros to 5 MB. The size is exact as long as the head's length does
    // not depend on the dimensions.
    const file = Buffer.concat([pngHead(1000, 1000), Buffer.alloc(5 * MB - pngHead().length)])
    const body = multipart([['file', { file, name: 'a.png', type: 'image/png' }]])
    const upload = async (token: string) => {
      const res = await fetch(`${b.url}/api${builtInPath(API.uploadFile)}`, {
        method: 'POST',
        headers: { ...body.headers, 'user-token': token },
        body: body.payload,
      })
      return (await res.json()) as { code: number; msg: string }
    }
    // The recursive listing also returns folders, hence the `isFile` test. Files under `demo` are
    // left out of the sum.
    const storedBytes = () =>
      (fs.readdirSync(path.join(b.dataDir, 'upload'), { recursive: true }) as string[])
        .map((f) => path.join(b.dataDir, 'upload', f))
        .filter((f) => fs.statSync(f).isFile() && !f.includes('/demo/'))
        .reduce((n, f) => n + fs.statSync(f).size, 0)
    const token = b.token()
    let kept = 0
    let first = ''
    const started = Date.now()
    for (let i = 0; i < 20; i++) {
      const r = await upload(token)
      // Success is read from the envelope's `code`, not the HTTP status; `||=` keeps the first
      // refusal message and ignores later ones.
      if (r.code === 1) kept++
      else first ||= r.msg
    }
    report('20 × 5 MB one after another: kept', kept, `in ${Date.now() - started} ms`)
    report('stored bytes', `${(storedBytes() / MB).toFixed(1)} MB`)
    report('refusal', first)
    const other = b.token('13900139000')
    const at = Date.now()
    // Sent together to see whether the quota holds when uploads overlap. This merchant has a daily
    // 50 MB of its own, but if the first used up 50, the total of 80 leaves 30 MB, or six
    // pictures.
    const parallel = await Promise.all(Array.from({ length: 20 }, () => upload(other)))
    report(
      '20 × 5 MB at once (another merchant): kept',
      parallel.filter((r) => r.code === 1).length,
      `in ${Date.now() - at} ms`,
    )
    report('stored bytes of both', `${(storedBytes() / MB).toFixed(1)} MB`)
  } finally {
    await b.stop()
  }
}

for (const [name, section] of [
  ['streams', streams],
  ['stills', stills],
  ['quota', quota],
] as const) {
  try {
    await section()
  } catch (err) {
    console.error(
      `\nbench:limits: the ${name} section could not run: ${err instanceof Error ? err.message : err}`,
    )
    // Ends the run at the first failing section: later ones are skipped and no JSON is printed.
    // The section's own `finally` has already run by then.
    process.exit(1)
  }
}
console.log(JSON.stringify(out))
