/*
 * Fills the service categories and then the services of two stores that refer to them. Categories
 * are linked by their text code, not by a generated row id, so the codes in both lists have to
 * agree. Picture names are expanded to paths and stored as JSON arrays, and creation times are
 * spread backwards from the present in list order.
 */
import type { Db } from '../index'

/**
 * Code and name; the position in the list becomes the sort value.
 */
const CATEGORIES: Array<[string, string]> = [
  ['21', '家电维修'],
  ['22', '管道疏通'],
  ['23', '水电维修'],
  ['24', '开锁换锁'],
  ['25', '家具安装'],
  ['26', '保洁清洗'],
  ['27', '搬家服务'],
]

const pic = (name: string) => `/upload/demo/svc-${name}.png`

interface SeedService {
  store: number
  /**
   * One of the codes in CATEGORIES. 045_team_week.ts also matches it against the categories of the
   * technicians.
   */
  cat: string
  title: string
  /**
   * May be empty, which is stored as '[]'. The team week seed skips such services, so 玻璃擦洗 gets no
   * visits there.
   */
  pics: string[]
  process: string[]
  /**
   * Stored as null when there is none; the amount in now is required and goes to yugujine.
   */
  price: number | null
  /**
   * An amount of money, not a time, and it may have a fraction, as 499.5 does.
   */
  now: number
  minutes: number
  sold: number
  /**
   * Only services with 1 are picked for visits by 045_team_week.ts. The entries with 3 are the
   * ones that carry a reason.
   */
  examine: 1 | 2 | 3
  reason?: string
}

const SERVICES: SeedService[] = [
  {
    store: 1,
    cat: '26',
    title: '日常保洁 3小时',
    pics: ['clean-1', 'clean-2'],
    process: ['clean-3'],
    price: 198,
    now: 158,
    minutes: 180,
    sold: 326,
    examine: 1,
  },
  {
    store: 1,
    cat: '26',
    title: '深度开荒保洁',
    pics: ['clean-2'],
    process: ['clean-1'],
    price: 599,
    now: 499.5,
    minutes: 360,
    sold: 58,
    examine: 1,
  },
  {
    store: 1,
    cat: '26',
    title: '油烟机拆洗',
    pics: ['clean-3'],
    process: ['clean-1', 'clean-2'],
    price: 260,
    now: 199,
    minutes: 120,
    sold: 0,
    examine: 2,
  },
  {
    store: 1,
    cat: '26',
    title: '空调清洗（挂机）',
    pics: ['clean-1'],
    process: ['clean-3'],
    price: null,
    now: 89,
    minutes: 60,
    sold: 12,
    examine: 3,
    reason: '服务图片与项目不符，请重新上传',
  },
  {
    store: 1,
    cat: '26',
    title: '玻璃擦洗',
    pics: [],
    process: ['clean-2'],
    price: 120,
    now: 99,
    minutes: 90,
    sold: 7,
    examine: 1,
  },
  {
    store: 1,
    cat: '21',
    title: '洗衣机维修',
    pics: ['repair-1'],
    process: ['repair-2'],
    price: 120,
    now: 80,
    minutes: 60,
    sold: 41,
    examine: 1,
  },
  {
    store: 1,
    cat: '21',
    title: '冰箱不制冷检修',
    pics: ['repair-2'],
    process: ['repair-1'],
    price: 150,
    now: 120,
    minutes: 90,
    sold: 19,
    examine: 2,
  },
  {
    store: 1,
    cat: '22',
    title: '厨房下水道疏通',
    pics: ['pipe-1'],
    process: ['pipe-1'],
    price: 100,
    now: 75,
    minutes: 45,
    sold: 88,
    examine: 1,
  },
  {
    store: 2,
    cat: '26',
    title: '城南家庭保洁',
    pics: ['clean-3'],
    process: ['clean-1'],
    price: 180,
    now: 150,
    minutes: 180,
    sold: 20,
    examine: 1,
  },
  {
    store: 2,
    cat: '23',
    title: '电路检修',
    pics: ['repair-1'],
    process: ['repair-2'],
    price: 90,
    now: 60,
    minutes: 60,
    sold: 5,
    examine: 3,
    reason: '价格信息不完整',
  },
]

/** Service categories, services of both demo stores in every review state, and their pictures. */
export async function seed(db: Db): Promise<void> {
  const addCategory = db.prepare('INSERT INTO service_categories (aid, fenlei_name, sort) VALUES (?, ?, ?)')
  for (const [i, [aid, name]] of CATEGORIES.entries()) await addCategory.run(aid, name, i)

  const addService = db.prepare(
    `INSERT INTO services (store_id, category_id, biaoti, xiaobiaoti, tupian, process_img, process, instructions,
       service_time, yugujine, price, xiaoliang, examine, reject_reason, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // One hour per service: with ten entries the first is dated ten hours ago and the last one hour
  // ago, so none lies in the future.
  const base = Date.now() - SERVICES.length * 3600_000
  for (const [i, s] of SERVICES.entries()) {
    const at = base + i * 3600_000
    // The title is bound twice, for biaoti and xiaobiaoti, and now comes before price to match the
    // column order.
    await addService.run(
      s.store,
      s.cat,
      s.title,
      s.title,
      JSON.stringify(s.pics.map(pic)),
      JSON.stringify(s.process.map(pic)),
      '1. 上门确认需求\n2. 按标准流程作业\n3. 完工验收',
      '请提前一天预约；服务时长以实际情况为准。',
      s.minutes,
      s.now,
      s.price,
      s.sold,
      s.examine,
      s.reason ?? '',
      at,
      at,
    )
  }
}
