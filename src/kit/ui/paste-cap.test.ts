// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { installPasteCap, pastedValue } from './paste-cap'

describe('a paste cut to the cap', () => {
  it.each([
    [
      'a full field takes the paste in its place',
      '岚溪汇示范店',
      '新的店铺昵称很长',
      6,
      6,
      6,
      '新的店铺昵称',
    ],
    ['a partly full one keeps its text and what fits', '岚溪', '汇商家端示范', 6, 2, 2, '岚溪汇商家端'],
    ['over a selection', '岚溪汇示范店', '新店名字太长了', 6, 2, 6, '岚溪新店名字'],
    ['line breaks of a one-line field become spaces', '', '一二\n三四五六七', 6, 0, 0, '一二 三四五'],
    ['a character outside the basic plane counts once', '', '😀😀😀😀😀😀😀', 6, 0, 0, '😀😀😀😀😀😀'],
  ])('%s', (_case, value, pasted, cap, start, end, expected) => {
    // Six characters are kept in each case. For the partly full field, two characters stand before
    // the caret and none after, so room is 6 - 2 = 4 and four of the pasted ones fit. With a full
    // field room is 0, and the paste replaces everything.
    expect(pastedValue(value, pasted, cap, start, end, true).value).toBe(expected)
  })

  let stop = () => {}
  afterEach(() => {
    // The listener sits on the document, so emptying the body would not remove it and it would act
    // on the next test's paste.
    stop()
    document.body.innerHTML = ''
  })

  function paste(field: HTMLInputElement, text: string): boolean {
    // `cancelable` is needed: dispatchEvent answers false only when a listener could cancel the
    // event, which is how the tests tell a cut paste from one left to the browser.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
    return field.dispatchEvent(event)
  }

  it('sets the field and tells its listeners; leaves a paste that fits to the browser', () => {
    stop = installPasteCap(document)
    document.body.innerHTML = '<input maxlength="6" value="岚溪汇示范店">'
    const field = document.querySelector('input')!
    const seen: string[] = []
    field.addEventListener('input', () => seen.push(field.value))
    field.setSelectionRange(6, 6)
    expect(paste(field, '一二三四五六七八')).toBe(false)
    expect(seen).toEqual(['一二三四五六'])
    field.value = '一'
    field.setSelectionRange(1, 1)
    // 1 + 2 characters are within 6, so the handler returns early.
    expect(paste(field, '二三')).toBe(true)
    expect(seen).toHaveLength(1)
  })

  it('reads the cap of a field that cuts in script from its wrapper', () => {
    stop = installPasteCap(document)
    document.body.innerHTML = '<div data-cap="4"><input value="一二三四"></div>'
    const field = document.querySelector('input')!
    field.setSelectionRange(4, 4)
    expect(paste(field, '甲乙丙丁戊')).toBe(false)
    expect(field.value).toBe('甲乙丙丁')
  })
})
