import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Locator } from '@playwright/test'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { test, expect, type AppDriver } from './support/fixtures'
import { shot } from './support/account'

// The scanner's own decoder, run here on a screenshot of the code the page draws.
const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
})

async function decode(png: Buffer): Promise<string[]> {
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })
  return results.filter((r) => r.isValid).map((r) => r.text)
}

// Chunks must come from the network, where the test can hold them back, not from the worker's cache.
test.use({ serviceWorkers: 'block' })

async function loggedIn(app: AppDriver): Promise<Locator> {
  await app.open()
  await app.login('village')
  const dash = app.window('jdlk/main', '../jdlk/main')
  await expect(dash.getByText('数据统计')).toBeVisible()
  // The shell's own notices must be gone before the test looks for a new one.
  await expect(app.page.locator('.van-toast')).toBeHidden()
  return dash
}

/** Holds back every page chunk the app asks for from now on, as a slow link does. */
async function slowChunks(app: AppDriver, ms: number): Promise<void> {
  await app.page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, ms))
    await route.continue().catch(() => undefined)
  })
}

test.describe('the back key while a page is opening', () => {
  test('cancels the opening: the page never shows and the shell shows no quit hint', async ({
    app,
    page,
  }) => {
    const dash = await loggedIn(app)
    await slowChunks(app, 2500)
    await dash.getByText('数据统计').tap()
    const opening = app.window('jdlk/count')
    await expect(opening).toHaveCount(1)
    await expect(opening).toBeHidden()
    await app.back()
    await expect(opening).toHaveCount(0)
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
    // The chunk arrives after all: still nothing opens, and no hint was shown.
    await page.waitForTimeout(3000)
    await expect(opening).toHaveCount(0)
    await expect(app.toast('再按一次退出应用')).toHaveCount(0)
    await expect(app.window('index/index', 'mindex')).toBeVisible()

    // The same page opens normally afterwards, and the back key closes it.
    await page.unroute(/\/assets\/[^/]+\.js$/)
    await dash.getByText('数据统计').tap()
    await expect(app.window('jdlk/count')).toBeVisible()
    await app.back()
    await expect(app.window('jdlk/count')).toHaveCount(0)
  })

  test('two presses before the page has opened do not quit the app', async ({ app, page }) => {
    const dash = await loggedIn(app)
    await slowChunks(app, 2500)
    await dash.getByText('数据预警').tap()
    const opening = app.window('jdlk/yj')
    await expect(opening).toHaveCount(1)
    await app.back()
    await app.back()
    await expect(opening).toHaveCount(0)
    // The first press went to the opening page; the second is the shell's first of two.
    await expect(app.toast('再按一次退出应用')).toBeVisible()
    await page.waitForTimeout(3000)
    await expect(page.locator('[data-quit]')).toHaveCount(0)
    await expect(opening).toHaveCount(0)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })
})

test("the download page without a package shows the code of the app's own address", async ({ app, page }) => {
  await loggedIn(app)
  await app.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
  await app.window('aboutme/main').getByText('分享下载二维码').tap()
  const ewm = app.window('aboutme/ewm')
  await expect(ewm).toBeVisible()
  // The seeded demo has no full package: the server says so, and the page still has a code to show.
  await expect(app.toast('暂无可下载的安装包')).toBeVisible()
  await expect(ewm.getByText('当前版本：1.3.4')).toBeVisible()
  await expect(ewm.getByText('同事用手机扫描此二维码，即可打开本应用，并可添加到主屏幕安装。')).toBeVisible()
  await expect(ewm.locator('[data-app-address]')).toHaveText(app.baseUrl)
  const code = ewm.getByRole('img', { name: '本应用地址二维码' })
  await expect(code).toBeVisible()
  expect(await decode(await code.screenshot())).toEqual([app.baseUrl])
  await expect(page.locator('[data-waiting]')).toHaveCount(0)
  await expect(app.page.locator('.van-toast')).toBeHidden()
  await shot(app, 'newcomer-ewm')

  // The address opens the app.
  const other = await page.context().newPage()
  await other.goto(app.baseUrl)
  await expect(other.locator('.page-window[data-page="main/login"]')).toBeVisible()
  await other.close()
})

