/*
 * Runs a phone-sized browser against a running server and its database to check what happens to
 * field work when the network fails. The tests cut the connection with `setOffline`, lose or hold
 * replies with `page.route`, or reload mid-request, then compare the screen with rows read
 * straight from the database. Pages are mostly opened through the `window.__bench` hook, so it
 * must exist before a test calls it. A browser context plays the part of one phone: its drafts
 * outlive a page, and two contexts are two phones. Locators look pages up afresh, so a closed
 * editor must be gone before its successor is awaited.
 */
import { join } from 'node:path'
import type { Browser, BrowserContextOptions, Locator, Request } from '@playwright/test'
import {
  test,
  expect,
  BENCH_APP_DIR,
  loginForHooks,
  openWithHook,
  settled,
  startEditor,
  AppDriver,
  DEMO_PASSWORD,
} from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, villageHousehold, VILLAGE } from './support/database'

// Field work on a weak connection: a verification typed while the network is away stays on the phone and is
// sent once it is back; a save made from an older copy than the stored one is refused and keeps what was
// typed; drafts stay with their account; pages read earlier show again offline, marked as such.
test.use({ appDir: BENCH_APP_DIR })

/**
 * The editor is opened with this string and looked up with it again, so both uses have to stay the
 * same. Opened from the drafts list, it is looked up by its page name alone.
 */
const EDIT_ID = '../jdlk/edit'
/**
 * This toast means that no usable reply came back, not that the server stored nothing: the tests
 * with a lost reply see it although the row has already changed.
 */
const OFFLINE_SAVED = '网络不可用，已保存在本机，联网后可重新提交'
const CONFLICT = '该记录已被他人修改，请重新加载后再保存'
const RESTORE = '有未提交的修改，是否恢复？'
const LEAVE = '检测到数据有修改操作，但未保存，确认要返回吗？'
const HERE = { latitude: 26.57, longitude: 106.71 }
/**
 * Resolved from this module's own folder, so the picture is found whatever directory the run is
 * started in.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')

/**
 * Options for the contexts that `newPhone` makes. `hasTouch` is required, because Playwright's
 * `tap()` throws in a context without touch support.
 */
const phone: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/**
 * The columns that `households` and `reread` both select. `FisWF` is null until a verification is
 * stored, which is how a test can tell that an offline save did not reach the server.
 */
interface Household {
  FID: string
  FName: string
  FisWF: number | null
  FRemark: string
}

/** Unverified, unlocked households of the demo village whose registered numbers pass the editor's checks. */
function households(server: RunningServer, count: number): Household[] {
  // The half-open range picks area codes that begin with `VILLAGE`. In ASCII ';' comes after the
  // digits and ':', so a code made of the prefix and '9' plus further digits still sorts below the
  // upper bound, while a prefix with a larger last digit sorts above it. The equal ID numbers and
  // the 11-digit phone starting with 1 keep the editor's checks from stopping a save.
  const db = database(server)
  try {
    return db
      .prepare(
        `SELECT FID, FName, FisWF, FRemark FROM households
          WHERE area_code >= ? AND area_code < ? AND FisWF IS NULL AND locked_by_area_id IS NULL
            AND FIDCardNumber = FIDCardNumber2 AND length(F_Tel) = 11 AND F_Tel LIKE '1%'
          ORDER BY FID LIMIT ?`,
      )
      .all(VILLAGE, VILLAGE + ';', count) as Household[]
  } finally {
    // Closes the connection on the error path too; the rows have been read into an array by then,
    // so the result does not depend on it.
    db.close()
  }
}

/**
 * Opens its own connection on each call, so it returns what is stored at that moment. The cast
 * hides the undefined that `get` gives for an unknown FID; callers pass an FID that `households`
 * returned.
 */
function reread(server: RunningServer, FID: string): Household {
  const db = database(server)
  try {
    return db.prepare('SELECT FID, FName, FisWF, FRemark FROM households WHERE FID = ?').get(FID) as Household
  } finally {
    db.close()
  }
}

async function allowPosition(app: AppDriver, server: RunningServer) {
  // An origin has no trailing slash, so one at the end of the server's URL is cut off before the
  // permission is granted for it.
  await app.page.context().grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
  await app.page.context().setGeolocation(HERE)
}

/**
 * Looks only inside the editor given, so two phones' forms stay apart. A field that the page does
 * not draw gives a locator with count 0, which the account test relies on.
 */
const field = (edit: Locator, name: string) => edit.locator(`[name="${name}"]`)
/**
 * Matches visible dialogs only, and is evaluated at each use. A count of 0 therefore means that no
 * question is on screen at that moment, not that none will come.
 */
const dialog = (app: AppDriver) => app.page.locator('.van-dialog:visible')

/**
 * Checks the full message before tapping, so a different question cannot be confirmed by mistake.
 * Waiting for the dialog to hide keeps a later dialog check from matching this one while it
 * closes. With `shot`, the picture is taken before the answer, once the dialog has stopped moving.
 */
async function answer(app: AppDriver, message: string, button: string, shot?: string) {
  const d = dialog(app)
  await expect(d.locator('.van-dialog__message')).toHaveText(message)
  if (shot) {
    await settled(d)
    await app.shot(shot)
  }
  await d.getByRole('button', { name: button, exact: true }).tap()
  await expect(d).toBeHidden()
}

/** Result "deceased" with a remark: the shortest verification the checks let through. */
async function verify(edit: Locator, remark: string) {
  // Chosen by its label; the option's value is '99', and the tests find it as the number 99 in the
  // database.
  await field(edit, 'FisWF').selectOption({ label: '死亡销户无须再保障' })
  await field(edit, 'FRemark').fill(remark)
}

/**
 * Starts the save without waiting for an outcome, since that may be success, a kept draft or a
 * conflict. The caller has to wait for the matching toast before it reads the database.
 */
async function save(edit: Locator) {
  await edit.getByRole('button', { name: '保存', exact: true }).tap()
}

/** Back from the editor with unsaved changes: its question, then the page is gone. */
async function leaveEditor(app: AppDriver, edit: Locator) {
  // Needs an editor with unsaved changes: without them no question comes and `answer` times out.
  // Waiting for count 0 matters because the household is opened again under the same name, and its
  // locator would otherwise match the page that is closing.
  await app.back()
  await answer(app, LEAVE, '确定')
  await expect(edit).toHaveCount(0)
}

/** A row of the server's database. */
function row<T>(server: RunningServer, sql: string, ...args: unknown[]): T {
  const db = database(server)
  try {
    return db.prepare(sql).get(...args) as T
  } finally {
    db.close()
  }
}

