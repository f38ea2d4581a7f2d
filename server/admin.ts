// `npm run admin -- <command>`: the platform staff's tool (answer feedback, decide deletion
// requests, add help articles), and the customers and technicians of the live features (place,
// advance and review orders). Works on the database of DATA_DIR while the server keeps running:
// each order command writes through the backend's own code and raises its event, which the
// running backend picks up from the database.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { DatabaseUnusable, openDatabase } from './db'
import { isDiskFull, Refusal } from './lib/envelope'
import {
  addHelpArticle,
  approveDeletion,
  DeskError,
  merchantFilesOf,
  openDeletions,
  refuseDeletion,
  replyToFeedback,
  unansweredFeedback,
} from './lib/help-desk'
import { ORDER_STATUS_LABELS } from './lib/order-flow'
import { CODE_TTL_MS } from './lib/sms-codes'
import { advanceOrder, demoStoreId, fileEvaluation, placeOrder } from './lib/order-sim'
import { openWithdrawals, payWithdrawal, refuseWithdrawal } from './lib/payouts'
import { WITHDRAWAL_STATES } from './routes/wallet'
import { formatTime } from './lib/periods'
import { loadServerSettings } from './settings'

/**
 * Shown by the last handler of this module in place of the raw database or file system error,
 * whichever command hit the full disk.
 */
const MSG_DISK_FULL_EN = 'the disk is full; free some space and try again'

const USAGE = `usage: npm run admin -- <command>
  feedback                      feedback without a reply
  reply <feedback id> <text>    reply to a feedback
  deletions                     deletion requests under review
  approve <request id>          delete the account: its data and files go, the books stay anonymised
  refuse <request id> <reason>  refuse the request; the merchant reads the reason
  help-add <title> <html file>  add a help article
  sms:last <mobile>             the newest code the local gateway (SMS_GATEWAY=log) sent to that number
  order:new [--store ID]                 a customer places a 待接单 order (the demo store by default)
  order:advance AID                      the technician moves the order on: 15 → 30 → 35; the customer confirms 35 → 45
  review:new AID --stars N [--text ...]  the customer evaluates a finished order (1 to 5 stars)
  withdrawals                            withdrawals waiting for staff (已申请, 处理中)
  withdrawal:pay ID                      one step on: 已申请 → 处理中 → 已到账
  withdrawal:refuse ID --reason ...      send it back; the money returns to the balance
  (order commands: --json prints the result as one JSON line)`

/**
 * Accepts decimal digits and nothing else: a missing argument, "-1", "1.5" and "12a" all throw
 * DeskError, which main prints as one line before it returns 1. "007" passes and becomes 7, and
 * "0" passes too, so whether the row exists is left to the function that gets the id.
 */
function idOf(raw: string | undefined): number {
  if (!raw || !/^\d+$/.test(raw)) throw new DeskError(`not an id: ${raw ?? '(none)'}`)
  return Number(raw)
}

/**
 * A status without an entry in the label table is shown as its raw code, so a line never prints
 * "undefined".
 */
const label = (status: string) => ORDER_STATUS_LABELS[status] ?? status

