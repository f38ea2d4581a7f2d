import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { merchantFilesOf } from '../lib/help-desk'
import { makePolicy, signPolicy } from '../lib/object-store-policy'
import { objectStoreSecretProblem } from '../lib/upload-settings'
import { loadServerSettings } from '../settings'
import { createTestApp, type TestApp } from '../testing'
import { gifHead, jpegHead, pngHead, webpHead } from '../testing-files'
import { multipart } from '../testing-multipart'
import { uploadSettings } from './uploads'
import { API, builtInPath } from '../../shared/api-urls'

const PNG = pngHead()
const JPEG = jpegHead()
const GIF = gifHead()
const WEBP = webpHead()
/**
 * The video samples are told apart by their readable brand, `isom` here and `qt` below; a few
 * bytes suffice because the server looks only at the head of a file to find its type.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0')])
const MOV = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  \0\0\0\0')])
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
])

let t: TestApp
beforeAll(async () => {
  // The limit comes to 64 * 1024 = 65536 bytes. `UPLOAD_DEPLOY` 0 with no outside host is what
  // registers the POST routes at /oss that the object store cases need.
  t = await createTestApp({ OBJECT_STORE_SECRET: 'test-secret', UPLOAD_MAX_KB: '64', UPLOAD_DEPLOY: '0' })
})
afterAll(() => t.close())

/**
 * Leaving `given` out signs in the default merchant, while an empty string sends no token at all.
 * Every body also carries a `dir` that climbs out of the folder and claims image/png whatever the
 * bytes are, so each successful case shows that neither steers where or as what the file is
 * stored. The fixed host header makes the returned address predictable.
 */
async function upload(file: Buffer, name: string, given?: string, field = 'file') {
  const token = given ?? (await t.tokenOf())
  const body = multipart([
    ['module', ''],
    ['dir', '../../etc'],
    [field, { file, name, type: 'image/png' }],
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: `/api${builtInPath(API.uploadFile)}`,
    headers: { ...body.headers, ...(token ? { 'user-token': token } : {}), host: 'shop.local:9000' },
    payload: body.payload,
  })
  return res.json()
}

describe('upload endpoint', () => {
  // The names disagree with the bytes on purpose: a PNG sent as a.txt must come back as .png, and
  // an MP4 sent as clip.mov as .mp4.
  it.each([
    ['png', PNG, 'a.txt', '.png'],
    ['jpeg', JPEG, 'photo.png', '.jpg'],
    ['gif', GIF, 'x', '.gif'],
    ['webp', WEBP, 'x.jpg', '.webp'],
    ['mp4', MP4, 'clip.mov', '.mp4'],
    ['quicktime', MOV, 'clip.mp4', '.mov'],
    ['webm', WEBM, 'clip', '.webm'],
  ])(
    'stores a %s by its content, under a dated folder with a random name',
    async (_kind, file, name, ext) => {
      const res = await upload(file, name)
      expect(res.code).toBe(1)
      expect(res.data.id).toEqual(expect.any(Number))
      // The groups are the dated folder, the 32 hex digits of 16 random bytes, and the extension;
      // put together again below, they give the file's place on disk.
      const match = /^http:\/\/shop\.local:9000\/upload\/(\d{4}-\d{2}-\d{2})\/([0-9a-f]{32})(\.\w+)$/.exec(
        res.data.path,
      )
      expect(match?.[3]).toBe(ext)
      const stored = path.join(t.dataDir, 'upload', match![1], match![2] + match![3])
      expect(fs.readFileSync(stored).equals(file)).toBe(true)
      // Only the path is requested, since `inject` reaches the app directly and the host in the
      // address does not exist.
      const served = await t.app.inject({ url: new URL(res.data.path).pathname })
      expect(served.statusCode).toBe(200)
    },
  )

  // Each file fails one check. The large one starts with a valid PNG head, so only its size can
  // refuse it: over 70 * 1024 = 71680 bytes against 65536. Its message says 64K because only whole
  // megabytes are written with M.
  it.each([
    [
      'an HTML page named .png',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'x.png',
      '只能上传jpg、png、gif、webp图片或mp4、webm、mov视频',
    ],
    ['an empty file', Buffer.alloc(0), 'x.png', '上传的文件是空的'],
    [
      'a file over the size limit',
      Buffer.concat([PNG, Buffer.alloc(70 * 1024)]),
      'big.png',
      '文件不能超过64K',
    ],
  ])('refuses %s and keeps nothing of it', async (_case, file, name, msg) => {
    // The recursive count takes in temporary `.incoming-` files and new dated folders too, so a
    // leftover of either kind would change it.
    const before = fs.readdirSync(path.join(t.dataDir, 'upload'), { recursive: true }).length
    const res = await upload(file, name)
    expect(res.code).toBe(0)
    expect(res.msg).toBe(msg)
    expect(fs.readdirSync(path.join(t.dataDir, 'upload'), { recursive: true }).length).toBe(before)
  })

  it('refuses a signed-out client and a part not named "file"', async () => {
    expect(await upload(PNG, 'a.png', '')).toMatchObject({ code: 401 })
    expect(await upload(PNG, 'a.png', await t.tokenOf(), 'picture')).toMatchObject({
      code: 0,
      msg: '请选择要上传的文件',
    })
  })
})

