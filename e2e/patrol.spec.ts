/*
 * Drives the app's patrol screens in a browser and checks them against SQL run directly on the
 * server's database. Expected counts and texts mostly come from the seeded rows through the small
 * query helpers, so the tests adapt to the seed instead of fixing its numbers. A test that needs a
 * certain row on top changes or inserts it before logging in, so that the list already contains it
 * when it first loads. From there control goes through the windows as a user would take it, and
 * after a save or delete the tables are read again. Pauses of GUARD_MS keep a later list query
 * clear of the previous one.
 */
import { join } from 'node:path'
import type { Locator, Request } from '@playwright/test'
import { test, expect, horizontalOverflow, recordBadges, settled, type AppDriver } from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, VILLAGE } from './support/database'

// The patrol pages as patrol staff use them: the home tab, their own records, a record's view and editor with
// photos, and the records of one household reached through the household lookup.

const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')
/** The lists' query guard, with room for the timers around it. */
const GUARD_MS = 2100

/**
 * The columns the tests read from a patrols row. The queries select whole rows, so more columns
 * are present at run time, and the cast in query checks nothing: a renamed column would show up
 * here as undefined.
 */
interface PatrolRow {
  FID: string
  FDataID: string
  FName: string
  FIDCard: string
  FPatrolResult: string
  FPatrolIdea: string
  account_id: number | null
}

/**
 * Binds args to the ? placeholders in order and returns the rows as an array, empty when nothing
 * matches. The connection lasts for one call and is closed in finally, so a failing statement does
 * not leave it open beside the running server.
 */
function query<T>(server: RunningServer, sql: string, ...args: unknown[]): T[] {
  const db = database(server)
  try {
    return db.prepare(sql).all(...args) as T[]
  } finally {
    db.close()
  }
}

/**
 * Returns the first column of the first row, which pluck unwraps from its row object. It therefore
 * reads any single number, not just a COUNT. A SELECT that matches no row gives undefined in spite
 * of the declared type, whereas COUNT(*) gives 0.
 */
function count(server: RunningServer, sql: string, ...args: unknown[]): number {
  const db = database(server)
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...args) as number
  } finally {
    db.close()
  }
}

/**
 * For statements that return no rows, such as UPDATE and INSERT. It writes behind the app's back,
 * so a page that has already loaded its data will not show the change until it asks the server
 * again.
 */
function run(server: RunningServer, sql: string, ...args: unknown[]): void {
  const db = database(server)
  try {
    db.prepare(sql).run(...args)
  } finally {
    db.close()
  }
}

/**
 * Uses count to fetch a single value: the result is the account's id, not a number of accounts.
 * The name has to exist in the seed, or undefined is passed on to the next query.
 */
const accountId = (server: RunningServer, name: string) =>
  count(server, 'SELECT id FROM accounts WHERE name = ?', name)

/** The patrol account's own records in its areas (the seed also has it patrol cases elsewhere). */
const OWN = `account_id = ? AND area_code LIKE '${VILLAGE}%'`

/**
 * Queries anew on each call, so calling it after a deletion gives the reduced total the list
 * should then show.
 */
const ownRecords = (server: RunningServer) =>
  count(server, `SELECT COUNT(*) FROM patrols WHERE ${OWN}`, accountId(server, 'patrol'))

/**
 * The FId values matter as much as the number of rows: comparing them before and after a save
 * tells a new photo from one that was kept.
 */
const photosOf = (server: RunningServer, FID: string) =>
  query<{ FId: string; file: string }>(
    server,
    'SELECT FId, file FROM patrol_photos WHERE patrol_id = ? ORDER BY FId',
    FID,
  )

/** A request's body as text; a multipart body with a picture in it too. */
const body = (r: Request) => r.postDataBuffer()?.toString('latin1') ?? ''

/**
 * Keeps the first four and last two characters and replaces the rest with stars, so the length
 * stays the same: 18 characters become 4 + 12 stars + 2. An id shorter than six characters makes
 * the repeat count negative, which throws, so callers must deal with an empty id themselves.
 */
const masked = (id: string) => `${id.slice(0, 4)}${'*'.repeat(id.length - 6)}${id.slice(-2)}`

