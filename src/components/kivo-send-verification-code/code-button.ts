import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { runChecks } from '@/kit/ui/checks'
import { asText } from '@/kit/data/format'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export interface CodeButtonProps {
  /** the number the code goes to, read at the moment of the tap */
  phone?: unknown
  /** purpose of the code, sent unchanged */
  type?: unknown
  afterText?: string
  beforeText?: string
}

export const COUNTDOWN_SECONDS = 60

/**
 * The send-code button: checks the number, asks the backend to send a code and then counts
 * down 60 seconds in which taps are ignored. The code itself never reaches the client.
 */
export function createCodeButton(
  { call, toast, config }: Pick<PageServices, 'call' | 'toast' | 'config'>,
  props: CodeButtonProps,
) {
  const state = reactive({ beginning: false, time: COUNTDOWN_SECONDS })
  let timer: ReturnType<typeof setInterval> | undefined

  const label = computed(() =>
    state.beginning
      ? `${state.time}s${props.afterText ?? '后重新获取'}`
      : (props.beforeText ?? '请发送验证码'),
  )

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (state.time === 1) {
      stop()
      state.time = COUNTDOWN_SECONDS
      state.beginning = false
    } else {
      state.time -= 1
    }
  }

  /** one request at a time: a second tap before the answer would send a second code */
  const send = createAction(async () => {
    const phone = asText(props.phone)
    const passes = runChecks(
      [
        [phone, 'require', '请输入手机号'],
        [phone, 'phone', '请正确输入手机号'],
      ],
      toast,
    )
    if (!passes || state.beginning) return
    const res = await call.post(API.sendCode, {
      is_test: config.DEV_MODE === 1 ? 1 : 0,
      mobile: phone,
      type: asText(props.type ?? 1),
      user_type: '3',
    })
    if (!res.ok) return
    state.beginning = true
    stop()
    timer = setInterval(tick, 1000)
    toast('验证码发送成功')
  })

  return { state, label, send, stop }
}

export type CodeButton = ReturnType<typeof createCodeButton>
