// A paste that does not fit a capped field is cut to the cap, never dropped whole: the browser
// (and Vant, which cuts in script) would drop a paste into a full field without a word.

type Field = HTMLInputElement | HTMLTextAreaElement

const TEXT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', ''])

/** the field's value after pasting `pasted` over start..end, cut to `cap` characters, and its caret */
export function pastedValue(
  value: string,
  pasted: string,
  cap: number,
  start: number,
  end: number,
  singleLine: boolean,
): { value: string; caret: number } {
  const clip = [...(singleLine ? pasted.replace(/[\r\n]+/g, ' ') : pasted)]
  const before = value.slice(0, start)
  const after = value.slice(end)
  const room = cap - [...before].length - [...after].length
  // nothing fits beside what is there: the paste takes the field's place, as much as the cap holds
  if (room <= 0) {
    const whole = clip.slice(0, cap).join('')
    return { value: whole, caret: whole.length }
  }
  const head = before + clip.slice(0, room).join('')
  return { value: head + after, caret: head.length }
}

/** the field's cap: its own maxlength, or for a Vant field (which cuts in script) its `data-cap` */
function capOf(target: EventTarget | null): number {
  const isField =
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && TEXT_TYPES.has(target.type))
  if (!isField || target.readOnly || target.disabled) return 0
  if (target.maxLength > 0) return target.maxLength
  const cap = Number(target.closest<HTMLElement>('[data-cap]')?.dataset.cap)
  return Number.isInteger(cap) && cap > 0 ? cap : 0
}

/** Watches every paste of the page; returns the function that stops it. */
export function installPasteCap(root: Document = document): () => void {
  const onPaste = (event: ClipboardEvent) => {
    const cap = capOf(event.target)
    if (!cap) return
    const field = event.target as Field
    const pasted = event.clipboardData?.getData('text/plain') ?? ''
    if (!pasted) return
    const start = field.selectionStart ?? field.value.length
    const end = field.selectionEnd ?? start
    const whole = field.value.slice(0, start) + pasted + field.value.slice(end)
    if ([...whole].length <= cap) return
    event.preventDefault()
    const next = pastedValue(field.value, pasted, cap, start, end, field instanceof HTMLInputElement)
    field.value = next.value
    try {
      field.setSelectionRange(next.caret, next.caret)
    } catch {
      // some input types have no caret
    }
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  root.addEventListener('paste', onPaste, true)
  return () => root.removeEventListener('paste', onPaste, true)
}
