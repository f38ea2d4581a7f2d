import { createHash } from 'node:crypto'
import type { Plugin, PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_VERSION } from '../src/common/config'
import { PICTURE_CACHE } from '../src/platform/device'
import { firstScreenFilesOf } from './first-screen'
import type { ClientSettings } from './settings'

// The installable web app: a manifest, a service worker that precaches the shell and the first
// screens (the rest is cached as it is used) and keeps the backend's pictures in a cache of their
// own, and the release the update check reads.

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

/** dist/download/release.json beside the package; the backend answers it to the update check */
export const RELEASE_FILE = 'download/release.json'

/** Where the build writes the package: the address's own path, or download/<name> for another host. */
export function packageFileOf(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return url.slice(1).split(/[?#]/)[0]!
  return `download/${url.split(/[?#]/)[0]!.split('/').pop() || 'package'}`
}

/**
 * The web release as a package: the build's files with their digests. The release file holds the
 * package's own digest, which the installer checks before it activates the new release.
 */
function releasePackage(settings: ClientSettings): Plugin {
  return {
    name: 'lxh-release-package',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.values(bundle)
        .map((item) => [item.fileName, sha256(item.type === 'chunk' ? item.code : item.source)] as const)
        .sort(([a], [b]) => a.localeCompare(b))
      const pkg = JSON.stringify({
        versionCode: APP_VERSION.code,
        versionName: APP_VERSION.name,
        files: Object.fromEntries(files),
      })
      this.emitFile({ type: 'asset', fileName: packageFileOf(settings.UPDATE_PACKAGE_URL), source: pkg })
      const release = {
        versionCode: String(APP_VERSION.code),
        versionName: APP_VERSION.name,
        url: settings.UPDATE_PACKAGE_URL,
        sha256: sha256(pkg),
      }
      this.emitFile({ type: 'asset', fileName: RELEASE_FILE, source: JSON.stringify(release, null, 2) })
    },
  }
}

/** what the service worker precaches: the document, the manifest, its icon and the first screens' files */
export function shellOnly<T extends { url: string }>(entries: T[], first = firstScreenFilesOf()): T[] {
  if (first.size === 0)
    throw new Error('service worker: the first screens are not known (no index.html built)')
  const shell = /^(index\.html|manifest\.webmanifest|static\/logo\.png)$/
  return entries.filter((e) => shell.test(e.url) || first.has(e.url))
}

export function installableApp(settings: ClientSettings): PluginOption[] {
  return [
    VitePWA({
      registerType: 'autoUpdate',
      // registered by the app itself (src/platform/browser-runtime.ts)
      injectRegister: false,
      manifest: {
        name: '岚溪汇商家端',
        short_name: '岚溪汇商家',
        description: '岚溪汇商家端：订单、服务、课程与钱包',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f5f6f8',
        theme_color: '#ffffff',
        icons: [{ src: '/static/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2,webp}'],
        globIgnores: ['download/**'],
        // a first visit fetches the shell and the first screens again, not the whole build
        manifestTransforms: [async (entries) => ({ manifest: shellOnly(entries), warnings: [] })],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/upload\//, /^\/download\//, /^\/oss\//, /^\/__dev\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            // built files carry their hash: kept once fetched, the old ones age out
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lxh-assets',
              expiration: { maxEntries: 400, maxAgeSeconds: 90 * 86400 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'lxh-static',
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // the backend's pictures (uploads, demo pictures): what the settings page measures and clears
            urlPattern: ({ url, request }) =>
              request.destination === 'image' && url.pathname.startsWith('/upload/'),
            handler: 'CacheFirst',
            options: {
              cacheName: PICTURE_CACHE,
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 86400 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    releasePackage(settings),
  ]
}
