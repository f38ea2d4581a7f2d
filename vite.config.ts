/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url'
import { localFontSources } from './build/fonts'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components/types'
import { VantResolver } from '@vant/auto-import-resolver'
import { readClientSettings } from './build/settings'
import { rpxUnits } from './build/rpx'
import { installableApp } from './build/pwa'
import { precompress } from './build/compress'
import { firstScreenPreload } from './build/first-screen'
import { firstScreenChunks } from './build/first-chunks'
import { iconFontFile } from './build/icon-font'

const settings = readClientSettings()

function fromOwnFolder(resolver: ComponentResolver): ComponentResolver {
  if (typeof resolver === 'function') return resolver
  return {
    ...resolver,
    resolve: async (name) => {
      const found = await resolver.resolve(name)
      if (!found || typeof found === 'string' || found.from !== 'vant/es' || !found.name) return found
      const folder = found.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
      return { ...found, from: `vant/es/${folder}` }
    },
  }
}
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    // each Vant component from its own folder, not the library's index: the first-screen chunks
    // (build/first-chunks.ts) follow imports, and through the index every page reaches all of Vant
    Components({ resolvers: [fromOwnFolder(VantResolver())], dts: false }),
    // installable app: manifest, service worker, release package (build/pwa.ts)
    installableApp(settings),
    // start-up: Vant's icon font as a file of its own, not base64 in the blocking stylesheet
    iconFontFile(),
    // start-up: the first page's files are fetched with the entry, not after it, and only by the
    // start that shows it first: a signed-out start asks for the home tab once its login form is up
    firstScreenPreload({
      pages: [],
      signedInPages: ['src/pages/tabBar/index/index.vue'],
      signedOutPages: ['src/pages/tabBar/logon/logon.vue'],
      shellChunks: ['src/platform/toast.ts', 'src/platform/dialog.ts', 'src/kit/runtime/PullTrack.vue'],
      sessionKey: 'lxh-merchant-session',
      pictures: {
        signedOut: [{ href: '/static/logo.webp' }],
        signedIn: [
          {
            sources: [
              ['src/assets/home_banner-375.webp', 375],
              ['src/assets/home_banner-750.webp', 750],
            ],
            sizes: 'min(100vw, 540px)',
            type: 'image/webp',
          },
        ],
      },
    }),
    // start-up: .br and .gz twins of every text file, served as they are by the backend
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_SETTINGS__: JSON.stringify(settings),
    // start-up: no component here is written with the options API; leaving its support out of
    // Vue makes the entry lighter
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [rpxUnits(), localFontSources()] } },
  server: { proxy: { '/api': backend, '/upload': backend, '/__dev': backend, '/oss': backend } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    // start-up: sub-kilobyte shared pieces (Vant's helpers above all) join a chunk loaded with them
    // anyway instead of costing a request each on a slow link
    rollupOptions: {
      output: {
        experimentalMinChunkSize: 1000,
        // start-up: the home and login pages with what they need beyond the entry, a file each
        manualChunks: firstScreenChunks(
          [
            { name: 'home', page: 'src/pages/tabBar/index/index.vue' },
            { name: 'login', page: 'src/pages/tabBar/logon/logon.vue', road: '/src/pages/login/' },
          ],
          'first',
        ),
      },
    },
  },
  test: {
    environment: 'node',
    pool: 'threads',
    // vant's modules import their stylesheets: let Vite transform them
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'server/**/*.test.ts',
            'build/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        // the backend suites once more, on a private PostgreSQL server
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing-pg-setup.ts'],
        },
      },
    ],
  },
})
