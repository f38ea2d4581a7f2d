// Abuse of the money roads, one table: a stolen session redirecting payouts, withdrawals too small
// to pay a fee or too many for a day, an account deleted with money in it, and guessing the old
// password on the password-change form. Each case on a fresh backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { approveDeletion, merchantFilesOf } from '../lib/help-desk'
import { createTestApp, type TestApp } from '../testing'
import { pngHead } from '../testing-files'
import { multipart } from '../testing-multipart'
import { API, builtInPath } from '../../shared/api-urls'

/**
 * ownerId finds the merchant by this mobile, so the number has to belong to a merchant that a
 * fresh backend already holds.
 */
const OWNER = '13800138000'
/**
 * The last four digits, 4569, come back in the ledger remarks that the first case expects, so the
 * card and those remarks change together.
 */
const OWNER_CARD = '6222021202041234569'
const THIEF_CARD = '4111111111111111'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * A function and not a constant: t is undefined while the module loads and is replaced before each
 * test, so the database has to be looked up at the moment of use.
 */
const db = () => t.app.db
const ownerId = async () =>
  (await db().prepare('SELECT id FROM merchants WHERE mobile = ?').pluck<number>().get(OWNER))!
/**
 * Writes the wallet row directly and in cents, while withdrawals are asked for in yuan: 12345 here
 * is the 123.45元 of the deletion refusal below.
 */
const setBalance = async (cents: number) =>
  db().run('UPDATE wallets SET withdrawable_cents = ? WHERE merchant_id = ?', cents, await ownerId())
const balance = async () =>
  db()
    .prepare('SELECT withdrawable_cents FROM wallets WHERE merchant_id = ?')
    .pluck()
    .get(await ownerId())
/**
 * Tells whether a session is still accepted by making a read with it. Any code other than 1 counts
 * as signed out.
 */
const works = async (token: string) =>
  (await t.call(API.deletionState, {}, { token, method: 'GET' })).code === 1
/**
 * The default holder name is what the first case later finds in payout_holder, so a call that
 * leaves it out binds under the owner's name.
 */
const bindCard = (token: string, account: string, real_name = '王示范') =>
  t.call(
    API.bindPayoutAccount,
    {
      account_type: 'bank',
      real_name,
      bank_name: '示范银行',
      account,
      bank_address: '文三路支行',
      yonghuleixing: '1',
    },
    { token },
  )
/**
 * cash_fee is a decimal string in yuan: '1' takes 100 cents from the wallet and '50.5' takes 5050.
 */
const withdraw = (token: string, cash_fee: string) =>
  t.call(API.requestWithdrawal, { account_type: 'bank', cash_fee }, { token })
const ledger = async (token: string) =>
  (
    await t.call(
      API.balanceDetail,
      { change_type: 1, money_type: 2, page_size: 100 },
      { token, method: 'GET' },
    )
  ).data.data.map((r: { remark: string }) => r.remark) as string[]
const fileDeletion = (token: string) =>
  t.call(API.submitDeletionReason, { cancel_type: '不再经营门店', cancel_reason: '' }, { token })

/**
 * A row holds the test's name, the steps and the outcome. The steps are functions because t does
 * not exist yet while this table is built. Outcomes are matched as partial objects, so extra
 * fields pass, but arrays must agree in length and order.
 */
