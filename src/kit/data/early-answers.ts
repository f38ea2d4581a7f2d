import type { ApiKey } from '@/common/api-urls'
import {
  encodeFields,
  isUnauthorized,
  type ApiClient,
  type Envelope,
  type Fields,
  type Method,
} from './api-client'

/** One read as it is sent: a GET, or a read sent by POST (never a write). */
export interface Read {
  method: Method
  key: ApiKey
  fields: Fields
}

/** The same request: method, endpoint and the fields as they are encoded, in any order. */
export function readId(method: Method, key: ApiKey, fields: Fields = {}): string {
  const params = encodeFields(fields)
  params.sort()
  return `${method} ${key}?${params.toString()}`
}

/** What a page opened with early reads carries until its code runs its opening handlers. */
export interface EarlyBatch {
  /** runs the page's opening handlers: the identical reads they make take these answers, once */
  opening<T>(run: () => T): T
  /** the page was left: what was not taken is dropped */
  drop(): void
}

interface Entry {
  id: string
  credentials: string
  answer: Promise<Envelope | null>
  /** its answer was the refusal that signed the merchant out */
  endedSession?: boolean
}

// an answer unread this long after it came in is not shown: the page asks for itself
export const EARLY_ANSWER_KEEP_MS = 5000

/**
 * Answers to a page's first reads, sent when the page is opened rather than when its code has
 * been fetched and mounted. Only the page's own opening handlers take them, each once, and only
 * with the credentials they were sent with; a later reload (a pull-down, a retry, a show after a
 * change) always sends anew, since the batch is emptied when those handlers return.
 */
export function createEarlyAnswers(deps: {
  api: Pick<ApiClient, 'request'>
  /** the headers a read is made with, as one text: a token changed since means another answer */
  credentials: () => string
  keepMs?: number
}) {
  // the batch of the page whose opening handlers are running now
  let current: Entry[] | null = null

  function start(reads: readonly Read[]): EarlyBatch | undefined {
    if (!reads.length) return undefined
    let entries: Entry[] = []
    const credentials = deps.credentials()
    for (const read of reads) {
      const id = readId(read.method, read.key, read.fields)
      if (entries.some((e) => e.id === id)) continue
      // as the call helper sends a read: no idempotency key, no resend
      const entry: Entry = {
        id,
        credentials,
        answer: deps.api.request(read.method, read.key, read.fields, { write: false }),
      }
      entries.push(entry)
      const forget = () => {
        entries = entries.filter((e) => e !== entry)
      }
      void entry.answer.then((answer) => {
        entry.endedSession = isUnauthorized(answer)
        setTimeout(forget, deps.keepMs ?? EARLY_ANSWER_KEEP_MS)
      })
    }
    return {
      opening(run) {
        const outer = current
        current = entries
        try {
          return run()
        } finally {
          current = outer
          entries = []
        }
      },
      drop() {
        entries = []
      },
    }
  }

  /** The answer under way or in for this read, if the page opening now had it sent early. */
  function take(method: Method, key: ApiKey, fields: Fields = {}): Promise<Envelope | null> | undefined {
    if (!current) return undefined
    const id = readId(method, key, fields)
    const index = current.findIndex((e) => e.id === id)
    if (index < 0) return undefined
    const [entry] = current.splice(index, 1)
    // the sign-out that this very answer caused leaves it the page's answer: asking again without
    // a token would only meet the same refusal
    if (entry!.credentials !== deps.credentials() && !entry!.endedSession) return undefined
    return entry!.answer
  }

  return { start, take }
}

export type EarlyAnswers = ReturnType<typeof createEarlyAnswers>
