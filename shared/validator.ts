// Input rules shared by every form.
//  require  — not empty once surrounding spaces are removed
//  phone    — a mainland mobile number: 11 digits, "1" then 3-9, then nine digits
//  password — 6 to 12 characters, letters and digits only, at least one of each
//  captcha  — an SMS code as typed: digits only (the length rule then asks for four)
//  length   — exactly the given number of characters (pages pass "4")

import { isCodeDigits } from './sms-code'

export type RuleName = 'require' | 'phone' | 'password' | 'captcha' | 'length'

const text = (value: unknown): string => (value == null ? '' : String(value))

const RULES: Record<RuleName, (value: string, arg?: string | number) => boolean> = {
  require: (v) => v.trim() !== '',
  phone: (v) => /^1[3-9]\d{9}$/.test(v),
  password: (v) => /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(v),
  captcha: isCodeDigits,
  length: (v, arg) => v.length === Number(arg),
}

export function validate(value: unknown, rule: RuleName, arg?: string | number): boolean {
  const check = RULES[rule]
  return check ? check(text(value), arg) : false
}

export const validator = { validate }
export type Validator = typeof validator
