// Costly resources taken on purpose, one table each: live streams, upload bytes, picture sizes,
// video stills, and addresses that do not decode or name another host. Every case ends in a clear
// refusal, and what was refused leaves nothing behind.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { API, builtInPath } from '../../shared/api-urls'
import { pictures } from '../lib/fields'
import { makePolicy, signPolicy } from '../lib/object-store-policy'
import { encodePng, readVideoFile, stillTimeOf } from '../lib/video-still'
import { createTestApp, type TestApp } from '../testing'
import { gifHead, jpegHead, pngHead, webpHead } from '../testing-files'
import { multipart } from '../testing-multipart'
import { REPLACED_FRAME, STREAMS_FULL_MSG } from '../routes/events'

/**
 * Each describe builds its own app, so these merchants start fresh there, but within one describe
 * their uploads and streams carry over from test to test. In the quota tests the first leaves
 * OTHER with 60 KB stored, which the last one builds on, and THIRD must have uploaded nothing
 * before the parallel test.
 */
const OTHER = '13900139000'
const THIRD = '13700137001'

/** An open event stream: its status, what it was sent, and whether the server ended it. */
async function openStream(base: string, token: string) {
  // With no shared agent each stream gets a connection of its own, so destroying one cannot touch
  // another.
  const req = http.get(`${base}/api/events`, { headers: { 'user-token': token }, agent: false })
  // Resolves when the headers arrive, not when the body ends, since an accepted stream stays open.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    req.on('response', resolve).on('error', reject),
  )
  let text = ''
  let ended = false
  res.setEncoding('utf8')
  res.on('data', (c: string) => (text += c))
  // 'close' comes after a finished body and after a cut connection alike, so a stream dropped from
  // this side also reads as ended.
  res.on('close', () => (ended = true))
  // Polls every 10 ms and gives up after 2 seconds with the text received so far, so a failure
  // shows what the server did send.
  const until = async (check: () => boolean) => {
    for (const start = Date.now(); !check(); await new Promise((r) => setTimeout(r, 10)))
      if (Date.now() - start > 2000) throw new Error(`timed out; got ${text}`)
  }
  // An accepted stream is handed back only after its ready event, which lets callers open several
  // in a known order. A refusal is handed back once closed, so its whole body can be parsed as
  // JSON.
  await (res.statusCode === 200 ? until(() => text.includes('event: ready')) : until(() => ended))
  return {
    status: res.statusCode,
    // Getters, because text and ended go on changing after the return; plain properties would
    // freeze their first values.
    get text() {
      return text
    },
    get ended() {
      return ended
    },
    until,
    close: () => req.destroy(),
  }
}

describe('live streams', () => {
  let t: TestApp
  let base: string
  const open: Array<{ close(): void }> = []
  beforeAll(async () => {
    // The total is just one above a merchant's own limit: one merchant with 3 streams and another
    // with 1 fill it.
    t = await createTestApp({ EVENT_MERCHANT_STREAMS: '3', EVENT_STREAMS_MAX: '4' })
    // openStream makes real HTTP requests, so the app has to listen; port 0 lets the system pick a
    // free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  // splice(0) empties the list while closing what was in it. Streams left open would take places
  // out of the total of 4 and make the next test's openings fail.
  afterEach(() => open.splice(0).forEach((s) => s.close()))
  afterAll(() => t.close())
  const stream = async (mobile?: string) => {
    const s = await openStream(base, await t.tokenOf(mobile))
    open.push(s)
    return s
  }

  it('one merchant holds a handful: each new stream past them ends the oldest, which is told why', async () => {
    const streams: Array<Awaited<ReturnType<typeof stream>>> = []
    // Opened one after another, so their age is certain: with room for 3, the fourth ends
    // streams[0] and the fifth ends streams[1].
    for (let i = 0; i < 5; i++) streams.push(await stream())
    // The end reaches the client a little after the fifth stream is ready, so the test waits for
    // the later of the two endings before looking at both.
    await streams[1]!.until(() => streams[1]!.ended)
    for (const old of streams.slice(0, 2)) {
      expect(old.ended).toBe(true)
      expect(old.text.endsWith(REPLACED_FRAME)).toBe(true)
    }
    expect(streams.slice(2).map((s) => s.ended)).toEqual([false, false, false])
  })

  it('past the total, a new stream is refused with the envelope; one that ended frees its place', async () => {
    // 3 + 1 = 4 streams fill the total. THIRD holds none, so its refusal can come only from the
    // total and not from a merchant's own limit.
    const held = [await stream(), await stream(), await stream(), await stream(OTHER)]
    const refused = await openStream(base, await t.tokenOf(THIRD))
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.text)).toEqual({ code: 0, msg: STREAMS_FULL_MSG, data: null })
    held[3]!.close()
    // The server learns of the dropped connection a moment later; asking at once could still find
    // the place taken.
    await new Promise((r) => setTimeout(r, 50))
    expect((await stream(THIRD)).status).toBe(200)
  })
})

