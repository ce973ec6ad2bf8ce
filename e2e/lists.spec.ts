/*
 * Drives the household list windows in a browser and compares what they show with what the server
 * itself answers. Each test logs in through loginTo, which hands back the dashboard, opens a
 * window from there and, where it is a list, waits in settled before touching it. Expected counts
 * and names come mostly from serverList, which borrows the token the page has stored, so a login
 * has to come first. Loads meant to succeed late in a test are spaced by GUARD_MS, and the drag
 * helpers supply the mouse and finger movements. Steps inside a test build on each other, so their
 * order matters.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, horizontalOverflow, type AppDriver } from './support/fixtures'
import { database } from './support/database'

// The household lists as a person uses them: opened from the dashboard, pulled down and up with the finger or
// the mouse, narrowed in the side panel.

const TOO_FAST = /您的操作过快/
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd'
/** The query guard's interval, with room for the timers around it. */
const GUARD_MS = 2100

/**
 * The count covers all matching households, while data carries just the rows of the page asked for
 * with cp. Locked is there only on rows held by a higher area, so it has to be tested before use.
 */
interface ListReply {
  ret: string
  count: number
  data: { FID: string; FName: string; Locked?: { FDeptName: string } }[]
}

/**
 * Reads the token out of the state the app keeps in localStorage. With no stored state the
 * fallback '{}' gives undefined in spite of the cast, so this is of use only after a login.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('page:$state') ?? '{}').token as string)
}

/** What the server answers for the list with these filters, asked the way the app asks. */
async function serverList(app: AppDriver, fields: Record<string, string>): Promise<ListReply> {
  const token = await tokenOf(app.page)
  // The request goes out beside the page: route handlers and request listeners set on the page do
  // not see it, and it does not pass through the app's own load guard. The fields are spread last,
  // so they can replace a default: { cp: '3' } asks for the third page instead of the first.
  const res = await app.page.request.post(app.baseUrl + 'com/jdlkedit.ashx', {
    form: { t: '7', token, FDeviceID: 'e2e', cp: '1', ...fields },
  })
  const reply = (await res.json()) as ListReply
  // A refused request stops the test here, so callers can read count and data without checking ret
  // again.
  expect(reply.ret).toBe('1')
  return reply
}

/**
 * Logs in and waits until the dashboard shows a number, not merely until its window exists. The
 * returned locator is bound to that window, so buttons looked up through it cannot match those of
 * another open window.
 */
async function loginTo(app: AppDriver, account: string): Promise<Locator> {
  await app.open()
  await app.login(account)
  const dash = app.window('jdlk/main', '../jdlk/main')
  await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
  return dash
}

/** Waits until the window has slid in and no waiting indicator or toast covers it. */
async function settled(app: AppDriver, win: Locator): Promise<void> {
  await expect(win).toBeVisible()
  // A window still sliding already counts as visible, so its left edge is polled until it rests at
  // 0. Coordinates measured before that would be wrong by the time a drag uses them.
  await expect.poll(() => win.evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
}

/**
 * Takes a picture only after toasts and waiting indicators have gone. A toast fades by itself,
 * hence the longer limit of 5 seconds.
 */
async function shot(app: AppDriver, name: string): Promise<void> {
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  await app.shot(name)
}

/**
 * These helpers return locators, which are looked up afresh at every use. One taken before a
 * reload therefore finds the new rows after it.
 */
const rows = (win: Locator) => win.locator('.household-query__row')
const panel = (win: Locator) => win.locator('[data-filter-panel]')
/**
 * Tests count this class to learn whether the panel is meant to be open. It says nothing about the
 * slide itself, so a step that needs the panel at rest or out of sight checks its position or
 * visibility as well.
 */
const panelOpen = (win: Locator) => win.locator('.filter-panel--open')
const level = (win: Locator, n: number) => win.locator(`.area-cascade__row[data-level="${n}"]`)

async function scrollTo(win: Locator, where: 'top' | 'bottom'): Promise<void> {
  // The function runs inside the page and cannot see the variables out here, so where is passed in
  // as an argument. Setting scrollTop to scrollHeight overshoots, and the browser limits it to the
  // lowest possible position.
  await win.locator('[data-pull-list]').evaluate((el, where) => {
    el.scrollTop = where === 'top' ? 0 : el.scrollHeight
  }, where)
}

/** A mouse drag on the list: down, then in small steps by `dy`, checking the indicators on the way, then up. */
async function mousePull(page: Page, win: Locator, dy: number, during?: () => Promise<void>): Promise<void> {
  const box = (await win.locator('[data-pull-list]').boundingBox())!
  const x = box.x + box.width / 2
  // Starts 60 px inside the edge the drag leads away from, which gives it room to travel. For a
  // list from y 100 to 600, a dy of -200 runs from 540 to 340, and a dy of 260 from 160 to 420.
  const y = dy > 0 ? box.y + 60 : box.y + box.height - 60
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x, y + dy, { steps: 12 })
  // Runs while the button is still held, the one moment at which the text asking to let go can be
  // read.
  await during?.()
  await page.mouse.up()
}

