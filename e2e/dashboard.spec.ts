/*
 * Drives the app's dashboard and the pages reached from it in a browser, and checks the figures on
 * screen against the test server's own answers. A typical test opens the app, logs in as one kind
 * of user, waits for the first count to appear, then takes the token from the page and puts the
 * same question to the server. Page and server are compared through lists of cell texts, so row
 * order matters as well as the values. Slow, lost, refused or altered replies are played by route
 * handlers, which have to be in place before the request they change is sent. Screenshots wait for
 * the page slide to end, so the checks on content come first.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { test, expect, horizontalOverflow, type AppDriver } from './support/fixtures'

/**
 * One area's line in a reply. The tests read the jdlk_ numbers from the t=1 answer and ylr and
 * zzclqq from the t=2 answer, so don't expect both sets in one row. Nothing checks this shape at
 * run time: a number that did not come would turn into the text "undefined" in the comparisons.
 */
interface Row {
  FName: string
  FCNumber: string
  Level: string
  jdlk_zs: number
  jdlk_yjd: number
  jdlk_wjd: number
  ylr: number
  zzclqq: number
}
/**
 * The index signature types additional fields as unknown, so callers convert or cast them, as with
 * yearlist, year and feedbackcount. The declared bzdata is likewise just a claim until a reply has
 * been looked at.
 */
interface Reply {
  ret: string
  msg: string
  acount: Record<string, number>
  bzdata: Row[]
  [field: string]: unknown
}

/** The session token the app keeps, so the test can ask the server the same questions. */
async function tokenOf(page: Page): Promise<string> {
  // Runs inside the page, where localStorage lives. With no stored state the '{}' fallback gives
  // an undefined token instead of a parse error, and the cast hides that, so call it after login.
  return page.evaluate(() => JSON.parse(localStorage.getItem('page:$state') ?? '{}').token as string)
}

/**
 * Asks the server directly, outside the page. Requests made through page.request do not pass the
 * page.route handlers and raise no 'request' event on the page, so they neither disturb the
 * counted requests nor get the faked replies.
 */
async function ask(
  request: APIRequestContext,
  baseUrl: string,
  path: string,
  token: string,
  fields: Record<string, string>,
): Promise<Reply> {
  // The address is plain concatenation: baseUrl has to end with a slash and path must start
  // without one. Because fields is spread last, a token entry in it would replace the token
  // argument.
  const res = await request.post(baseUrl + path, { form: { token, ...fields } })
  const reply = (await res.json()) as Reply
  // Stops at a refused question here, so a caller never compares the page with a reply that has no
  // figures in it.
  expect(reply.ret).toBe('1')
  return reply
}

function dashboard(app: AppDriver): Locator {
  return app.window('jdlk/main', '../jdlk/main')
}

/**
 * The locator is resolved again at each use and follows the data-page-active attribute. A variable
 * holding it therefore means another window as soon as a page opens or closes.
 */
function activeWindow(app: AppDriver): Locator {
  return app.page.locator('.page-window[data-page-active]')
}

/** The table rows as shown: the area name and the number cells. */
async function tableRows(scope: Locator): Promise<string[][]> {
  // evaluateAll reads whatever rows exist at that moment and does not retry; with no rows it gives
  // an empty list. Callers first wait for something the loaded page shows. Only td cells are
  // taken, so header cells in th never appear in the result.
  return scope
    .locator('table.count-table tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => (td.textContent ?? '').trim())),
    )
}