test('tapping the text "记住密码" toggles it, once per tap, and a login with it is remembered', async ({
  app,
  page,
}) => {
  await app.open()
  const login = app.window('main/login')
  const toggle = login.getByRole('switch', { name: '记住密码' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  for (const expected of ['true', 'false']) {
    await login.getByText('记住密码', { exact: true }).tap()
    await expect(toggle).toHaveAttribute('aria-checked', expected)
  }
  // The switch itself is in the row: its tap must not count twice.
  await toggle.tap()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await toggle.tap()
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  // Anywhere in the row, well away from the switch.
  const row = login.locator('[data-remember-row]')
  const box = (await row.boundingBox())!
  await page.touchscreen.tap(box.x + box.width * 0.55, box.y + box.height / 2)
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  expect(box.height).toBeGreaterThanOrEqual(44)
  // And from a keyboard, on the switch itself.
  await toggle.focus()
  await page.keyboard.press('Space')
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await page.keyboard.press('Enter')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await shot(app, 'newcomer-login-row')

  await login.getByPlaceholder('请输入账号').fill('village')
  await login.getByPlaceholder('请输入密码').fill('Demo#2026')
  await login.getByRole('button', { name: '登录' }).tap()
  await expect(app.window('index/index', 'mindex')).toBeVisible()
  await app.open()
  await expect(app.window('main/login').getByPlaceholder('请输入密码')).toHaveValue('**********')
  await expect(app.window('main/login').getByRole('switch', { name: '记住密码' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
})

test('the dashboard countdown stays on one line at every width from 320 px', async ({ app, page }) => {
  const dash = await loggedIn(app)
  const line = dash.locator('[data-countdown]')
  await expect(line).toContainText('秒')
  const measure = () =>
    line.evaluate((el) => {
      const parts = [...el.querySelectorAll('.countdown__part')].map((p) => p.getBoundingClientRect())
      const box = el.getBoundingClientRect()
      const pad = parseFloat(getComputedStyle(el).paddingRight)
      return {
        // On one line every part overlaps every other vertically (the numbers are larger, so tops differ).
        lines: Math.max(...parts.map((p) => p.top)) < Math.min(...parts.map((p) => p.bottom)) ? 1 : 2,
        overflow: Math.max(...parts.map((p) => p.right)) - (box.right - pad),
        underflow:
          box.left + parseFloat(getComputedStyle(el).paddingLeft) - Math.min(...parts.map((p) => p.left)),
        size: parseFloat(getComputedStyle(el.querySelector('.countdown__part')!).fontSize),
      }
    })
  const sizes: Record<number, number> = {}
  for (const width of [320, 340, 360, 375, 414, 768]) {
    await page.setViewportSize({ width, height: 740 })
    // Sized again once the box has its new width; measured over two ticks of the seconds.
    for (let tick = 0; tick < 2; tick++) {
      await expect.poll(measure).toMatchObject({ lines: 1 })
      const m = await measure()
      expect(m.overflow, `${width} px`).toBeLessThanOrEqual(0.5)
      expect(m.underflow, `${width} px`).toBeLessThanOrEqual(0.5)
      sizes[width] = m.size
      if (width === 320 && tick === 0) await shot(app, 'newcomer-countdown-320')
      await page.waitForTimeout(1100)
    }
  }
  // Full size wherever it fits, and never larger on a narrower phone.
  expect(sizes[768]).toBe(15)
  expect(sizes[320]).toBeLessThan(sizes[414])
  expect(sizes[320]).toBeGreaterThanOrEqual(10)
  await page.setViewportSize({ width: 360, height: 740 })
  await expect.poll(measure).toMatchObject({ lines: 1 })
  await shot(app, 'newcomer-countdown-360')
})