/**
 * A finger drag from one point to another in 12 steps, sent as real touches so that the browser applies its
 * own touch handling (which moves it scrolls itself) as it would on a phone.
 */
async function touchDrag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Raw touch input needs a DevTools protocol session, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  // The constant id makes all points belong to one finger. A touchEnd must carry an empty list of
  // points, so the coordinates given with it are dropped.
  const touch = (type: TouchType, x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
    })
  await touch('touchStart', ...from)
  // Starts at 1 because touchStart has already reported the origin, and ends exactly on the target
  // at 12. From y 500 to 300 the moves report 483.3, 466.7 and so on down to 300. Each one is
  // awaited, which keeps them in order.
  for (let i = 1; i <= 12; i++)
    await touch('touchMove', from[0] + ((to[0] - from[0]) * i) / 12, from[1] + ((to[1] - from[1]) * i) / 12)
  await touch('touchEnd', ...to)
  await cdp.detach()
}

/** A finger pull on the list by `dy`: down from near its top, up from near its bottom. */
async function touchPull(page: Page, win: Locator, dy: number): Promise<void> {
  const box = (await win.locator('[data-pull-list]').boundingBox())!
  const x = box.x + box.width / 2
  const y = dy > 0 ? box.y + 60 : box.y + box.height - 60
  // The x stays the same from start to end, so the pull is purely vertical and cannot be taken for
  // the sideways drag that opens the panel.
  await touchDrag(page, [x, y], [x, y + dy])
}

