// Bytes the login page loads before it is usable, and requests that leave the app's own host.
import { launch, phone } from './browser'
import { startServer } from '../e2e/support/server'
import type { BenchResult } from './types'

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer()
  const browser = await launch()
  try {
    const context = await browser.newContext(phone)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // With the cache off, each file comes over the network, so the byte count is that of a first
    // visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Offering gzip alone pins the encoding; with others on offer, the figure could change with
    // the server's choice.
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'gzip' } })
    const urls = new Map<string, string>()
    const bytes = new Map<string, number>()
    // Both listeners must be attached before the page is opened, or its first requests would be
    // missing from the maps.
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
    // This length counts bytes as received, still compressed. A request that fails never gets this
    // event and adds nothing.
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))

    await page.goto(server.url)
    const login = page.locator('.page-window[data-page="main/login"]')
    await login.getByRole('button', { name: '登录' }).waitFor()
    await login.getByText(/当前版本：\d/).waitFor()
    await page.waitForLoadState('networkidle')
    // The sum is taken before the login below, because the listeners keep adding to the map.
    const usableBytes = [...bytes.values()].reduce((a, b) => a + b, 0)
    if (process.env.BENCH_VERBOSE) {
      for (const [id, n] of [...bytes].sort((a, b) => b[1] - a[1])) console.log(`  ${n}\t${urls.get(id)}`)
    }

    // Foreign hosts over the whole start: login page, a login and the shell.
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'Demo#2026')
    await login.getByRole('button', { name: '登录' }).tap()
    await page.locator('.page-window[data-id="mindex"]').waitFor()
    await page.waitForLoadState('networkidle')
    const own = new URL(server.url).host
    // The pattern drops data: and blob: addresses, which cause no traffic. The host includes the
    // port, so another port on the same machine counts as foreign.
    const foreign = [...urls.values()].filter((u) => /^https?:/.test(u) && new URL(u).host !== own)
    for (const u of foreign) console.log(`  foreign request: ${u}`)
    // Dividing by 102.4, rounding, then dividing by 10 gives KB of 1,024 bytes to one decimal:
    // 92,160 bytes become 900, then 90, just within the budget.
    return [
      {
        name: 'login page bytes before usable (gzip)',
        value: Math.round(usableBytes / 102.4) / 10,
        unit: 'KB',
        budget: 90,
        better: 'lower',
      },
      {
        name: 'requests to other hosts',
        value: foreign.length,
        unit: 'requests',
        budget: 0,
        better: 'lower',
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
