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

/**
 * The built client: the `.br` / `.gz` twin written at build time when the browser takes it,
 * hashed assets kept for a year, the page itself revalidated on every start.
 */
export async function serveClient(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControlOf(file))
      if (!isDocumentFile(file)) for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name)
    },
  })
}
