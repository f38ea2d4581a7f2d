/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url'
import { localFontSources } from './build/fonts'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readClientSettings } from './build/settings'
import { rpxUnits } from './build/rpx'
import { installableApp } from './build/pwa'
import { precompress } from './build/compress'
import { firstScreenPreload } from './build/first-screen'
import { iconFontFile } from './build/icon-font'

const settings = readClientSettings()
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // installable app: manifest, service worker, release package (build/pwa.ts)
    installableApp(settings),
    // start-up: Vant's icon font as a file of its own, not base64 in the blocking stylesheet
    iconFontFile(),
    // start-up: the home page is fetched with the entry, not after it; the login page and the
    // picture only for the start that shows them
    firstScreenPreload({
      pages: ['src/pages/tabBar/index/index.vue'],
      signedOutPages: ['src/pages/tabBar/logon/logon.vue'],
      shellChunks: ['src/platform/toast.ts', 'src/platform/dialog.ts', 'src/kit/runtime/pull-refresh.ts'],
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
    rollupOptions: { output: { experimentalMinChunkSize: 1000 } },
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
