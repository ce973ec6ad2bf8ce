/*
 * Drives the app in a browser through the pages behind the "更多" tab and two pages reached through
 * a bench hook, checking what the user sees, what the login form posts and what the back controls
 * do. The first group uses the `app` fixture and steers pages into rare states by answering their
 * requests with `page.route`. The second group starts one server for all its tests, builds its own
 * `AppDriver` on that server's address and opens pages through `window.__bench`. Windows stack on
 * one another, so a test that goes on after closing one first waits for its count to reach 0.
 */
import { test, expect, AppDriver, BENCH_APP_DIR, DEMO_PASSWORD, recordBadges } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'
import { shot } from './support/account'
import type { Page } from '@playwright/test'
import QRCode from 'qrcode'

/**
 * Logs in and hands back the tab's window, already visible, so callers can tap its rows at once.
 * The account decides which shell is searched for the tab: `patrol` gets `patrolmain/index`, any
 * other value `index/index`.
 */
async function openMore(app: AppDriver, account = 'village') {
  await app.open()
  await app.login(account)
  const shell = app.window(account === 'patrol' ? 'patrolmain/index' : 'index/index', 'mindex')
  await shell.getByRole('tab', { name: '更多' }).tap()
  const more = app.window('aboutme/main', '../aboutme/main')
  await expect(more).toBeVisible()
  return more
}

