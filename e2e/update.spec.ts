/*
 * Follows the app's update check from the question to its result. The first group uses the shared
 * worker server; the other two start their own server in beforeAll and have the packaging script
 * put a newer version into its data directory, so the offer can't reach other tests. Each test
 * gets a fresh page with empty storage, so a package installed by one test is unknown to the next.
 * Routes and watchers that concern the check are set before app.open(), because the check runs by
 * itself at start.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Request } from '@playwright/test'
import { test, expect, AppDriver, DEMO_PASSWORD } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'

/**
 * The same fallback as in startServer, so the package is built from the build that the server
 * serves.
 */
const APP_DIR = process.env.E2E_APP_DIR ?? 'dist'

/** Runs the packaging script as a deployment would: `npm run package -- <args>`. */
function packageScript(...args: string[]): void {
  // Blocks until the script ends and throws on a failing exit code, so a package that could not be
  // built stops the group in beforeAll.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', ...args], { stdio: 'pipe' })
}

/** The form of every request to a handler path, as sent. */
function watchForms(page: Page, path: string): URLSearchParams[] {
  // The returned array is live: it grows as requests are sent, which is why callers poll its
  // length. A request without a body adds an empty form.
  const forms: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith(path)) forms.push(new URLSearchParams(r.postData() ?? ''))
  })
  return forms
}

/**
 * hasText looks for the words anywhere in the dialog, so message texts can be passed as well as
 * titles.
 */
const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title })

/** A screenshot once the dialog's opening animation is over. */
async function shotSettled(app: AppDriver, name: string): Promise<void> {
  await app.page.waitForTimeout(400)
  await app.shot(name)
}

