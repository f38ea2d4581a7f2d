// Import arrows point down: pages → components → kit → platform, common → shared; the backend
// reaches only shared/, and shared/ reaches nothing. A local eslint rule, so a wrong arrow fails lint.
import path from 'node:path'

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** Which layer each layer may import from (its own included). */
export const MAY_IMPORT = {
  app: ['app', 'pages', 'components', 'kit', 'platform', 'common', 'shared'],
  pages: ['pages', 'components', 'kit', 'platform', 'common', 'shared'],
  components: ['components', 'kit', 'platform', 'common', 'shared'],
  kit: ['kit', 'platform', 'common', 'shared'],
  platform: ['platform', 'common', 'shared'],
  common: ['common', 'shared'],
  server: ['server', 'shared'],
  shared: ['shared'],
}

/** The layer of a file, or null outside them (tests of the browser, benches, scripts, build). */
export function layerOf(file, root = ROOT) {
  const rel = path.relative(root, file).split(path.sep)
  if (rel[0] === 'shared' || rel[0] === 'server') return rel[0]
  if (rel[0] !== 'src') return null
  if (['pages', 'components', 'kit', 'platform', 'common'].includes(rel[1])) return rel[1]
  // stylesheets and pictures may be imported from anywhere in the client
  if (rel[1] === 'assets' || rel[1] === 'styles') return 'static'
  return 'app'
}

function targetOf(source, importer, root) {
  if (source.startsWith('@/')) return path.join(root, 'src', source.slice(2))
  if (source.startsWith('.')) return path.resolve(path.dirname(importer), source)
  return null
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'imports point down the layers' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { up: '{{from}} may not import from {{to}} ({{source}}): the arrow points up or across.' },
  },
  create(context) {
    const root = context.options[0]?.root ?? ROOT
    const from = layerOf(context.filename, root)
    if (!from) return {}
    const isTest = /\.test\.ts$/.test(context.filename)
    const check = (node, typeOnly = false) => {
      const source = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null
      if (!source) return
      const target = targetOf(source, context.filename, root)
      if (!target) return
      const to = layerOf(target, root)
      // outside the layers (build/, scripts/): tests may use the tools, the client the build settings' types
      if (to === null ? isTest || typeOnly : to === 'static' || MAY_IMPORT[from].includes(to)) return
      context.report({ node, messageId: 'up', data: { from, to: to ?? 'outside the layers', source } })
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}
