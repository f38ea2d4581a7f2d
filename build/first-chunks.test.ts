/*
 * Checks which chunk firstScreenChunks names for a module, on a small invented import graph. The
 * graph holds static imports, onDemand lists the pages loaded dynamically, and meta serves both
 * through the two Rollup lookups the chunk function is given. One chunk function is built for the
 * home and login pages and then asked about one module a case.
 */
import { describe, expect, it } from 'vitest'
import type { ManualChunkMeta } from 'rollup'
import { firstScreenChunks } from './first-chunks'

// a module graph by static imports; main is the entry, the pages are imported on demand
const graph: Record<string, string[]> = {
  '/src/main.ts': ['/nm/vue.js', '/src/kit/call.ts'],
  '/nm/vue.js': [],
  '/src/kit/call.ts': [],
  '/src/pages/tabBar/index/index.vue': ['/nm/vue.js', '/src/components/Chart.vue', '/src/kit/action.ts'],
  '/src/components/Chart.vue': ['/src/kit/call.ts'],
  '/src/kit/action.ts': [],
  '/src/pages/tabBar/logon/logon.vue': ['/src/components/LoginForm.vue', '/src/kit/action.ts'],
  '/src/components/LoginForm.vue': ['/nm/vant/field.js', '/src/kit/checks.ts'],
  '/nm/vant/field.js': [],
  '/src/kit/checks.ts': [],
  '/src/pages/login/codeLogin.vue': ['/src/components/LoginForm.vue'],
  '/src/pages/order/order.vue': ['/src/kit/checks.ts', '/src/pages/order/only.ts'],
  '/src/pages/order/only.ts': [],
}
/**
 * These get main.ts as their dynamic importer; leaving a page out would make it a module that
 * nothing imports.
 */
const onDemand = [
  '/src/pages/tabBar/index/index.vue',
  '/src/pages/tabBar/logon/logon.vue',
  '/src/pages/login/codeLogin.vue',
  '/src/pages/order/order.vue',
]
const meta = {
  // A new iterator for each call, because an iterator can be walked only once.
  getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
  getModuleInfo: (id: string) => ({
    isEntry: id === '/src/main.ts',
    importedIds: graph[id] ?? [],
    dynamicImporters: onDemand.includes(id) ? ['/src/main.ts'] : [],
  }),
} as unknown as ManualChunkMeta

describe('firstScreenChunks', () => {
  // The road is a path prefix: codeLogin.vue falls under it, so its use of LoginForm.vue does not
  // make that form shared with another page.
  const chunkOf = firstScreenChunks(
    [
      { name: 'home', page: 'src/pages/tabBar/index/index.vue' },
      { name: 'login', page: 'src/pages/tabBar/logon/logon.vue', road: '/src/pages/login/' },
    ],
    'first',
  )
  // The cases turn on who reaches a module. field.js is reached through LoginForm.vue alone and
  // stays with login, while checks.ts is also imported by order.vue and moves to 'first'. only.ts
  // is reached from neither first screen, so it gets no name.
  it.each([
    ['what the entry imports, whoever else does', '/nm/vue.js', 'index'],
    ['a home-only component', '/src/components/Chart.vue', 'home'],
    ['what the login page and its road alone use', '/src/components/LoginForm.vue', 'login'],
    ['what the login page and its road alone use', '/nm/vant/field.js', 'login'],
    ['what the home tab and the login page both use', '/src/kit/action.ts', 'first'],
    ['what the login page shares with another page', '/src/kit/checks.ts', 'first'],
    ['another page’s own module', '/src/pages/order/only.ts', undefined],
  ])('puts %s in its chunk (%s)', (_case, id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk)
  })
})
