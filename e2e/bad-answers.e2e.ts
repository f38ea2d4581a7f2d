// Every page of the route table, with each of its backend calls answered badly in turn (the case
// table is e2e/support/bad-answers.ts): no uncaught error, the title bar stays, back works, and a
// refusal's msg is shown.
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/kit/routes'
import { BAD_CASES, REFUSAL_MSG, answerWith, type BadCase } from './support/bad-answers'
import {
  HOME,
  interceptCalls,
  openByAddress,
  pageOf,
  trackCalls,
  walkTargets,
  watchPage,
} from './support/page-walk'
import { DEMO_MOBILE, expect, test, topRoute } from './fixtures'

const TIME_OUT_STEP_MS = 61_000

async function goBack(page: Page, path: string): Promise<void> {
  const arrow = pageOf(page, path).getByLabel('返回').first()
  if (await arrow.isVisible()) await arrow.click()
  else await page.goBack()
  await expect.poll(() => topRoute(page)).not.toMatch(new RegExp(`^${path}(\\?|$)`))
}

for (const route of ROUTES) {
  test(`bad answers: ${route.path}`, async ({ page, signIn, backend }) => {
    test.setTimeout(120_000)
    const target = walkTargets(backend.dbFile, DEMO_MOBILE).find((t) => t.route.path === route.path)!
    const watch = await watchPage(page)
    const requests = trackCalls(page)
    const calls = await interceptCalls(page)
    await page.clock.install()

    // Tab pages live for the whole visit: each case starts the app anew on that tab.
    // Other pages open by their address over the home tab, a fresh page each time.
    let loads = 0
    const open = async (answer: BadCase['answer'] | null) => {
      if (answer) calls.arm((r) => answerWith(r, answer))
      else calls.arm((r) => r.fallback())
      if (route.tab) {
        // a new query makes a new document; the hash alone would only switch tabs
        await page.goto(`/?load=${++loads}#/${route.path}`)
        await pageOf(page, route.path).waitFor()
      } else await openByAddress(page, target)
      await requests.settled(answer === 'hang' ? () => page.clock.fastForward(TIME_OUT_STEP_MS) : undefined)
    }

    await signIn()
    await pageOf(page, HOME).waitFor()
    await requests.settled()

    // with the real answers first: what the page calls and draws
    await open(null)
    const called = [...calls.endpoints]
    const hasTitleBar = await pageOf(page, route.path).locator('.title-bar').first().isVisible()
    expect(watch.errors, 'errors with real answers').toEqual([])
    if (!route.tab) await goBack(page, route.path)
    calls.disarm()
    if (called.length === 0) return

    const faults: string[] = []
    for (const c of BAD_CASES) {
      await watch.reset()
      await open(c.answer)
      calls.disarm()
      const shown = pageOf(page, route.path)
      const problems: string[] = [...watch.errors]
      if (hasTitleBar && !(await shown.locator('.title-bar').first().isVisible()))
        problems.push('no title bar')
      if (!(await shown.innerText()).trim()) problems.push('blank page')
      if (c.showsMsg && !(await watch.toasts()).includes(REFUSAL_MSG)) problems.push('refusal msg not shown')
      if (!route.tab) {
        try {
          await goBack(page, route.path)
        } catch {
          problems.push('back does not leave the page')
          await page.goto('about:blank')
          await signIn()
          await pageOf(page, HOME).waitFor()
        }
      }
      await requests.settled()
      if (problems.length) faults.push(`${c.name}: ${problems.join('; ')}`)
    }
    expect(faults, `calls: ${called.join(', ')}`).toEqual([])
  })
}