/** Waits until the top page has slid in. */
async function settled(app: AppDriver): Promise<void> {
  // During the slide the left edge is away from 0, so polling it tells when the movement is over
  // without relying on a fixed delay.
  await expect.poll(() => activeWindow(app).evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
}

/** A screenshot once the top page has slid in and no toast covers it. */
async function shot(app: AppDriver, name: string): Promise<void> {
  // Toasts go away on their own, so this waits for them rather than closing them. A toast still
  // visible after five seconds fails the test instead of spoiling the picture.
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await settled(app)
  await app.shot(name)
}

/**
 * Each part may carry its own minus sign, since past the deadline all of them can be negative:
 * "-1天-2小时-3分-4秒" fits as well as "1天2小时3分4秒". The anchors make the pattern cover the whole line.
 */
const COUNTDOWN = /^住房安全保障核验倒计时:-?\d+天-?\d+小时-?\d+分-?\d+秒$/

test.describe('household dashboard', () => {
  test('village user: 现场核验 tile, counts and table as the server counts them, ring chart', async ({
    app,
    page,
    server,
  }) => {
    // The listener is attached before the app opens, otherwise a font requested during start-up
    // would be missing from the list.
    const fonts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname)
    })
    await app.open()
    await app.login('village')
    const dash = dashboard(app)
    // A visible number means the counts have arrived. The checks below that something is absent
    // would also pass on a page that is still empty, so this wait has to come first.
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()

    await expect(dash.getByRole('button', { name: '现场核验' })).toBeVisible()
    await expect(dash.getByRole('button', { name: '现场调研' })).toHaveCount(0)
    for (const label of ['调研记录', '反映问题', '数据预警', '卡户查询', '数据统计', '扫一扫', '使用说明']) {
      await expect(dash.getByRole('button', { name: label })).toBeVisible()
    }

    const token = await tokenOf(page)
    const counts = await ask(page.request, server.url, 'com/jdlkcount.ashx', token, { t: '1' })
    // Walks over the fields the server sent, not over a fixed list, so a count without a tile of
    // its own fails the test. A value of 12 must read "12户".
    for (const [field, value] of Object.entries(counts.acount)) {
      await expect(dash.locator(`[data-count="${field}"] .dashboard__num`)).toHaveText(`${value}户`)
    }
    // Turns a server row into the four texts of a table row: a name with 12, 5 and 7 becomes
    // [name, '12', '5', '7'].
    expect(await tableRows(dash)).toEqual(
      counts.bzdata.map((r) => [r.FName, String(r.jdlk_zs), String(r.jdlk_yjd), String(r.jdlk_wjd)]),
    )
    // The user's own village and its groups cannot be walked into.
    await expect(dash.locator('td.count-table__name a')).toHaveCount(0)

    const feedback = await ask(page.request, server.url, 'com/index.ashx', token, { t: 'feedback' })
    // Makes sure the prepared data has feedback to count, so the badge comparison that follows
    // deals with a real number.
    expect(feedback.feedbackcount).toBeGreaterThan(0)
    await expect(dash.locator('[data-tile="feedback"] .van-badge')).toHaveText(String(feedback.feedbackcount))

    // Every icon of the dashboard is in the part of the icon font that the app's code names.
    expect(fonts).toEqual([expect.stringMatching(/\/vant-icons-[\w-]{8}\.woff2$/)])

    // The ring labels its slices with the counts above; a tap on a slice shows it in one line.
    const ring = dash.locator('[data-ring]')
    // The whole is the sum of the two slices, not jdlk_zs. Converting back to a number drops
    // trailing zeros: 1 of 4 gives "25.00" and then 25, while 1 of 3 stays 33.33.
    const share = (n: number) =>
      Number(((n / (counts.acount.jdlk_wlr + counts.acount.jdlk_ylr)) * 100).toFixed(2))
    // Shared by the slice label and the tip, which differ by one space before the bracket.
    const unverified = `未核验 : ${counts.acount.jdlk_wlr}户`
    await expect(ring.locator('text')).toHaveText([
      `${unverified}(${share(counts.acount.jdlk_wlr)}%)`,
      `已核验 : ${counts.acount.jdlk_ylr}户(${share(counts.acount.jdlk_ylr)}%)`,
    ])
    await ring.locator('[data-slice="未核验"]').tap()
    await expect(ring.locator('[data-tip]')).toHaveText(`${unverified} (${share(counts.acount.jdlk_wlr)}%)`)
    // A second tap on the same slice takes the tip away again.
    await ring.locator('[data-slice="未核验"]').tap()
    await expect(ring.locator('[data-tip]')).toHaveCount(0)
    // Long after the deadline the line keeps counting, below zero.
    await expect(dash.locator('[data-countdown]')).toHaveText(COUNTDOWN)
    // The pattern above leaves the minus sign optional; this check insists that at least one is
    // there.
    await expect(dash.locator('[data-countdown]')).toContainText('-')
    // Half a pixel is allowed because layout widths can be fractional.
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'dash-village')

    // A count opens the household list with its filter; the back key returns here.
    await dash.locator('[data-count="jdlk_swxh"]').tap()
    const list = app.window('jdlk/querylist', 'querylist')
    await expect(list.locator('select[name="FisWF"]')).toHaveValue('99')
    await app.back()
    // Going back must remove the list window altogether; one that was merely hidden would still be
    // counted.
    await expect(list).toHaveCount(0)

    // 使用说明 opens the guide the server names in the embedded-page viewer.
    expect(counts.helpurl).toBe(`${server.url}guide/index.html`)
    await dash.getByRole('button', { name: '使用说明' }).tap()
    await expect(app.window('index/openurl')).toBeVisible()
  })

  test('township user: 现场调研 tile instead of 现场核验, counts as the server counts them', async ({
    app,
    page,
    server,
  }) => {
    await app.open()
    await app.login('township')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await expect(dash.getByRole('button', { name: '现场调研' })).toBeVisible()
    await expect(dash.getByRole('button', { name: '现场核验' })).toHaveCount(0)
    await expect(dash.locator('.van-nav-bar__title')).toHaveText('建档立卡户住房安全保障核验')

    // The question is the same as for the village user. Only the token differs, so the server has
    // to work out the area from the login.
    const counts = await ask(page.request, server.url, 'com/jdlkcount.ashx', await tokenOf(page), { t: '1' })
    for (const [field, value] of Object.entries(counts.acount)) {
      await expect(dash.locator(`[data-count="${field}"] .dashboard__num`)).toHaveText(`${value}户`)
    }
    expect(await tableRows(dash)).toEqual(
      counts.bzdata.map((r) => [r.FName, String(r.jdlk_zs), String(r.jdlk_yjd), String(r.jdlk_wjd)]),
    )
    // Guards the table comparison above: a township has to bring several rows, so a reply with a
    // single line or none would not count as success.
    expect(counts.bzdata.length).toBeGreaterThan(1)
    await shot(app, 'dash-township')
  })

  test('the countdown counts down from the phone clock and takes the server correction once a minute', async ({
    app,
    page,
  }) => {
    // 1 day and 4 seconds before the deadline: the first tick shows 3 seconds, three ticks later the correction.
    await page.clock.setFixedTime(new Date('2020-12-30T23:59:55+08:00'))
    const asked: string[] = []
    // Takes the place of the server's time answer and must be registered before the app opens. The
    // answer of 7200 seconds is two hours, so one tick later the line reads 0天1小时59分59秒.
    await page.route('**/times.aspx?*', async (route) => {
      asked.push(route.request().url())
      await route.fulfill({ json: { time: 7200 }, headers: { 'Cache-Control': 'no-store' } })
    })
    await app.open()
    await app.login('village')
    const line = dashboard(app).locator('[data-countdown]')
    // Any of the seconds 3 to 0 is accepted, since the check may first look a tick or more after
    // the line appears.
    await expect(line).toHaveText(/^住房安全保障核验倒计时:1天0小时0分[0-3]秒$/)
    await expect(line.locator('b')).toHaveText(['天', '小时', '分', '秒'])
    // The longer wait covers the ticks that pass before the correction takes effect. 5\d then
    // leaves ten seconds, 59 down to 50, in which the check can catch the corrected line.
    await expect(line).toHaveText(/^住房安全保障核验倒计时:0天1小时59分5\d秒$/, { timeout: 8000 })
    expect(asked.length).toBeGreaterThanOrEqual(1)
    const query = new URL(asked[0]).searchParams
    expect(query.get('t')).toBe('1')
    expect(Number(query.get('r'))).toBeGreaterThanOrEqual(0)
    expect(Number(query.get('r'))).toBeLessThan(1)
  })
})

