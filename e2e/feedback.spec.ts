/*
 * Drives the feedback pages through a browser and compares what they show with rows read straight
 * from the server's database. Expected texts and counts are derived from those rows, so the checks
 * follow the seed instead of fixed numbers. A scenario reads the rows it needs, logs in, opens the
 * list and mostly goes on to a detail page. Changes made there are confirmed through dialogs and
 * then read back with fresh queries. Windows stack up, so each step back must finish before the
 * next one starts, and list reloads are held off until the query guard's interval has passed.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { test, expect, settled, type AppDriver } from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, VILLAGE } from './support/database'

// The feedback pages as staff use them: the badges of every state from the seeded dates, accepting, answering
// and rejecting, a level that may only read, raising, changing and deleting an item, and the list's filters.

const DAY = 86_400_000
/** The query guard's interval, with room for the timers around it. */
const GUARD_MS = 2100
/**
 * Used as a prefix by items(), so it takes in each area whose code begins with these digits, not
 * just the one area.
 */
const COUNTY = '520102'

/**
 * A row of the feedback table as SELECT * returns it. Nothing checks the shape at run time: a
 * renamed column would read as undefined here and still compile.
 */
interface Item {
  FID: string
  FAppID: string
  FName: string
  FIDCard: string
  FAddress: string
  FTel: string
  FContent: string
  /**
   * 0 awaits acceptance, 1 is handled, 2 is accepted but not yet handled, 3 is rejected. 0 and 2
   * together make up the pending items.
   */
  FState: number
  zanCount: number
  FAnswer: string
  FDeptName: string
  FAnTime: string
  FCreateTime: string
  /**
   * Milliseconds since the epoch, which is what the overdue arithmetic needs. FCreateTime is the
   * text form, used for display, sorting and range conditions.
   */
  created_at: number
  /**
   * The account an item belongs to. The first test compares it with the village account's id to
   * find an item whose change and delete buttons must appear.
   */
  account_id: number | null
}

/**
 * Takes a handle for this one statement and closes it in the finally block, even when the SQL
 * throws. Reading again after an action therefore gives the current state. Row is only a cast, so
 * the caller must name the type that fits its columns.
 */
function query<Row>(server: RunningServer, sql: string, ...params: unknown[]): Row[] {
  const db = database(server)
  try {
    return db.prepare(sql).all(...params) as Row[]
  } finally {
    db.close()
  }
}

/** Items of an area, in the list's order (newest first). */
function items(server: RunningServer, area: string, where = '1 = 1'): Item[] {
  // The area is bound as a parameter, but `where` is pasted in as SQL text, so it must be a
  // complete condition with its own quotes. A top-level OR would need brackets, because AND binds
  // tighter and the area condition would no longer cover both sides. FID breaks ties between equal
  // times, which keeps the order fixed for the row-by-row comparison.
  return query<Item>(
    server,
    `SELECT * FROM feedback WHERE area_code LIKE ? || '%' AND ${where} ORDER BY FCreateTime DESC, FID DESC`,
    area,
  )
}

/**
 * Gives undefined when no row has this FID; the deletion check depends on that.
 */
function item(server: RunningServer, fid: string): Item | undefined {
  return query<Item>(server, 'SELECT * FROM feedback WHERE FID = ?', fid)[0]
}

/**
 * The account must exist: with no match, reading id from the empty result throws.
 */
function accountId(server: RunningServer, name: string): number {
  return query<{ id: number }>(server, 'SELECT id FROM accounts WHERE name = ?', name)[0].id
}

/** The deadlines of a user's area: the nearest area at or above it that has its own. */
function limitsFor(server: RunningServer, area: string): { accept: number; handle: number } {
  // An area code begins with the codes of the areas above it. For 520102001, rows for 52, 5201 and
  // 520102 would all pass the filter, and the sort by length puts 520102 first.
  const rows = query<{ area_code: string; accept_days: number; handle_days: number }>(
    server,
    'SELECT * FROM feedback_limits',
  )
    .filter((r) => area.startsWith(r.area_code))
    .sort((a, b) => b.area_code.length - a.area_code.length)
  // With no row for the area or one above it, 3 days to accept and 7 to handle apply.
  return rows[0] ? { accept: rows[0].accept_days, handle: rows[0].handle_days } : { accept: 3, handle: 7 }
}

