/*
 * Drives the course, chapter and progress routes through a test app, and checks the still pictures
 * served for videos. One app and database serve the whole run, started before the first test and
 * closed after the last. Order matters: the first two tests expect exactly three seeded courses,
 * so the tests that create courses come after them. Small helpers send the calls as one of two
 * accounts.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshotTimeOf } from '../lib/video-still'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

let t: TestApp
let token: string
let other: string
beforeAll(async () => {
  t = await createTestApp()
  token = await t.tokenOf()
  other = await t.tokenOf('13900139000')
})
afterAll(() => t.close())

/**
 * The default `tk = token` is evaluated at call time, so these helpers may be defined before
 * beforeAll has filled in the token.
 */
const call = (key: string, fields: Record<string, string | number> = {}, tk = token) =>
  t.call(key, fields, { token: tk })
const get = (key: string, fields: Record<string, string | number> = {}, tk = token) =>
  t.call(key, fields, { token: tk, method: 'GET' })
/**
 * Course lists are paged, so the rows sit one level deeper (`data.data`) than the plain array the
 * chapter list returns.
 */
const courses = async (fields: Record<string, string> = {}, tk = token) =>
  (await call(API.courseList, fields, tk)).data.data as Array<Record<string, unknown>>
const chapters = async (course: string, tk = token) =>
  (await get(API.chapterList, { freexianshangkecheng_id: course }, tk)).data as Array<Record<string, unknown>>

/**
 * Checks the reply code itself, so a failed creation shows here and not in a later step. The new
 * course starts unpublished and stays in the shared database.
 */
async function newCourse(title = '测试课程') {
  const res = await call(API.createCourse, { title, cover: '/upload/demo/course-clean-1.png' })
  expect(res.code).toBe(1)
  return res.data.aid as string
}
/**
 * A form that passes as it stands; `over` is spread last, so a case can spoil one field and leave
 * the rest valid.
 */
const chapterForm = (course: string, over: Record<string, string> = {}) => ({
  freexianshangkecheng_id: course,
  wenben: '第一章',
  wenben_13272: '章节描述',
  shipin: '/upload/demo/course-lesson.webm',
  ...over,
})

