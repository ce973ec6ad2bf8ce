// Test fixtures: one seeded server per worker, and page helpers that read the window stack.
import { test as base, expect, type Page, type Locator } from '@playwright/test'
import { startServer, type RunningServer } from './server'

export const DEMO_PASSWORD = 'Demo#2026'

/** The build with measurement and test hooks (`window.__bench`), made by `npm run build:bench`. */
export const BENCH_APP_DIR = process.env.E2E_BENCH_APP_DIR ?? 'dist-bench'

export const test = base.extend<{ app: AppDriver }, { server: RunningServer; appDir: string }>({
  // A test file that opens pages through the hooks sets `test.use({ appDir: BENCH_APP_DIR })`.
  appDir: [process.env.E2E_APP_DIR ?? 'dist', { scope: 'worker', option: true }],
  server: [
    async ({ appDir }, use) => {
      const server = await startServer({ APP_DIR: appDir })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await use(new AppDriver(page, server.url))
  },
})
export { expect }

export class AppDriver {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(query = ''): Promise<void> {
    await this.page.goto(this.baseUrl + query)
    await expect(this.window('main/login')).toBeVisible()
  }

  /** The window element of a page address (and identifier, when given). */
  window(url: string, id?: string): Locator {
    const sel =
      id === undefined
        ? `.page-window[data-page="${url}"]`
        : `.page-window[data-page="${url}"][data-id="${id}"]`
    return this.page.locator(sel)
  }

  /** Open windows as [address, identifier] pairs in document order. */
  async windows(): Promise<[string, string][]> {
    return this.page.$$eval('.page-window', (els) =>
      els.map(
        (e) =>
          [(e as HTMLElement).dataset.page ?? '', (e as HTMLElement).dataset.id ?? ''] as [string, string],
      ),
    )
  }

  toast(text: string | RegExp): Locator {
    return this.page.locator('.van-toast').filter({ hasText: text })
  }

  async login(account: string, password = DEMO_PASSWORD, remember = false): Promise<void> {
    const login = this.window('main/login')
    await login.getByPlaceholder('请输入账号').fill(account)
    await login.getByPlaceholder('请输入密码').fill(password)
    if (remember) await login.getByRole('switch').tap()
    await login.getByRole('button', { name: '登录' }).tap()
  }

  /** The device back key: the browser's back. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back())
  }

  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: `e2e-screens/${name}.png` })
  }
}

/**
 * How far anything on the shown pages reaches past the screen's right edge, also inside scrolling areas. It
 * measures once no page window is sliding or fading: a window caught mid-slide reaches past the edge by design.
 */
export async function horizontalOverflow(page: Page): Promise<number> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('.page-window:not([hidden])')].every(
          (w) => w.getAnimations().length === 0 && Math.abs(w.getBoundingClientRect().left) < 0.5,
        ),
      ),
    )
    .toBe(true)
  return page.evaluate(() => {
    let right = document.documentElement.scrollWidth
    for (const el of document.querySelectorAll('.page-window:not([hidden]) *')) {
      const r = el.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden')
        right = Math.max(right, r.right)
    }
    return right - window.innerWidth
  })
}

/** Waits for the slide-in or fade of an element to end, so screenshots show it in place. */
export async function settled(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
}

/** Logs in (as the village account unless told) and waits for the verifier shell and the test build's hook. */
export async function loginForHooks(app: AppDriver, account = 'village'): Promise<Locator> {
  await app.open()
  await app.login(account)
  const shell = app.window('index/index', 'mindex')
  await expect(shell).toBeVisible()
  await app.page.waitForFunction(() => !!window.__bench)
  return shell
}

/** Starts opening the household's editor as the lists do, without waiting: a question or a held read may come first. */
export async function startEditor(app: AppDriver, fid: string): Promise<void> {
  await app.page.evaluate(
    (id) => void window.__bench!.openPage('../jdlk/edit', { fid: id, FState: '1' }).catch(() => {}),
    fid,
  )
}

/** The app icon's counts the page sets, recorded from its start on; the getter reads them. */
export async function recordBadges(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __badges: number[] }
    w.__badges = []
    Object.defineProperty(navigator, 'setAppBadge', {
      value: (n: number) => {
        w.__badges.push(n)
        return Promise.resolve()
      },
    })
  })
  return () => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges)
}

/**
 * Opens a page through the test build's hook as its openers do, logged in as the village account first unless
 * `login` is false, and waits until it has slid in and loaded.
 */
export async function openWithHook(
  app: AppDriver,
  address: string,
  params: Record<string, string>,
  login = true,
): Promise<Locator> {
  if (login) {
    await loginForHooks(app)
    // The shell's own notices (tabs of later builds) must be gone before the page's are looked for.
    await expect(app.page.locator('.van-toast')).toBeHidden()
  }
  const opened = await app.page.evaluate(([address, params]) => window.__bench!.openPage(address, params), [
    address,
    params,
  ] as const)
  expect(opened).toBe(true)
  const win = app.window(address.replace(/^\.\.\//, ''), address)
  await expect(win).toBeVisible()
  await settled(win)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  return win
}
