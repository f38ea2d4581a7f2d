/*
 * Exercises the send-code button on fake services and fake timers, so that a minute of counting
 * passes at once. A test queues the backend's answer, awaits send and then moves the clock by
 * hand. The recorded calls and toasts show what was sent and said, while state and label show the
 * count. The cases cover the refusals before a request, the wait for the answer, the count itself
 * and the return to ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import type { Envelope } from '@/kit/data/api-client'
import { createCodeButton, type CodeButtonProps } from './code-button'
import { API } from '@/common/api-urls'

function setup(props: CodeButtonProps = {}, devMode: 0 | 1 = 0) {
  const fakes = createFakeServices({ devMode })
  // Reactive, so a test can change a prop after the button is built and have the next tap see it.
  const p = reactive<CodeButtonProps>({
    phone: '13800138000',
    type: '3',
    beforeText: '获取验证码',
    afterText: '后重新获取',
    ...props,
  })
  return { ...fakes, props: p, button: createCodeButton(fakes.services, p) }
}

// Fake timers must be in place before a tap starts the interval, or advancing the clock would not
// move the count.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380013800', '请正确输入手机号'],
    ['12800138000', '请正确输入手机号'],
    [13800138000.5, '请正确输入手机号'],
  ])('refuses the number %j with "%s" and sends nothing', async (phone, msg) => {
    const { button, api, toasts } = setup({ phone })
    await button.send()
    expect(toasts).toEqual([msg])
    // The checks run ahead of the request, so a refused number costs no call to the backend.
    expect(api.calls).toEqual([])
  })

  it.each([
    [0 as const, 0],
    [1 as const, 1],
  ])('with DEV_MODE %i sends is_test %i and the purpose unchanged', async (devMode, isTest) => {
    // Phone and type are given as numbers here, yet the request carries both as text.
    const { button, api, toasts } = setup({ phone: 13800138000, type: 5 }, devMode)
    api.answer(API.sendCode, ok(null, 'whatever'))
    await button.send()
    expect(api.callsOf(API.sendCode)).toEqual([
      {
        method: 'post',
        key: API.sendCode,
        fields: { is_test: isTest, mobile: '13800138000', type: '5', user_type: '3' },
      },
    ])
    expect(toasts).toEqual(['验证码发送成功'])
  })

  it('counts 60 … 1 after the answer and is ready again exactly 60 s later', async () => {
    const { button, api, toasts } = setup()
    api.always(API.sendCode, ok(null))
    expect(button.label.value).toBe('获取验证码')
    await button.send()
    expect(button.state.beginning).toBe(true)
    expect(button.label.value).toBe('60s后重新获取')
    // The first value is read before any tick. Fifty-nine ticks then lead from 60 down to 1, sixty
    // values in all.
    const seen = [button.state.time]
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(button.state.time)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    expect(button.label.value).toBe('1s后重新获取')

    // taps while counting send nothing and show nothing
    await button.send()
    expect(api.callsOf(API.sendCode)).toHaveLength(1)
    expect(toasts).toEqual(['验证码发送成功'])

    // The tick that finds 1 resets the time to 60 and ends the count, so 0 is never shown.
    vi.advanceTimersByTime(1000)
    expect(button.state).toEqual({ beginning: false, time: 60 })
    expect(button.label.value).toBe('获取验证码')
    await button.send()
    expect(api.callsOf(API.sendCode)).toHaveLength(2)
    expect(button.state.beginning).toBe(true)
  })

  it('starts counting only when the answer arrives, and ignores a tap in between (it shows busy)', async () => {
    const { button, api } = setup()
    // An answer held open by the test, which makes the time between tap and reply observable.
    const answer = deferred<Envelope>()
    api.answer(API.sendCode, () => answer.promise, ok(null))
    const first = button.send()
    // Three seconds without an answer must not shorten the count, because the interval is created
    // only after a successful reply.
    vi.advanceTimersByTime(3000)
    expect(button.state.beginning).toBe(false)
    expect(button.send.busy).toBe(true)
    await button.send()
    expect(api.callsOf(API.sendCode)).toHaveLength(1)
    answer.resolve(ok(null))
    await first
    expect(button.send.busy).toBe(false)
    // One second after the reply the count is at 59, so the earlier three seconds were not charged
    // to it.
    vi.advanceTimersByTime(1000)
    expect(button.state.time).toBe(59)
  })

  it.each([
    ['a refusal', fail('验证码发送过于频繁，请60秒后再试'), ['验证码发送过于频繁，请60秒后再试']],
    ['no answer', null, ['网络异常，请稍后重试']],
  ])('stays ready after %s and can be tapped again at once', async (_case, answer, shown) => {
    const { button, api, toasts } = setup()
    // The first answer fails and the second succeeds; the second tap gets through because a
    // failure starts no count.
    api.answer(API.sendCode, answer, ok(null))
    await button.send()
    expect(toasts).toEqual(shown)
    expect(button.state).toEqual({ beginning: false, time: 60 })
    await button.send()
    await flush()
    expect(api.callsOf(API.sendCode)).toHaveLength(2)
    expect(button.state.beginning).toBe(true)
  })

  it('reads the number at the moment of the tap', async () => {
    const { button, api, props } = setup({ phone: '' })
    api.always(API.sendCode, ok(null))
    props.phone = '13900139000'
    await button.send()
    expect(api.calls[0].fields.mobile).toBe('13900139000')
  })

  it('stop() ends the count', async () => {
    const { button, api } = setup()
    api.always(API.sendCode, ok(null))
    await button.send()
    button.stop()
    vi.advanceTimersByTime(120_000)
    expect(button.state.time).toBe(60)
  })
})
