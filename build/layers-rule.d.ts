/*
 * Types the plain JavaScript lint rule and its helpers for TypeScript.
 */
import type { Rule } from 'eslint'

export const MAY_IMPORT: Record<string, string[]>
export function layerOf(file: string, root?: string): string | null
declare const rule: Rule.RuleModule
export default rule
