/*
 * Checks the tab shells that the village and patrol accounts land in, and what the back key does
 * there. Both shells carry the window identifier mindex, so activeTab serves either. Tab changes
 * are polled, since the selected tab may lag behind the tap or back step.
 */
import { test, expect, horizontalOverflow, type AppDriver } from './support/fixtures'

/**
 * Reads the state once and doesn't wait for a change, so callers expecting a switch wrap it in a
 * poll.
 */
async function activeTab(app: AppDriver): Promise<string | null> {
  return app.page.locator('.page-window[data-id="mindex"] .van-tabbar-item--active').getAttribute('data-tab')
}

test.describe('tab shells', () => {
  test('main shell: tabs switch, the back key returns to the first tab, then a double press quits', async ({
    app,
    page,
  }) => {
    await app.open()
    await app.login('village')
    const shell = app.window('index/index', 'mindex')
    await expect(shell.getByRole('tab', { name: '建档立卡' })).toBeVisible()
    await expect(shell.getByRole('tab', { name: '更多' })).toBeVisible()
    expect(await activeTab(app)).toBe('defaultTab')
    await app.shot('shell-main')

    await shell.getByRole('tab', { name: '更多' }).tap()
    await expect.poll(() => activeTab(app)).toBe('a_about')
    // Tapping the active tab changes nothing.
    await shell.getByRole('tab', { name: '更多' }).tap()
    expect(await activeTab(app)).toBe('a_about')

    await app.back()
    await expect.poll(() => activeTab(app)).toBe('defaultTab')
    // The first back was used up by the return to the first tab and must not count towards
    // quitting.
    await expect(page.locator('[data-quit]')).toHaveCount(0)

    await app.back()
    await expect(app.toast('再按一次退出应用')).toBeVisible()
    // Pressed as soon as the hint shows, so the two presses count as a pair.
    await app.back()
    await expect(page.locator('[data-quit]')).toBeVisible()
  })

  test('patrol shell: four tabs, each selectable, and back from any of them returns to 首页', async ({
    app,
  }) => {
    await app.open()
    await app.login('patrol')
    const shell = app.window('patrolmain/index', 'mindex')
    for (const label of ['首页', '巡查记录', '建档立卡', '更多']) {
      await expect(shell.getByRole('tab', { name: label })).toBeVisible()
    }
    await app.shot('shell-patrol')
    // The first tab is left out because each pass starts and ends on it.
    for (const [label, id] of [
      ['巡查记录', 'patrolTab'],
      ['建档立卡', 'jdlkTab'],
      ['更多', 'a_about'],
    ] as const) {
      await shell.getByRole('tab', { name: label }).tap()
      await expect.poll(() => activeTab(app)).toBe(id)
      await app.back()
      await expect.poll(() => activeTab(app)).toBe('defaultTab')
    }
    // Back on the first tab is the double-press rule, whose first press only hints.
    await app.back()
    await expect(app.toast('再按一次退出应用')).toBeVisible()
    await expect(shell).toBeVisible()
  })

  test('the shell fits a 360-pixel-wide screen without horizontal scrolling', async ({ app, page }) => {
    await app.open()
    await app.login('patrol')
    await expect(app.window('patrolmain/index', 'mindex')).toBeVisible()
    // Half a pixel is allowed because element edges can fall on fractions of a pixel.
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0.5)
  })
})
