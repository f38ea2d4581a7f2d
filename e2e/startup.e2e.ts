/*
 * Measures what the built client loads, in which order, and what is on screen by then. Some tests
 * record requests from before the page opens and let the network settle, or wait a fixed time,
 * before claiming that something was not asked for. Two others place a script in the page ahead of
 * its own code, since only there can a request or a frame be compared with what was drawn at that
 * moment; they leave their records on `window`, to be read back at the end. The headers of the
 * served files are checked by plain requests without a browser page.
 */
import { DEMO_MOBILE, DEMO_PASSWORD, expect, test, topPage, topRoute } from './fixtures'
import { API, builtInPath } from '../shared/api-urls'

const FIGURES = `/api${builtInPath(API.storeRecord)}`

test('the built client is served pre-compressed: hashed files kept a year, the page revalidated', async ({
  request,
}) => {
  // Both encodings are offered and Brotli must win. With no-cache the page may be stored but is
  // revalidated before each use, so it can point to new hashed files after a build.
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
  expect(page.headers()['cache-control']).toBe('no-cache')
  expect(page.headers()['content-encoding']).toBe('br')
  const html = await page.text()
  // The file name holds a hash, so it is taken from the page itself. If the tag does not match,
  // indexing null throws and the test fails here.
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)![1]
  // each first page (the home tab signed in, the login page signed out) is fetched alongside the
  // entry by the start that shows it: its file is named in the inline first-screen script, never
  // in a link of its own
  expect(html).toMatch(
    /<script>[^<]*"modulepreload","href":"\/assets\/home-[^<]*"modulepreload","href":"\/assets\/login-/,
  )
  expect(html).not.toMatch(/<link[^>]+(home|login)-/)
  // The last case accepts no compression, so the header must be absent, which reads as undefined.
  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const res = await request.get(entry, { headers: { 'accept-encoding': accept } })
    expect(res.headers()['content-encoding']).toBe(encoding)
    expect(res.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    // Playwright decodes the body by its encoding, so finding the same plain word in all three
    // cases shows that each variant unpacks to readable code.
    expect(await res.text()).toContain('modulepreload')
  }
})

test('signed out: the login page opens at once; no figures call, charts or banner', async ({ page }) => {
  const asked: string[] = []
  const refused: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/logon/logon')
  await expect(page.locator('.lxh-page:visible input').first()).toBeVisible()
  // Signed out no live stream is open, so the network does fall quiet, and the lists below are
  // read after the start has finished.
  await page.waitForLoadState('networkidle')
  // the page's own inline script asked for the login page while the page was parsed
  expect(refused).toEqual([])
  await expect(page.locator('head link[rel="modulepreload"][href*="/login-"]')).toHaveCount(1)
  expect(asked.filter((p) => /chart-bar|home_banner|vant-icon/.test(p) || p.includes(FIGURES))).toEqual([])
  // the home tab under it draws placeholders, never zeros
  await expect(page.locator('.home [data-test="home-placeholder"]')).toBeAttached()
})