describe('object store', () => {
  // Must equal the `OBJECT_STORE_SECRET` the shared app was started with, or every form signed
  // here would be refused.
  const secret = 'test-secret'
  // Builds a form the store accepts, then lets `over` replace single fields. The signature is made
  // from the original policy, so replacing the policy alone leaves the two mismatched. The file
  // goes last because the server acts on it as soon as it arrives, with just the fields read
  // before it.
  const form = (over: Record<string, string> = {}, file = PNG) => {
    const { policy } = makePolicy({ dir: 'merchant/', maxBytes: 1024, ttlSeconds: 60 })
    const fields = {
      key: 'merchant/1/2026-12-22/a.png',
      policy,
      OSSAccessKeyId: 'lxh-local-access-id',
      success_action_status: '200',
      signature: signPolicy(policy, secret),
      ...over,
    }
    return multipart([...Object.entries(fields), ['file', { file, name: 'a.png' }]])
  }
  // Posts to the address with a trailing slash; later cases use /oss without it, so both
  // registered routes are exercised.
  const post = (body: ReturnType<typeof form>) =>
    t.app.inject({ method: 'POST', url: '/oss/', headers: body.headers, payload: body.payload })

  it('hands a signed-in merchant a fresh policy the store accepts, and stores the object under its key', async () => {
    expect(await t.call(API.uploadConfig, {}, { method: 'GET' })).toMatchObject({ code: 401 })
    const res = await t.call(API.uploadConfig, {}, { token: await t.tokenOf(), method: 'GET' })
    // `dir` is the store's prefix plus the merchant's id, and `size` is the limit in kilobytes,
    // not bytes.
    expect(res.data).toMatchObject({
      deploy: 0,
      is_public: 1,
      size: 64,
      dir: 'merchant/1/',
      accessid: 'lxh-local-access-id',
      ygIsBlob: false,
    })
    const doc = JSON.parse(Buffer.from(res.data.policy, 'base64').toString())
    // The policy may last at most five minutes. Reading the clock after the answer can only shrink
    // the difference, so a slow run does not break this bound.
    expect(Date.parse(doc.expiration) - Date.now()).toBeLessThanOrEqual(300_000)
    expect(res.data.signature).toBe(signPolicy(res.data.policy, secret))

    // Rights and key are separate arguments so that one merchant's policy can be tried on another
    // merchant's key.
    const signedForm = (rights: { policy: string; signature: string }, key: string) =>
      multipart([
        ['key', key],
        ['policy', rights.policy],
        ['OSSAccessKeyId', res.data.accessid],
        ['success_action_status', '200'],
        ['signature', rights.signature],
        ['file', { file: MP4, name: 'v.mp4' }],
      ])
    expect((await post(signedForm(res.data, 'merchant/1/2026-12-22/v.mp4'))).statusCode).toBe(200)
    // the other merchant's rights do not reach this merchant's folder
    const other = await t.call(API.uploadConfig, {}, { token: await t.tokenOf('13900139000'), method: 'GET' })
    expect(other.data.dir).toBe('merchant/2/')
    expect((await post(signedForm(other.data, 'merchant/1/2026-12-22/v.mp4'))).statusCode).toBe(403)
    const got = await t.app.inject({ url: '/oss/merchant/1/2026-12-22/v.mp4' })
    expect(got.statusCode).toBe(200)
    // The type comes from the key's extension, which the store compared with the bytes when it
    // took the object.
    expect(got.headers['content-type']).toBe('video/mp4')
    expect(got.rawPayload.equals(MP4)).toBe(true)
  })

  it('answers 204 unless 200 or 201 is asked for', async () => {
    // An empty value is neither 200 nor 201 and so falls through to 204. Both posts use the same
    // key; the second replaces the first.
    expect((await post(form({ success_action_status: '' }))).statusCode).toBe(204)
    expect((await post(form({ success_action_status: '201' }))).statusCode).toBe(201)
  })

  // The overrides are functions, so that a policy is made when its case runs, not when the table
  // is built. The statuses tell the stages apart: 403 comes from the policy check, 400 from the
  // check of the object name. The climbing key starts with the permitted prefix, so it gets past
  // the policy and is stopped by the second.
  it.each([
    [
      'a tampered policy',
      () => ({
        policy: Buffer.from('{"expiration":"2999-01-01T00:00:00Z","conditions":[]}').toString('base64'),
      }),
      403,
    ],
    ['a wrong signature', () => ({ signature: signPolicy('x', secret) }), 403],
    ['another access id', () => ({ OSSAccessKeyId: 'someone' }), 403],
    [
      'an expired policy',
      () => {
        // Made two minutes ago with a life of 60 seconds, so it ran out a minute ago. It is signed
        // correctly below, which leaves expiry as the one reason to refuse it.
        const { policy } = makePolicy({
          dir: 'merchant/',
          maxBytes: 1024,
          ttlSeconds: 60,
          now: Date.now() - 120_000,
        })
        return { policy, signature: signPolicy(policy, secret) }
      },
      403,
    ],
    ['a key outside the prefix', () => ({ key: 'other/a.png' }), 403],
    ['a key that climbs out of the store', () => ({ key: 'merchant/../../escape.png' }), 400],
  ])('refuses %s', async (_case, over, status) => {
    const res = await post(form(over()))
    expect(res.statusCode).toBe(status)
    // This is where the climbing key would land: two steps up from oss/merchant is the data folder
    // itself.
    expect(fs.existsSync(path.join(t.dataDir, 'escape.png'))).toBe(false)
  })

  it('refuses a file outside the content-length range', async () => {
    expect((await post(form({ key: 'merchant/big.png' }, Buffer.alloc(2048, 1)))).statusCode).toBe(400)
    expect((await t.app.inject({ url: '/oss/merchant/big.png' })).statusCode).toBe(404)
  })

  it('serves an object of any other type as a download only', async () => {
    // put there by hand: the store itself takes no such object
    fs.mkdirSync(path.join(t.dataDir, 'oss', 'merchant'), { recursive: true })
    fs.writeFileSync(path.join(t.dataDir, 'oss', 'merchant', 'page.html'), '<script>1</script>')
    const got = await t.app.inject({ url: '/oss/merchant/page.html' })
    // An extension the store does not know gets the generic binary type, and that type is what
    // adds the attachment header, so a browser saves the page instead of running its script.
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['content-disposition']).toBe('attachment')
  })
})

