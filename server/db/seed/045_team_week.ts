import type { Db } from '../index'

// The demo store's team and its week: what each technician does, a resting one, and visits from
// Monday to Sunday (done, under way, late, booked, not yet dispatched), so the board is full at once.

const HOUR = 3600_000
const DAY = 24 * HOUR
const ZONE = 8 * HOUR
const STORE = 1

// categories of the demo technicians by name (their rows come from the orders seed)
const SKILLS: Record<string, string[]> = {
  周立新: ['21', '23'],
  陈师傅: ['22', '23'],
  林海涛: ['26'],
  吴建国: ['21'],
  郑晓明: ['26', '25'],
}

const NEW_TECHNICIANS = [
  {
    nickname: '黄志远',
    mobile: '13700001006',
    rating: 5,
    resting: 0,
    skills: ['21', '24'],
    avatar: 6,
  },
  { nickname: '何美玲', mobile: '13700001007', rating: 4, resting: 0, skills: ['26'], avatar: 3 },
  {
    nickname: '马卫东',
    mobile: '13700001008',
    rating: 4,
    resting: 1,
    skills: ['22', '25'],
    avatar: 5,
  },
]

const CUSTOMERS = [
  '王女士',
  '李先生',
  '张阿姨',
  '刘先生',
  '赵女士',
  '孙先生',
  '周女士',
  '吴先生',
  '郑女士',
  '冯先生',
]
const STREETS = [
  '文三路 90 号',
  '教工路 18 号',
  '古墩路 701 号',
  '天目山路 398 号',
  '莫干山路 100 号',
  '西溪路 550 号',
]
const GOOD = ['准时上门，做得很仔细', '师傅很专业，推荐', '服务态度好，清理干净']
const BAD = ['迟到了一个多小时也没提前说', '做完还有问题，态度一般']

/** deterministic numbers, so every fresh start shows the same week */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const visitText = (ms: number) => new Date(ms + ZONE).toISOString().slice(0, 16).replace('T', ' ')