test('signed out: the live stream, uploads and device runtime load with their first use, the stream at the sign-in', async ({
  page,
}) => {
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  // Tells the code files loaded on demand from the stream's own connection, which `stream` matches
  // by its path. Either one appearing before the sign-in fails the test.
  const onDemand = (p: string) =>
    /\/assets\/(stream|xhr-uploaders|browser-runtime|picture-scale)-[^/]*\.js$/.test(p)
  const stream = (p: string) => p.endsWith('/events')
  await page.goto('/')
  const login = topPage(page)
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(asked.filter((p) => onDemand(p) || stream(p))).toEqual([])

  await login.getByText('密码登录', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/login/codeLogin/codeLogin')
  const form = topPage(page)
  await form.getByPlaceholder('请输入手机号').fill(DEMO_MOBILE)
  await form.getByPlaceholder('请输入密码(6~12位字母+数字)').fill(DEMO_PASSWORD)
  await form.getByRole('checkbox', { name: '同意协议' }).click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/tabBar/index/index')
  // the stream's code comes once, with the sign-in, and the stream opens; nothing else of them
  await expect.poll(() => asked.filter(stream).length).toBe(1)
  // Cuts the last dash and what follows, so /assets/stream-abc.js becomes /assets/stream.
  // Comparing the whole list also rules out a second load and the other three files.
  expect(asked.filter(onDemand).map((p) => p.replace(/-[^-]*$/, ''))).toEqual(['/assets/stream'])
})

test('signed in: the banner comes as WebP, the charts are drawn, nothing of the login page or twice', async ({
  page,
  signIn,
}) => {
  const asked: string[] = []
  const calls: string[] = []
  page.on('request', (r) => {
    asked.push(new URL(r.url()).pathname)
    // Method, address and body together identify a call, so two posts to one address with
    // different bodies are not taken for a repeat.
    if (r.url().includes('/api/') && r.resourceType() !== 'eventsource')
      calls.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`)
  })
  // The wait begins before the sign-in; started afterwards, it could miss a request already sent
  // and hang until the time limit.
  const banner = page.waitForRequest((r) => /home_banner-\d+-.*\.webp$/.test(r.url()))
  await signIn()
  await banner
  await expect(page.locator('.home__chart canvas')).toHaveCount(4)
  // the live stream keeps the network busy: give a late second count (the stream's fallback) time to show
  await page.waitForTimeout(2500)
  expect(asked.filter((p) => /\/logon-|\/login-|login-form|SignInLayout/.test(p))).toEqual([])
  expect(calls.some((c) => c.includes(FIGURES))).toBe(true)
  // `indexOf` finds the first equal entry, so whatever stands at a later index is a repeat: [a, b,
  // a] leaves [a].
  expect(calls.filter((c, i) => calls.indexOf(c) !== i)).toEqual([])
})

test('signed in: the stream, its code, the pending count and the service worker come once the home figures are drawn, each once', async ({
  page,
  signIn,
}) => {
  // in the page: when the four figures were first drawn, and how many each fetch found drawn
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrappers below are in place for
    // the very first fetch and worker registration.
    const w = window as unknown as {
      __fetched: Array<[string, number]>
      __drawnAt: number
      __worker: number[]
    }
    w.__fetched = []
    w.__drawnAt = 0
    w.__worker = []
    const drawn = () => document.querySelectorAll('.home__figure-value').length
    const container = navigator.serviceWorker
    // Browser methods need their own object as `this`; called unbound they throw. The same holds
    // for `fetch` below.
    const register = container.register.bind(container)
    container.register = (...args: Parameters<typeof register>) => {
      w.__worker.push(drawn())
      return register(...args)
    }
    const real = window.fetch.bind(window)
    window.fetch = (input, init) => {
      // The number of figures is taken before the request goes out, so it shows what was on the
      // page when the call was made.
      w.__fetched.push([input instanceof Request ? input.url : String(input), drawn()])
      return real(input, init)
    }
    // Looks once per frame and stops at the first with all four figures, so the time is not
    // overwritten later.
    const tick = () => {
      if (drawn() === 4) w.__drawnAt = performance.now()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await signIn()
  await expect(page.locator('.home__figure-value')).toHaveCount(4)
  const seen = () =>
    page.evaluate(() => {
      const w = window as unknown as {
        __fetched: Array<[string, number]>
        __drawnAt: number
        __worker: number[]
      }
      const code = performance
        .getEntriesByType('resource')
        .filter((r) => /\/assets\/stream-[^/]*\.js$/.test(r.name))
        .map((r) => r.startTime)
      return { fetched: w.__fetched, drawnAt: w.__drawnAt, code, worker: w.__worker }
    })
  // The ending after page_size=1 keeps page_size=10 from counting as the pending count.
  const live = (url: string) => /\/events(\?|$)/.test(url) || /[?&]page_size=1(&|$)/.test(url)
  await expect.poll(async () => (await seen()).fetched.filter(([u]) => live(u)).length).toBe(2)
  // Read afresh after the poll; the lists are sorted by name because either call may come first.
  const { fetched, drawnAt, code } = await seen()
  const calls = fetched.filter(([u]) => live(u))
  // the pending count and the stream, one each, neither before the figures were on the page
  expect(calls.map(([u]) => (/\/events(\?|$)/.test(u) ? 'stream' : 'count')).sort()).toEqual([
    'count',
    'stream',
  ])
  // Each call found all four figures drawn; a 0 here would mean it ran ahead of them.
  expect(calls.map(([, figures]) => figures)).toEqual([4, 4])
  expect(code).toHaveLength(1)
  // Resource start times and `performance.now()` share one clock, so the two can be compared
  // directly.
  expect(code[0]).toBeGreaterThan(drawnAt)
  // Polled by itself, as the registration may come after both calls. [4] stands for one
  // registration, made with four figures drawn.
  await expect.poll(async () => (await seen()).worker).toEqual([4])
})

test('signed out: the login page is drawn with its form in the first frame that shows it', async ({
  page,
}) => {
  // each frame from the start: did it show the login page's frame without its form?
  await page.addInitScript(() => {
    const w = window as unknown as { __blank: number; __formAt: number }
    w.__blank = 0
    w.__formAt = 0
    const tick = () => {
      const el = document.querySelector('.lxh-page[data-route="pages/tabBar/logon/logon"]')
      if (el && el.querySelector('input')) return void (w.__formAt = performance.now())
      // Counts only frames that have the page but no input; frames before the page exists are not
      // blank ones. The loop ends once the form is found.
      if (el) w.__blank++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await page.goto('/')
  await expect(topPage(page).getByPlaceholder('请输入手机号')).toBeVisible()
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __blank: number; __formAt: number }
    return { blank: w.__blank, formAt: w.__formAt }
  })
  // Shows that the loop did see the form. Without this, zero blank frames could also mean that
  // nothing was observed.
  expect(seen.formAt).toBeGreaterThan(0)
  expect(seen.blank).toBe(0)
})
