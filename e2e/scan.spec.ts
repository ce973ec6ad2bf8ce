/*
 * Drives the scanner end to end in Chromium: two tests play a QR video through a fake camera and
 * one hands a picture to the file chooser. The film is a launch argument, so each test launches
 * its own browser, builds its own AppDriver and closes the browser in a finally block. The server
 * fixture supplies both the database a household is picked from and the base address put into the
 * code.
 */
import Database from 'better-sqlite3'
import { chromium, type Browser } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, AppDriver } from './support/fixtures'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium'
import { writeQrPicture, writeQrVideo } from './support/qr-video'

const phone = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A household of the demo village and the address its printed code carries. */
function villageHousehold(dataDir: string, baseUrl: string): { fid: string; name: string; code: string } {
  // The running server works on this same file, so the test opens it read-only.
  const db = new Database(join(dataDir, 'hsrk.db'), { readonly: true })
  try {
    // The order makes the pick repeatable: each run on the same seed gets the same household.
    const row = db
      .prepare(
        "SELECT FID, FName, qr_code FROM households WHERE area_code LIKE '520102001001%' ORDER BY FID LIMIT 1",
      )
      .get() as { FID: string; FName: string; qr_code: string }
    // Encoding keeps characters such as + or & in the stored value from being read as query
    // syntax: a+b travels as a%2Bb and is decoded back to a+b.
    return { fid: row.FID, name: row.FName, code: `${baseUrl}ewm?p=${encodeURIComponent(row.qr_code)}` }
  } finally {
    db.close()
  }
}

/** Chromium whose camera films the given video file. */
function browserFilming(video: string): Promise<Browser> {
  // Chromium takes the film from its command line, so the file must be complete before this call.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}

/**
 * The camera may read the code as soon as the scan page is up, so camera tests set their watchers
 * and routes before calling this.
 */
async function openScanner(app: AppDriver): Promise<void> {
  await app.open()
  await app.login('village')
  const dashboard = app.window('jdlk/main', '../jdlk/main')
  await expect(dashboard.getByText('扫一扫')).toBeVisible()
  await dashboard.getByText('扫一扫').tap()
  await expect(app.window('main/barcode_scan')).toBeVisible()
}

test.describe('scanning household codes from the dashboard', () => {
  test('the camera reads the household code and the household page opens', async ({ server }) => {
    const household = villageHousehold(server.dataDir, server.url)
    const video = join(mkdtempSync(join(tmpdir(), 'qr-')), 'code.y4m')
    writeQrVideo(video, household.code)
    const browser = await browserFilming(video)
    try {
      const context = await browser.newContext(phone)
      // Granted before the first page load, so no permission prompt holds up the camera.
      await context.grantPermissions(['camera'], { origin: server.url })
      const app = new AppDriver(await context.newPage(), server.url)
      // Created before the scan, because waitForRequest sees only requests sent after it is
      // called.
      const ewm = app.page.waitForRequest(
        (r) => r.url().endsWith('com/index.ashx') && /t=ewm/.test(r.postData() ?? ''),
      )
      // A slow line: the code's look-up takes a while after the scan page has gone.
      let release!: () => void
      // The promise runs its callback at once, so release is assigned before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Only the ewm look-up waits; other posts to the same handler pass straight through.
      await app.page.route('**/com/index.ashx', async (route) => {
        if (/t=ewm/.test(route.request().postData() ?? '')) await held
        await route.continue()
      })
      await openScanner(app)
      await app.shot('scan-camera')
      const form = new URLSearchParams((await ewm).postData() ?? '')
      // Both sides are decoded by URLSearchParams, so plain values are compared and not their
      // encodings.
      expect(form.get('p')).toBe(new URL(household.code).searchParams.get('p'))
      // Meanwhile the dashboard is held under "识别中...", so a second tap cannot scan the code again.
      await expect(app.window('main/barcode_scan')).toHaveCount(0)
      await expect(app.page.locator('[data-waiting]')).toContainText('识别中')
      // Must stay below the two checks above, which describe the state while the reply is still
      // held.
      release()
      const disp = app.window('jdlk/disp')
      await expect(disp).toBeVisible()
      await expect(app.window('main/barcode_scan')).toHaveCount(0)
      await expect(disp.getByText(household.name).first()).toBeVisible()
    } finally {
      await browser.close()
    }
  })

  test('a picture of the code scanned through the picture button opens the household', async ({ server }) => {
    const household = villageHousehold(server.dataDir, server.url)
    const dir = mkdtempSync(join(tmpdir(), 'qr-'))
    const picture = join(dir, 'code.png')
    await writeQrPicture(picture, household.code)
    // No camera at all: the page says so and still offers the picture.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
    try {
      const context = await browser.newContext(phone)
      const app = new AppDriver(await context.newPage(), server.url)
      await openScanner(app)
      const scan = app.window('main/barcode_scan')
      const chooser = app.page.waitForEvent('filechooser')
      await scan.getByRole('button', { name: '从相册选择图片' }).first().tap()
      await (await chooser).setFiles(picture)
      await expect(app.window('jdlk/disp')).toBeVisible()
      await expect(app.window('jdlk/disp').getByText(household.name).first()).toBeVisible()
    } finally {
      await browser.close()
    }
  })

  test('a code without p does nothing', async ({ server }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qr-'))
    const video = join(dir, 'plain.y4m')
    writeQrVideo(video, `${server.url}ewm?x=1`)
    const browser = await browserFilming(video)
    try {
      const context = await browser.newContext(phone)
      await context.grantPermissions(['camera'], { origin: server.url })
      const app = new AppDriver(await context.newPage(), server.url)
      // A flag, because waiting for a request can prove that it came but not that it stayed away.
      let asked = false
      app.page.on('request', (r) => {
        if (r.url().endsWith('com/index.ashx') && /t=ewm/.test(r.postData() ?? '')) asked = true
      })
      await openScanner(app)
      await expect(app.window('main/barcode_scan')).toHaveCount(0)
      // The scan page has closed by now, so this second gives a late look-up time to show itself.
      await app.page.waitForTimeout(1000)
      expect(asked).toBe(false)
      await expect(app.window('jdlk/disp')).toHaveCount(0)
      await expect(app.window('jdlk/main', '../jdlk/main')).toBeVisible()
    } finally {
      await browser.close()
    }
  })
})
