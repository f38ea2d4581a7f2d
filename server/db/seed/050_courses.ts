/*
 * Inserts the courses of two stores and then the chapters of each, using the id returned for the
 * course. Times run forward in list order and end before the present, and all chapters share one
 * video.
 */
import type { Db } from '../index'
import { COURSE_COVERS as COVERS, DEMO_VIDEO } from '../demo-files'

interface SeedCourse {
  store: number
  name: string
  cover: string
  released: 0 | 1
  /**
   * May be empty; the course is then inserted without chapters.
   */
  chapters: Array<[title: string, description: string]>
}

const COURSES: SeedCourse[] = [
  {
    store: 1,
    name: '新员工入职培训',
    cover: COVERS[0]!,
    released: 1,
    chapters: [
      ['门店规范', '上门前的准备、着装与工具清单，以及进门后的礼貌用语。'],
      ['服务流程', '从接单、确认需求到完工验收的完整流程，每一步都要和客户确认。'],
      ['安全须知', '用电、登高与化学清洁剂的安全要求，遇到危险情况如何处理。'],
    ],
  },
  {
    store: 1,
    name: '空调清洗标准',
    cover: COVERS[1]!,
    released: 0,
    chapters: [
      ['挂机拆洗', '面板、滤网与蒸发器的拆装顺序和清洗要点。'],
      ['收尾检查', '复装后试机，检查排水与噪音，向客户说明保养建议。'],
    ],
  },
  { store: 1, name: '客户沟通技巧', cover: COVERS[2]!, released: 1, chapters: [] },
  {
    store: 2,
    name: '城南门店培训',
    cover: COVERS[3]!,
    released: 1,
    chapters: [['门店介绍', '城南门店的服务范围与排班方式。']],
  },
]

/** Courses of both demo stores, published and not, with chapters that play the demo video. */
export async function seed(db: Db): Promise<void> {
  const addCourse = db.prepare(
    `INSERT INTO courses (store_id, kechengmingcheng, kechengfengmian, is_release, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const addChapter = db.prepare(
    'INSERT INTO course_chapters (course_id, wenben, description, shipin, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // One day per course: with four entries the first is dated four days ago and the last one day
  // ago.
  const base = Date.now() - COURSES.length * 86_400_000
  for (const [i, c] of COURSES.entries()) {
    const at = base + i * 86_400_000
    // Only a leading svc- is swapped for course-; any other cover name passes through unchanged.
    const cover = `/upload/demo/${c.cover.replace(/^svc-/, 'course-')}`
    const courseId = await addCourse.insert(c.store, c.name, cover, c.released, at, at)
    // Chapters are dated a minute apart, so their creation times keep the listed order.
    for (const [j, [title, description]] of c.chapters.entries())
      await addChapter.run(courseId, title, description, `/upload/demo/${DEMO_VIDEO}`, at + j * 60_000)
  }
}
