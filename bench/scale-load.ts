// One load process of `npm run bench:scale`: CLIENTS clients (FIRST_CLIENT the place of the first
// in the list of sign-ins), each on its own kept-alive connection, send the mixed load for SECONDS
// (or CALLS calls each); or, with PROBE=1, one client that opens a new connection every PROBE_MS
// and times its first answer. It says "ready", starts on a "go" line, prints its figures as one
// JSON line.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import { API, buildApiUrls } from '../shared/api-urls'
import { IDEMPOTENCY_HEADER } from '../shared/idempotency'

const base = process.env.BASE!
const clients = Number(process.env.CLIENTS ?? 0)
const firstClient = Number(process.env.FIRST_CLIENT ?? 0)
/**
 * Without CALLS the limit is Infinity, so only the clock ends a client's loop; with CALLS set,
 * SECONDS still caps it.
 */
const calls = process.env.CALLS ? Number(process.env.CALLS) : Infinity
const seconds = Number(process.env.SECONDS ?? 10)
const tokens = JSON.parse(process.env.TOKENS ?? '[]') as Array<{ token: string; order: string; tech: number }>
const probe = process.env.PROBE === '1'
const probeMs = Number(process.env.PROBE_MS ?? 20)
const catalogue = buildApiUrls()

interface Sample {
  /** when it was answered, ms since the load began */
  at: number
  ms: number
  ok: boolean
  why?: string
}

/**
 * Set once, just before the load starts; every sample's `at` is measured from it, so setting it
 * earlier would count the wait for "go" as load time.
 */
let began = 0
function sample(started: number, ok: boolean, why?: string): Sample {
  const t = performance.now()
  return { at: Math.round(t - began), ms: t - started, ok, why }
}

/**
 * Network errors, timeouts and cut answers resolve as samples with ok false instead of rejecting,
 * so one failed request does not end the whole run through the callers' Promise.all.
 */
function call(
  agent: http.Agent | false,
  key: string,
  fields: Record<string, string>,
  token: string,
  write: boolean,
): Promise<Sample> {
  const body = new URLSearchParams(fields).toString()
  // Taken before the request is made, so the latency covers connecting, waiting and reading the
  // body to its end.
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      `${base}/api${catalogue[key]}`,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'user-token': token,
          ...(write ? { [IDEMPOTENCY_HEADER]: randomUUID() } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => {
          // An empty string means success. The checks below overwrite the status: a 500 with an
          // HTML body is reported as "not JSON", while one with a harmless JSON message stays
          // "HTTP 500".
          let why = res.statusCode === 200 ? '' : `HTTP ${res.statusCode}`
          try {
            // a refusal (code 0) is an answer too: only failures of the backend count as errors
            const msg = String((JSON.parse(text) as { msg?: unknown }).msg ?? '')
            if (/服务繁忙|实时连接过多|请先登录|存储空间不足/.test(msg)) why = `${key}: ${msg}`
          } catch {
            why = `${key}: not JSON`
          }
          resolve(sample(started, !why, why))
        })
        res.on('error', () => resolve(sample(started, false, 'cut')))
      },
    )
    // Node's timeout event does not end the request by itself; destroying it with an error does,
    // and that error's text becomes the sample's reason in the handler below.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (err) => resolve(sample(started, false, err.message)))
    req.end(body)
  })
}

type Step = [
  key: string,
  fields: (c: (typeof tokens)[number], n: number) => Record<string, string>,
  write: boolean,
]