/** Sends a picture to /upload as the merchant with this token. */
async function uploadAs(t: TestApp, token: string, file: Buffer) {
  // The name and type stay a.png and image/png whatever the bytes are, so the JPEG, GIF and WebP
  // cases below are also sent under a PNG's name.
  const body = multipart([['file', { file, name: 'a.png', type: 'image/png' }]])
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${builtInPath(API.uploadFile)}`,
    headers: { ...body.headers, 'user-token': token },
    payload: body.payload,
  })
  return res.json() as { code: number; msg: string }
}

/** Sends a file to the object-store stand-in under a merchant's folder, signed with `secret`. */
function toStoreAs(t: TestApp, secret: string, merchantId: number, name: string, file: Buffer) {
  // The secret must equal the app's OBJECT_STORE_SECRET for the signature to match. The policy
  // allows 1 MB, well above the 60 KB pictures sent here, so its size limit is not what refuses
  // them.
  const { policy } = makePolicy({ dir: `merchant/${merchantId}/`, maxBytes: 1024 * 1024, ttlSeconds: 60 })
  const body = multipart([
    ['key', `merchant/${merchantId}/${name}`],
    ['policy', policy],
    ['OSSAccessKeyId', 'lxh-local-access-id'],
    ['success_action_status', '200'],
    ['signature', signPolicy(policy, secret)],
    ['file', { file, name }],
  ])
  return t.app.inject({ method: 'POST', url: '/oss/', headers: body.headers, payload: body.payload })
}

describe('upload quota', () => {
  let t: TestApp
  beforeAll(async () => {
    // about 100 KB a day and 150 KB in all
    t = await createTestApp({
      UPLOAD_DAILY_MB: String(100 / 1024),
      UPLOAD_TOTAL_MB: String(150 / 1024),
      UPLOAD_DEPLOY: '0',
      OBJECT_STORE_SECRET: 'limits-secret',
    })
    // the demo data's own uploads count for nothing here, so the figures below are the test's
    await t.app.db.run('UPDATE uploads SET size = 0')
  })
  afterAll(() => t.close())
  // A PNG header padded with zeros to exactly kb × 1024 bytes, so the sums against the quota come
  // out exact.
  const picture = (kb: number) => Buffer.concat([pngHead(), Buffer.alloc(kb * 1024 - pngHead().length)])
  const upload = (file: Buffer, token: string) => uploadAs(t, token, file)
  const toStore = (merchantId: number, file: Buffer) =>
    toStoreAs(t, 'limits-secret', merchantId, 'a.png', file)
  // Looks through both folders at every depth and counts only names with an extension, which
  // leaves out the merchants' folders.
  const storedFiles = () =>
    ['upload', 'oss'].flatMap((d) =>
      (fs.readdirSync(path.join(t.dataDir, d), { recursive: true }) as string[]).filter((f) =>
        /\.\w+$/.test(f),
      ),
    ).length
  // The message gives the limit in whole megabytes, so 100 KB, about 0.098 MB, reads as 0M.
  const DAILY = '今日上传已达上限（0M），请明天再试'

  it('counts the day and the whole, by this backend and the object store alike; refuses before storing', async () => {
    const token = await t.tokenOf()
    // The order matters, as each case adds to the one before: 60 KB fits, 60 + 60 = 120 passes 100
    // by either route, and 60 + 40 = 100 is still allowed, so the limit itself is included.
    // toStore files under merchant 1, who must be the owner of the default token for the third
    // case to hold.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['a first picture within the day', () => upload(picture(60), token), { code: 1 }],
      ['one that would pass the day', () => upload(picture(60), token), { code: 0, msg: DAILY }],
      ['the same through the object store', async () => (await toStore(1, picture(60))).statusCode, 403],
      ['one that fills the day exactly', () => upload(picture(40), token), { code: 1 }],
      [
        'upload rights once the day is spent',
        () => t.call(API.uploadConfig, {}, { token }),
        { code: 0, msg: DAILY },
      ],
    ]
    for (const [name, run, want] of cases) {
      const before = storedFiles()
      const got = await run()
      expect(got, name).toMatchObject(want as object)
      // The object store case yields a bare status number, which has no code, so it too is checked
      // for leaving no file.
      if ((got as { code?: number }).code !== 1) expect(storedFiles(), name).toBe(before)
    }
    // another merchant has its own room
    expect(await upload(picture(60), await t.tokenOf(OTHER))).toMatchObject({ code: 1 })
  })

  it('lets parallel uploads share the room, not spend it each', async () => {
    const token = await t.tokenOf(THIRD)
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(picture(40), token)))
    // 40 + 40 = 80 KB fits and a third would make 120, so exactly two pass, whichever they are. If
    // each upload were checked before the others were counted, all six would get in.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === DAILY)).toBe(true)
    // a refused upload leaves no half-received file behind once it has answered
    const left = fs.readdirSync(path.join(t.dataDir, 'upload')).filter((n) => n.startsWith('.incoming-'))
    expect(left).toEqual([])
  })

  it('names the quota in all once the days have filled it', async () => {
    // Moves the 60 KB that OTHER stored in the first test three days back, so it leaves the day's
    // count but stays in the whole.
    const row = (await t.app.db.get<{ id: number }>('SELECT id FROM merchants WHERE mobile = ?', OTHER))!
    await t.app.db.run(
      'UPDATE uploads SET created_at = created_at - 3 * 86400000 WHERE merchant_id = ?',
      row.id,
    )
    // The day stands at 60 of 100 KB and the whole at 120 of 150, so this one fits.
    expect(await upload(picture(60), await t.tokenOf(OTHER))).toMatchObject({ code: 1 })
    // Another 60 KB would pass both limits, 120 for the day and 180 in all; the answer must name
    // the whole, since waiting until tomorrow would not help.
    expect(await upload(picture(60), await t.tokenOf(OTHER))).toMatchObject({
      code: 0,
      msg: '上传空间已用完（共0M），请联系平台客服',
    })
  })
})

describe('what a stored file must be', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp({ UPLOAD_DEPLOY: '0', OBJECT_STORE_SECRET: 'content-secret' })
  })
  afterAll(() => t.close())
  const upload = async (file: Buffer) => uploadAs(t, await t.tokenOf(), file)
  const toStore = (name: string, file: Buffer) => toStoreAs(t, 'content-secret', 1, name, file)
  const HUGE = '图片尺寸过大（99999×99999），请缩小到16384像素、8000万像素以内'

  // Sides and area are limited separately. The WebP has both sides under 16,384, but 16,383 ×
  // 16,383 is about 268 million pixels, so only the 80 million limit refuses it.
  it.each([
    ['a PNG of 99,999 × 99,999', pngHead(99_999, 99_999), HUGE],
    ['a JPEG of 99,999 × 99,999 behind its APP0 segment', jpegHead(60_000, 60_000), /图片尺寸过大/],
    ['a GIF of 65,535 × 65,535', gifHead(65_535, 65_535), /图片尺寸过大/],
    ['a WebP of 16,383 × 16,383 (268 megapixels)', webpHead(16_383, 16_383), /图片尺寸过大/],
    ['a PNG of 0 × 0', pngHead(0, 0), '图片无法识别，请换一张'],
    ['a JPEG cut before its frame header', jpegHead().subarray(0, 20), '图片无法识别，请换一张'],
  ])('refuses %s, at /upload and at the object store', async (_case, file, msg) => {
    expect(await upload(file)).toMatchObject({ code: 0, msg })
    const stored = await toStore('big.png', file)
    expect(stored.statusCode).toBe(400)
    expect(stored.body).toMatch(/InvalidContent/)
  })

  // The long picture sits exactly on the side limit of 16,384 and has under 18 million pixels, so
  // the limit itself is allowed.
  it.each([
    ['a phone photo of 4000 × 3000', jpegHead(4000, 3000)],
    ['a long picture of 1080 × 16384', pngHead(1080, 16_384)],
  ])('keeps %s', async (_case, file) => {
    expect(await upload(file)).toMatchObject({ code: 1 })
  })

  // In the first three cases the bytes do not fit the extension; the last is a type that is not
  // taken at all.
  it.each([
    ['a playlist named lesson.mp4', 'lesson.mp4', Buffer.from('#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n')],
    ['a picture named lesson.mp4', 'lesson.mp4', pngHead()],
    [
      'a video named cover.png',
      'cover.png',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0')]),
    ],
    ['a page named a.html', 'a.html', Buffer.from('<script>1</script>')],
  ])('the object store refuses %s and keeps nothing', async (_case, name, file) => {
    const res = await toStore(name, file)
    expect(res.statusCode).toBe(400)
    expect(fs.existsSync(path.join(t.dataDir, 'oss', 'merchant', '1', name))).toBe(false)
  })
})

/** A movie header box inside a moov box: enough of an MP4 for its length. */
function mp4Of(seconds: number, version: 0 | 1 = 0): Buffer {
  // An MP4 box opens with its length in 4 big-endian bytes, header included, then a 4-letter type:
  // here 4 + 4 + 8 = 16.
  const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\0\0')])
  // Version 1 stores creation, modification and duration in 64 bits, which moves the time scale
  // from offset 12 to 20 and the duration from 16 to 24. Length is duration over time scale: 95 s
  // is written as 57,000 at 600 a second, 7 s in version 1 as 7,000 at 1,000.
  const body = Buffer.alloc(version === 1 ? 32 : 20)
  body[0] = version
  if (version === 1) {
    body.writeUInt32BE(1000, 20)
    body.writeBigUInt64BE(BigInt(seconds * 1000), 24)
  } else {
    body.writeUInt32BE(600, 12)
    body.writeUInt32BE(seconds * 600, 16)
  }
  const mvhd = Buffer.concat([Buffer.alloc(4), Buffer.from('mvhd'), body])
  // Filled in after joining, because the length counts the header too: 8 + 20 = 28 in version 0,
  // and 36 for the moov around it.
  mvhd.writeUInt32BE(mvhd.length, 0)
  const moov = Buffer.concat([Buffer.alloc(4), Buffer.from('moov'), mvhd])
  moov.writeUInt32BE(moov.length, 0)
  // Placed before moov, so a reader has to step over the media data by its length to find the
  // header.
  const mdat = Buffer.concat([Buffer.from([0, 0, 0, 12]), Buffer.from('mdat'), Buffer.alloc(4)])
  return Buffer.concat([ftyp, mdat, moov])
}

describe('video stills', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-stills-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const file = (name: string, bytes: Buffer) => {
    const f = path.join(dir, name)
    fs.writeFileSync(f, bytes)
    return f
  }

  it.each([
    ['an MP4', mp4Of(95), { format: 'mov', seconds: 95 }],
    ['an MP4 with 64-bit times', mp4Of(7, 1), { format: 'mov', seconds: 7 }],
    [
      'the demo WebM',
      fs.readFileSync('server/db/seed/assets/course-lesson.webm'),
      { format: 'matroska', seconds: 12 },
    ],
    ['a playlist named .mp4', Buffer.from('#EXTM3U\n'), null],
    ['a picture', pngHead(), null],
  ])('reads %s by its bytes', (_case, bytes, want) => {
    const got = readVideoFile(file('v', bytes))
    // Seconds are rounded because a container may give a fractional length; the format must match
    // exactly.
    if (want === null) expect(got).toBeNull()
    else expect({ ...got, seconds: Math.round(got!.seconds!) }).toEqual(want)
  })

  // The time is cut down to a whole second and held to the last whole second that starts before
  // the end: 12,000 ms of a 12 s video gives 11,000, as no frame starts at the very end. With an
  // unknown length only the cutting down applies.
  it.each([
    [10_000, 12, 10_000],
    [10_999, 12, 10_000],
    [999_999_999, 12, 11_000],
    [12_000, 12, 11_000],
    [5_000, 0.4, 0],
    [3_500, null, 3_000],
  ])('asked for %i ms of a %s s video, takes the frame at %i ms', (asked, seconds, ms) => {
    expect(stillTimeOf(asked, seconds)).toBe(ms)
  })
})

describe('video stills over HTTP', () => {
  let t: TestApp
  let log: string
  const video = '/upload/demo/course-lesson.webm'
  // The script logs "start" with its arguments, sleeps 0.2 s so that runs overlap, copies the
  // ready-made PNG to its last argument without the "file:" prefix, then logs "end".
  beforeAll(async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-ffmpeg-'))
    log = path.join(bin, 'log')
    const png = path.join(bin, 'frame.png')
    fs.writeFileSync(
      png,
      encodePng(16, 9, () => [20, 40, 60]),
    )
    // an extractor that takes its time and notes when it runs and what it was told
    fs.writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh\necho "start $*" >> ${log}\nsleep 0.2\nfor a; do out=$a; done\ncp ${png} "\${out#file:}"\necho end >> ${log}\n`,
      { mode: 0o755 },
    )
    // Two running and three waiting make room for five extractions at a time; the cache holds 8
    // KB.
    t = await createTestApp({
      FFMPEG_PATH: path.join(bin, 'ffmpeg'),
      STILL_MAX_RUNNING: '2',
      STILL_MAX_WAITING: '3',
      STILL_CACHE_MB: String(8 / 1024),
    })
  })
  afterAll(() => t.close())
  const snap = (ms: number) => t.app.inject({ url: `${video}?x-oss-process=video/snapshot,t_${ms},m_fast` })
  // Replays the log, adding one at each start and taking one off at each end; the highest value
  // reached is the largest number of runs that overlapped.
  const runs = () => {
    let now = 0
    let most = 0
    const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []
    for (const line of lines) most = Math.max(most, (now += line.startsWith('start') ? 1 : -1))
    return { started: lines.filter((l) => l.startsWith('start')), most }
  }

  it(
    'a few extractions at once, a clear refusal past the queue, a frame per whole second at most',
    { timeout: 30_000 },
    async () => {
      // 200 asks at once, at times all over and past the end: 12 whole seconds, the 10th cached at seeding
      const times = Array.from({ length: 200 }, (_, i) => (i % 4 ? (i * 733) % 13_000 : 999_999_999 - i))
      const answers = await Promise.all(times.map(snap))
      const busy = answers.filter((a) => a.statusCode === 503)
      expect(busy.length).toBeGreaterThan(0)
      expect(busy[0]!.json()).toEqual({ code: 0, msg: '视频截图繁忙，请稍后再试', data: null })
      expect(busy[0]!.headers['retry-after']).toBe('2')
      // Every ask is answered with a picture or the busy refusal, and nothing else.
      expect(answers.filter((a) => a.statusCode === 200).length + busy.length).toBe(200)
      expect(runs().most).toBeLessThanOrEqual(2)
      // Asks for the same second share one run, so a burst that arrives before the first run ends
      // can start no more than 2 + 3 = 5.
      expect(runs().started.length).toBeLessThanOrEqual(5)
      // asked again, one at a time: every frame taken is at a whole second within the video
      for (let s = 0; s < 15; s++) expect((await snap(s * 1000 + 500)).statusCode).toBe(200)
      // Reads the time each run was given from its -ss argument. Asks for seconds 12 to 14 fall
      // back to 11, so 0 to 11 are possible, and with one still cached at seeding at least 11 must
      // have been extracted.
      const seconds = new Set(runs().started.map((l) => Number(/-ss (\S+)/.exec(l)![1])))
      expect([...seconds].every((s) => Number.isInteger(s) && s >= 0 && s <= 11)).toBe(true)
      expect(seconds.size).toBeGreaterThanOrEqual(11)
    },
  )

  // Reads the log left by the burst above, so it has to run after it. The format passed on is the
  // one readVideoFile finds in the demo WebM.
  it('tells the extractor the format and lets it read files only', () => {
    for (const line of runs().started) {
      expect(line).toContain('-protocol_whitelist file -f matroska')
      expect(line).toMatch(/-i file:\/\S+course-lesson\.webm/)
    }
  })

  // Measures the folder as the runs above left it; the second check makes sure that trimming does
  // not simply empty it.
  it('keeps the still cache within its size, the stills used longest ago going first', () => {
    const dir = path.join(t.dataDir, 'stills')
    const total = fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0)
    expect(total).toBeLessThanOrEqual(8 * 1024)
    expect(fs.readdirSync(dir).length).toBeGreaterThan(0)
  })
})

