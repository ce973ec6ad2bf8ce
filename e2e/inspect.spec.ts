/*
 * Walks through household surveys in the test build: creating, photographing, editing, listing and
 * filtering them, with results checked both on screen and in the database. Most flows start at the
 * household page or a survey's detail page, lead into the editor, save, and then read inspections
 * and inspection_photos directly. Photos are local until a save uploads them, so the tests watch
 * the picture's src, the stored rows and the requests on the way. Some tests intercept the survey
 * endpoint to delay a save or refuse an upload. Listeners and routes are set before the tap that
 * triggers them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator } from '@playwright/test'
import { test, expect, BENCH_APP_DIR, openWithHook, settled, type AppDriver } from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, VILLAGE, villageHousehold } from './support/database'

// The household page and the survey pages are opened through the test build's hook as their openers do.
test.use({ appDir: BENCH_APP_DIR })

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')
/**
 * The position the browser reports once allowPosition has granted access.
 */
const HERE = { latitude: 26.57, longitude: 106.71 }

interface Household {
  FID: string
  FName: string
  FIDCardNumber: string
}

/**
 * Returns all rows, or an empty array when nothing matches, and closes its connection even if the
 * query throws. T is taken on trust: it has to agree with the selected columns.
 */
function query<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = database(server)
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/**
 * Expects the account to exist; for an unknown name the first element is undefined and reading id
 * throws.
 */
const accountId = (server: RunningServer, name: string) =>
  query<{ id: number }>(server, 'SELECT id FROM accounts WHERE name = ?', name)[0].id

/**
 * Oldest first. The tests that take the first element start from a household without surveys, so
 * it is the one they have just saved.
 */
const surveysOf = (server: RunningServer, FDataID: string) =>
  query<{ FID: string; FInspectIdea: string; FisWF: number; FIsPublic: number }>(
    server,
    'SELECT FID, FInspectIdea, FisWF, FIsPublic FROM inspections WHERE FDataID = ? ORDER BY created_at',
    FDataID,
  )

/**
 * FId settles the order of photos stored in the same moment. The removal test relies on this order
 * when it drops the first entry and expects the rest unchanged.
 */
const photosOf = (server: RunningServer, FID: string) =>
  query<{ FId: string; file: string }>(
    server,
    'SELECT FId, file FROM inspection_photos WHERE inspection_id = ? ORDER BY created_at, FId',
    FID,
  )

/**
 * Called before the household page is opened, so the permission is in place by the time the editor
 * appears. An origin has no trailing slash, so the one in the server's address is cut off.
 */
async function allowPosition(app: AppDriver, server: RunningServer) {
  await app.page.context().grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
  await app.page.context().setGeolocation(HERE)
}

/** "拍照" or "选择照片", answered with the fixture picture. */
async function addPhoto(app: AppDriver, edit: Locator, button: '拍照' | '选择照片') {
  // Waiting starts before the tap, because a chooser that opened earlier than the listener would
  // be missed.
  const chooser = app.page.waitForEvent('filechooser')
  await edit.getByRole('button', { name: button }).tap()
  const picker = await chooser
  // The capture attribute tells the two buttons apart: 'environment' asks a phone for its rear
  // camera, and without the attribute the input offers stored files.
  expect(await picker.element().getAttribute('capture')).toBe(button === '拍照' ? 'environment' : null)
  await picker.setFiles(PHOTO)
}

/**
 * The message is compared before '确定' is tapped, so an unexpected question fails the test instead
 * of being agreed to. Waiting for the dialog to go keeps later taps from landing on it.
 */
async function confirmDialog(app: AppDriver, message: string) {
  const dialog = app.page.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__message')).toHaveText(message)
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(dialog).toBeHidden()
}

