import type { Fields } from '../api'
import { readAddress } from '../../shared/address'
import { Refusal } from './envelope'

// The one reader of request fields. A route declares its fields once, in the order it checks them:
//   const form = readFields(ctx.fields, { biaoti: text('服务标题', { max: 30, required: '请填写服务标题' }) })
// Each rule trims, caps and refuses with a message the merchant can act on.

/** A rule reads one raw field (undefined when absent) and answers its value or throws a Refusal. */
export type Rule<T> = (raw: string | undefined) => T

/** Longest text a field takes unless its rule says otherwise. */
export const DEFAULT_MAX = 100
/** Longest text of a multi-line field unless its rule says otherwise. */
export const DEFAULT_MULTILINE_MAX = 2000
/** Money and durations stay below this (the form allows nine digits). */
const MAX_AMOUNT = 1e8

// C0/C1 controls and DEL; a multi-line field keeps tab and line breaks
// eslint-disable-next-line no-control-regex -- these are exactly what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
// single-line fields take no tab or line break either
const LINE_BREAK = /[\t\n\r\u2028\u2029]/
// embeddings, overrides and isolates reorder what is shown around them
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/
// what shows nothing: spaces of every kind, zero-width marks, fillers and the byte-order mark
// eslint-disable-next-line no-misleading-character-class -- each mark is matched on its own, on purpose
const INVISIBLE = /^[\s\u00ad\u034f\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u3164\ufeff\uffa0]*$/u

export interface TextOptions {
  /** longest text in characters (code points) */
  max?: number
  /** the message when the field is empty; without it the field may be left empty */
  required?: string
  /** tab and line breaks allowed (descriptions, notes) */
  multiline?: boolean
  /** kept as given, not trimmed (passwords) */
  raw?: boolean
}

const lengthOf = (s: string) => [...s].length

/** A text field: trimmed, capped, and free of controls, direction overrides and invisible-only text. */
export function text(label: string, options: TextOptions = {}): Rule<string> {
  const max = options.max ?? (options.multiline ? DEFAULT_MULTILINE_MAX : DEFAULT_MAX)
  return (raw) => {
    const given = raw ?? ''
    const value = options.raw ? given : given.trim()
    if (CONTROL.test(value) || (!options.multiline && LINE_BREAK.test(value)))
      throw new Refusal(`${label}不能包含控制字符`)
    if (DIRECTION.test(value)) throw new Refusal(`${label}不能包含文字方向控制符`)
    if (given !== '' && INVISIBLE.test(given)) {
      if (options.required) throw new Refusal(options.required)
      if (given.trim() !== '') throw new Refusal(`${label}不能只有不可见字符`)
      return ''
    }
    if (!value && options.required) throw new Refusal(options.required)
    if (lengthOf(value) > max) throw new Refusal(`${label}不能超过${max}个字`)
    return value
  }
}

export interface AmountOptions {
  required?: string
  /** at most this many decimals (money: 2) */
  decimals?: number
}

/**
 * A positive number typed as digits, such as money ("12.5") or a duration in hours; empty is null
 * unless `required`. Zero, signs, exponents and more than two decimals are refused.
 */
export function amount(label: string, options: AmountOptions = {}): Rule<number | null> {
  const decimals = options.decimals ?? 2
  const read = text(label, { max: 20, required: options.required })
  return (raw) => {
    const value = read(raw)
    if (!value) return null
    if (!/^\d+(\.\d+)?$/.test(value)) throw new Refusal(`${label}格式不正确`)
    if ((value.split('.')[1] ?? '').length > decimals)
      throw new Refusal(decimals === 0 ? `${label}只能是整数` : `${label}最多保留${decimals}位小数`)
    const n = Number(value)
    if (n === 0) throw new Refusal(`${label}不能为0`)
    if (n >= MAX_AMOUNT) throw new Refusal(`${label}过大`)
    return n
  }
}

/** One of the listed values; empty is '' unless `required`. */
export function oneOf<const V extends string>(
  label: string,
  values: readonly V[],
  options: { required?: string } = {},
): Rule<V | ''> {
  const read = text(label, { max: 20, required: options.required })
  return (raw) => {
    const value = read(raw)
    if (value && !(values as readonly string[]).includes(value)) throw new Refusal(`${label}不正确`)
    return value as V | ''
  }
}

/** A record id as the client sends it (digits or a short code); empty is '' unless `required`. */
export function id(label: string, options: { required?: string } = {}): Rule<string> {
  const read = text(label, { max: 32, required: options.required })
  return (raw) => {
    const value = read(raw)
    if (value && !/^[\w-]+$/.test(value)) throw new Refusal(`${label}不正确`)
    return value
  }
}

/** An address field: this site's own path or an http(s) address; nothing that could run script or name another host as a path. */
export const isStoredAddress = (url: string) =>
  /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/i.test(url) && url.length <= 500 && readAddress(url) !== null

/** A comma-joined list of picture addresses, at most `max` of them. */
export function pictures(label: string, options: { max: number; required?: string }): Rule<string[]> {
  const read = text(label, { max: options.max * 501 })
  return (raw) => {
    const list = read(raw)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    if (!list.length && options.required) throw new Refusal(options.required)
    if (list.length > options.max) throw new Refusal(`最多上传${options.max}张图片`)
    if (!list.every(isStoredAddress)) throw new Refusal(`${label}地址不正确`)
    return list
  }
}

type Shape = Record<string, Rule<unknown>>
export type ReadFields<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

/** Reads the fields of `shape` in its order; the first refusal wins. */
export function readFields<S extends Shape>(fields: Fields, shape: S): ReadFields<S> {
  const out: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(shape)) out[name] = rule(fields[name])
  return out as ReadFields<S>
}
