/*
 * Fills the dashboard with invented past orders. It adds the neighbouring stores, reads back every
 * store including those of earlier seeds, and walks each one day by day from the oldest to today.
 * For each day a random count is drawn, and each order gets a time, service, price and customer
 * plus two payment rows. Days are cut at UTC+8 midnight, whatever the server's time zone.
 */
import type { Db } from '../index'
import type { ServerSettings } from '../../settings'
import { hashPassword } from '../../lib/password'

const DAY_MS = 24 * 3600_000
/**
 * The loop runs from 70 down to 0, so it covers 71 calendar days with today.
 */
const HISTORY_DAYS = 70

// neighbouring stores for the ranking; `rate` is their average number of orders a day
const STORES = [
  {
    mobile: '13700137001',
    nickname: '滨江家电快修',
    avatar: '/static/images/avatar_1.png',
    name: '岚溪汇·滨江店',
    rating: 4.9,
    address: '杭州市滨江区江南大道 520 号',
    area: '浙江省 杭州市 滨江区',
    rate: 7,
  },
  {
    mobile: '13700137002',
    nickname: '拱墅洁家',
    avatar: '/static/images/avatar_2.png',
    name: '岚溪汇·拱墅店',
    rating: 4.6,
    address: '杭州市拱墅区湖墅南路 99 号',
    area: '浙江省 杭州市 拱墅区',
    rate: 5.5,
  },
  {
    mobile: '13700137003',
    nickname: '余杭管道王',
    avatar: '/static/images/avatar_3.png',
    name: '岚溪汇·余杭店',
    rating: 4.5,
    address: '杭州市余杭区文一西路 1001 号',
    area: '浙江省 杭州市 余杭区',
    rate: 3.5,
  },
  {
    mobile: '13700137004',
    nickname: '萧山师傅帮',
    avatar: '/static/images/avatar_4.png',
    name: '岚溪汇·萧山店',
    rating: 4.3,
    address: '杭州市萧山区市心中路 268 号',
    area: '浙江省 杭州市 萧山区',
    rate: 2.5,
  },
  {
    mobile: '13700137005',
    nickname: '临平小修',
    avatar: '/static/images/avatar_5.png',
    name: '岚溪汇·临平店',
    rating: 4.1,
    address: '',
    area: '浙江省 杭州市 临平区',
    rate: 1.5,
  },
  {
    mobile: '13700137006',
    nickname: '富阳到家',
    avatar: '/static/images/avatar_6.png',
    name: '岚溪汇·富阳店',
    rating: 4.0,
    address: '杭州市富阳区金桥北路 8 号',
    area: '浙江省 杭州市 富阳区',
    rate: 0.8,
  },
]

// service, price range in yuan
const SERVICES: Array<[string, number, number]> = [
  ['空调清洗', 120, 260],
  ['空调加氟', 150, 320],
  ['洗衣机维修', 90, 380],
  ['冰箱维修', 150, 520],
  ['热水器维修', 100, 420],
  ['油烟机深度清洗', 160, 300],
  ['管道疏通', 80, 220],
  ['马桶维修', 60, 180],
  ['水龙头更换', 50, 120],
  ['电路检修', 80, 260],
  ['全屋保洁', 240, 680],
  ['开荒保洁', 380, 900],
]
const CUSTOMERS = [
  '王女士',
  '李先生',
  '张女士',
  '刘先生',
  '陈女士',
  '杨先生',
  '赵女士',
  '黄先生',
  '周女士',
  '吴先生',
]
const STREETS = [
  '文一路 12 号',
  '古墩路 301 号',
  '天目山路 88 号',
  '莫干山路 560 号',
  '教工路 18 号',
  '学院路 77 号',
]

/** a small fixed-seed generator, so every fresh database holds the same kind of history */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // `Math.imul` multiplies within 32 bits; a plain `*` could pass 2^53 and lose the low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Divided by 2^32, so the result is at least 0 and below 1, and an index made from it stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** a count with mean `rate` (Poisson, small rates) */
function countOf(rand: () => number, rate: number): number {
  // Multiplies random draws until the product falls to e^-rate, and counts the multiplications.
  // For rate 3 the limit is about 0.0498: draws of 0.5, 0.4 and 0.2 give 0.5, 0.2 and 0.04, so the
  // count is 2. Rate 0 gives 0 at once.
  const limit = Math.exp(-rate)
  let k = 0
  let p = rand()
  while (p > limit) {
    k++
    p *= rand()
  }
  return k
}

/**
 * More stores (with their merchants) for the ranking, and about 70 days of finished orders
 * for every store up to the moment the seed runs, so each dashboard period has figures.
 * Order aids and numbers start with "H" (history).
 */