/** Opens the household page and from it the household's survey list, as a person would. */
async function openHouseholdSurveys(app: AppDriver, h: Household, surveys: number) {
  const disp = await openWithHook(app, '../jdlk/disp', { fid: h.FID, FState: '1' })
  await disp.getByRole('button', { name: `现场调研(${surveys})` }).tap()
  const list = app.window('inspect/listbyone')
  await expect(list).toBeVisible()
  await settled(list)
  await expect(list.locator('[data-count-line]')).toHaveText(`共有${surveys}条调研记录`)
  await expect(list.locator('[data-household]')).toHaveText(`${h.FName}（${h.FIDCardNumber}）`)
  return list
}

/** A household without surveys, its survey list opened, and "添加调研" tapped: the editor of a new survey. */
async function newSurvey(app: AppDriver, server: RunningServer) {
  await allowPosition(app, server)
  // An ID number is required because the list's heading is compared as name plus number in
  // full-width brackets. Having no surveys lets the callers expect a count of 0 and treat the
  // first stored row as their own.
  const h = villageHousehold<Household>(
    server,
    "FIDCardNumber <> '' AND NOT EXISTS (SELECT 1 FROM inspections i WHERE i.FDataID = households.FID)",
  )
  const list = await openHouseholdSurveys(app, h, 0)
  await list.getByRole('button', { name: '添加调研' }).tap()
  const edit = app.window('inspect/edit')
  await expect(edit).toBeVisible()
  await settled(edit)
  return { h, edit }
}

