import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'

/** A picture of the first screen: a public file, or built files (by source path) with their widths. */
export type FirstPicture =
  { href: string } | { sources: Array<[source: string, width: number]>; sizes: string; type?: string }

export interface FirstScreen {
  /** source paths of the pages every first screen shows (the home tab is under the login page too) */
  pages: string[]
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
  rel: 'preload' | 'modulepreload'
  as?: 'image' | 'style'
  href?: string
  srcset?: string
  sizes?: string
  type?: string
}

/**
 * A tiny classic script, fetched with the entry, that asks for the files of whichever first
 * screen is coming: a signed-in start never fetches the login page ahead.
 */
export function firstScreenScript(key: string, out: EarlyLink[], inn: EarlyLink[]): string {
  return `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${JSON.stringify(key)})||'null')}catch(e){}
var l=s&&typeof s.token==='string'&&s.token?${JSON.stringify(inn)}:${JSON.stringify(out)};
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
  signedOutPages,
  shellChunks = [],
  sessionKey,
  pictures,
}: FirstScreen): Plugin {
  let base = '/'
  let outDir = 'dist'
  let assetsDir = 'assets'
  let script: { fileName: string; source: string } | null = null
  return {
    name: 'lxh-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      outDir = path.resolve(config.root, config.build.outDir)
      assetsDir = config.build.assetsDir
    },
    writeBundle() {
      if (script) fs.writeFileSync(path.join(outDir, script.fileName), script.source)
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        const { js, css } = filesOf(pages, shared)
        const outOnly = filesOf(signedOutPages, new Set(shared))
        const shell = filesOf(shellChunks, new Set([...shared, ...outOnly.js, ...outOnly.css]))
        firstScreenFiles = new Set([
          ...shell.js,
          ...shell.css,
          ...inEntry,
          ...(entry?.viteMetadata?.importedCss ?? []),
          ...shared,
          ...outOnly.js,
          ...outOnly.css,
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
        const source = firstScreenScript(
          sessionKey,
          [
            ...links(pictures.signedOut),
            ...outOnly.js.map((f): EarlyLink => ({ rel: 'modulepreload', href: base + f })),
            ...outOnly.css.map((f): EarlyLink => ({ rel: 'preload', as: 'style', href: base + f })),
          ],
          links(pictures.signedIn),
        )
        const hash = crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8)
        script = { fileName: `${assetsDir}/first-screen-${hash}.js`, source }
        firstScreenFiles.add(script.fileName)
        for (const p of [...pictures.signedOut, ...pictures.signedIn])
          if ('href' in p) firstScreenFiles.add(p.href.replace(/^\//, ''))
          else for (const [source] of p.sources) firstScreenFiles.add(built(source).slice(base.length))
        return [
          {
            tag: 'script',
            attrs: { src: base + script.fileName, async: true },
            injectTo: 'head' as const,
          },
          ...[...js].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

function chunkNamed(bundle: OutputBundle, fileName: string): OutputChunk | undefined {
  const item = bundle[fileName]
  return item?.type === 'chunk' ? item : undefined
}
