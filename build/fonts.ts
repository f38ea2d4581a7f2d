import type { Plugin } from 'postcss'

// Fonts come from the app itself: a font face's sources on other hosts are dropped (the controls'
// icon font is embedded as well), so the page fetches nothing its security policy refuses.
const REMOTE = /url\(\s*['"]?(?:[a-z][a-z0-9+.-]*:)?\/\//i

/** Splits a `src` list at its top-level commas (data URLs hold commas of their own). */
function sourcesOf(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out.filter(Boolean)
}

export function localFontSources(): Plugin {
  return {
    postcssPlugin: 'lxh-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const local = sourcesOf(decl.value).filter((s) => !REMOTE.test(s) || /^url\(\s*['"]?data:/i.test(s))
          if (local.length) decl.value = local.join(',')
        })
      },
    },
  }
}
localFontSources.postcss = true as const
