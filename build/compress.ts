import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
/** below this a compressed twin saves less than its headers cost */
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(full) : [full]
  })
}

/** Writes the brotli and gzip twins of one file, each only when it is smaller; answers what was written. */
export function writeCompressed(file: string): string[] {
  const raw = fs.readFileSync(file)
  const twins: Array<[string, Buffer]> = [
    [
      '.br',
      zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    ],
    ['.gz', zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ]
  const written: string[] = []
  for (const [ext, body] of twins) {
    if (body.length >= raw.length) continue
    fs.writeFileSync(file + ext, body)
    written.push(file + ext)
  }
  return written
}

/** Pre-compressed `.br` and `.gz` twins of the built text files, for the backend to serve as they are. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'lxh-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after every other plugin has written its files (the service worker is one)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || fs.statSync(file).size < MIN_BYTES) continue
          writeCompressed(file)
        }
      },
    },
  }
}