export async function seed(db: Db): Promise<void> {
  const now = Date.now()
  const setSkills = db.prepare('UPDATE technicians SET categories = ? WHERE store_id = ? AND nickname = ?')
  for (const [name, skills] of Object.entries(SKILLS))
    await setSkills.run(JSON.stringify(skills), STORE, name)
  const addTechnician = db.prepare(
    `INSERT INTO technicians (store_id, nickname, avatar, mobile, gongzuozhuangtai, fuwuxingji, resting, categories, created_at)
     VALUES (?, ?, ?, ?, '1', ?, ?, ?, ?)`,
  )
  for (const t of NEW_TECHNICIANS)
    await addTechnician.run(
      STORE,
      t.nickname,
      `/upload/demo/tech-${t.avatar}.png`,
      t.mobile,
      t.rating,
      t.resting,
      JSON.stringify(t.skills),
      now,
    )

  const team = await db.all<{ id: number; categories: string }>(
    "SELECT id, categories FROM technicians WHERE store_id = ? AND gongzuozhuangtai = '1' AND resting = 0 ORDER BY id",
    STORE,
  )
  const services = await db.all<{
    id: number
    category_id: string
    biaoti: string
    tupian: string
    service_time: number
    yugujine: number
  }>(
    "SELECT id, category_id, biaoti, tupian, service_time, yugujine FROM services WHERE store_id = ? AND examine = 1 AND tupian <> '[]' ORDER BY id",
    STORE,
  )
  if (!team.length || !services.length) return

  const addOrder = db.prepare(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, service_id, freeweixiufuwu_biaoti, freeweixiufuwu_tupian,
       shangmenshijian, user_nickname, user_mobile, lianxiren, lianxidianhua, dizhi, jiedanrenshoujihao, master_id, retainer,
       zongjine, chengben, create_time, completed_at, shifudaodashijian, luchengfeiyong, shifubaojia)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // the deposit is paid on booking; a finished visit has its quotation (with the travel fee) paid too
  const addPayment = db.prepare(
    `INSERT INTO order_payments (order_id, dingdanleixing, zhifubianhao, zhifujine, zhifubianma, zhifufangshi, zhifuzhuangtai, zhifushijian)
     VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
  )
  const addEvaluation = db.prepare(
    `INSERT INTO evaluations (order_id, technician_id, user_nickname, user_avatar, pingjiaxingji, pingjianeirong, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )

  const rand = random(2025)
  const todayStart = Math.floor((now + ZONE) / DAY) * DAY - ZONE
  const weekday = (new Date(todayStart + ZONE).getUTCDay() + 6) % 7
  let serial = 0
  // this week, and the week before so the scorecards have a month's worth to show
  for (let d = -weekday - 14; d < 7 - weekday; d++) {
    const dayStart = todayStart + d * DAY
    const count = d === 0 ? 14 : 8 + Math.floor(rand() * 5)
    const free = new Map<number, number>()
    for (let n = 0; n < count; n++) {
      const service = services[Math.floor(rand() * services.length)]!
      const fits = team.filter((t) => {
        const c = JSON.parse(t.categories) as string[]
        return c.length === 0 || c.includes(service.category_id)
      })
      const pool = fits.length ? fits : team
      const tech = pool[Math.floor(rand() * pool.length)]!
      // start on the half hour between 08:00 and 18:00, after the technician's last visit when possible
      let start = dayStart + (8 + Math.floor(rand() * 20) / 2) * HOUR
      const after = free.get(tech.id) ?? 0
      // one in eight visits overlaps, as a busy store's day does
      if (start < after && rand() > 0.125) start = after + HOUR / 2
      if (start > dayStart + 19 * HOUR) continue
      const minutes = service.service_time > 0 ? Math.min(service.service_time, 360) : 120
      free.set(tech.id, Math.max(after, start + minutes * 60_000))
      const past = start + minutes * 60_000 < now
      const underWay = !past && start <= now
      const unassigned = !past && !underWay && rand() < 0.2
      const lateArrival = rand() < 0.15
      const status = past ? '45' : underWay ? (rand() < 0.2 ? '15' : '30') : unassigned ? '10' : '15'
      const arrived = past || status === '30' ? start + (lateArrival ? 40 : -10) * 60_000 : null
      const customer = CUSTOMERS[Math.floor(rand() * CUSTOMERS.length)]!
      const phone = `135${String(20000000 + Math.floor(rand() * 79999999))}`
      const total = Math.max(40, Math.round(service.yugujine))
      const deposit = Math.min(50, Math.max(20, Math.round(total / 5)))
      const travel = Math.min(10 + (serial % 3) * 5, total - deposit)
      const quote = total - deposit - travel
      serial++
      const number = `W${visitText(dayStart).slice(0, 10).replace(/-/g, '')}${String(serial).padStart(5, '0')}`
      const orderId = await addOrder.insert(
        `W${String(serial).padStart(5, '0')}`,
        STORE,
        number,
        status,
        service.id,
        service.biaoti,
        (JSON.parse(service.tupian) as string[])[0] ?? '',
        visitText(start),
        customer,
        phone,
        customer,
        phone,
        `杭州市西湖区${STREETS[Math.floor(rand() * STREETS.length)]}`,
        phone,
        status === '10' ? null : tech.id,
        deposit,
        total,
        Math.round(total * 0.55),
        // booked well ahead, so the newest orders of the list stay the ones of the orders seed
        Math.min(start - 2 * DAY, now - 8 * DAY),
        past ? start + minutes * 60_000 : null,
        arrived == null ? '' : visitText(arrived),
        travel,
        past ? quote : 0,
      )
      const booked = Math.min(start - 2 * DAY, now - 8 * DAY)
      await addPayment.run(orderId, '1', `DJ${number}`, deposit, `W${number}`, '1', booked + 60_000)
      if (past)
        await addPayment.run(orderId, '2', `EC${number}`, quote, `A${number}`, '2', start + minutes * 60_000)
      // every finished visit has its customer's evaluation, as the orders seed's have
      if (past) {
        const bad = lateArrival && rand() < 0.7
        await addEvaluation.run(
          orderId,
          tech.id,
          customer,
          `/upload/demo/customer-${1 + Math.floor(rand() * 8)}.png`,
          bad ? 1 + Math.floor(rand() * 2) : 4 + Math.floor(rand() * 2),
          bad ? BAD[Math.floor(rand() * BAD.length)]! : GOOD[Math.floor(rand() * GOOD.length)]!,
          // a couple of hours after the visit, and never later than now
          Math.min(now - 60_000, start + minutes * 60_000 + 2 * HOUR),
        )
      }
    }
  }
  // a technician's stars are the average of his evaluations, the week's included
  await db.run(
    `UPDATE technicians SET fuwuxingji = (SELECT AVG(e.pingjiaxingji) FROM evaluations e WHERE e.technician_id = technicians.id)
     WHERE store_id = ? AND EXISTS (SELECT 1 FROM evaluations e WHERE e.technician_id = technicians.id)`,
    STORE,
  )
}
