import type { ApiRegistry, Fields, Merchant } from '../api'
import type { Db } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { pageData, pageOf } from '../lib/paging'

// The store's services and the platform's categories. New and edited services wait for review.

export const EXAMINE_NAMES: Record<number, string> = { 1: '审核通过', 2: '审核中', 3: '审核拒绝' }
const IN_REVIEW = 2
const MAX_TITLE = 30
const MAX_PICTURES = 9

interface ServiceRow {
  id: number
  category_id: string
  fenlei_name: string | null
  biaoti: string
  xiaobiaoti: string
  tupian: string
  process_img: string
  process: string
  instructions: string
  service_time: number
  yugujine: number
  price: number | null
  xiaoliang: number
  examine: number
  reject_reason: string
  store_rating: number
}

const parseList = (json: string): string[] => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

function toRecord(row: ServiceRow) {
  return {
    aid: String(row.id),
    id: row.id,
    biaoti: row.biaoti,
    xiaobiaoti: row.xiaobiaoti,
    tupian: parseList(row.tupian),
    process_img: parseList(row.process_img),
    process: row.process,
    instructions: row.instructions,
    service_time: row.service_time,
    yugujine: row.yugujine,
    price: row.price ?? '',
    xiaoliang: row.xiaoliang,
    dianpuxingji: row.store_rating,
    freefuwufenlei_id: row.category_id,
    freefuwufenlei_mingcheng: row.fenlei_name ?? '',
    examine: row.examine,
    examine_name: EXAMINE_NAMES[row.examine] ?? '',
    reject_reason: row.reject_reason,
  }
}

const isNumber = (text: string) => /^\d+(\.\d+)?$/.test(text.trim()) && Number(text) < 1e8

/** A picture address: this site's own path or an http(s) address; nothing that could run script. */
const isPictureUrl = (url: string) =>
  /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/i.test(url) && !url.startsWith('//')