test.describe('update check against the seeded server (up to date)', () => {
  test('the automatic check sends the install log; "检查更新" says "已是最新版本" and sends none', async ({
    app,
    page,
    server,
  }) => {
    const logs = watchForms(page, 'com/userlog.ashx')
    const checks = watchForms(page, 'update/check.aspx')
    await app.open()
    // The login page can be visible before the log is sent, so the count is polled.
    await expect.poll(() => logs.length).toBe(1)
    const log = logs[0]
    expect(log.get('t')).toBe('1')
    expect(log.get('FVersion')).toBe('1.3.4')
    expect(log.get('FAppSystemName')).toBe('velmor_hsrk_qg')
    for (const f of [
      'FDeviceID',
      'FDeviceModel',
      'FDeviceVendor',
      'FSysType',
      'FSysVersion',
      'FStartupTime',
    ]) {
      // Only presence is required here, since these values depend on the browser and machine; the
      // second argument names the field when the check fails.
      expect(log.has(f), f).toBe(true)
    }
    expect(log.get('FDeviceID')).toMatch(/^[\w-]{8,}$/)
    expect(checks.map((c) => [c.get('t'), c.get('ver')])).toEqual([['2', '1.3.4']])

    // The server wrote it, field by field.
    const db = new Database(join(server.dataDir, 'hsrk.db'), { readonly: true })
    // A request seen in the browser doesn't mean the row is stored yet. pluck() makes get() return
    // the bare count, which can be compared with 1.
    await expect
      .poll(() =>
        db.prepare('SELECT count(*) FROM install_log WHERE FDeviceID = ?').pluck().get(log.get('FDeviceID')),
      )
      .toBe(1)
    const row = db
      .prepare('SELECT * FROM install_log WHERE FDeviceID = ?')
      .get(log.get('FDeviceID')) as Record<string, string>
    db.close()
    // Every sent field except t must have a column of the same name that holds the same text.
    for (const [k, v] of log) if (k !== 't') expect(row[k], k).toBe(v)

    const login = app.window('main/login')
    await login.getByRole('button', { name: '检查更新' }).tap()
    await expect(app.toast('已是最新版本')).toBeVisible()
    await app.shot('upd-up-to-date')
    // Leaves time for an unwanted second log to turn up before the counts are checked.
    await page.waitForTimeout(800)
    // One automatic check and one from the button, while the log count stays at one.
    expect(checks).toHaveLength(2)
    expect(logs).toHaveLength(1)
  })

  test('a patrol login runs a second automatic check with its own install log', async ({ app, page }) => {
    const logs = watchForms(page, 'com/userlog.ashx')
    await app.open()
    // Waiting for the first log here means the second one can only come after the login begins.
    await expect.poll(() => logs.length).toBe(1)
    await app.login('patrol')
    await expect(app.window('patrolmain/index', 'mindex')).toBeVisible()
    await expect.poll(() => logs.length, { timeout: 5000 }).toBe(2)
  })

  test('a second start with the network cut reaches the login page', async ({ app, page, context }) => {
    await app.open()
    // The worker must be active before the network is cut, because the reload has to be answered
    // from its cache. Mapping to undefined keeps the registration object from being passed back to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    await page.reload()
    const login = app.window('main/login')
    await expect(login.getByText('当前版本：1.3.4')).toBeVisible()
    await expect(login.getByRole('button', { name: '登录' })).toBeVisible()
    // The check cannot reach the server and says so.
    await expect(app.toast('服务器连接不成功')).toBeVisible()
    await app.shot('upd-offline-start')
    await context.setOffline(false)
  })

  test('with the worker in charge, addresses other than the app are still served as themselves', async ({
    app,
    page,
  }) => {
    await app.open()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page loaded before the worker took over may not be controlled by it; the reload puts the
    // worker in charge, and the next line confirms that.
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const res = await page.goto(app.baseUrl + 'no-such-page.html')
    // A 404 shows that the server's own answer came through and not the cached app page.
    expect(res?.status()).toBe(404)
    await expect(page.getByText('未找到')).toBeVisible()
    await expect(page.locator('.page-window')).toHaveCount(0)
  })

  test('a package from a server whose identity is not checked is never fetched', async ({ app, page }) => {
    const foreign: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('192.0.2.1')) foreign.push(r.url())
    })
    // Stands in for the server's reply and offers a package over plain http from another host, in
    // an address block reserved for documentation.
    await page.route('**/update/check.aspx', (route) =>
      route.fulfill({ json: { ret: '2', msg: '', wgtUrl: 'http://192.0.2.1/files/updates/p.zip' } }),
    )
    await app.open()
    await dialog(page, '发现升级包').getByRole('button', { name: '更新' }).tap()
    await expect(dialog(page, '下载wgt失败！')).toBeVisible()
    // Checked after the failure dialog, when the attempt is over and the list can't still be
    // filling.
    expect(foreign).toEqual([])
  })
})

