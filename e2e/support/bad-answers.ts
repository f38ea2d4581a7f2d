// The bad answers every page must survive, in one table. A case answers each backend call of the
// page: with a body of its own, or with the real answer changed.
import type { Route } from '@playwright/test'
import { mapLeaves } from './page-walk'

export const REFUSAL_MSG = '测试：请求被拒绝'

export type BadAnswer =
  | { status: number; body: string; contentType?: string }
  /** the real answer's envelope, changed */
  | { change: (envelope: Record<string, unknown>) => unknown }
  /** never answered: the client's time-out ends the call */
  | 'hang'

export interface BadCase {
  name: string
  answer: BadAnswer
  /** the page must show the envelope's msg */
  showsMsg?: boolean
}

const isContainer = (v: unknown) => !!v && typeof v === 'object'

/** lists become objects and objects lists, at the top of `data` and one level inside */
function swapShapes(data: unknown): unknown {
  const swap = (v: unknown) => (Array.isArray(v) ? { 0: v[0] } : isContainer(v) ? [v] : v)
  if (Array.isArray(data)) return { ...data.map(swap) }
  if (isContainer(data)) return Object.values(data as object).map(swap)
  return []
}

/** every scalar field left out; lists and records kept, so rows arrive without their fields */
function stripFields(data: unknown): unknown {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk)
    if (!isContainer(v)) return undefined
    return Object.fromEntries(
      Object.entries(v as object)
        .filter(([, x]) => isContainer(x))
        .map(([k, x]) => [k, walk(x)]),
    )
  }
  return walk(data)
}

const withData = (f: (data: unknown) => unknown) => (env: Record<string, unknown>) => ({
  ...env,
  data: f(env.data),
})

export const BAD_CASES: readonly BadCase[] = [
  {
    name: 'a body that is not JSON',
    answer: { status: 200, body: '<html><body>网关错误</body></html>', contentType: 'text/html' },
  },
  {
    name: 'HTTP 500',
    answer: {
      status: 500,
      body: '<html><body>Internal Server Error</body></html>',
      contentType: 'text/html',
    },
  },
  { name: 'an empty object', answer: { status: 200, body: '{}' } },
  {
    name: 'a refusal with its msg',
    answer: { status: 200, body: JSON.stringify({ code: 0, msg: REFUSAL_MSG, data: null }) },
    showsMsg: true,
  },
  { name: 'data null', answer: { change: withData(() => null) } },
  { name: 'data of the wrong type', answer: { change: withData(swapShapes) } },
  { name: 'missing fields', answer: { change: withData(stripFields) } },
  {
    name: 'numbers for texts and texts for numbers',
    answer: {
      change: withData((d) =>
        mapLeaves(d, (v) => (typeof v === 'string' ? 987654321.5 : typeof v === 'number' ? '不是数字' : v)),
      ),
    },
  },
  { name: 'null for every field', answer: { change: withData((d) => mapLeaves(d, () => null)) } },
  { name: 'a never-ending answer', answer: 'hang' },
]

/** Answers one call as the case says. */
export async function answerWith(route: Route, answer: BadAnswer): Promise<void> {
  if (answer === 'hang') return // left open: the client gives up at its time-out
  if ('change' in answer) {
    const real = await route.fetch()
    let body: unknown
    try {
      body = await real.json()
    } catch {
      return route.fulfill({ response: real })
    }
    const env = body as Record<string, unknown>
    const changed = env && (env.code === 1 || env.code === '1') ? answer.change(env) : env
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(changed) })
  }
  return route.fulfill({
    status: answer.status,
    contentType: answer.contentType ?? 'application/json',
    body: answer.body,
  })
}
