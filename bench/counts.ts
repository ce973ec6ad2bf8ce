// The dashboard counts: com/jdlkcount.ashx "1" for the province over 200,000 households on each backend, and
// the dashboard's first screen from the tap on 登录 to the counts shown, in headless Chromium (on SQLite).
import { launch, phone } from './browser'
import { startServer } from '../e2e/support/server'
import { eachBackend, type BenchBackend } from './backends'
import { median, type BenchResult } from './types'

const HOUSEHOLDS = '200000'
/**
 * These replies and the first one, whose count is printed, are left out of the timings, so the
 * median describes a server already in use.
 */
const WARM_UP = 5
const REQUESTS = 50
const LOGINS = 10

/**
 * The HTTP status is not looked at: a reply whose body is not JSON rejects here, while a refusal
 * in JSON comes back as an ordinary object for the caller to judge.
 */
async function form(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  return (await res.json()) as Record<string, unknown>
}

declare global {
  interface Window {
    /**
     * Both marks are readings of the page's own performance.now(), so they can be subtracted only
     * while the document that took the tap stays loaded.
     */
    __loginTapAt?: number
    __countsShownAt?: number
  }
}

export default function run(): Promise<BenchResult[]> {
  return eachBackend(measure)
}

async function measure(backend: BenchBackend): Promise<BenchResult[]> {
  // Seeding 200,000 households takes longer than a server start is given.
  const server = await startServer({ ...backend.env, SEED_HOUSEHOLDS: HOUSEHOLDS }, 600_000)
  const password = process.env.DEMO_PASSWORD ?? 'Demo#2026'
  try {
    const login = await form(server.url + 'com/login.ashx', {
      t: '1',
      UserName: 'province',
      PassWord: password,
      FDeviceID: 'bench-counts',
    })
    const token = String((login.userinfo as { token: string }).token)
    const ask = async () => {
      const reply = await form(server.url + 'com/jdlkcount.ashx', {
        t: '1',
        token,
        FDeviceID: 'bench-counts',
      })
      // A refusal must end the run: it does no counting, and its time among the others would
      // distort the median.
      if (reply.ret !== '1') throw new Error(`count request refused: ${String(reply.msg)}`)
      return reply
    }
    const first = await ask()
    console.log(
      `  ${backend.name}: province households counted: ${(first.acount as { jdlk_zs: number }).jdlk_zs}`,
    )
    for (let i = 0; i < WARM_UP; i++) await ask()
    const times: number[] = []
    // One request at a time, so each time is a full round trip with the JSON parsed and no
    // queueing behind other requests.
    for (let i = 0; i < REQUESTS; i++) {
      const start = performance.now()
      await ask()
      times.push(performance.now() - start)
    }

    const counted: BenchResult = {
      name: `${backend.name}: jdlkcount "1", province, ${Number(HOUSEHOLDS).toLocaleString('en')} households (median of ${REQUESTS})`,
      value: median(times),
      unit: 'ms',
      budget: 50,
      better: 'lower',
    }
    // The browser part does not depend on which backend comes first: any backend but SQLite
    // returns its count figure alone.
    if (backend.name !== 'SQLite') return [counted]

    // Each login in a fresh context: nothing cached, as on a first start.
    const browser = await launch()
    const screens: number[] = []
    try {
      for (let i = 0; i < LOGINS; i++) {
        const context = await browser.newContext(phone)
        // Init scripts run before the page's own, so the listener and the observer are in place
        // before the app draws anything.
        await context.addInitScript(() => {
          // Listening in the capture phase on document takes the time before handlers on the
          // button run, even if one of them stops the event.
          document.addEventListener(
            'click',
            (e) => {
              // The tap may land on an element inside the button, so the search climbs from the
              // target.
              const button = (e.target as Element | null)?.closest?.('button')
              if (button?.textContent?.includes('登录')) window.__loginTapAt = performance.now()
            },
            true,
          )
          new MutationObserver(() => {
            // Only the first match is kept; later redraws of the numbers must not move the mark.
            if (
              window.__countsShownAt === undefined &&
              document.querySelector('[data-count] .dashboard__num')
            )
              window.__countsShownAt = performance.now()
          }).observe(document, { childList: true, subtree: true })
        })
        const page = await context.newPage()
        await page.goto(server.url)
        const loginPage = page.locator('.page-window[data-page="main/login"]')
        await loginPage.getByPlaceholder('请输入账号').fill('province')
        await loginPage.getByPlaceholder('请输入密码').fill(password)
        await loginPage.getByRole('button', { name: '登录' }).tap()
        await page
          .locator('.page-window[data-page="jdlk/main"] [data-count] .dashboard__num')
          .first()
          .waitFor()
        // Tap at 1200 and counts at 1950 give 750 ms. Playwright's own delay in noticing the
        // element is not included, since both times were taken inside the page.
        screens.push(await page.evaluate(() => window.__countsShownAt! - window.__loginTapAt!))
        await context.close()
      }
    } finally {
      await browser.close()
    }
    console.log(`  first screens: ${screens.map((s) => s.toFixed(0)).join(', ')} ms`)

    return [
      counted,
      {
        name: `dashboard: tap on 登录 to counts shown (median of ${LOGINS} logins)`,
        value: median(screens),
        unit: 'ms',
        budget: 1500,
        better: 'lower',
      },
    ]
  } finally {
    // Reached on the early return and after an error too, so no seeded server is left running.
    await server.stop()
  }
}
