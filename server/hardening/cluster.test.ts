// Two backends on one PostgreSQL database behind a real load balancer (nginx on loopback ports):
// what one node does, the other sees; the limits hold across both; a node killed mid-way loses
// no acknowledged write, and its live clients move to the other and get what they missed.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, builtInPath, buildApiUrls } from '../../shared/api-urls'
import { IDEMPOTENCY_HEADER } from '../../shared/idempotency'
import { freshDatabase, testEngine } from '../testing'
import { multipart } from '../testing-multipart'
import { startBackend } from './backends'

/**
 * Endpoint key to path, for `call` and the direct upload request.
 */
const catalogue = buildApiUrls()
const root = path.resolve(import.meta.dirname, '../..')
const DEMO = '13800138000'
const PASSWORD = 'demo123456'

function nginxBin(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p
  return null
}

/**
 * Needs PostgreSQL, as the nodes share one database. A machine without nginx skips the suite, but
 * under CI it runs anyway and fails in the set-up, so a missing nginx cannot pass unnoticed there.
 */
const runs = testEngine === 'postgres' && (nginxBin() !== null || process.env.CI === 'true')
// the port block of this file; a run of several worktrees sets its own
const BASE_PORT = Number(process.env.CLUSTER_TEST_PORT ?? 18900 + (process.pid % 40))

// answers are read loosely: the test checks what it needs of each
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: unknown; msg: string; data: any }

/**
 * One running backend. `url` reaches it directly, past the balancer, and `child` is the process a
 * test may kill.
 */
interface Node {
  name: string
  port: number
  url: string
  child: ChildProcess
}

