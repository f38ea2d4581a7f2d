/*
 * Feeds validate one value per row, with the expected verdict and, for the length rule, its
 * argument.
 */
import { describe, expect, it } from 'vitest'
import { validate, type RuleName } from './validator'

describe('Validator', () => {
  // Values become text before a rule sees them, null as empty text, so the number 13800138000
  // passes as a phone and 0 counts as filled in. The captcha rule ignores length, so '123' passes.
  // The length argument goes through Number(), which makes '4' and 4 equal.
  it.each<[RuleName, unknown, boolean, (string | number)?]>([
    ['require', 'a', true],
    ['require', '', false],
    ['require', '   ', false],
    ['require', null, false],
    ['require', 0, true],
    ['phone', '13800138000', true],
    ['phone', '19912345678', true],
    ['phone', 13800138000, true],
    ['phone', '12800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '1380013800a', false],
    ['phone', ' 13800138000', false],
    ['password', 'abc123', true],
    ['password', 'Abcdef123456', true],
    ['password', 'abc12', false],
    ['password', 'abcdef1234567', false],
    ['password', 'abcdefgh', false],
    ['password', '12345678', false],
    ['password', 'abc 123', false],
    ['password', 'abc_123', false],
    ['captcha', '1234', true],
    ['captcha', '123456', true],
    ['captcha', '123', true],
    ['captcha', '12a4', false],
    ['length', '1234', true, '4'],
    ['length', '123', false, '4'],
    ['length', '12345', false, 4],
  ])('%s(%j) is %s', (rule, value, expected, arg) => {
    expect(validate(value, rule, arg)).toBe(expected)
  })
})