/** The newest or oldest item of the village account that awaits acceptance, and its content as stored now. */
function villageFeedback(server: RunningServer, order: 'ASC' | 'DESC') {
  // A sort direction cannot be bound as a parameter, so it is put into the text; its type allows
  // just the two keywords. With more than one waiting item, 'ASC' and 'DESC' pick different ones,
  // which keeps the tests that use them off each other's record.
  const { FID } = row<{ FID: string }>(
    server,
    `SELECT f.FID FROM feedback f JOIN accounts a ON a.id = f.account_id
      WHERE a.name = 'village' AND f.FState = 0 ORDER BY f.FID ${order} LIMIT 1`,
  )
  // A function rather than a value, so that each call reads the content again after a save; it can
  // also be handed to `expect.poll` as it is.
  const content = () =>
    row<{ FContent: string }>(server, 'SELECT FContent FROM feedback WHERE FID = ?', FID).FContent
  return { FID, content }
}

/** The page goes (reloaded); the village account logs in again, opens the household's editor and restores its draft. */
async function restoredAfterReload(
  app: AppDriver,
  fid: string,
  whileGone: () => Promise<void> = async () => undefined,
): Promise<Locator> {
  // The reload ends the old page together with its pending requests. `whileGone` runs after that
  // and before the login, so a route that held a request is lifted neither while the old page
  // could still use it nor too late for the new editor.
  await app.page.reload()
  await whileGone()
  await loginForHooks(app)
  await startEditor(app, fid)
  // Fails if no draft was kept, because the question must appear. The editor is handed back once
  // the question is closed.
  await answer(app, RESTORE, '恢复')
  return app.window('jdlk/edit', EDIT_ID)
}

/** A verified household of the demo village that takes house photos, and the count of its stored photos. */
function photoHousehold(server: RunningServer) {
  const h = villageHousehold<{ FID: string }>(
    server,
    `FisWF = 1 AND FIsWFGZ = 4 AND FIsWFGZ2 IS NOT NULL AND locked_by_area_id IS NULL
     AND FIDCardNumber = FIDCardNumber2 AND length(F_Tel) = 11 AND F_Tel LIKE '1%'`,
  )
  // Counts the photos stored on the server, which is separate from the thumbnails in the editor:
  // an offline photo raises the second number and leaves this one alone.
  const photos = () =>
    row<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM household_photos WHERE household_id = ?', h.FID).n
  return { h, photos }
}

/** Such a household's editor, logged in, with its first photo group and the photos it shows. */
async function openPhotoEditor(app: AppDriver, server: RunningServer) {
  await allowPosition(app, server)
  const { h, photos } = photoHousehold(server)
  // The two baselines are taken before any picture is picked: `before` from the database and
  // `shown` from the editor. Tests then expect exactly one more of each, so a photo sent twice
  // would be noticed as well.
  const before = photos()
  const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
  const front = edit.locator('.photo-group').nth(0)
  const shown = await front.locator('.photo-group__thumb').count()
  return { h, photos, before, edit, front, shown }
}

/** Picks the test picture from the gallery for a photo group of the editor. */
async function pickHousePhoto(app: AppDriver, group: Locator) {
  await group.getByRole('button', { name: '上传照片' }).scrollIntoViewIfNeeded()
  await group.getByRole('button', { name: '上传照片' }).tap()
  // The first tap opens a sheet of choices, the second opens the file chooser. The wait is
  // registered before that second tap, as the event would be missed if it fired before anyone
  // listened.
  const chooser = app.page.waitForEvent('filechooser')
  await app.page.locator('.van-action-sheet').getByText('选择图片').tap()
  await (await chooser).setFiles(PHOTO)
}

/**
 * Tells photo uploads from the editor's other requests to the same address. The header goes on
 * with a boundary after the type, hence `startsWith`; a request without the header counts as no
 * upload.
 */
const isUpload = (r: Request) => (r.headers()['content-type'] ?? '').startsWith('multipart/')

/** The next save of the operation reaches the server, and its reply is lost on the way back. */
async function loseSaveReply(app: AppDriver, url: string, operation: RegExp) {
  // The route stays until the caller removes it, so each matching save meanwhile loses its reply.
  // The pattern needs a whole parameter: for `t=patrolsave` it accepts 't=patrolsave&x=1' but not
  // 't=patrolsave2'. Other requests pass through unchanged.
  await app.page.route(url, async (route) => {
    if (!operation.test(route.request().postData() ?? '')) return route.continue()
    // The order makes the case: `fetch` resolves once the server has answered, so the save is
    // stored before the page sees its connection break. Aborting first would test a request that
    // never arrived.
    await route.fetch()
    await route.abort('connectionreset')
  })
}

/**
 * A context of its own has its own storage and login, so it behaves like a separate phone.
 * Permission and position are set before the page exists. The caller owns the context and has to
 * close it.
 */
async function newPhone(browser: Browser, server: RunningServer): Promise<AppDriver> {
  const context = await browser.newContext(phone)
  await context.grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
  await context.setGeolocation(HERE)
  return new AppDriver(await context.newPage(), server.url)
}

/**
 * A new patrol of a demo household that has none, opened by the patrol account as the household page opens it;
 * with `afterUpdateCheck`, once the shell's update check has been answered.
 */
async function openNewPatrol(app: AppDriver, server: RunningServer, afterUpdateCheck = false) {
  // The household has no patrol yet, so a test can count the rows it makes from zero and find its
  // record by household alone.
  const h = villageHousehold<{ FID: string; FName: string; FIDCardNumber: string }>(
    server,
    "FIDCardNumber <> '' AND NOT EXISTS (SELECT 1 FROM patrols p WHERE p.FDataID = households.FID)",
  )
  await app.open()
  // Listening starts before the login, because the answer may arrive while the login is still
  // running. Without `afterUpdateCheck` the later await gets null and passes at once.
  const checked = afterUpdateCheck
    ? app.page.waitForResponse((r) => r.url().includes('update/check.aspx'))
    : null
  await app.login('patrol')
  await checked
  const home = app.window('patrolmain/home', 'home')
  await expect(home).toBeVisible()
  // The hook has to be there before `openPage` is called through it with the non-null assertion.
  await app.page.waitForFunction(() => !!window.__bench)
  // Only the household is passed, no `FID` of a patrol: that makes it a new record. A stored
  // patrol is opened by `FID` instead.
  await app.page.evaluate((p) => window.__bench!.openPage('../patrolmain/edit', p), {
    DATAID: h.FID,
    F_Name: h.FName,
    F_IDCardNumber: h.FIDCardNumber,
  })
  const edit = app.window('patrolmain/edit', '../patrolmain/edit')
  await expect(edit.getByText(h.FName, { exact: true })).toBeVisible()
  return { h, home, edit }
}