test.describe('resource package 9.9.9', () => {
  let own: RunningServer
  test.beforeAll(async () => {
    own = await startServer()
    // The zip is written inside the server's data directory, so stop() removes it together with
    // the database.
    packageScript(
      '9.9.9',
      '--app-dir',
      APP_DIR,
      '--data-dir',
      own.dataDir,
      '--out',
      join(own.dataDir, 'p.zip'),
    )
  })
  test.afterAll(async () => {
    // own is still unset if the server failed to start, hence the optional call.
    await own?.stop()
  })

  test('is offered, downloaded and installed; after the restart the app is 9.9.9', async ({ page }) => {
    const app = new AppDriver(page, own.url)
    await app.open()
    const question = dialog(page, '发现升级包')
    await expect(question.getByText('检测到升级包，是否现在更新？')).toBeVisible()
    await expect(question.getByRole('button', { name: '退出' })).toBeVisible()
    await shotSettled(app, 'upd-resource-question')
    await question.getByRole('button', { name: '更新' }).tap()
    const done = dialog(page, '应用资源更新完成！')
    await expect(done).toBeVisible({ timeout: 30_000 })
    await shotSettled(app, 'upd-resource-installed')
    // Set up before the tap, because the restart may load the page before a later listener is in
    // place.
    const loaded = page.waitForEvent('load')
    await done.getByRole('button', { name: '确定' }).tap()
    await loaded

    const login = app.window('main/login')
    await expect(login.getByText('当前版本：9.9.9')).toBeVisible()
    // 9.9.9 is the newest registered version: no question this time.
    await page.waitForTimeout(1200)
    await expect(dialog(page, '发现升级包')).toHaveCount(0)
    await app.shot('upd-after-restart')

    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await app.login('village', DEMO_PASSWORD)
    // The login must report the installed version, not the one the server's build was made with.
    expect(new URLSearchParams((await request).postData() ?? '').get('FVersion')).toBe('9.9.9')
    await expect(app.window('index/index', 'mindex')).toBeVisible()

    // A later start still runs the installed package.
    await page.reload()
    await expect(app.window('main/login').getByText('当前版本：9.9.9')).toBeVisible()
  })

  test('an installed package whose code fails at start is dropped: "重试" starts the app\'s own version', async ({
    page,
  }) => {
    const app = new AppDriver(page, own.url)
    await app.open()
    await dialog(page, '发现升级包').getByRole('button', { name: '更新' }).tap()
    const done = dialog(page, '应用资源更新完成！')
    await expect(done).toBeVisible({ timeout: 30_000 })
    // The installed start script is spoilt in storage, as a package broken in some way no check foresaw.
    const spoilt = await page.evaluate(async () => {
      // This entry names the cache that holds the installed files, so the test follows it and
      // needs no cache name of its own.
      const pointer = await caches.match(new URL('__active-package', location.href).href, {
        cacheName: 'app-active-package',
      })
      const cache = await caches.open(((await pointer!.json()) as { cache: string }).cache)
      // The file name carries a changing part after start-, so the script is found by pattern.
      const start = (await cache.keys()).find((r) => /\/assets\/start-[\w-]+\.js$/.test(r.url))!
      // Put under the same request, so it replaces the good script. The JavaScript content type
      // makes the browser run it, so the failure comes from the code and not from a refused file
      // type.
      await cache.put(
        start,
        new Response('throw new Error("spoilt")', { headers: { 'Content-Type': 'text/javascript' } }),
      )
      return start.url
    })
    expect(spoilt).toMatch(/start-/)
    const loaded = page.waitForEvent('load')
    await done.getByRole('button', { name: '确定' }).tap()
    await loaded
    const retry = page.locator('#start-screen').getByRole('button', { name: '重试' })
    await expect(retry).toBeVisible()
    await expect(page.locator('#start-screen')).toContainText('启动失败，请检查网络')
    await app.shot('upd-package-start-failed')
    await retry.click()
    // The version shown proves that the start fell back to the server's build and did not try the
    // broken package again.
    await expect(app.window('main/login').getByText('当前版本：1.3.4')).toBeVisible()
  })

  test('answering "退出" quits the app', async ({ page }) => {
    const app = new AppDriver(page, own.url)
    await app.open()
    await dialog(page, '发现升级包').getByRole('button', { name: '退出' }).tap()
    await expect(page.locator('[data-quit]')).toBeVisible()
    await expect(page.locator('.van-dialog')).toBeHidden()
    await app.shot('upd-quit')
  })

  // The length header decides which stage refuses the file. With the original header the body is
  // shorter than announced and the download fails; with a matching one the download completes and
  // the installer's check must catch it.
  for (const [name, lengthHeader, alertText] of [
    // The server names the whole length but the connection ends half-way.
    ['a download cut off half-way', 'original', '下载wgt失败！'],
    // The stored file itself is half a package, served whole: not the size the server registered.
    ['a truncated package file', 'matching', '安装wgt文件失败[108]：安装包校验失败，下载的文件已损坏'],
  ] as const) {
    test(`${name} is refused and the old version stays`, async ({ page }) => {
      const app = new AppDriver(page, own.url)
      await page.route('**/files/updates/*.zip', async (route) => {
        const res = await route.fetch()
        // The package has to be larger than 400,000 bytes, because subarray on a shorter body
        // returns all of it and nothing would be cut.
        const half = (await res.body()).subarray(0, 400_000)
        const headers = { ...res.headers() }
        if (lengthHeader === 'matching') headers['content-length'] = String(half.length)
        await route.fulfill({ status: 200, headers, body: half })
      })
      await app.open()
      await dialog(page, '发现升级包').getByRole('button', { name: '更新' }).tap()
      const refused = dialog(page, alertText)
      await expect(refused).toBeVisible({ timeout: 30_000 })
      if (lengthHeader === 'matching') await shotSettled(app, 'upd-resource-refused')
      await refused.getByRole('button', { name: '确定' }).tap()
      // A fresh start shows that the refused package was not made the active one.
      await page.reload()
      await expect(app.window('main/login').getByText('当前版本：1.3.4')).toBeVisible()
      // No partly filled package cache may stay behind either.
      expect(
        await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('app-package-'))),
      ).toEqual([])
    })
  }

  /** Serves the package with one byte of a script's name changed, as in transit; gives the name as changed. */
  async function corruptName(page: Page): Promise<{ name: string }> {
    // Returned empty and filled in when the download passes through the route, so callers read
    // name only after the package has been refused.
    const changed = { name: '' }
    await page.route('**/files/updates/*.zip', async (route) => {
      const res = await route.fetch()
      const body = Buffer.from(await res.body())
      // the central directory's copy (the last) of the start script's name: the CRC covers contents only
      const found = [...body.toString('latin1').matchAll(/assets\/start-[\w-]+\.js/g)].at(-1)!
      // Flips the lowest bit of the first character after start-, for example b (0x62) to c
      // (0x63). The length stays the same, so the offsets inside the zip remain valid.
      body[found.index + 'assets/start-'.length] ^= 0x01
      changed.name = body.subarray(found.index, found.index + found[0].length).toString('latin1')
      await route.fulfill({ status: 200, headers: res.headers(), body })
    })
    return changed
  }

  for (const [name, olderServer] of [
    ['refused by the hash the server sends', false],
    ['refused by its own check when the server sends no hash', true],
  ] as const) {
    test(`a package with one byte changed in transit is ${name}, and the app keeps starting`, async ({
      page,
    }) => {
      const app = new AppDriver(page, own.url)
      const changed = await corruptName(page)
      if (olderServer) {
        await page.route('**/update/check.aspx', async (route) => {
          const res = await route.fetch()
          const { sha256, size, ...reply } = (await res.json()) as Record<string, unknown>
          // Makes sure the real reply carried both fields; otherwise removing them would change
          // nothing and this case would only repeat the other one.
          expect([typeof sha256, typeof size]).toEqual(['string', 'number'])
          await route.fulfill({ json: reply })
        })
      }
      await app.open()
      await dialog(page, '发现升级包').getByRole('button', { name: '更新' }).tap()
      const refused = page.locator('.van-dialog').filter({ hasText: '安装wgt文件失败' })
      await expect(refused).toBeVisible({ timeout: 30_000 })
      // With the hash the file is refused as a whole; without it the installer's own check finds
      // the entry and names it as changed.
      await expect(refused).toContainText(
        olderServer
          ? `安装wgt文件失败[101]：安装包不完整或已损坏（${changed.name}）`
          : '安装wgt文件失败[108]：安装包校验失败，下载的文件已损坏',
      )
      await shotSettled(app, olderServer ? 'upd-resource-corrupt-nohash' : 'upd-resource-corrupt')
      await refused.getByRole('button', { name: '确定' }).tap()
      // Two starts, so that a leftover which only shows on a later start is caught too.
      for (let start = 0; start < 2; start++) {
        await page.reload()
        const login = app.window('main/login')
        await expect(login.getByText('当前版本：1.3.4')).toBeVisible()
        await expect(login.getByRole('button', { name: '登录' })).toBeVisible()
      }
      await expect(page.getByText('启动失败')).toHaveCount(0)
      expect(
        await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('app-package-'))),
      ).toEqual([])
    })
  }
})

