import { buildApp } from './app'
import { DEFAULT_DEMO_PASSWORD, loadServerSettings } from './settings'

const settings = loadServerSettings()
const app = await buildApp({ settings })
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