test('the counts are asked for as the shell opens, beside the dashboard’s code, and only once', async ({
  app,
  page,
}) => {
  const counts: string[] = []
  page.on('request', (r) => r.url().endsWith('/com/jdlkcount.ashx') && counts.push(r.url()))
  // The tab pages' code is held back, as a slow line would: the read must not wait for it.
  let release!: () => void
  // The promise's function runs at once, so release is set before anything can call it; the "!" on
  // its declaration tells the compiler so. Until release is called, each matching script request
  // stays pending.
  const held = new Promise<void>((resolve) => (release = resolve))
  let codeCame = false
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await held
    codeCame = true
    await route.continue()
  })
  await app.open()
  // The wait is set up before the login and awaited after it. Started later, it could miss a
  // request sent while the login was still finishing.
  const read = page.waitForRequest((r) => r.url().endsWith('/com/jdlkcount.ashx'), { timeout: 10_000 })
  await app.login('village')
  await read
  // The flag turns true only once the held script is let through, so false here proves the counts
  // were requested without that code. Calling release earlier would make the check meaningless.
  expect(codeCame).toBe(false)
  release()
  const dash = dashboard(app)
  await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
  await shot(app, 'dash-counts-early')
  // Counted after the dashboard has drawn its numbers, so a second request made by the late code
  // on starting up would show here.
  expect(counts).toHaveLength(1)
})