// a busy shop: lists and details most, the figures, and about one write in six
const MIX: Step[] = [
  [API.orderList, () => ({ dingdanzhuangtai: '1', dingdanbianhao: '', page: '1', page_size: '15' }), false],
  [API.orderDetails, (c) => ({ aid: c.order }), false],
  [API.orderList, () => ({ dingdanzhuangtai: '10', dingdanbianhao: '', page: '1', page_size: '15' }), false],
  [API.storeRecord, () => ({ xuanxiang: '5' }), false],
  [API.orderList, () => ({ dingdanzhuangtai: '1', dingdanbianhao: '', page: '2', page_size: '15' }), false],
  [API.technicianList, () => ({ page: '1', page_size: '15' }), false],
  [API.walletSummary, () => ({}), false],
  [API.dispatchOrder, (c) => ({ aid: c.order, master: String(c.tech) }), true],
  [API.orderList, () => ({ dingdanzhuangtai: '30', dingdanbianhao: '', page: '1', page_size: '15' }), false],
  [API.completeOrder, (c) => ({ aid: c.order }), true],
  [
    API.createService,
    (_, n) => ({
      freefuwufenlei_id: '26',
      biaoti: `压测服务${n % 1000}`,
      xiaobiaoti: '压测',
      tupian: '/upload/demo/svc-clean-1.png',
      process_img: '/upload/demo/svc-clean-2.png',
      process: '上门',
      instructions: '预约',
      service_time: '60',
      yugujine: '99',
    }),
    true,
  ],
  [API.requestWithdrawal, () => ({ cash_fee: '1.00', account_type: 'bank' }), true],
]

/**
 * Each client sends its next call only after the last was answered, so at most `clients` requests
 * are in flight and a slower backend receives fewer calls.
 */
async function load(): Promise<void> {
  const samples: Sample[] = []
  const until = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // The place counts across all load processes. With FIRST_CLIENT 13, the third client is 15:
      // it takes sign-in 15 of 50 and starts at step 15 % 12 = 3 of the mix, so clients do not
      // march through the same calls in step.
      const i = firstClient + c
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const who = tokens[i % tokens.length]!
      // The clock is checked before sending, so a call begun in time may be answered after the
      // end; its `at` then exceeds SECONDS * 1000.
      for (let n = i; n < i + calls && performance.now() < until; n++) {
        const [key, fields, write] = MIX[n % MIX.length]!
        samples.push(await call(agent, key, fields(who, n), who.token, write))
      }
      agent.destroy()
    }),
  )
  // `ms` and `at` run in parallel: the same index is the same call. They are in order of
  // answering, not sorted by latency.
  console.log(
    JSON.stringify({
      ms: samples.map((s) => Math.round(s.ms * 10) / 10),
      at: samples.map((s) => s.at),
      errors: samples.filter((s) => !s.ok).length,
      why: samples.reduce<Record<string, number>>((all, s) => {
        if (s.why) all[s.why] = (all[s.why] ?? 0) + 1
        return all
      }, {}),
    }),
  )
}

/**
 * Unlike load, this does not wait for an answer before starting the next call, so a stalled
 * backend cannot thin out the probes. At 20 ms over 10 s it starts at most about 500.
 */
async function probeNew(): Promise<void> {
  const samples: number[] = []
  const until = performance.now() + seconds * 1000
  const who = tokens[0]!
  const pending: Array<Promise<void>> = []
  while (performance.now() < until) {
    // Passing false as agent gives the call a connection of its own. A failure goes in as 30000
    // ms, the request timeout, so it shows in the high quantiles rather than in `errors`.
    pending.push(
      call(
        false,
        API.orderList,
        { dingdanzhuangtai: '1', dingdanbianhao: '', page: '1', page_size: '15' },
        who.token,
        false,
      ).then((s) => void samples.push(s.ok ? s.ms : 30_000)),
    )
    await new Promise((r) => setTimeout(r, probeMs))
  }
  // Probes still under way when the time is up are waited for, so the slowest answers are not
  // lost.
  await Promise.all(pending)
  console.log(JSON.stringify({ ms: samples.map((s) => Math.round(s * 10) / 10), errors: 0 }))
}

process.stdout.write('ready\n')
await new Promise<void>((resolve) => {
  let line = ''
  process.stdin.setEncoding('utf8')
  // Input may arrive in pieces, so it is gathered until a newline shows up; the end of stdin also
  // starts the load.
  process.stdin.on('data', (d: string) => (line += d).includes('\n') && resolve())
  process.stdin.on('end', resolve)
})
// An open stdin pipe could keep the process alive after the figures are printed, and the parent
// waits for its exit.
process.stdin.destroy()
began = performance.now()
await (probe ? probeNew() : load())