// each case starts, kills and waits on real processes; its own checks carry their deadlines
describe.runIf(runs)('two backends behind a load balancer', { timeout: 20_000 }, () => {
  let work: string
  let balancer: ChildProcess
  let lb: string
  const nodes: Node[] = []
  const children: ChildProcess[] = []
  let drop: () => Promise<void>
  let env: Record<string, string>

  // Each node gets a data folder of its own, so what they share is only what `env` names, such as
  // the database and the upload folder. `env` must be filled before this is called.
  async function startNode(name: string, port: number): Promise<Node> {
    const dataDir = path.join(work, name)
    fs.mkdirSync(dataDir, { recursive: true })
    const child = await startBackend(dataDir, port, children, { ...env, DIST_DIR: dataDir })
    return { name, port, url: `http://127.0.0.1:${port}`, child }
  }

  // Polls every 150 ms for up to a minute. An error status, such as a 502 from the balancer,
  // counts as not ready yet, and a child that has exited ends the wait at once.
  async function ready(url: string, child?: ChildProcess): Promise<void> {
    const deadline = Date.now() + 60_000
    for (;;) {
      if (child && child.exitCode !== null) throw new Error(`a backend stopped: ${child.exitCode}`)
      try {
        if ((await fetch(`${url}/readyz`)).ok) return
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`${url} did not become ready`)
      await new Promise((r) => setTimeout(r, 150))
    }
  }

  // The order matters: the database and the upload folder go into `env`, the nodes start with
  // `env`, and nginx is asked for readiness only once both nodes answer.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-cluster-'))
    // When started as root, nginx runs its workers as another user, and they must be able to write
    // their temp folders in here.
    fs.chmodSync(work, 0o777)
    const database = await freshDatabase()
    drop = database.drop
    const uploads = path.join(work, 'shared-uploads')
    fs.mkdirSync(uploads)
    // Also handed to the staff tool in the tests below, so its orders land in the same database.
    // The address limit of 3 is small enough for five calls to pass it.
    env = {
      ...database.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      UPLOAD_DIR: uploads,
      OBJECT_STORE_SECRET: 'cluster-test-object-store-secret',
      SMS_OUTBOX: '1',
      SMS_ADDRESS_HOURLY_LIMIT: '3',
      TRUST_PROXY: '127.0.0.1',
    }
    // The balancer takes BASE_PORT and the nodes the next two: 18900 gives 18901 and 18902.
    // Promise.all keeps the order, so nodes[0] is 'one' whichever starts first.
    nodes.push(...(await Promise.all([startNode('one', BASE_PORT + 1), startNode('two', BASE_PORT + 2)])))

    const conf = path.join(work, 'nginx.conf')
    // `daemon off` keeps nginx our child, so a signal reaches it. Buffering is off so live frames
    // pass at once, and the long read timeout keeps a quiet stream open. One failure takes a node
    // out for 2 s and a request may move to the other, though nginx does not resend a POST it has
    // already passed on. X-Upstream tells a test which node answered.
    fs.writeFileSync(
      conf,
      `daemon off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${work}/body; proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fcgi; uwsgi_temp_path ${work}/uwsgi; scgi_temp_path ${work}/scgi;
  client_max_body_size 20m;
  upstream lxh { server 127.0.0.1:${BASE_PORT + 1} max_fails=1 fail_timeout=2s; server 127.0.0.1:${BASE_PORT + 2} max_fails=1 fail_timeout=2s; }
  server {
    listen 127.0.0.1:${BASE_PORT};
    location / {
      proxy_pass http://lxh;
      proxy_http_version 1.1;
      proxy_set_header Connection '';
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_buffering off;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout http_502;
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
    )
    balancer = spawn(nginxBin()!, ['-c', conf, '-p', work], { stdio: ['ignore', 'ignore', 'pipe'] })
    lb = `http://127.0.0.1:${BASE_PORT}`
    await ready(lb, balancer)
  }, 120_000)

  // The balancer goes first, then the nodes. The short pause lets their connections close, as
  // PostgreSQL does not normally drop a database still in use. The optional calls cover a set-up
  // that failed half-way.
  afterAll(async () => {
    balancer?.kill('SIGQUIT')
    for (const n of nodes) if (n.child.exitCode === null) n.child.kill('SIGKILL')
    await new Promise((r) => setTimeout(r, 300))
    await drop?.()
    fs.rmSync(work, { recursive: true, force: true })
  })

  // Each call has an idempotency key of its own, so two equal forms count as two requests and not
  // as a repeat of the first.
  async function call(
    base: string,
    key: string,
    fields: Record<string, string> = {},
    token = '',
  ): Promise<Answer> {
    const res = await fetch(`${base}/api${catalogue[key]}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'user-token': token,
        [IDEMPOTENCY_HEADER]: crypto.randomUUID(),
      },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as Answer
  }

  // Throws with the backend's message when no token comes back, so a failed sign-in shows here and
  // not as a later 401.
  async function signIn(base: string, mobile = DEMO): Promise<string> {
    const res = await call(base, API.passwordLogin, { mobile, password: PASSWORD, user_type: '3' })
    const token = String(res.data?.userinfo?.user_token ?? '')
    if (!token) throw new Error(`sign-in failed: ${res.msg}`)
    return token
  }

  /** A live stream read frame by frame; `events` fills as frames arrive. */
  function stream(base: string, token: string, lastEventId?: string) {
    // `at` is the time this process read the frame, which the latency checks rely on.
    const events: Array<{ id: string; type: string; data: string; at: number }> = []
    const controller = new AbortController()
    let upstream = ''
    let ended = false
    // Reads in the background: `stream` returns before the connection is open, so callers wait for
    // a `ready` event before they act.
    void (async () => {
      const res = await fetch(`${base}/api/events`, {
        headers: {
          'user-token': token,
          accept: 'text/event-stream',
          ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
        },
        signal: controller.signal,
      })
      // Stays empty on a stream opened at a node directly, as only the balancer sets this header.
      upstream = res.headers.get('x-upstream') ?? ''
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // `stream: true` holds back a character split between two chunks until its remaining bytes
        // arrive.
        buffer += decoder.decode(value, { stream: true })
        let cut
        // A blank line ends a frame. A chunk may hold several frames or part of one: with one and
        // a half, the first is taken and the half waits in `buffer`.
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const field = (name: string) =>
            frame
              .split('\n')
              .find((l) => l.startsWith(`${name}:`))
              ?.slice(name.length + 1)
              .trim() ?? ''
          // Frames with neither event nor data, such as comment lines that keep a connection
          // alive, are not counted, so the tests can use the length of `events`.
          if (field('event') || field('data'))
            events.push({ id: field('id'), type: field('event'), data: field('data'), at: Date.now() })
        }
      }
    })()
      .catch(() => {})
      .finally(() => (ended = true))
    return {
      events,
      // Getters, because both values change after `stream` has returned; plain properties would
      // stay at '' and false.
      get upstream() {
        return upstream
      },
      get ended() {
        return ended
      },
      // Skips events without an id. With none at all it gives undefined, and a new stream then
      // sends no last-event-id.
      lastId: () => [...events].reverse().find((e) => e.id)?.id,
      close: () => controller.abort(),
    }
  }

  // Answers false at the deadline instead of throwing, so the caller decides whether that is a
  // failure.
  async function until(check: () => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms
    while (!check()) {
      if (Date.now() > deadline) return false
      await new Promise((r) => setTimeout(r, 20))
    }
    return true
  }

  it('an order placed or completed through one node reaches a live client of the other within 1 s', async () => {
    const token = await signIn(nodes[0]!.url)
    const live = stream(nodes[1]!.url, token)
    // Waiting for `ready` makes sure the stream is live before the order is placed.
    expect(await until(() => live.events.some((e) => e.type === 'ready'), 5000)).toBe(true)

    // the staff tool places an order in the database the nodes share
    const before = live.events.length
    const placedAt = Date.now()
    // This blocks the whole process until the tool ends, so a frame that comes meanwhile is read
    // and stamped only afterwards.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin.ts'), 'order:new', '--json'],
      {
        env: { ...process.env, ...env, DATA_DIR: path.join(work, 'admin') },
        stdio: 'pipe',
      },
    )
    const toolDone = Date.now()
    // The time the tool took is added to the second allowed: 1500 ms of tool gives 2500 ms. The
    // next check measures the delay from the tool's end.
    expect(await until(() => live.events.length > before, 1000 + (toolDone - placedAt))).toBe(true)
    expect(live.events.at(-1)!.at - toolDone).toBeLessThan(1000)

    // a completion answered by node one
    const working = await call(
      nodes[0]!.url,
      API.orderList,
      { dingdanzhuangtai: '30', dingdanbianhao: '', page: '1', page_size: '15' },
      token,
    )
    // Accepts a list nested one level deeper or directly under `data`.
    const aid = working.data?.data?.[0]?.aid ?? working.data?.[0]?.aid
    expect(aid).toBeTruthy()
    const seen = live.events.length
    const sent = Date.now()
    expect(await call(nodes[0]!.url, API.completeOrder, { aid: String(aid) }, token)).toMatchObject({
      code: 1,
    })
    expect(await until(() => live.events.length > seen, 1000)).toBe(true)
    // Counted from before the request, so it bounds the answer and the event together, while the
    // wait above starts after the answer.
    expect(Date.now() - sent).toBeLessThan(1500)
    live.close()
  })

  it('holds the session cap, the sign-in lock-out and the per-address code cap across both nodes', async () => {
    // seven sign-ins through the balancer land on both nodes; the newest five stay signed in
    const tokens: string[] = []
    // One after another, so their age is certain: of indexes 0 to 6, the newest five are 2 to 6.
    for (let i = 0; i < 7; i++) tokens.push(await signIn(lb))
    // Any answer but 401 means the session is still accepted.
    const works = async (t: string, base: string) => (await call(base, API.walletSummary, {}, t)).code !== 401
    for (const [i, t] of tokens.entries())
      for (const n of nodes) expect(await works(t, n.url), `sign-in ${i} on ${n.name}`).toBe(i >= 2)

    // wrong passwords of the second merchant, alternating nodes: locked after the fifth, on both
    const wrong = (i: number) =>
      call(nodes[i % 2]!.url, API.passwordLogin, {
        mobile: '13900139000',
        password: 'wrong-one',
        user_type: '3',
      })
    // Tries 0, 2 and 4 go to node one, 1 and 3 to node two. Neither sees five by itself, so the
    // lock needs a shared count. The pauses are 1150 ms after the third failure and 2150 ms after
    // the fourth.
    for (let i = 0; i < 5; i++) {
      expect((await wrong(i)).msg, `try ${i + 1}`).toBe('手机号或密码错误')
      // past the third failure each try of the number waits a little longer (1 s, 2 s ...)
      if (i >= 2 && i < 4) await new Promise((r) => setTimeout(r, 1000 * 2 ** (i - 2) + 150))
    }
    // The right password on both nodes: a refusal now proves the lock and not a wrong password.
    for (const n of nodes) {
      const right = await call(n.url, API.passwordLogin, {
        mobile: '13900139000',
        password: PASSWORD,
        user_type: '3',
      })
      expect(right.msg).toMatch(/密码错误次数过多，请\d+分钟后再试/)
    }

    // codes for five numbers from one address through the balancer: three are sent
    const sent = []
    for (let i = 0; i < 5; i++)
      sent.push((await call(lb, API.sendCode, { mobile: `1370000000${i}`, type: '3', user_type: '3' })).code)
    // If each node counted alone, five calls split three and two would all stay within the limit
    // of 3.
    expect(sent.filter((c) => c === 1)).toHaveLength(3)
    // the lock-out's own pauses take 3.3 s of it
  })

  it('serves an upload made through one node from the other', async () => {
    const token = await signIn(nodes[0]!.url)
    const file = fs.readFileSync(path.join(root, 'server/db/seed/assets/svc-clean-1.png'))
    const body = multipart([['file', { file, name: 'shop.png', type: 'image/png' }]])
    // Built by hand because `call` sends url-encoded fields only and cannot carry a file.
    const res = await fetch(`${nodes[0]!.url}/api${builtInPath(API.uploadFile)}`, {
      method: 'POST',
      headers: { ...body.headers, 'user-token': token, [IDEMPOTENCY_HEADER]: crypto.randomUUID() },
      body: body.payload,
    })
    const answer = (await res.json()) as Answer
    expect(answer.code).toBe(1)
    const address = String(answer.data?.url ?? answer.data?.[0]?.url ?? answer.data?.path ?? '')
    // An absolute address is cut down to its path, so the same file can be asked of the other
    // node.
    const pathname = address.startsWith('http') ? new URL(address).pathname : address
    expect(pathname).toMatch(/^\/upload\//)
    const served = await fetch(`${nodes[1]!.url}${pathname}`)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(file)).toBe(true)
  })

  it('loses no acknowledged write when a node is killed, and its live clients replay on the other', async () => {
    const token = await signIn(lb)
    const live = stream(lb, token)
    expect(await until(() => live.events.some((e) => e.type === 'ready') && live.upstream !== '', 5000)).toBe(
      true,
    )
    // When nginx tried several nodes the header lists them in order, so its end names the one that
    // answered.
    const victim = nodes.find((n) => live.upstream.endsWith(`:${n.port}`))!
    const survivor = nodes.find((n) => n !== victim)!

    // writes through the balancer while the stream's node dies
    const acknowledged: string[] = []
    let n = 0
    // Not awaited yet: the writes go on while the node is killed below.
    const writing = (async () => {
      // This `until` is a time and hides the helper of that name inside this function only.
      const until = Date.now() + 2500
      while (Date.now() < until) {
        const title = `集群服务${++n}`
        const res = await call(
          lb,
          API.createService,
          {
            freefuwufenlei_id: '26',
            biaoti: title,
            xiaobiaoti: title,
            tupian: '/upload/demo/svc-clean-1.png',
            process_img: '/upload/demo/svc-clean-2.png',
            process: '上门',
            instructions: '预约',
            service_time: '60',
            yugujine: '99',
          },
          token,
        ).catch(() => null)
        // Only titles answered with code 1 are kept. A call cut off by the kill may or may not
        // have been stored, so nothing is claimed about it.
        if (res?.code === 1) acknowledged.push(title)
      }
    })()
    // Leaves time for some writes before the kill, with most of the 2.5 s still to come after it.
    await new Promise((r) => setTimeout(r, 600))
    victim.child.kill('SIGKILL')
    // The last id the client had read; whatever comes after it is what the reconnect must bring.
    const missedFrom = live.lastId()
    await writing
    await until(() => live.ended, 5000)
    // while the client is away, a new order comes in
    execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin.ts'), 'order:new', '--json'],
      {
        env: { ...process.env, ...env, DATA_DIR: path.join(work, 'admin') },
        stdio: 'pipe',
      },
    )

    // the client reconnects through the balancer with the last id it saw
    const again = stream(lb, token, missedFrom)
    expect(await until(() => again.events.some((e) => e.type === 'ready'), 5000)).toBe(true)
    expect(again.upstream.endsWith(`:${survivor.port}`)).toBe(true)
    // what it missed comes before its ready frame
    expect(again.events.findIndex((e) => e.type !== 'ready')).toBeGreaterThanOrEqual(0)
    // The check before this one is needed: findIndex gives -1 when nothing was replayed, and -1
    // would pass here.
    expect(again.events.findIndex((e) => e.type !== 'ready')).toBeLessThan(
      again.events.findIndex((e) => e.type === 'ready'),
    )
    const listed = new Set<string>()
    // Reads pages until one is not full: 250 rows come as 100, 100 and 50. The survivor is asked
    // directly, so the answer is surely its own.
    for (let page = 1; ; page++) {
      const res = await call(
        survivor.url,
        API.serviceList,
        { freefuwufenlei_id: '26', biaoti: '集群服务', page: String(page), page_size: '100' },
        token,
      )
      const rows = (res.data?.data ?? []) as Array<{ biaoti: string }>
      for (const r of rows) listed.add(r.biaoti)
      if (rows.length < 100) break
    }
    // With no acknowledged write the loop below would pass without checking anything.
    expect(acknowledged.length).toBeGreaterThan(0)
    for (const title of acknowledged) expect(listed.has(title), title).toBe(true)
    again.close()
    live.close()
  })
})