/** A demo household with an ID number, as the survey editor is opened for it; the position is allowed. */
async function surveyHousehold(app: AppDriver, server: RunningServer) {
  await allowPosition(app, server)
  const h = villageHousehold<{ FID: string; FName: string; FIDCardNumber: string }>(
    server,
    "FIDCardNumber <> ''",
  )
  // The parameters name the household and no survey `FID`, so they open a new survey. Using the
  // same object a second time is what lets the tests reach the unsent draft again.
  return { h, params: { DATAID: h.FID, F_Name: h.FName, F_IDCardNumber: h.FIDCardNumber } }
}

/** The rows' texts once the list has drawn all of them: a long page comes a few rows a frame. */
async function allRows(rows: Locator): Promise<string[]> {
  // Two samples 200 ms apart must agree. Counts of 10, 20, 25, 25 compare as -1/10, 10/20, 20/25
  // and 25/25, so the fourth one ends the wait. The -1 makes the first sample differ in all cases,
  // even from an empty list, which settles at the second 0.
  let last = -1
  await expect
    .poll(
      async () => {
        const n = await rows.count()
        const same = n === last
        last = n
        return same
      },
      { intervals: [200] },
    )
    .toBe(true)
  return rows.allTextContents()
}

test.describe('field work offline', () => {
  test('a verification saved without a network stays on the phone, is restored and sent once the network is back', async ({
    app,
    server,
  }) => {
    await allowPosition(app, server)
    // With no suitable household in the demo data `h` is undefined, and the next line fails rather
    // than the test passing emptily.
    const [h] = households(server, 1)
    const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
    await expect(edit.getByText(h.FName, { exact: true })).toBeVisible()
    await verify(edit, '户主已去世，家中无人居住')

    // The network goes in the middle of the work.
    await app.page.context().setOffline(true)
    await save(edit)
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    // Still null on the server: the toast told of a local copy, and nothing was stored behind it.
    expect(reread(server, h.FID).FisWF).toBeNull()

    // The page is closed and the household opened again, still without a network.
    await leaveEditor(app, edit)
    // The toast would otherwise still stand in the picture taken of the restore question.
    await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
    // The call runs inside the page that is already loaded, so the hook can open the editor
    // without a network.
    await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/edit', { fid, FState: '1' }), h.FID)
    const again = app.window('jdlk/edit', EDIT_ID)
    await settled(again)
    await answer(app, RESTORE, '恢复', 'offline-restore-prompt')
    await expect(field(again, 'FRemark')).toHaveValue('户主已去世，家中无人居住')
    await expect(field(again, 'FisWF')).toHaveValue('99')
    await expect(again.getByText(h.FName, { exact: true })).toBeVisible()

    // Back online, "保存" sends it as usual.
    await app.page.context().setOffline(false)
    await save(again)
    await expect(app.toast('保存成功！')).toBeVisible()
    expect(reread(server, h.FID)).toMatchObject({ FisWF: 99, FRemark: '户主已去世，家中无人居住' })

    // Sent, the draft is gone: the household opens without the question.
    await app.page.waitForTimeout(300)
    // Goes back without an answer to the leave question. If the sent form still counted as
    // changed, the question would hold the page and the count below would not reach 0.
    await app.back()
    await expect(again).toHaveCount(0)
    await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/edit', { fid, FState: '1' }), h.FID)
    const third = app.window('jdlk/edit', EDIT_ID)
    // Waiting for the stored remark comes first, since a dialog count of 0 is also true before the
    // page has had time to ask.
    await expect(field(third, 'FRemark')).toHaveValue('户主已去世，家中无人居住')
    await expect(dialog(app)).toHaveCount(0)
  })

  test('a house photo taken without a network is kept with its category and uploaded by the next "保存"', async ({
    app,
    server,
  }) => {
    await allowPosition(app, server)
    const { h, photos } = photoHousehold(server)
    const before = photos()
    // A phone that has run the app before: its service worker serves the parts loaded on first use.
    await app.open()
    // `ready` resolves once a worker is active. It is mapped to undefined because `evaluate` is
    // meant to hand back plain serializable values, not a registration object.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
    // An active worker does not by itself control a page that is open. Unless this holds, the
    // offline steps below would run without the worker that serves the late-loaded parts.
    expect(await app.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const front = edit.locator('.photo-group').nth(0)
    const shown = await front.locator('.photo-group__thumb').count()

    await app.page.context().setOffline(true)
    await pickHousePhoto(app, front)
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(shown + 1)
    // A `blob:` source shows that the thumbnail is drawn from data on the phone. After the upload
    // the same place must hold an `http` address, as checked at the end.
    await expect(front.locator('.photo-group__thumb img').last()).toHaveAttribute('src', /^blob:/)

    // Nothing typed, so leaving asks nothing; the photo waits on the phone all the same.
    await app.back()
    await expect(edit).toHaveCount(0)
    await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/edit', { fid, FState: '1' }), h.FID)
    await answer(app, RESTORE, '恢复')
    const again = app.window('jdlk/edit', EDIT_ID)
    const frontAgain = again.locator('.photo-group').nth(0)
    await expect(frontAgain.locator('.photo-group__thumb')).toHaveCount(shown + 1)

    await app.page.context().setOffline(false)
    await save(again)
    await expect(app.toast('保存成功！')).toBeVisible()
    // Exactly one more row, so the restored photo was sent once; the thumbnail count stays at
    // `shown + 1`, which means that the uploaded picture replaced the local one instead of joining
    // it.
    expect(photos()).toBe(before + 1)
    await expect(frontAgain.locator('.photo-group__thumb')).toHaveCount(shown + 1)
    await expect(frontAgain.locator('.photo-group__thumb img').last()).toHaveAttribute('src', /^http/)
  })

  test('the later of two saves from one copy of a household is refused, and what it typed stays', async ({
    browser,
    server,
  }) => {
    const [h] = households(server, 1)
    const first = await newPhone(browser, server)
    const second = await newPhone(browser, server)
    try {
      const a = await openWithHook(first, EDIT_ID, { fid: h.FID, FState: '1' })
      const b = await openWithHook(second, EDIT_ID, { fid: h.FID, FState: '1' })
      // Both forms must have loaded the unverified record before either saves. If the second phone
      // loaded after the first save, it would hold the newer version and no conflict would arise.
      await expect(field(a, 'FisWF')).toHaveValue('')
      await expect(field(b, 'FisWF')).toHaveValue('')

      await verify(a, '第一位核验人：户主已去世')
      await save(a)
      await expect(first.toast('保存成功！')).toBeVisible()
      await expect.poll(() => reread(server, h.FID).FRemark).toBe('第一位核验人：户主已去世')

      await verify(b, '第二位核验人：家中已无人居住')
      await save(b)
      await expect(second.toast(CONFLICT)).toBeVisible()
      await second.shot('offline-conflict')
      // The refusal leaves the first verifier's remark untouched.
      expect(reread(server, h.FID).FRemark).toBe('第一位核验人：户主已去世')

      // A save by the first phone goes on from the version its own save made.
      await field(a, 'FRemark').fill('第一位核验人：户主已去世，已销户')
      // The toast of the first save must be gone, or the check after the next save would be met by
      // the old one.
      await expect(first.toast('保存成功！')).toBeHidden()
      await save(a)
      await expect(first.toast('保存成功！')).toBeVisible()
      await expect.poll(() => reread(server, h.FID).FRemark).toBe('第一位核验人：户主已去世，已销户')

      // The refused work is kept on the second phone and offered when the household is opened again.
      await leaveEditor(second, b)
      await second.page.evaluate(
        (fid) => window.__bench!.openPage('../jdlk/edit', { fid, FState: '1' }),
        h.FID,
      )
      await answer(second, RESTORE, '恢复')
      await expect(field(second.window('jdlk/edit', EDIT_ID), 'FRemark')).toHaveValue(
        '第二位核验人：家中已无人居住',
      )
    } finally {
      // These contexts were made by the test itself, so it closes them here, whether or not an
      // expectation failed.
      await first.page.context().close()
      await second.page.context().close()
    }
  })

  test('drafts wait on the dashboard of their account only, and survive the browser being closed and a logout', async ({
    browser,
    server,
  }) => {
    const [h] = households(server, 1)
    const app = await newPhone(browser, server)
    const context = app.page.context()
    try {
      const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
      await verify(edit, '草稿：户主已去世')
      await context.setOffline(true)
      await save(edit)
      await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
      // The network returns before the restart so that the next page can load and log in. The
      // draft is still counted as waiting afterwards, so neither the return of the network nor the
      // new login sends it.
      await context.setOffline(false)

      // The phone kills the browser; the next start logs in again.
      await app.page.close()
      // A new page in the same context stands for the restarted browser: the old page's memory is
      // lost, the context's storage stays.
      const later = new AppDriver(await context.newPage(), server.url)
      await loginForHooks(later, 'village')
      const dash = later.window('jdlk/main', '../jdlk/main')
      const entry = dash.locator('[data-drafts]')
      await expect(entry).toHaveText(/待提交 1/)
      await settled(dash)
      await later.shot('offline-drafts-entry')

      // Another account on the same phone sees neither the entry nor the draft in the editor.
      await later.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
      await later.page.getByText('退出登录').tap()
      await expect(later.window('main/login')).toBeVisible()
      await later.login('township')
      await expect(later.window('index/index', 'mindex')).toBeVisible()
      const other = later.window('jdlk/main', '../jdlk/main')
      // The dashboard's count is awaited first, so that the missing draft entry is not just a page
      // that has not been drawn yet.
      await expect(other.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
      await expect(other.locator('[data-drafts]')).toHaveCount(0)
      await later.page.waitForFunction(() => !!window.__bench)
      await later.page.evaluate(
        (fid) => window.__bench!.openPage('../jdlk/edit', { fid, FState: '1' }),
        h.FID,
      )
      const theirs = later.window('jdlk/edit', EDIT_ID)
      await expect(theirs.getByText(h.FName, { exact: true })).toBeVisible()
      // For this account the editor shows the household without a remark field at all, hence a
      // count of 0 rather than an empty value.
      await expect(field(theirs, 'FRemark')).toHaveCount(0)
      await expect(dialog(later)).toHaveCount(0)
      await later.back()
      await expect(theirs).toHaveCount(0)

      // Back as the account that typed it: the draft waits, and opens in its editor from the list.
      await later.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
      await later.page.getByText('退出登录').tap()
      await expect(later.window('main/login')).toBeVisible()
      await later.login('village')
      const mine = later.window('jdlk/main', '../jdlk/main')
      await mine.locator('[data-drafts]').tap()
      const list = later.window('drafts/list')
      await expect(list.locator('[data-draft]')).toHaveCount(1)
      await expect(list.locator('[data-draft]')).toContainText('现场核验')
      await expect(list.locator('[data-draft]')).toContainText(h.FName)
      await settled(list)
      await later.shot('offline-drafts-list')
      await list.locator('.drafts-list__open').tap()
      const restored = later.window('jdlk/edit')
      await expect(field(restored, 'FRemark')).toHaveValue('草稿：户主已去世')
      // Picking the draft from the list already says that it is wanted, so the editor fills it in
      // without the restore question.
      await expect(dialog(later)).toHaveCount(0)
      await save(restored)
      await expect(later.toast('保存成功！')).toBeVisible()
      expect(reread(server, h.FID)).toMatchObject({ FisWF: 99, FRemark: '草稿：户主已去世' })
      // Sent: the list and the dashboard have nothing waiting any more.
      await expect(list.locator('[data-draft]')).toHaveCount(0)
      await expect(mine.locator('[data-drafts]')).toHaveCount(0)
    } finally {
      await context.close()
    }
  })

  test('a new patrol with a camera photo, saved without a network, waits on the patrol home and goes up with its photo', async ({
    app,
    server,
  }) => {
    // The patrol shell checks for updates a moment after it starts; that check is over before the network goes.
    const { h, home, edit } = await openNewPatrol(app, server, true)
    // The camera button leads straight to a file chooser, without the sheet of choices that the
    // house photos have. The wait again starts before the tap.
    const camera = app.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '拍照' }).tap()
    await (await camera).setFiles(PHOTO)
    // The thumbnail shows that the photo has been taken into the form; the network is cut only
    // after that.
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('[name="FPatrolResult"]').selectOption({ label: '户主不在家' })
    await edit.locator('[name="FPatrolIdea"]').fill('离线巡查：门窗完好')

    await app.page.context().setOffline(true)
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    // Unlike the household editor, this page closes without asking once the offline save has kept
    // its content.
    await app.back()
    await expect(edit).toHaveCount(0)
    await expect(home.locator('[data-drafts]')).toHaveText(/待提交 1/)
    await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
    await app.shot('offline-patrol-home')

    // Still offline, the draft opens from the list with its photo from the phone.
    await home.locator('[data-drafts]').tap()
    const list = app.window('drafts/list')
    await expect(list.locator('[data-draft]')).toContainText('巡查记录')
    await list.locator('.drafts-list__open').tap()
    const again = app.window('patrolmain/edit')
    await expect(again.locator('[name="FPatrolIdea"]')).toHaveValue('离线巡查：门窗完好')
    // Still offline, so the picture has to come from the draft on the phone.
    await expect(again.locator('.photo-group__thumb img')).toHaveAttribute('src', /^blob:/)

    await app.page.context().setOffline(false)
    await again.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    const db = database(server)
    try {
      // `all` with a length check is used instead of `get`, so that a patrol stored twice would
      // fail the test. It also makes `made[0]` certain to exist for the photo count.
      const made = db
        .prepare("SELECT FID FROM patrols WHERE FDataID = ? AND FPatrolIdea = '离线巡查：门窗完好'")
        .all(h.FID) as { FID: string }[]
      expect(made).toHaveLength(1)
      // `pluck` makes the statement return its first column instead of a row object, so the count
      // can be compared with a plain 1.
      expect(
        db.prepare('SELECT COUNT(*) FROM patrol_photos WHERE patrol_id = ?').pluck().get(made[0].FID),
      ).toBe(1)
    } finally {
      db.close()
    }
    await expect(list.locator('[data-draft]')).toHaveCount(0)
  })

  test('a new survey with a photo, saved without a network, is offered again and stored; a stale copy is then refused', async ({
    app,
    browser,
    server,
  }) => {
    const { h, params } = await surveyHousehold(app, server)
    // The pattern matches the common start of the texts typed here, so it finds the survey after
    // its remark is changed and would also show a second copy. The inner query counts the photos
    // of each survey found.
    const surveys = () => {
      const db = database(server)
      try {
        return db
          .prepare(
            `SELECT FID, FInspectIdea, (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.FID) AS photos
               FROM inspections i WHERE FDataID = ? AND FInspectIdea LIKE '离线调研%' ORDER BY FID`,
          )
          .all(h.FID) as { FID: string; FInspectIdea: string; photos: number }[]
      } finally {
        db.close()
      }
    }
    const edit = await openWithHook(app, '../inspect/edit', params)
    const chooser = app.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '选择照片' }).tap()
    await (await chooser).setFiles(PHOTO)
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('[name="FIsPublic"]').selectOption('false')
    await edit.locator('[name="FisWF"]').selectOption('0')
    await edit.locator('[name="FInspectIdea"]').fill('离线调研：墙体开裂')

    await app.page.context().setOffline(true)
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await app.back()
    await expect(edit).toHaveCount(0)

    // "添加调研" of the same household again: the survey not sent yet is offered.
    await app.page.evaluate((p) => window.__bench!.openPage('../inspect/edit', p), params)
    await answer(app, RESTORE, '恢复')
    const again = app.window('inspect/edit', '../inspect/edit')
    await expect(again.locator('[name="FInspectIdea"]')).toHaveValue('离线调研：墙体开裂')
    await expect(again.locator('.photo-group__thumb')).toHaveCount(1)
    await app.page.context().setOffline(false)
    await again.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    // The array must have exactly one element, so the restored survey was stored once and with its
    // photo. `FID` is left out of the comparison, as it is not known before the save, and is read
    // afterwards.
    await expect
      .poll(surveys)
      .toEqual([expect.objectContaining({ FInspectIdea: '离线调研：墙体开裂', photos: 1 })])
    const [{ FID }] = surveys()

    // Someone else changes the stored survey; this page's copy is now older and its save is refused.
    const other = await newPhone(browser, server)
    try {
      // Opened by the survey's own `FID`, so this phone edits the stored record instead of
      // starting a new one for the household.
      const theirs = await openWithHook(other, '../inspect/edit', { FID })
      await expect(theirs.locator('[name="FInspectIdea"]')).toHaveValue('离线调研：墙体开裂')
      await theirs.locator('[name="FInspectIdea"]').fill('离线调研：墙体开裂，已加固')
      await theirs.getByRole('button', { name: '保存' }).tap()
      await expect(other.toast('保存成功')).toBeVisible()
    } finally {
      await other.page.context().close()
    }
    // The first page stayed open since its own save. Its old toast has to go first, so that what
    // appears next belongs to the new attempt.
    await expect(app.toast('保存成功')).toBeHidden()
    await again.locator('[name="FInspectIdea"]').fill('离线调研：墙体开裂，需拆除')
    await again.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast(CONFLICT)).toBeVisible()
    // The other phone's text stands, and the refused wording did not reach the row.
    expect(surveys()[0].FInspectIdea).toBe('离线调研：墙体开裂，已加固')
  })

  test('a feedback item begun without a network is kept on the phone and stored once the network is back', async ({
    app,
    server,
  }) => {
    const h = villageHousehold<{ FID: string; FName: string }>(server, "FIDCardNumber <> ''")
    // Finds the item by the text typed below. Comparing the whole array later checks both the
    // content and that the item was stored once.
    const stored = () => {
      const db = database(server)
      try {
        return db
          .prepare("SELECT FAppID, FName FROM feedback WHERE FContent = '离线反馈：屋顶漏雨'")
          .all() as { FAppID: string; FName: string }[]
      } finally {
        db.close()
      }
    }
    // The login needs the network; it is cut only afterwards, so that the form is opened offline
    // for the first time.
    await loginForHooks(app)
    await app.page.context().setOffline(true)
    await app.page.evaluate((DATAID) => window.__bench!.openPage('../feedback/edit', { DATAID }), h.FID)
    const edit = app.window('feedback/edit', '../feedback/edit')
    await expect(edit).toBeVisible()
    // The page's own request fails here, and the form must remain usable all the same.
    await expect(app.toast('请求异常2')).toBeVisible()
    await edit.getByLabel('家庭住址').fill('新寨村一组12号')
    await edit.getByLabel('联系电话').fill('13800001111')
    await edit.getByLabel('问题类型').selectOption({ index: 1 })
    await edit.getByLabel('反馈问题').fill('离线反馈：屋顶漏雨')
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()

    await app.page.context().setOffline(false)
    // The same open page is saved again, without reopening or a restore question.
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    // The test types no name and passes only the household's id, yet the stored row must carry the
    // household's name.
    expect(stored()).toEqual([{ FAppID: h.FID, FName: h.FName }])
    // The typed address must survive the return of the network and the save; data loaded later may
    // not replace it.
    await expect(edit.getByLabel('家庭住址')).toHaveValue('新寨村一组12号')
    await app.shot('offline-feedback-begun-offline')
  })

  test('a survey saved without a network goes up after the app was started again with the remembered login', async ({
    app,
    server,
  }) => {
    const { h, params } = await surveyHousehold(app, server)
    await app.open()
    // The last argument asks for the login to be remembered, which the second start below depends
    // on.
    await app.login('village', DEMO_PASSWORD, true)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    await app.page.waitForFunction(() => !!window.__bench)
    await app.page.evaluate((p) => window.__bench!.openPage('../inspect/edit', p), params)
    const edit = app.window('inspect/edit', '../inspect/edit')
    await settled(edit)
    await edit.locator('[name="FIsPublic"]').selectOption('true')
    await edit.locator('[name="FisWF"]').selectOption('0')
    await edit.locator('[name="FInspectIdea"]').fill('离线调研：再次登录后提交')
    await app.page.context().setOffline(true)
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await app.page.context().setOffline(false)

    // The next start logs in with the remembered token, which the server renews.
    await app.open()
    // Nothing is typed before the button is tapped: the remembered login has to be enough.
    await app.window('main/login').getByRole('button', { name: '登录' }).tap()
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    await app.page.waitForFunction(() => !!window.__bench)
    await app.page.evaluate((p) => window.__bench!.openPage('../inspect/edit', p), params)
    // The draft is found again after a second login, so it is not bound to the session in which it
    // was saved.
    await answer(app, RESTORE, '恢复')
    const again = app.window('inspect/edit', '../inspect/edit')
    await expect(again.locator('[name="FInspectIdea"]')).toHaveValue('离线调研：再次登录后提交')
    await again.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    const db = database(server)
    try {
      expect(
        db
          .prepare(
            "SELECT COUNT(*) FROM inspections WHERE FDataID = ? AND FInspectIdea = '离线调研：再次登录后提交'",
          )
          .pluck()
          .get(h.FID),
      ).toBe(1)
    } finally {
      db.close()
    }
  })

  test('a feedback item changed on another phone meanwhile is not overwritten by an older copy', async ({
    browser,
    server,
  }) => {
    // `content` is split off because it is a function that reads the database; `item` keeps the
    // plain `FID`.
    const { content, ...item } = villageFeedback(server, 'ASC')
    const first = await newPhone(browser, server)
    const second = await newPhone(browser, server)
    try {
      const a = await openWithHook(first, '../feedback/edit', { FID: item.FID })
      const b = await openWithHook(second, '../feedback/edit', { FID: item.FID })
      // Both forms must have received the stored text before the first save, so that they start
      // from the same version. An empty field would mean that the load has not finished.
      await expect(a.getByLabel('反馈问题')).not.toHaveValue('')
      await expect(b.getByLabel('反馈问题')).not.toHaveValue('')
      await a.getByLabel('反馈问题').fill('第一部手机：屋顶漏雨')
      await a.getByRole('button', { name: '保存' }).tap()
      await expect(first.toast('保存成功')).toBeVisible()
      await b.getByLabel('反馈问题').fill('第二部手机：墙体开裂')
      await b.getByRole('button', { name: '保存' }).tap()
      await expect(second.toast(CONFLICT)).toBeVisible()
      expect(content()).toBe('第一部手机：屋顶漏雨')
      // The first phone saves again from the version its own save made.
      await expect(first.toast('保存成功')).toBeHidden()
      await a.getByLabel('反馈问题').fill('第一部手机：屋顶漏雨，已报修')
      await a.getByRole('button', { name: '保存' }).tap()
      await expect(first.toast('保存成功')).toBeVisible()
      await expect.poll(content).toBe('第一部手机：屋顶漏雨，已报修')
    } finally {
      await first.page.context().close()
      await second.page.context().close()
    }
  })

  test('a list and the dashboard read earlier show again without a network, marked as offline data', async ({
    app,
  }) => {
    await loginForHooks(app, 'village')
    const dash = app.window('jdlk/main', '../jdlk/main')
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
    // Read while online, as the figure that the offline dashboard has to repeat further down.
    const total = await dash.locator('[data-count="jdlk_zs"] .dashboard__num').textContent()
    await expect(dash.locator('[data-offline]')).toHaveCount(0)
    await dash.getByText('现场核验', { exact: true }).tap()
    const list = app.window('jdlk/editlist')
    await expect(list.locator('.household-query__row').first()).toBeVisible()
    // Waits until the row count stops growing, because a list captured half drawn would not match
    // the complete one shown offline.
    const names = await allRows(list.locator('.household-query__row'))
    await expect(list.locator('[data-offline]')).toHaveCount(0)

    await app.page.context().setOffline(true)
    // Past the list's query guard, as a person would be.
    await app.page.waitForTimeout(2100)
    await app.back()
    await expect(list).toHaveCount(0)
    await dash.getByText('现场核验', { exact: true }).tap()
    const again = app.window('jdlk/editlist')
    // Anchored at both ends: the marker holds the label and a time to the minute, and nothing
    // more.
    await expect(again.locator('[data-offline]')).toHaveText(/^离线数据 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Given an array, `toHaveText` compares the number of rows and their order as well as the
    // texts, so the kept list must be complete.
    await expect(again.locator('.household-query__row')).toHaveText(names)
    await settled(again)
    await app.shot('offline-list-marker')

    // The dashboard counts again: the counts kept are shown, marked.
    await app.page.waitForTimeout(2100)
    await app.back()
    await expect(again).toHaveCount(0)
    // The dashboard stayed open underneath, so its refresh event is fired through the hook instead
    // of opening it again.
    await app.page.evaluate(() => window.__bench!.fire('../jdlk/main', 'myEvent_RefreshInfo', 1))
    // The marker is awaited before the number. The number alone would prove little, since it could
    // be left over from the first count made online.
    await expect(dash.locator('[data-offline]')).toBeVisible()
    await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toHaveText(total ?? '')
    await app.shot('offline-dashboard-marker')
    await app.page.context().setOffline(false)
  })
  test('the statistics read earlier show again without a network, marked as offline data', async ({
    app,
  }) => {
    await loginForHooks(app, 'township')
    const dash = app.window('jdlk/main', '../jdlk/main')
    await dash.getByText('数据统计', { exact: true }).tap()
    const count = app.window('jdlk/count')
    await expect(count.locator('.count-table tbody tr').first()).toBeVisible()
    const rows = await count.locator('.count-table tbody tr').allTextContents()
    await expect(count.locator('[data-offline]')).toHaveCount(0)
    await app.back()
    // The first statistics page must be gone, because the offline one is looked up by the same
    // name.
    await expect(count).toHaveCount(0)

    await app.page.context().setOffline(true)
    await dash.getByText('数据统计', { exact: true }).tap()
    const again = app.window('jdlk/count')
    await expect(again.locator('[data-offline]')).toHaveText(/^离线数据 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Compares each row in order with the online copy, so a missing or reordered row fails.
    await expect(again.locator('.count-table tbody tr')).toHaveText(rows)
    await settled(again)
    await app.shot('offline-count-marker')
    await app.page.context().setOffline(false)
  })

  test('a patrol save stored by the server whose reply was lost: the next save after another change goes through', async ({
    app,
    server,
  }) => {
    const record = row<{ FID: string }>(
      server,
      `SELECT p.FID FROM patrols p JOIN accounts a ON a.id = p.account_id
        WHERE a.name = 'patrol' AND p.area_code LIKE '${VILLAGE}%' ORDER BY p.FID LIMIT 1`,
    )
    // Reads the stored remark at each call; the test needs it after the lost reply and again after
    // the second save.
    const ideaOf = () =>
      row<{ FPatrolIdea: string }>(server, 'SELECT FPatrolIdea FROM patrols WHERE FID = ?', record.FID)
        .FPatrolIdea
    await app.open()
    await app.login('patrol')
    await expect(app.window('patrolmain/home', 'home')).toBeVisible()
    await app.page.waitForFunction(() => !!window.__bench)
    await app.page.evaluate((FID) => window.__bench!.openPage('../patrolmain/edit', { FID }), record.FID)
    const edit = app.window('patrolmain/edit', '../patrolmain/edit')
    await settled(edit)
    await edit.locator('[name="FPatrolIdea"]').fill('门窗完好，墙体无裂缝')
    await loseSaveReply(app, '**/com/patrol.ashx', /(^|&)t=patrolsave(&|$)/)
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    // The phone reports a local copy while the server already holds the text: the two sides now
    // disagree about which version is current.
    expect(ideaOf()).toBe('门窗完好，墙体无裂缝')
    // The route would also swallow the reply of the next save, so it is removed first.
    await app.page.unroute('**/com/patrol.ashx')

    // This text differs from what was stored, so the second save is no plain repeat. It must be
    // recognised as following the phone's own earlier save and not be refused as a conflict.
    await edit.locator('[name="FPatrolIdea"]').fill('门窗完好，墙体无裂缝，屋顶不漏')
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    expect(ideaOf()).toBe('门窗完好，墙体无裂缝，屋顶不漏')
  })
  test('a photo removed after a patrol save whose reply was lost stays removed once the next save goes through', async ({
    app,
    server,
  }) => {
    const { h, edit } = await openNewPatrol(app, server, true)
    for (let i = 0; i < 2; i++) {
      // Each round makes its own wait before its tap, and the file is handed over before the next
      // round starts.
      const chooser = app.page.waitForEvent('filechooser')
      await edit.getByRole('button', { name: '选择照片' }).tap()
      await (await chooser).setFiles(PHOTO)
    }
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(2)
    await edit.locator('[name="FPatrolResult"]').selectOption({ label: '户主不在家' })
    await edit.locator('[name="FPatrolIdea"]').fill('门窗完好')
    await loseSaveReply(app, '**/com/patrol.ashx', /(^|&)t=patrolsave(&|$)/)
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await app.page.unroute('**/com/patrol.ashx')
    // Counts photos over all patrols of the household, which had none at the start. If the second
    // save made a new record beside the first, that record's photos would be added and the count
    // of 1 at the end would fail.
    const photosOf = () => {
      const db = database(server)
      try {
        return db
          .prepare(
            'SELECT COUNT(*) FROM patrol_photos ph JOIN patrols p ON p.FID = ph.patrol_id WHERE p.FDataID = ?',
          )
          .pluck()
          .get(h.FID) as number
      } finally {
        db.close()
      }
    }
    // The server stored the record with both photos; on the phone, the first is taken out again.
    expect(photosOf()).toBe(2)
    // The photo taken out is one the server has already stored, so the next save must remove it
    // there, not merely leave it unsent.
    await edit.getByRole('button', { name: '移除第1张' }).tap()
    await app.page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('[name="FPatrolIdea"]').fill('门窗完好，墙体无裂缝')
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    // Of two stored photos one is left: the removal reached the server, and the remaining photo
    // was not added a second time.
    expect(photosOf()).toBe(1)
    await app.shot('offline-patrol-removed-photo')
  })

  test('a feedback save stored by the server whose reply was lost: the next save after another change goes through', async ({
    app,
    server,
  }) => {
    const { content, ...item } = villageFeedback(server, 'DESC')
    const edit = await openWithHook(app, '../feedback/edit', { FID: item.FID })
    await expect(edit.getByLabel('反馈问题')).not.toHaveValue('')
    await edit.getByLabel('反馈问题').fill('屋顶漏雨')
    await loseSaveReply(app, '**/com/feedback.ashx', /(^|&)t=feedbackedit(&|$)/)
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    // Stored in spite of the toast, which shows that only the reply was lost.
    expect(content()).toBe('屋顶漏雨')
    await app.page.unroute('**/com/feedback.ashx')

    // Saved from the same open form, whose last confirmed version is older than the stored one
    // because of its own save. That must not count as someone else's change.
    await edit.getByLabel('反馈问题').fill('屋顶漏雨，已报修')
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    expect(content()).toBe('屋顶漏雨，已报修')
  })

  test('the old draft of a new patrol, stored though its reply was lost, never writes over a later change', async ({
    app,
    server,
  }) => {
    const { h, home, edit } = await openNewPatrol(app, server)
    // Undefined is part of the type here, since the household has no patrol until the first save
    // arrives.
    const stored = () =>
      row<{ FID: string; FPatrolIdea: string } | undefined>(
        server,
        'SELECT FID, FPatrolIdea FROM patrols WHERE FDataID = ?',
        h.FID,
      )
    await edit.locator('[name="FPatrolResult"]').selectOption({ label: '户主不在家' })
    await edit.locator('[name="FPatrolIdea"]').fill('第一次巡查意见')
    await loseSaveReply(app, '**/com/patrol.ashx', /(^|&)t=patrolsave(&|$)/)
    await edit.locator('.patrol-edit__save').tap()
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await app.page.unroute('**/com/patrol.ashx')
    // The assertion holds because the save was fetched to the server before its reply was dropped,
    // and the toast came after that.
    const made = stored()!
    expect(made.FPatrolIdea).toBe('第一次巡查意见')
    await app.back()
    await expect(edit).toHaveCount(0)

    // The stored record, changed from its list later.
    await app.page.evaluate((FID) => window.__bench!.openPage('../patrolmain/edit', { FID }), made.FID)
    const later = app.window('patrolmain/edit', '../patrolmain/edit')
    await expect(later.locator('[name="FPatrolIdea"]')).toHaveValue('第一次巡查意见')
    await later.locator('[name="FPatrolIdea"]').fill('后来修改的意见')
    await later.locator('.patrol-edit__save').tap()
    await expect(app.toast('保存成功')).toBeVisible()
    await app.back()
    await expect(later).toHaveCount(0)

    // The first draft is still waiting; sent now, it is refused and the later change stands.
    await home.locator('[data-drafts]').tap()
    const list = app.window('drafts/list')
    await list.locator('.drafts-list__open').tap()
    const old = app.window('patrolmain/edit')
    await expect(old.locator('[name="FPatrolIdea"]')).toHaveValue('第一次巡查意见')
    // The draft still rests on the state before the first save. Accepting it would bring back the
    // first text over the later one; a conflict is the result wanted here.
    await old.locator('.patrol-edit__save').tap()
    await expect(app.toast(CONFLICT)).toBeVisible()
    await app.shot('offline-patrol-old-draft-refused')
    // The `FID` is compared too: the row must be the same record with the later text.
    expect(stored()).toEqual({ FID: made.FID, FPatrolIdea: '后来修改的意见' })
  })

  test('a verification whose save was under way as the page went is kept, and its next save goes through', async ({
    app,
    server,
  }) => {
    const [h] = households(server, 1)
    await allowPosition(app, server)
    const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
    await verify(edit, '保存途中页面关闭')
    // The save reaches the server, which stores it; the page is gone before the reply.
    let reached!: () => void
    // The promise's function runs at once, so `reached` is assigned before the route handler can
    // call it; the `!` tells the type checker so.
    const atServer = new Promise<void>((resolve) => (reached = resolve))
    await app.page.route('**/com/jdlkedit.ashx', async (route) => {
      // Matches the parameter as a whole: 't=3&x=1' is held, while 't=30' goes through.
      if (!/(^|&)t=3(&|$)/.test(route.request().postData() ?? '')) return route.continue()
      // The server's answer is fetched but never passed on, so the page keeps waiting. `reached`
      // is called after the fetch, which means that the row is already stored when the test goes
      // on.
      await route.fetch()
      reached()
    })
    await save(edit)
    await atServer
    expect(reread(server, h.FID).FRemark).toBe('保存途中页面关闭')
    await app.page.unroute('**/com/jdlkedit.ashx')
    const again = await restoredAfterReload(app, h.FID)
    await expect(field(again, 'FRemark')).toHaveValue('保存途中页面关闭')
    // The restored draft comes from before the reply, while the stored row already holds its first
    // save. The changed text must still be accepted as a continuation of it.
    await field(again, 'FRemark').fill('保存途中页面关闭，重新打开后补充')
    await save(again)
    await expect(app.toast('保存成功！')).toBeVisible()
    expect(reread(server, h.FID).FRemark).toBe('保存途中页面关闭，重新打开后补充')
  })

  test('a house photo still going up as the page went is kept with the record, and the next "保存" sends it', async ({
    app,
    server,
  }) => {
    const { h, photos, before, front, shown } = await openPhotoEditor(app, server)
    // The upload leaves and never gets an answer; the page is gone while it waits.
    let leaving!: () => void
    const sent = new Promise<void>((resolve) => (leaving = resolve))
    // The upload is neither answered nor sent on, so the server never sees it, and the stored
    // count can rise only through the later save. Other requests to the same address continue, as
    // the editor needs them.
    await app.page.route('**/com/jdlkedit.ashx', async (route) => {
      if (isUpload(route.request())) leaving()
      else await route.continue()
    })
    await pickHousePhoto(app, front)
    // Reloading before this point could end the page before the upload had even started, which
    // would be a different case.
    await sent
    // The held upload ends with the page; only then may the editor's requests through again.
    const again = await restoredAfterReload(app, h.FID, () => app.page.unroute('**/com/jdlkedit.ashx'))
    const frontAgain = again.locator('.photo-group').nth(0)
    await expect(frontAgain.locator('.photo-group__thumb')).toHaveCount(shown + 1)
    await save(again)
    await expect(app.toast('保存成功！')).toBeVisible()
    expect(photos()).toBe(before + 1)
    await expect(frontAgain.locator('.photo-group__thumb img').last()).toHaveAttribute('src', /^http/)
  })

  test('what was typed just before the page went is offered again', async ({ app, server }) => {
    const [h] = households(server, 1)
    await allowPosition(app, server)
    const edit = await openWithHook(app, EDIT_ID, { fid: h.FID, FState: '1' })
    await field(edit, 'FEndPerson_zw').fill('村支书')
    // Gone at once, before the pause after typing has passed.
    const again = await restoredAfterReload(app, h.FID)
    await expect(field(again, 'FEndPerson_zw')).toHaveValue('村支书')
  })

  test('a house photo whose upload meets a network’s sign-in page is kept, and the next "保存" sends it', async ({
    app,
    server,
  }) => {
    const { photos, before, edit, front, shown } = await openPhotoEditor(app, server)
    // A village's Wi-Fi answers with its own page until the phone signs in to it.
    await app.page.route('**/com/jdlkedit.ashx', (route) =>
      isUpload(route.request())
        ? route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<html><body>请先登录本网络</body></html>',
          })
        : route.continue(),
    )
    await pickHousePhoto(app, front)
    await expect(app.toast(OFFLINE_SAVED)).toBeVisible()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(shown + 1)
    await app.shot('offline-photo-sign-in-page')
    expect(photos()).toBe(before)

    await app.page.unroute('**/com/jdlkedit.ashx')
    // The page was neither closed nor reloaded, so the photo waiting in the open editor has to go
    // up with this save, without a restore question.
    await save(edit)
    await expect(app.toast('保存成功！')).toBeVisible()
    expect(photos()).toBe(before + 1)
  })
})
