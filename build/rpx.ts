import type { Plugin } from 'postcss'

// Layout units: 750rpx is the width of the app. Turned into a calc() over --u, set on :root.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxUnits(): Plugin {
  return {
    postcssPlugin: 'lxh-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx'))
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(var(--u) * ${n})`)
    },
  }
}
rpxUnits.postcss = true as const