async function main(args: string[]): Promise<number> {
  // parseArgs is strict by default, so an unknown option throws here and ends in the last handler
  // of the module. Options may stand before or after the positionals. --stars arrives as text, not
  // as a number.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      store: { type: 'string' },
      stars: { type: 'string' },
      text: { type: 'string', default: '' },
      reason: { type: 'string', default: '' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  })
  const [command, ...rest] = positionals
  // Handled before the settings are read, so the usage can be shown without any database. Asking
  // for help exits 0; giving no command at all prints the same text but exits 1, so a script
  // notices the missing argument.
  if (!command || command === 'help' || values.help) {
    console.log(USAGE)
    return command || values.help ? 0 : 1
  }
  const settings = loadServerSettings()
  const dbFile = path.join(settings.dataDir, 'lxh.sqlite')
  if (!fs.existsSync(dbFile)) {
    console.error(`no database at ${dbFile}: start the server once, or set DATA_DIR`)
    return 1
  }
  const db = await openDatabase(dbFile, settings)
  // Callers hand over both forms and --json picks one. `at` comes after the spread, so it would
  // replace a field of that name in the result.
  const print = (result: Record<string, unknown>, line: string) =>
    console.log(values.json ? JSON.stringify({ ...result, at: Date.now() }) : line)
  try {
    // The await matters: with a bare return, finally would close the database while a retry is
    // still waiting, and the catch below would not see a rejected promise.
    return await whileBusy(() => runCommand())
  } catch (err) {
    // DeskError and Refusal carry a message meant for the reader. Anything else, a database that
    // stayed busy included, goes on to the last handler, after finally has closed the database.
    if (!(err instanceof DeskError) && !(err instanceof Refusal)) throw err
    console.error(err.message)
    return 1
  } finally {
    db.close()
  }

  // each command is one transaction: a busy database leaves nothing behind, so it can run again
  function runCommand(): number {
    switch (command) {
      case 'feedback':
        // Runs of whitespace in the body collapse to one space, because a line break or tab typed
        // by the merchant would split the tab-separated row.
        for (const f of unansweredFeedback(db))
          console.log(
            `${f.id}\t${formatTime(f.created_at)}\t${f.mobile}\t${f.type}\t${f.body.replace(/\s+/g, ' ')}`,
          )
        return 0
      case 'reply':
        // The words after the id are joined again, so the text needs no quotes: `reply 12 thank
        // you` stores "thank you".
        replyToFeedback(db, idOf(rest[0]), rest.slice(1).join(' '))
        console.log(`replied to feedback ${rest[0]}`)
        return 0
      case 'deletions':
        for (const r of openDeletions(db))
          console.log(
            `${r.id}\t${formatTime(r.created_at)}\t${r.user_mobile}\t${r.cancel_type}\t${r.cancel_reason}`,
          )
        return 0
      case 'approve':
        approveDeletion(db, idOf(rest[0]), merchantFilesOf(settings))
        console.log(`deletion request ${rest[0]} approved: the account is deleted`)
        return 0
      case 'refuse':
        refuseDeletion(db, idOf(rest[0]), rest.slice(1).join(' '))
        console.log(`deletion request ${rest[0]} refused`)
        return 0
      case 'help-add': {
        // The title has to be one argument. In `help-add My title page.html` the title would be
        // "My" and the file to read "title".
        if (!rest[1]) throw new DeskError('help-add needs a title and an HTML file')
        const id = addHelpArticle(db, rest[0] ?? '', fs.readFileSync(rest[1], 'utf8'))
        console.log(`help article ${id} added`)
        return 0
      }
      case 'sms:last': {
        const mobile = rest[0] ?? ''
        // Eleven digits starting with 1, without spaces or a country prefix; "+86..." is refused
        // here before the log is queried.
        if (!/^1\d{10}$/.test(mobile)) throw new DeskError(`not a mobile number: ${mobile || '(none)'}`)
        const sms = db
          .prepare('SELECT type, code, sent_at FROM sms_gateway_log WHERE mobile = ?')
          .get(mobile) as { type: string; code: string; sent_at: number } | undefined
        if (!sms) throw new DeskError(`no code sent to ${mobile} (codes are kept only with SMS_GATEWAY=log)`)
        // The remaining time is rounded up: with 1500 ms left the line says 2 s. An age of exactly
        // CODE_TTL_MS still counts as valid, with 0 s left.
        const age = Date.now() - sms.sent_at
        const state = age > CODE_TTL_MS ? 'expired' : `valid for ${Math.ceil((CODE_TTL_MS - age) / 1000)} s`
        console.log(
          `sms to ${mobile} type ${sms.type}: ${sms.code}  (sent ${formatTime(sms.sent_at)}, ${state})`,
        )
        return 0
      }
      case 'order:new': {
        // Tested against undefined rather than for truth, so an empty --store is refused instead
        // of silently falling back to the demo store. "0" is a non-empty string and reaches
        // placeOrder as store 0.
        if (values.store !== undefined && !/^\d+$/.test(values.store))
          throw new Refusal('--store 应为店铺编号')
        const storeId = values.store ? Number(values.store) : await demoStoreId(db, settings.demoMobile)
        const o = await placeOrder(db, storeId)
        print(
          { ...o },
          `新订单 ${o.aid}（${o.dingdanbianhao}）店铺 ${o.store_id}：${o.freeweixiufuwu_biaoti}，${o.dizhi}，上门 ${o.shangmenshijian}`,
        )
        return 0
      }
      case 'order:advance': {
        // An order is named by its aid, which is text such as O1001, so it does not go through
        // idOf.
        if (!rest[0]) throw new Refusal('请给出订单编号：order:advance AID')
        const r = await advanceOrder(db, rest[0])
        print(r, `订单 ${r.aid}：${label(r.from)} → ${label(r.to)}`)
        return 0
      }
      case 'review:new': {
        if (!rest[0]) throw new Refusal('请给出订单编号：review:new AID --stars N --text ...')
        // Both values are passed on as typed, with an empty string for a missing --stars; no range
        // is checked here.
        const r = await fileEvaluation(db, rest[0], { stars: values.stars ?? '', text: values.text ?? '' })
        print(r, `订单 ${r.aid} 收到 ${r.stars} 星评价`)
        return 0
      }
      case 'withdrawals':
        for (const w of openWithdrawals(db))
          console.log(
            `${w.id}\t${formatTime(w.created_at)}\t商家 ${w.merchant_id}\t${w.state}\t${w.amount}（手续费 ${w.fee}，到账 ${w.net}）\t${w.destination}`,
          )
        return 0
      case 'withdrawal:pay': {
        const r = payWithdrawal(db, idOf(rest[0]))
        print({ ...r }, `提现 ${r.id}：${WITHDRAWAL_STATES[r.from]} → ${WITHDRAWAL_STATES[r.to]}`)
        return 0
      }
      case 'withdrawal:refuse': {
        // --reason wins; its default is an empty string, hence || and not ??. Without it the words
        // after the id are the reason, as with `refuse`.
        const r = refuseWithdrawal(db, idOf(rest[0]), values.reason || rest.slice(1).join(' '))
        print({ ...r }, `提现 ${r.id}：${WITHDRAWAL_STATES[r.from]} → 已退回，金额已返还`)
        return 0
      }
      default:
        console.error(`unknown command ${command}\n${USAGE}`)
        return 1
    }
  }
}

