// Every page of the route table, with each of its backend calls answered badly in turn (the case
// table is e2e/support/bad-answers.ts): no uncaught error, the title bar stays, back works, and a
// refusal's msg is shown.
import { ROUTES } from '../src/kit/runtime/routes'
import { BAD_CASES, REFUSAL_MSG, answerWith } from './support/bad-answers'
import { walkPage } from './support/page-walk'
import { expect, test } from './fixtures'

const TIME_OUT_STEP_MS = 61_000

for (const route of ROUTES) {
  test(`bad answers: ${route.path}`, async ({ page, signIn, backend }) => {
    test.setTimeout(120_000)
    const walk = await walkPage(page, route.path, { dbFile: backend.dbFile, signIn: () => signIn() })

    // with the real answers first: what the page calls and draws
    await walk.open(null)
    const called = [...walk.calls.endpoints]
    const hasTitleBar = await walk.shown().locator('.title-bar').first().isVisible()
    expect(walk.watch.errors, 'errors with real answers').toEqual([])
    expect(await walk.back(), 'back with real answers').toBe(true)
    if (called.length === 0) return

    const faults: string[] = []
    for (const c of BAD_CASES) {
      const hangs = c.answer === 'hang'
      await walk.open((r) => answerWith(r, c.answer), { timeOutStepMs: hangs ? TIME_OUT_STEP_MS : undefined })
      const problems: string[] = [...walk.watch.errors]
      const shown = walk.shown()
      if (hasTitleBar && !(await shown.locator('.title-bar').first().isVisible()))
        problems.push('no title bar')
      if (!(await shown.innerText()).trim()) problems.push('blank page')
      if (c.showsMsg && !(await walk.watch.toasts()).includes(REFUSAL_MSG))
        problems.push('refusal msg not shown')
      if (!(await walk.back())) problems.push('back does not leave the page')
      if (problems.length) faults.push(`${c.name}: ${problems.join('; ')}`)
    }
    expect(faults, `calls: ${called.join(', ')}`).toEqual([])
  })
}
