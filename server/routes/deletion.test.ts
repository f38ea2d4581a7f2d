/*
 * Runs account deletion from filing to decision, against an app built anew for each test. Merchant
 * steps go through t.call with a token, while the staff's decisions call approveDeletion and
 * refuseDeletion directly on the same database. A case signs in, files, looks up the request's id
 * by mobile and then decides. That lookup has to come before an approval, which replaces the
 * merchant's mobile. The last cases compare rows and stored files to see what an approval clears
 * and what it keeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { approveDeletion, DeskError, merchantFilesOf, refuseDeletion } from '../lib/help-desk'
import type { Param } from '../db'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

const REASONS = API.deletionReasons
const FILE = API.submitDeletionReason
const RECORD = API.deletionRequest
const FLAG = API.deletionState
const DEMO = '13800138000'
const OTHER = '13900139000'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
  // an account with money in its wallet cannot file; most cases here start from an empty one
  await t.app.db.run('UPDATE wallets SET withdrawable_cents = 0')
})
afterEach(() => t.close())

const get = (key: string, token: string) => t.call(key, {}, { token, method: 'GET' })
/**
 * The default reason is one the platform lists, so a plain file(token) passes the reason check and
 * reaches the checks for an open request and a blocker.
 */
const file = (token: string, cancel_type = '不再经营门店', cancel_reason = '') =>
  t.call(FILE, { cancel_type, cancel_reason }, { token })
/**
 * Joins on the merchant's current mobile and takes the newest request, so after a refusal and a
 * second filing it gives the second one. The closing "!" hides a number without a request: the
 * result is then undefined.
 */
const requestIdOf = async (mobile: string) =>
  (await t.app.db
    .prepare(
      'SELECT r.id FROM deletion_requests r JOIN merchants m ON m.id = r.merchant_id WHERE m.mobile = ? ORDER BY r.id DESC',
    )
    .pluck<number>()
    .get(mobile))!
/**
 * Points the stored files at this test's own dataDir; the empty env keeps settings of the machine
 * out of it.
 */
const approve = (id: number) =>
  approveDeletion(t.app.db, id, merchantFilesOf({ dataDir: t.dataDir, env: {} }))