test.describe('"More" tab', () => {
  test('shows the logged-in user and leads to each information page', async ({ app }) => {
    const more = await openMore(app)
    await expect(more.getByText('陈明', { exact: true })).toBeVisible()
    await expect(more.getByText('角色:住房安全核验员')).toBeVisible()
    await expect(more.getByText('属地：新寨村')).toBeVisible()
    await expect(more.getByText('1.3.4')).toBeVisible()
    await shot(app, 'acct-more')

    for (const [row, address, title] of [
      ['修改个人信息', 'aboutme/userinfo', '用户信息'],
      ['修改密码', 'aboutme/changepwd', '修改密码'],
      ['版本说明', 'aboutme/about', '版本说明'],
      ['分享下载二维码', 'aboutme/ewm', '分享下载二维码'],
    ] as const) {
      await more.getByText(row, { exact: true }).tap()
      const page = app.window(address)
      await expect(page).toBeVisible()
      await expect(page.locator('.van-nav-bar__title')).toHaveText(title)
      if (address === 'aboutme/about') {
        await expect(page.getByText('当前版本：1.3.4')).toBeVisible()
        // The navigation bar's title has the same exact text, so the first match alone would prove
        // nothing about the body. Index 1 asks for a second occurrence.
        await expect(page.getByText('版本说明', { exact: true }).nth(1)).toBeVisible()
        await shot(app, 'acct-about')
      }
      if (address === 'aboutme/ewm') await expect(page.getByText('扫描二维码可下载')).toBeVisible()
      await app.back()
      // The next round taps a row of the window underneath, so the page on top has to be gone
      // first.
      await expect(page).toHaveCount(0)
    }
  })

  test('"退出登录" returns to the login page, closing the shell and the icon\'s count; a remembered login needs no typing', async ({
    app,
    page,
  }) => {
    // The app icon's count, recorded where the test can read it.
    const badges = await recordBadges(page)
    await app.open()
    await app.login('village', DEMO_PASSWORD, true)
    const shell = app.window('index/index', 'mindex')
    // The count must be above zero before logging out, otherwise the later check for 0 would also
    // pass if no badge had been set. `?? 0` covers polls made while nothing is recorded yet.
    await expect.poll(async () => (await badges()).at(-1) ?? 0).toBeGreaterThan(0)
    await shell.getByRole('tab', { name: '更多' }).tap()
    await app.window('aboutme/main').getByText('退出登录').tap()

    const login = app.window('main/login', 'login')
    await expect(login).toBeVisible()
    await expect(shell).toHaveCount(0)
    await expect(app.window('aboutme/main')).toHaveCount(0)
    // The next person on this phone sees no count of the last one's feedback.
    expect((await badges()).at(-1)).toBe(0)
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue('village')
    // Ten asterisks stand in the field in place of the password. The login below goes through with
    // them untouched.
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('**********')

    // The promise is created before the tap and awaited after it. Starting to wait only after the
    // tap could miss a request that had already gone out.
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await login.getByRole('button', { name: '登录' }).tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    // A remembered login posts `t` as 2; the next test shows that typed credentials post 1, even
    // when the typed text looks just like the mask.
    expect(form.get('t')).toBe('2')
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    await expect(app.window('main/login')).toHaveCount(0)
  })

  test('after "退出登录" without a remembered password, ten typed asterisks are a wrong password, not the last login', async ({
    app,
    page,
  }) => {
    await app.open()
    await app.login('village')
    const shell = app.window('index/index', 'mindex')
    await shell.getByRole('tab', { name: '更多' }).tap()
    await app.window('aboutme/main').getByText('退出登录').tap()
    const login = app.window('main/login', 'login')
    // This login did not ask to be remembered, so the password field comes back empty, not masked.
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')

    // The first round uses the account that has just logged out, the second an unrelated name. In
    // both the asterisks must be posted literally with `t` as 1, so the mask text by itself does
    // not select the remembered login.
    for (const account of ['village', 'somebody']) {
      await login.getByPlaceholder('请输入账号').fill(account)
      await login.getByPlaceholder('请输入密码').fill('**********')
      const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
      await login.getByRole('button', { name: '登录' }).tap()
      const form = new URLSearchParams((await request).postData() ?? '')
      expect([form.get('t'), form.get('UserName'), form.get('PassWord')]).toEqual([
        '1',
        account,
        '**********',
      ])
      await expect(app.toast('用户名或密码错误')).toBeVisible()
      // Both rounds expect the same toast. Without waiting for it to go, the second round could
      // pass on the first one's message.
      await expect(app.toast('用户名或密码错误')).toBeHidden()
    }
    await expect(login).toBeVisible()
    await expect(app.window('index/index', 'mindex')).toHaveCount(0)
  })

  test('the version notes fall back to the fixed line, and to the failure line without a server', async ({
    app,
    page,
  }) => {
    const more = await openMore(app)
    // The reply mixes a plain paragraph with an image whose error handler would set `window.__x`
    // to 1. The text must appear, while the variable stays undefined and no element keeps the
    // `onerror` attribute.
    await page.route('**/com/userlog.ashx', (route) =>
      route.fulfill({
        json: { ret: '1', msg: '', data: { FLog: '<p>1、新增巡查</p><img src=x onerror="window.__x=1">' } },
      }),
    )
    await more.getByText('版本说明', { exact: true }).tap()
    const about = app.window('aboutme/about')
    await expect(about.getByText('1、新增巡查')).toBeVisible()
    expect(await page.evaluate(() => (window as { __x?: number }).__x)).toBeUndefined()
    expect(await about.locator('img[onerror]').count()).toBe(0)
    await app.back()
    await expect(about).toHaveCount(0)

    // Playwright tries the most recently added matching route first, so this answer replaces the
    // one above without an `unroute`. With `ret` 0 the page shows its fixed line, not the server's
    // `msg`.
    await page.route('**/com/userlog.ashx', (route) => route.fulfill({ json: { ret: '0', msg: '无记录' } }))
    await more.getByText('版本说明', { exact: true }).tap()
    await expect(app.window('aboutme/about').getByText('1、优化性能，解决bug')).toBeVisible()
    await app.back()
    await expect(app.window('aboutme/about')).toHaveCount(0)

    // Aborting stands for an unreachable server, unlike the `ret` 0 answer before it: the failure
    // line appears and the current version line is absent.
    await page.route('**/com/userlog.ashx', (route) => route.abort())
    await more.getByText('版本说明', { exact: true }).tap()
    await expect(app.window('aboutme/about').getByText('获取安装日志失败')).toBeVisible()
    await expect(app.window('aboutme/about').getByText('当前版本：')).toHaveCount(0)
  })

  test('version notes format their text but cannot restyle the page or cover its back arrow', async ({
    app,
    page,
  }) => {
    const more = await openMore(app)
    // Each piece tries one thing: a colour that should survive beside a position that should not,
    // a style sheet hiding the header, a full-screen layer over the page, and form controls.
    const notes =
      '<p style="color: red; position: fixed">1、新增巡查</p>' +
      '<style>.van-nav-bar{display:none!important}</style>' +
      '<div style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:99999;background:#fff">请联系管理员</div>' +
      '<form><input name="p"><button>提交</button></form>'
    await page.route('**/com/userlog.ashx', (route) =>
      route.fulfill({ json: { ret: '1', msg: '', data: { FLog: notes } } }),
    )
    await more.getByText('版本说明', { exact: true }).tap()
    const about = app.window('aboutme/about')
    // Computed colours are reported in rgb form, so `red` from the notes reads as `rgb(255, 0,
    // 0)`.
    await expect(about.getByText('1、新增巡查')).toHaveCSS('color', 'rgb(255, 0, 0)')
    await expect(about.locator('.van-nav-bar')).toBeVisible()
    expect(await about.locator('style, form, input, button:has-text("提交")').count()).toBe(0)
    // `static` is the CSS default, so the layer's text stays on the page but sits in the normal
    // flow and cannot cover the header.
    expect(await about.getByText('请联系管理员').evaluate((el) => getComputedStyle(el).position)).toBe(
      'static',
    )
    await shot(app, 'acct-about-hostile-notes')
    await app.back()
    await expect(about).toHaveCount(0)
  })

  test('the download page shows the code picture, the server message, or "加载失败"', async ({
    app,
    page,
  }) => {
    const more = await openMore(app)
    const picture = await QRCode.toBuffer('http://127.0.0.1/download/hsrk-1.4.0.apk', { width: 480 })
    await page.route('**/files/download-qr.png', (route) =>
      route.fulfill({ body: picture, contentType: 'image/png' }),
    )
    await page.route('**/update/check.aspx', (route) =>
      route.fulfill({ json: { ret: '1', msg: '', version: '1.4.0', apkUrl: 'files/download-qr.png' } }),
    )
    await more.getByText('分享下载二维码').tap()
    const ewm = app.window('aboutme/ewm')
    await expect(ewm.getByText('最新版本号：1.4.0')).toBeVisible()
    const img = ewm.getByRole('img', { name: '下载二维码' })
    await expect(img).toHaveAttribute('src', /\/files\/download-qr\.png$/)
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it fails. Reaching 480, the
    // width the picture was generated with, shows that the routed file was really drawn.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(480)
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
    await shot(app, 'acct-ewm-code')
    await app.back()
    await expect(ewm).toHaveCount(0)

    await page.route('**/update/check.aspx', (route) =>
      route.fulfill({ json: { ret: '0', msg: '暂无下载地址' } }),
    )
    await more.getByText('分享下载二维码').tap()
    await expect(app.toast('暂无下载地址')).toBeVisible()
    await app.back()
    await expect(app.window('aboutme/ewm')).toHaveCount(0)

    await page.route('**/update/check.aspx', (route) => route.abort())
    await more.getByText('分享下载二维码').tap()
    await expect(app.toast('加载失败')).toBeVisible()
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
  })
})

