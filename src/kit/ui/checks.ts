import { validate, type RuleName } from './validator'

/** A rule by name (with its argument for `length`), or a test of our own. */
export type CheckRule = RuleName | [RuleName, string | number] | ((value: string) => boolean)

/** One form check: the value, the rule it must pass, the message when it does not. */
export type Check = readonly [value: unknown, rule: CheckRule, message: string]

function passes(value: unknown, rule: CheckRule): boolean {
  if (typeof rule === 'function') return rule(value == null ? '' : String(value))
  if (Array.isArray(rule)) return validate(value, rule[0], rule[1])
  return validate(value, rule)
}

/** The message of the first failing check, or null when all pass. Checks run in the order given. */
export function firstFailure(checks: readonly Check[]): string | null {
  for (const [value, rule, message] of checks) if (!passes(value, rule)) return message
  return null
}

/** Runs the checks in order; shows the first failure's message and answers false, or answers true. */
export function runChecks(checks: readonly Check[], toast: (msg: string) => void): boolean {
  const message = firstFailure(checks)
  if (message === null) return true
  toast(message)
  return false
}
