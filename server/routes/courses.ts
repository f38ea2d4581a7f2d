/*
 * Registers the API handlers for courses, chapters and study progress, plus a request hook that
 * answers video snapshot queries with a picture. A handler reads its fields through rules that
 * refuse bad input, and loads the course or chapter under the caller's store id, so another
 * store's row looks missing. After that check the writes address rows by id alone. The SQL is
 * prepared once at registration and handed on as `q`; the paged course list builds its own query.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ApiRegistry, StoreContext } from '../api'
import type { Db } from '../db'
import type { Param } from '../db/sql'
import type { Row } from '../db/tables'
import { fail, ok, Refusal } from '../lib/envelope'
import { id, isStoredAddress, oneOf, pictures, readFields, text, type Rule } from '../lib/fields'
import { servedTypeOf } from '../lib/file-type'
import { isSafeObjectKey } from '../lib/object-store-policy'
import { paged } from '../lib/paging'
import { uploadFolders } from '../lib/upload-settings'
import { createStillMaker, snapshotTimeOf, STILL_BUSY } from '../lib/video-still'
import { setting, type ServerSettings } from '../settings'
import { API } from '../../shared/api-urls'

// The store's courses, their chapters (a title, a description and a video) and the study progress
// the merchant's playback reports.

export const MAX_COURSE_NAME = 10
export const MAX_CHAPTER_TITLE = 10
export const MAX_CHAPTER_TEXT = 300
/** no chapter runs this long; a larger position is a faulty report */
const MAX_POSITION_SECONDS = 24 * 3600

type CourseRow = Row<'courses'>
type ChapterRow = Row<'course_chapters'> & Pick<CourseRow, 'kechengmingcheng' | 'kechengfengmian'>

/**
 * Formats in the server's local time zone and drops the milliseconds. getMonth counts from 0,
 * hence the + 1: 5 January gives `01-05`.
 */
