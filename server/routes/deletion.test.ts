import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveDeletion, DeskError, refuseDeletion } from '../lib/help-desk'
import { createTestApp, type TestApp } from '../testing'
import { API } from '../../shared/api-urls'

const DEMO = '13800138000'
const OTHER = '13900139000'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(() => t.close())

const get = (key: string, token: string) => t.call(key, {}, { token, method: 'GET' })
const file = (token: string, cancel_type = '不再经营门店', cancel_reason = '') =>
  t.call(API.submitDeletionReason, { cancel_type, cancel_reason }, { token })
const requestIdOf = (mobile: string) =>
  (
    t.app.db
      .prepare('SELECT id FROM deletion_requests WHERE user_mobile = ? ORDER BY id DESC')
      .get(mobile) as {
      id: number
    }
  ).id

describe('account deletion', () => {
  it('files one open request per merchant, and the flag and record follow it', async () => {
    const token = t.tokenOf()
    expect((await get(API.deletionReasons, token)).data[0]).toEqual({ aid: '1', name: '不再经营门店' })
    expect((await get(API.deletionState, token)).data).toEqual({ is_cancel: '0' })
    expect(await get(API.deletionRequest, token)).toMatchObject({ code: 0, msg: '暂无注销申请' })

    expect(await file(token, '不再经营门店', '门店关了')).toMatchObject({ code: 1 })
    expect(await file(token)).toMatchObject({ code: 0, msg: '您的注销申请正在审核中，请勿重复提交' })
    expect((await get(API.deletionState, token)).data).toEqual({ is_cancel: '1' })
    expect((await get(API.deletionRequest, token)).data).toMatchObject({
      user_mobile: DEMO,
      cancel_type: '不再经营门店',
      status: '1',
      reject_reason: '',
    })
    // the other merchant is untouched
    expect((await get(API.deletionState, t.tokenOf(OTHER))).data).toEqual({ is_cancel: '0' })
  })

  it.each([
    ['', '请选择注销原因'],
    ['随便写的原因', '注销原因不正确'],
  ])('refuses the reason %j while the platform lists reasons', async (reason, msg) => {
    expect(await file(t.tokenOf(), reason)).toMatchObject({ code: 0, msg })
  })

  it('takes an empty reason when the platform lists none', async () => {
    t.app.db.exec('DELETE FROM deletion_reasons')
    expect(await file(t.tokenOf(), '')).toMatchObject({ code: 1 })
  })

  it('shows a refusal with its reason, after which a new request may be filed', async () => {
    const token = t.tokenOf()
    await file(token)
    refuseDeletion(t.app.db, requestIdOf(DEMO), '账户有未结算的订单')
    expect((await get(API.deletionRequest, token)).data).toMatchObject({
      status: '3',
      reject_reason: '账户有未结算的订单',
    })
    expect(() => approveDeletion(t.app.db, requestIdOf(DEMO))).toThrow(DeskError)
    expect(await file(token)).toMatchObject({ code: 1 })
    expect((await get(API.deletionRequest, token)).data.status).toBe('1')
  })

  it('approves: every session ends, the account cannot sign in, and the number is free again', async () => {
    const token = t.tokenOf()
    await file(token)
    approveDeletion(t.app.db, requestIdOf(DEMO))
    expect(await get(API.deletionState, token)).toMatchObject({ code: 401 })
    const signIn = await t.call(API.passwordLogin, { mobile: DEMO, password: 'demo123456', user_type: '3' })
    expect(signIn).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    // a registration code goes out to the number: it no longer belongs to an account
    const code = await t.call(API.sendCode, { mobile: DEMO, type: '1', user_type: '3' })
    expect(code).toMatchObject({ code: 1 })
    const row = t.app.db
      .prepare('SELECT status, user_mobile FROM deletion_requests WHERE id = ?')
      .get(requestIdOf(DEMO))
    expect(row).toEqual({ status: '2', user_mobile: DEMO })
  })
})
