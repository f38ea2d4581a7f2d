/*
 * Drives the reply box through fake services, from opening it on an evaluation to the effects of a
 * sent reply. Each test gets its own box from `setUp`, which records what `onSaved` receives and
 * what is announced as a review change. Answers for the call are queued before submitting, and the
 * box must be open first, since opening supplies the id that is sent.
 */
import { describe, expect, it } from 'vitest'
import { CHANGED } from '../data/changes'
import { createReviewReply } from './review-reply'
import { createFakeServices, fail, flush, ok } from '../testing'

function setUp() {
  const fake = createFakeServices({ token: 't' })
  const saved: Array<[string, string]> = []
  const heard: unknown[] = []
  fake.services.events.on(CHANGED.review, (p) => heard.push(p))
  const reply = createReviewReply(fake.services, (id, text) => saved.push([id, text]))
  return { ...fake, reply, saved, heard }
}

describe('review reply box', () => {
  it('opens on an editable evaluation only, with its reply, and keeps at most 200 characters', () => {
    const { reply } = setUp()
    reply.open({ id: '5', reply: '旧回复', replyEditable: false })
    expect(reply.state.open).toBe(false)
    reply.open({ id: '5', reply: '旧回复', replyEditable: true })
    expect(reply.state).toMatchObject({ open: true, id: '5', text: '旧回复', editing: true })
    // Each emoji is two UTF-16 units, so the count goes by spread characters; `length` would give
    // 400.
    reply.setText('😀'.repeat(201))
    expect([...reply.state.text]).toHaveLength(200)
  })

  it('sends once, closes and tells the page; a refusal keeps the box open', async () => {
    const { reply, api, saved, heard, toasts } = setUp()
    reply.open({ id: '5', reply: '', replyEditable: true })
    await reply.submit()
    expect(toasts).toEqual(['请输入回复内容'])
    reply.setText(' 谢谢支持 ')
    api.answer('reviewReply', fail('回复已超过24小时，不能再修改'), ok(null, '回复成功'))
    await reply.submit()
    expect(reply.state.open).toBe(true)
    // The first call sets `busy` before it awaits anything, so the second is ignored. With the
    // refused attempt that makes two posts, not three.
    void reply.submit()
    void reply.submit()
    await flush()
    expect(api.callsOf('reviewReply').map((c) => c.fields)).toEqual([
      { id: '5', reply: '谢谢支持' },
      { id: '5', reply: '谢谢支持' },
    ])
    expect(reply.state.open).toBe(false)
    expect(saved).toEqual([['5', '谢谢支持']])
    expect(heard).toEqual([{ id: '5' }])
  })
})
