/*
 * Inserts a fixed cast of technicians, then their orders with payments and evaluations.
 * Technicians go in first because an order names its technician by position within the store, and
 * that position is resolved through the ids collected during the first loop. The status code of an
 * order decides how much of its story is written: arrival, quotation, completion time and a second
 * payment. Nearly everything else comes from the order's place in the list and from one clock
 * reading, so the data keeps the same shape whenever it is seeded.
 */
import type { Db } from '../index'

// Demo orders in every status, technicians (working and disabled) and evaluations for both stores.
// The pictures are copied to the upload folder and served at /upload/demo/.

const pic = (name: string) => `/upload/demo/order-${name}.png`
const customer = (n: number) => `/upload/demo/customer-${n}.png`
const tech = (n: number) => `/upload/demo/tech-${n}.png`

interface DemoTechnician {
  store: number
  nickname: string
  mobile: string
  working: '0' | '1'
  /**
   * Starting value only: the UPDATE in 035_history_whole.ts replaces it with the average for
   * technicians who have evaluations.
   */
  rating: number
  avatar: string
}

interface DemoOrder {
  store: number
  /**
   * The entries keep a pattern: '10' has no technician, '15' and later have one, '35', '40' and
   * '45' also carry a report, and only '45' has evaluations. The seed derives its time and payment
   * fields from this code but does not check that technician, report and evaluations agree with
   * it.
   */
  status: string
  service: 'ac' | 'pipe' | 'clean'
  customer: string
  phone: string
  address: string
  lat: string
  lng: string
  /** index into the store's technicians */
  technician?: number
  beizhu?: string
  tupian?: string[]
  report?: { pictures: string[]; remark: string }
  /**
   * Listed oldest first, since the position sets the time: each entry is dated 24 hours after the
   * one before it.
   */
  evaluations?: Array<{ nickname: string; avatar: string; stars: number; text: string; pictures?: string[] }>
}

/**
 * The retainer is a part of the fee, not an addition to it. For 'ac' the customer pays 30 on
 * booking and 68 - 30 = 38 as the quotation. The travel fee is added to the order total
 * separately.
 */
const SERVICES = {
  ac: { title: '空调清洗保养（挂机）', picture: pic('service-ac'), retainer: 30, fee: 68 },
  pipe: { title: '厨卫管道疏通', picture: pic('service-pipe'), retainer: 20, fee: 120 },
  clean: { title: '全屋深度保洁（3 小时）', picture: pic('service-clean'), retainer: 50, fee: 268 },
}

/**
 * Order within a store matters, because DemoOrder.technician counts from 0 among that store's
 * rows: index 0 is 周立新 in store 1 but 孙永强 in store 2. Add new people at the end of their store, or
 * existing orders move to someone else. The nicknames of store 1 are also the keys by which
 * 045_team_week.ts assigns categories, so a rename has to be made in both places.
 */
const TECHNICIANS: DemoTechnician[] = [
  { store: 1, nickname: '周立新', mobile: '13700001001', working: '1', rating: 5, avatar: tech(1) },
  { store: 1, nickname: '陈师傅', mobile: '13700001002', working: '1', rating: 4, avatar: tech(2) },
  { store: 1, nickname: '林海涛', mobile: '13700001003', working: '1', rating: 3, avatar: tech(3) },
  { store: 1, nickname: '吴建国', mobile: '13700001004', working: '0', rating: 4, avatar: tech(4) },
  { store: 1, nickname: '郑晓明', mobile: '13700001005', working: '1', rating: 0, avatar: tech(5) },
  { store: 2, nickname: '孙永强', mobile: '13700002001', working: '1', rating: 4, avatar: tech(6) },
  { store: 2, nickname: '钱学文', mobile: '13700002002', working: '0', rating: 2, avatar: tech(7) },
]

const WEST_LAKE = { lat: '30.2741', lng: '120.1551' }

/**
 * The position of an entry sets its age, its serial number within the store and its travel fee, so
 * inserting one in the middle changes those values for entries after it.
 */
