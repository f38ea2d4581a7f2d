import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import type { OutputAsset, OutputBundle, OutputChunk } from 'rollup'

/** A picture of the first screen: a public file, or built files (by source path) with their widths. */
export type FirstPicture =
  { href: string } | { sources: Array<[source: string, width: number]>; sizes: string; type?: string }

export interface FirstScreen {
  /** source paths of the pages the first screen can show */
  pages: string[]
  /** the localStorage entry whose `token` says the merchant is signed in */
  sessionKey: string
  pictures: { signedOut: FirstPicture[]; signedIn: FirstPicture[] }
}

/** A tiny classic script, fetched with the entry, that asks for the pictures of whichever first screen is coming. */
export function pictureScript(key: string, out: unknown[], inn: unknown[]): string {
  return `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${JSON.stringify(key)})||'null')}catch(e){}
var l=s&&typeof s.token==='string'&&s.token?${JSON.stringify(inn)}:${JSON.stringify(out)};
for(var i=0;i<l.length;i++){var p=l[i],k=document.createElement('link');k.rel='preload';k.as='image';
if(p.href)k.href=p.href;if(p.srcset){k.setAttribute('imagesrcset',p.srcset);k.setAttribute('imagesizes',p.sizes)}
if(p.type)k.type=p.type;k.setAttribute('fetchpriority','high');document.head.appendChild(k)}})();
`
}

/**
 * `modulepreload` links for the pages of the first screen (and the chunks they import), so the
 * browser fetches them alongside the entry instead of after it has run. Their stylesheets are
 * preloaded too; the chunk's loader applies them.
 */
export function firstScreenPreload({ pages, sessionKey, pictures }: FirstScreen): Plugin {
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
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || js.has(chunk.fileName) || inEntry.has(chunk.fileName)) return
          js.add(chunk.fileName)
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file)
          for (const name of chunk.imports) visit(chunkNamed(ctx.bundle!, name))
        }
        for (const page of pages) visit(chunks.find((c) => c.facadeModuleId?.endsWith(page)))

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
        const source = pictureScript(
          sessionKey,
          pictures.signedOut.map(resolve),
          pictures.signedIn.map(resolve),
        )
        const hash = crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8)
        script = { fileName: `${assetsDir}/first-pictures-${hash}.js`, source }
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
