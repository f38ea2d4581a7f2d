/*
 * Answers the requests about a store's services: listing, reading, creating, editing and deleting
 * them. Reading, editing and deleting one service go through a lookup that needs both its id and
 * the signed-in store, so another store's service looks the same as a missing one. Creation and
 * editing share one form check and one column order, and both leave the row in a state that blocks
 * further edits. Rows reach the client through one conversion, for the list and for a single
 * service alike.
 */
import type { ApiRegistry, Fields, StoreContext } from '../api'
import type { Db, Param } from '../db'
import { ok, Refusal } from '../lib/envelope'
import { amount, id, pictures, readFields, text } from '../lib/fields'
import { paged } from '../lib/paging'
import { keepForUndo } from '../lib/undo'
import type { Row } from '../db/tables'
import { API } from '../../shared/api-urls'

// The store's services and the platform's categories. New and edited services wait for review.

export const EXAMINE_NAMES: Record<number, string> = { 1: '审核通过', 2: '审核中', 3: '审核拒绝' }
/**
 * Serves both as the state that create and edit write and as the state that blocks an edit. It has
 * to match the key of 审核中 in EXAMINE_NAMES.
 */
const IN_REVIEW = 2
/**
 * Shared by the early check and the write, so an edit that loses a race gets the same answer as
 * one that came too late.
 */
const IN_REVIEW_MSG = '服务正在审核中，暂不能修改'
const MAX_TITLE = 30
const MAX_PICTURES = 9
const MAX_KEYWORD = 30

/**
 * A services row joined with its category's name and its store's rating. fenlei_name is null when
 * no category matches, and tupian and process_img hold JSON arrays as text.
 */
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

/**
 * Reads a stored JSON list without throwing. Anything but an array gives an empty list, and
 * entries that are not strings are dropped: ["/a.png",3] gives ["/a.png"].
 */
const parseList = (json: string): string[] => {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    // Text that does not parse counts as no pictures, so one bad row cannot fail a whole page of
    // services.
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
    // a service nobody has bought has nobody's stars yet
    dianpuxingji: row.xiaoliang > 0 ? row.store_rating : '',
    freefuwufenlei_id: row.category_id,
    freefuwufenlei_mingcheng: row.fenlei_name ?? '',
    examine: row.examine,
    examine_name: EXAMINE_NAMES[row.examine] ?? '',
    reject_reason: row.reject_reason,
  }
}

/**
 * Fields without a required message may stay empty. process and instructions name no max, so the
 * default limit of text applies to them.
 */
const SERVICE_FORM = {
  biaoti: text('服务标题', { max: MAX_TITLE, required: '请填写服务标题' }),
  process_img: pictures('图片', { max: MAX_PICTURES, required: '请上传图片' }),
  tupian: pictures('图片', { max: MAX_PICTURES, required: '请上传图片' }),
  yugujine: amount('现价', { required: '请输入现价' }),
  service_time: amount('服务时间', { required: '请输入服务时间' }),
  freefuwufenlei_id: id('服务分类', { required: '请选择服务分类' }),
  price: amount('原价'),
  xiaobiaoti: text('服务副标题', { max: MAX_TITLE }),
  process: text('服务流程', { multiline: true }),
  instructions: text('购买须知', { multiline: true }),
}

/** The form's checks, in the form's order, then what only the backend can tell. */
async function readServiceForm(db: Db, fields: Fields) {
  const f = readFields(fields, SERVICE_FORM)
  // A well-formed id can still name no category, which takes a query to find out. It runs after
  // the field checks, so a faulty form never reaches the database.
  if (!(await db.get('SELECT 1 AS found FROM service_categories WHERE aid = ?', f.freefuwufenlei_id)))
    throw new Refusal('服务分类不存在')
  // An empty subtitle takes over the title, and the picture lists become the JSON text that
  // parseList reads back. The two non-null marks rest on the required checks of those amounts;
  // price may be null.
  return {
    categoryId: f.freefuwufenlei_id,
    biaoti: f.biaoti,
    xiaobiaoti: f.xiaobiaoti || f.biaoti,
    tupian: JSON.stringify(f.tupian),
    processImg: JSON.stringify(f.process_img),
    process: f.process,
    instructions: f.instructions,
    serviceTime: f.service_time!,
    yugujine: f.yugujine!,
    price: f.price,
  }
}

