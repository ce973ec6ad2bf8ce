// A list page's first screen: from the tap on a dashboard count to the list's rows shown, in headless Chromium,
// for the province account (the whole province's households behind every count).
import { launch, phone } from './browser'
import { median } from './types'

const OPENS = 10
/** The list's query guard spaces loads of the same key by 2 s. */
const GUARD_MS = 2100

declare global {
  interface Window {
    __countTapAt?: number
    __rowsShownAt?: number
  }
}

/** Median ms over repeated opens of the query list from the dashboard count `field`. */
export async function listFirstScreen(url: string, password: string, field: string): Promise<number> {
  const browser = await launch()
  try {
    const context = await browser.newContext(phone)
    await context.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element | null)?.closest?.('.page-window[data-page="jdlk/main"] [data-count]'))
            window.__countTapAt = performance.now()
        },
        true,
      )
      new MutationObserver(() => {
        if (
          window.__rowsShownAt === undefined &&
          document.querySelector('.page-window[data-page="jdlk/querylist"] .household-query__row')
        )
          window.__rowsShownAt = performance.now()
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    await page.goto(url)
    const login = page.locator('.page-window[data-page="main/login"]')
    await login.getByPlaceholder('请输入账号').fill('province')
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('button', { name: '登录' }).tap()
    const count = page.locator(`.page-window[data-page="jdlk/main"] [data-count="${field}"]`)
    await count.locator('.dashboard__num').first().waitFor()
    const list = page.locator('.page-window[data-page="jdlk/querylist"]')
    const times: number[] = []
    for (let i = 0; i < OPENS; i++) {
      await page.evaluate(() => {
        window.__countTapAt = undefined
        window.__rowsShownAt = undefined
      })
      await page.waitForTimeout(GUARD_MS)
      await count.first().tap()
      await list.locator('.household-query__row').first().waitFor({ timeout: 30_000 })
      times.push(await page.evaluate(() => window.__rowsShownAt! - window.__countTapAt!))
      await page.evaluate(() => history.back())
      await list.waitFor({ state: 'detached' })
    }
    console.log(`  list first screens (${field}): ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
    return median(times)
  } finally {
    await browser.close()
  }
}