describe('object store setting', () => {
  // Sends a form that is valid except perhaps for the secret, so the status tells whether the
  // secret matched. It asks for no success status, hence 204 when taken.
  const standInPost = (app: TestApp, secret: string) => {
    const { policy } = makePolicy({ dir: 'merchant/', maxBytes: 1024, ttlSeconds: 60 })
    const body = multipart([
      ['key', 'merchant/1/x.png'],
      ['policy', policy],
      ['OSSAccessKeyId', 'lxh-local-access-id'],
      ['signature', signPolicy(policy, secret)],
      ['file', { file: PNG, name: 'x.png' }],
    ])
    return app.app.inject({ method: 'POST', url: '/oss', headers: body.headers, payload: body.payload })
  }

  it('switches the configuration to the object store with UPLOAD_DEPLOY 0', async () => {
    // The last two settings are the reverse of what the shared app reports (`is_public` 1,
    // `ygIsBlob` false), so the answer shows they are really read.
    const other = await createTestApp({
      UPLOAD_DEPLOY: '0',
      UPLOAD_IS_PUBLIC: '0',
      OBJECT_STORE_BLOB_NAMES: '1',
    })
    try {
      const res = await other.call(API.uploadConfig, {}, { token: await other.tokenOf(), method: 'GET' })
      expect(res.data).toMatchObject({ deploy: 0, is_public: 0, ygIsBlob: true })
    } finally {
      await other.close()
    }
  })

  // three backends with their seeds: seconds on a busy machine
  it(
    'makes a random secret per data folder, keeps it across restarts and refuses the retired one',
    { timeout: 20_000 },
    async () => {
      const a = await createTestApp({ UPLOAD_DEPLOY: '0' })
      const b = await createTestApp({ UPLOAD_DEPLOY: '0' })
      try {
        const secretOf = (app: TestApp) =>
          fs.readFileSync(path.join(app.dataDir, 'object-store-secret'), 'utf8')
        // 43 characters of the URL-safe alphabet are what 32 bytes take in base64url without
        // padding: 256 bits / 6, rounded up.
        expect(secretOf(a)).toMatch(/^[\w-]{43}$/)
        expect(secretOf(a)).not.toBe(secretOf(b))
        // The mask keeps the group and other permission bits, and none may be set: 0600 gives 0,
        // while 0644 would give 044.
        expect(fs.statSync(path.join(a.dataDir, 'object-store-secret')).mode & 0o077).toBe(0)
        // Working the settings out again must give the secret already in the file, not a new one;
        // a restart relies on the same thing.
        expect(uploadSettings(a.app.settings).secret).toBe(secretOf(a))
        expect((await standInPost(a, 'lxh-local-object-store-secret')).statusCode).toBe(403)
        // The other backend's secret is just as well formed, so this refusal shows that each data
        // folder's secret works only for its own backend.
        expect((await standInPost(a, secretOf(b))).statusCode).toBe(403)
        expect((await standInPost(a, secretOf(a))).statusCode).toBe(204)
      } finally {
        await a.close()
        await b.close()
      }
      // The retired secret stops the backend from starting at all, so there is no app to close
      // here.
      await expect(createTestApp({ OBJECT_STORE_SECRET: 'lxh-local-object-store-secret' })).rejects.toThrow(
        /retired/,
      )
    },
  )

  // Either setting alone keeps the POST routes from being registered: uploads going to this
  // backend, or an outside host taking the store's place.
  it.each([
    ['uploads go to this backend', { UPLOAD_DEPLOY: '1' }],
    [
      'an outside object store is configured',
      { UPLOAD_DEPLOY: '0', OBJECT_STORE_HOST: 'https://oss.example.com' },
    ],
  ])('takes no uploads at /oss when %s', async (_case, env) => {
    const other = await createTestApp(env)
    try {
      // Signed with this app's own secret, so the 404 can only mean that the route is absent; a
      // bad signature would have answered 403.
      const res = await standInPost(other, uploadSettings(other.app.settings).secret)
      expect(res.statusCode).toBe(404)
      expect(fs.existsSync(path.join(other.dataDir, 'oss', 'merchant', '1', 'x.png'))).toBe(false)
    } finally {
      await other.close()
    }
  })
})

