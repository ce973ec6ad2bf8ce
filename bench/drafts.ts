// The main-thread cost of keeping a draft: the verification editor open on a household, one key typed into the
// remark at a time, and the time its draft write takes on the main thread (taking a copy of the record and
// handing it to IndexedDB), as the editor records it in a user timing entry. Median over 40 keys.
// BENCH_APP_DIR names an app already built in bench mode (skips the build).
import { buildBenchApp, launch, phone } from './browser'
import { startServer } from '../e2e/support/server'
import { villageHousehold } from '../e2e/support/database'
import { median, type BenchResult } from './types'

const KEYS = 40
const MEASURE = 'draft-write'

export default async function run(): Promise<BenchResult[]> {
  const appDir = process.env.BENCH_APP_DIR
  if (!appDir) buildBenchApp()
  const server = await startServer({ APP_DIR: appDir ?? 'dist-bench' })
  const browser = await launch()
  try {
    const context = await browser.newContext(phone)
    await context.grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
    await context.setGeolocation({ latitude: 26.57, longitude: 106.71 })
    const page = await context.newPage()
    await page.goto(server.url)
    const login = page.locator('.page-window[data-page="main/login"]')
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'Demo#2026')
    await login.getByRole('button', { name: '登录' }).tap()
    await page.locator('.page-window[data-page="index/index"]').waitFor()
    await page.waitForFunction(() => !!window.__bench)

    const { FID } = villageHousehold<{ FID: string }>(server, 'locked_by_area_id IS NULL')
    await page.evaluate((fid) => window.__bench!.openPage('../jdlk/edit', { fid }), FID)
    const edit = page.locator('.page-window[data-page="jdlk/edit"]')
    await edit.locator('[name="FisWF"]').selectOption('99')
    const remark = edit.locator('[name="FRemark"]')
    await remark.click()

    const last = () =>
      page.evaluate((name) => {
        const all = performance.getEntriesByName(name)
        const m = all[all.length - 1]
        return m ? { at: m.startTime, ms: m.duration } : null
      }, MEASURE)

    const times: number[] = []
    let before = (await last())?.at ?? -1
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.type(i % 2 ? '房' : '屋')
      await page.waitForFunction(
        ([name, prev]) => {
          const all = performance.getEntriesByName(name as string)
          return all.length > 0 && all[all.length - 1].startTime > (prev as number)
        },
        [MEASURE, before] as const,
      )
      const m = (await last())!
      before = m.at
      times.push(m.ms)
    }
    return [
      {
        name: `draft write after a keystroke, main thread (median of ${KEYS})`,
        value: median(times),
        unit: 'ms',
        budget: 5,
        better: 'lower',
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
