/*
 * Checks what one migration does to rows that already exist. An in-memory database is brought to
 * the state just before it, filled with a withdrawal and a message, and then migrated; the
 * assertions read the old rows back and try new writes against the changed tables.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { expect, it } from 'vitest'
import { testEngine } from '../testing'

// a step of SQLite's own history: PostgreSQL starts from a schema that has the guards already
const DIR = path.join(import.meta.dirname, 'migrations', 'sqlite')
/**
 * Also the cut-off in the loop below, where names compare as text; that follows the numbers as
 * long as the prefixes have equal length.
 */
const GUARDS = '105_money_guards.sql'

it.skipIf(testEngine === 'postgres')(
  'gives withdrawals filed before it the destination bound at the time, and keeps every message',
  () => {
    const db = new Database(':memory:')
    // On before the migrations, as in `openDatabase`, so they run under the same enforcement.
    db.pragma('foreign_keys = ON')
    for (const file of fs.readdirSync(DIR).sort())
      if (file < GUARDS) db.exec(fs.readFileSync(path.join(DIR, file), 'utf8'))
    // Parents go in before the rows that name them. The withdrawal of 1000 cents points at payout
    // account 7 and at the movement of -1000.
    db.exec(`
    INSERT INTO merchants (id, aid, mobile, created_at) VALUES (1, '10001', '13800138000', 0);
    INSERT INTO stores (id, merchant_id, store_name) VALUES (1, 1, '示范门店');
    INSERT INTO orders (id, aid, store_id, dingdanbianhao, dingdanzhuangtai, create_time) VALUES (1, 'O1', 1, 'N1', '10', 0);
    INSERT INTO messages (store_id, order_id, xiaoxibiaoti, create_time) VALUES (1, 1, '新订单', 0);
    INSERT INTO payout_accounts (id, merchant_id, account_type, real_name, account, bank_name, bank_address, updated_at)
      VALUES (7, 1, 'bank', '王示范', '6222021202041234569', '示范银行', '文三路支行', 0);
    INSERT INTO wallet_movements (id, merchant_id, kind, change_cents, create_time) VALUES (1, 1, 'withdrawal', -1000, 0);
    INSERT INTO withdrawals (merchant_id, payout_account_id, account_type, amount_cents, fee_cents, movement_id, created_at)
      VALUES (1, 7, 'bank', 1000, 100, 1, 0);
  `)
    db.exec(fs.readFileSync(path.join(DIR, GUARDS), 'utf8'))
    expect(
      db
        .prepare(
          'SELECT payout_holder, payout_account, payout_bank_name, payout_bank_address FROM withdrawals',
        )
        .get(),
    ).toEqual({
      payout_holder: '王示范',
      payout_account: '6222021202041234569',
      payout_bank_name: '示范银行',
      payout_bank_address: '文三路支行',
    })
    // a later binding no longer reaches it
    db.prepare("UPDATE payout_accounts SET account = '4111111111111111' WHERE id = 7").run()
    // Account 7 now holds another number, so this passes only if the withdrawal keeps its own
    // copy.
    expect(db.prepare('SELECT payout_account FROM withdrawals').pluck().get()).toBe('6222021202041234569')
    expect(db.prepare('SELECT store_id, order_id, xiaoxibiaoti FROM messages').all()).toEqual([
      { store_id: 1, order_id: 1, xiaoxibiaoti: '新订单' },
    ])
    // Throws if the migrated table demands an order for each message.
    db.prepare(
      "INSERT INTO messages (store_id, order_id, xiaoxibiaoti, create_time) VALUES (1, NULL, '收款账户已变更', 1)",
    ).run()
    // One row per dangling reference, so an empty list means the old rows still point at existing
    // ones.
    expect(db.pragma('foreign_key_check')).toEqual([])
    db.close()
  },
)