const dateTime = (ms: number) => {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const courseRecord = (row: CourseRow) => ({
  aid: String(row.id),
  id: row.id,
  kechengmingcheng: row.kechengmingcheng,
  kechengfengmian: row.kechengfengmian,
  is_release: row.is_release,
  create_time: dateTime(row.created_at),
})

const chapterRecord = (row: ChapterRow) => ({
  aid: String(row.id),
  id: row.id,
  freexianshangkecheng_id: String(row.course_id),
  freexianshangkecheng_kechengmingcheng: row.kechengmingcheng,
  kechengfengmian: row.kechengfengmian,
  wenben: row.wenben,
  shipingjieshao: row.description,
  shipin: row.shipin,
  create_time: dateTime(row.created_at),
})

/** A video address: this site's own path or an http(s) address; nothing that could run script. */
function videoAddress(label: string, required: string): Rule<string> {
  const read = text(label, { max: 500, required })
  return (raw) => {
    const value = read(raw)
    // The address check sees the value after the text rule, so an empty one has already been
    // refused with the `required` message.
    if (!isStoredAddress(value)) throw new Refusal(`${label}地址不正确`)
    return value
  }
}

/** A playback position in seconds; the first report of a page carries none. */
function position(label: string): Rule<number> {
  const read = text(label, { max: 20 })
  return (raw) => {
    const value = read(raw)
    if (value === '') return 0
    // Digits with an optional decimal part: `4.25` passes, while `-1`, `.5` and `1e9` fail before
    // any conversion to a number. The limit itself, 86400, is still accepted.
    if (!/^\d+(\.\d+)?$/.test(value) || Number(value) > MAX_POSITION_SECONDS)
      throw new Refusal(`${label}不正确`)
    return Number(value)
  }
}

/**
 * Shared by creating and editing. The cover rule yields a list, and as one picture is both
 * required and the maximum, the handlers take `cover[0]`.
 */
const COURSE_FORM = {
  title: text('任务名称', { max: MAX_COURSE_NAME, required: '请输入标题' }),
  cover: pictures('封面', { max: 1, required: '请上传图片' }),
}

const CHAPTER_FORM = {
  freexianshangkecheng_id: id('课程', { required: '课程不存在' }),
  wenben: text('课程标题', { max: MAX_CHAPTER_TITLE, required: '请输入标题' }),
  wenben_13272: text('章节描述', { max: MAX_CHAPTER_TEXT, multiline: true, required: '请输入章节描述' }),
  shipin: videoAddress('视频', '请上传视频'),
}

/**
 * Fifteen digits stay below 2^53, so the conversion is exact. Other input becomes 0, so the lookup
 * ends in an ordinary refusal instead of an error.
 */
const asRowId = (aid: string) => (/^\d{1,15}$/.test(aid) ? Number(aid) : 0)

/** Answers the snapshot query on a stored video with a still picture; other requests pass on. */
function snapshotHook(settings: ServerSettings) {
  // This part runs once at registration; the hook returned at the end shares one still maker, and
  // so one cache and one set of limits, over all requests.
  const { uploadDir, objectRoot } = uploadFolders(settings)
  const roots: Array<[prefix: string, dir: string]> = [
    ['/upload/', uploadDir],
    ['/oss/', objectRoot],
  ]
  // Takes the fallback for a setting that isn't a positive number, or that has a fraction where a
  // whole number is needed. `1.5` is replaced for the two counts but accepted for the cache size:
  // 1.5 * 1024 * 1024 = 1572864 bytes.
  const num = (name: string, fallback: number, whole = true) => {
    const n = Number(setting(settings, name, String(fallback)))
    return Number.isFinite(n) && n > 0 && (!whole || Number.isInteger(n)) ? n : fallback
  }
  const stills = createStillMaker({
    cacheDir: path.join(settings.dataDir, 'stills'),
    maxRunning: num('STILL_MAX_RUNNING', 2),
    maxWaiting: num('STILL_MAX_WAITING', 8),
    cacheBytes: Math.floor(num('STILL_CACHE_MB', 64, false) * 1024 * 1024),
    ffmpeg: setting(settings, 'FFMPEG_PATH', 'ffmpeg'),
  })
  // Returning nothing passes the request on to its normal route; returning the reply ends it here.
  // The cheap checks come first, as the hook also sees requests that have nothing to do with
  // videos.
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const ms = snapshotTimeOf((req.query as Record<string, unknown> | undefined)?.['x-oss-process'])
    if (ms === null) return
    const urlPath = req.url.split('?')[0] ?? ''
    const root = roots.find(([prefix]) => urlPath.startsWith(prefix))
    if (!root) return
    let rel: string
    // Malformed percent encoding such as `%zz` makes decodeURIComponent throw; the request is then
    // left to its route.
    try {
      rel = decodeURIComponent(urlPath.slice(root[0].length))
    } catch {
      return
    }
    const file = path.resolve(root[1], rel)
    // Tested after decoding, so an encoded `../` is seen for what it is. The separator after the
    // root keeps a sibling folder such as `upload-old` from passing as `upload`.
    if (!isSafeObjectKey(rel) || !file.startsWith(root[1] + path.sep)) return
    // The type is judged by the name. statSync throws on a missing file, so existsSync has to come
    // before it.
    if (!servedTypeOf(rel).startsWith('video/') || !fs.existsSync(file) || !fs.statSync(file).isFile()) return
    const picture = await stills.still(file, ms)
    if (picture === STILL_BUSY)
      return reply.code(503).header('Retry-After', '2').send(fail('视频截图繁忙，请稍后再试'))
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture)
  }
}

/**
 * Chapters belong to a store through their course, hence the joins. `chaptersOfCourse` and the
 * statements that update, flip or delete a course take no store id, so the caller must have loaded
 * the course through `ownCourse` first. On a repeated report `recordProgress` keeps the larger of
 * the old and new position, and likewise of the flag: 4.25 stored and 2 sent leaves 4.25.
 */
