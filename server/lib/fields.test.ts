/*
 * Calls the field rules directly with raw text, so no request or database is involved. One table
 * pairs a rule with input it must refuse and the message expected, a second pairs a rule with
 * input it must accept and the resulting value, and the last case runs two rules together through
 * `readFields`.
 */
import { describe, expect, it } from 'vitest'
import { amount, pictures, readFields, text, type Rule } from './fields'

/**
 * Gives null when the rule accepts its input, so a missing refusal fails the comparison with the
 * expected message.
 */
const refusalOf = (rule: Rule<unknown>, raw: string | undefined) => {
  try {
    rule(raw)
    return null
  } catch (err) {
    return (err as Error).message
  }
}

describe('field reader', () => {
  // Several rows sit right on a limit: 101 characters against the default 100, and 100000000,
  // which equals the amount cap and is refused because the cap itself is excluded.
  it.each([
    ['a control character', text('备注'), 'a\u0007b', '备注不能包含控制字符'],
    ['a line break in a one-line field', text('标题'), 'a\nb', '标题不能包含控制字符'],
    ['a direction override', text('标题'), 'abc\u202Etxt.exe', '标题不能包含文字方向控制符'],
    ['an isolate', text('标题'), '\u2066abc', '标题不能包含文字方向控制符'],
    ['only zero-width characters', text('标题'), '\u200b\u200c\ufeff', '标题不能只有不可见字符'],
    ['only fillers when required', text('标题', { required: '请填写标题' }), '\u3164\u200b', '请填写标题'],
    ['empty when required', text('标题', { required: '请填写标题' }), '   ', '请填写标题'],
    ['one character too many', text('标题', { max: 3 }), '四个字啊', '标题不能超过3个字'],
    ['a default cap', text('名称'), 'x'.repeat(101), '名称不能超过100个字'],
    ['a multi-line default cap', text('说明', { multiline: true }), 'x'.repeat(2001), '说明不能超过2000个字'],
    ['money with three decimals', amount('现价'), '1.005', '现价最多保留2位小数'],
    ['negative money', amount('现价'), '-1', '现价格式不正确'],
    ['money in exponent form', amount('现价'), '1e3', '现价格式不正确'],
    ['zero money', amount('现价'), '0.00', '现价不能为0'],
    ['money past the cap', amount('现价'), '100000000', '现价过大'],
    ['too many pictures', pictures('图片', { max: 2 }), '/a.png,/b.png,/c.png', '最多上传2张图片'],
    ['a script address', pictures('图片', { max: 2 }), 'javascript:alert(1)', '图片地址不正确'],
  ])('refuses %s', (_case, rule, raw, msg) => {
    expect(refusalOf(rule, raw)).toBe(msg)
  })

  // The two rare characters take four UTF-16 units but count as two, so they fit `max: 2`.
  it.each([
    ['trims a one-line text', text('标题'), '  冰箱清洗 ', '冰箱清洗'],
    ['counts characters, not UTF-16 units', text('标题', { max: 2 }), '𠀀𠀀', '𠀀𠀀'],
    ['keeps line breaks in a multi-line text', text('说明', { multiline: true }), 'a\r\n\tb', 'a\r\n\tb'],
    ['keeps a password as typed', text('密码', { raw: true }), ' a b ', ' a b '],
    ['reads spaces-only optional text as empty', text('标题'), '  ', ''],
    ['keeps a joiner inside text', text('名称'), '👩\u200d🔧师傅', '👩\u200d🔧师傅'],
    ['reads money', amount('现价'), '12.5', 12.5],
    ['reads empty optional money as null', amount('原价'), '', null],
  ])('%s', (_case, rule, raw, value) => {
    expect((rule as Rule<unknown>)(raw)).toEqual(value)
  })

  it('reads a shape in its order, the first refusal winning', () => {
    const shape = { a: text('甲', { required: '请填写甲' }), b: amount('乙', { required: '请填写乙' }) }
    expect(readFields({ a: ' x ', b: '2' }, shape)).toEqual({ a: 'x', b: 2 })
    // Both fields are missing, but 甲 comes first in the shape and its throw ends the loop before 乙
    // is read.
    expect(() => readFields({}, shape)).toThrow('请填写甲')
  })
})
