import crypto from 'node:crypto'
import type { Plugin } from 'vite'

const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const WOFF2_DATA =
  /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
/** the woff fallback lives on a third-party host; every browser we serve reads woff2 */
const WOFF_FALLBACK = /,\s*url\(["']?\/\/[^)]+\)\s*format\(["']?woff["']?\)/
/** the address the stylesheet is given: the file exists only once the bundle is written */
const ICON_FONT_URL = /\/vant-icon-[\w-]{8}\.woff2$/

/**
 * Vant's icon font ships inlined in its stylesheet as base64, which makes the blocking CSS of the
 * first screen 26 KB heavier. At build time it becomes a file of its own, fetched only when an
 * icon is drawn.
 */
export function iconFontFile(): Plugin {
  let base = '/'
  let assetsDir = 'assets'
  const fonts = new Map<string, Buffer>()
  return {
    name: 'lxh-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    // Vite's stylesheet pass cannot find the file yet and would warn that it stays as written
    config: () => ({ build: { rollupOptions: { external: (id: string) => ICON_FONT_URL.test(id) } } }),
    configResolved(config) {
      base = config.base
      assetsDir = config.build.assetsDir
    },
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id.split('?')[0])) return null
      const match = WOFF2_DATA.exec(code)
      if (!match) return null
      const font = Buffer.from(match[1], 'base64')
      const hash = crypto.createHash('sha256').update(font).digest('base64url').slice(0, 8)
      const fileName = `${assetsDir}/vant-icon-${hash}.woff2`
      fonts.set(fileName, font)
      return {
        code: code.replace(match[0], `url(${base}${fileName}) format("woff2")`).replace(WOFF_FALLBACK, ''),
        map: null,
      }
    },
    generateBundle() {
      for (const [fileName, source] of fonts) this.emitFile({ type: 'asset', fileName, source })
    },
  }
}