function statementsOf(db: Db) {
  return {
    db,
    courseOfStore: db.prepare<CourseRow>('SELECT * FROM courses WHERE id = ? AND store_id = ?'),
    chapterOfStore: db.prepare<ChapterRow>(
      `SELECT ch.*, c.kechengmingcheng, c.kechengfengmian FROM course_chapters ch
         JOIN courses c ON c.id = ch.course_id WHERE ch.id = ? AND c.store_id = ?`,
    ),
    chaptersOfCourse: db.prepare<ChapterRow>(
      `SELECT ch.*, c.kechengmingcheng, c.kechengfengmian FROM course_chapters ch
         JOIN courses c ON c.id = ch.course_id WHERE ch.course_id = ? ORDER BY ch.id`,
    ),
    insertCourse: db.prepare(
      `INSERT INTO courses (store_id, kechengmingcheng, kechengfengmian, is_release, created_at, updated_at)
       VALUES (?, ?, ?, 0, ?, ?)`,
    ),
    updateCourse: db.prepare(
      'UPDATE courses SET kechengmingcheng = ?, kechengfengmian = ?, updated_at = ? WHERE id = ?',
    ),
    flipRelease: db.prepare<Pick<CourseRow, 'is_release'>>(
      `UPDATE courses SET is_release = CASE WHEN is_release = 1 THEN 0 ELSE 1 END, updated_at = ?
        WHERE id = ? RETURNING is_release`,
    ),
    deleteCourse: db.prepare('DELETE FROM courses WHERE id = ?'),
    insertChapter: db.prepare(
      'INSERT INTO course_chapters (course_id, wenben, description, shipin, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    recordProgress: db.prepare<Pick<Row<'course_progress'>, 'position' | 'finished'>>(
      `INSERT INTO course_progress (merchant_id, chapter_id, position, finished, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id, chapter_id) DO UPDATE SET
         position = CASE WHEN excluded.position > course_progress.position
                         THEN excluded.position ELSE course_progress.position END,
         finished = CASE WHEN excluded.finished > course_progress.finished
                         THEN excluded.finished ELSE course_progress.finished END,
         updated_at = excluded.updated_at
       RETURNING position, finished`,
    ),
  }
}

type Statements = ReturnType<typeof statementsOf>

/**
 * Gives the same refusal for a missing course and for another store's, so a caller can't tell
 * which ids exist elsewhere.
 */
async function ownCourse(q: Statements, aid: string, storeId: number): Promise<CourseRow> {
  const row = await q.courseOfStore.get(asRowId(aid), storeId)
  if (!row) throw new Refusal('课程不存在')
  return row
}

/**
 * Reads just `aid`; updateCourse reads the rest of the form afterwards, so an unknown course is
 * refused before a bad title.
 */
const courseByAid = (q: Statements, { fields, storeId }: StoreContext) =>
  ownCourse(q, readFields(fields, { aid: id('课程', { required: '课程不存在' }) }).aid, storeId)

async function ownChapter(q: Statements, aid: string, storeId: number): Promise<ChapterRow> {
  const row = await q.chapterOfStore.get(asRowId(aid), storeId)
  if (!row) throw new Refusal('章节不存在')
  return row
}

async function listCourses({ db, fields, storeId }: StoreContext) {
  const f = readFields(fields, { is_release: oneOf('发布状态', ['0', '1']) })
  // Conditions and arguments are matched by position, so the two arrays must grow together: with
  // `0` sent, the arguments are the store id and the number 0. A state left out reads as an empty
  // string and adds no filter.
  const where = ['store_id = ?']
  const args: Param[] = [storeId]
  if (f.is_release !== '') {
    where.push('is_release = ?')
    args.push(Number(f.is_release))
  }
  // The id breaks ties between courses created in the same millisecond, so their order doesn't
  // change from page to page.
  return ok(
    await paged(
      db,
      fields,
      { select: '*', from: 'courses', where, args, orderBy: 'created_at DESC, id DESC' },
      courseRecord,
    ),
  )
}

async function createCourse(q: Statements, { fields, storeId }: StoreContext) {
  const form = readFields(fields, COURSE_FORM)
  const now = Date.now()
  const courseId = await q.insertCourse.insert(storeId, form.title, form.cover[0]!, now, now)
  return ok({ aid: String(courseId) }, '添加成功')
}

async function updateCourse(q: Statements, ctx: StoreContext) {
  const row = await courseByAid(q, ctx)
  const form = readFields(ctx.fields, COURSE_FORM)
  await q.updateCourse.run(form.title, form.cover[0]!, Date.now(), row.id)
  return ok({ aid: String(row.id) }, '修改成功')
}

async function toggleRelease(q: Statements, ctx: StoreContext) {
  const row = await courseByAid(q, ctx)
  // one statement flips it, so two taps at once flip it twice rather than answer the same state
  const flipped = await q.flipRelease.get(Date.now(), row.id)
  // The course can be deleted between the lookup and the flip; the update then returns no row.
  if (!flipped) throw new Refusal('课程不存在')
  const next = flipped.is_release
  return ok({ is_release: next }, next === 1 ? '发布成功' : '已取消发布')
}