describe('account deletion', () => {
  it('files one open request per merchant, and the flag and record follow it', async () => {
    const token = await t.tokenOf()
    expect((await get(REASONS, token)).data[0]).toEqual({ aid: '1', name: '不再经营门店' })
    expect((await get(FLAG, token)).data).toEqual({ is_cancel: '0' })
    expect(await get(RECORD, token)).toMatchObject({ code: 0, msg: '暂无注销申请' })

    expect(await file(token, '不再经营门店', '门店关了')).toMatchObject({ code: 1 })
    // The listed reason passes, so the answer comes from the open request found inside the
    // transaction.
    expect(await file(token)).toMatchObject({ code: 0, msg: '您的注销申请正在审核中，请勿重复提交' })
    // The flag follows any request on record, not just an open one: a decided request would read
    // "1" too.
    expect((await get(FLAG, token)).data).toEqual({ is_cancel: '1' })
    expect((await get(RECORD, token)).data).toMatchObject({
      user_mobile: DEMO,
      cancel_type: '不再经营门店',
      status: '1',
      reject_reason: '',
    })
    // the other merchant is untouched
    expect((await get(FLAG, await t.tokenOf(OTHER))).data).toEqual({ is_cancel: '0' })
  })

  it('files one request when twenty are sent at once', async () => {
    const token = await t.tokenOf()
    const answers = await Promise.all(Array.from({ length: 20 }, () => file(token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // A losing call may be stopped by the lookup of an open request or by the insert that changes
    // 0 rows. Both give the same message, so the set has one entry whichever way the race went.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(
      new Set(['您的注销申请正在审核中，请勿重复提交']),
    )
    expect(await t.app.db.prepare('SELECT COUNT(*) FROM deletion_requests').pluck().get()).toBe(1)
  })

  it.each([
    ['', '请选择注销原因'],
    ['随便写的原因', '注销原因不正确'],
  ])('refuses the reason %j while the platform lists reasons', async (reason, msg) => {
    expect(await file(await t.tokenOf(), reason)).toMatchObject({ code: 0, msg })
  })

  it('takes an empty reason when the platform lists none', async () => {
    // With no reasons left the check for a missing choice finds no row and lets the form through.
    // A named reason would still be refused, as no row matches it.
    await t.app.db.run('DELETE FROM deletion_reasons')
    expect(await file(await t.tokenOf(), '')).toMatchObject({ code: 1 })
  })

  it('shows a refusal with its reason, after which a new request may be filed', async () => {
    const token = await t.tokenOf()
    await file(token)
    await refuseDeletion(t.app.db, await requestIdOf(DEMO), '账户有未结算的订单')
    expect((await get(RECORD, token)).data).toMatchObject({
      status: '3',
      reject_reason: '账户有未结算的订单',
    })
    // The id found is the refused request, still the newest one. Approval needs an open request,
    // so a decision already made cannot be turned round.
    await expect(approve(await requestIdOf(DEMO))).rejects.toThrow(DeskError)
    // The insert's conflict rule covers rows with status '1' alone, so the refused row does not
    // stand in the way.
    expect(await file(token)).toMatchObject({ code: 1 })
    expect((await get(RECORD, token)).data.status).toBe('1')
  })

  it('approves: every session ends, the account cannot sign in, and the number is free again', async () => {
    const token = await t.tokenOf()
    await file(token)
    const id = await requestIdOf(DEMO)
    await approve(id)
    expect(await get(FLAG, token)).toMatchObject({ code: 401 })
    // The right password gets the general answer about a wrong number or password, which does not
    // tell that an account was here.
    const signIn = await t.call(API.passwordLogin, { mobile: DEMO, password: 'demo123456', user_type: '3' })
    expect(signIn).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    // a registration code goes out to the number: it no longer belongs to an account
    const code = await t.call(API.sendCode, { mobile: DEMO, type: '1', user_type: '3' })
    expect(code).toMatchObject({ code: 1 })
    // the request stays as the record of who asked, the number masked
    const row = await t.app.db.get('SELECT status, user_mobile FROM deletion_requests WHERE id = ?', id)
    expect(row).toEqual({ status: '2', user_mobile: '138****8000' })
  })

  it('refuses the approval while money is owed: the request stays open and no file goes', async () => {
    // Filed while the wallet is still empty, because filing runs the blocker check as well; the
    // money is added afterwards.
    await file(await t.tokenOf())
    const object = path.join(t.dataDir, 'oss', 'merchant', '1', 'logo.png')
    fs.mkdirSync(path.dirname(object), { recursive: true })
    fs.writeFileSync(object, 'x')
    await t.app.db.run('UPDATE wallets SET withdrawable_cents = 500 WHERE merchant_id = 1')
    // The blocker is checked again at approval: 500 cents come back as 5.00元.
    await expect(approve(await requestIdOf(DEMO))).rejects.toThrow(/钱包中还有5.00元可提现余额/)
    expect(await t.app.db.prepare('SELECT status FROM deletion_requests').pluck().all()).toEqual(['1'])
    // A deleted file cannot be rolled back as a row can, so a refused approval must leave it on
    // disk.
    expect(fs.existsSync(object)).toBe(true)
  })

  it('approves by clearing what the account held and keeping the books without names', async () => {
    const db = t.app.db
    const token = await t.tokenOf()
    const one = (sql: string, ...args: Param[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...args)
    const storeId = (await one('SELECT id FROM stores WHERE merchant_id = 1')) as number
    const otherStore = (await one('SELECT id FROM stores WHERE merchant_id = 2')) as number
    // a paid withdrawal and its movement, and files the merchant stored
    const account = await db
      .prepare(
        "INSERT INTO payout_accounts (merchant_id, account_type, real_name, account, bank_name, bank_address, updated_at) VALUES (1, 'bank', '王示范', '6222021202041234569', '示范银行', '文三路支行', 0)",
      )
      .insert()
    // The remark's figures match the withdrawal below: 1000 cents less a fee of 100 leaves 9.00元.
    // It also names the bank and the card's last digits, which approval has to remove.
    const movement = await db
      .prepare(
        "INSERT INTO wallet_movements (merchant_id, kind, change_cents, remark, create_time) VALUES (1, 'withdrawal', -1000, '提现到银行卡（示范银行 尾号4569），手续费10%（1.00元），实际到账9.00元', 0)",
      )
      .insert()
    await db.run(
      `INSERT INTO withdrawals (merchant_id, payout_account_id, account_type, amount_cents, fee_cents, movement_id, status, created_at,
         payout_holder, payout_account, payout_bank_name) VALUES (1, ?, 'bank', 1000, 100, ?, '1', 0, '王示范', '6222021202041234569', '示范银行')`,
      account,
      movement,
    )
    const upload = path.join(t.dataDir, 'upload', '2026-12-01', `${'a'.repeat(32)}.png`)
    fs.mkdirSync(path.dirname(upload), { recursive: true })
    fs.writeFileSync(upload, 'x')
    // The path is relative to the upload directory and must match the file written above, since
    // the row is what ties that file to the merchant.
    await db.run(
      "INSERT INTO uploads (merchant_id, path, mime, size, created_at) VALUES (1, ?, 'image/png', 1, 0)",
      `2026-12-01/${'a'.repeat(32)}.png`,
    )
    const object = path.join(t.dataDir, 'oss', 'merchant', '1', 'logo.png')
    fs.mkdirSync(path.dirname(object), { recursive: true })
    fs.writeFileSync(object, 'x')
    const books = () =>
      db.get(
        `SELECT (SELECT COUNT(*) FROM orders WHERE store_id = ?) AS orders,
                (SELECT SUM(zongjine) FROM orders WHERE store_id = ?) AS revenue,
                (SELECT SUM(change_cents) FROM wallet_movements WHERE merchant_id = 1) AS ledger,
                (SELECT SUM(amount_cents) FROM withdrawals WHERE merchant_id = 1) AS withdrawn`,
        storeId,
        storeId,
      )
    // Read after the inserts, so the totals include the withdrawal and its movement, and before
    // the approval that must not change them.
    const before = await books()
    const otherServices = await one('SELECT COUNT(*) FROM services WHERE store_id = ?', otherStore)

    expect(await file(token)).toMatchObject({ code: 1 })
    await approve(await requestIdOf(DEMO))

    expect(await books()).toEqual(before)
    // The id in the new mobile keeps deleted accounts apart while the real number becomes free.
    expect(await db.get('SELECT mobile, nickname, avatar, email FROM merchants WHERE id = 1')).toEqual({
      mobile: 'deleted:1',
      nickname: '',
      avatar: '',
      email: '',
    })
    // Joined into one text, the three columns equal the new name only if logo and address are
    // empty; a null in any would make the whole null.
    expect(await one('SELECT store_name || store_logo || dizhi FROM stores WHERE id = ?', storeId)).toBe(
      '已注销店铺',
    )
    // The table's name is compared along with the count, so a failure says which table kept rows.
    for (const table of ['services', 'technicians', 'courses', 'messages', 'events'])
      expect([table, await one(`SELECT COUNT(*) FROM ${table} WHERE store_id = ?`, storeId)]).toEqual([
        table,
        0,
      ])
    expect(
      await one(
        `SELECT COUNT(*) FROM orders WHERE store_id = ? AND (user_nickname || user_mobile || lianxiren || lianxidianhua || dizhi
           || jiedanrenshoujihao || beizhu) != ''`,
        storeId,
      ),
    ).toBe(0)
    expect(
      await one(
        'SELECT COUNT(*) FROM evaluations e JOIN orders o ON o.id = e.order_id WHERE o.store_id = ?',
        storeId,
      ),
    ).toBe(0)
    // Of the account number the last four digits stay: 6222021202041234569 becomes 4569.
    expect(
      await db.get(
        'SELECT payout_holder, payout_account, payout_bank_name FROM withdrawals WHERE merchant_id = 1',
      ),
    ).toEqual({
      payout_holder: '',
      payout_account: '4569',
      payout_bank_name: '',
    })
    expect(await one('SELECT remark FROM wallet_movements WHERE id = ?', movement)).toBe(
      '提现，手续费10%（1.00元），实际到账9.00元',
    )
    // An empty text rather than undefined shows that the row is still there, blanked; the
    // withdrawal keeps pointing to it.
    expect(
      await one('SELECT real_name || account || bank_name FROM payout_accounts WHERE merchant_id = 1'),
    ).toBe('')
    // For the upload the file is checked, for the object its whole merchant directory.
    expect([fs.existsSync(upload), fs.existsSync(path.dirname(object))]).toEqual([false, false])
    // the other store keeps everything
    expect(await one('SELECT COUNT(*) FROM services WHERE store_id = ?', otherStore)).toBe(otherServices)
  })
})
