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

const settings = readClientSettings()
const backend = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // installable app: manifest, service worker, release package (build/pwa.ts)
    installableApp(settings),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_SETTINGS__: JSON.stringify(settings) },
  css: { postcss: { plugins: [rpxUnits(), localFontSources()] } },
  server: { proxy: { '/api': backend, '/upload': backend, '/__dev': backend, '/oss': backend } },
  build: { target: 'es2020', chunkSizeWarningLimit: 900 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // vant's modules import their stylesheets: let Vite transform them
    server: { deps: { inline: ['vant'] } },
  },
})