test.describe('dashboard failures', () => {
  /** Watches the feedback count requests the page sends. */
  function feedbackRequests(page: Page): string[] {
    // The returned array is live: it goes on filling after the function returns, so callers read
    // its length later. Call it before the app opens.
    const sent: string[] = []
    page.on('request', (r) => {
      // The same address also answers other questions, such as t=8 for the overview, so the
      // request body decides which ones count.
      if (r.url().endsWith('com/index.ashx') && (r.postData() ?? '').includes('t=feedback'))
        sent.push(r.url())
    })
    return sent
  }

  test('a lost connection says 加载失败 and asks no feedback count', async ({ app, page }) => {
    // Aborting leaves the page without any reply, unlike the next test, where a proper reply
    // carries a refusal.
    await page.route('**/com/jdlkcount.ashx', (route) => route.abort('connectionreset'))
    const sent = feedbackRequests(page)
    await app.open()
    await app.login('village')
    const dash = dashboard(app)
    await expect(app.toast('加载失败')).toBeVisible()
    await expect(dash.locator('tbody td')).toHaveText(['加载失败'])
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toHaveCount(0)
    // A request that should not happen cannot be waited for, so the page gets half a second in
    // which it could still send one.
    await page.waitForTimeout(500)
    expect(sent).toHaveLength(0)
  })

  test('a refusal shows the server message and still asks the feedback count', async ({ app, page }) => {
    // The faked answer has HTTP status 200, so the refusal lies only in ret, and the page has to
    // look into the body to notice it.
    await page.route('**/com/jdlkcount.ashx', (route) =>
      route.fulfill({ json: { ret: '0', msg: '统计服务维护中' } }),
    )
    const sent = feedbackRequests(page)
    await app.open()
    await app.login('village')
    await expect(app.toast('统计服务维护中')).toBeVisible()
    await expect.poll(() => sent.length).toBe(1)
    await expect(dashboard(app).locator('[data-tile="feedback"] .van-badge')).toBeVisible()
    // Nothing to keep showing: the table says the load failed instead of loading for good.
    await expect(dashboard(app).locator('tbody td')).toHaveText(['加载失败'])
    await app.shot('dashboard-counts-refused')
  })

  test('使用说明 without a help address answers 暂时没有', async ({ app, page }) => {
    await page.route('**/com/jdlkcount.ashx', async (route) => {
      // Fetches the real reply and removes one field, so the counts load as usual and only the
      // help address is absent. Passing the response along keeps its status and headers.
      const res = await route.fetch()
      const body = (await res.json()) as Record<string, unknown>
      delete body.helpurl
      await route.fulfill({ response: res, json: body })
    })
    await app.open()
    await app.login('village')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await dash.getByRole('button', { name: '使用说明' }).tap()
    await expect(app.toast('暂时没有')).toBeVisible()
  })
})

