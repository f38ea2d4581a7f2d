// Accessibility of every page of the route table, with the backend's answers: no serious or critical
// finding of axe-core, and every tappable control reachable by keyboard and named.
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { ROUTES } from '../src/kit/runtime/routes'
import { walkPage } from './support/page-walk'
import { expect, test } from './fixtures'

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

// the page's content security policy allows no injected script; the checker is the test's own
test.use({ bypassCSP: true })

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

async function axeFindings(page: Page, scope: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE })
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<any> } }).axe // eslint-disable-line @typescript-eslint/no-explicit-any
    const result = await axe.run(
      { include: [selector] },
      {
        resultTypes: ['violations'],
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      },
    )
    type Node = { target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> }
    // a contrast finding names its colours, so the fix can be found from the report alone
    const describe = (n: Node) => {
      const d = n.any[0]?.data
      return n.target.join(' ') + (d?.fgColor ? ` (${d.fgColor} on ${d.bgColor})` : '')
    }
    return (result.violations as Array<{ id: string; impact: string; nodes: Node[] }>)
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.slice(0, 5).map(describe) }))
  }, scope)
}

/** Tappable things (pressed look, button role) that a keyboard cannot reach or that have no name. */
function unreachableControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = []
    const root = document.querySelector(selector)
    if (!root) return found
    for (const el of root.querySelectorAll<HTMLElement>(
      '.lxh-pressable, .lxh-target, [role="button"], button, a',
    )) {
      if (!el.checkVisibility()) continue
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      // a name of its own, its text, or that of a named control or picture inside it
      const name =
        (el.getAttribute('aria-label') ?? el.innerText ?? '').trim() ||
        el.querySelector('[aria-label]')?.getAttribute('aria-label') ||
        el.querySelector('img[alt]:not([alt=""])')?.getAttribute('alt') ||
        (el instanceof HTMLImageElement ? el.alt : '')
      const what = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(name ?? '').slice(0, 20)}"`
      if (el.tabIndex < 0 && !el.closest('[tabindex]:not([tabindex="-1"])'))
        found.push(`not reachable: ${what}`)
      if (!name) found.push(`no name: ${what}`)
    }
    return found
  }, scope)
}

for (const route of ROUTES) {
  test(`accessibility: ${route.path}`, async ({ page, signIn, backend }) => {
    const walk = await walkPage(page, route.path, { dbFile: backend.dbFile, signIn: () => signIn() })
    await walk.open(null)
    const scope = `.lxh-page[data-route="${route.path}"]`
    const findings = await axeFindings(page, scope)
    const controls = await unreachableControls(page, scope)
    expect({ findings, controls }).toEqual({ findings: [], controls: [] })
  })
}