// The viewer is opened by the dashboard and nothing opens the guide page, so the bench build's hook opens
// them as a page would.
test.describe('pages opened by other pages', () => {
  let server: RunningServer
  test.beforeAll(async () => {
    server = await startServer({ APP_DIR: BENCH_APP_DIR })
  })
  // If `startServer` throws, `server` is still undefined here; the optional call keeps the
  // clean-up from adding a second error.
  test.afterAll(async () => {
    await server?.stop()
  })

  // Waits for the shell before returning, so that the bench hook is called only once the login has
  // finished.
  async function loggedIn(page: Page) {
    const app = new AppDriver(page, server.url)
    await app.open()
    await app.login('village')
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    return app
  }

  // Leaving out `furl` omits the key from the parameters altogether, which is how the last test
  // opens the viewer without an address.
  async function openViewer(page: Page, furl?: string) {
    const app = await loggedIn(page)
    const params: Record<string, string> = { title: '使用说明' }
    if (furl !== undefined) params.furl = furl
    // Not awaited inside: a refused address closes the page before it reports loaded.
    await page.evaluate((p) => {
      void window.__bench!.openPage('/index/openurl', p, '../index/openurl')
    }, params)
    return app
  }

  // Locators are looked up again at each use, so these two keep working after the frame has moved
  // to another page.
  const frameOf = (app: AppDriver) => app.page.frameLocator('.page-window[data-id="embed"] iframe')
  const heading = (app: AppDriver) => frameOf(app).locator('h1')

  test('the user guide page shows the guide', async ({ page }) => {
    const app = await loggedIn(page)
    await page.evaluate(() => window.__bench!.openPage('/aboutme/helpdoc'))
    const help = app.window('aboutme/helpdoc')
    await expect(help.getByText('《使用说明》')).toBeVisible()
    await expect(help.getByText('三、现场核验')).toBeVisible()
    await shot(app, 'acct-helpdoc')
    await help.locator('.van-nav-bar__left').tap()
    await expect(help).toHaveCount(0)
  })

  test('steps back inside the embedded page with both back controls, then closes at the third press', async ({
    page,
  }) => {
    const app = await openViewer(page, `${server.url}guide/`)
    const viewer = app.window('index/openurl', '../index/openurl')
    await expect(viewer.locator('.van-nav-bar__title')).toHaveText('使用说明')
    await expect(heading(app)).toHaveText('住房安全核验 使用说明')
    await expect(page.locator('[data-embed-loading]')).toHaveCount(0)
    await shot(app, 'acct-openurl')

    // a slow page shows the indicator while it loads, without blocking the header
    let release = () => {}
    // Holds the request until `release()` is called. `release` does nothing until this handler has
    // run, so calling it before the request arrives would leave the page held for good.
    await page.route('**/guide/verify.html', async (route) => {
      await new Promise<void>((r) => (release = r))
      await route.continue()
    })
    await frameOf(app)
      .getByRole('link', { name: /现场核验/ })
      .tap()
    await expect(page.locator('[data-embed-loading]')).toBeVisible()
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
    release()
    await expect(heading(app)).toHaveText('现场核验')
    await expect(page.locator('[data-embed-loading]')).toHaveCount(0)
    // Stepping back to this page later may request it again, and the route would then hold it with
    // nobody to release it.
    await page.unroute('**/guide/verify.html')
    await frameOf(app).getByRole('link', { name: '下一篇：巡查' }).tap()
    await expect(heading(app)).toHaveText('巡查')

    // the browser's back key steps the frame back (no popstate reaches the app)
    await app.back()
    await expect(heading(app)).toHaveText('现场核验')
    await expect(viewer).toBeVisible()
    // the header's back control does the same
    await viewer.locator('.van-nav-bar__left').tap()
    await expect(heading(app)).toHaveText('住房安全核验 使用说明')
    await expect(viewer).toBeVisible()

    // The frame went from the guide to 现场核验 to 巡查, and two presses undid both steps. It is at its
    // first page again, so this third press closes the viewer.
    await app.back()
    await expect(viewer).toHaveCount(0)
    // nothing of the frame's history is left to swallow the next press
    await app.back()
    await expect(app.toast('再按一次退出应用')).toBeVisible()
  })

  test('"关闭" closes at once and takes the frame\'s history with it', async ({ page }) => {
    const app = await openViewer(page, `${server.url}guide/`)
    const viewer = app.window('index/openurl')
    await frameOf(app)
      .getByRole('link', { name: /现场核验/ })
      .tap()
    await frameOf(app).getByRole('link', { name: '下一篇：巡查' }).tap()
    await expect(heading(app)).toHaveText('巡查')

    // Two steps of frame history exist at this point. The quit hint after the next back press
    // shows that the press reached the shell and was not spent on one of them.
    await viewer.getByText('关闭').tap()
    await expect(viewer).toHaveCount(0)
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
    await app.back()
    await expect(app.toast('再按一次退出应用')).toBeVisible()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('refuses an address outside the allow-list with "页面不存在" and closes', async ({ page }) => {
    const app = await openViewer(page, 'https://outside.example.com/guide/')
    await expect(app.toast('页面不存在')).toBeVisible()
    await expect(app.window('index/openurl')).toHaveCount(0)
    await expect(app.window('index/embed')).toHaveCount(0)
    // the opening page's waiting indicator does not stay behind
    await expect(page.locator('[data-waiting]')).toHaveCount(0)
    await app.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
    await expect(app.window('aboutme/main')).toBeVisible()
    // The second refusal shows the same text, so the first toast must be gone before it can count
    // as evidence.
    await expect(app.toast('页面不存在')).toBeHidden()

    // An address with a script scheme instead of a web host must be refused in the same way.
    await page.evaluate(() => {
      void window.__bench!.openPage('/index/openurl', { furl: 'javascript:alert(1)' }, 'x')
    })
    await expect(app.toast('页面不存在')).toBeVisible()
    await expect(app.window('index/openurl')).toHaveCount(0)
  })

  test('does not follow a navigation inside the embedded page to an address outside the allow-list', async ({
    page,
  }) => {
    const app = await openViewer(page, `${server.url}guide/`)
    await expect(heading(app)).toHaveText('住房安全核验 使用说明')
    const frame = page.frame({ url: /\/guide\/$/ })
    expect(frame).not.toBeNull()
    // The navigation starts inside the frame, after the viewer has accepted the opening address,
    // so the check made on opening does not cover it.
    await frame!.evaluate(() => {
      location.href = 'https://outside.example.com/'
    })
    await expect(app.toast('不允许打开该地址')).toBeVisible()
    await expect(heading(app)).toHaveText('住房安全核验 使用说明')
    expect(frame!.url()).toBe(`${server.url}guide/`)
  })

  test("the document's frame-src policy keeps frames to the allow-list", async ({ page }) => {
    const app = await loggedIn(page)
    const policy = page.locator('meta[http-equiv="Content-Security-Policy"]')
    await expect(policy).toHaveAttribute('content', "frame-src 'self'")
    // "localhost" is another origin than the app's "127.0.0.1"
    const outside = `${server.url.replace('127.0.0.1', 'localhost')}guide/`
    const violated = await app.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The listener is in place before the frame is added, so the event cannot be missed. If
          // none fires within 5 seconds the promise yields `none`, and the test fails on a
          // readable value; whichever `resolve` comes second has no effect.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
            once: true,
          })
          const frame = document.createElement('iframe')
          frame.src = url
          document.body.appendChild(frame)
          setTimeout(() => resolve('none'), 5000)
        }),
      outside,
    )
    expect(violated).toBe('frame-src')
  })

  test('opened without an address shows only its header', async ({ page }) => {
    const app = await openViewer(page)
    const viewer = app.window('index/openurl')
    await expect(viewer.locator('.van-nav-bar__title')).toHaveText('使用说明')
    // Without an address no embedded window is created, yet the viewer stays open until it is
    // closed by hand, unlike with a refused address.
    await expect(app.window('index/embed')).toHaveCount(0)
    await viewer.getByText('关闭').tap()
    await expect(viewer).toHaveCount(0)
  })
})
