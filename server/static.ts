import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/** Cache rule of one file of the built client, by its name. */
export function cacheControlOf(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '')
  // the build names these after their content: a changed file is a new address
  if (/^[\w.-]+-[\w-]{8}\.\w+$/.test(name) && file.split(path.sep).includes('assets'))
    return 'public, max-age=31536000, immutable'
  // the page names the current assets: always ask whether it changed
  if (name.endsWith('.html') || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache'
  return 'public, max-age=86400'
}

/**
 * The page-protecting headers: they guard what a browser runs as a document (the page, the service
 * worker, an SVG opened on its own) and mean nothing on a script, a stylesheet or a picture,
 * where they were a third of a start's bytes. `nosniff` and the resource policy stay on everything.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** whether a built file is run as a document and keeps the page-protecting headers */
export function isDocumentFile(file: string): boolean {
  const name = path.basename(file).replace(/\.(br|gz)$/, '')
  return name.endsWith('.html') || name === 'sw.js' || name.endsWith('.svg')
}

/** the policy's `'sha256-…'` sources of a page's inline scripts (the build's first-screen script) */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi))
    if (!/\bsrc\s*=/i.test(attrs!) && body!.trim())
      hashes.push(`'sha256-${crypto.createHash('sha256').update(body!).digest('base64')}'`)
  return hashes
}

/** the policy with the page's own inline scripts allowed, and nothing else added */
export function allowingScripts(policy: string, hashes: string[]): string {
  if (!hashes.length) return policy
  return policy.replace(
    /(^|;)(\s*script-src\b[^;]*)/,
    (_all, lead: string, rule: string) => `${lead}${rule.trimEnd()} ${hashes.join(' ')}`,
  )
}

/**
 * The built client: the `.br` / `.gz` twin written at build time when the browser takes it,
 * hashed assets kept for a year, the page itself revalidated on every start.
 */
export async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return
  // read once per build of a page: a rebuild while the backend runs gets its new hash
  const hashesOf = new Map<string, { mtime: number; hashes: string[] }>()
  const pageHashes = (file: string) => {
    const plain = file.replace(/\.(br|gz)$/, '')
    const mtime = fs.statSync(plain).mtimeMs
    let known = hashesOf.get(plain)
    if (known?.mtime !== mtime) {
      known = { mtime, hashes: inlineScriptHashes(fs.readFileSync(plain, 'utf8')) }
      hashesOf.set(plain, known)
    }
    return known.hashes
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControlOf(file))
      if (!isDocumentFile(file)) for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name)
      else if (/\.html(\.(br|gz))?$/.test(file)) {
        const policy = reply.raw.getHeader('content-security-policy')
        if (typeof policy === 'string')
          reply.raw.setHeader('content-security-policy', allowingScripts(policy, pageHashes(file)))
      }
    },
  })
}
