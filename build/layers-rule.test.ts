/*
 * Feeds single import and export statements to the lint rule under made-up file paths. The path
 * decides the importing layer, the statement the target layer, and the rule either stays silent or
 * reports one error with the id "up".
 */
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { describe, it } from 'vitest'
import layers from './layers-rule.js'

// RuleTester registers its cases through these two hooks, so they must be set before tester.run is
// called.
RuleTester.describe = describe
RuleTester.it = it

/**
 * The root is passed as the rule's option, so layers are worked out relative to /repo and not to
 * the real checkout; the files need not exist.
 */
const root = '/repo'
/**
 * The TypeScript parser is needed for the `import type` cases.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } })
const at = (file: string, code: string) => ({ filename: `${root}/${file}`, code, options: [{ root }] })

// Type-only matters outside the layers: src/common/config.ts may import a type from
// build/settings, while the plain import in src/kit/data/call.ts is reported. A bare name such as
// fastify resolves to no target and is skipped.
tester.run('layers', layers, {
  valid: [
    at('src/pages/my/my.ts', "import TitleBar from '@/kit/runtime/TitleBar.vue'"),
    at('src/pages/my/my.ts', "import { wallet } from '../wallet'"),
    at('src/components/payout/QrBindingForm.vue.ts', "import type { QrBindingPage } from './qr-binding'"),
    at('src/kit/data/call.ts', "import type { Device } from '../../platform/device'"),
    at('src/kit/ui/checks.ts', "export * from '@/common/api-urls'"),
    at('src/common/api-urls.ts', "export * from '../../shared/api-urls'"),
    at('src/main.ts', "import { routes } from './pages/routes'"),
    at('src/kit/ui/ui.ts', "import '@/styles/base.css'"),
    at('src/common/config.ts', "import type { ClientSettings } from '../../build/settings'"),
    at('server/routes/auth.ts', "import { validate } from '../../shared/validator'"),
    at('server/static.test.ts', "import { precompress } from '../build/compress'"),
    at('shared/api-urls.test.ts', "import { API } from './api-urls'"),
    at('e2e/orders.e2e.ts', "import { API } from '../src/common/api-urls'"),
    at('server/api.ts', "import Fastify from 'fastify'"),
  ],
  invalid: [
    // each an arrow this tree once had
    ['src/kit/runtime/PageError.vue.ts', "import TitleBar from '@/components/TitleBar.vue'"],
    ['src/components/payout/QrBindingForm.vue.ts', "import { CODE_MAX_LENGTH } from '@/pages/my/qr-binding'"],
    ['src/platform/browser.ts', "import { closeOnBack } from '@/kit/back-handlers'"],
    ['src/common/utils/upload-file.ts', "import { asRecord } from '../../kit/format'"],
    ['server/api.ts', "import { buildApiUrls } from '../src/common/api-urls'"],
    ['server/routes/auth.ts', "import { validate } from '../../src/kit/validator'"],
    // and the ones nobody has written yet
    ['shared/rules.ts', "import { Refusal } from '../server/lib/envelope'"],
    ['shared/rules.ts', "import { asText } from '@/kit/data/format'"],
    ['src/kit/data/call.ts', "const page = () => import('../../pages/my/my')"],
    ['src/components/x.ts', "export { createMyPage } from '@/pages/tabBar/my/my'"],
    ['src/kit/data/call.ts', "import { settings } from '../../../build/settings'"],
  ].map(([file, code]) => ({ ...at(file, code), errors: [{ messageId: 'up' }] })),
})