const ORDERS: DemoOrder[] = [
  {
    store: 1,
    status: '10',
    service: 'ac',
    customer: '王女士',
    phone: '13511110001',
    address: '杭州市西湖区文三路 259 号 3 幢 502',
    lat: '30.2803',
    lng: '120.1356',
    beizhu: '卧室挂机有异味，请带清洗剂',
    tupian: [pic('photo-unit')],
  },
  {
    store: 1,
    status: '10',
    service: 'pipe',
    customer: '李先生',
    phone: '13511110002',
    address: '杭州市西湖区学院路 77 号 1 单元 1201',
    lat: '30.2765',
    lng: '120.1302',
    beizhu: '厨房下水道堵塞',
  },
  {
    store: 1,
    status: '10',
    service: 'clean',
    customer: '赵女士',
    phone: '13511110003',
    address: '杭州市拱墅区莫干山路 100 号 6 楼',
    lat: '30.2901',
    lng: '120.1512',
  },
  {
    store: 1,
    status: '15',
    service: 'ac',
    customer: '钱先生',
    phone: '13511110004',
    address: '杭州市上城区解放路 18 号',
    lat: '30.2578',
    lng: '120.1700',
    technician: 0,
    beizhu: '下午两点后在家',
  },
  {
    store: 1,
    status: '15',
    service: 'pipe',
    customer: '孙女士',
    phone: '13511110005',
    address: '杭州市滨江区江南大道 588 号',
    lat: '30.2084',
    lng: '120.2107',
    technician: 1,
    tupian: [pic('photo-leak')],
  },
  {
    store: 1,
    status: '30',
    service: 'pipe',
    customer: '周先生',
    phone: '13511110006',
    address: '杭州市西湖区古墩路 415 号',
    lat: '30.2935',
    lng: '120.1089',
    technician: 0,
    beizhu: '卫生间地漏返水',
    tupian: [pic('photo-leak'), pic('photo-room')],
  },
  {
    store: 1,
    status: '30',
    service: 'ac',
    customer: '吴女士',
    phone: '13511110007',
    address: '杭州市余杭区文一西路 969 号',
    lat: '30.2913',
    lng: '120.0035',
    technician: 2,
  },
  {
    store: 1,
    status: '30',
    service: 'clean',
    customer: '郑先生',
    phone: '13511110008',
    address: '杭州市西湖区天目山路 398 号',
    lat: '30.2790',
    lng: '120.1180',
    technician: 1,
  },
  {
    store: 1,
    status: '35',
    service: 'ac',
    customer: '冯女士',
    phone: '13511110009',
    address: '杭州市上城区庆春路 136 号',
    lat: '30.2612',
    lng: '120.1745',
    technician: 0,
    report: { pictures: [pic('photo-done')], remark: '已完成清洗，滤网已更换' },
  },
  {
    store: 1,
    status: '40',
    service: 'pipe',
    customer: '陈先生',
    phone: '13511110010',
    address: '杭州市拱墅区湖墅南路 200 号',
    lat: '30.2830',
    lng: '120.1590',
    technician: 2,
    tupian: [pic('photo-leak')],
    report: { pictures: [pic('photo-done'), pic('photo-room')], remark: '管道已疏通，建议定期清理' },
  },
  {
    store: 1,
    status: '45',
    service: 'clean',
    customer: '褚女士',
    phone: '13511110011',
    address: '杭州市西湖区文二路 391 号',
    lat: '30.2840',
    lng: '120.1410',
    technician: 1,
    report: { pictures: [pic('photo-room')], remark: '全屋保洁完成' },
    evaluations: [
      {
        nickname: '褚女士',
        avatar: customer(1),
        stars: 4,
        text: '师傅很准时，打扫得很干净，下次还找你们。',
        pictures: [pic('photo-room'), pic('photo-done')],
      },
      { nickname: '褚女士', avatar: customer(1), stars: 5, text: '追评：一周后依旧很干净，好评。' },
    ],
  },
  {
    store: 1,
    status: '45',
    service: 'ac',
    customer: '卫先生',
    phone: '13511110012',
    address: '杭州市上城区望江东路 332 号',
    lat: '30.2421',
    lng: '120.1876',
    technician: 0,
    report: { pictures: [pic('photo-done')], remark: '清洗完毕，制冷正常' },
    evaluations: [{ nickname: '卫先生', avatar: customer(2), stars: 5, text: '专业，态度好。' }],
  },
  {
    store: 1,
    status: '45',
    service: 'pipe',
    customer: '蒋女士',
    phone: '13511110013',
    address: '杭州市西湖区黄龙路 5 号',
    lat: WEST_LAKE.lat,
    lng: WEST_LAKE.lng,
    technician: 3,
    report: { pictures: [pic('photo-done')], remark: '已疏通' },
    evaluations: [{ nickname: '蒋女士', avatar: customer(5), stars: 4, text: '疏通很快，收费透明。' }],
  },
  {
    store: 1,
    status: '10',
    service: 'ac',
    customer: '沈先生',
    phone: '13511110014',
    address: '杭州市拱墅区大关路 66 号',
    lat: '30.3052',
    lng: '120.1523',
  },
  {
    store: 1,
    status: '30',
    service: 'ac',
    customer: '韩女士',
    phone: '13511110015',
    address: '杭州市西湖区保俶路 150 号',
    lat: '30.2705',
    lng: '120.1462',
    technician: 4,
  },
  {
    store: 1,
    status: '15',
    service: 'clean',
    customer: '杨先生',
    phone: '13511110016',
    address: '杭州市滨江区长河路 351 号',
    lat: '30.1951',
    lng: '120.2003',
    technician: 2,
  },
  {
    store: 1,
    status: '10',
    service: 'pipe',
    customer: '朱女士',
    phone: '13511110017',
    address: '杭州市上城区秋涛路 258 号',
    lat: '30.2480',
    lng: '120.1980',
  },
  {
    store: 1,
    status: '45',
    service: 'clean',
    customer: '秦先生',
    phone: '13511110018',
    address: '杭州市西湖区紫金港路 21 号',
    lat: '30.2990',
    lng: '120.0910',
    technician: 4,
    report: { pictures: [pic('photo-done')], remark: '保洁完成' },
    evaluations: [
      {
        nickname: '秦先生',
        avatar: customer(3),
        stars: 3,
        text: '还行，稍微晚到了十分钟。',
        pictures: [pic('photo-room')],
      },
    ],
  },
  {
    store: 2,
    status: '10',
    service: 'pipe',
    customer: '许先生',
    phone: '13522220001',
    address: '杭州市上城区望江路 88 号',
    lat: '30.2455',
    lng: '120.1830',
    beizhu: '城南店订单',
  },
  {
    store: 2,
    status: '15',
    service: 'ac',
    customer: '何女士',
    phone: '13522220002',
    address: '杭州市上城区复兴路 12 号',
    lat: '30.2350',
    lng: '120.1790',
    technician: 0,
  },
  {
    store: 2,
    status: '30',
    service: 'pipe',
    customer: '吕先生',
    phone: '13522220003',
    address: '杭州市上城区近江路 9 号',
    lat: '30.2470',
    lng: '120.1900',
    technician: 0,
  },
  {
    store: 2,
    status: '45',
    service: 'ac',
    customer: '施女士',
    phone: '13522220004',
    address: '杭州市上城区婺江路 217 号',
    lat: '30.2400',
    lng: '120.1850',
    technician: 0,
    report: { pictures: [pic('photo-done')], remark: '完成' },
    evaluations: [
      {
        nickname: '施女士',
        avatar: customer(4),
        stars: 2,
        text: '城南店的评价',
        pictures: [pic('photo-unit')],
      },
    ],
  },
]