/** The badge texts the state line shows, as the seeded dates and the deadlines make them. */
function badges(it: Item, limits: { accept: number; handle: number }, place: 'list' | 'other'): string[] {
  // Lateness is judged on the exact age, while the text shows whole days. With a limit of 3 days,
  // an item aged 3.5 days is late and reads 3天, and one aged exactly 3 days is not late yet.
  const age = Date.now() - it.created_at
  const days = Math.floor(age / DAY)
  const acceptLate = it.FState === 0 && age > limits.accept * DAY
  // The handling deadline also runs from the creation time, not from acceptance, so an accepted
  // item can already be overdue.
  const handleLate = (it.FState === 0 || it.FState === 2) && age > limits.handle * DAY
  const out: string[] = []
  if (it.FState === 0) out.push('待受理')
  if (it.FState === 1) out.push('已处理')
  if (it.FState === 2) out.push('已受理待处理')
  // At most one overdue badge is given, and the handling one wins. With limits 3 and 7, an
  // unaccepted item aged 5 days gets the acceptance text, while one aged 8 days gets only
  // 反馈后8天未处理. The list words the acceptance badge differently from the other pages.
  if (acceptLate && !handleLate)
    out.push(place === 'list' ? `受理超时，反馈后${days}天` : `反馈后${days}天未受理`)
  if (handleLate) out.push(`反馈后${days}天未处理`)
  if (it.FState === 3) out.push('不予受理')
  return out
}

/**
 * Returns only once the dashboard shows a figure, so callers can tap tiles or read badges without
 * racing its first load.
 */
async function loginTo(app: AppDriver, account: string): Promise<Locator> {
  await app.open()
  await app.login(account)
  const dash = app.window('jdlk/main', '../jdlk/main')
  await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
  return dash
}

