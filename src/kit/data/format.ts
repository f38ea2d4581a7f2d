import { readAddress } from '../../../shared/address'

// Small readers and formatters for backend values, which may be missing, null or of the wrong type.

export function asText(value: unknown): string {
  if (value == null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/**
 * An address to draw (picture, video, link): web, same-site or a local file; '' for anything else
 * (javascript:, data:, or a "path" a browser reads as another host, such as `/\\host/x.png`).
 */
export function asUrl(value: unknown): string {
  const text = asText(value).trim()
  return readAddress(text, { local: true, relative: true }) ? text : ''
}

/** The named fields of a record as texts; missing or odd ones become empty texts. */
export function textsOf<K extends string>(value: unknown, keys: readonly K[]): Record<K, string> {
  const rec = asRecord(value)
  return Object.fromEntries(keys.map((k) => [k, asText(rec[k])])) as Record<K, string>
}

/** Picture lists arrive as lists or as comma-joined texts. */
export function asUrlList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(asUrl).filter(Boolean)
  const text = asText(value)
  return text ? text.split(',').map(asUrl).filter(Boolean) : []
}

export interface SplitPrice {
  /** leading part, e.g. "1,234" is not used: "1234" */
  int: string
  /** trailing part with its point, e.g. ".50" */
  dec: string
}

/** Splits an amount into its whole and decimal parts, two decimals; an empty or odd value shows 0.00. */
export function splitPrice(value: unknown): SplitPrice {
  const n = typeof value === 'number' ? value : Number(asText(value).trim() || NaN)
  if (!Number.isFinite(n)) return { int: '0', dec: '.00' }
  const fixed = (Math.round(n * 100) / 100).toFixed(2)
  const [int, dec] = fixed.split('.')
  return { int: int === '-0' ? '0' : int, dec: `.${dec}` }
}

/** The whole part of an amount with thousands separators: "-1234567" → "-1,234,567". */
export const groupDigits = (int: string): string => int.replace(/\B(?=(\d{3})+$)/g, ',')

export const MONEY_SYMBOL = '￥'

/** An amount as the app shows money: "￥" and two decimals. */
export function money(value: unknown): string {
  const { int, dec } = splitPrice(value)
  return `${MONEY_SYMBOL}${int}${dec}`
}

/** The shared formatting step before rich text is rendered: pictures and tables fit the page width. */
export function richTextFormat(html: unknown): string {
  const text = asText(html)
  if (!text) return ''
  return text
    .replace(/<img\b/gi, '<img style="max-width:100%;height:auto;display:block"')
    .replace(/<table\b/gi, '<table style="max-width:100%"')
}

/** Star n (1..5) is lit when the rating is at least n. */
export function litStars(rating: unknown): boolean[] {
  const r = Number(asText(rating) || 0)
  return [1, 2, 3, 4, 5].map((n) => Number.isFinite(r) && r >= n)
}
