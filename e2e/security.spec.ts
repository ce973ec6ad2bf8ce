// The content security policy against the production build: a walk through the pages that load the most kinds
// of resource (charts, photos as blob: and server addresses, the scanner's WebAssembly, the embedded guide, the
// service worker) must not make the browser refuse anything.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { villageHousehold } from './support/database'
import { writeQrPicture } from './support/qr-video'

const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')

interface Violation {
  directive: string
  blocked: string
  where: string
}

/** Records every refusal of the policy, in the app's document and in every frame, and the console's word of it. */
async function recordViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string; where: string }[] = []
    ;(window as unknown as { __violations: typeof seen }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.violatedDirective, blocked: e.blockedURI, where: location.pathname })
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  const logged: Violation[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|policy violation/i.test(m.text())) {
      logged.push({ directive: 'console', blocked: m.text(), where: m.location().url })
    }
  })
  return async () => {
    const inFrames = await Promise.all(
      page
        .frames()
        .map((f) =>
          f
            .evaluate(() => (window as unknown as { __violations?: Violation[] }).__violations ?? [])
            .catch(() => []),
        ),
    )
    return [...inFrames.flat(), ...logged]
  }
}

test('a walk through the app breaks no rule of the content security policy', async ({
  app,
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const violations = await recordViolations(page)
  const served = page.waitForResponse((r) => r.url() === server.url)
  await app.open()
  const policy = (await served).headers()['content-security-policy']
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
  expect(policy).toContain("frame-ancestors 'none'")
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)

  await app.login('village')
  const dash = app.window('jdlk/main', '../jdlk/main')
  await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
  // The worker that caches the app and serves installed packages.
  expect(
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => Boolean(r.active)),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]),
    ),
  ).toBe(true)

  // The editor: a photo compressed in the page, uploaded, and shown from the server.
  await dash.getByText('现场核验', { exact: true }).tap()
  const list = app.window('jdlk/editlist')
  await list.locator('.household-query__row').first().tap()
  const edit = app.window('jdlk/edit')
  const front = edit.locator('.photo-group').first()
  await expect(front).toBeVisible()
  const before = await front.locator('.photo-group__thumb').count()
  await front.getByRole('button', { name: '上传照片' }).scrollIntoViewIfNeeded()
  await front.getByRole('button', { name: '上传照片' }).tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('选择图片').tap()
  await (await chooser).setFiles(PHOTO)
  await expect(app.toast('上传完成')).toBeVisible()
  const added = front.locator('.photo-group__thumb img').last()
  await expect(front.locator('.photo-group__thumb')).toHaveCount(before + 1)
  await expect.poll(() => added.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await app.back()
  await expect(edit).toHaveCount(0)
  await app.back()
  await expect(list).toHaveCount(0)

  // The scanner decodes a picture with its WebAssembly reader and opens the household.
  const household = villageHousehold<{ FName: string; qr_code: string }>(server, '1 = 1')
  const picture = join(mkdtempSync(join(tmpdir(), 'qr-')), 'code.png')
  await writeQrPicture(picture, `${server.url}ewm?p=${encodeURIComponent(household.qr_code)}`)
  await dash.getByText('扫一扫').tap()
  const scan = app.window('main/barcode_scan')
  await expect(scan).toBeVisible()
  const pick = page.waitForEvent('filechooser')
  await scan.getByRole('button', { name: '从相册选择图片' }).first().tap()
  await (await pick).setFiles(picture)
  const disp = app.window('jdlk/disp')
  await expect(disp.getByText(household.FName).first()).toBeVisible()
  await app.back()
  await expect(disp).toHaveCount(0)

  // The user guide in the embedded-page viewer, a page of the app's own origin in a frame.
  await dash.getByText('使用说明').tap()
  const guide = page.frameLocator('.page-window[data-id="embed"] iframe')
  await expect(guide.locator('h1')).toHaveText('住房安全核验 使用说明')
  await guide.getByRole('link', { name: /现场核验/ }).tap()
  await expect(guide.locator('h1')).not.toHaveText('住房安全核验 使用说明')

  expect(await violations()).toEqual([])

  // The recorder itself: an inline script is refused, and seen.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__inlineRan = true'
    document.body.appendChild(s)
  })
  await expect.poll(async () => (await violations()).map((v) => v.directive)).toContain('script-src-elem')
  expect(
    await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan),
  ).toBeUndefined()
})
