/*
 * Checks that smsCodeShapeError tests for digits before length: '12a4' has four characters yet
 * gets the format message, and full-width digits fail alike.
 */
import { describe, expect, it } from 'vitest'
import { smsCodeShapeError } from './sms-code'

describe('a typed SMS code', () => {
  it.each([
    ['1', '请输入4位验证码'],
    ['123', '请输入4位验证码'],
    ['12345', '请输入4位验证码'],
    ['123456', '请输入4位验证码'],
    ['12a4', '请输入正确的验证码'],
    ['12 4', '请输入正确的验证码'],
    ['１２３４', '请输入正确的验证码'],
    ['1234', null],
  ])('%j → %s', (code, msg) => {
    expect(smsCodeShapeError(code)).toBe(msg)
  })
})