test.describe('full package 1.4.0', () => {
  let own: RunningServer
  let scratch: string
  // 3,145,728 bytes; it also sets the download speed and the expected size of the saved file.
  const SIZE = 3 * 1024 * 1024
  test.beforeAll(async () => {
    own = await startServer()
    scratch = mkdtempSync(join(tmpdir(), 'hsrk-apk-'))
    const apk = join(scratch, 'hsrk-1.4.0.apk')
    // The file is never installed, so its content is free. Random bytes don't compress, which
    // keeps the transfer at full size.
    writeFileSync(apk, randomBytes(SIZE))
    packageScript('1.4.0', '--full', apk, '--data-dir', own.dataDir)
  })
  test.afterAll(async () => {
    await own?.stop()
    rmSync(scratch, { recursive: true, force: true })
  })

  test('the progress bar moves 20, 30, ... 100, hides, and the file goes to the browser download', async ({
    page,
    context,
  }) => {
    // Every value the bar takes, and when it goes away.
    await page.addInitScript(() => {
      const seen: (number | null)[] = []
      ;(window as unknown as { __bar: typeof seen }).__bar = seen
      // Reacts to changes in the page, so it can catch steps that are too short for polling from
      // the test.
      new MutationObserver(() => {
        const portion = document.querySelector<HTMLElement>('.login__progress .van-progress__portion')
        // A width of 20% gives 20; null means the bar is not on the page.
        const value = portion ? Math.round(parseFloat(portion.style.width)) : null
        // Drops repeats and any null before the first value: null, 20, 20, 30 is kept as 20, 30. A
        // null after a value is kept, since it records the bar going away.
        if (seen[seen.length - 1] !== value && !(seen.length === 0 && value === null)) seen.push(value)
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] })
    })
    const app = new AppDriver(page, own.url)
    await app.open()
    const question = dialog(page, '发现新版本')
    await expect(question.getByText('检测到新版本1.4.0，是否现在更新？')).toBeVisible()
    await shotSettled(app, 'upd-full-question')

    // A slow rural link: about 6 seconds for the package.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Set only after the question is up, so the start itself isn't slowed. SIZE / 6 is 524,288
    // bytes a second, and -1 leaves uploads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: SIZE / 6,
      uploadThroughput: -1,
    })
    // Set before the tap so that the event can't be missed.
    const download = page.waitForEvent('download', { timeout: 30_000 })
    await question.getByRole('button', { name: '是' }).tap()
    const bar = page.locator('.login__progress')
    await expect(bar).toBeVisible()
    // Waits for a bar well under way, so the screenshot shows it part filled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __bar: number[] }).__bar.at(-1)))
      .toBeGreaterThanOrEqual(40)
    await app.shot('upd-full-progress')
    expect((await download).suggestedFilename()).toMatch(/\.apk$/)
    await expect(app.toast('下载成功，请确认安装')).toBeVisible()
    await expect(bar).toHaveCount(0)
    const seen = await page.evaluate(() => (window as unknown as { __bar: (number | null)[] }).__bar)
    // The full list is compared, so a skipped, repeated or backward step fails, as does a bar that
    // never goes away.
    expect(seen).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100, null])

    const record = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('app:uploadDownloader'))) ?? '{}',
    ) as Record<string, unknown>
    // toMatchObject ignores further keys, so the record may hold more than these.
    expect(record).toMatchObject({
      state: 3,
      progress: 100,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/updates\/.+\.apk$/),
      filepath: expect.stringMatching(/\.apk$/),
      id: expect.any(String),
    })
    // Only a UTC timestamp in the exact form toISOString writes survives this round trip
    // unchanged.
    expect(new Date(String(record.starttime)).toISOString()).toBe(record.starttime)
    // path() waits until the download has finished, so the size below is that of the whole file.
    const file = await (await download).path()
    const { statSync } = await import('node:fs')
    expect(statSync(file).size).toBe(SIZE)
  })
})