/** The form's values in the column order that insert and update both use. */
const columnsOf = (form: Awaited<ReturnType<typeof readServiceForm>>): Param[] => [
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

/**
 * The category is a LEFT JOIN, so a service whose category is gone is still found, without a name.
 * The store is an inner join because the rating comes from it.
 */
const SELECT = `SELECT s.*, c.fenlei_name, st.store_rating FROM services s
  LEFT JOIN service_categories c ON c.aid = s.category_id
  JOIN stores st ON st.id = s.store_id`

export default function register(api: ApiRegistry, { db }: { db: Db }) {
  const serviceOfStore = db.prepare<ServiceRow>(`${SELECT} WHERE s.id = ? AND s.store_id = ?`)
  const ownService = async ({ fields, storeId }: StoreContext): Promise<ServiceRow> => {
    const aid = readFields(fields, { aid: id('服务', { required: '服务不存在' }) }).aid
    // At most 15 digits keeps the value below 2^53, so Number is exact. Anything else skips the
    // query and counts as not found.
    const row = /^\d{1,15}$/.test(aid) ? await serviceOfStore.get(Number(aid), storeId) : undefined
    if (!row) throw new Refusal('服务不存在')
    return row
  }
  // The 14 placeholders take the store, the ten values of columnsOf, the state and the two times,
  // in that order.
  const insertService = db.prepare(
    `INSERT INTO services (store_id, category_id, biaoti, xiaobiaoti, tupian, process_img, process, instructions,
       service_time, yugujine, price, examine, reject_reason, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  )
  // The WHERE has no store condition, so the id must come from ownService. The last placeholder is
  // the state that blocks the write.
  const updateService = db.prepare(
    `UPDATE services SET category_id = ?, biaoti = ?, xiaobiaoti = ?, tupian = ?, process_img = ?, process = ?,
       instructions = ?, service_time = ?, yugujine = ?, price = ?, examine = ?, reject_reason = '', updated_at = ?
     WHERE id = ? AND examine <> ?`,
  )

  // every service category, for the tabs and the form
  api.on(API.serviceCategories, async () =>
    ok(await db.all('SELECT aid, fenlei_name FROM service_categories ORDER BY sort, aid')),
  )

  // the store's services of a category, filtered by title, paged
  api.on(API.serviceList, { store: true }, async ({ fields, storeId }) => {
    const f = readFields(fields, {
      freefuwufenlei_id: id('服务分类'),
      biaoti: text('搜索关键词', { max: MAX_KEYWORD }),
    })
    // Conditions and values grow in step: each placeholder pushed here needs its value pushed in
    // the same branch, or the later ones bind to the wrong value.
    const where = ['s.store_id = ?']
    const args: Param[] = [storeId]
    if (f.freefuwufenlei_id) {
      where.push('s.category_id = ?')
      args.push(f.freefuwufenlei_id)
    }
    if (f.biaoti) {
      // in any case, as SQLite's LIKE always matched; PostgreSQL's minds the case
      where.push("lower(s.biaoti) LIKE lower(?) ESCAPE '\\'")
      // Backslash, % and _ are escaped so they match themselves: the keyword 50% is bound as
      // %50\%%.
      args.push(`%${f.biaoti.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
    }
    return ok(
      await paged(
        db,
        fields,
        {
          select: 's.*, c.fenlei_name, st.store_rating',
          from: `services s LEFT JOIN service_categories c ON c.aid = s.category_id JOIN stores st ON st.id = s.store_id`,
          where,
          args,
          orderBy: 's.id DESC',
        },
        toRecord,
      ),
    )
  })

  // the client deletes with GET, as its contract has always said
  api.on(API.deleteService, { store: true }, (ctx: StoreContext) =>
    db.transaction(async () => {
      // The lookup runs inside the transaction, so the check, the kept copy and the deletion stand
      // or fall together.
      const own = await ownService(ctx)
      // Reads the bare table row again, because the one from ownService also carries the joined
      // category name and rating, which are not columns of services.
      const service = (await db.get<Row<'services'>>('SELECT * FROM services WHERE id = ?', own.id))!
      const undo = await keepForUndo(db, ctx.storeId, 'service.delete', service.id, service)
      await db.run('DELETE FROM services WHERE id = ?', service.id)
      return ok({ undo }, '删除成功')
    }),
  )

  // one of the store's services, for the edit form
  api.on(API.serviceRecord, { store: true }, async (ctx) => ok(toRecord(await ownService(ctx))))

  // a new service, put under review
  api.on(API.createService, { store: true, write: true }, async ({ fields, storeId }) => {
    const form = await readServiceForm(db, fields)
    const now = Date.now()
    // One reading of the clock fills both times, so a new service starts with created_at equal to
    // updated_at.
    const serviceId = await insertService.insert(storeId, ...columnsOf(form), IN_REVIEW, now, now)
    return ok({ aid: String(serviceId) }, '提交成功，请等待审核')
  })

  // rewrites a service and puts it back under review
  api.on(API.updateService, { store: true, write: true }, async (ctx) => {
    const row = await ownService(ctx)
    // Comes before the form check, so a locked service gives this answer even when the form is
    // faulty too.
    if (row.examine === IN_REVIEW) throw new Refusal(IN_REVIEW_MSG)
    const form = await readServiceForm(db, ctx.fields)
    // the state is checked again by the write itself: of two saves at once, one goes under review
    const { changes } = await updateService.run(...columnsOf(form), IN_REVIEW, Date.now(), row.id, IN_REVIEW)
    if (changes === 0) throw new Refusal(IN_REVIEW_MSG)
    return ok({ aid: String(row.id) }, '提交成功，请等待审核')
  })
}