test.describe('household lists', () => {
  test('village user: the entry list with every level locked, pulled through all its pages', async ({
    app,
    page,
  }) => {
    const dash = await loginTo(app, 'village')
    const all = await serverList(app, {})
    // The steps below need three pages of 20: the mouse pull must bring the rows to 40 and the
    // finger pull must still find a last page. That holds for 41 to 60 households, so the test
    // data has to stay in that range.
    expect(all.count).toBeGreaterThan(40)
    // A page of rows travels compressed.
    const firstPage = page.waitForResponse(
      (r) => r.url().endsWith('/com/jdlkedit.ashx') && /(^|&)t=7(&|$)/.test(r.request().postData() ?? ''),
    )
    // The wait for the response is set up before this tap, since a reply that came before the wait
    // began would be missed. Its pattern matches t=7 as a whole field, so t=71 would not do.
    await dash.getByRole('button', { name: '现场核验' }).tap()
    const list = app.window('jdlk/editlist', 'editlist')
    expect((await firstPage).headers()['content-encoding']).toBe('br')
    await settled(app, list)
    await expect(list.locator('.van-nav-bar__title')).toHaveText('现场核验信息录入')
    // The heading gives the total over all pages, although only the first 20 rows have been
    // loaded.
    await expect(list.locator('[data-count]')).toHaveText(`共查到${all.count}户`)
    await expect(rows(list)).toHaveCount(20)
    await expect(list.locator('.household-card__name').first()).toHaveText(all.data[0].FName)
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'lists-village')

    // Levels 1 to 5 are the user's own: chosen, greyed and fixed.
    await list.locator('[data-open-filter]').tap()
    await expect(panelOpen(list)).toHaveCount(1)
    for (const [n, code] of [
      [1, '52'],
      [2, '5201'],
      [3, '520102'],
      [4, '520102001'],
      [5, '520102001001'],
    ] as const) {
      const select = level(list, n).locator('select')
      await expect(select).toBeVisible()
      await expect(select).toBeDisabled()
      await expect(select).toHaveValue(code)
    }
    // Demands that no row for level 6 exists at all, which is stricter than a hidden one.
    await expect(list.locator('.area-cascade__row[data-level="6"]')).toHaveCount(0)
    await expect.poll(() => panel(list).evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
    await shot(app, 'lists-panel-village')
    await panel(list).locator('[data-panel-confirm]').tap()
    await expect(panelOpen(list)).toHaveCount(0)
    await settled(app, list)

    // Pulled up with the mouse: the next page is appended.
    await page.waitForTimeout(GUARD_MS)
    // The list is put at its end first, so that the drag pulls past the last row instead of
    // scrolling through the rows above it.
    await scrollTo(list, 'bottom')
    await mousePull(page, list, -200, async () => {
      await expect(list.locator('[data-load-more]')).toHaveText('松开立即加载更多')
    })
    await expect(rows(list)).toHaveCount(40)
    await expect(list.locator('[data-load-more]')).toHaveText('上拉加载更多')

    // Pulled up with the finger: the last page, and the end.
    await page.waitForTimeout(GUARD_MS)
    await scrollTo(list, 'bottom')
    await touchPull(page, list, -200)
    // The last page is usually not full: with 47 households the 40 rows grow by 7. One pull has to
    // be enough to reach the total.
    await expect(rows(list)).toHaveCount(all.count)
    await expect(list.locator('[data-load-more]')).toHaveText('没有更多数据了')
    const ids = await list
      .locator('.household-card')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-fid')))
    // The number of rows alone would not notice a page appended twice in place of another.
    // Repeated ids collapse in the Set, so its size equals the total only when each household is
    // there once.
    expect(new Set(ids).size).toBe(all.count)

    // A household locked by a higher area says by which.
    const pages = await Promise.all([1, 2, 3].map((cp) => serverList(app, { cp: String(cp) })))
    // Three pages of 20 cover the whole list, so a locked household is found wherever it stands.
    // The exclamation mark only satisfies the type checker; the next line is what fails when there
    // is none.
    const locked = pages.flatMap((p) => p.data).find((r) => r.Locked)!
    expect(locked).toBeDefined()
    const card = list.locator(`.household-card[data-fid="${locked.FID}"]`)
    await card.scrollIntoViewIfNeeded()
    await expect(card.locator('[data-locked]')).toHaveText(`${locked.Locked!.FDeptName}锁定`)
    await expect(card.locator('[data-locked] .van-icon-lock')).toBeVisible()
    await shot(app, 'lists-locked-row')

    // At the end nothing more is asked for.
    const asked: string[] = []
    // Attached only now, so the loads made earlier are not recorded.
    page.on('request', (r) => {
      if (r.url().endsWith('com/jdlkedit.ashx')) asked.push(r.postData() ?? '')
    })
    // Lets the guard's interval pass first. Otherwise an empty record could come from the guard
    // refusing the load and would prove nothing about the end of the list.
    await page.waitForTimeout(GUARD_MS)
    await scrollTo(list, 'bottom')
    await mousePull(page, list, -200)
    // Nothing can be awaited for a request that should not happen, so one is given 300 ms to show
    // up before the record is checked.
    await page.waitForTimeout(300)
    expect(asked).toEqual([])
    await shot(app, 'lists-village-end')

    // A row opens the verification editor.
    await card.tap()
    await expect(app.window('jdlk/edit', 'edit')).toBeVisible()
  })

  test('a long name without a break wraps inside its row at 360 px', async ({ app, page, server }) => {
    const dash = await loginTo(app, 'village')
    const [first] = (await serverList(app, {})).data
    // Without a space or hyphen the text offers no natural place for a line break, so it would
    // push the row wider than the screen unless the styles break inside a word.
    const LONG = 'AYIGULIMAIMAITIABULIZIAIHEMAITIJIANGMUHAMMADKURBAN'
    // Writes straight into the server's database. The connection lasts for one update and is
    // closed even if that fails, so none stays open while the app is being used.
    const rename = (name: string) => {
      const db = database(server)
      try {
        db.prepare('UPDATE households SET FName = ? WHERE FID = ?').run(name, first.FID)
      } finally {
        db.close()
      }
    }
    // Has to come after the serverList call, which saved the old name, and before the list is
    // opened, since the list shows what it loaded on opening.
    rename(LONG)
    try {
      await dash.getByRole('button', { name: '现场核验' }).tap()
      const list = app.window('jdlk/editlist', 'editlist')
      await settled(app, list)
      await expect(list.locator('.household-card__name').first()).toHaveText(LONG)
      expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0.5)
      await shot(app, 'lists-long-name')
    } finally {
      // Puts the old name back even when an expectation fails, so the change does not outlast the
      // test.
      rename(first.FName)
    }
  })

  test('pulled down, the list reloads page 1 and scrolls to its top; a second load within 2 s is refused', async ({
    app,
    page,
  }) => {
    const dash = await loginTo(app, 'village')
    await dash.getByRole('button', { name: '卡户查询' }).tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    await expect(rows(list)).toHaveCount(20)

    await page.waitForTimeout(GUARD_MS)
    await scrollTo(list, 'bottom')
    await touchPull(page, list, -200)
    // The list is grown to 40 rows first. Falling back to 20 then proves that the later reload
    // replaced the rows with page 1.
    await expect(rows(list)).toHaveCount(40)

    // Slow replies, so the indicator can be seen at work.
    await page.route('**/com/jdlkedit.ashx', async (route) => {
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    await page.waitForTimeout(GUARD_MS)
    await scrollTo(list, 'top')
    await mousePull(page, list, 260, async () => {
      await expect(list.locator('[data-pull-down]')).toHaveText('松开立即刷新')
      await expect(list.locator('[data-pull-down]')).toBeVisible()
    })
    await expect(list.locator('[data-pull-down]')).toHaveText('正在刷新')
    await expect(rows(list)).toHaveCount(20)
    await expect(list.locator('[data-pull-down]')).toBeHidden()
    // The text of a hidden element can still be compared, so this shows that the indicator is back
    // at its resting words for the next pull.
    await expect(list.locator('[data-pull-down]')).toHaveText('下拉可以刷新')
    // The position is read once, without retrying, so it has to come after the expectations that
    // wait for the reload to end.
    expect(await list.locator('[data-pull-list]').evaluate((el) => el.scrollTop)).toBe(0)

    // Right after it, a finger pull down is refused by the guard.
    await touchPull(page, list, 220)
    await expect(app.toast(TOO_FAST)).toBeVisible()
    await expect(rows(list)).toHaveCount(20)
  })

  test('county user: levels 1 to 3 locked, a township and village narrow the list, reset refills', async ({
    app,
    page,
  }) => {
    const dash = await loginTo(app, 'county')
    const county = await serverList(app, {})
    await dash.getByRole('button', { name: '卡户查询' }).tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${county.count}户`)

    await list.locator('[data-open-filter]').tap()
    for (const [n, code] of [
      [1, '52'],
      [2, '5201'],
      [3, '520102'],
    ] as const) {
      await expect(level(list, n).locator('select')).toBeDisabled()
      await expect(level(list, n).locator('select')).toHaveValue(code)
    }
    const township = level(list, 4).locator('select')
    await expect(township).toBeEnabled()
    await expect(township).toHaveValue('')
    // Two different townships are chosen further down, so the drop-down must offer more than a
    // single one.
    expect(await township.locator('option').count()).toBeGreaterThan(2)
    await expect(level(list, 5)).toBeHidden()
    // Every drop-down is a comfortable target for a finger.
    const heights = await panel(list)
      .locator('select:visible, input:visible, button:visible')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // Only visible controls were measured, because a hidden drop-down, such as the village one at
    // this point, has a height of 0 and would pull the minimum down.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44)

    await township.selectOption('520102001')
    await expect(level(list, 5)).toBeVisible()
    const village = level(list, 5).locator('select')
    // Shows that the villages of the chosen township have arrived. The options of a closed
    // drop-down are not visible to Playwright, hence the count instead of a visibility check.
    await expect(village.locator('option[value="520102001001"]')).toHaveCount(1)
    await village.selectOption('520102001001')
    await page.waitForTimeout(GUARD_MS)
    await panel(list).locator('[data-panel-confirm]').tap()
    // The field names sit one step off from the levels: F_Village takes the level 4 code and
    // F_ResidentialCommittee the level 5 code.
    const narrowed = await serverList(app, { F_Village: '520102001', F_ResidentialCommittee: '520102001001' })
    // If both totals were equal, the count checked next could not tell a narrowed list from an
    // unfiltered one.
    expect(narrowed.count).toBeLessThan(county.count)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${narrowed.count}户`)
    await settled(app, list)
    await shot(app, 'lists-county')

    // A new township empties the village below it at once.
    await list.locator('[data-open-filter]').tap()
    await township.selectOption('520102002')
    await expect(village).not.toHaveValue('520102001001')

    // Reset: the locked levels stay, the township is free and empty again, the village gone, the list reloads.
    await page.waitForTimeout(GUARD_MS)
    // Reset loads the list as well as clearing the choices, which is why the guard's interval had
    // to pass first. It leaves the panel open, unlike 确定.
    await panel(list).locator('[data-panel-reset]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${county.count}户`)
    await expect(level(list, 3).locator('select')).toBeDisabled()
    await expect(level(list, 3).locator('select')).toHaveValue('520102')
    await expect(township).toBeEnabled()
    await expect(township).toHaveValue('')
    await expect(level(list, 5)).toBeHidden()
    await expect(panelOpen(list)).toHaveCount(1)
    await shot(app, 'lists-county-reset')

    // Closing and reloading at once: the guard refuses the load.
    await page.mouse.click(345, 400)
    await expect(panelOpen(list)).toHaveCount(0)
    await list.locator('[data-open-filter]').tap()
    // Works only while the steps since the reset take less than the guard's interval. A wait added
    // between them would let this load through, and the toast would never come.
    await panel(list).locator('[data-panel-confirm]').tap()
    await expect(app.toast(TOO_FAST)).toBeVisible()
  })

  test('the panel opens by 筛选 and by an edge drag, and shuts by 确定, beside it, by a drag back and the back key', async ({
    app,
    page,
  }) => {
    const dash = await loginTo(app, 'village')
    await dash.getByRole('button', { name: '卡户查询' }).tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    const box = (await list.locator('[data-pull-list]').boundingBox())!

    // A drag from the left edge of the list.
    await page.mouse.move(4, box.y + 200)
    await page.mouse.down()
    await page.mouse.move(260, box.y + 200, { steps: 10 })
    await page.mouse.up()
    await expect(panelOpen(list)).toHaveCount(1)
    await expect(panel(list).getByRole('heading', { name: '地区' })).toBeVisible()

    // A drag back to the left, started on the heading.
    const heading = (await panel(list).getByRole('heading', { name: '地区' }).boundingBox())!
    // Moves 190 px to the left and only 4 px down, so the drag is clearly a sideways one.
    await page.mouse.move(heading.x + 200, heading.y + 8)
    await page.mouse.down()
    await page.mouse.move(heading.x + 10, heading.y + 12, { steps: 10 })
    await page.mouse.up()
    await expect(panelOpen(list)).toHaveCount(0)

    // A finger from the edge opens it too, once the panel has slid out; 确定 shuts it.
    await expect(panel(list)).toBeHidden()
    // Starts 5 px from the left edge and covers 240 px sideways at one height. The same movement
    // begun further inside is not what this step is about.
    await touchDrag(page, [5, box.y + 300], [245, box.y + 300])
    await expect(panelOpen(list)).toHaveCount(1)
    await page.waitForTimeout(GUARD_MS)
    await panel(list).locator('[data-panel-confirm]').tap()
    await expect(panelOpen(list)).toHaveCount(0)
    await settled(app, list)

    // 筛选, then a tap beside the panel.
    await list.locator('[data-open-filter]').tap()
    await expect(panelOpen(list)).toHaveCount(1)
    // The panel lies against the left side, so x 345 on a screen 360 px wide falls on the strip it
    // leaves free.
    await page.touchscreen.tap(345, 300)
    await expect(panelOpen(list)).toHaveCount(0)

    // The back key shuts the panel first; the page stays. Pressed again, it leaves the page.
    await list.locator('[data-open-filter]').tap()
    await expect(panelOpen(list)).toHaveCount(1)
    await app.back()
    await expect(panelOpen(list)).toHaveCount(0)
    await expect(list).toBeVisible()
    await app.back()
    await expect(list).toHaveCount(0)
    await expect(dash).toBeVisible()
  })

  test('the 死亡销户 count opens the query list preset to it; a name narrows it; a row opens the household', async ({
    app,
  }) => {
    const dash = await loginTo(app, 'village')
    const deceased = await serverList(app, { FisWF: '99' })
    // At least two are needed, because the second row supplies the name searched for below.
    expect(deceased.count).toBeGreaterThan(1)
    await dash.locator('[data-count="jdlk_swxh"]').tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${deceased.count}户`)
    // Given an array, toHaveText wants exactly that many elements, each with its own text. All the
    // deceased households must therefore fit on the first page of 20.
    await expect(list.locator('[data-result]')).toHaveText(Array(deceased.count).fill('死亡销户无须再保障'))

    await list.locator('[data-open-filter]').tap()
    await expect(panel(list).locator('select[name="FisWF"]')).toHaveValue('99')
    for (const name of ['FIsWFGZ', 'FIsOver', 'hasfeedback', 'hasinspect'])
      await expect(panel(list).locator(`select[name="${name}"]`)).toHaveValue('')
    await expect(panel(list).getByText('是否有问题反馈记录')).toBeVisible()
    // Fully slid in before the picture is taken.
    await expect.poll(() => panel(list).evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
    await shot(app, 'lists-panel-query')

    const name = deceased.data[1].FName
    const named = await serverList(app, { FisWF: '99', name })
    // Makes sure the name really leaves some households out. This needs at least one deceased
    // household in the data whose name does not match.
    expect(named.count).toBeLessThan(deceased.count)
    await panel(list).getByPlaceholder('户主姓名').fill(name)
    await app.page.waitForTimeout(GUARD_MS)
    await panel(list).locator('[data-panel-confirm]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${named.count}户`)
    await expect(rows(list)).toHaveCount(named.count)
    for (const shown of await list.locator('.household-card__name').allTextContents())
      expect(shown).toContain(name)
    await settled(app, list)
    await shot(app, 'lists-rows-named')

    const first = named.data[0]
    await list.locator(`.household-card[data-fid="${first.FID}"]`).tap()
    const disp = app.window('jdlk/disp', 'disp')
    await expect(disp).toBeVisible()
    await expect(disp.locator('.jdlk-disp__strip')).toContainText(`户主姓名：${first.FName}`)
  })

  test("a village group's count in the dashboard's table opens that group's households, not the village's", async ({
    app,
  }) => {
    const dash = await loginTo(app, 'village')
    const row = dash.locator('.count-table tbody tr').filter({ hasText: '第一组' })
    const total = Number(await row.locator('[data-col="jdlk_zs"]').textContent())
    const village = Number(
      await dash
        .locator('.count-table tbody tr')
        .filter({ hasText: '新寨村' })
        .locator('[data-col="jdlk_zs"]')
        .textContent(),
    )
    // An empty cell becomes 0 and other text NaN, and both fail here, so a count that could not be
    // read does not slip through.
    expect(total).toBeGreaterThan(0)
    // With equal numbers, a link that wrongly opened the whole village would show the right total.
    expect(total).toBeLessThan(village)
    await row.locator('[data-col="jdlk_zs"] a').tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${total}户`)
    await expect(rows(list)).toHaveCount(total)
    for (const card of await list.locator('.household-card').allTextContents())
      expect(card).toContain('第一组')
    await shot(app, 'lists-group-count')
  })

  test('state names from the server keep their formatting, and nothing they carry runs', async ({
    app,
    page,
  }) => {
    await page.route('**/com/jdlkedit.ashx', async (route) => {
      const body = route.request().postData() ?? ''
      // Only requests whose t begins with 7 are altered; the rest go on to the server unchanged.
      // The handler is in place before the login, so the very first list reply is covered.
      if (!new URLSearchParams(body).get('t')?.startsWith('7')) return route.continue()
      const res = await route.fetch()
      const reply = (await res.json()) as { data: Record<string, unknown>[] }
      // One string mixes formatting that should survive with two ways of running code. The image
      // handler would set __ran to 1 and the script would set it to 2, so the value tells which of
      // them ran.
      reply.data[0].FStateName =
        '<b style="color:#07c160">已审核</b><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>'
      // Keeps the status and headers of the real reply and swaps only the body.
      await route.fulfill({ response: res, json: reply })
    })
    const dash = await loginTo(app, 'village')
    await dash.getByRole('button', { name: '卡户查询' }).tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await settled(app, list)
    const state = list.locator('[data-state-name]').first()
    await expect(state.locator('b')).toHaveText('已审核')
    expect(await state.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|script/)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    // The server's own state names are coloured markup too.
    await expect(list.locator('[data-state-name] span').first()).toHaveAttribute('style', /color/)
  })
})
