// The platform staff's tool: answer feedback, decide deletion requests, add help articles.
// Works on the database of DATA_DIR (the server may keep running).
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase } from './db'
import { formatTime } from './routes/orders'
import {
  addHelpArticle,
  approveDeletion,
  DeskError,
  openDeletions,
  refuseDeletion,
  replyToFeedback,
  unansweredFeedback,
} from './lib/help-desk'
import { loadServerSettings } from './settings'

const USAGE = `usage: npm run admin -- <command>
  feedback                      feedback without a reply
  reply <feedback id> <text>    reply to a feedback
  deletions                     deletion requests under review
  approve <request id>          delete the account (sessions end, the number is freed)
  refuse <request id> <reason>  refuse the request; the merchant reads the reason
  help-add <title> <html file>  add a help article`

function idOf(raw: string | undefined): number {
  if (!raw || !/^\d+$/.test(raw)) throw new DeskError(`not an id: ${raw ?? '(none)'}`)
  return Number(raw)
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE)
    return command ? 0 : 1
  }
  const settings = loadServerSettings()
  const dbFile = path.join(settings.dataDir, 'lxh.sqlite')
  if (!fs.existsSync(dbFile)) {
    console.error(`no database at ${dbFile}: start the server once, or set DATA_DIR`)
    return 1
  }
  const db = await openDatabase(dbFile, settings)
  try {
    switch (command) {
      case 'feedback':
        for (const f of unansweredFeedback(db))
          console.log(
            `${f.id}\t${formatTime(f.created_at)}\t${f.mobile}\t${f.type}\t${f.body.replace(/\s+/g, ' ')}`,
          )
        return 0
      case 'reply':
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
        approveDeletion(db, idOf(rest[0]))
        console.log(`deletion request ${rest[0]} approved: the account is deleted`)
        return 0
      case 'refuse':
        refuseDeletion(db, idOf(rest[0]), rest.slice(1).join(' '))
        console.log(`deletion request ${rest[0]} refused`)
        return 0
      case 'help-add': {
        if (!rest[1]) throw new DeskError('help-add needs a title and an HTML file')
        const id = addHelpArticle(db, rest[0] ?? '', fs.readFileSync(rest[1], 'utf8'))
        console.log(`help article ${id} added`)
        return 0
      }
      default:
        console.error(`unknown command ${command}\n${USAGE}`)
        return 1
    }
  } catch (err) {
    if (!(err instanceof DeskError)) throw err
    console.error(err.message)
    return 1
  } finally {
    db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