/**
 * Five waits allow six attempts in all, and 100 + 250 + 500 + 1000 + 2000 gives 3850 ms of waiting
 * before the command gives up.
 */
const BUSY_RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000]
/**
 * Matches the start of the code, so extended codes such as SQLITE_BUSY_SNAPSHOT count as well. An
 * error without a code, or a thrown value that is no object, is not busy.
 */
const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown })?.code ?? ''))

/** Runs `fn` again while the backend holds the database a moment too long. */
async function whileBusy<T>(fn: () => T): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return fn()
    } catch (err) {
      // Attempts count from 0, so the sixth failure has attempt 5, equal to the length, and is
      // thrown on. That also keeps the index into the delays within the array.
      if (!isBusy(err) || attempt >= BUSY_RETRY_DELAYS_MS.length) throw err
      await new Promise((r) => setTimeout(r, BUSY_RETRY_DELAYS_MS[attempt]))
    }
  }
}

// staff read one line, never a stack trace
process.exitCode = await main(process.argv.slice(2)).catch((err: unknown) => {
  const message =
    err instanceof DatabaseUnusable ? err.message : err instanceof Error ? err.message : String(err)
  // Also reached by failures outside main's try block, such as bad options, settings or a database
  // that does not open. The busy and disk-full tests come first because their fixed texts replace
  // the driver's own message.
  console.error(
    isBusy(err)
      ? 'the database stayed busy; try again in a moment'
      : isDiskFull(err)
        ? MSG_DISK_FULL_EN
        : message,
  )
  // Becomes process.exitCode. Setting that instead of calling process.exit lets pending output be
  // written before the process ends.
  return 1
})
