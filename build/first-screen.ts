import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'

/** A picture of the first screen: a public file, or built files (by source path) with their widths. */
export type FirstPicture =
  { href: string } | { sources: Array<[source: string, width: number]>; sizes: string; type?: string }

export interface FirstScreen {
  /** source paths of the pages every first screen shows (the home tab is under the login page too) */
  pages: string[]
  /** source paths of the pages only a signed-in start shows first */
  signedInPages?: string[]
  /** source paths of the pages only a signed-out start shows */
  signedOutPages: string[]
  /** source paths of the shell's own chunks (toast, dialog...): precached, not fetched ahead */
  shellChunks?: string[]
  /** the localStorage entry whose `token` says the merchant is signed in */
  sessionKey: string
  pictures: { signedOut: FirstPicture[]; signedIn: FirstPicture[] }
}

/** one link the first-screen script adds: a picture, a page's module or its stylesheet */
export interface EarlyLink {
  rel: 'preload' | 'modulepreload' | 'stylesheet'
  as?: 'image' | 'style'
  href?: string
  srcset?: string
  sizes?: string
  type?: string
}

// JSON inside an inline script: no `<` may close it early
const inScript = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * A tiny classic script, inline at the top of the page, that asks for the files of whichever first
 * screen is coming: a signed-in start never fetches the login page ahead, and a signed-out one asks
 * for it as the page is parsed, with no round trip for a script file first.
 */
export function firstScreenScript(key: string, out: EarlyLink[], inn: EarlyLink[]): string {
  return `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${inScript(key)})||'null')}catch(e){}
var l=s&&typeof s.token==='string'&&s.token?${inScript(inn)}:${inScript(out)};
for(var i=0;i<l.length;i++){var p=l[i],k=document.createElement('link');k.rel=p.rel;if(p.as)k.as=p.as;
if(p.href)k.href=p.href;if(p.srcset){k.setAttribute('imagesrcset',p.srcset);k.setAttribute('imagesizes',p.sizes)}
if(p.type)k.type=p.type;if(p.as==='image')k.setAttribute('fetchpriority','high');else k.crossOrigin='';
document.head.appendChild(k)}})();
`
}

/**
 * `modulepreload` links for the pages of the first screen (and the chunks they import), so the
 * browser fetches them alongside the entry instead of after it has run. Their stylesheets are
 * preloaded too; the chunk's loader applies them.
 */
/** the files of the first screens (beyond the entry), known once the page is built: what the service worker precaches */
let firstScreenFiles = new Set<string>()
export const firstScreenFilesOf = (): ReadonlySet<string> => firstScreenFiles

export function firstScreenPreload({
  pages,
  signedInPages = [],
  signedOutPages,
  shellChunks = [],
  sessionKey,
  pictures,
}: FirstScreen): Plugin {
  let base = '/'
  return {
    name: 'lxh-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        const chunks = Object.values(ctx.bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const inEntry = new Set(entry ? [entry.fileName, ...entry.imports] : [])
        // the files a page needs beyond the entry (`seen` holds those already listed)
        const filesOf = (list: string[], seen: Set<string>) => {
          const js: string[] = []
          const css: string[] = []
          const visit = (chunk: OutputChunk | undefined) => {
            if (!chunk || seen.has(chunk.fileName) || inEntry.has(chunk.fileName)) return
            seen.add(chunk.fileName)
            js.push(chunk.fileName)
            for (const file of chunk.viteMetadata?.importedCss ?? []) {
              if (seen.has(file)) continue
              seen.add(file)
              css.push(file)
            }
            for (const name of chunk.imports) visit(chunkNamed(ctx.bundle!, name))
          }
          // a page whose chunk shares modules with another has no facade of its own: find it by its modules
          for (const page of list)
            visit(
              chunks.find((c) => c.facadeModuleId?.endsWith(page)) ??
                chunks.find((c) => c.moduleIds.some((m) => m.endsWith(page))),
            )
          return { js, css }
        }
        const shared = new Set<string>()
        const every = filesOf(pages, shared)
        // what both starts' own pages need is listed in the page for both; the rest by the script
        const inAll = filesOf(signedInPages, new Set(shared))
        const outAll = filesOf(signedOutPages, new Set(shared))
        const both = (xs: string[], ys: string[]) => xs.filter((x) => ys.includes(x))
        const js = [...every.js, ...both(inAll.js, outAll.js)]
        const css = [...every.css, ...both(inAll.css, outAll.css)]
        const only = (mine: { js: string[]; css: string[] }) => ({
          js: mine.js.filter((f) => !js.includes(f)),
          css: mine.css.filter((f) => !css.includes(f)),
        })
        const inOnly = only(inAll)
        const outOnly = only(outAll)
        const started = [...shared, ...inAll.js, ...inAll.css, ...outAll.js, ...outAll.css]
        const shell = filesOf(shellChunks, new Set(started))
        firstScreenFiles = new Set([
          ...shell.js,
          ...shell.css,
          ...inEntry,
          ...(entry?.viteMetadata?.importedCss ?? []),
          ...started,
        ])

        const assets = Object.values(ctx.bundle).filter((a): a is OutputAsset => a.type === 'asset')
        const built = (source: string) => {
          const asset = assets.find((a) => a.originalFileNames.some((n) => n.endsWith(source)))
          if (!asset) throw new Error(`first screen: ${source} is not in the build`)
          return base + asset.fileName
        }
        const resolve = (p: FirstPicture) =>
          'href' in p
            ? { href: p.href }
            : {
                srcset: p.sources.map(([source, w]) => `${built(source)} ${w}w`).join(', '),
                sizes: p.sizes,
                type: p.type,
              }
        const links = (list: FirstPicture[]): EarlyLink[] =>
          list.map((p) => ({ rel: 'preload', as: 'image', ...resolve(p) }))
        const fileLinks = (files: { js: string[]; css: string[] }): EarlyLink[] => [
          ...files.js.map((f): EarlyLink => ({ rel: 'modulepreload', href: base + f })),
          ...files.css.map((f): EarlyLink => ({ rel: 'stylesheet', href: base + f })),
        ]
        const source = firstScreenScript(
          sessionKey,
          [...links(pictures.signedOut), ...fileLinks(outOnly)],
          [...fileLinks(inOnly), ...links(pictures.signedIn)],
        )
        for (const p of [...pictures.signedOut, ...pictures.signedIn])
          if ('href' in p) firstScreenFiles.add(p.href.replace(/^\//, ''))
          else for (const [source] of p.sources) firstScreenFiles.add(built(source).slice(base.length))
        // right after the charset, before the stylesheet (which would hold an inline script until
        // it has loaded); the backend allows this script by its hash
        const charset = /<meta charset=[^>]*>/i.exec(html)
        if (!charset) throw new Error('first screen: the page has no <meta charset>')
        const at = charset.index + charset[0].length
        const tags = [
          ...[...js].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
        return { html: `${html.slice(0, at)}\n    <script>${source}</script>${html.slice(at)}`, tags }
      },
    },
  }
}

function chunkNamed(bundle: OutputBundle, fileName: string): OutputChunk | undefined {
  const item = bundle[fileName]
  return item?.type === 'chunk' ? item : undefined
}