const cases: Array<[string, () => Promise<unknown>, unknown]> = [
  [
    'a stolen session binding its own card while withdrawals wait',
    async () => {
      // This session and the one opened below belong to one account. The binding made with the
      // second must end the first and leave the second working, which is why the later reads use
      // the second token.
      const owner = await t.tokenOf()
      await setBalance(50000)
      await bindCard(owner, OWNER_CARD)
      const thief = await t.tokenOf()
      // Both withdrawals are filed before the new card is bound. Together they take 15050 of the
      // 50000 cents, so neither can fail for lack of money.
      expect(await withdraw(owner, '100')).toMatchObject({ code: 1 })
      expect(await withdraw(owner, '50.5')).toMatchObject({ code: 1 })
      // the bank-card form sends no code: the binding itself goes through
      expect(await bindCard(thief, THIEF_CARD, '李四')).toMatchObject({ code: 1 })
      // The account and holder are stored on the withdrawal row itself. Both rows must still show
      // the first card after the binding, or waiting money would follow the new one.
      const pending = await db().all(
        "SELECT payout_account, payout_holder FROM withdrawals WHERE merchant_id = ? AND status = '0' ORDER BY id",
        await ownerId(),
      )
      // The test takes the first entry of the list, so the notice about the changed account has to
      // come at its head.
      const messages = await t.call(API.messageList, {}, { token: thief, method: 'GET' })
      return {
        pending,
        ledger: await ledger(thief),
        ownerSignedIn: await works(owner),
        notice: messages.data.data[0],
      }
    },
    {
      pending: [
        { payout_account: OWNER_CARD, payout_holder: '王示范' },
        { payout_account: OWNER_CARD, payout_holder: '王示范' },
      ],
      ledger: [expect.stringContaining('尾号4569'), expect.stringContaining('尾号4569')],
      // the owner's other devices are signed out: the next sign-in shows the notice
      ownerSignedIn: false,
      notice: {
        aid: '',
        xiaoxibiaoti: '收款账户已变更',
        xiaoxineirong: expect.stringContaining('银行卡收款账户已变更为4111 **** **** 1111'),
      },
    },
  ],
  [
    '200 withdrawals of 0.04',
    async () => {
      const token = await t.tokenOf()
      await setBalance(10000)
      await bindCard(token, OWNER_CARD)
      // 200 times 0.04 is 8.00 yuan, well within the 100.00 in the wallet, so the refusal can come
      // from the size of the amount and not from the balance. The Set folds the 200 messages
      // together: one entry left means they were all refused in the same words.
      const answers = await Promise.all(Array.from({ length: 200 }, () => withdraw(token, '0.04')))
      return { answers: [...new Set(answers.map((a) => a.msg))], balance: await balance() }
    },
    { answers: ['单笔提现金额不能低于1.00元'], balance: 10000 },
  ],
  [
    'more applications in a day than the cap, sent at once',
    async () => {
      const token = await t.tokenOf()
      await setBalance(100000)
      await bindCard(token, OWNER_CARD)
      // Sent together so that the daily count has to hold while requests overlap. 30 times 1.00
      // fits in the 1000.00 available, which leaves the cap as the reason for refusal: 10 pass, 20
      // are refused, and 100000 - 1000 = 99000 cents remain.
      const answers = await Promise.all(Array.from({ length: 30 }, () => withdraw(token, '1')))
      return {
        passed: answers.filter((a) => a.code === 1).length,
        refusals: [...new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))],
        balance: await balance(),
      }
    },
    { passed: 10, refusals: ['每天最多提交10次提现申请，请明天再试'], balance: 100000 - 10 * 100 },
  ],
  [
    'an account deletion filed with money in the wallet',
    async () => {
      await setBalance(12345)
      return fileDeletion(await t.tokenOf())
    },
    { code: 0, msg: '钱包中还有123.45元可提现余额，请先全部提现后再申请注销' },
  ],
  [
    'an account deletion filed with a withdrawal pending',
    async () => {
      const token = await t.tokenOf()
      // 1000 cents is exactly the 10 yuan withdrawn below. The wallet is then empty, so the
      // deletion is refused for the pending withdrawal and not for a remaining balance.
      await setBalance(1000)
      await bindCard(token, OWNER_CARD)
      expect(await withdraw(token, '10')).toMatchObject({ code: 1 })
      return fileDeletion(token)
    },
    { code: 0, msg: '您还有提现申请尚未到账，请到账后再申请注销' },
  ],
  [
    "a deleted store's uploads and ranking place",
    async () => {
      const token = await t.tokenOf()
      // An empty wallet, since a balance would have the deletion refused before any file is
      // touched.
      await setBalance(0)
      const body = multipart([['file', { file: pngHead(), name: 'a.png' }]])
      const up = await t.app.inject({
        method: 'POST',
        url: `/api${builtInPath(API.uploadFile)}`,
        headers: { ...body.headers, 'user-token': token },
        payload: body.payload,
      })
      // The upload answers with a full URL; inject needs the path alone.
      const address = new URL(up.json().data.path).pathname
      // Shows that the file was served before the deletion. Without this, the 404 at the end would
      // also pass for an upload that never worked.
      expect((await t.app.inject({ url: address })).statusCode).toBe(200)
      // Read before the approval, so the ranking is searched for the name the store had while it
      // existed.
      const nickname = await db()
        .prepare('SELECT nickname FROM merchants WHERE id = ?')
        .pluck()
        .get(await ownerId())
      expect(await fileDeletion(token)).toMatchObject({ code: 1 })
      const request = (await db()
        .prepare("SELECT id FROM deletion_requests WHERE merchant_id = ? AND status = '1'")
        .pluck<number>()
        .get(await ownerId()))!
      // The approval runs as a direct call, not over the API. It is given this backend's own data
      // folder, so it works on the same files the app serves.
      await approveDeletion(db(), request, merchantFilesOf({ dataDir: t.dataDir, env: {} }))
      // Asked with a different mobile, because the owner's account has just been deleted.
      const ranking = await t.call(API.ranking, {}, { token: await t.tokenOf('13900139000'), method: 'GET' })
      return {
        served: (await t.app.inject({ url: address })).statusCode,
        ranked: ranking.data.datalist.some((r: { nickname: string }) => r.nickname === nickname),
      }
    },
    { served: 404, ranked: false },
  ],
  [
    '80 wrong old passwords on the password-change form',
    async () => {
      const token = await t.tokenOf()
      const answers = []
      // One after another, not at once: the position in answers is then the number of the attempt,
      // which the slice below depends on.
      for (let i = 0; i < 80; i++)
        answers.push(
          await t.call(
            API.changePassword,
            { security_code: `wrong${i}abc`, password: 'abc12345', password_code: 'abc12345' },
            { token },
          ),
        )
      // Takes the fourth, fifth and sixth answers. The fourth is still a plain wrong password, the
      // fifth reports too many attempts, and the sixth finds the session already ended, so
      // reaching the limit also signs the session out.
      return { answers: answers.map((a) => a.msg).slice(3, 6), signedIn: await works(token) }
    },
    {
      answers: ['旧密码不正确', '旧密码错误次数过多，请15分钟后再试', '请先登录'],
      signedIn: false,
    },
  ],
]

describe('money abuse', () => {
  it.each(cases)('%s: held', async (_case, run, outcome) => {
    expect(await run()).toMatchObject(outcome as object)
  })
})
