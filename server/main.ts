import { buildApp } from './app'
import { DatabaseUnusable } from './db'
import { DEFAULT_DEMO_PASSWORD, loadServerSettings } from './settings'

const settings = loadServerSettings()
const app = await buildApp({ settings }).catch((err: unknown) => {
  if (!(err instanceof DatabaseUnusable)) throw err
  // the operator needs the file, the cause and the remedy, not a stack
  console.error(`cannot start: ${err.message}`)
  process.exit(1)
})
await app.listen({ host: settings.host, port: settings.port })

const address = `http://${settings.host}:${settings.port}/`
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? `${DEFAULT_DEMO_PASSWORD} (default; set DEMO_PASSWORD to change)`
    : 'as set in DEMO_PASSWORD'
console.log(
  `\n  岚溪汇商家端 is running at ${address}\n  demo merchant: mobile ${settings.demoMobile}, password ${password}\n  data folder:   ${settings.dataDir}\n`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
