/*
 * Takes the login window through its whole life: the start screen before any script, the form
 * checks, remembered logins, a lost network, ended tokens, and launch arguments that lead to a
 * case. Tests about a stored token begin with restartAfterRememberedLogin, which leaves the login
 * page showing asterisks in place of a password. Logging in from there sends t=2 with the token,
 * while a typed password goes out with t=1, and several tests read the posted form to tell the two
 * apart. Tests that stop the server or shorten its token life start their own and shut it down in
 * finally.
 */
import { test, expect, DEMO_PASSWORD } from './support/fixtures'
import { startServer } from './support/server'
import { AppDriver } from './support/fixtures'

/** Logs in with "记住密码" on, then starts the app again: the login page shows the remembered login. */
async function restartAfterRememberedLogin(app: AppDriver): Promise<void> {
  await app.open()
  await app.login('village', DEMO_PASSWORD, true)
  // Waits for the shell before starting again, since reopening earlier could cut the login off
  // before anything was remembered. The page stays the same, so its localStorage survives the
  // restart.
  await expect(app.window('index/index', 'mindex')).toBeVisible()
  await app.open()
}

test.describe('login page', () => {
  test('shows the version and the form, and refuses empty boxes', async ({ app }) => {
    await app.open()
    const login = app.window('main/login', 'main/login')
    await expect(login.getByText('当前版本：1.3.4')).toBeVisible()
    await expect(login.getByText('技术支持：')).toBeVisible()
    await app.shot('login')
    // With both boxes empty only the account is complained about; the password gets its turn once
    // the account is filled in.
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.toast('请填写用户名！')).toBeVisible()
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.toast('请填写密码！')).toBeVisible()
    await expect(login.getByPlaceholder('请输入密码')).toBeFocused()
  })

  for (const [account, landing] of [
    ['village', 'index/index'],
    ['province', 'index/index'],
    ['patrol', 'patrolmain/index'],
    ['newcomer', 'main/userinfo'],
  ] as const) {
    test(`${account} lands on ${landing} as "mindex" and the login page closes`, async ({ app }) => {
      await app.open()
      await app.login(account)
      await expect(app.window(landing, 'mindex')).toBeVisible()
      await expect(app.window('main/login')).toHaveCount(0)
      const ids = (await app.windows()).map(([, id]) => id)
      // The landing pages differ, but they share the window id, so exactly one window may carry
      // it, whichever page it holds.
      expect(ids.filter((id) => id === 'mindex')).toHaveLength(1)
    })
  }

  test('the start screen shows the banner before any script has come, and lifts onto the login page without a shift', async ({
    app,
    page,
  }) => {
    // Scripts are held back, as a slow line would: what shows meanwhile is index.html and its stylesheets.
    let release!: () => void
    // The promise runs its callback at once, so release is set before any route can wait on held.
    // The exclamation mark at its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // An init script runs before the page's own code and is not among the held files, so layout
    // shifts are added up from the start. The buffered option also delivers those that happened
    // before the observer was attached.
    await page.addInitScript(() => {
      const w = window as unknown as { __shifts: number }
      w.__shifts = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shifts += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // The load event waits for what is held back; the document itself is what counts here.
    await page.goto(app.baseUrl, { waitUntil: 'commit' })
    const start = page.locator('#start-screen')
    const banner = start.getByRole('img', { name: '住房安全核验' })
    await expect(banner).toBeVisible()
    await expect(start.getByText('正在启动…')).toBeVisible()
    // An image that failed to load also reports complete, but its naturalWidth is 0. Both
    // conditions together mean that the picture is really there.
    expect(await banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Measured while the scripts are still held back, so this is the banner of the start screen.
    // It is compared below with the banner of the login page.
    const early = await banner.boundingBox()
    await app.shot('login-start-screen')

    release()
    const login = app.window('main/login')
    await expect(login).toBeVisible()
    await expect(start).toHaveCount(0)
    const late = await login.locator('.login__banner').boundingBox()
    expect(late).toEqual(early)
    expect(early!.width).toBe(360)
    expect(early!.height).toBe(180)
    expect(await page.evaluate(() => (window as unknown as { __shifts: number }).__shifts)).toBe(0)
    await expect(login.getByPlaceholder('请输入账号')).toBeEditable()
  })

  test('a start whose code does not come says so, and a tap starts again', async ({ app, page }) => {
    let broken = true
    // The flag is read anew for each request, so setting it to false is enough to let the second
    // start through with the route still in place. Only the script whose name begins with start-
    // is blocked.
    await page.route(/\/assets\/start-[^/]*\.js$/, (route) => (broken ? route.abort() : route.continue()))
    await page.goto(app.baseUrl)
    const retry = page.locator('#start-screen').getByRole('button', { name: '重试' })
    await expect(retry).toBeVisible()
    await expect(page.locator('#start-screen').getByText('启动失败，请检查网络')).toBeVisible()
    await app.shot('login-start-failed')
    broken = false
    await retry.tap()
    await expect(app.window('main/login').getByPlaceholder('请输入账号')).toBeEditable()
    await expect(page.locator('#start-screen')).toHaveCount(0)
  })

  test('a wrong password stays on the login page with the server message', async ({ app }) => {
    await app.open()
    await app.login('village', 'wrong-password')
    await expect(app.toast('用户名或密码错误')).toBeVisible()
    await app.shot('login-failure-toast')
    await expect(app.window('main/login')).toBeVisible()
    // The box keeps what was typed after a refusal, unlike a refused token login, which empties
    // it.
    await expect(app.window('main/login').getByPlaceholder('请输入密码')).toHaveValue('wrong-password')
  })

  test('a remembered login shows ten asterisks and logs in with the token, sending no password', async ({
    app,
    page,
  }) => {
    await restartAfterRememberedLogin(app)
    const login = app.window('main/login')
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue('village')
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('**********')
    await expect(login.getByRole('switch')).toHaveAttribute('aria-checked', 'true')

    // The wait is set up before the tap, because a request sent earlier would not be seen.
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await login.getByRole('button', { name: '登录' }).tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    expect(form.get('t')).toBe('2')
    // The asterisks only stand in for a password, and this makes sure they are not posted as one.
    expect(form.has('PassWord')).toBe(false)
    expect(form.get('token')).toMatch(/^[0-9a-f]{64}$/)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('with the line down, a remembered login keeps its asterisks and goes through once the line is back', async ({
    app,
    page,
  }) => {
    await restartAfterRememberedLogin(app)
    const login = app.window('main/login')
    await page.route('**/com/login.ashx', (route) => route.abort())
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.toast('与服务器通讯失败，请检查您的网络')).toBeVisible()
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('**********')
    await app.shot('login-remembered-offline')
    await page.unroute('**/com/login.ashx')
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('a remembered login whose reply was lost goes through on the next try, with the token the phone still holds', async ({
    app,
    page,
  }) => {
    await restartAfterRememberedLogin(app)
    const login = app.window('main/login')
    // The server renews the token, and its reply never reaches the phone.
    await page.route('**/com/login.ashx', async (route) => {
      // Lets the request reach the server, so the renewal takes place there, and then throws the
      // reply away. Aborting at once would only repeat the case of the line being down.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.toast('与服务器通讯失败，请检查您的网络')).toBeVisible()
    await page.unroute('**/com/login.ashx')
    // The app is started again, so the next try has to rely on the token kept in storage, the one
    // from before the renewal.
    await app.open()
    await expect(app.window('main/login').getByPlaceholder('请输入密码')).toHaveValue('**********')
    await app.window('main/login').getByRole('button', { name: '登录' }).tap()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    await app.shot('login-remembered-after-lost-reply')
  })

  test('turning the switch off before the token login stores the choice: next start has an empty password', async ({
    app,
  }) => {
    await restartAfterRememberedLogin(app)
    const login = app.window('main/login')
    await login.getByRole('switch').tap()
    // The asterisks are still in the box, so this login goes by token even though the switch is
    // off. What is checked is that the choice is stored along with it.
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    await app.open()
    await expect(app.window('main/login').getByPlaceholder('请输入密码')).toHaveValue('')
  })

  test('typing into the account box clears the placeholder, so the next login sends the password', async ({
    app,
    page,
  }) => {
    await restartAfterRememberedLogin(app)
    const login = app.window('main/login')
    // Puts the caret behind the name, so that the x is appended. The keys are pressed one by one,
    // as a person editing the box would do.
    await login.getByPlaceholder('请输入账号').press('End')
    await login.getByPlaceholder('请输入账号').pressSequentially('x')
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await login.getByRole('button', { name: '登录' }).tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    expect(form.get('t')).toBe('1')
    expect(form.get('PassWord')).toBe(DEMO_PASSWORD)
  })

  test('the back key twice within a second quits; twice 1.2 s apart only shows the hint twice', async ({
    app,
    page,
  }) => {
    await app.open()
    await app.back()
    await expect(app.toast('再按一次退出应用！')).toBeVisible()
    // The presses come at roughly 0, 1.2 and 1.5 s. The second is too late to pair with the first
    // and counts as a new first press; the third follows it by 0.3 s and quits. Longer pauses here
    // could break that last pair.
    await page.waitForTimeout(1200)
    await app.back()
    await expect(page.locator('[data-quit]')).toHaveCount(0)
    await page.waitForTimeout(300)
    await app.back()
    await expect(page.locator('[data-quit]')).toBeVisible()
  })
})

test.describe('login against a server that fails', () => {
  test('an expired remembered token ("2") empties the password box and shows the message', async ({
    browser,
  }) => {
    // The lifetime is given in hours: 2 / 3600 becomes 0.000556, which is about 2 seconds.
    const server = await startServer({ TOKEN_TTL_HOURS: (2 / 3600).toFixed(6) })
    const page = await browser.newPage()
    try {
      const app = new AppDriver(page, server.url)
      await app.open()
      await app.login('village', DEMO_PASSWORD, true)
      await expect(app.window('index/index', 'mindex')).toBeVisible()
      // Outlasts the token's 2 seconds by half a second, so it has surely expired before it is
      // used again.
      await page.waitForTimeout(2500)
      await app.open()
      const login = app.window('main/login')
      await expect(login.getByPlaceholder('请输入密码')).toHaveValue('**********')
      await login.getByRole('button', { name: '登录' }).tap()
      await expect(app.toast('登录已过期')).toBeVisible()
      await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
      await expect(login.getByPlaceholder('请输入账号')).toHaveValue('village')
    } finally {
      // Both are closed here even after a failed expectation, so no page or server is left
      // running.
      await page.close()
      await server.stop()
    }
  })

  test('a remembered token ended elsewhere ("0") also empties the box, so the password is not typed after the dots', async ({
    app,
    page,
  }) => {
    await restartAfterRememberedLogin(app)
    // Another phone logs in with the same token and goes on working: the server renewed it, and once the new
    // token is used this phone's copy has ended.
    const stored = await page.evaluate(() => {
      // Searches all stored entries instead of relying on one key and returns the first token
      // found. With none it returns an empty string, which the pattern check after it rejects.
      for (let i = 0; i < localStorage.length; i++) {
        const value = localStorage.getItem(localStorage.key(i)!) ?? ''
        const m = /"token":"([0-9a-f]{64})"/.exec(value)
        if (m) return m[1]
      }
      return ''
    })
    expect(stored).toMatch(/^[0-9a-f]{64}$/)
    // Posted beside the page, so the app does not learn of the renewed token and keeps its old
    // copy in storage.
    const other = await page.request.post(new URL('com/login.ashx', app.baseUrl).href, {
      form: { t: '2', token: stored, FDeviceID: 'another-phone' },
    })
    const renewed = (await other.json()) as { ret: string; userinfo: { token: string } }
    expect(renewed.ret).toBe('1')
    const used = await page.request.post(new URL('com/index.ashx', app.baseUrl).href, {
      form: { t: 'feedback', token: renewed.userinfo.token, FDeviceID: 'another-phone', deptObj: '[]' },
    })
    expect((await used.json()).ret).toBe('1')

    const login = app.window('main/login')
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.page.locator('.van-toast')).toBeVisible()
    // Were the asterisks left in place, a password typed by hand would be added behind them and
    // refused.
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录' }).tap()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('with the server stopped the login reports the network and keeps the boxes', async ({ browser }) => {
    const server = await startServer()
    const page = await browser.newPage()
    try {
      const app = new AppDriver(page, server.url)
      await app.open()
      // The server is stopped only after the app has opened, since the login page itself has to be
      // loaded from it.
      await server.stop()
      await app.login('village')
      await expect(app.toast('与服务器通讯失败，请检查您的网络')).toBeVisible()
      const login = app.window('main/login')
      await expect(login.getByPlaceholder('请输入账号')).toHaveValue('village')
      await expect(login.getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD)
      // The button has to be usable again after the failure, so that the user can simply try once
      // more.
      await expect(login.getByRole('button', { name: '登录' })).toBeEnabled()
    } finally {
      await page.close()
      await server.stop()
    }
  })
})

test('launch arguments naming "wfdata" open Query/disp, which asks for that case', async ({ app, page }) => {
  await app.open()
  await app.login('village')
  await expect(app.window('index/index', 'mindex')).toBeVisible()
  // The argument contains quotes, braces and slashes, so it is encoded to travel as a single query
  // value.
  const args = encodeURIComponent('velmor_hsrk_qg://{"t":"wfdata","id":"5"}')
  const asked = page.waitForRequest(
    (r) => r.url().endsWith('com/dhQuery.ashx') && new URLSearchParams(r.postData() ?? '').get('FID') === '5',
  )
  // The wait for the case request was set up before this, because the request may go out as soon
  // as the login is through. It is awaited only after the window has appeared.
  await page.goto(app.baseUrl + '?args=' + args)
  await app.login('village')
  await expect(app.window('index/index', 'mindex')).toBeVisible()
  await expect(app.window('Query/disp', '../Query/disp')).toBeVisible()
  await asked
  // No such case: the server says so, and the page stays empty.
  await expect(app.toast('未找到该危房改造档案')).toBeVisible()

  // Used up: after a logout, the next login (anyone's) opens the shell alone.
  await app.back()
  await expect(app.window('Query/disp')).toHaveCount(0)
  let askedAgain = false
  // Attached after the first case request has been seen, so only a repeated one can set the flag.
  page.on('request', (r) => {
    if (r.url().endsWith('com/dhQuery.ashx')) askedAgain = true
  })
  await app.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
  await app.window('aboutme/main').getByText('退出登录').tap()
  await expect(app.window('main/login', 'login')).toBeVisible()
  // A different account logs in this time, which shows that the arguments are not kept for whoever
  // comes next.
  await app.login('township')
  await expect(app.window('index/index', 'mindex')).toBeVisible()
  // A window that should not open gives nothing to wait for, so it gets one second to appear
  // before its absence is checked.
  await page.waitForTimeout(1000)
  await expect(app.window('Query/disp')).toHaveCount(0)
  expect(askedAgain).toBe(false)
})