const HOUR = 3600_000
/**
 * Pads but does not cut: a number longer than size comes out whole.
 */
const pad = (n: number, size = 2) => String(n).padStart(size, '0')

/** "YYYY-MM-DD HH:mm" in UTC+8, the stores' time zone. */
function visitText(ms: number): string {
  // toISOString prints UTC, so the instant is first moved 8 hours ahead and the UTC digits then
  // read as local time: 20:30 UTC becomes 04:30 of the next day. The result does not depend on the
  // server's own time zone.
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')
}

export async function seed(db: Db): Promise<void> {
  // Read once, so that all times below are offsets from the same instant.
  const now = Date.now()
  const addTechnician = db.prepare(
    'INSERT INTO technicians (store_id, nickname, avatar, mobile, gongzuozhuangtai, fuwuxingji, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Store number to technician ids in insertion order, which is what makes the index in
  // DemoOrder.technician usable.
  const technicianIds = new Map<number, number[]>()
  for (const t of TECHNICIANS) {
    const id = await addTechnician.insert(t.store, t.nickname, t.avatar, t.mobile, t.working, t.rating, now)
    technicianIds.set(t.store, [...(technicianIds.get(t.store) ?? []), id])
  }

  // The values are bound by position, so a new column needs its place in the column list, the
  // placeholders and the insert call below. The customer's name and phone fill both the user and
  // the contact columns, and the phone is bound a third time for jiedanrenshoujihao.
  const addOrder = db.prepare(
    `INSERT INTO orders (aid, store_id, dingdanbianhao, dingdanzhuangtai, freeweixiufuwu_biaoti, freeweixiufuwu_tupian,
       shangmenshijian, user_nickname, user_mobile, lianxiren, lianxidianhua, dizhi, weidu, jingdu, jiedanrenshoujihao,
       master_id, retainer, luchengfeiyong, zongjine, chengben, beizhu, tupian, weixiuwanchengtupian, weixiuwanchengbeizhu,
       create_time, completed_at, shifudaodashijian, fuwuxinxi, shifubaojia)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addPayment = db.prepare(
    `INSERT INTO order_payments (order_id, dingdanleixing, zhifubianhao, zhifujine, zhifubianma, zhifufangshi, zhifuzhuangtai, zhifushijian)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addEvaluation = db.prepare(
    `INSERT INTO evaluations (order_id, technician_id, user_nickname, user_avatar, pingjiaxingji, pingjianeirong, pingjiatupian, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  const seqOfStore = new Map<number, number>()
  for (const [i, o] of ORDERS.entries()) {
    // Counts from 1 in each store separately, so the first order of store 2 is number 1 again
    // although it is the nineteenth in the list.
    const seq = (seqOfStore.get(o.store) ?? 0) + 1
    seqOfStore.set(o.store, seq)
    const service = SERVICES[o.service]
    // Every finished status is also in this list, so a finished order gets the arrival, the
    // quotation and the second payment as well.
    const started = ['30', '35', '40', '45'].includes(o.status)
    const finished = ['35', '40', '45'].includes(o.status)
    // finished orders lie a few days back, so their completion and evaluations are in the past
    const created = now - (i + 1) * 3 * HOUR - (finished ? 96 * HOUR : 0)
    // Shifted by 8 hours so that the getUTC calls below return the calendar day in UTC+8. Use it
    // for those digits only, as it is not the real instant.
    const day = new Date(created + 8 * HOUR)
    // Prefix, day, store, then the serial in four digits: the ninth order of store 1 ends in
    // 10009. The store digit keeps orders of the two stores apart when day and serial are equal.
    const number = `LX${day.getUTCFullYear()}${pad(day.getUTCMonth() + 1)}${pad(day.getUTCDate())}${o.store}${pad(seq, 4)}`
    // Cycles through 10, 15, 20 and 25 by list position. The first order, an 'ac' one, has a total
    // of 68 + 10 = 78, and its chengben is 55 percent of that, 42.9, rounded to 43.
    const travel = 10 + (i % 4) * 5
    const total = service.fee + travel
    // Compared with undefined because 0 is a valid index, which a plain truth test would turn into
    // no technician. An order that names a technician needs its store to have rows in TECHNICIANS,
    // otherwise the lookup fails here.
    const masterId = o.technician === undefined ? null : technicianIds.get(o.store)![o.technician]
    // The visit is set 26 hours after creation and completion 30 hours after, so a finished visit
    // spans four hours. The returned id links the payments and evaluations, so this insert has to
    // come first.
    const orderId = await addOrder.insert(
      `O${o.store}${pad(seq, 3)}`,
      o.store,
      number,
      o.status,
      service.title,
      service.picture,
      visitText(created + 26 * HOUR),
      o.customer,
      o.phone,
      o.customer,
      o.phone,
      o.address,
      o.lat,
      o.lng,
      o.phone,
      masterId,
      service.retainer,
      travel,
      total,
      Math.round(total * 0.55),
      o.beizhu ?? '',
      JSON.stringify(o.tupian ?? []),
      JSON.stringify(o.report?.pictures ?? []),
      o.report?.remark ?? '',
      created,
      finished ? created + 30 * HOUR : null,
      started ? visitText(created + 26 * HOUR) : '',
      started ? '已上门检查，按报价施工' : '',
      started ? service.fee - service.retainer : 0,
    )
    // Every order has its retainer paid, one minute after creation, whatever its status.
    await addPayment.run(
      orderId,
      '1',
      `DJ${number}`,
      service.retainer,
      `W${number}`,
      '1',
      '1',
      created + 60_000,
    )
    // The rest of the fee becomes a second row once work has started. At status '30' it stands
    // unpaid, with '0' and no payment time; on finished orders it is paid at the moment of
    // completion. The prefixes EC and A keep its numbers distinct from the DJ and W of the
    // retainer row.
    if (started) {
      await addPayment.run(
        orderId,
        '2',
        `EC${number}`,
        service.fee - service.retainer,
        `A${number}`,
        '2',
        finished ? '1' : '0',
        finished ? created + 30 * HOUR : null,
      )
    }
    // The first evaluation comes 40 hours after creation, ten hours after completion, and later
    // ones follow daily. The order of 褚女士, at index 10, was created 33 + 96 = 129 hours ago, so
    // its two evaluations are 89 and 65 hours old. A long list on an early entry could run past
    // the present.
    for (const [k, e] of (o.evaluations ?? []).entries()) {
      await addEvaluation.run(
        orderId,
        masterId,
        e.nickname,
        e.avatar,
        e.stars,
        e.text,
        JSON.stringify(e.pictures ?? []),
        created + (40 + k * 24) * HOUR,
      )
    }
  }
}
