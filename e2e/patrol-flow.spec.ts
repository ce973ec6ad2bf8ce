/*
 * Drives the app in a phone-sized Chromium and checks what the windows show against counts and
 * names read straight from the server's database. The helpers at the top fall into two groups:
 * some open the database, run one query and close it, the others wait for windows to come to rest,
 * scroll them or take screenshots. A test picks its household from the database, logs in, walks
 * from window to window and compares. Expected totals are computed at that moment, so they follow
 * whatever data the server holds. Retrying assertions come first in each step, because the
 * one-shot reads after them, such as row texts, the page stack and database counts, do not wait.
 */
import { chromium, type Browser, type Locator, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, AppDriver, DEMO_PASSWORD, horizontalOverflow, settled } from './support/fixtures'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium'
import { database, VILLAGE } from './support/database'
import { writeQrVideo } from './support/qr-video'
import type { RunningServer } from './support/server'

// Patrol staff at work: a household's code scanned at its door, the household and its dangerous-house case, a
// patrol added and deleted, the household lookup and the case archive, and a case opened from outside the app.

const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')
/** The query guard's interval, with room for the timers around it. */
const GUARD_MS = 2100

/**
 * Context options for the browser that the scanning test launches by itself. `hasTouch` is
 * required there: Playwright's `tap()` throws in a context without touch support.
 */
const phone = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/**
 * One joined row: the first four fields come from the household, `caseFID` from its case. The two
 * identifiers are not interchangeable: `FID` is used for the household's card and patrols,
 * `caseFID` for launch links and the case's own patrols.
 */
interface Subject {
  FID: string
  FName: string
  FIDCardNumber: string
  qr_code: string
  caseFID: string
}

/** A household of the demo village with an ID number and a dangerous-house case of its own. */
function householdWithCase(server: RunningServer): Subject {
  // The order by `FID` makes repeated calls on the same data pick the same household. The ID
  // number must not be blank because the scanning test builds the masked form from it. The cast
  // does not check that a row came back, so the demo data has to contain a match.
  const db = database(server)
  try {
    return db
      .prepare(
        `SELECT h.FID, h.FName, h.FIDCardNumber, h.qr_code, c.FID AS caseFID
           FROM households h JOIN dh_cases c ON c.household_id = h.FID
          WHERE h.area_code LIKE ? AND h.FIDCardNumber <> ''
          ORDER BY h.FID LIMIT 1`,
      )
      .get(`${VILLAGE}%`) as Subject
  } finally {
    db.close()
  }
}

/**
 * Counts the patrols attached to one record. `FDataID` may be a household or a case: the scanning
 * test passes `h.FID`, the last test passes `h.caseFID`.
 */
function patrolCount(server: RunningServer, FDataID: string): number {
  const db = database(server)
  try {
    return db.prepare('SELECT COUNT(*) FROM patrols WHERE FDataID = ?').pluck().get(FDataID) as number
  } finally {
    db.close()
  }
}

/** Households of the demo village that fit the SQL condition `where` (written by the test itself). */
function householdsWhere(server: RunningServer, where: string, ...values: unknown[]): number {
  // The area prefix fills the first placeholder and `values` fill those inside `where`, in order.
  // `where` is pasted after an AND, so a condition containing OR needs its own parentheses;
  // without them `a OR b` would also count households outside the village.
  const db = database(server)
  try {
    return db
      .prepare(`SELECT COUNT(*) FROM households WHERE area_code LIKE ? AND ${where}`)
      .pluck()
      .get(`${VILLAGE}%`, ...values) as number
  } finally {
    db.close()
  }
}

/**
 * The default `1 = 1` keeps the statement valid when the caller wants the whole village. A `where`
 * with OR needs parentheses here too, and this helper binds no values beyond the area prefix.
 */
function casesOfVillage(server: RunningServer, where = '1 = 1'): number {
  const db = database(server)
  try {
    return db
      .prepare(`SELECT COUNT(*) FROM dh_cases WHERE area_code LIKE ? AND ${where}`)
      .pluck()
      .get(`${VILLAGE}%`) as number
  } finally {
    db.close()
  }
}