/**
 * Returns the home window once the shell and the home tab are visible and no waiting marker is
 * left, so a test can tap straight away.
 */
async function loginAsPatrol(app: AppDriver): Promise<Locator> {
  await app.open()
  await app.login('patrol')
  await expect(app.window('patrolmain/index', 'mindex')).toBeVisible()
  const home = app.window('patrolmain/home', 'home')
  await expect(home).toBeVisible()
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  return home
}

/**
 * Reads the attribute once, at the moment of the call. A tab change takes time, so callers wrap it
 * in expect.poll instead of comparing a single reading.
 */
async function activeTab(app: AppDriver): Promise<string | null> {
  return app.page.locator('.page-window[data-id="mindex"] .van-tabbar-item--active').getAttribute('data-tab')
}

/** Waits until the window has slid in and nothing covers it. */
async function inPlace(app: AppDriver, win: Locator): Promise<void> {
  await expect(win).toBeVisible()
  await settled(win)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
}

/**
 * Waits for toasts to go before the picture is taken, since a message such as the one after saving
 * would otherwise cover part of the page. The limit of 5000 ms gives a toast time to run out by
 * itself.
 */
async function shot(app: AppDriver, name: string): Promise<void> {
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  await app.shot(name)
}

/**
 * Needs the patrol shell to be open already, as loginAsPatrol leaves it. The locator it returns
 * stays usable after the list reloads, because it is resolved again at each use.
 */
async function openOwnList(app: AppDriver): Promise<Locator> {
  await app.window('patrolmain/index', 'mindex').getByRole('tab', { name: '巡查记录' }).tap()
  const list = app.window('patrolmain/list', 'list')
  await inPlace(app, list)
  return list
}

const rows = (list: Locator) => list.locator('.search-row')

test.describe('patrol home', () => {
  test('the user block, the badge from the figures, the tiles and the user block switch tabs', async ({
    app,
    server,
  }) => {
    // The browser's badge is recorded where the test can read it.
    const badges = await recordBadges(app.page)
    // Logging in comes after the recorder is set up, because the badge is set from the figures the
    // home tab loads and would be missed by a later recorder.
    const home = await loginAsPatrol(app)
    await expect(home.locator('.van-nav-bar__title')).toHaveText('Velmor农村危房改造信息监管平台')
    await expect(home.locator('[data-user-name]')).toHaveText('杨勇')
    await expect(home.locator('[data-user-role]')).not.toBeEmpty()
    for (const hint of ['提示：', '1、扫描农户二维码', '2、核实危改档案信息', '3、添加巡查记录']) {
      await expect(home.getByText(hint, { exact: true })).toBeVisible()
    }
    const own = ownRecords(server)
    expect(own).toBeGreaterThan(0)
    // Compares the whole recorded array, so the match needs exactly one badge value, equal to the
    // SQL count. Polling allows for the figures arriving after the page is visible.
    await expect.poll(badges).toEqual([own])
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-home')

    await home.locator('[data-tile="patrolTab"]').tap()
    await expect.poll(() => activeTab(app)).toBe('patrolTab')
    await expect(app.window('patrolmain/list', 'list')).toBeVisible()
    // Back inside the shell returns to the default tab and does not close the shell. The archive
    // further down behaves differently: it is a window of its own, and back removes it from the
    // page.
    await app.back()
    await expect.poll(() => activeTab(app)).toBe('defaultTab')
    await home.locator('[data-tile="jdlkTab"]').tap()
    await expect.poll(() => activeTab(app)).toBe('jdlkTab')
    await app.back()
    await home.locator('[data-user-name]').tap()
    await expect.poll(() => activeTab(app)).toBe('a_about')
    await app.back()
    await expect.poll(() => activeTab(app)).toBe('defaultTab')

    // The dangerous-house archive opens on top of the shell.
    await home.locator('[data-archive]').tap()
    const archive = app.window('patrolmain/nwflist', 'nwflist')
    await inPlace(app, archive)
    await expect(archive.locator('.van-nav-bar__title')).toHaveText('农危房改造档案信息')
    await app.back()
    await expect(archive).toHaveCount(0)
  })
})

