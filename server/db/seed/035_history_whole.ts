import type { Db } from '../index'

// The finished history orders made whole: each has the technician who did it, the service's
// picture, the completion report and the customer's evaluation (a finished order is an
// evaluated one), and the technicians' stars are what their evaluations say.

const demo = (name: string) => `/upload/demo/${name}.png`

const KINDS = [
  { match: /空调/, picture: demo('order-service-ac'), remark: '清洗完毕，试机制冷正常' },
  { match: /管道|马桶|水龙头/, picture: demo('order-service-pipe'), remark: '已处理完毕，试水无渗漏' },
  { match: /保洁/, picture: demo('order-service-clean'), remark: '保洁完成，客户已验收' },
  { match: /./, picture: demo('svc-repair-2'), remark: '故障已排除，试机正常' },
]

const TEAM_OF_OTHER_STORES = [
  ['何志平', '马立军'],
  ['高文斌', '罗建华'],
]

// stars by share of evaluations: mostly content customers, a few unhappy ones
const STARS: Array<[stars: number, upTo: number]> = [
  [5, 0.6],
  [4, 0.85],
  [3, 0.94],
  [2, 0.98],
  [1, 1],
]
const TEXTS: Record<number, string[]> = {
  5: [
    '师傅很专业，准时上门，干活利索。',
    '服务很好，收费透明，下次还找你们。',
    '态度好，做完还帮忙收拾干净了。',
  ],
  4: ['整体满意，就是比约定时间晚了一点。', '活干得不错，沟通也顺畅。'],
  3: ['还可以，等的时间有点长。', '问题解决了，价格略贵。'],
  2: ['师傅迟到了半小时，也没提前说。'],
  1: ['上门很晚，处理得也不彻底。'],
}

/** a stable fraction in [0, 1) for an id, so every fresh database tells the same story */
const fraction = (id: number, salt: number) => {
  let x = Math.imul(id ^ 0x9e3779b9, 0x85ebca6b) ^ salt
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35)
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296
}

const HOUR = 3600_000

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  await ensureTeams(db, now)

  const team = new Map<number, number[]>()
  for (const t of await db.all<{ id: number; store_id: number }>(
    'SELECT id, store_id FROM technicians ORDER BY id',
  ))
    team.set(t.store_id, [...(team.get(t.store_id) ?? []), t.id])

  const orders = await db.all<{
    id: number
    store_id: number
    title: string
    shangmenshijian: string
    user_nickname: string
    user_mobile: string
    create_time: number
    completed_at: number | null
  }>(
    `SELECT id, store_id, freeweixiufuwu_biaoti AS title, shangmenshijian, user_nickname, user_mobile,
              create_time, completed_at
         FROM orders WHERE dingdanzhuangtai = '45' AND master_id IS NULL ORDER BY id`,
  )
  const complete = db.prepare(
    `UPDATE orders SET master_id = ?, freeweixiufuwu_tupian = ?, jiedanrenshoujihao = ?, shifudaodashijian = ?,
       fuwuxinxi = '已上门检查，按报价施工', weixiuwanchengtupian = ?, weixiuwanchengbeizhu = ? WHERE id = ?`,
  )
  const evaluate = db.prepare(
    `INSERT INTO evaluations (order_id, technician_id, user_nickname, user_avatar, pingjiaxingji, pingjianeirong, pingjiatupian, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const o of orders) {
    const ids = team.get(o.store_id) ?? []
    const master = ids.length ? ids[Math.floor(fraction(o.id, 1) * ids.length)]! : null
    const kind = KINDS.find((k) => k.match.test(o.title))!
    await complete.run(
      master,
      kind.picture,
      o.user_mobile,
      o.shangmenshijian,
      JSON.stringify([demo('order-photo-done')]),
      kind.remark,
      o.id,
    )
    const roll = fraction(o.id, 2)
    const stars = STARS.find(([, upTo]) => roll < upTo)![0]
    const texts = TEXTS[stars]!
    const finished = o.completed_at ?? o.create_time
    await evaluate.run(
      o.id,
      master,
      o.user_nickname,
      customerAvatar(o.user_nickname),
      stars,
      texts[Math.floor(fraction(o.id, 3) * texts.length)]!,
      // every fifth customer adds a photo
      JSON.stringify(o.id % 5 === 0 ? [demo(stars >= 4 ? 'order-photo-done' : 'order-photo-room')] : []),
      Math.min(now, finished + 2 * HOUR),
    )
  }

  // a technician's stars are the average of the evaluations of the orders he did
  await db.run(
    `UPDATE technicians SET fuwuxingji = (
       SELECT ROUND(AVG(e.pingjiaxingji), 1) FROM evaluations e WHERE e.technician_id = technicians.id)
     WHERE EXISTS (SELECT 1 FROM evaluations e WHERE e.technician_id = technicians.id)`,
  )
}

/** the same customer always shows the same face */
function customerAvatar(nickname: string): string {
  let h = 0
  for (const ch of nickname) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return demo(`customer-${(h % 8) + 1}`)
}

/** the stores of the ranking get technicians of their own, so their history has someone who did it */
async function ensureTeams(db: Db, now: number): Promise<void> {
  const bare = await db.all<{ id: number }>(
    `SELECT s.id FROM stores s WHERE NOT EXISTS (SELECT 1 FROM technicians t WHERE t.store_id = s.id)
       AND EXISTS (SELECT 1 FROM orders o WHERE o.store_id = s.id) ORDER BY s.id`,
  )
  const add = db.prepare(
    `INSERT INTO technicians (store_id, nickname, avatar, mobile, gongzuozhuangtai, fuwuxingji, created_at)
     VALUES (?, ?, ?, ?, '1', 0, ?)`,
  )
  for (const [i, store] of bare.entries()) {
    for (const [k, nickname] of TEAM_OF_OTHER_STORES[i % TEAM_OF_OTHER_STORES.length]!.entries()) {
      const mobile = `137${String(store.id).padStart(4, '0')}${String(k + 1).padStart(4, '0')}`
      await add.run(store.id, nickname, demo(`tech-${((i * 2 + k) % 7) + 1}`), mobile, now)
    }
  }
}
