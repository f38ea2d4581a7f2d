/*
 * Inserts two merchants, each followed by its store, because the store row names its merchant by
 * the fixed id 1 or 2. `prepare` in db/index.ts runs this once in a transaction and, on
 * PostgreSQL, moves the id sequences past these ids afterwards.
 */
import type { Db } from '../index'
import type { ServerSettings } from '../../settings'
import { hashPassword } from '../../lib/password'

/** The demo merchant (its password is the DEMO_PASSWORD setting) and a second store for isolation. */
export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  const now = Date.now()
  const addMerchant = db.prepare(
    'INSERT INTO merchants (id, aid, mobile, password_hash, nickname, avatar, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // No store id is given: the database numbers them in insert order, the demo store first.
  const addStore = db.prepare(
    `INSERT INTO stores (merchant_id, store_name, store_logo, store_rating, store_address, store_area, store_describe, phone, dizhi)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  await addMerchant.run(
    1,
    '10001',
    settings.demoMobile,
    await hashPassword(settings.demoPassword),
    '岚溪汇示范店',
    '/upload/demo/merchant-avatar.png',
    'demo@lanxihui.local',
    now,
  )
  await addStore.run(
    1,
    '岚溪汇·示范门店',
    '/upload/demo/store-logo.png',
    4.8,
    '杭州市西湖区文三路 188 号',
    '浙江省 杭州市 西湖区',
    '家电维修、保洁清洗、管道疏通一站式上门服务',
    '0571-88886666',
    // the profile's location: a label the region picker knows, so it opens there
    '浙江省 杭州市 西湖区',
  )
  // 020_dashboard_history.ts finds this merchant by its mobile; changed only here, the store would
  // get rate 0 and no history.
  await addMerchant.run(
    2,
    '10002',
    '13900139000',
    await hashPassword(settings.demoPassword),
    '城南维修铺',
    '/static/logo.png',
    '',
    now,
  )
  await addStore.run(
    2,
    '岚溪汇·城南店',
    '/static/logo.png',
    4.2,
    '杭州市上城区望江路 66 号',
    '浙江省 杭州市 上城区',
    '水电维修',
    '0571-86660000',
    '浙江省 杭州市 上城区',
  )
}