test.describe('statistics and warnings', () => {
  test('a table row opens jdlk/count; it walks down two levels and the back key climbs up', async ({
    app,
    page,
    server,
  }) => {
    await app.open()
    await app.login('city')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    const token = await tokenOf(page)

    // The city's own row is plain text; its counties are links.
    await expect(dash.locator('tr[data-area="5201"] td.count-table__name a')).toHaveCount(0)
    await dash.locator('tr[data-area="520102"] td.count-table__name a').tap()
    const county = app.window('jdlk/count', 'count')
    await expect(county.locator('.van-nav-bar__title')).toHaveText('【北岭区】建档立卡统计')
    // curcnumber moves the question from the user's own area to the named one, as the page did
    // when the county was tapped.
    const countyReply = await ask(page.request, server.url, 'com/jdlkcount.ashx', token, {
      t: '1',
      curcnumber: '520102',
    })
    // Kept for the check after the return: the county page must still show these rows once the
    // township above it has closed.
    const countyRows = countyReply.bzdata.map((r) => [
      r.FName,
      String(r.jdlk_zs),
      String(r.jdlk_yjd),
      String(r.jdlk_wjd),
    ])
    expect(await tableRows(county)).toEqual(countyRows)
    await expect(county.locator('thead th')).toHaveText(['地区', '建档立卡户总数', '已录入', '未录入'])
    await shot(app, 'dash-count-county')

    await county.locator('tr[data-area="520102001"] td.count-table__name a').tap()
    // The county page stays open beneath the township page, so two windows match and the top one
    // has to be picked by its active mark.
    await expect(app.window('jdlk/count')).toHaveCount(2)
    const township = activeWindow(app)
    await expect(township.locator('.van-nav-bar__title')).toHaveText('【龙泉镇】建档立卡统计')
    const townshipReply = await ask(page.request, server.url, 'com/jdlkcount.ashx', token, {
      t: '1',
      curcnumber: '520102001',
    })
    expect(await tableRows(township)).toEqual(
      townshipReply.bzdata.map((r) => [r.FName, String(r.jdlk_zs), String(r.jdlk_yjd), String(r.jdlk_wjd)]),
    )
    // Villages are the deepest level these pages walk to.
    await expect(township.locator('td.count-table__name a')).toHaveCount(0)
    await shot(app, 'dash-count-township')

    // Each back closes one level: two count windows, then one, then none, with the dashboard
    // below.
    await app.back()
    await expect(app.window('jdlk/count')).toHaveCount(1)
    await expect(activeWindow(app).locator('.van-nav-bar__title')).toHaveText('【北岭区】建档立卡统计')
    expect(await tableRows(county)).toEqual(countyRows)
    await app.back()
    await expect(app.window('jdlk/count')).toHaveCount(0)
    await expect(dash).toBeVisible()
  })

  test('jdlk/yj shows 照片不齐全 as entered minus complete, for the user’s own area', async ({
    app,
    page,
    server,
  }) => {
    await app.open()
    await app.login('county')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await dash.getByRole('button', { name: '数据预警' }).tap()
    const yj = app.window('jdlk/yj', 'yj')
    await expect(yj.locator('.van-nav-bar__title')).toHaveText('【北岭区】照片上传预警')
    await expect(yj.locator('thead th')).toHaveText(['地区', '已录入户数', '照片齐全', '照片不齐全'])

    const reply = await ask(page.request, server.url, 'com/jdlkcount.ashx', await tokenOf(page), { t: '2' })
    // The last column is computed, not sent: 40 entered and 31 complete must show 9.
    expect(await tableRows(yj)).toEqual(
      reply.bzdata.map((r) => [r.FName, String(r.ylr), String(r.zzclqq), String(r.ylr - r.zzclqq)]),
    )
    // At least one area must lack photos, otherwise the derived column would be compared as zeros
    // alone.
    expect(reply.bzdata.some((r) => r.ylr - r.zzclqq > 0)).toBe(true)
    await expect(yj.locator('td[data-col="missing"]').first()).toHaveCSS('color', 'rgb(211, 47, 47)')
    await expect(yj.locator('td[data-col="zzclqq"]').first()).toHaveCSS('color', 'rgb(46, 125, 50)')
    await shot(app, 'dash-yj-county')

    // A township opens the warnings one level down in a page of its own.
    await yj.locator('tr[data-area="520102001"] td.count-table__name a').tap()
    await expect(app.window('jdlk/yj')).toHaveCount(2)
    await expect(activeWindow(app).locator('.van-nav-bar__title')).toHaveText('【龙泉镇】照片上传预警')
    await app.back()
    await expect(app.window('jdlk/yj')).toHaveCount(1)
  })
})

