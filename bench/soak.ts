// `npm run bench:soak`: does the backend's resident memory come back after a long busy spell?
// Starts a real backend on a fresh data folder, drives it from 50 clients over loopback for
// SOAK_SECONDS (600), lets it idle for IDLE_SECONDS (60), and samples its resident memory.
// SOAK_ROUNDS (1) splits the load into rounds, each on fresh connections, like runs one after another.
// Passes when the memory after the idle minute is within 10% of where it stood after the warm-up.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { API, buildApiUrls } from '../shared/api-urls'

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 600)
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 60)
const WARM_UP_SECONDS = Math.min(30, Math.max(5, Math.floor(SOAK_SECONDS / 10)))
const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 50)
const PORT = Number(process.env.SOAK_PORT ?? 18290)
const ROUNDS = Math.max(1, Number(process.env.SOAK_ROUNDS ?? 1))
const TOLERANCE = 0.1

const catalogue = buildApiUrls()
const base = `http://127.0.0.1:${PORT}/api`
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-soak-'))

// one process, no wrapper, so its pid is the server's
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dataDir },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const stopServer = () => {
  if (server.exitCode === null) server.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.on('exit', stopServer)

const rssMiB = () => {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Answer {
  code: unknown
  data: { userinfo?: { user_token?: unknown } } | null
}

let agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })

function call(key: string, fields: Record<string, string>, token = ''): Promise<Answer> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${catalogue[key]}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'user-token': token,
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Answer)
          } catch (err) {
            reject(err as Error)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

for (let i = 0; ; i++) {
  if (i > 150) throw new Error('the backend did not start')
  const up = await call(API.agreement, {}).then(
    () => true,
    () => false,
  )
  if (up) break
  await sleep(200)
}
const signIn = await call(API.passwordLogin, {
  mobile: '13800138000',
  password: 'demo123456',
  user_type: '3',
})
const token = String(signIn.data?.userinfo?.user_token ?? '')
if (!token) throw new Error('could not sign in as the demo merchant')

// what a busy shop's clients ask for, the order list most of all
const MIX: Array<[string, Record<string, string>]> = [
  [API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: '', page: '1', page_size: '15' }],
  [API.orderList, { dingdanzhuangtai: '10', dingdanbianhao: 'o', page: '2', page_size: '15' }],
  [API.orderList, { dingdanzhuangtai: '1', dingdanbianhao: '', page: '1', page_size: '15' }],
  [API.orderDetails, { aid: 'O1001' }],
  [API.storeRecord, { xuanxiang: '5' }],
  [API.serviceList, { freefuwufenlei_id: '26', biaoti: '清', page: '1', page_size: '15' }],
  [API.technicianList, { page: '1', page_size: '15' }],
]

let requests = 0
let errors = 0
let running = false
async function client(n: number) {
  for (let i = n; running; i++) {
    const [key, fields] = MIX[i % MIX.length]!
    try {
      const res = await call(key, fields, token)
      if (res.code !== 1) errors++
    } catch {
      errors++
    }
    requests++
  }
}

const boot = rssMiB()
const samples: Array<{ t: number; rss: number }> = []
const started = Date.now()
let warm = 0
for (let round = 1; round <= ROUNDS; round++) {
  running = true
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n))
  while (Date.now() - started < ((SOAK_SECONDS * 1000) / ROUNDS) * round) {
    await sleep(
      Math.min(5000, Math.max(10, ((SOAK_SECONDS * 1000) / ROUNDS) * round - (Date.now() - started))),
    )
    const t = (Date.now() - started) / 1000
    samples.push({ t, rss: rssMiB() })
    if (!warm && t >= WARM_UP_SECONDS) warm = samples.at(-1)!.rss
  }
  running = false
  await Promise.all(clients)
  // the next round comes on new connections
  agent.destroy()
  agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
}
const loadEnd = rssMiB()
const seconds = (Date.now() - started) / 1000
await sleep(IDLE_SECONDS * 1000)
const idle = rssMiB()
stopServer()

// the trend over the second half of the load: a leak keeps climbing there
const late = samples.filter((s) => s.t >= SOAK_SECONDS / 2)
const slope = late.length > 1 ? ((late.at(-1)!.rss - late[0]!.rss) / (late.at(-1)!.t - late[0]!.t)) * 60 : 0
const peak = Math.max(...samples.map((s) => s.rss))
const perMinute = samples.filter((s) => Math.round(s.t) % 60 < 5).map((s) => s.rss.toFixed(0))

console.log(
  `soak: ${CLIENTS} clients for ${seconds.toFixed(0)} s in ${ROUNDS} round(s), then ${IDLE_SECONDS} s idle`,
)
console.log(`  requests ${requests} (${(requests / seconds).toFixed(0)}/s), errors ${errors}`)
console.log(
  `  resident memory MiB: boot ${boot.toFixed(0)}, after warm-up ${warm.toFixed(0)}, peak ${peak.toFixed(0)}`,
)
console.log(`  at each minute: ${perMinute.join(' ')}`)
console.log(`  end of load ${loadEnd.toFixed(0)}, after idle ${idle.toFixed(0)}`)
console.log(`  trend over the second half: ${slope >= 0 ? '+' : ''}${slope.toFixed(1)} MiB/min`)
const pass = errors === 0 && idle <= warm * (1 + TOLERANCE)
console.log(
  `${pass ? 'ok  ' : 'LEAK'} after idle within ${TOLERANCE * 100}% of after warm-up (${((idle / warm - 1) * 100).toFixed(1)}%)`,
)
process.exit(pass ? 0 : 1)