/** Chromium whose camera films the given video file. */
function browserFilming(video: string): Promise<Browser> {
  // The video path is a launch argument, so a browser that is already running cannot be pointed at
  // a new code; that is why the scanning test starts its own. The fake device flag replaces the
  // real camera and the file flag supplies its picture. The caller must close the browser.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}

/** Top-level windows, bottom to top, as [address, identifier]; the shell's tab pages are not counted. */
async function pageStack(page: Page): Promise<string[]> {
  // The child combinator is what leaves out windows nested deeper than the host. An entry reads
  // like `patrolmain/jdlkdisp#jdlkdisp`, and the order is document order. This is a single read
  // without retry, so let windows finish opening and closing first, or poll it.
  return page.$$eval('.host-root > .page-window', (els) =>
    els.map((e) => `${(e as HTMLElement).dataset.page}#${(e as HTMLElement).dataset.id}`),
  )
}

/** Waits until the window has slid in and no waiting indicator or toast covers it. */
async function ready(app: AppDriver, win: Locator): Promise<void> {
  // The waiting indicator is looked for on the whole page, not just inside `win`, so one shown by
  // another window holds this back as well.
  await expect(win).toBeVisible()
  await settled(win)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
}

async function shot(app: AppDriver, name: string): Promise<void> {
  // Toasts disappear after a while, and one caught in a screenshot would make the picture depend
  // on timing. `:visible` lets hidden toast elements stay in the document without blocking.
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  await app.shot(name)
}

async function scrollToEnd(win: Locator): Promise<void> {
  // Setting `scrollTop` to the full height is enough, since the browser clamps it to the largest
  // valid offset. The window must hold exactly one `.page-scroll`, as `evaluate` on a locator
  // rejects several matches.
  await win.locator('.page-scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
}

/**
 * Returns the shell, which holds the tab bar the callers tap. Waiting for the scan tile on the
 * home tab means that tab has rendered before a test moves on.
 */
async function loginPatrol(app: AppDriver): Promise<Locator> {
  await app.open()
  await app.login('patrol')
  const shell = app.window('patrolmain/index', 'mindex')
  await expect(shell).toBeVisible()
  const home = app.window('patrolmain/home', 'home')
  await expect(home.getByText('扫一扫')).toBeVisible()
  return shell
}

test.describe('the patrol flow', () => {
  // Takes only `server`, because the page has to live in the browser that films the code; the
  // `AppDriver` is therefore built by hand. The steps depend on each other, and the patrol added
  // halfway is deleted at the end, which brings the count back to where it began.
  test('scan a household, add a patrol, switch to its case and back, delete the patrol', async ({
    server,
  }) => {
    const h = householdWithCase(server)
    const video = join(mkdtempSync(join(tmpdir(), 'qr-')), 'code.y4m')
    // The path is joined to `server.url` with no slash between, so that address must end in one.
    // The code is escaped so that characters such as `&` or `+` stay part of `p`.
    writeQrVideo(video, `${server.url}ewm?p=${encodeURIComponent(h.qr_code)}`)
    const browser = await browserFilming(video)
    try {
      const context = await browser.newContext(phone)
      // Granted in advance for the server's origin, so no permission prompt stands between the tap
      // on the scan tile and the camera.
      await context.grantPermissions(['camera'], { origin: server.url })
      const app = new AppDriver(await context.newPage(), server.url)
      const shell = await loginPatrol(app)
      // The patrol records tab, once shown, stays open beneath and follows every change.
      await shell.getByRole('tab', { name: '巡查记录' }).tap()
      const mine = app.window('patrolmain/list', 'list')
      // A visible row shows that the list has loaded before it is covered. Later checks on `mine`
      // then test whether it updates, not whether it loads for the first time.
      await expect(mine.locator('.search-row').first()).toBeVisible()
      await shell.getByRole('tab', { name: '首页' }).tap()
      await app.window('patrolmain/home', 'home').getByText('扫一扫').tap()

      // The code at the door opens the household.
      const household = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
      await ready(app, household)
      await expect(app.window('main/barcode_scan')).toHaveCount(0)
      await expect(household.locator('[data-name]')).toHaveText(`户主姓名：${h.FName}`)
      // First four characters, stars, last two, with the length kept: an 18-character number gives
      // 4 + 12 + 2. The check after next makes sure the full number does not appear as a text of
      // its own.
      const masked = `${h.FIDCardNumber.slice(0, 4)}${'*'.repeat(h.FIDCardNumber.length - 6)}${h.FIDCardNumber.slice(-2)}`
      await expect(household.getByText(masked).first()).toBeVisible()
      await expect(household.getByText(h.FIDCardNumber, { exact: true })).toHaveCount(0)
      // The baseline for the rest of the test: every later count is `before` or `before + 1`,
      // whatever number of patrols the household starts with.
      const before = patrolCount(server, h.FID)
      await expect(household.locator('[data-patrol-count]')).toHaveText(String(before))
      await shot(app, 'patrol-household')
      expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
      await scrollToEnd(household)
      await shot(app, 'patrol-household-manner')
      // Taken once the scanner has gone and with the household on top, so it can serve as the
      // reference for both replacements further down.
      const stack = await pageStack(app.page)

      // A patrol with a photo and a result.
      await household.locator('[data-tile="add"]').tap()
      const editor = app.window('patrolmain/edit', 'edit')
      await ready(app, editor)
      await editor.locator('select').first().selectOption({ index: 1 })
      await editor.locator('textarea').fill('房屋结构完好，门窗齐全')
      // The listener is set up before the tap and awaited after it. Waiting only after the tap
      // could miss a chooser that opened at once.
      const camera = app.page.waitForEvent('filechooser')
      await editor.getByText('拍照', { exact: true }).tap()
      await (await camera).setFiles(PHOTO)
      await expect(editor.locator('.photo-group__thumb')).toHaveCount(1)
      // Lets the guard interval pass before the save. The same pause precedes the delete and each
      // filter change that is confirmed with OK; reopening the panel without confirming does
      // without it.
      await app.page.waitForTimeout(GUARD_MS)
      await editor.getByRole('button', { name: '保存', exact: true }).tap()
      await expect(app.toast('保存成功')).toBeVisible()
      // A plain comparison with no retry, so it has to follow the success toast, which shows that
      // the save has been answered.
      expect(patrolCount(server, h.FID)).toBe(before + 1)
      // Saving leaves the editor open, so the test goes back itself. Deleting, further down,
      // closes the record view without such a step.
      await app.back()
      await expect(editor).toHaveCount(0)
      // Back on the household, its count has followed; the records tab beneath has the new one.
      await expect(household.locator('[data-patrol-count]')).toHaveText(String(before + 1))
      // `toHaveCount` counts elements in the document whether or not they are covered, so it can
      // look into the tab underneath. Exactly one match also requires that no listed patrol
      // already carries this text.
      await expect(mine.getByText('房屋结构完好，门窗齐全')).toHaveCount(1)

      // Its case replaces it, and the household replaces the case: the stack stays as deep.
      await household.getByRole('button', { name: '查看危改信息' }).tap()
      const dhCase = app.window('patrolmain/nwfdisp', 'nwfdisp')
      await ready(app, dhCase)
      await expect(household).toHaveCount(0)
      await expect(dhCase.locator('[data-name]')).toHaveText(`户主姓名：${h.FName}`)
      // Expects the earlier stack with one entry swapped: `patrolmain/jdlkdisp#jdlkdisp` becomes
      // `patrolmain/nwfdisp#nwfdisp`. An extra window left beneath, or a different order, fails
      // the comparison.
      expect(await pageStack(app.page)).toEqual(
        stack.map((w) => w.replace('jdlkdisp#jdlkdisp', 'nwfdisp#nwfdisp')),
      )
      await expect(dhCase.getByText('改造前照片')).toBeVisible()
      await shot(app, 'patrol-case')
      expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
      await scrollToEnd(dhCase)
      await shot(app, 'patrol-case-photos')
      await dhCase.getByRole('button', { name: '查看建档立卡信息' }).tap()
      await ready(app, app.window('patrolmain/jdlkdisp', 'jdlkdisp'))
      await expect(dhCase).toHaveCount(0)
      expect(await pageStack(app.page)).toEqual(stack)

      // The household's patrols; the new one is deleted from its record view.
      const back = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
      // This household window was opened anew from the case, so the count here comes from a fresh
      // load, unlike the earlier check, where the window had stayed open under the editor.
      await expect(back.locator('[data-patrol-count]')).toHaveText(String(before + 1))
      await back.locator('[data-tile="list"]').tap()
      const list = app.window('patrolmain/listbyone', 'listbyone')
      await ready(app, list)
      await expect(list.getByText(`共有${before + 1}条巡查记录`)).toBeVisible()
      await list.getByText('房屋结构完好，门窗齐全').tap()
      const record = app.window('patrolmain/disp', 'disp')
      await ready(app, record)
      await app.page.waitForTimeout(GUARD_MS)
      await record.getByRole('button', { name: '删除', exact: true }).tap()
      await app.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
      await expect(app.toast('删除成功')).toBeVisible()
      await expect(record).toHaveCount(0)
      // The database must agree with the toast: the row is gone, and the number is the baseline
      // again.
      expect(patrolCount(server, h.FID)).toBe(before)
      // The list it came from has reloaded, and so has the household once the list is left.
      await expect(list.getByText(`共有${before}条巡查记录`)).toBeVisible()
      await expect(list.getByText('房屋结构完好，门窗齐全')).toHaveCount(0)
      await expect(mine.getByText('房屋结构完好，门窗齐全')).toHaveCount(0)
      await app.back()
      await expect(list).toHaveCount(0)
      await expect(back.locator('[data-patrol-count]')).toHaveText(String(before))
    } finally {
      // Runs when a step fails too; otherwise the Chromium launched above would stay behind.
      await browser.close()
    }
  })

  test('the household lookup tab: masked rows, a name committed with OK, a row opens the household', async ({
    app,
    server,
  }) => {
    const h = householdWithCase(server)
    const shell = await loginPatrol(app)
    await shell.getByRole('tab', { name: '建档立卡' }).tap()
    const lookup = app.window('patrolmain/jdlklist', 'jdlklist')
    await ready(app, lookup)
    await expect(lookup.locator('.search-row').first()).toBeVisible()
    await expect(lookup.locator('[data-count]')).toHaveText(/^共查到\d+户$/)
    const first = lookup.locator('.household-card').first()
    // The whole group is optional because the first row may be a household without an ID number,
    // which shows nothing. Otherwise it must be masked, and `X` is allowed since an ID number can
    // end in it.
    await expect(first.locator('[data-id-card]')).toHaveText(/^(\d{4}\*+[\dX]{2})?$/)
    await shot(app, 'patrol-lookup')
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)

    // The manner applies with OK; each of its households shows its evidence by the manner's categories.
    await app.page.waitForTimeout(GUARD_MS)
    await lookup.getByRole('button', { name: '筛选' }).tap()
    await expect(lookup.locator('.filter-panel--open')).toBeVisible()
    await expect(lookup.locator('select[name="F_ResidentialCommittee"]')).toBeDisabled()
    await lookup.locator('select[name="FIsWFGZ"]').selectOption('1')
    await lookup.getByRole('button', { name: '确定' }).tap()
    // This assertion retries, so it also serves as the wait for the filtered list. The loop after
    // it reads the texts once and would otherwise see the rows from before the filter.
    await expect(lookup.locator('[data-count]')).toHaveText(
      `共查到${householdsWhere(server, 'FIsWFGZ = 1')}户`,
    )
    for (const manner of await lookup.locator('[data-manner]').allTextContents())
      expect(manner).toBe('改造后住房安全')
    await lookup.locator('.search-row').first().tap()
    const renovated = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
    await ready(app, renovated)
    await expect(renovated.getByText('佐证材料：')).toBeVisible()
    // An array demands exactly these titles in this order, so a missing, additional or reordered
    // category fails.
    await expect(renovated.locator('.photo-group__title')).toHaveText([
      '原住房安全鉴定（评定）材料',
      '验收材料',
      '房屋正面照片',
    ])
    await scrollToEnd(renovated)
    await shot(app, 'patrol-household-evidence')
    await app.back()
    await expect(renovated).toHaveCount(0)

    // The longest manner name leaves its heading on one line; a category without photos says so.
    await app.page.waitForTimeout(GUARD_MS)
    await lookup.getByRole('button', { name: '筛选' }).tap()
    await lookup.locator('select[name="FIsWFGZ"]').selectOption('4')
    await lookup.getByRole('button', { name: '确定' }).tap()
    // The value 4 can remain stored on a household whose `FisWF` is 0, as the next test sets up.
    // Such a household must not be found by this filter, hence the second condition.
    await expect(lookup.locator('[data-count]')).toHaveText(
      `共查到${householdsWhere(server, 'FIsWFGZ = 4 AND FisWF = 1')}户`,
    )
    await lookup.locator('.search-row').first().tap()
    const appraised = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
    await ready(app, appraised)
    const section = appraised.locator('[data-manner]')
    await expect(section.locator('[data-manner-name]')).toHaveText('原住房鉴定（评定）安全')
    const heading = section.locator('.info-list__title')
    await expect(heading).toHaveText('住房安全保障情况')
    // The text check above passes for a wrapped heading as well, so the height is measured: a
    // second line would push the box past 24 CSS pixels.
    expect((await heading.boundingBox())!.height).toBeLessThanOrEqual(24)
    // The name beside it is whole, on one line too.
    const name = section.locator('[data-manner-name]')
    // Text cut off by its box is still complete in the document, so `toHaveText` cannot notice it.
    // `scrollWidth` covers the clipped part: a 180-pixel name in a 160-pixel box gives 180 <= 160,
    // which is false.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect((await name.boundingBox())!.height).toBeLessThanOrEqual(30)
    for (const group of await section.locator('.photo-group').all()) {
      // Groups with at least one thumbnail are skipped; the placeholder is expected just where
      // there is none.
      if ((await group.locator('.photo-group__thumb').count()) === 0)
        await expect(group.locator('.photo-group__empty')).toHaveText('无')
    }
    await scrollToEnd(appraised)
    await shot(app, 'patrol-household-appraised')
    await app.back()
    await expect(appraised).toHaveCount(0)

    await app.page.waitForTimeout(GUARD_MS)
    await lookup.getByRole('button', { name: '筛选' }).tap()
    // Clears the manner committed in the previous step. Left at 4, it would narrow the name search
    // and the count would no longer match a query by name alone.
    await lookup.locator('select[name="FIsWFGZ"]').selectOption('')
    await lookup.locator('input[name="F_Name"]').fill(h.FName)
    await lookup.getByRole('button', { name: '确定' }).tap()
    await expect(lookup.locator('.filter-panel--open')).toHaveCount(0)
    await expect(lookup.locator('[data-count]')).toHaveText(
      `共查到${householdsWhere(server, "FName LIKE '%' || ? || '%'", h.FName)}户`,
    )
    // Found by identifier and not by position, because the search matches part of a name and may
    // return several households.
    await expect(lookup.locator('.household-card[data-fid="' + h.FID + '"]')).toBeVisible()
    for (const name of await lookup.locator('.household-card__name').allTextContents())
      expect(name).toContain(h.FName)

    await lookup.locator('.household-card[data-fid="' + h.FID + '"]').tap()
    const household = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
    await ready(app, household)
    await expect(household.locator('[data-name]')).toHaveText(`户主姓名：${h.FName}`)
  })

  test('a household found unsafe shows no manner its editor hid, and its row shows none either', async ({
    app,
    server,
  }) => {
    // Writes to the database directly and before the login, so the app's first load already sees
    // the changed household. The row is not set back at the end of the test.
    const db = database(server)
    let h: { FID: string; FName: string }
    try {
      h = db
        .prepare(
          `SELECT FID, FName FROM households WHERE area_code LIKE ? AND FisWF = 1 AND FIsWFGZ = 4
            ORDER BY FID LIMIT 1`,
        )
        .get(`${VILLAGE}%`) as { FID: string; FName: string }
      // The result changed to "住房安全未保障"; the appraisal the editor hid is still stored.
      db.prepare('UPDATE households SET FisWF = 0 WHERE FID = ?').run(h.FID)
    } finally {
      db.close()
    }
    const shell = await loginPatrol(app)
    await shell.getByRole('tab', { name: '建档立卡' }).tap()
    const lookup = app.window('patrolmain/jdlklist', 'jdlklist')
    await ready(app, lookup)
    await app.page.waitForTimeout(GUARD_MS)
    await lookup.getByRole('button', { name: '筛选' }).tap()
    await lookup.locator('input[name="F_Name"]').fill(h.FName)
    await lookup.getByRole('button', { name: '确定' }).tap()
    const card = lookup.locator(`.household-card[data-fid="${h.FID}"]`)
    await expect(card).toBeVisible()
    // The element is still in the row but empty, so this checks for empty text. In the household
    // window the name element is absent altogether, which is why a count of zero is used there.
    await expect(card.locator('[data-manner]')).toHaveText('')
    await card.tap()
    const household = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
    await ready(app, household)
    const section = household.locator('[data-manner]')
    await expect(section.locator('.info-list__title')).toHaveText('住房安全保障情况')
    await expect(section.locator('[data-manner-name]')).toHaveCount(0)
    await expect(household.getByText('鉴定（评定）结果：')).toHaveCount(0)
    // Needed for the screenshot alone; the assertions above do not depend on the scroll position.
    await section.scrollIntoViewIfNeeded()
    await shot(app, 'patrol-household-hidden-manner')
  })

  test('the case archive: chips committed with OK, a row opens the case', async ({ app, server }) => {
    await loginPatrol(app)
    await app.window('patrolmain/home', 'home').getByText('农危房改造档案信息').tap()
    const archive = app.window('patrolmain/nwflist', 'nwflist')
    await ready(app, archive)
    // Read from the database after the window is ready, and compared with a total that covers the
    // whole village because no filter has been set yet.
    const all = casesOfVillage(server)
    await expect(archive.locator('[data-count]')).toHaveText(`共查到${all}户`)
    await expect(archive.locator('.search-row').first()).toBeVisible()
    await shot(app, 'patrol-archive')
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)

    await app.page.waitForTimeout(GUARD_MS)
    await archive.getByRole('button', { name: '筛选' }).tap()
    const panel = archive.locator('[data-filter-panel]')
    await panel.locator('[data-chips="F_RebuildReason"] [data-chip="2"]').tap()
    // The panel slides, so the picture waits until it is at rest.
    await settled(panel)
    await shot(app, 'patrol-archive-panel')
    await archive.getByRole('button', { name: '确定' }).tap()
    // Chip `2` stands for the stored text `'2'`, and the rows must then show it as 危房等级：D级危房. The
    // count again makes sure the filtered rows are there before their lines are read.
    const dGrade = casesOfVillage(server, "F_RebuildReason = '2'")
    await expect(archive.locator('[data-count]')).toHaveText(`共查到${dGrade}户`)
    for (const line of await archive.locator('.nwf-list__line:nth-child(3)').allTextContents())
      expect(line).toContain('危房等级：D级危房')

    // Closing the panel without OK keeps the committed chips.
    await archive.getByRole('button', { name: '筛选' }).tap()
    // Changes the selection in the open panel without confirming it. After closing through the
    // overlay and reopening, chip `2` must be pressed again, which shows that the panel went back
    // to the committed filter.
    await panel.locator('[data-chips="F_RebuildReason"] [data-chip="all"]').tap()
    await archive.locator('[data-panel-overlay]').tap({ position: { x: 340, y: 400 } })
    await archive.getByRole('button', { name: '筛选' }).tap()
    await expect(panel.locator('[data-chips="F_RebuildReason"] [data-chip="2"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // Closes the panel once more, since the overlay would otherwise lie over the row tapped next.
    await archive.locator('[data-panel-overlay]').tap({ position: { x: 340, y: 400 } })

    // The name is noted before the row is tapped, then compared with the case that opens. Any row
    // will do here, so none is picked from the database.
    const name = await archive.locator('.nwf-list__name').first().textContent()
    await archive.locator('.search-row').first().tap()
    const dhCase = app.window('patrolmain/nwfdisp', 'nwfdisp')
    await ready(app, dhCase)
    await expect(dhCase.locator('[data-name]')).toHaveText(`户主姓名：${name}`)
  })
})

test.describe('a case opened from outside the app', () => {
  const launch = (fid: string) =>
    '?args=' + encodeURIComponent(`velmor_hsrk_qg://${JSON.stringify({ t: 'wfdata', id: fid })}`)

  test('a launch with "wfdata" lands on the case once the user has logged in', async ({
    app,
    page,
    server,
  }) => {
    const h = householdWithCase(server)
    // The link carries the case's identifier, while the name checked at the end belongs to the
    // household joined to it. The login window must appear first, so the target has to survive the
    // login.
    await page.goto(app.baseUrl + launch(h.caseFID))
    await expect(app.window('main/login')).toBeVisible()
    await app.login('patrol')
    const view = app.window('Query/disp', '../Query/disp')
    await ready(app, view)
    await expect(view.locator('[data-name]')).toHaveText(`户主姓名：${h.FName}`)
    await expect(view.getByText('农户基本信息')).toBeVisible()
  })

  test('a user already logged in lands there through the remembered login', async ({ app, page, server }) => {
    const h = householdWithCase(server)
    await app.open()
    // The third argument asks for the login to be remembered, which the second half of the test
    // relies on. This account lands in `index/index`, not in the patrol shell.
    await app.login('village', DEMO_PASSWORD, true)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    // A full page load discards the running app, so the login window appears again. Its password
    // field is already filled with ten asterisks, and the test taps the login button without
    // typing anything.
    await page.goto(app.baseUrl + launch(h.caseFID))
    const login = app.window('main/login')
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('**********')
    await login.getByRole('button', { name: '登录' }).tap()
    const view = app.window('Query/disp', '../Query/disp')
    await ready(app, view)
    await expect(view.locator('[data-name]')).toHaveText(`户主姓名：${h.FName}`)
    // Verification staff do not patrol: the case's patrols are theirs to read only.
    await expect(view.locator('[data-tile="add"]')).toHaveCount(0)
    await shot(app, 'patrol-launch-case')
    await view.locator('[data-tile="list"]').tap()
    const records = app.window('patrol/listbyone', '../patrol/listbyone')
    await ready(app, records)
    // Counted by the case's identifier, since this list was opened from the case and not from the
    // household.
    await expect(records.getByText(`共有${patrolCount(server, h.caseFID)}条巡查记录`)).toBeVisible()
    await app.back()
    await expect(records).toHaveCount(0)
    // From the case to its household, the verifier's page with its full details, and back to the main shell,
    // no deeper.
    await view.getByRole('button', { name: '查看建档立卡信息' }).tap()
    // This account gets `jdlk/disp` for a household, where the patrol account gets
    // `patrolmain/jdlkdisp`. It takes the place of the case, so the single step back that follows
    // must end at the shell.
    const household = app.window('jdlk/disp', '../jdlk/disp')
    await ready(app, household)
    await expect(household.getByRole('button', { name: /反馈问题/ })).toBeVisible()
    await expect(view).toHaveCount(0)
    await app.back()
    // `pageStack` reads just once and the household window may still be closing, so the read is
    // repeated until it matches. A single entry proves that neither the case nor the login is left
    // beneath.
    await expect.poll(() => pageStack(page)).toEqual(['index/index#mindex'])
  })
})