test.describe('overview', () => {
  test('总览 opens the overview with its gauges; another year reloads the figures', async ({
    app,
    page,
    server,
  }) => {
    await app.open()
    await app.login('province')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    await dash.locator('.van-nav-bar__right').tap()

    const overview = app.window('index/main', '../index/main')
    await expect(overview.locator('.van-nav-bar__title')).toHaveText('Velmor农村危房改造信息监管平台')
    await expect(overview.locator('[data-countdown]')).toHaveText(
      /^决胜倒计时:-?\d+天-?\d+小时-?\d+分-?\d+秒$/,
    )
    const token = await tokenOf(page)
    // An empty year leaves the choice to the server; the year in its reply is the one the list
    // must show as selected.
    const first = await ask(page.request, server.url, 'com/index.ashx', token, { t: '8', year: '' })
    const select = overview.getByRole('combobox', { name: '年份' })
    await expect(select).toHaveValue(String(first.year))
    await expect(select.locator('option')).toHaveText(first.yearlist as string[])
    // These fields are listed by name because acount also holds the gauge values, which the page
    // shows as percentages and not as households.
    for (const field of ['jdlk_zs', 'jdlk_wjd', 'jdlk_aqfh', 'jdlk_wfh', 'planCount', 'FKG', 'FJG']) {
      await expect(overview.locator(`[data-count="${field}"] .overview__num`)).toHaveText(
        `${first.acount[field]}户`,
      )
    }
    const gauges = async (reply: Reply) => {
      for (const gauge of ['FKGL', 'FJGL']) {
        await expect(overview.locator(`[data-gauge="${gauge}"] [data-value]`)).toHaveText(
          `${reply.acount[gauge]}%`,
        )
      }
    }
    await gauges(first)
    await expect(overview.locator('[data-tile="feedback"] .van-badge')).toBeVisible()
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'dash-overview')

    // Needs at least two years in the list. With 2020, 2019 and 2018 and 2020 shown first, other
    // is 2019, and third further down is 2020 again, the first entry that differs from other.
    const other = (first.yearlist as string[]).find((y) => y !== first.year)!
    await select.selectOption(other)
    const second = await ask(page.request, server.url, 'com/index.ashx', token, { t: '8', year: other })
    await expect(overview.locator('[data-count="planCount"] .overview__num')).toHaveText(
      `${second.acount.planCount}户`,
    )
    await expect(select.locator('option')).toHaveText(first.yearlist as string[])
    await expect(select).toHaveValue(other)
    await gauges(second)
    await overview.locator('[data-renovation]').scrollIntoViewIfNeeded()
    await shot(app, 'dash-overview-year')

    // A year whose figures cannot come: the choice goes back to the year the figures shown belong to.
    const third = (first.yearlist as string[]).find((y) => y !== other)!
    // Set only now, after both years have loaded, so that just the third choice fails.
    await app.page.route('**/com/index.ashx', (route) => route.abort('internetdisconnected'))
    await select.selectOption(third)
    await expect(app.toast('加载失败.')).toBeVisible()
    await expect(select).toHaveValue(other)
    await expect(overview.locator('[data-count="planCount"] .overview__num')).toHaveText(
      `${second.acount.planCount}户`,
    )
    // Lifted before going back, so the dashboard's own requests to this address get through again.
    await app.page.unroute('**/com/index.ashx')

    // 建档立卡 returns to the household dashboard.
    await overview.getByRole('button', { name: '建档立卡' }).tap()
    await expect(overview).toHaveCount(0)
    await expect(dash).toBeVisible()
  })

  test('the dashboard and overview fit a 414-pixel-wide screen', async ({ app, page }) => {
    // The size is set before the app opens, so the first layout is already made for this width.
    await page.setViewportSize({ width: 414, height: 800 })
    await app.open()
    await app.login('county')
    const dash = dashboard(app)
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'dash-county-414')
    await dash.locator('.van-nav-bar__right').tap()
    await expect(app.window('index/main')).toBeVisible()
    // Waits for a filled gauge, such as 63% or 63.5%, so the overflow is measured with the figures
    // in place.
    await expect(app.window('index/main').locator('[data-gauge="FJGL"] [data-value]')).toHaveText(
      /^\d+(\.\d+)?%$/,
    )
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'dash-overview-414')
  })
})