describe('abusive requests', () => {
  it.each([
    ['GET', { method: 'GET' as const }, '请求方式不正确，请使用POST提交'],
    ['a JSON body instead of a file', { method: 'POST' as const, json: true }, '请选择要上传的文件'],
    ['a form body instead of a file', { method: 'POST' as const }, '请选择要上传的文件'],
  ])('refuses an upload sent as %s', async (_case, options, msg) => {
    // Counted before and after, because rows from earlier cases are still in the shared database.
    const rows = await t.app.db.get('SELECT COUNT(*) AS n FROM uploads')
    expect(await t.call(API.uploadFile, { file: 'x' }, { token: await t.tokenOf(), ...options })).toEqual({
      code: 0,
      msg,
      data: null,
    })
    expect(await t.app.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual(rows)
  })
})

describe('uploads shared by several backends', () => {
  it('keeps uploads and objects in the folders of the settings, served by every backend on them', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'lxh-shared-uploads-'))
    // Both backends get the same folders but keep data folders of their own, which is what lets
    // the checks below tell shared storage from private. The folder names matter too: /upload and
    // /oss addresses are joined straight onto `shared`.
    const env = {
      UPLOAD_DIR: path.join(shared, 'upload'),
      OBJECT_STORE_ROOT: path.join(shared, 'oss'),
      OBJECT_STORE_SECRET: 'shared-secret',
      UPLOAD_DEPLOY: '0',
    }
    const a = await createTestApp(env)
    const b = await createTestApp(env)
    try {
      const body = multipart([['file', { file: PNG, name: 'a.png', type: 'image/png' }]])
      const res = await a.app.inject({
        method: 'POST',
        url: `/api${builtInPath(API.uploadFile)}`,
        headers: { ...body.headers, 'user-token': await a.tokenOf() },
        payload: body.payload,
      })
      const address = new URL(res.json().data.path).pathname
      expect(fs.existsSync(path.join(shared, address))).toBe(true)
      expect(fs.existsSync(path.join(a.dataDir, address))).toBe(false)
      // The second backend took no part in the upload, so it can serve the file only by finding it
      // in the shared folder.
      expect((await b.app.inject({ url: address })).rawPayload.equals(PNG)).toBe(true)

      const { policy } = makePolicy({ dir: 'merchant/', maxBytes: 1024, ttlSeconds: 60 })
      const form = multipart([
        ['key', 'merchant/1/2026-12-25/a.png'],
        ['policy', policy],
        ['OSSAccessKeyId', 'lxh-local-access-id'],
        ['signature', signPolicy(policy, 'shared-secret')],
        ['file', { file: PNG, name: 'a.png' }],
      ])
      const stored = await a.app.inject({
        method: 'POST',
        url: '/oss',
        headers: form.headers,
        payload: form.payload,
      })
      expect(stored.statusCode).toBe(204)
      expect(fs.existsSync(path.join(shared, 'oss/merchant/1/2026-12-25/a.png'))).toBe(true)
      expect((await b.app.inject({ url: '/oss/merchant/1/2026-12-25/a.png' })).rawPayload.equals(PNG)).toBe(
        true,
      )
      // an account's deletion removes its files from the same folders
      const files = merchantFilesOf(a.app.settings)
      // Just the paths are compared and nothing is deleted; the object folder is narrowed to
      // merchant 1, so the other merchants' objects lie outside it.
      expect([files.uploadDir, files.objectDirOf(1)]).toEqual([
        env.UPLOAD_DIR,
        path.join(shared, 'oss/merchant/1'),
      ])
    } finally {
      await a.close()
      await b.close()
      // The shared folder lies outside both data folders, so it is removed here, once both
      // backends have closed.
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })

  // `null` means the settings may start; a pattern is the refusal expected. Several workers or a
  // database server need an explicit secret, while `WORKERS` set to 1 still counts as a single
  // backend and may leave it unset.
  it.each([
    ['one backend on SQLite, secret unset', {}, null],
    ['workers, secret unset', { WORKERS: '4' }, /^OBJECT_STORE_SECRET must be set/],
    [
      'a database server, secret unset',
      { DATABASE_URL: 'postgres://x@localhost/db' },
      /^OBJECT_STORE_SECRET must be set/,
    ],
    ['workers with a secret of their own', { WORKERS: '4', OBJECT_STORE_SECRET: 'ours' }, null],
    ['one worker', { WORKERS: '1' }, null],
    ['the retired built-in secret', { OBJECT_STORE_SECRET: 'lxh-local-object-store-secret' }, /retired/],
  ])('object-store secret at start: %s', (_case, env, problem) => {
    const found = objectStoreSecretProblem(loadServerSettings(env))
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
    // The message has to stay on one line; the guard skips the cases with no problem, where there
    // is no text to look at.
    if (found) expect(found).not.toContain('\n')
  })
})
