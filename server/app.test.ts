import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from './lib/tokens'
import { createTestApp, type TestApp } from './testing'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  // a stand-in endpoint to see the dispatch and the sign-in check at work
  t.app.api.on('post63f7347a95d08', ({ fields, merchant }) => ({
    code: 1,
    msg: 'ok',
    data: { fields, id: merchant.id },
  }))
  t.app.api.on('postRecommentGoods', { auth: false }, ({ fields }) => ({ code: 1, msg: 'ok', data: fields }))
})
afterAll(() => t.close())

describe('API dispatch', () => {
  it('answers an unknown endpoint id with code 0 and a message', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/m3088/0000000000000' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a sign-in endpoint with %s', async (_case, token) => {
    const res = await t.call('post63f7347a95d08', {}, { token })
    expect(res).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('reads form fields, query fields and JSON bodies as texts, for the signed-in merchant', async () => {
    const token = t.tokenOf()
    expect((await t.call('post63f7347a95d08', { a: 1, b: 'x' }, { token })).data).toEqual({
      fields: { a: '1', b: 'x' },
      id: 1,
    })
    expect((await t.call('post63f7347a95d08', { q: '中文' }, { token, method: 'GET' })).data.fields).toEqual({
      q: '中文',
    })
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/m3088/63f7347a95d08',
      headers: { 'user-token': token, 'content-type': 'application/json' },
      payload: { n: 5, s: null },
    })
    expect(json.json().data.fields).toEqual({ n: '5', s: '' })
  })

  it('lets a signed-out client call an open endpoint', async () => {
    expect(await t.call('postRecommentGoods', { x: 'y' })).toMatchObject({ code: 1, data: { x: 'y' } })
  })

  it('keeps tokens hashed and a second merchant separate', async () => {
    const token = t.tokenOf('13900139000')
    const stored = t.app.db.prepare('SELECT token_hash FROM tokens').all() as Array<{ token_hash: string }>
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(token))
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
    expect((await t.call('post63f7347a95d08', {}, { token })).data.id).toBe(2)
  })
})
