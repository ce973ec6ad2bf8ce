// Median time from showNewPage to the new window's loaded notice, over 50 opens of a small page.
import { buildBenchApp, launch, phone } from './browser'
import { startServer } from '../e2e/support/server'
import { median, type BenchResult } from './types'

const OPENS = 50

export default async function run(): Promise<BenchResult[]> {
  buildBenchApp()
  const server = await startServer({ APP_DIR: 'dist-bench' })
  const browser = await launch()
  try {
    const page = await (await browser.newContext(phone)).newPage()
    await page.goto(server.url)
    await page.locator('.page-window[data-page="main/login"]').waitFor()
    await page.waitForFunction(() => !!window.__bench)
    // The first open loads the page's chunk; it is not what a repeated open costs.
    await page.evaluate(() => window.__bench!.openSmallPage('warm-up'))
    const times: number[] = []
    for (let i = 0; i < OPENS; i++) {
      times.push(await page.evaluate((id) => window.__bench!.openSmallPage(id), `small-${i}`))
    }
    return [
      {
        name: `showNewPage to loaded (median of ${OPENS})`,
        value: median(times),
        unit: 'ms',
        budget: 50,
        better: 'lower',
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