async function deleteCourse(q: Statements, ctx: StoreContext) {
  // The lookup is awaited first, so a refusal there leaves the delete unrun.
  await q.deleteCourse.run((await courseByAid(q, ctx)).id)
  return ok(null, '删除成功')
}

async function listChapters(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, { freexianshangkecheng_id: id('课程', { required: '课程不存在' }) })
  const course = await ownCourse(q, f.freexianshangkecheng_id, storeId)
  return ok((await q.chaptersOfCourse.all(course.id)).map(chapterRecord))
}

async function chapterDetails(q: Statements, { fields, storeId }: StoreContext) {
  const f = readFields(fields, { aid: id('章节', { required: '章节不存在' }) })
  return ok(chapterRecord(await ownChapter(q, f.aid, storeId)))
}

async function addChapter(q: Statements, { fields, storeId }: StoreContext) {
  const form = readFields(fields, CHAPTER_FORM)
  // The whole form is read before the course is looked up, so a bad title is reported even for an
  // unknown course.
  const course = await ownCourse(q, form.freexianshangkecheng_id, storeId)
  const chapterId = await q.insertChapter.insert(
    course.id,
    form.wenben,
    form.wenben_13272,
    form.shipin,
    Date.now(),
  )
  return ok({ aid: String(chapterId) }, '添加成功')
}

async function reportProgress(q: Statements, { fields, storeId, merchant }: StoreContext) {
  const f = readFields(fields, {
    freekechengguanli_id: id('章节', { required: '章节不存在' }),
    freexianshangkecheng_id: id('课程'),
    xuexishichang: position('学习时长'),
    is_end: oneOf('是否学完', ['1']),
  })
  const chapter = await ownChapter(q, f.freekechengguanli_id, storeId)
  // The course id is optional and compared just when sent; asRowId turns the sent string into a
  // number to match `course_id`.
  if (f.freexianshangkecheng_id && asRowId(f.freexianshangkecheng_id) !== chapter.course_id)
    throw new Refusal('章节不属于该课程')
  // the furthest position is kept in one statement, so reports arriving together never step back
  const row = await q.recordProgress.get(
    merchant.id,
    chapter.id,
    f.xuexishichang,
    f.is_end === '1' ? 1 : 0,
    Date.now(),
  )
  // The upsert returns a row on insert and update alike, so `row` is set. The reply carries the
  // stored values, which can be ahead of those just sent: `finished` doesn't fall back to 0 once
  // it is 1.
  return ok({ xuexishichang: Number(row!.position), is_end: row!.finished }, '记录成功')
}

/**
 * Handlers marked `store` receive the store's id in their context; those that change data are
 * marked `write` as well. listCourses is registered directly because it takes its database from
 * the context, while the others get the prepared statements through a closure.
 */
export default function register(
  api: ApiRegistry,
  { db, settings, app }: { db: Db; settings: ServerSettings; app: FastifyInstance },
) {
  app.addHook('onRequest', snapshotHook(settings))
  const q = statementsOf(db)
  // the course list, all of it or by publication state
  api.on(API.courseList, { store: true }, listCourses)
  // one of the store's courses, for the edit form
  api.on(API.courseRecord, { store: true }, async (ctx) => ok(courseRecord(await courseByAid(q, ctx))))
  // a new course, unpublished
  api.on(API.createCourse, { store: true, write: true }, (ctx) => createCourse(q, ctx))
  // rewrites a course's form fields; its state stays
  api.on(API.updateCourse, { store: true, write: true }, (ctx) => updateCourse(q, ctx))
  // the request carries no target state: the course's state flips
  api.on(API.toggleCourseRelease, { store: true, write: true }, (ctx) => toggleRelease(q, ctx))
  // chapters and their progress go with the course (ON DELETE CASCADE)
  api.on(API.deleteCourse, { store: true, write: true }, (ctx) => deleteCourse(q, ctx))
  // one course's chapters, in order
  api.on(API.chapterList, { store: true }, (ctx) => listChapters(q, ctx))
  // one chapter with its video, for study
  api.on(API.chapterRecord, { store: true }, (ctx) => chapterDetails(q, ctx))
  // adds a chapter with text and video to one of the store's courses
  api.on(API.addChapter, { store: true, write: true }, (ctx) => addChapter(q, ctx))
  // study progress: the furthest position and whether the chapter was ever finished, per merchant
  api.on(API.reportStudyProgress, { store: true, write: true }, (ctx) => reportProgress(q, ctx))
}
