// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { handleRichTextTap, leavingText } from './outside-link'
import { OUTSIDE_LINK_ATTR, sanitizeHtml } from './sanitize'

const clean = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

describe('rich text', () => {
  it.each([
    ['position: fixed; inset: 0; z-index: 9999; color: red', 'color: red'],
    ['position:absolute;top:0;left:0;width:100%', 'width: 100%'],
    ['transform: translate(-50px, -300px); font-weight: bold', 'font-weight: bold'],
    ['z-index: 10', null],
  ])('keeps nothing that lifts a link over the page: %s', (style, kept) => {
    // Only declarations that move content go, so `width: 100%` outlives the position beside it.
    // When nothing is left the attribute itself is removed, hence null for `z-index: 10`.
    const a = clean(`<a href="/x" style="${style}">x</a>`).querySelector('a')!
    expect(a.getAttribute('style')).toBe(kept)
  })

  it('marks links to other sites for a new tab; drops addresses that are another host in disguise', () => {
    const box = clean(
      '<a href="https://elsewhere.example/p">a</a><a href="/pages/x">b</a><a href="/\\evil.example/">c</a><a href="https://x.example" target="_self">d</a>',
    )
    // Browsers read a backslash in a web address as a slash, so the third link would lead to
    // another host although it looks like a local path; it loses its href. The fourth asks for
    // `_self`, which is replaced by `_blank`.
    const [away, home, disguised, self] = Array.from(box.querySelectorAll('a'))
    expect(away!.getAttribute(OUTSIDE_LINK_ATTR)).toBe('elsewhere.example')
    expect(away!.target).toBe('_blank')
    expect(away!.rel).toBe('noopener noreferrer')
    expect(home!.hasAttribute(OUTSIDE_LINK_ATTR)).toBe(false)
    expect(disguised!.hasAttribute('href')).toBe(false)
    expect(self!.target).toBe('_blank')
  })

  it('opens a link to another site only after the merchant agrees, and in a new tab', async () => {
    // The tap lands on the `b` inside the link, so the handler has to climb to the anchor.
    const link = clean('<a href="https://elsewhere.example/p"><b>go</b></a>').querySelector('b')!
    const opened: string[] = []
    // Read each time `confirm` is called, so one mock refuses the first tap and agrees to the
    // second.
    let answer = false
    const confirm = vi.fn(async (_question: { message: string }) => answer)
    const tap = () => {
      const event = { target: link, preventDefault: vi.fn() }
      expect(
        handleRichTextTap(event, { dialog: { confirm }, device: { openLink: (u) => opened.push(u) } }),
      ).toBe(true)
      expect(event.preventDefault).toHaveBeenCalled()
    }
    tap()
    // Awaiting here also lets the handler's `then` run with the refusal, so the empty `opened`
    // below shows that refusing opens nothing.
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1))
    expect(confirm.mock.calls[0]![0]).toMatchObject({ message: leavingText('elsewhere.example') })
    expect(opened).toEqual([])
    answer = true
    tap()
    await vi.waitFor(() => expect(opened).toEqual(['https://elsewhere.example/p']))
  })
})