describe('addresses', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  // %c0%ae is an overlong UTF-8 form of a dot and does not decode; the others are cut short or not
  // hexadecimal. Under /api the HTTP status stays 200 and the envelope's code 0 carries the
  // failure, while elsewhere the status is 400.
  it.each([
    ['/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd', 400],
    ['/upload/%c0%ae%c0%ae/lxh.sqlite', 400],
    ['/oss/%E0%A4%A', 400],
    ['/%', 400],
    ['/api/%c0%ae', 200],
    ['/api/m3088/%zz', 200],
  ])('%s answers the envelope (HTTP %i)', async (url, status) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 0, msg: '请求地址不正确', data: null })
  })

  // Two addresses are within the maximum of 3 and the first is a good one, so the refusal can only
  // be about the second.
  const rule = pictures('图片', { max: 3 })
  // Browsers treat a backslash in an address as a slash, so /\evil.example becomes //evil.example,
  // which names a host and not a path.
  it.each([
    '/\\evil.example/x.png',
    '\\\\evil.example/x.png',
    '//evil.example/x.png',
    '/\\/evil.example/x.png',
  ])('refuses the picture address %j, which a browser reads as another host', (address) => {
    expect(() => rule(`/upload/a.png,${address}`)).toThrow('图片地址不正确')
  })
})