test.describe('my patrol records', () => {
  test('the own records with masked ID numbers, narrowed by name and by the patrol date range', async ({
    app,
    server,
  }) => {
    await loginAsPatrol(app)
    const list = await openOwnList(app)
    const own = ownRecords(server)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${own}条`)
    await expect(rows(list).first()).toBeVisible()
    // No full ID number is on the screen, only masked ones.
    const ids = query<{ FIDCard: string }>(
      server,
      `SELECT FIDCard FROM patrols WHERE ${OWN} AND FIDCard <> '' LIMIT 5`,
      accountId(server, 'patrol'),
    )
    // textContent is read once and does not retry, so the wait for the first row above is what
    // guarantees there is text to search for unmasked numbers.
    const text = (await list.locator('.pull-list, .page-scroll').first().textContent()) ?? ''
    for (const { FIDCard } of ids) expect(text).not.toContain(FIDCard)
    // Accepts four digits, at least one star and two closing characters, the last of which may be
    // an X, all in full-width brackets. A record without an ID number shows the empty brackets of
    // the second alternative.
    await expect(rows(list).first().locator('[data-idcard]')).toHaveText(/^（\d{4}\*+[\dXx]{2}）$|^（）$/)
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-list')

    // The name of one record's householder, committed with OK.
    const [pick] = query<PatrolRow>(
      server,
      `SELECT * FROM patrols WHERE ${OWN} ORDER BY FPatrolDate DESC LIMIT 1`,
      accountId(server, 'patrol'),
    )
    // Counts by LIKE with wildcards on both sides, because the name filter matches parts of names:
    // longer names that contain the picked one belong to the expected total too.
    const sameName = count(
      server,
      `SELECT COUNT(*) FROM patrols WHERE ${OWN} AND FName LIKE ?`,
      accountId(server, 'patrol'),
      `%${pick.FName}%`,
    )
    // Lets the guard time since the list's last query run out, so that the query sent on OK is not
    // turned away as too quick. The same pause comes before the later commits.
    await app.page.waitForTimeout(GUARD_MS)
    await list.locator('[data-open-filter]').tap()
    const panel = list.locator('.filter-panel--open')
    await expect(panel).toBeVisible()
    await list.locator('input[name="F_Name"]').fill(pick.FName)
    await settled(list.locator('.filter-panel__body'))
    await shot(app, 'patrol-list-panel')
    await list.locator('[data-panel-confirm]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${sameName}条`)
    await expect(rows(list).first()).toContainText(pick.FName)
    // An empty ID number is handled apart because masked throws on an empty string; the row then
    // shows just the brackets.
    await expect(rows(list).first().locator('[data-idcard]')).toHaveText(
      `（${pick.FIDCard ? masked(pick.FIDCard) : ''}）`,
    )

    // From today on: the start date picked (today), committed with OK.
    // Today as the phone sees it: its time zone may be a day ahead of the machine running the test.
    const today = await app.page.evaluate(() => {
      const d = new Date()
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() }
    })
    // Padded to two digits because the SQL compares dates as text. '2099-01-01 08:00' >=
    // '2099-01-01' holds, since the longer text sorts after its own prefix, so records from today
    // itself are counted. Without padding, '2031-3-7' would sort after '2031-10-01'.
    const todayText = `${today.y}-${String(today.m).padStart(2, '0')}-${String(today.d).padStart(2, '0')}`
    const fromToday = count(
      server,
      `SELECT COUNT(*) FROM patrols WHERE ${OWN} AND FName LIKE ? AND FPatrolDate >= ?`,
      accountId(server, 'patrol'),
      `%${pick.FName}%`,
      todayText,
    )
    await app.page.waitForTimeout(GUARD_MS)
    await list.locator('[data-open-filter]').tap()
    await list.locator('[data-date="start"]').tap()
    const picker = app.page.locator('.van-picker')
    await expect(picker.locator('.van-picker__title')).toHaveText('请选择日期')
    // Confirmed without turning the wheels, which takes the date the picker opens with. The next
    // check proves that this is today.
    await picker.locator('.van-picker__confirm').tap()
    // The field shows month and day without leading zeros, 2031-3-7 where todayText has
    // 2031-03-07, so todayText cannot be used here.
    await expect(list.locator('[data-date="start"]')).toHaveValue(`${today.y}-${today.m}-${today.d}`)
    await expect(list.locator('.date-range__clear')).toHaveCount(1)
    await list.locator('[data-panel-confirm]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${fromToday}条`)
    // The seed decides whether there are records from today on. The placeholder is expected just
    // when the count is zero.
    if (fromToday === 0) await expect(list.locator('[data-placeholder="empty"]')).toContainText('暂无信息')

    // Cleared and committed again: the name alone.
    await app.page.waitForTimeout(GUARD_MS)
    await list.locator('[data-open-filter]').tap()
    await list.locator('.date-range__clear').tap()
    await expect(list.locator('[data-date="start"]')).toHaveValue('')
    await list.locator('[data-panel-confirm]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${sameName}条`)
  })
})