describe('courses', () => {
  it('lists the own store only, by publication state, and the seeded chapters play the demo video', async () => {
    const all = await courses()
    expect(all.map((c) => c.kechengmingcheng)).toEqual(['客户沟通技巧', '空调清洗标准', '新员工入职培训'])
    expect(all[0]).toMatchObject({
      aid: expect.any(String),
      kechengfengmian: expect.stringMatching(/^\/upload\//),
    })
    expect((await courses({ is_release: '0' })).map((c) => c.kechengmingcheng)).toEqual(['空调清洗标准'])
    expect((await courses({ is_release: '1' })).every((c) => c.is_release === 1)).toBe(true)
    expect((await call(API.courseList, { is_release: '3' })).msg).toBe('发布状态不正确')

    // The third course, the oldest of the three, has the seeded chapters; the stored video address
    // is then requested as it stands, to show that it is really served.
    const lessons = await chapters(String(all[2]!.aid))
    expect(lessons.map((c) => c.wenben)).toEqual(['门店规范', '服务流程', '安全须知'])
    const video = await t.app.inject({ url: String(lessons[0]!.shipin) })
    expect(video.statusCode).toBe(200)
    expect(video.headers['content-type']).toMatch(/^video\/webm/)
  })

  it('keeps another store out of every course and chapter call', async () => {
    const mine = String((await courses())[0]!.aid)
    const theirs = (await courses({}, other)).map((c) => c.kechengmingcheng)
    expect(theirs).toEqual(['城南门店培训'])
    const lesson = String((await chapters(String((await courses())[2]!.aid)))[0]!.aid)
    // The fields are otherwise valid, since addChapter reads its form before it looks up the
    // course: a bad field would be refused first and hide the ownership check. A foreign course
    // gets the same message as one that doesn't exist.
    for (const [key, fields] of [
      [API.courseRecord, { aid: mine }],
      [API.toggleCourseRelease, { aid: mine }],
      [API.deleteCourse, { aid: mine }],
      [API.updateCourse, { aid: mine, title: '改名', cover: '/upload/a.png' }],
      [API.addChapter, chapterForm(mine)],
    ] as const) {
      expect((await call(key, fields, other)).msg, key).toBe('课程不存在')
    }
    expect((await get(API.chapterList, { freexianshangkecheng_id: mine }, other)).msg).toBe('课程不存在')
    expect((await get(API.chapterRecord, { aid: lesson }, other)).msg).toBe('章节不存在')
    expect((await call(API.reportStudyProgress, { freekechengguanli_id: lesson }, other)).msg).toBe(
      '章节不存在',
    )
    expect((await courses()).length).toBe(3)
  })

  it('creates, edits and flips a course; refuses a bad form in the order of the form', async () => {
    // With both fields blank the title's message wins, because the title comes first in the form's
    // rules.
    expect((await call(API.createCourse, { title: '', cover: '' })).msg).toBe('请输入标题')
    expect((await call(API.createCourse, { title: '课程', cover: '' })).msg).toBe('请上传图片')
    // Eleven characters, one over the limit of ten.
    expect((await call(API.createCourse, { title: '一二三四五六七八九十一', cover: '/a.png' })).code).toBe(0)
    expect((await call(API.createCourse, { title: '课程', cover: 'javascript:alert(1)' })).code).toBe(0)
    expect((await get(API.createCourse, { title: '课程', cover: '/a.png' })).code).toBe(0)

    const aid = await newCourse('刚建的课')
    expect((await call(API.courseRecord, { aid })).data).toMatchObject({
      kechengmingcheng: '刚建的课',
      kechengfengmian: '/upload/demo/course-clean-1.png',
      is_release: 0,
    })
    await call(API.updateCourse, { aid, title: '改过的课', cover: 'http://127.0.0.1/upload/x.png' })
    expect((await call(API.courseRecord, { aid })).data.kechengmingcheng).toBe('改过的课')
    expect(await call(API.toggleCourseRelease, { aid })).toMatchObject({ code: 1, msg: '发布成功' })
    expect((await courses({ is_release: '1' })).map((c) => c.aid)).toContain(aid)
    expect(await call(API.toggleCourseRelease, { aid })).toMatchObject({ code: 1, msg: '已取消发布' })
    expect((await courses({ is_release: '0' })).map((c) => c.aid)).toContain(aid)
  })

  it('adds chapters in order, with the course name on the detail, and refuses a chapter without its parts', async () => {
    const aid = await newCourse()
    // One field is spoiled per case. A title of blanks counts as empty, and 301 characters is one
    // over the description's limit.
    for (const [over, msg] of [
      [{ wenben: '' }, '请输入标题'],
      [{ wenben: '   ' }, '请输入标题'],
      [{ wenben_13272: '' }, '请输入章节描述'],
      [{ shipin: '' }, '请上传视频'],
      [{ shipin: 'javascript:alert(1)' }, '视频地址不正确'],
      [{ wenben_13272: 'x'.repeat(301) }, '章节描述不能超过300个字'],
    ] as const) {
      expect((await call(API.addChapter, chapterForm(aid, over))).msg).toBe(msg)
    }
    // The line break must survive, as the description is a multiline field; it is sent as
    // `wenben_13272` and comes back as `shipingjieshao`.
    await call(API.addChapter, chapterForm(aid, { wenben: '第一章', wenben_13272: '一\n二' }))
    await call(API.addChapter, chapterForm(aid, { wenben: '第二章' }))
    const list = await chapters(aid)
    expect(list.map((c) => c.wenben)).toEqual(['第一章', '第二章'])
    const detail = (await get(API.chapterRecord, { aid: String(list[0]!.aid) })).data
    expect(detail).toMatchObject({
      wenben: '第一章',
      shipingjieshao: '一\n二',
      shipin: '/upload/demo/course-lesson.webm',
      freexianshangkecheng_kechengmingcheng: '测试课程',
      kechengfengmian: '/upload/demo/course-clean-1.png',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })

  it('deletes a course with its chapters and their progress', async () => {
    const aid = await newCourse()
    await call(API.addChapter, chapterForm(aid))
    const lesson = String((await chapters(aid))[0]!.aid)
    // Leaves a progress row behind, so the count below has something that must vanish.
    await call(API.reportStudyProgress, { freekechengguanli_id: lesson, xuexishichang: '3', is_end: '' })
    expect(await call(API.deleteCourse, { aid })).toMatchObject({ code: 1, msg: '删除成功' })
    // Counts rows in the tables directly: the chapter route joins the course, so it would report a
    // missing chapter even if orphaned rows were left over. `table` and `where` are pasted into
    // the SQL and must be literals; `arg` is bound.
    const count = async (table: string, where: string, arg: string) =>
      (await t.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, Number(arg)))!.n
    expect(await count('course_chapters', 'course_id = ?', aid)).toBe(0)
    expect(await count('course_progress', 'chapter_id = ?', lesson)).toBe(0)
    expect((await get(API.chapterRecord, { aid: lesson })).msg).toBe('章节不存在')
    expect((await call(API.deleteCourse, { aid })).msg).toBe('课程不存在')
  })
})

describe('study progress', () => {
  it('keeps the furthest position and whether the chapter was ever finished, per merchant', async () => {
    const aid = await newCourse()
    await call(API.addChapter, chapterForm(aid))
    const lesson = String((await chapters(aid))[0]!.aid)
    const report = (xuexishichang: string, is_end = '', course = aid) =>
      call(API.reportStudyProgress, {
        freekechengguanli_id: lesson,
        freexianshangkecheng_id: course,
        xuexishichang,
        is_end,
      })
    // Columns: position sent, end flag sent, position kept, finished kept. After 4.25 a report of
    // 2 keeps 4.25; after 12.04 with the end flag, 0.5 without it leaves both 12.04 and 1.
    const steps: Array<[string, string, number, number]> = [
      ['', '', 0, 0],
      ['4.25', '', 4.25, 0],
      ['2', '', 4.25, 0],
      ['12.04', '1', 12.04, 1],
      ['0.5', '', 12.04, 1],
    ]
    for (const [position, end, kept, finished] of steps) {
      expect((await report(position, end)).data).toEqual({ xuexishichang: kept, is_end: finished })
    }
    // a page opened without the course id still reports
    expect((await report('1', '', '')).code).toBe(1)
    // `1e9` fails on its form, as just digits with an optional decimal part are accepted; 99999999
    // has the right form but exceeds the 86400 seconds of a day.
    for (const bad of ['-1', 'abc', '1e9', '99999999']) expect((await report(bad)).code, bad).toBe(0)
    expect((await report('1', '', '99999')).msg).toBe('章节不属于该课程')
    expect((await report('1', '2')).code).toBe(0)
    const rows = await t.app.db.all(
      'SELECT merchant_id FROM course_progress WHERE chapter_id = ?',
      Number(lesson),
    )
    expect(rows).toHaveLength(1)
  })
})

describe('video stills', () => {
  // A snapshot query without a time means time 0; null means the query asks for no snapshot at
  // all.
  it.each([
    ['video/snapshot,t_10000,m_fast', 10000],
    ['video/snapshot,m_fast', 0],
    ['image/resize,w_100', null],
    [undefined, null],
  ])('reads %s as the frame time %s', (query, ms) => {
    expect(snapshotTimeOf(query)).toBe(ms)
  })

  it('answers the snapshot query on a stored video with a picture, cached frame or poster, and nothing else', async () => {
    const snap = (url: string) => t.app.inject({ url: `${url}?x-oss-process=video/snapshot,t_10000,m_fast` })
    const seeded = await snap('/upload/demo/course-lesson.webm')
    expect(seeded.statusCode).toBe(200)
    expect(seeded.headers['content-type']).toBe('image/png')
    // Compared byte for byte with the still kept among the seed assets. The path is resolved from
    // the working directory, so the tests must run from the project root.
    expect(
      seeded.rawPayload.equals(
        fs.readFileSync(path.resolve('server/db/seed/assets/course-lesson.still.png')),
      ),
    ).toBe(true)

    // an uploaded video the machine cannot take a frame of (no ffmpeg, or not a real video)
    fs.mkdirSync(path.join(t.dataDir, 'oss/merchant/1/2026-12-23'), { recursive: true })
    // Written straight into the data folder, past the upload routes; the name alone makes it count
    // as a video.
    fs.writeFileSync(
      path.join(t.dataDir, 'oss/merchant/1/2026-12-23/a.mp4'),
      Buffer.from('not really a video'),
    )
    const poster = await snap('/oss/merchant/1/2026-12-23/a.mp4')
    expect(poster.statusCode).toBe(200)
    // Bytes 1 to 3 of a PNG's signature spell its name; byte 0 isn't a letter.
    expect(poster.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    expect((await snap('/upload/demo/missing.webm')).statusCode).toBe(404)
    expect((await snap('/upload/%2e%2e/lxh.sqlite')).statusCode).toBe(404)
    // a picture with the query is just the picture
    expect((await snap('/upload/demo/course-clean-1.png')).headers['content-type']).toBe('image/png')
    expect((await t.app.inject({ url: '/upload/demo/course-lesson.webm' })).headers['content-type']).toMatch(
      /^video\/webm/,
    )
  })
})