function pictureList(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`)
  if (!list.every(isPictureUrl)) throw new Refusal('图片地址不正确')
  return list
}

/** The form's checks, in the form's order, then what only the backend can tell. */
function readServiceForm(db: Db, fields: Fields) {
  const biaoti = (fields.biaoti ?? '').trim()
  if (!biaoti) throw new Refusal('请填写服务标题')
  if (biaoti.length > MAX_TITLE) throw new Refusal(`服务标题不能超过${MAX_TITLE}个字`)
  const processImg = pictureList(fields.process_img)
  if (!processImg.length) throw new Refusal('请上传图片')
  const tupian = pictureList(fields.tupian)
  if (!tupian.length) throw new Refusal('请上传图片')
  const yugujine = (fields.yugujine ?? '').trim()
  if (!yugujine) throw new Refusal('请输入现价')
  if (!isNumber(yugujine)) throw new Refusal('现价格式不正确')
  if (Number(yugujine) === 0) throw new Refusal('现价不能为0')
  const serviceTime = (fields.service_time ?? '').trim()
  if (!serviceTime) throw new Refusal('请输入服务时间')
  if (!isNumber(serviceTime)) throw new Refusal('服务时间格式不正确')
  if (Number(serviceTime) === 0) throw new Refusal('服务时间不能为0')
  const categoryId = (fields.freefuwufenlei_id ?? '').trim()
  if (!categoryId) throw new Refusal('请选择服务分类')
  if (!db.prepare('SELECT 1 FROM service_categories WHERE aid = ?').get(categoryId))
    throw new Refusal('服务分类不存在')
  const price = (fields.price ?? '').trim()
  if (price && !isNumber(price)) throw new Refusal('原价格式不正确')
  const xiaobiaoti = (fields.xiaobiaoti ?? '').trim().slice(0, MAX_TITLE) || biaoti
  return {
    categoryId,
    biaoti,
    xiaobiaoti,
    tupian: JSON.stringify(tupian),
    processImg: JSON.stringify(processImg),
    process: fields.process ?? '',
    instructions: fields.instructions ?? '',
    serviceTime: Number(serviceTime),
    yugujine: Number(yugujine),
    price: price ? Number(price) : null,
  }
}

/** The form's values in the column order that insert and update both use. */
const columnsOf = (form: ReturnType<typeof readServiceForm>) => [
  form.categoryId,
  form.biaoti,
  form.xiaobiaoti,
  form.tupian,
  form.processImg,
  form.process,
  form.instructions,
  form.serviceTime,
  form.yugujine,
  form.price,
]

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const storeOf = (merchant: Merchant): number => {
    const row = db.prepare('SELECT id FROM stores WHERE merchant_id = ?').get(merchant.id) as
      { id: number } | undefined
    if (!row) throw new Refusal('店铺不存在')
    return row.id
  }
  const SELECT = `SELECT s.*, c.fenlei_name, st.store_rating FROM services s
    LEFT JOIN service_categories c ON c.aid = s.category_id
    JOIN stores st ON st.id = s.store_id`
  const ownService = (merchant: Merchant, aid: string | undefined): ServiceRow => {
    const id = Number(aid)
    const row = Number.isInteger(id)
      ? (db.prepare(`${SELECT} WHERE s.id = ? AND s.store_id = ?`).get(id, storeOf(merchant)) as
          ServiceRow | undefined)
      : undefined
    if (!row) throw new Refusal('服务不存在')
    return row
  }

  api.on('post63931277e2ccc', () =>
    ok(db.prepare('SELECT aid, fenlei_name FROM service_categories ORDER BY sort, aid').all()),
  )

  api.on('post64530935af1df', ({ fields, merchant }) => {
    const { page, pageSize, offset } = pageOf(fields)
    const where = ['s.store_id = ?']
    const args: unknown[] = [storeOf(merchant)]
    const category = (fields.freefuwufenlei_id ?? '').trim()
    if (category) {
      where.push('s.category_id = ?')
      args.push(category)
    }
    const keyword = (fields.biaoti ?? '').trim()
    if (keyword) {
      where.push("s.biaoti LIKE ? ESCAPE '\\'")
      args.push(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
    }
    const clause = where.join(' AND ')
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM services s WHERE ${clause}`).get(...args) as {
      total: number
    }
    const rows = db
      .prepare(`${SELECT} WHERE ${clause} ORDER BY s.id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, offset) as ServiceRow[]
    return ok(pageData(rows.map(toRecord), total, page, pageSize))
  })

  api.on('post6453059aa530a', ({ fields, merchant }) => {
    const row = ownService(merchant, fields.aid)
    db.prepare('DELETE FROM services WHERE id = ?').run(row.id)
    return ok(null, '删除成功')
  })

  api.on('post64530f3375734', ({ fields, merchant }) => ok(toRecord(ownService(merchant, fields.aid))))

  api.on('post644ba35b653b1', ({ fields, merchant }) => {
    const form = readServiceForm(db, fields)
    const now = Date.now()
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO services (store_id, category_id, biaoti, xiaobiaoti, tupian, process_img, process, instructions,
           service_time, yugujine, price, examine, reject_reason, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
      )
      .run(storeOf(merchant), ...columnsOf(form), IN_REVIEW, now, now)
    return ok({ aid: String(lastInsertRowid) }, '提交成功，请等待审核')
  })

  api.on('post644ba5b45bc5c', ({ fields, merchant }) => {
    const row = ownService(merchant, fields.aid)
    if (row.examine === IN_REVIEW) throw new Refusal('服务正在审核中，暂不能修改')
    const form = readServiceForm(db, fields)
    db.prepare(
      `UPDATE services SET category_id = ?, biaoti = ?, xiaobiaoti = ?, tupian = ?, process_img = ?, process = ?,
         instructions = ?, service_time = ?, yugujine = ?, price = ?, examine = ?, reject_reason = '', updated_at = ?
       WHERE id = ?`,
    ).run(...columnsOf(form), IN_REVIEW, Date.now(), row.id)
    return ok({ aid: String(row.id) }, '提交成功，请等待审核')
  })
}