test.describe('a patrol record', () => {
  test('viewed, changed with a photo and a result, saved; a stored photo removed; then deleted', async ({
    app,
    server,
  }) => {
    const patrolId = accountId(server, 'patrol')
    // A record of the user's with at least one stored photo, the newest first in the list.
    const [record] = query<PatrolRow>(
      server,
      `SELECT p.* FROM patrols p WHERE p.account_id = ? AND p.area_code LIKE '${VILLAGE}%' AND p.FIDCard <> ''
         AND EXISTS (SELECT 1 FROM patrol_photos f WHERE f.patrol_id = p.FID)
       ORDER BY p.FPatrolDate DESC, p.FID DESC LIMIT 1`,
      patrolId,
    )
    // Moved to the top of the list, so it is the first row.
    run(server, "UPDATE patrols SET FPatrolDate = '2099-01-01 08:00' WHERE FID = ?", record.FID)
    // Taken before the app touches the record: the later checks on the number and identity of
    // photos are all relative to this list.
    const before = photosOf(server, record.FID)
    const results = query<{ FCNumber: string; FName: string }>(
      server,
      "SELECT FCNumber, FName FROM dictionaries WHERE dic = '126' ORDER BY sort",
    )
    // The first result code that differs from the stored one, so that saving it makes a visible
    // change. If the record already has the first entry of the dictionary, the second is used.
    const other = results.find((r) => r.FCNumber !== record.FPatrolResult)!

    await loginAsPatrol(app)
    const list = await openOwnList(app)
    // Confirms that the re-dated record really is on top before the test taps the first row;
    // otherwise the steps below would edit and delete a different one.
    await expect(rows(list).first()).toHaveAttribute('data-fid', record.FID)
    await rows(list).first().tap()

    const disp = app.window('patrolmain/disp', 'disp')
    await inPlace(app, disp)
    await expect(disp.locator('.van-nav-bar__title')).toHaveText('巡查记录详情')
    await expect(disp.locator('[data-idcard]')).toHaveText(masked(record.FIDCard))
    await expect(disp.getByText(record.FPatrolIdea)).toBeVisible()
    await expect(disp.locator('.patrol-disp__thumb')).toHaveCount(before.length)
    await expect(disp.getByRole('button', { name: '建档立卡信息' })).toBeVisible()
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-disp')

    // "修改巡查信息" replaces the view by the editor.
    await disp.getByRole('button', { name: '修改巡查信息' }).tap()
    const edit = app.window('patrolmain/edit', 'edit')
    await inPlace(app, edit)
    await expect(disp).toHaveCount(0)
    await expect(edit.locator('.van-nav-bar__title')).toHaveText('编辑巡查记录')
    await expect(edit.locator('[name="FPatrolResult"]')).toHaveValue(record.FPatrolResult)
    await expect(edit.locator('[name="FPatrolIdea"]')).toHaveValue(record.FPatrolIdea)
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-edit')

    // A stored photo is removed on the server at once.
    await edit.getByRole('button', { name: '移除第1张' }).tap()
    // This locator is not tied to one dialog: it is looked up afresh each time, which is why the
    // delete confirmation near the end can use it again.
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('确认要移除吗？')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(before.length - 1)
    // The thumbnail may disappear before the server has finished, so the table is polled. It has
    // to shrink here, before anything is saved.
    await expect.poll(() => photosOf(server, record.FID).length).toBe(before.length - 1)

    // A new photo from the gallery, a new result and opinion; "保存" uploads, then saves.
    const chooser = app.page.waitForEvent('filechooser')
    // The wait for the file chooser is started before this tap; started afterwards, it could miss
    // the event.
    await edit.getByRole('button', { name: '选择照片' }).tap()
    await (await chooser).setFiles(PHOTO)
    // Back to the starting number, one removed and one added: with 3 stored photos the count goes
    // 3, 2, 3. The new one is still local until the save.
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(before.length)
    await edit.locator('[name="FPatrolResult"]').selectOption(other.FCNumber)
    await edit.locator('[name="FPatrolIdea"]').fill('复查：屋面已修缮，墙体裂缝未发展')
    // The browser does not show a multipart body with files to the test; the upload is the multipart request.
    const sentToPatrol: string[] = []
    // Registered after the removal, so that request is not in the list. What remains is the
    // traffic the save causes, in the order it is sent.
    app.page.on('request', (r) => {
      if (!r.url().endsWith('com/patrol.ashx')) return
      const multipart = (r.headers()['content-type'] ?? '').startsWith('multipart/form-data')
      // For a form body the value of its t field is recorded, so 't=patrolsave&…' gives
      // 'patrolsave'. A body without that field gives an empty string, which would still fail the
      // comparison below.
      sentToPatrol.push(multipart ? 'upload' : (/(?:^|&)t=(\w+)/.exec(body(r))?.[1] ?? ''))
    })
    await shot(app, 'patrol-edit-changed')
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    // The order matters as well as the content: the photo goes up first and the record is saved
    // after it, with no other request to this address in between.
    expect(sentToPatrol).toEqual(['upload', 'patrolsave'])
    const after = query<PatrolRow>(server, 'SELECT * FROM patrols WHERE FID = ?', record.FID)[0]
    expect(after.FPatrolResult).toBe(other.FCNumber)
    expect(after.FPatrolIdea).toBe('复查：屋面已修缮，墙体裂缝未发展')
    const stored = photosOf(server, record.FID)
    expect(stored).toHaveLength(before.length)
    // The count alone could not tell an exchange from no change. With photos A and B stored,
    // removing A and adding C leaves B and C: still two, but exactly one FId that was not there
    // before.
    expect(stored.filter((p) => !before.some((b) => b.FId === p.FId))).toHaveLength(1)
    // The editor now shows the stored photos by their server addresses.
    const newest = edit.locator('.photo-group__thumb img').last()
    await expect(newest).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // naturalWidth stays 0 for an image that has not loaded or cannot be decoded, so a positive
    // value shows that the server delivers the uploaded file as a picture.
    await expect.poll(() => newest.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(edit.locator('[data-patrol-user]')).toHaveText('杨勇')

    // Leaving reloads the list: the row shows the new result.
    await app.page.waitForTimeout(GUARD_MS)
    // Armed before going back and awaited after the editor has closed, so the reload is caught
    // even if it starts during the closing. Without it, the row check could look at the old list.
    const reload = app.page.waitForRequest((r) => body(r).includes('t=mypatrollist'))
    await app.back()
    await expect(edit).toHaveCount(0)
    await reload
    await expect(rows(list).first()).toContainText(`巡查结果：${other.FName}`)

    // Deleted from the view: asked first, then the view closes and the list reloads without it.
    await rows(list).first().tap()
    const again = app.window('patrolmain/disp', 'disp')
    await inPlace(app, again)
    await again.getByRole('button', { name: '删除' }).tap()
    await expect(dialog.locator('.van-dialog__message')).toHaveText('确定删除吗？')
    await shot(app, 'patrol-delete-confirm')
    // Confirming the deletion makes the list reload, so the guard time is allowed to pass first.
    // The next test leaves this pause out on purpose.
    await app.page.waitForTimeout(GUARD_MS)
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(app.toast('删除成功')).toBeVisible()
    await expect(again).toHaveCount(0)
    await expect(list.locator(`[data-fid="${record.FID}"]`)).toHaveCount(0)
    // ownRecords is read again here, after the deletion, so the expected figure is one lower than
    // before.
    await expect(list.locator('[data-count]')).toHaveText(`共查到${ownRecords(server)}条`)
    expect(count(server, 'SELECT COUNT(*) FROM patrols WHERE FID = ?', record.FID)).toBe(0)
    // The photo rows must go together with the record; deleting just the patrols row would leave
    // them behind.
    expect(photosOf(server, record.FID)).toHaveLength(0)
  })

  // Runs from the list's first load to the confirmed deletion without a GUARD_MS pause, so the
  // reload after deleting can fall inside the guard time. The list must still drop the row and
  // update its count, and the user must not see the message about acting too quickly.
  test('a record deleted right after the list loaded leaves the list, with no "too fast" message', async ({
    app,
    server,
  }) => {
    const [record] = query<PatrolRow>(
      server,
      `SELECT p.* FROM patrols p WHERE p.account_id = ? AND p.area_code LIKE '${VILLAGE}%'
       ORDER BY p.FPatrolDate DESC, p.FID DESC LIMIT 1`,
      accountId(server, 'patrol'),
    )
    // The far-off date puts the record in the first row, which is the one tapped below.
    run(server, "UPDATE patrols SET FPatrolDate = '2099-01-01 08:00' WHERE FID = ?", record.FID)
    await loginAsPatrol(app)
    const list = await openOwnList(app)
    await rows(list).first().tap()
    const disp = app.window('patrolmain/disp', 'disp')
    await inPlace(app, disp)
    await disp.getByRole('button', { name: '删除' }).tap()
    await app.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(app.toast('删除成功')).toBeVisible()
    await expect(disp).toHaveCount(0)
    await expect(list.locator(`[data-fid="${record.FID}"]`)).toHaveCount(0)
    await expect(list.locator('[data-count]')).toHaveText(`共查到${ownRecords(server)}条`)
    await expect(app.page.getByText('您的操作过快')).toHaveCount(0)
    await shot(app, 'patrol-list-after-quick-delete')
  })

  test("a household's records: another user's record has no actions; a new patrol with a camera photo", async ({
    app,
    server,
  }) => {
    // A village household with an ID number, visited by the patrol account, and a record of another user.
    const [h] = query<{ FID: string; FName: string; FIDCardNumber: string; area_code: string }>(
      server,
      `SELECT h.FID, h.FName, h.FIDCardNumber, h.area_code FROM households h
       WHERE h.area_code LIKE '${VILLAGE}%' AND length(h.FIDCardNumber) = 18
         AND EXISTS (SELECT 1 FROM patrols p WHERE p.FDataID = h.FID)
       ORDER BY h.FID LIMIT 1`,
    )
    const now = Date.now()
    // Inserted before login, under the village account, so the patrol user is looking at someone
    // else's record. Its date is later than the 2099-01-01 used in the tests above, which makes it
    // the household's newest and puts it first. The result code 12601 is what the row later shows
    // as 房屋安全，无异常.
    run(
      server,
      `INSERT INTO patrols (FID, FDataID, subject_type, area_code, account_id, FName, FIDCard, FPatrolUserName,
         FPatrolDate, FPatrolResult, FPatrolIdea, created_at, updated_at)
       VALUES ('0e2e0000-0000-4000-8000-000000000001', ?, 'jdlk', ?, ?, ?, ?, '陈明', '2099-01-02 09:00', '12601',
         '他人记录：房屋完好', ?, ?)`,
      h.FID,
      h.area_code,
      accountId(server, 'village'),
      h.FName,
      h.FIDCardNumber,
      now,
      now,
    )
    // A function rather than a value, so it can be polled after the save. It counts the
    // household's records from every account, as the list does.
    const subjectCount = () =>
      count(server, "SELECT COUNT(*) FROM patrols WHERE FDataID = ? AND subject_type = 'jdlk'", h.FID)
    // Read after the insert, so the other user's record is already included.
    const records = subjectCount()

    await loginAsPatrol(app)
    await app.window('patrolmain/index', 'mindex').getByRole('tab', { name: '建档立卡' }).tap()
    const lookup = app.window('patrolmain/jdlklist', 'jdlklist')
    await inPlace(app, lookup)
    await expect(lookup.locator('.search-row').first()).toBeVisible()
    await app.page.waitForTimeout(GUARD_MS)
    await lookup.locator('[data-open-filter]').tap()
    await lookup.locator('input[name="F_IDCardNumber"]').fill(h.FIDCardNumber)
    await lookup.locator('[data-panel-confirm]').tap()
    await expect(lookup.locator('[data-count]')).toHaveText('共查到1户')
    await lookup.locator('.search-row').first().tap()
    const household = app.window('patrolmain/jdlkdisp', 'jdlkdisp')
    await inPlace(app, household)
    await household.locator('[data-tile="list"]').tap()

    const byOne = app.window('patrolmain/listbyone', 'listbyone')
    await inPlace(app, byOne)
    await expect(byOne.locator('.van-nav-bar__title')).toHaveText('巡查记录')
    // The name and the masked number may have white space between them, hence a pattern instead of
    // a fixed text. The stars of the mask are escaped because a bare star would be read as a
    // repetition.
    await expect(byOne.locator('[data-household]')).toHaveText(
      new RegExp(`${h.FName}\\s*（${masked(h.FIDCardNumber).replace(/\*/g, '\\*')}）`),
    )
    await expect(byOne.locator('[data-count-line]')).toHaveText(`共有${records}条巡查记录`)
    await expect(byOne.locator('.household-list__row')).toHaveCount(records)
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-listbyone')

    // The other user's record: the newest, first; no change or delete.
    const foreign = byOne.locator('.household-list__row').first()
    await expect(foreign).toContainText('巡查人：陈明')
    await expect(foreign).toContainText('巡查结果：房屋安全，无异常')
    await foreign.tap()
    const disp = app.window('patrolmain/disp', 'disp')
    await inPlace(app, disp)
    await expect(disp.getByText('他人记录：房屋完好')).toBeVisible()
    // Checked once the opinion text is visible, so the missing buttons are not merely a page that
    // has yet to render.
    await expect(disp.getByRole('button', { name: '修改巡查信息' })).toHaveCount(0)
    await expect(disp.getByRole('button', { name: '删除' })).toHaveCount(0)
    await shot(app, 'patrol-disp-foreign')
    await app.back()
    await expect(disp).toHaveCount(0)

    // A new patrol: a photo from the camera, a result and an opinion; back, the list shows it.
    await byOne.getByRole('button', { name: '添加巡查' }).tap()
    const edit = app.window('patrolmain/edit', 'edit')
    await inPlace(app, edit)
    // A record that has not been saved has no patrol user yet. The name appears after the save, as
    // checked further down.
    await expect(edit.locator('[data-patrol-user]')).toHaveCount(0)
    await expect(edit.locator('[name="FPatrolResult"]')).toHaveValue('')
    // Saving with no result chosen must be refused: a dialog asks for one, and the form stays open
    // for the rest of the test.
    await edit.locator('.patrol-edit__save').tap()
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('请选择巡查结果')
    await dialog.getByRole('button', { name: '确定' }).tap()
    const camera = app.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '拍照' }).tap()
    const cameraChooser = await camera
    // The capture attribute tells the phone to open its camera, with 'environment' meaning the one
    // facing away from the user. It is read from the file input behind the chooser.
    expect(await cameraChooser.element().getAttribute('capture')).toBe('environment')
    await cameraChooser.setFiles(PHOTO)
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('[name="FPatrolResult"]').selectOption({ label: '户主不在家' })
    await edit.locator('[name="FPatrolIdea"]').fill('户主外出，门窗完好')
    await shot(app, 'patrol-edit-new')
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    await expect.poll(subjectCount).toBe(records + 1)
    // The new record's FID is not known to the test, so the row is found by the household and the
    // opinion text just typed.
    const [made] = query<PatrolRow>(
      server,
      "SELECT * FROM patrols WHERE FDataID = ? AND FPatrolIdea = '户主外出，门窗完好'",
      h.FID,
    )
    expect(made.account_id).toBe(accountId(server, 'patrol'))
    expect(photosOf(server, made.FID)).toHaveLength(1)
    await expect(edit.locator('[data-patrol-user]')).toHaveText('杨勇')

    await app.back()
    await expect(edit).toHaveCount(0)
    // The list has to pick up the new record by itself after the editor closes; the test does
    // nothing to refresh it.
    await expect(byOne.locator('[data-count-line]')).toHaveText(`共有${records + 1}条巡查记录`)
    await expect(byOne.locator('.household-list__row')).toHaveCount(records + 1)
  })

  // Follows the same household records from the village account, through different windows. Here
  // the ID number appears in full and nothing can be added, changed or deleted.
  test("the verification side: a household's patrol records and a record, read-only with full ID numbers", async ({
    app,
    server,
  }) => {
    // Sorted the other way round from the test before, so when two or more households qualify this
    // one is a different one.
    const [h] = query<{ FID: string; FName: string; FIDCardNumber: string }>(
      server,
      `SELECT h.FID, h.FName, h.FIDCardNumber FROM households h
       WHERE h.area_code LIKE '${VILLAGE}%' AND length(h.FIDCardNumber) = 18
         AND EXISTS (SELECT 1 FROM patrols p WHERE p.FDataID = h.FID)
       ORDER BY h.FID DESC LIMIT 1`,
    )
    // Just the first row is kept. With the newest date first, it is the record expected at the top
    // of the list, which is opened below.
    const [p] = query<PatrolRow & { FPatrolDate: string }>(
      server,
      'SELECT * FROM patrols WHERE FDataID = ? ORDER BY FPatrolDate DESC, FID DESC',
      h.FID,
    )
    const records = count(
      server,
      "SELECT COUNT(*) FROM patrols WHERE FDataID = ? AND subject_type = 'jdlk'",
      h.FID,
    )

    await app.open()
    await app.login('village')
    const dash = app.window('jdlk/main', '../jdlk/main')
    await expect(dash.locator('[data-tile="query"]')).toBeVisible()
    await dash.locator('[data-tile="query"]').tap()
    const search = app.window('jdlk/querylist', 'querylist')
    await inPlace(app, search)
    await expect(search.locator('.household-query__row').first()).toBeVisible()
    await app.page.waitForTimeout(GUARD_MS)
    await search.locator('[data-open-filter]').tap()
    await search.locator('input[name="idcard"]').fill(h.FIDCardNumber)
    await search.locator('[data-panel-confirm]').tap()
    await expect(search.locator('.household-query__row')).toHaveCount(1)
    await search.locator('.household-query__row').first().tap()
    const detail = app.window('jdlk/disp', 'disp')
    await inPlace(app, detail)
    await detail.locator('[data-tile="patrol"]').tap()

    const byOne = app.window('patrol/listbyone', '../patrol/listbyone')
    await inPlace(app, byOne)
    // An exact text with the complete number, where the patrol side's list shows the masked form.
    await expect(byOne.locator('[data-household]')).toHaveText(`${h.FName}（${h.FIDCardNumber}）`)
    await expect(byOne.locator('[data-count-line]')).toHaveText(`共有${records}条巡查记录`)
    await expect(byOne.locator('.household-list__row')).toHaveCount(records)
    await expect(byOne.locator('.household-list__add')).toHaveCount(0)
    await shot(app, 'patrol-readonly-list')
    await byOne.locator('.household-list__row').first().tap()

    const view = app.window('patrol/disp', 'disp')
    await inPlace(app, view)
    await expect(view.locator('[data-section="农户信息"]')).toContainText(h.FIDCardNumber)
    await expect(view.locator('[data-section="巡查信息"]')).toContainText(p.FPatrolIdea)
    // One pattern covers four buttons, so a single one of them appearing fails the check. The
    // sections above have been found by then, so the page is already filled.
    await expect(view.getByRole('button', { name: /修改巡查信息|删除|建档立卡信息|危改信息/ })).toHaveCount(0)
    expect(await horizontalOverflow(app.page)).toBeLessThanOrEqual(0.5)
    await shot(app, 'patrol-readonly-disp')
    await app.back()
    await expect(view).toHaveCount(0)
    await expect(byOne).toBeVisible()
  })
})
