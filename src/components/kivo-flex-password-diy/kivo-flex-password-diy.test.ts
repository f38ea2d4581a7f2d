// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PasswordInput from './kivo-flex-password-diy.vue'

describe('password input', () => {
  it('starts masked and the eye toggles readable text, keeping the value', async () => {
    const w = mount(PasswordInput, { props: { modelValue: 'abc123', placeholder: '请输入密码' } })
    // Looked up again on every call, so each check reads the element that is in the document after
    // the latest toggle.
    const input = () => w.get('input').element as HTMLInputElement
    expect(input().type).toBe('password')
    expect(input().placeholder).toBe('请输入密码')
    await w.get('button').trigger('click')
    expect(input().type).toBe('text')
    expect(input().value).toBe('abc123')
    await w.get('button').trigger('click')
    expect(input().type).toBe('password')
  })

  it('limits the length to 12 by default and to the given maxlength', async () => {
    const w = mount(PasswordInput)
    expect(w.get('input').attributes('maxlength')).toBe('12')
    // Thirteen characters go in and twelve are emitted. The maxlength attribute restrains typing,
    // not a value set by script, so the cut checked here has to come from the component itself,
    // which drops the trailing 7.
    await w.get('input').setValue('abcdef1234567')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['abcdef123456'])

    const short = mount(PasswordInput, { props: { maxlength: 6 } })
    await short.get('input').setValue('12345678')
    expect(short.emitted('update:modelValue')?.at(-1)).toEqual(['123456'])
  })
})