export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  const now = Date.now()
  const addMerchant = db.prepare(
    'INSERT INTO merchants (aid, mobile, password_hash, nickname, avatar, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const addStore = db.prepare(
    `INSERT INTO stores (merchant_id, store_name, store_logo, store_rating, store_address, store_area, store_describe, phone, dizhi)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Hashed once, outside the loop, since password hashing is slow; the added merchants share the
  // demo password.
  const hash = await hashPassword(settings.demoPassword)
  for (const [i, s] of STORES.entries()) {
    const merchantId = await addMerchant.insert(
      `H2${String(i + 1).padStart(4, '0')}`,
      s.mobile,
      hash,
      s.nickname,
      s.avatar,
      '',
      now,
    )
    await addStore.run(
      merchantId,
      s.name,
      s.avatar,
      s.rating,
      s.address,
      s.area,
      '家电维修与家庭保洁',
      '',
      s.area,
    )
  }
  await db.run(
    "UPDATE stores SET yingyeshijian = '08:00-21:00', dianpuleixing_name = '家电维修', shengshiqu_area = '330106' WHERE merchant_id = 1",
  )

  const stores = await db.all<{ id: number; mobile: string }>(
    'SELECT s.id, m.mobile FROM stores s JOIN merchants m ON m.id = s.merchant_id ORDER BY s.id',
  )
  // The demo mobile is tested first, and a mobile found nowhere gives 0, which skips the store
  // below.
  const rateOf = (mobile: string) =>
    mobile === settings.demoMobile
      ? 5
      : mobile === '13900139000'
        ? 3
        : (STORES.find((s) => s.mobile === mobile)?.rate ?? 0)

  const addOrder = db.prepare(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, freeweixiufuwu_tupian,
       shangmenshijian, user_nickname, user_mobile, lianxiren, lianxidianhua, dizhi, zongjine, chengben, create_time, completed_at,
       retainer, luchengfeiyong, shifubaojia)
     VALUES (?, ?, ?, '45', ?, '/static/logo.png', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addPayment = db.prepare(
    `INSERT INTO order_payments (order_id, dingdanleixing, zhifubianhao, zhifujine, zhifubianma, zhifufangshi, zhifuzhuangtai, zhifushijian)
     VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
  )
  // Midnight at UTC+8, as a UTC timestamp: shift forward, cut to whole days, shift back. At 17:30
  // UTC it is 01:30 the next day there, and the result is 16:00 UTC.
  const todayStart = Math.floor((now + 8 * 3600_000) / DAY_MS) * DAY_MS - 8 * 3600_000
  // Runs on across all stores, so aids and order numbers do not repeat between them.
  let serial = 0
  for (const store of stores) {
    const rate = rateOf(store.mobile)
    if (!rate) continue
    // One generator per store, so a store's draws do not depend on the others. The order of the
    // `rand()` calls matters: one more call shifts every value after it.
    const rand = random(store.id * 7919)
    for (let day = HISTORY_DAYS; day >= 0; day--) {
      const dayStart = todayStart - day * DAY_MS
      // busier weekends, and a slow growth over the weeks
      const weekday = new Date(dayStart + 8 * 3600_000).getUTCDay()
      // Growth goes from 0.75 on the oldest day to 1.25 today. At rate 5 that is 3.75 orders on an
      // oldest weekday and 8.75 on a Saturday today.
      const dayRate =
        rate * (weekday === 0 || weekday === 6 ? 1.4 : 1) * (0.75 + 0.5 * (1 - day / HISTORY_DAYS))
      let count = countOf(rand, dayRate)
      // today so far always has some orders, so the first period never shows nothing
      if (day === 0) count = Math.max(count, 2)
      for (let n = 0; n < count; n++) {
        // Past days end at 21:00. Today ends a minute before now, but not before midnight.
        const latest = day === 0 ? Math.max(dayStart, now - 60_000) : dayStart + 21 * 3600_000
        // Opens at 08:00, or six hours before `latest` if that is earlier, cut at midnight. At
        // 10:01 today's orders fall between 04:00 and 10:00, so an early start still leaves room
        // for them.
        const earliest = Math.max(dayStart, Math.min(dayStart + 8 * 3600_000, latest - 6 * 3600_000))
        const created = Math.round(earliest + rand() * Math.max(0, latest - earliest))
        const [title, low, high] = SERVICES[Math.floor(rand() * SERVICES.length)]!
        const revenue = Math.round(low + rand() * (high - low))
        // Between 45 and 70 percent of the revenue, rounded to two decimals.
        const cost = Math.round(revenue * (0.45 + rand() * 0.25) * 100) / 100
        const customer = CUSTOMERS[Math.floor(rand() * CUSTOMERS.length)]!
        // The random part has exactly nine digits, which makes eleven with the prefix.
        const phone = `13${Math.floor(100000000 + rand() * 899999999)}`
        serial++
        const date = new Date(created + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
        // paid in full: the deposit on booking, the quotation and the travel fee on completion
        const deposit = Math.min(50, Math.max(20, Math.round(revenue / 5)))
        // Cycles through 10, 15 and 20 by serial and so uses no random draw.
        const travel = 10 + (serial % 3) * 5
        // The remainder, so the three parts add up to the revenue: 200 with serial 4 gives 40 + 15
        // + 145. The lowest price, 50, still leaves 10 after a deposit of 20 and travel of 20;
        // much cheaper services would push this to zero or below.
        const quote = revenue - deposit - travel
        const number = `H${date}${String(serial).padStart(6, '0')}`
        // Three hours after the order, capped so that today's orders are not completed in the
        // future.
        const finished = Math.min(now, created + 3 * 3600_000)
        // The arguments follow the column list by position. The visit time is two hours after the
        // order, written as UTC+8 wall time to the minute.
        const orderId = await addOrder.insert(
          `H${String(serial).padStart(7, '0')}`,
          store.id,
          number,
          title,
          new Date(created + 8 * 3600_000 + 2 * 3600_000).toISOString().slice(0, 16).replace('T', ' '),
          customer,
          phone,
          customer,
          phone,
          `杭州市西湖区${STREETS[Math.floor(rand() * STREETS.length)]}`,
          revenue,
          cost,
          created,
          finished,
          deposit,
          travel,
          quote,
        )
        // Both payments need the id returned by the insert and reuse the order number, so their
        // own numbers are as unique as the order's.
        await addPayment.run(orderId, '1', `DJ${number}`, deposit, `W${number}`, '1', created + 60_000)
        await addPayment.run(orderId, '2', `EC${number}`, quote, `A${number}`, '2', finished)
      }
    }
  }
}