test.describe('surveys', () => {
  test('a new survey with a camera and a gallery photo, one removed before saving; the list shows it', async ({
    app,
    server,
  }) => {
    await allowPosition(app, server)
    const h = villageHousehold<Household>(
      server,
      "FIDCardNumber <> '' AND NOT EXISTS (SELECT 1 FROM inspections i WHERE i.FDataID = households.FID)",
    )
    const list = await openHouseholdSurveys(app, h, 0)
    await expect(list.locator('[data-placeholder="empty"]')).toContainText('暂无信息')
    await list.getByRole('button', { name: '添加调研' }).tap()

    const edit = app.window('inspect/edit')
    await expect(edit).toBeVisible()
    await settled(edit)
    await expect(edit.locator('.van-nav-bar__title')).toHaveText('编辑现场调研')
    await expect(edit.locator('dd').first()).toHaveText(h.FName)

    await addPhoto(app, edit, '拍照')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await addPhoto(app, edit, '选择照片')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(2)
    // The waiting mark must be gone before the save is tapped, since a picture may still be in
    // preparation after its thumbnail shows.
    await expect(app.page.locator('[data-waiting]')).toHaveCount(0)

    // The required check first: nothing chosen yet.
    await edit.getByRole('button', { name: '保存' }).tap()
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toContainText('有未填的必填项，请检查！')
    // Two selects are marked while nothing is chosen. The empty opinion is not part of this check
    // and gets its own question further down.
    await expect(edit.locator('select.isnull')).toHaveCount(2)
    await dialog.getByRole('button', { name: '好的！' }).tap()

    await edit.locator('[name="FIsPublic"]').selectOption('true')
    // Result 1 is followed here by FIsWFGZ and FIsWFGZ2, and the label '鉴定等级：' must then be
    // visible. The tests that choose 0 or 99 save without touching either field.
    await edit.locator('[name="FisWF"]').selectOption('1')
    await edit.locator('[name="FIsWFGZ"]').selectOption('4')
    await edit.locator('[name="FIsWFGZ2"]').selectOption('1290701')
    await expect(edit.locator('.van-field__label', { hasText: '鉴定等级：' })).toBeVisible()

    // An empty opinion passes the required check and is then asked for.
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(dialog.locator('.van-dialog__message')).toHaveText('请填写检查意见')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await edit.locator('[name="FInspectIdea"]').fill('房屋结构完好，住房安全')

    // The gallery photo goes again before the save: local photos leave at once.
    await edit.getByRole('button', { name: '移除第2张' }).tap()
    await confirmDialog(app, '确认要移除吗？')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('.photo-editor').scrollIntoViewIfNeeded()
    await app.shot('inspect-edit')

    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    // The form's strings arrive as numbers: 'true' is stored as 1 in FIsPublic and '1' as 1 in
    // FisWF. One stored photo shows that the removed picture was not sent along.
    const [saved] = surveysOf(server, h.FID)
    expect(saved).toMatchObject({ FInspectIdea: '房屋结构完好，住房安全', FisWF: 1, FIsPublic: 1 })
    expect(photosOf(server, saved.FID)).toHaveLength(1)
    // The photo shown now is the stored one.
    await expect(edit.locator('.photo-group__thumb img')).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/files\//,
    )

    // Back on the list, which reloaded with the new row.
    await app.back()
    await expect(edit).toHaveCount(0)
    await expect(list.locator('[data-count-line]')).toHaveText('共有1条调研记录')
    const row = list.locator('.household-list__row')
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('调研人：陈明')
    await expect(row).toContainText('调研结果：住房安全有保障')
    await expect(row).toContainText('调研意见：房屋结构完好，住房安全')
    // Lets the save message fade so that it does not cover the list in the screenshot.
    await expect(app.page.locator('.van-toast')).toBeHidden()
    await app.shot('inspect-listbyone')
    // The household page counts the new survey too.
    await app.back()
    // The tile read (0) when the list was opened from it, so (1) proves that the page counted
    // again on return.
    await expect(app.window('jdlk/disp').getByRole('button', { name: '现场调研(1)' })).toBeVisible()
  })

  test('gallery pictures of one name, picked after a save, and a name with quotes are all stored', async ({
    app,
    server,
  }) => {
    const { h, edit } = await newSurvey(app, server)
    // This first photo is stored by the first save; the two picked later have to join it without
    // replacing it.
    await addPhoto(app, edit, '选择照片')
    await edit.locator('[name="FIsPublic"]').selectOption('true')
    await edit.locator('[name="FisWF"]').selectOption('1')
    await edit.locator('[name="FIsWFGZ"]').selectOption('4')
    await edit.locator('[name="FIsWFGZ2"]').selectOption('1290701')
    await edit.locator('[name="FInspectIdea"]').fill('房屋结构完好')
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    const [saved] = surveysOf(server, h.FID)
    expect(photosOf(server, saved.FID)).toHaveLength(1)
    // The second save raises the same message. Were the first one still showing, the check after
    // that save could pass too early.
    await expect(app.toast('保存成功')).toBeHidden()

    // Phones often give every picked picture one name; the first one's file is gone once it was sent.
    await addPhoto(app, edit, '选择照片')
    // Handled by hand because addPhoto only hands over the fixture under its own name. Multipart
    // headers put file names in double quotes, so a name containing such quotes tests that they
    // are escaped properly.
    const chooser = app.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '选择照片' }).tap()
    await (
      await chooser
    ).setFiles({
      name: '"门前".jpg',
      mimeType: 'image/jpeg',
      buffer: readFileSync(PHOTO),
    })
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(3)
    await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
    // A slow save, and the back key meanwhile: the editor waits for it rather than leave the list untold.
    let release!: () => void
    // The promise's function runs at once, so release is set before the route below can use it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await app.page.route('**/com/inspect.ashx', async (route) => {
      // Only the request that saves the record is held; the photo uploads to the same address go
      // through. A request without a readable body counts as an empty string.
      if ((route.request().postData() ?? '').includes('t=inspectsave')) await held
      await route.continue()
    })
    await edit.getByRole('button', { name: '保存' }).tap()
    // The mark shows that the save is under way. The back key has to be pressed between this point
    // and release, otherwise it would not meet a pending save.
    await expect(app.page.locator('[data-waiting]')).toHaveCount(1)
    await app.back()
    await expect(edit).toBeVisible()
    release()
    await expect(app.toast('保存成功')).toBeVisible()
    // One photo from the first save plus the two picked afterwards. Had equal names overwritten
    // each other, fewer would be found.
    expect(photosOf(server, saved.FID)).toHaveLength(3)
    await expect(edit.locator('.photo-group__thumb img[src^="http"]')).toHaveCount(3)
    await edit.locator('.photo-editor').scrollIntoViewIfNeeded()
    await app.shot('inspect-edit-same-names')
  })

  test('a survey with more photos than the server takes in one request is saved with all of them', async ({
    app,
    server,
  }) => {
    // Twenty-one rounds of picking and uploading need more time than an ordinary test.
    test.setTimeout(120_000)
    const { h, edit } = await newSurvey(app, server)
    for (let i = 0; i < 21; i++) await addPhoto(app, edit, '选择照片')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(21)
    await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
    await edit.locator('[name="FIsPublic"]').selectOption('true')
    await edit.locator('[name="FisWF"]').selectOption('0')
    await edit.locator('[name="FInspectIdea"]').fill('房屋多处开裂')
    // Counts multipart posts to the survey endpoint. The record itself travels as a URL-encoded
    // form and is not counted, so 21 photos must give exactly 21, one request for each picture.
    let uploads = 0
    app.page.on('request', (r) => {
      if (
        r.url().endsWith('/com/inspect.ashx') &&
        r.method() === 'POST' &&
        /multipart/.test(r.headers()['content-type'] ?? '')
      )
        uploads++
    })
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible({ timeout: 60_000 })
    const [saved] = surveysOf(server, h.FID)
    expect(photosOf(server, saved.FID)).toHaveLength(21)
    expect(uploads).toBe(21)
    await expect(edit.locator('.photo-group__thumb img[src^="http"]')).toHaveCount(21)
    await app.shot('inspect-edit-21-photos')
  })

  test('a stored survey of their own: its photo is removed on the server at once, then it is edited and saved', async ({
    app,
    server,
  }) => {
    const village = accountId(server, 'village')
    // Takes a survey in the village that this account added and that has at least one photo,
    // because the test goes on to remove the first. The ordering makes the choice repeatable.
    const [own] = query<{ FID: string; FDataID: string }>(
      server,
      `SELECT i.FID, i.FDataID FROM inspections i WHERE i.area_code LIKE '${VILLAGE}%' AND i.account_id = ?
         AND EXISTS (SELECT 1 FROM inspection_photos p WHERE p.inspection_id = i.FID) ORDER BY i.FID LIMIT 1`,
      village,
    )
    // Read before anything is removed, as the reference for the thumbnail counts and for the
    // remaining ids.
    const photos = photosOf(server, own.FID)
    const disp = await openWithHook(app, '../inspect/disp', { FID: own.FID })
    await expect(disp.locator('.van-nav-bar__title')).toHaveText('调研记录详情')
    await expect(disp.locator('.photo-group__thumb')).toHaveCount(photos.length)
    await expect(disp.getByRole('button', { name: '删除' })).toBeVisible()
    await app.shot('inspect-disp')
    await disp.getByRole('button', { name: '修改调研信息' }).scrollIntoViewIfNeeded()
    await app.shot('inspect-disp-foot')

    await disp.getByRole('button', { name: '修改调研信息' }).tap()
    const edit = app.window('inspect/edit')
    await expect(edit).toBeVisible()
    await settled(edit)
    // The editor took the detail page's place.
    await expect(disp).toHaveCount(0)
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(photos.length)
    // Kept before the field is overwritten; the request is later expected to carry this older text
    // inside datajson.
    const loadedIdea = await edit.locator('[name="FInspectIdea"]').inputValue()
    await app.shot('inspect-edit-top')

    await edit.getByRole('button', { name: '移除第1张' }).tap()
    await confirmDialog(app, '确认要移除吗？')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(photos.length - 1)
    // Checked before any save, so the deletion must already have reached the server. With stored
    // ids a, b, c, removing the first has to leave b, c in that order.
    expect(photosOf(server, own.FID).map((p) => p.FId)).toEqual(photos.slice(1).map((p) => p.FId))

    await edit.locator('[name="FIsPublic"]').selectOption('false')
    // Result 0 brings up the label under which FRemark is entered as the explanation.
    await edit.locator('[name="FisWF"]').selectOption('0')
    await edit.locator('[name="FRemark"]').fill('墙体出现裂缝')
    await expect(edit.locator('.van-field__label', { hasText: '住房安全未保障情况说明：' })).toBeVisible()
    await edit.locator('[name="FInspectIdea"]').fill('建议尽快鉴定')
    // Set up before the tap so the request cannot slip by. The body is checked as well, since
    // photo uploads use the same address.
    const saving = app.page.waitForRequest(
      (r) => r.url().endsWith('/com/inspect.ashx') && (r.postData() ?? '').includes('t=inspectsave'),
    )
    await edit.getByRole('button', { name: '保存' }).tap()
    // The opinion travels in its own field; the record carries the one it was loaded with.
    const sent = new URLSearchParams((await saving).postData() ?? '')
    expect(sent.get('FInspectIdea')).toBe('建议尽快鉴定')
    expect(JSON.parse(sent.get('datajson') ?? '{}')).toMatchObject({ FID: own.FID, FInspectIdea: loadedIdea })
    await expect(app.toast('保存成功')).toBeVisible()
    const [after] = query<{ FInspectIdea: string; FisWF: number; FRemark: string; FIsPublic: number }>(
      server,
      'SELECT FInspectIdea, FisWF, FRemark, FIsPublic FROM inspections WHERE FID = ?',
      own.FID,
    )
    // The stored opinion is the one from the separate field, not the older text in datajson.
    // 'false' is stored as 0.
    expect(after).toEqual({ FInspectIdea: '建议尽快鉴定', FisWF: 0, FRemark: '墙体出现裂缝', FIsPublic: 0 })
  })

  test('two quick taps on "删除" ask once, and two on "修改调研信息" open one editor', async ({
    app,
    server,
  }) => {
    const [own] = query<{ FID: string }>(
      server,
      `SELECT FID FROM inspections WHERE area_code LIKE '${VILLAGE}%' AND account_id = ? ORDER BY FID LIMIT 1`,
      accountId(server, 'village'),
    )
    const disp = await openWithHook(app, '../inspect/disp', { FID: own.FID })
    // Both clicks happen inside one call in the browser, with no time for a window or dialog to
    // open between them. Two separate taps from the test would leave such a gap.
    const twice = (name: string) =>
      disp.getByRole('button', { name }).evaluate((b: HTMLElement) => {
        b.click()
        b.click()
      })
    await twice('删除')
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('确定删除吗？')
    await app.shot('inspect-disp-delete-asked-once')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    // No second question was queued behind the first.
    await app.page.waitForTimeout(500)
    await expect(dialog).toBeHidden()

    await twice('修改调研信息')
    const edit = app.window('inspect/edit')
    await expect(edit).toBeVisible()
    await settled(edit)
    await expect(edit).toHaveCount(1)
    await expect(disp).toHaveCount(0)
    // One back is enough to leave the editor, which would not hold if a second one lay beneath it.
    await app.back()
    await expect(edit).toHaveCount(0)
    // The deletion was cancelled, so the row must still be there.
    expect(query(server, 'SELECT FID FROM inspections WHERE FID = ?', own.FID)).toHaveLength(1)
  })

  test('the survey list narrows to the surveys the user added', async ({ app, server }) => {
    const village = accountId(server, 'village')
    const all = query<{ n: number }>(
      server,
      `SELECT COUNT(*) AS n FROM inspections WHERE area_code LIKE '${VILLAGE}%'`,
    )[0].n
    const mine = query<{ n: number }>(
      server,
      `SELECT COUNT(*) AS n FROM inspections WHERE area_code LIKE '${VILLAGE}%' AND account_id = ?`,
      village,
    )[0].n
    // Guards the test's own premise: with no surveys of their own there would be no row to look
    // at, and with equal numbers the filter could do nothing and still pass.
    expect(mine).toBeGreaterThan(0)
    expect(mine).toBeLessThan(all)

    const list = await openWithHook(app, '../inspect/list', { all: '1' })
    await expect(list.locator('.van-nav-bar__title')).toHaveText('调研记录')
    await expect(list.locator('[data-count]')).toHaveText(`共查到${all}条`)
    await expect(list.locator('.inspect-row').first()).toContainText('地区：北岭区龙泉镇新寨村')
    await app.shot('inspect-list')

    await app.page.waitForTimeout(2100)
    await list.locator('[data-open-filter]').tap()
    const panel = list.locator('[data-filter-panel]')
    await settled(panel)
    await panel.locator('[name="txt_ismyself"]').selectOption('1')
    // Neither field is confirmed here. The two are treated differently when the panel is shut: the
    // select keeps its value and the name is dropped.
    await panel.locator('[name="txt_F_Name"]').fill('不会有这个名字')
    await app.shot('inspect-list-panel')
    // Shut beside the panel: the scope holds, the name falls back to the committed (empty) one.
    await list.locator('[data-panel-overlay]').tap({ position: { x: 340, y: 400 } })
    await expect(panel).toBeHidden()
    await list.locator('[data-open-filter]').tap()
    await settled(panel)
    await expect(panel.locator('[name="txt_F_Name"]')).toHaveValue('')
    await expect(panel.locator('[name="txt_ismyself"]')).toHaveValue('1')
    // The kept scope takes effect on the list with this confirmation. Had the odd name survived,
    // the count would not come to the user's own total.
    await panel.locator('[data-panel-confirm]').tap()
    await expect(list.locator('[data-count]')).toHaveText(`共查到${mine}条`)
    const rows = list.locator('.inspect-row')
    await expect(rows.first()).toContainText('调研人：陈明')
  })

  test('an upload the server refuses keeps the local photos; the next save uploads and saves them', async ({
    app,
    server,
  }) => {
    const { h, edit } = await newSurvey(app, server)
    await addPhoto(app, edit, '选择照片')
    await expect(edit.locator('.photo-group__thumb')).toHaveCount(1)
    await edit.locator('[name="FIsPublic"]').selectOption('false')
    await edit.locator('[name="FisWF"]').selectOption('99')
    await edit.locator('[name="FInspectIdea"]').fill('已销户')

    // Counts refusals and also limits them to one: the first multipart request is answered here,
    // and later ones reach the server.
    let refused = 0
    await app.page.route('**/com/inspect.ashx', async (route) => {
      const type = route.request().headers()['content-type'] ?? ''
      if (refused === 0 && type.startsWith('multipart/form-data')) {
        refused++
        // The answer has the default status 200, so the editor can learn of the refusal only from
        // ret and msg in the body.
        await route.fulfill({ contentType: 'application/json', body: '{"ret":"0","msg":"存储空间已满"}' })
        return
      }
      await route.continue()
    })

    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('上传失败')).toBeVisible()
    expect(refused).toBe(1)
    // No record may exist after a failed upload, which means the photos go up before the survey is
    // saved.
    expect(surveysOf(server, h.FID)).toEqual([])
    // A blob address is a picture held by the browser, so the photo is still local and can be sent
    // again.
    await expect(edit.locator('.photo-group__thumb img')).toHaveAttribute('src', /^blob:/)
    await expect(edit.getByRole('button', { name: '保存' })).toBeEnabled()

    // Nothing is picked or typed again; the second attempt works with what the editor kept.
    await edit.getByRole('button', { name: '保存' }).tap()
    await expect(app.toast('保存成功')).toBeVisible()
    const [saved] = surveysOf(server, h.FID)
    expect(saved).toMatchObject({ FisWF: 99, FInspectIdea: '已销户' })
    // Exactly one photo: the refused attempt left nothing behind and the retry did not store the
    // picture twice.
    expect(photosOf(server, saved.FID)).toHaveLength(1)
    await expect(edit.locator('.photo-group__thumb img')).toHaveAttribute('src', /^http/)
  })
})