/** Waits until the window has slid in and no waiting indicator covers it. */
async function ready(app: AppDriver, win: Locator): Promise<Locator> {
  await expect(win).toBeVisible()
  await settled(win)
  // A window counts as visible while it is still sliding, so its left edge is polled until it
  // rests at 0. A tap made earlier could land beside its target.
  await expect.poll(() => win.evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  return win
}

/**
 * A toast left from the last action would end up in the picture, so it gets up to 5 seconds to go
 * away.
 */
async function shot(app: AppDriver, name: string): Promise<void> {
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  await app.shot(name)
}

/**
 * Waits for a first row, so the logged-in account must have at least one feedback item in its
 * list; an empty list fails here.
 */
async function openList(app: AppDriver, dash: Locator): Promise<Locator> {
  await dash.locator('[data-tile="feedback"]').tap()
  const list = await ready(app, app.window('feedback/list', '../feedback/list'))
  await expect(list.locator('.search-row').first()).toBeVisible()
  return list
}

const row = (list: Locator, fid: string) => list.locator(`.search-row[data-fid="${fid}"]`)
/**
 * A locator is looked up anew at each use, so the same call serves both to wait for the page and
 * to assert that it has gone.
 */
const detailOf = (app: AppDriver) => app.window('feedback/disp', 'disp')

/**
 * The badge is the sign that the item's data has arrived. An overdue item has two badges, and
 * first() keeps the locator from failing on more than one match.
 */
async function openDetail(app: AppDriver, list: Locator, fid: string): Promise<Locator> {
  await row(list, fid).tap()
  const disp = await ready(app, detailOf(app))
  await expect(disp.locator('[data-handling] [data-badge]').first()).toBeVisible()
  return disp
}

/** The value beside a label of the detail page's content section. */
function value(win: Locator, label: string): Locator {
  // The label is anchored at both ends so that a longer label containing it does not match. It
  // goes into the pattern unescaped, so it must hold no regular expression characters. The nearest
  // dd after the dt is its value.
  return win.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd[1]')
}

const dialog = (app: AppDriver) => app.page.locator('.van-dialog')

/**
 * The message is checked before the tap, so an unexpected dialog is never confirmed by mistake.
 * Waiting for it to disappear keeps it from covering the next target.
 */
async function answerDialog(app: AppDriver, message: string, button: string): Promise<void> {
  await expect(dialog(app).locator('.van-dialog__message')).toHaveText(message)
  await dialog(app).getByRole('button', { name: button }).tap()
  await expect(dialog(app)).toBeHidden()
}

/** The form fields of the next list request of the page. */
async function nextListRequest(page: Page, t: string, act: () => Promise<void>): Promise<URLSearchParams> {
  // Listening starts before the action runs; otherwise a quick request could pass unnoticed and
  // the wait would time out. The t field picks out the wanted request, since the address alone
  // does not tell the kinds apart.
  const req: Promise<Request> = page.waitForRequest(
    (r) => r.url().endsWith('com/feedback.ashx') && new URLSearchParams(r.postData() ?? '').get('t') === t,
  )
  await act()
  return new URLSearchParams((await req).postData() ?? '')
}

test.describe('feedback pages', () => {
  test('village user: every state with its badges on the list and on the detail page', async ({
    app,
    server,
  }) => {
    const all = items(server, VILLAGE)
    const limits = limitsFor(server, VILLAGE)
    const dash = await loginTo(app, 'village')
    const list = await openList(app, dash)

    await expect(list.locator('.van-nav-bar__title')).toHaveText('反映问题查询')
    await expect(list.locator('[data-count]')).toHaveText(`共查到${all.length}条`)
    // The next check expects all items as rows at once, so the village's seed has to stay within
    // 20 items.
    expect(all.length).toBeLessThanOrEqual(20)
    await expect(list.locator('.search-row')).toHaveCount(all.length)
    // This reads the rows once without retrying, so it relies on the count check above having
    // waited for the full list.
    expect(
      await list.locator('.search-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-fid'))),
    ).toEqual(all.map((i) => i.FID))
    for (const it of all) {
      const r = row(list, it.FID)
      await expect(r.locator('[data-content]')).toHaveText(it.FContent)
      await expect(r).toContainText(`农户姓名：${it.FName}`)
      await expect(r).toContainText(`反馈时间：${it.FCreateTime}`)
      // An array makes the comparison cover the number and order of the badges as well, so a
      // surplus badge fails too.
      await expect(r.locator('[data-badge]')).toHaveText(badges(it, limits, 'list'))
      // An empty array asserts that there is no such element: a handled item with zanCount 0 must
      // show no liked text at all.
      await expect(r.locator('[data-liked]')).toHaveText(
        it.FState === 1 && it.zanCount > 0 ? [`(被赞过${it.zanCount}次)`] : [],
      )
      if (it.FState === 1 || it.FState === 3)
        await expect(r.locator('[data-handler]')).toHaveText(`处理人：${it.FDeptName}处理时间：${it.FAnTime}`)
      else await expect(r.locator('[data-handler]')).toHaveCount(0)
    }
    // The seed holds both kinds of overdue item, and a red badge never comes with the orange one.
    const texts = all.flatMap((i) => badges(i, limits, 'list'))
    // The loop above would pass without testing any overdue wording if the seed had no such items,
    // so both kinds are required here.
    expect(texts.some((t) => t.startsWith('受理超时'))).toBe(true)
    expect(texts.some((t) => t.endsWith('天未处理'))).toBe(true)
    await shot(app, 'feedback-list')

    const villageId = accountId(server, 'village')
    // Throws at once when nothing matches, which points to the seed instead of failing later on an
    // undefined item.
    const pick = (where: (i: Item) => boolean) => {
      const found = all.find(where)
      if (!found) throw new Error('no such seeded item')
      return found
    }
    // A badge count of 2 selects overdue items, so the detail page's overdue wording is covered
    // for states 0 and 2. The state 0 item must also belong to the village account, or the change
    // and delete buttons would not be expected.
    const cases: [string, Item][] = [
      [
        '0',
        pick((i) => i.FState === 0 && i.account_id === villageId && badges(i, limits, 'other').length === 2),
      ],
      ['2', pick((i) => i.FState === 2 && badges(i, limits, 'other').length === 2)],
      ['1', pick((i) => i.FState === 1 && i.zanCount > 0)],
      ['3', pick((i) => i.FState === 3)],
    ]
    for (const [state, it] of cases) {
      const disp = await openDetail(app, list, it.FID)
      await expect(disp.locator('.van-nav-bar__title')).toHaveText('反馈问题详情')
      await expect(disp.locator('.feedback-disp__strip')).toContainText(`户主姓名：${it.FName}`)
      await expect(disp.getByRole('button', { name: '建档立卡信息' })).toBeVisible()
      await expect(value(disp, '农户姓名：')).toHaveText(it.FName)
      await expect(value(disp, '家庭住址：')).toHaveText(it.FAddress)
      await expect(value(disp, '反馈问题：')).toHaveText(it.FContent)
      await expect(disp.locator('[data-tel]')).toHaveAttribute('href', /^tel:\d+$/)
      // The detail page uses the other wording: an item 5 days old and late for acceptance reads
      // 反馈后5天未受理 here, and 受理超时，反馈后5天 on the list.
      await expect(disp.locator('[data-handling] [data-badge]')).toHaveText(badges(it, limits, 'other'))
      // The village account handles feedback (level 5) and raised the seeded items.
      await expect(disp.locator('[data-actions] button')).toHaveText(
        state === '0' ? ['受理', '不予受理', '处理'] : [],
      )
      await expect(disp.locator('[data-manage] button')).toHaveText(state === '0' ? ['修改', '删除'] : [])
      await expect(disp.locator('[data-handled-by]')).toHaveCount(state === '1' || state === '3' ? 1 : 0)
      if (state === '0') await expect(disp.locator('[data-answer]')).toHaveCount(0)
      else if (state === '2') {
        await expect(disp.locator('[data-answer] label')).toHaveText('处理意见：')
        await expect(disp.getByRole('button', { name: '保存处理结果' })).toBeVisible()
      } else {
        await expect(disp.locator('[data-answer] label')).toHaveText(
          state === '1' ? '处理意见：' : '不予受理意见：',
        )
        await expect(disp.locator('[data-answer] textarea')).toHaveValue(it.FAnswer)
        await expect(value(disp, '处理人：')).toHaveText(it.FDeptName)
      }
      if (state === '1') await expect(disp.locator('[data-liked]')).toHaveText(`(被赞过${it.zanCount}次)`)
      await shot(app, `feedback-disp-${state}`)
      if (state === '0') {
        // The household's own page, under the identifier the feedback pages tell.
        await disp.getByRole('button', { name: '建档立卡信息' }).tap()
        const household = await ready(app, app.window('jdlk/disp', '../jdlk/disp'))
        await expect(household.locator('.jdlk-disp__strip')).toContainText(it.FName)
        await app.back()
        // The household window must be gone before the next step back, which is meant for the
        // detail page beneath it.
        await expect(household).toHaveCount(0)
      }
      await app.back()
      await expect(detailOf(app)).toHaveCount(0)
      await expect(list).toBeVisible()
    }
  })

  test('county user: accept, then handle with an answer; reject another with a reason; the badge follows', async ({
    app,
    server,
  }) => {
    // Queries anew at each call, so it can be compared with the dashboard badge at the end.
    // Accepting moves an item from 0 to 2 and leaves the count alone; handling or rejecting lowers
    // it by one.
    const pending = () => items(server, COUNTY, 'FState IN (0, 2)').length
    const before = pending()
    const dash = await loginTo(app, 'county')
    const badge = dash.locator('[data-tile="feedback"] .van-badge')
    await expect(badge).toHaveText(String(before))
    const list = await openList(app, dash)
    // Taken after the list has appeared, hence no earlier than its load, so a wait counted from
    // here is never too short.
    const loadedAt = Date.now()
    // Needs two unaccepted items in the county: the first is accepted and handled, the second
    // rejected.
    const [first, second] = items(server, COUNTY, 'FState = 0')

    // Accept: no text needed; the answer area and its button appear.
    let disp = await openDetail(app, list, first.FID)
    // The match must be exact, because 受理 is also part of 不予受理 and a substring match would find
    // both buttons.
    await disp.getByRole('button', { name: '受理', exact: true }).tap()
    await answerDialog(app, '确定受理吗？', '取消')
    expect(item(server, first.FID)?.FState).toBe(0)
    await disp.getByRole('button', { name: '受理', exact: true }).tap()
    await answerDialog(app, '确定受理吗？', '确定')
    await expect(app.toast('保存成功')).toBeVisible()
    // Only the first badge is compared, since an accepted item past its handling deadline keeps an
    // overdue badge after it.
    await expect(disp.locator('[data-handling] [data-badge]').first()).toHaveText('已受理待处理')
    await expect(disp.locator('[data-actions]')).toHaveCount(0)
    await expect(disp.locator('[data-answer] label')).toHaveText('处理意见：')
    await expect(disp.locator('[data-manage]')).toHaveCount(0)
    expect(item(server, first.FID)?.FState).toBe(2)
    // Accepting leaves the item pending.
    await expect(badge).toHaveText(String(before))

    // Focusing the area brings the page's end, with the area and its button, above the keyboard.
    const scroller = disp.locator('.feedback-disp__body')
    // Starting from the top makes sure that the end position checked below results from the focus
    // and not from an earlier scroll.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    await disp.locator('[data-answer] textarea').focus()
    // Scroll positions can be fractional, so the sum is rounded up: 599.5 + 400 becomes 1000 and
    // meets a scrollHeight of 1000. Polling allows for the scroll taking time.
    await expect
      .poll(() => scroller.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
      .toBe(true)
    // An empty answer is stopped before anything is sent.
    const save = disp.getByRole('button', { name: '保存处理结果' })
    await save.tap()
    await answerDialog(app, '请填写处理意见', '确定')
    await disp.locator('[data-answer] textarea').fill('已安排村干部上门核实')
    await save.tap()
    await answerDialog(app, '确定处理吗？', '确定')
    await expect(disp.locator('[data-handling] [data-badge]').first()).toHaveText('已处理')
    await expect(disp.locator('[data-handled-by]')).toBeVisible()
    const handled = item(server, first.FID)!
    expect([handled.FState, handled.FAnswer]).toEqual([1, '已安排村干部上门核实'])
    await expect(value(disp, '处理时间：')).toHaveText(handled.FAnTime)
    await shot(app, 'feedback-disp-handled')

    // Back on the list, which reloads; the dashboard beneath counts again.
    await app.page.waitForTimeout(Math.max(0, loadedAt + GUARD_MS - Date.now()))
    await app.back()
    await expect(row(list, first.FID).locator('[data-badge]').first()).toHaveText('已处理')
    await expect(badge).toHaveText(String(before - 1))
    const reloadedAt = Date.now()

    // Reject another: the reason is required, then the state is shown.
    disp = await openDetail(app, list, second.FID)
    // This first tap only opens the reason field. The state stays 0 until the save is confirmed,
    // as the database check after the empty attempt shows.
    await disp.getByRole('button', { name: '不予受理', exact: true }).tap()
    await expect(disp.locator('[data-answer] label')).toHaveText('不予受理意见：')
    const reject = disp.getByRole('button', { name: '保存不予受理' })
    await reject.tap()
    await answerDialog(app, '请填写不予受理意见', '确定')
    expect(item(server, second.FID)?.FState).toBe(0)
    await disp.locator('[data-answer] textarea').fill('经核实不属于住房安全问题')
    await shot(app, 'feedback-disp-rejecting')
    await reject.tap()
    await answerDialog(app, '确定不予受理吗？', '确定')
    // The array demands exactly one badge: a rejected item no longer shows an overdue one, however
    // old it is.
    await expect(disp.locator('[data-handling] [data-badge]')).toHaveText(['不予受理'])
    expect(item(server, second.FID)?.FState).toBe(3)
    expect(item(server, second.FID)?.FAnswer).toBe('经核实不属于住房安全问题')

    await app.page.waitForTimeout(Math.max(0, reloadedAt + GUARD_MS - Date.now()))
    await app.back()
    await expect(row(list, second.FID).locator('[data-badge]')).toHaveText(['不予受理'])
    await app.back()
    await expect(dash).toBeVisible()
    await expect(badge).toHaveText(String(before - 2))
    expect(pending()).toBe(before - 2)
  })

  test('city user (level 2): reads the answer of a handled item, with no handling or save buttons', async ({
    app,
    server,
  }) => {
    // Needs a handled item with likes in the county, which the city account must also find in its
    // own list.
    const handled = items(server, COUNTY, 'FState = 1 AND zanCount > 0')[0]
    const dash = await loginTo(app, 'city')
    const list = await openList(app, dash)
    const disp = await openDetail(app, list, handled.FID)
    await expect(disp.locator('[data-answer] label')).toHaveText('处理意见：')
    await expect(disp.locator('[data-answer] textarea')).toHaveValue(handled.FAnswer)
    await expect(disp.locator('[data-answer] textarea')).toHaveAttribute('readonly', '')
    await expect(disp.locator('[data-handled-by]')).toBeVisible()
    // An absence check passes on a page that has not rendered yet, so it comes after the answer
    // and handler have been seen.
    for (const name of ['受理', '不予受理', '处理', '保存处理结果', '保存不予受理', '修改', '删除'])
      await expect(disp.getByRole('button', { name, exact: true })).toHaveCount(0)
    await shot(app, 'feedback-disp-city')

    // The number calls through the phone's dialler: the app hands the tel: address on and nothing else.
    await app.page.evaluate(() => {
      // Replaces window.open with a recorder that returns null, so the tap leaves the page and the
      // address can be read afterwards. Comparing the whole array also proves that it was called
      // only once.
      const w = window as Window & { opened?: string[] }
      w.opened = []
      w.open = ((url: string) => (w.opened!.push(url), null)) as typeof window.open
    })
    await disp.locator('[data-tel]').tap()
    expect(await app.page.evaluate(() => (window as Window & { opened?: string[] }).opened)).toEqual([
      `tel:${item(server, handled.FID)!.FTel}`,
    ])
    await expect(detailOf(app)).toBeVisible()

    // The household's dangerous-house case, where it has one.
    const wfgz = query<{ FID: string }>(
      server,
      'SELECT FID FROM dh_cases WHERE household_id = ? ORDER BY FID',
      handled.FAppID,
    )
    // One button is expected however many cases the household has, and none when it has no case.
    await expect(disp.getByRole('button', { name: '危改信息' })).toHaveCount(wfgz.length ? 1 : 0)
    if (wfgz.length) {
      await disp.getByRole('button', { name: '危改信息' }).tap()
      await expect(app.window('patrolmain/nwfdisp', '../patrolmain/nwfdisp')).toBeVisible()
    }
  })

  test('village user: raises an item from a household, changes it and deletes it while it awaits acceptance', async ({
    app,
    server,
  }) => {
    const dash = await loginTo(app, 'village')
    const list = await openList(app, dash)

    // "新增" puts the household list in the feedback list's place.
    await list.locator('[data-add]').tap()
    const households = await ready(app, app.window('jdlk/querylist', '../jdlk/querylist'))
    await expect(app.window('feedback/list')).toHaveCount(0)
    const first = households.locator('.household-query__row').first()
    // The identifier comes from the tapped row, so the expected name, address and card number are
    // read for the same household whatever the list's order.
    const householdId = await first.locator('[data-fid]').getAttribute('data-fid')
    await first.tap()
    const household = await ready(app, app.window('jdlk/disp', 'disp'))
    const h = query<{ FID: string; FName: string; FAddress: string; FIDCardNumber: string }>(
      server,
      'SELECT FID, FName, FAddress, FIDCardNumber FROM households WHERE FID = ?',
      householdId,
    )[0]
    const name = h.FName
    await expect(household.locator('.jdlk-disp__strip b')).toHaveText(name)
    // The household's items, read anew at each call. `before` keeps the starting set, against
    // which the later counts and the new item are worked out.
    const own = () => items(server, VILLAGE, `FAppID = '${h.FID}'`)
    const before = own()
    const open = (i: Item) => i.FState === 0 || i.FState === 2
    await household.getByRole('button', { name: `反馈问题(${before.length})` }).tap()

    const byOne = await ready(app, app.window('feedback/listbyone', '../feedback/listbyone'))
    await expect(byOne.locator('.van-nav-bar__title')).toHaveText('反馈问题')
    await expect(byOne.locator('[data-household]')).toHaveText(`${name}（${h.FIDCardNumber}）`)
    const countLine = byOne.locator('[data-count-line]')
    await expect(countLine).toHaveText(`共反馈问题${before.length}条，${before.filter(open).length}条未处理`)
    await expect(countLine.locator('b')).toHaveText(String(before.filter(open).length))
    await byOne.getByRole('button', { name: '添加反馈' }).tap()

    const editor = await ready(app, app.window('feedback/edit', 'edit'))
    await expect(editor.locator('.van-nav-bar__title')).toHaveText('编辑反馈问题')
    const address = editor.getByLabel('家庭住址')
    await expect(address).toHaveValue(h.FAddress)
    await expect(editor).toContainText(h.FIDCardNumber)
    const saveButton = editor.getByRole('button', { name: '保存' })
    // The checks in their order.
    await address.fill('')
    // Each step fills only the field the last dialog asked for, so the next dialog shows which
    // check comes next: address, telephone, type, then the problem text.
    await saveButton.tap()
    await answerDialog(app, '请填写家庭住址', '确定')
    await expect(address).toHaveClass(/isnull/)
    await address.fill('新寨村一组12号')
    await saveButton.tap()
    await answerDialog(app, '请填写联系电话', '确定')
    const tel = editor.getByLabel('联系电话')
    // Of 25 digits entered, the field must keep 20.
    await tel.fill('1'.repeat(25))
    await expect(tel).toHaveValue('1'.repeat(20))
    await tel.fill('13800001111')
    await saveButton.tap()
    await answerDialog(app, '请选择问题类型', '确定')
    await editor.getByLabel('问题类型').selectOption({ index: 1 })
    await saveButton.tap()
    await answerDialog(app, '请填写反馈问题', '确定')
    await editor.getByLabel('反馈问题').fill('厨房屋顶漏雨')
    await shot(app, 'feedback-edit')
    await saveButton.tap()
    await expect(app.toast('保存成功')).toBeVisible()
    await expect(editor).toBeVisible()
    expect(own().length).toBe(before.length + 1)
    // A second save updates the same item.
    await editor.getByLabel('反馈问题').fill('厨房屋顶漏雨，墙体渗水')
    await saveButton.tap()
    // The toast of the first save may still be showing, so it cannot prove the second one. The
    // database is polled for the new text instead.
    await expect.poll(() => own().map((i) => i.FContent)).toContain('厨房屋顶漏雨，墙体渗水')
    // The new item is found as the one whose FID was not there before. Getting exactly one, with
    // the second text, shows that the second save changed the item and did not add another.
    const raised = own().filter((i) => !before.some((b) => b.FID === i.FID))
    expect(raised.map((i) => [i.FContent, i.FTel, i.FState])).toEqual([
      ['厨房屋顶漏雨，墙体渗水', '13800001111', 0],
    ])
    const fid = raised[0].FID

    await app.back()
    await expect(app.window('feedback/edit')).toHaveCount(0)
    const newRow = byOne.locator('.household-list__row', { hasText: '厨房屋顶漏雨，墙体渗水' })
    await expect(newRow.locator('[data-badge]').first()).toHaveText('待受理')
    // If the household began with 2 items, 1 of them open, the line must now read 3 and 2, as a
    // new item starts in state 0.
    await expect(countLine).toHaveText(
      `共反馈问题${before.length + 1}条，${before.filter(open).length + 1}条未处理`,
    )
    await shot(app, 'feedback-listbyone')

    // Changed from the detail page, which the editor replaces.
    await newRow.tap()
    let disp = await ready(app, detailOf(app))
    await disp.getByRole('button', { name: '修改' }).tap()
    const changer = await ready(app, app.window('feedback/edit', 'edit'))
    await expect(detailOf(app)).toHaveCount(0)
    await expect(changer.getByLabel('反馈问题')).toHaveValue('厨房屋顶漏雨，墙体渗水')
    await changer.getByLabel('反馈问题').fill('厨房屋顶漏雨已两月')
    await changer.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    expect(item(server, fid)?.FContent).toBe('厨房屋顶漏雨已两月')
    // The editor took the detail page's place, so a single step back leads to the household's
    // feedback list.
    await app.back()
    const changed = byOne.locator('.household-list__row', { hasText: '厨房屋顶漏雨已两月' })
    await expect(changed).toBeVisible()
    expect(own().length).toBe(before.length + 1)

    // Deleted while it awaits acceptance.
    await changed.tap()
    disp = await ready(app, detailOf(app))
    await disp.getByRole('button', { name: '删除' }).tap()
    await answerDialog(app, '确定删除吗？', '确定')
    await expect(app.toast('删除成功')).toBeVisible()
    // Deletion closes the detail page by itself; there is no step back here.
    await expect(detailOf(app)).toHaveCount(0)
    await expect(changed).toHaveCount(0)
    await expect(countLine).toHaveText(`共反馈问题${before.length}条，${before.filter(open).length}条未处理`)
    expect(item(server, fid)).toBeUndefined()

    // The household page beneath, opened by the household list under its own name, counted along.
    await app.back()
    await expect(household.getByRole('button', { name: `反馈问题(${before.length})` })).toBeVisible()
  })

  test('the state chips and the feedback date range narrow the list', async ({ app, server }) => {
    const dash = await loginTo(app, 'village')
    const list = await openList(app, dash)
    const panel = list.locator('[data-filter-panel]')
    const chips = (group: string) => panel.locator(`[data-chips="${group}"]`)
    // Renewed after each list request; wait() reads the current value, so each search is spaced
    // from the one before it.
    let loadedAt = Date.now()
    const wait = async () => app.page.waitForTimeout(Math.max(0, loadedAt + GUARD_MS - Date.now()))

    await list.locator('[data-open-filter]').tap()
    await settled(panel)
    await chips('ul_FState').getByRole('button', { name: '待处理' }).tap()
    await chips('ul_FState').getByRole('button', { name: '已受理' }).tap()
    await expect(chips('ul_FState').locator('.h')).toHaveText(['待处理', '已受理'])
    await shot(app, 'feedback-filter')
    await wait()
    let fields = await nextListRequest(app.page, 'feedbacklist', () =>
      panel.getByRole('button', { name: '确定' }).tap(),
    )
    loadedAt = Date.now()
    // The chosen states travel as one comma-joined field. The unused filters must be sent as empty
    // strings: get() would give null for a field left out, and the comparison would fail.
    expect([fields.get('FState'), fields.get('isZan'), fields.get('date1'), fields.get('date2')]).toEqual([
      '0,2',
      '',
      '',
      '',
    ])
    const open = items(server, VILLAGE, 'FState IN (0, 2)')
    await expect(list.locator('[data-count]')).toHaveText(`共查到${open.length}条`)
    await expect(list.locator('.search-row')).toHaveCount(open.length)
    const states = await list
      .locator('.search-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('[data-badge]')?.textContent?.trim()))
    // Only each row's first badge, the state, is compared. Both states must occur, so the
    // village's seed needs an unaccepted and an accepted item.
    expect(new Set(states)).toEqual(new Set(['待受理', '已受理待处理']))

    // The range: a start a month back, committed with OK and sent as date1.
    await list.locator('[data-open-filter]').tap()
    await settled(panel)
    // Clears the two states chosen before, so that the date alone narrows the next search; FState
    // is then expected to be empty.
    await chips('ul_FState').getByRole('button', { name: '--全部--' }).tap()
    await panel.locator('[data-date="start"]').tap()
    const picker = app.page.locator('.van-popup').filter({ has: app.page.locator('.van-picker') })
    await expect(picker.locator('.van-picker__title')).toHaveText('请选择日期')
    await settled(picker)
    // Two days back in the day column where this month has them, else a month back.
    const selected = (column: number) =>
      picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected')
    const today = Number(await selected(2).innerText())
    const byDay = today > 2
    // preceding-sibling counts backwards from the selected entry, so li[2] is the second one above
    // it: with the 15th selected, the 13th is tapped.
    await selected(byDay ? 2 : 1)
      .locator(`xpath=preceding-sibling::li[${byDay ? 2 : 1}]`)
      .tap()
    // The column settles on the tapped day before the picker is confirmed.
    await app.page.waitForTimeout(500)
    await picker.getByRole('button', { name: '确认' }).tap()
    const start = panel.locator('[data-date="start"]')
    await expect(start).toHaveValue(/^\d{4}-\d{1,2}-\d{1,2}$/)
    const date1 = await start.inputValue()
    await wait()
    fields = await nextListRequest(app.page, 'feedbacklist', () =>
      panel.getByRole('button', { name: '确定' }).tap(),
    )
    loadedAt = Date.now()
    expect([fields.get('FState'), fields.get('date1'), fields.get('date2')]).toEqual(['', date1, ''])
    const [y, m, d] = date1.split('-').map(Number)
    // The field shows month and day unpadded, while the database compares times as text. Month 3
    // has to become 03, or it would sort after month 12.
    const from = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`
    // A time on the start day is longer than the bare date and sorts after it, so the whole start
    // day is included.
    const since = items(server, VILLAGE, `FCreateTime >= '${from}'`)
    // A narrower result is only required for the two-day step; a month back may take in all seeded
    // items.
    if (byDay) expect(since.length).toBeLessThan(items(server, VILLAGE).length)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${since.length}条`)

    // Clearing the date and closing the panel without OK brings the committed date back, and loads nothing.
    await list.locator('[data-open-filter]').tap()
    await settled(panel)
    await panel.locator('[data-dates]').scrollIntoViewIfNeeded()
    await shot(app, 'feedback-filter-dates')
    await panel.getByRole('button', { name: '清除日期' }).tap()
    await expect(start).toHaveValue('')
    // Leaving through the overlay, not the OK button, is what discards the cleared date.
    await list.locator('[data-panel-overlay]').tap({ position: { x: 340, y: 300 } })
    await expect(list.locator('.filter-panel--open')).toHaveCount(0)
    await expect(start).toHaveValue(date1)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${since.length}条`)
  })

  test('a long householder name wraps inside the detail page’s strip, clear of its edges', async ({
    app,
    server,
  }) => {
    const [newest] = items(server, VILLAGE)
    const LONG = '欧阳慕容司马诸葛东方长孙'
    const db = database(server)
    try {
      // Written before login, so both the list and the detail page load the long name. Only the
      // newest item's FName changes, not the household's record.
      db.prepare('UPDATE feedback SET FName = ? WHERE FID = ?').run(LONG, newest.FID)
    } finally {
      db.close()
    }
    const list = await openList(app, await loginTo(app, 'village'))
    const disp = await openDetail(app, list, newest.FID)
    const strip = disp.locator('.feedback-disp__strip')
    const name = strip.locator('.feedback-disp__name')
    await expect(name).toHaveText(`户主姓名：${LONG}`)
    const [outer, inner] = [(await strip.boundingBox())!, (await name.boundingBox())!]
    expect(inner.y - outer.y).toBeGreaterThanOrEqual(4)
    // The gap below the name is the strip's bottom edge minus the name's. With a strip from 50 to
    // 110 and a name from 58 to 102, both gaps are 8, which passes the minimum of 4.
    expect(outer.y + outer.height - (inner.y + inner.height)).toBeGreaterThanOrEqual(4)
    await shot(app, 'feedback-disp-long-name')
  })
})
