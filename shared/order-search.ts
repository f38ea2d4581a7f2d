// How the order search reads what the merchant typed: an order number part, a customer's mobile
// (whole or its last four digits), a name, or words of the address.

export const SEARCH_MAX = 50
/** words of one search, at most: each is one more condition on the list */
export const SEARCH_WORDS_MAX = 5

export interface OrderSearch {
  /** the text as typed, trimmed: matched against a part of the order number, a name, or the address */
  text: string
  /** a whole mobile, or four digits its end must match; empty when the text is no such number */
  mobile: string
  mobileTail: string
  /** words that must all appear in the address */
  words: string[]
}

export function readOrderSearch(typed: string): OrderSearch | null {
  const text = typed.trim().replace(/\s+/g, ' ')
  if (!text) return null
  const digits = /^\d+$/.test(text) ? text : ''
  return {
    text,
    mobile: digits.length === 11 ? digits : '',
    mobileTail: digits.length === 4 ? digits : '',
    words: text.split(' ').slice(0, SEARCH_WORDS_MAX),
  }
}
