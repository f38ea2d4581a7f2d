// `npm run admin -- <command>`: plays the customers and technicians against the local backend's
// data folder (DATA_DIR), so the live features can be tried while the backend runs. Each command
// writes through the same code as the backend and raises its event; the running backend picks the
// event up from the database.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { openDatabase } from './db'
import { Refusal } from './lib/envelope'
import { advanceOrder, demoStoreId, fileEvaluation, placeOrder } from './lib/order-sim'
import { ORDER_STATUS_LABELS } from './lib/order-flow'
import { loadServerSettings } from './settings'

const USAGE = `usage: npm run admin -- <command>
  order:new [--store ID]                 a customer places a 待接单 order (the demo store by default)
  order:advance AID                      the technician moves the order on: 15 → 30 → 35, the customer confirms 35 → 45
  review:new AID --stars N [--text ...]  the customer evaluates a finished order (1 to 5 stars)
options: --json prints the result as one JSON line
the data folder is DATA_DIR (default ./data), the same as the backend's`

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    store: { type: 'string' },
    stars: { type: 'string' },
    text: { type: 'string', default: '' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
})

const [command, aid] = positionals
const label = (status: string) => ORDER_STATUS_LABELS[status] ?? status

async function main(): Promise<number> {
  if (values.help || !command) {
    console.log(USAGE)
    return command ? 0 : 1
  }
  const settings = loadServerSettings()
  const db = await openDatabase(path.join(settings.dataDir, 'lxh.sqlite'), settings)
  try {
    const print = (result: Record<string, unknown>, line: string) =>
      console.log(values.json ? JSON.stringify({ ...result, at: Date.now() }) : line)
    switch (command) {
      case 'order:new': {
        if (values.store !== undefined && !/^\d+$/.test(values.store))
          throw new Refusal('--store 应为店铺编号')
        const storeId = values.store ? Number(values.store) : demoStoreId(db, settings.demoMobile)
        const o = placeOrder(db, storeId)
        print(
          { ...o },
          `新订单 ${o.aid}（${o.dingdanbianhao}）店铺 ${o.store_id}：${o.freeweixiufuwu_biaoti}，${o.dizhi}，上门 ${o.shangmenshijian}`,
        )
        return 0
      }
      case 'order:advance': {
        if (!aid) throw new Refusal('请给出订单编号：order:advance AID')
        const r = advanceOrder(db, aid)
        print(r, `订单 ${r.aid}：${label(r.from)} → ${label(r.to)}`)
        return 0
      }
      case 'review:new': {
        if (!aid) throw new Refusal('请给出订单编号：review:new AID --stars N --text ...')
        const r = fileEvaluation(db, aid, { stars: values.stars ?? '', text: values.text ?? '' })
        print(r, `订单 ${r.aid} 收到 ${r.stars} 星评价`)
        return 0
      }
      default:
        console.error(`unknown command ${command}\n${USAGE}`)
        return 1
    }
  } finally {
    db.close()
  }
}

try {
  process.exitCode = await main()
} catch (err) {
  console.error(err instanceof Refusal ? err.message : err)
  process.exitCode = 1
}
