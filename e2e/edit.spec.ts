/*
 * Checks the household verification editor by working its form as a user would and then reading
 * the server's database to see what was stored. A test picks a household by an SQL condition that
 * describes the state it needs, opens the editor for it through the test hook, acts, and compares
 * toasts and fields with the reread row. Tests for lost replies let the request reach the server
 * and drop only the answer, so page and database disagree on purpose. Others hold the editor's
 * code or its data back to check what happens while loading. Handlers and listeners are set before
 * the step they observe.
 */
import { join } from 'node:path'
import type { Locator, Page, Request } from '@playwright/test'
import {
  test,
  expect,
  AppDriver,
  BENCH_APP_DIR,
  loginForHooks,
  openWithHook,
  settled,
  startEditor,
} from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, villageHousehold } from './support/database'

// The editor is opened by the verification entry list; the test build's hook opens it as the list does.
test.use({ appDir: BENCH_APP_DIR })

const EDIT_ID = '../jdlk/edit'
/**
 * Built from the place of this module, so the picture is found whatever directory the tests are
 * started in.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'house.jpg')
// Where the phone says it is (WGS-84); the page stores the position shifted to GCJ-02.
const HERE = { latitude: 26.57, longitude: 106.71 }

/**
 * The stored columns the tests look at; the field names double as the name attributes of the form.
 * A null FisWF means no result has been recorded yet. FIsWFGZ is a number while the detail
 * FIsWFGZ2 is text, so compare the latter with a string.
 */
interface Row {
  FID: string
  FName: string
  FIDCardNumber: string
  FIDCardNumber2: string
  F_Tel: string
  FisWF: number | null
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FRemark: string
  FLatitude: number | null
  FLongitude: number | null
  FEndPerson: string
  FEndPerson_dw: string
  FEndPerson_zw: string
  FEndPerson_tel: string
  FInputTime: string
  signature_file: string | null
}

/**
 * The condition is SQL text about the households table. Choosing by state instead of by a fixed id
 * lets each test say what it relies on, such as an unlocked record or one without a signature.
 */
function household(server: RunningServer, where: string): Row {
  return villageHousehold<Row>(server, where)
}

/**
 * Goes to the database again, so a check on the result sees what was stored and not what the page
 * believes.
 */
function reread(server: RunningServer, FID: string): Row {
  return household(server, `FID = '${FID}'`)
}

function photoCount(server: RunningServer, FID: string): number {
  // Opens a connection for this one query and closes it even if the query throws. pluck() makes
  // get return the bare count instead of a row object.
  const db = database(server)
  try {
    return db
      .prepare('SELECT COUNT(*) FROM household_photos WHERE household_id = ?')
      .pluck()
      .get(FID) as number
  } finally {
    db.close()
  }
}

/** Logs in as the village account and opens the editor as the entry list opens it. */
function openEditor(app: AppDriver, fid: string, login = true) {
  // Pass login as false to open the editor again within a session that is already logged in.
  return openWithHook(app, EDIT_ID, { fid, FState: '1' }, login)
}

const field = (edit: Locator, name: string) => edit.locator(`[name="${name}"]`)

/** The alert of a failed check: its text, title and button; "好的！" closes it. */
async function expectAlert(app: AppDriver, text: string, shot?: string) {
  const dialog = app.page.locator('.van-dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示')
  await expect(dialog.locator('.van-dialog__message')).toHaveText(text)
  // The dialog comes in with an animation, so a picture is taken only after it has come to rest.
  if (shot) {
    await settled(dialog)
    await app.shot(shot)
  }
  await dialog.getByRole('button', { name: '好的！' }).tap()
  // Waiting for it to disappear keeps the next alert check from matching this dialog while it is
  // still closing.
  await expect(dialog).toBeHidden()
}

async function save(edit: Locator) {
  // Without exact, a button whose name merely contains 保存 would match too.
  await edit.getByRole('button', { name: '保存', exact: true }).tap()
}

/** A finger drawing a stroke through the points, sent as real touches. */
async function draw(page: Page, points: [number, number][]) {
  // Uses the browser's debugging protocol, which Playwright offers for Chromium only, because its
  // touchscreen helper can tap but not draw a line.
  const cdp = await page.context().newCDPSession(page)
  // touchPoints lists the fingers on the screen, so the end event carries an empty list: the
  // finger has been lifted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', [x, y]: [number, number]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }],
    })
  // The first point puts the finger down, the others move it. The position given with the end
  // event is not sent, as the last move has already reached it. A list with one point makes a
  // touch without movement.
  await touch('touchStart', points[0])
  for (const point of points.slice(1)) await touch('touchMove', point)
  await touch('touchEnd', points[points.length - 1])
  await cdp.detach()
}

test.describe('verification editor', () => {
  test('an unverified household: filled verifier and position, every check in its order, then the save', async ({
    app,
    server,
  }) => {
    // A permission origin has no trailing slash, so the one at the end of the server address is
    // cut off. Permission and position are set before the editor opens, ready for when it asks
    // where the phone is.
    await app.page.context().grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
    await app.page.context().setGeolocation(HERE)
    // Each condition serves a later step: no result yet for the required check, an 18-character
    // number for the check character, no photo for the remark rule, and no lock so that saving is
    // offered.
    const h = household(
      server,
      `FisWF IS NULL AND FEndPerson_FID = '' AND F_Tel <> '' AND FIDCardNumber = FIDCardNumber2
       AND length(FIDCardNumber) = 18 AND locked_by_area_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM household_photos p WHERE p.household_id = households.FID)`,
    )
    const edit = await openEditor(app, h.FID)
    await expect(edit.locator('.van-nav-bar__title')).toHaveText('建档立卡户')
    await expect(edit.getByText(h.FName, { exact: true })).toBeVisible()
    // The logged-in user is the verifier, verifying today.
    const today = await app.page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(field(edit, 'FEndPerson')).toHaveValue('陈明')
    await expect(field(edit, 'FEndPerson_zw')).toHaveValue('村委会主任')
    await expect(field(edit, 'FEndPerson_tel')).toHaveValue('13985100005')
    await expect(field(edit, 'FInputTime')).toHaveValue(today)
    await expect(field(edit, 'FIDCardNumber')).toHaveValue(h.FIDCardNumber)
    await app.shot('edit-top')
    await field(edit, 'FInputTime').scrollIntoViewIfNeeded()
    await app.shot('edit-verifier')

    // 1. Required: no result yet.
    await save(edit)
    await expectAlert(app, '有未填的必填项，请检查！\n\n必填项全部完成后才能保存', 'edit-required')
    await expect(field(edit, 'FisWF')).toHaveClass(/isnull/)
    // Just the result is marked at this point; the manner becomes required only once a result has
    // been chosen.
    await expect(edit.locator('.isnull')).toHaveCount(1)

    await field(edit, 'FisWF').selectOption({ label: '住房安全有保障' })
    // The manner list leaves out "not guaranteed".
    await expect(field(edit, 'FIsWFGZ').locator('option')).toHaveText([
      '请选择',
      '原住房鉴定（评定）安全',
      '改造后住房安全',
      '保障后住房安全',
      '易地扶贫搬迁保障',
      '农村集体公租房保障',
      '其他方式保障',
    ])
    // The result is now filled, so the same alert must come for the manner, and the mark has to
    // move from one field to the other.
    await save(edit)
    await expectAlert(app, '有未填的必填项，请检查！\n\n必填项全部完成后才能保存')
    await expect(field(edit, 'FIsWFGZ')).toHaveClass(/isnull/)
    await expect(field(edit, 'FisWF')).not.toHaveClass(/isnull/)

    await field(edit, 'FIsWFGZ').selectOption({ label: '保障后住房安全' })
    await expect(edit.getByText('保障类型：')).toBeVisible()
    await field(edit, 'FIsWFGZ2').selectOption({ label: '投亲靠友' })
    await expect(edit.getByText('*请备注说明现安全住房的地址，投亲靠友还需注明具体解决途径。')).toBeVisible()

    // 2. An 18-character number with a wrong check character.
    const last = h.FIDCardNumber.slice(-1)
    // Keeps the length at 18 and changes only the last character: a 1 becomes 2, anything else, X
    // included, becomes 1. The new character thus differs from the right one in any case.
    await field(edit, 'FIDCardNumber').fill(h.FIDCardNumber.slice(0, 17) + (last === '1' ? '2' : '1'))
    await save(edit)
    await expectAlert(app, '请检查身份证号是否填写正确')
    await expect(field(edit, 'FIDCardNumber')).toHaveClass(/isnull/)
    await field(edit, 'FIDCardNumber').scrollIntoViewIfNeeded()
    await app.shot('edit-marked')
    // The right number goes back in before the next step, because an earlier check that still
    // fails would hide the later one.
    await field(edit, 'FIDCardNumber').fill(h.FIDCardNumber)

    // 3. Manner 2 with neither remark nor photo.
    await save(edit)
    await expectAlert(app, '保障安全无照片必须备注，无备注不能保存。')
    await expect(field(edit, 'FRemark')).toHaveClass(/isnull/)

    // 4. The "other" detail with an option keyword in its remark.
    await field(edit, 'FIsWFGZ2').selectOption({ label: '其他' })
    // 投亲靠友 is the label of a detail option, the one chosen earlier, so it may not appear in the
    // remark when "other" is selected. The remark entered afterwards describes the place without
    // such a label.
    await field(edit, 'FRemark').fill('投亲靠友，住在女儿家')
    await save(edit)
    await expectAlert(app, '备注中不能填写可选保障情况关键字')
    await field(edit, 'FRemark').fill('住在村集体安排的闲置房屋，新寨组8号')

    // 5. A mobile number that is none.
    await field(edit, 'F_Tel').fill('2398510')
    await save(edit)
    await expectAlert(app, '请检查联系方式(手机号)是否填写正确')
    await expect(field(edit, 'F_Tel')).toHaveClass(/isnull/)
    await field(edit, 'F_Tel').fill('13985107788')
    await field(edit, 'FRemark').scrollIntoViewIfNeeded()
    await app.shot('edit-result')

    await save(edit)
    await expect(app.toast('保存成功！')).toBeVisible()
    // The page sends labels' codes, not their texts: the result is stored as 1, the manner as 2
    // and the detail as '1290299'. The verifier's unit was not typed in this test, yet it must be
    // stored as well.
    const row = reread(server, h.FID)
    expect(row).toMatchObject({
      FisWF: 1,
      FIsWFGZ: 2,
      FIsWFGZ2: '1290299',
      FRemark: '住在村集体安排的闲置房屋，新寨组8号',
      F_Tel: '13985107788',
      FEndPerson: '陈明',
      FEndPerson_dw: '新寨村村民委员会',
      FEndPerson_zw: '村委会主任',
      FEndPerson_tel: '13985100005',
      FInputTime: today,
    })
    // The phone's position, shifted to GCJ-02 (a few hundred metres here).
    expect(Math.abs(row.FLatitude! - HERE.latitude)).toBeLessThan(0.01)
    // A hundredth of a degree is roughly a kilometre here, enough room for the shift but not for a
    // wrong place. The next check rules out the unshifted value.
    expect(Math.abs(row.FLongitude! - HERE.longitude)).toBeLessThan(0.01)
    expect(row.FLongitude).not.toBe(HERE.longitude)

    // Saved and unchanged since: leaving asks nothing.
    await app.back()
    await expect(edit).toHaveCount(0)
    await expect(app.page.locator('.van-dialog')).toBeHidden()
  })

  test('a photo picked from the gallery and one from the camera are uploaded, shown and deleted', async ({
    app,
    server,
  }) => {
    const h = household(server, 'FisWF = 1 AND FIsWFGZ = 4 AND locked_by_area_id IS NULL')
    // The household may already have photos, so the checks compare with the numbers at the start
    // and not with fixed ones.
    const before = photoCount(server, h.FID)
    const edit = await openEditor(app, h.FID)
    const groups = edit.locator('.photo-group')
    await expect(groups.locator('.photo-group__title')).toHaveText([
      '房屋正面照片',
      '房屋侧面照片',
      '房屋内部照片',
      '户主与房屋合影',
    ])
    const front = groups.nth(0)
    const thumbsBefore = await front.locator('.photo-group__thumb').count()

    await front.getByRole('button', { name: '上传照片' }).scrollIntoViewIfNeeded()
    await front.getByRole('button', { name: '上传照片' }).tap()
    const sheet = app.page.locator('.van-action-sheet')
    await expect(sheet.locator('.van-action-sheet__header')).toHaveText('上传附件')
    await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['拍照', '选择图片'])
    await expect(sheet.locator('.van-action-sheet__cancel')).toHaveText('取消')
    await settled(sheet)
    await app.shot('edit-upload-sheet')
    // The wait for the file chooser begins before the tap that opens it, otherwise the event could
    // pass unnoticed. The promise is awaited after the tap.
    const chooser = app.page.waitForEvent('filechooser')
    await sheet.getByText('选择图片').tap()
    await (await chooser).setFiles(PHOTO)
    await expect(app.toast('上传完成')).toBeVisible()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(thumbsBefore + 1)
    const added = front.locator('.photo-group__thumb img').last()
    await expect(added).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // naturalWidth stays 0 until a picture has been loaded and decoded, so a value above 0 shows
    // that the address delivers a real image.
    await expect.poll(() => added.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(photoCount(server, h.FID)).toBe(before + 1)

    // The camera takes a photo the same way: a file input, here answered with the fixture.
    const inside = groups.nth(2)
    const insideBefore = await inside.locator('.photo-group__thumb').count()
    await inside.getByRole('button', { name: '上传照片' }).scrollIntoViewIfNeeded()
    await inside.getByRole('button', { name: '上传照片' }).tap()
    const camera = app.page.waitForEvent('filechooser')
    await sheet.getByText('拍照').tap()
    const cameraChooser = await camera
    // The capture attribute is what makes a phone open its camera instead of the gallery;
    // "environment" asks for the one facing away from the user.
    expect(await cameraChooser.element().getAttribute('capture')).toBe('environment')
    await cameraChooser.setFiles(PHOTO)
    await expect(inside.locator('.photo-group__thumb')).toHaveCount(insideBefore + 1)
    expect(photoCount(server, h.FID)).toBe(before + 2)
    await expect(app.page.locator('.van-toast')).toBeHidden()
    await front.scrollIntoViewIfNeeded()
    await app.shot('edit-photos')

    // Delete the gallery photo: asked first, "取消" keeps it.
    const remove = front.getByRole('button', { name: '删除房屋正面照片' }).last()
    // The locator is looked up at each tap and means the last delete button in the group, which
    // belongs to the photo just added.
    await remove.tap()
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('确认要删除？')
    // Unlike the alert of a failed check, this question has no title.
    await expect(dialog.locator('.van-dialog__header')).toHaveCount(0)
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(thumbsBefore + 1)
    await remove.tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(app.toast('删除成功！')).toBeVisible()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(thumbsBefore)
    // One more than at the start: the gallery photo is gone and the camera photo remains.
    expect(photoCount(server, h.FID)).toBe(before + 1)

    // Photos change no record field: leaving asks nothing.
    await app.back()
    await expect(edit).toHaveCount(0)
  })

  test('a photo delete stored by the server whose reply was lost: tapped again, the photo goes', async ({
    app,
    server,
  }) => {
    // The EXISTS part makes sure there is a photo for the first group, so there is something to
    // delete.
    const h = household(
      server,
      `FisWF = 1 AND FIsWFGZ = 4 AND locked_by_area_id IS NULL AND EXISTS (
         SELECT 1 FROM household_photos p WHERE p.household_id = households.FID AND p.FFileType = '1301')`,
    )
    const before = photoCount(server, h.FID)
    const edit = await openEditor(app, h.FID)
    const front = edit.locator('.photo-group').nth(0)
    const shown = await front.locator('.photo-group__thumb').count()
    // The delete reaches the server; its reply is lost on the way back.
    await app.page.route('**/com/jdlkedit.ashx', async (route) => {
      // Matches t=56 as a whole field, at the start of the body or after "&", so t=561 is left
      // alone. The other requests to this address go through untouched.
      if (!/(^|&)t=56(&|$)/.test(route.request().postData() ?? '')) return route.continue()
      // The fetch carries out the delete on the server; the abort then makes the page see a broken
      // connection.
      await route.fetch()
      await route.abort('connectionreset')
    })
    const dialog = app.page.locator('.van-dialog')
    const remove = front.getByRole('button', { name: '删除房屋正面照片' }).last()
    await remove.scrollIntoViewIfNeeded()
    await remove.tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(app.toast('请求异常2')).toBeVisible()
    // Here the two sides differ: the database has one photo less while the page, without an
    // answer, must still show them all.
    expect(photoCount(server, h.FID)).toBe(before - 1)
    await expect(front.locator('.photo-group__thumb')).toHaveCount(shown)
    await app.page.unroute('**/com/jdlkedit.ashx')

    await remove.tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(app.toast('删除成功！')).toBeVisible()
    await expect(front.locator('.photo-group__thumb')).toHaveCount(shown - 1)
    // The number is the same as after the first attempt, so the repeated delete reported success
    // without removing a second photo.
    expect(photoCount(server, h.FID)).toBe(before - 1)
    await expect(dialog).toBeHidden()
    await app.shot('edit-photo-delete-again')
  })

  test('the householder signs on the pad; the signature is shown again after reopening and on the detail page', async ({
    app,
    server,
  }) => {
    // Without a stored signature the section starts as 未签字, which the first check relies on.
    const h = household(
      server,
      'FisWF = 1 AND FIsWFGZ = 4 AND locked_by_area_id IS NULL AND signature_file IS NULL',
    )
    const edit = await openEditor(app, h.FID)
    const section = edit.locator('.jdlk-edit__signature')
    await section.scrollIntoViewIfNeeded()
    await expect(section.getByText('未签字')).toBeVisible()
    await section.getByRole('button', { name: '签字' }).tap()
    const overlay = edit.locator('.signature-pad')
    await expect(overlay).not.toHaveClass(/signature-pad--hidden/)
    await expect(overlay.locator('.signature-pad__title')).toHaveText('签字')

    // The pad is the page's width less 2 and 200 high.
    const canvas = overlay.locator('canvas')
    const box = (await canvas.boundingBox())!
    // Rounded because a bounding box can have fractional sizes. A width of 358 belongs to a page
    // 360 wide.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([358, 200])

    // A blank pad is not a signature.
    await overlay.getByRole('button', { name: '确认签字' }).tap()
    await expect(app.toast('请先签字')).toBeVisible()

    // A tap on the bar hides the overlay; the drawing survives until it is cleared.
    const stroke: [number, number][] = []
    // Twenty-one points, 14 pixels apart, form a wave from 40 to 320 across the pad and at most 50
    // above or below its middle, so the stroke stays inside the 358 by 200 area.
    for (let i = 0; i <= 20; i++) {
      stroke.push([box.x + 40 + i * 14, box.y + 100 + Math.sin(i / 2) * 50])
    }
    await draw(app.page, stroke)
    await overlay.locator('.signature-pad__title').tap()
    await expect(overlay).toHaveClass(/signature-pad--hidden/)
    await section.getByRole('button', { name: '签字' }).tap()
    await expect(overlay).not.toHaveClass(/signature-pad--hidden/)
    await overlay.getByRole('button', { name: '清除' }).tap()
    // Confirming straight after 清除 must be refused like a blank pad, which shows that the drawing
    // is really gone and not just out of sight.
    await overlay.getByRole('button', { name: '确认签字' }).tap()
    // The toast of the first refusal may still be in the page, so the newest one is taken.
    await expect(app.toast('请先签字').last()).toBeVisible()

    await draw(app.page, stroke)
    await draw(app.page, [
      [box.x + 60, box.y + 40],
      [box.x + 120, box.y + 170],
      [box.x + 200, box.y + 60],
      [box.x + 260, box.y + 160],
    ])
    await expect(app.page.locator('.van-toast')).toBeHidden()
    await app.shot('edit-signature')
    await overlay.getByRole('button', { name: '确认签字' }).tap()
    await expect(app.toast('签字保存成功')).toBeVisible()
    await expect(overlay).toHaveClass(/signature-pad--hidden/)
    const signed = section.getByAltText('户主签字')
    // Right after signing, the picture is shown from the drawing itself as a data address. After
    // reopening, further down, it has to come from a server address instead.
    await expect(signed).toHaveAttribute('src', /^data:image\/png;base64,/)
    await expect(section.getByRole('button', { name: '重新签字' })).toBeVisible()
    const stored = reread(server, h.FID).signature_file
    expect(stored).toMatch(/\.png$/)

    // Reopened, the stored signature comes from the server.
    await app.back()
    await expect(edit).toHaveCount(0)
    const again = await openEditor(app, h.FID, false)
    const picture = again.locator('.jdlk-edit__signature').getByAltText('户主签字')
    await expect(picture).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//)
    // The limit of 300 fits a pad 358 pixels wide: it shows that the picture has loaded and was
    // not stored as a small thumbnail.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(300)
    await picture.scrollIntoViewIfNeeded()
    await expect(app.page.locator('.van-toast')).toBeHidden()
    await app.shot('edit-signed')
    await app.back()
    await expect(again).toHaveCount(0)

    // The id is handed over as an argument because the function runs in the page and cannot see
    // the test's variables.
    await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/disp', { fid }), h.FID)
    const disp = app.window('jdlk/disp', '../jdlk/disp')
    const shown = disp.getByAltText('户主签字')
    await shown.scrollIntoViewIfNeeded()
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(300)
    await expect(disp.locator('.info-list__title', { hasText: '户主签字' })).toBeVisible()
    await expect(app.page.locator('.van-toast')).toBeHidden()
    await app.shot('disp-signature')
  })

  test('the household’s record and its code picture are asked for as the editor opens, beside its code, and only once', async ({
    app,
    server,
  }) => {
    const h = household(server, "FisWF IS NULL AND FEndPerson = ''")
    // Logging in and opening are separate steps here, so the listeners and the held requests can
    // be put in place in between.
    await loginForHooks(app)
    // Recognises the record's read by its t=5 in the body, since the same address also serves
    // saving and photo deletion. A request without a body counts as an empty one and does not
    // match.
    const recordRead = (r: Request) =>
      r.url().endsWith('/com/jdlkedit.ashx') && new URLSearchParams(r.postData() ?? '').get('t') === '5'
    const reads: string[] = []
    app.page.on('request', (r) => {
      // Stores the household id of each read, so the comparison at the end checks both the number
      // of reads and that the right record was asked for.
      if (recordRead(r)) reads.push(new URLSearchParams(r.postData() ?? '').get('FID') ?? '')
    })
    // The editor's code is held back, as a slow line would: the read must not wait for it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let codeCame = false
    await app.page.route(/\/assets\/edit-[^/]*\.js$/, async (route) => {
      await held
      codeCame = true
      await route.continue()
    })
    // What reaches the server for the code picture, whoever asks: the page or its service worker.
    const pictures: string[] = []
    // Registered on the context and not on the page, because requests made by a service worker do
    // not pass the page's own handlers.
    await app.page.context().route(/\/ewm\/[^/]+\.png$/, async (route) => {
      pictures.push(route.request().url())
      await route.continue()
    })
    const read = app.page.waitForRequest(recordRead, { timeout: 10_000 })
    await startEditor(app, h.FID)
    await read
    // The picture's request may follow the record's by a moment, so its arrival is polled. The
    // script is still held at this point, which the next check confirms.
    await expect.poll(() => pictures.length).toBe(1)
    expect(codeCame).toBe(false)
    release()
    const edit = app.window('jdlk/edit', EDIT_ID)
    await expect(edit.getByText(h.FName).first()).toBeVisible()
    const qr = edit.getByAltText('农户二维码')
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await app.shot('edit-code-picture-early')
    // Checked after the editor and its picture are on screen, so a repeated read by the late code
    // would be in the lists.
    expect(reads).toEqual([h.FID])
    expect(pictures).toHaveLength(1)
  })

  test('the back key while the record is still loading closes the editor and its waiting indicator', async ({
    app,
    server,
  }) => {
    const h = household(server, "FisWF IS NULL AND FEndPerson = ''")
    const shell = await loginForHooks(app)
    // A slow line: the record's reply takes its time.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await app.page.route('**/com/jdlkedit.ashx', async (route) => {
      // Every request to this address waits here, so the record cannot arrive before the back key
      // is pressed.
      await held
      // Closing the editor may cancel the request in the meantime, and continuing it would then
      // fail; that failure is of no interest to the test.
      await route.continue().catch(() => undefined)
    })
    await startEditor(app, h.FID)
    const edit = app.window('jdlk/edit', EDIT_ID)
    await expect(edit).toBeVisible()
    await expect(app.page.locator('[data-waiting]')).toHaveCount(1)
    await app.back()
    await expect(edit).toHaveCount(0)
    // The dashboard below takes taps again at once, not when the editor's request ends.
    await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
    // A waiting layer left over the dashboard would catch this tap, so the tab changing proves
    // that the page is free again.
    await shell.getByRole('tab', { name: '更多' }).tap()
    await expect(shell.getByRole('tab', { name: '更多' })).toHaveAttribute('aria-selected', 'true')
    await app.shot('edit-back-while-loading')
    // Lets the held handler finish, so no request is left pending when the test ends.
    release()
  })

  test('another tab of the browser logging in as someone else: this tab starts again, keeping what was typed', async ({
    app,
    server,
  }) => {
    const h = household(server, 'FisWF = 99 AND locked_by_area_id IS NULL')
    // Collects the tokens sent by this tab alone. The other tab has its own page object and is not
    // listened to.
    const sent: string[] = []
    app.page.on('request', (r) => {
      if (r.url().includes('/com/')) sent.push(new URLSearchParams(r.postData() ?? '').get('token') ?? '')
    })
    const edit = await openEditor(app, h.FID)
    await field(edit, 'FEndPerson_zw').fill('村支书')
    // A new page in the same context shares localStorage with the first, as two tabs of one
    // browser do, so its login replaces the stored session.
    const other = new AppDriver(await app.page.context().newPage(), server.url)
    await other.open()
    await other.login('township')
    await expect(other.window('index/index', 'mindex')).toBeVisible()
    const theirs = await other.page.evaluate(
      () => (JSON.parse(localStorage.getItem('page:$state') ?? '{}') as { token?: string }).token,
    )

    // This tab has no session now: it says so and starts again at the login page.
    await app.page.bringToFront()
    const told = app.page.locator('.van-dialog:visible')
    await expect(told.locator('.van-dialog__message')).toHaveText(
      '已在其他窗口退出或登录了其他账号，请重新登录',
    )
    await app.shot('edit-other-tab-other-user')
    await told.getByRole('button', { name: '确定' }).tap()
    await expect(app.window('main/login')).toBeVisible()
    // No request of this tab may have gone out under the other user's token, otherwise the typed
    // changes could be sent in that person's name.
    expect(sent).not.toContain(theirs)

    // The same village account comes back, and the unsaved text must be offered for the same
    // household although the app has started anew.
    await loginForHooks(app)
    await startEditor(app, h.FID)
    const restore = app.page.locator('.van-dialog:visible')
    await expect(restore.locator('.van-dialog__message')).toHaveText('有未提交的修改，是否恢复？')
    await restore.getByRole('button', { name: '恢复' }).tap()
    const again = app.window('jdlk/edit', EDIT_ID)
    await expect(field(again, 'FEndPerson_zw')).toHaveValue('村支书')
    await save(again)
    await expect(app.toast('保存成功！')).toBeVisible()
    // The restored value must be a real form value: the save has to carry it to the database, not
    // just show it.
    expect(reread(server, h.FID).FEndPerson_zw).toBe('村支书')
  })

  test('leaving after an edit asks first: "取消" stays, "确定" leaves', async ({ app, server }) => {
    const h = household(server, 'FisWF = 99 AND locked_by_area_id IS NULL')
    // An unlocked household is needed, as a locked one shows its fields disabled and nothing could
    // be typed.
    const edit = await openEditor(app, h.FID)
    // Opened and left untouched: no question.
    await edit.locator('.van-nav-bar__left').tap()
    await expect(edit).toHaveCount(0)

    const again = await openEditor(app, h.FID, false)
    await field(again, 'FEndPerson_zw').fill('驻村第一书记')
    await app.back()
    const dialog = app.page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText(
      '检测到数据有修改操作，但未保存，确认要返回吗？',
    )
    await settled(dialog)
    await app.shot('edit-leave-question')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await expect(dialog).toBeHidden()
    await expect(again).toBeVisible()
    // Staying has to keep the typed text, not only the page.
    await expect(field(again, 'FEndPerson_zw')).toHaveValue('驻村第一书记')

    // The back key answers the question as "取消", and reaches the page again afterwards.
    await app.back()
    await expect(dialog).toBeVisible()
    await app.back()
    await expect(dialog).toBeHidden()
    await expect(again).toBeVisible()
    // Goes through question and answer a second time: if closing the question had used up the
    // page's handling of the back key, this press would leave the editor without asking.
    await app.back()
    await expect(dialog).toBeVisible()
    await app.back()
    await expect(dialog).toBeHidden()

    // The arrow in the title bar must ask the same question as the back key; this time it is
    // answered with 确定.
    await again.locator('.van-nav-bar__left').tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect(again).toHaveCount(0)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
    // Nothing was saved.
    expect(reread(server, h.FID).FEndPerson_zw).toBe(h.FEndPerson_zw)
  })

  test('a save stored by the server whose reply was lost: the next save after another change goes through', async ({
    app,
    server,
  }) => {
    const h = household(server, 'FisWF = 99 AND locked_by_area_id IS NULL')
    const edit = await openEditor(app, h.FID)
    await field(edit, 'FEndPerson_zw').fill('驻村干部')
    // The save reaches the server; its reply is lost on the way back.
    await app.page.route('**/com/jdlkedit.ashx', async (route) => {
      // Only the save, t=3 as a whole field, loses its answer; t=31 would not match and other
      // requests go on as usual.
      if (!/(^|&)t=3(&|$)/.test(route.request().postData() ?? '')) return route.continue()
      await route.fetch()
      await route.abort('connectionreset')
    })
    await save(edit)
    await expect(app.toast('网络不可用，已保存在本机，联网后可重新提交')).toBeVisible()
    // The row already holds the new value although the page has reported it as kept on the phone.
    expect(reread(server, h.FID).FEndPerson_zw).toBe('驻村干部')
    await app.page.unroute('**/com/jdlkedit.ashx')

    // From here on the stored row is ahead of what the page last received from the server. The
    // second save must still be accepted and not be taken for a clash with somebody else's change.
    await field(edit, 'FEndPerson_zw').fill('驻村第一书记')
    await save(edit)
    await expect(app.toast('保存成功！')).toBeVisible()
    expect(reread(server, h.FID).FEndPerson_zw).toBe('驻村第一书记')
  })

  test('a locked household shows no "保存" and no editing, but its photos stay offered', async ({
    app,
    server,
  }) => {
    const h = household(server, 'FisWF = 1 AND locked_by_area_id IS NOT NULL')
    const edit = await openEditor(app, h.FID)
    // The name of the area that holds the lock varies with the record, so the pattern only asks
    // for some text in its place.
    await expect(edit.getByText(/^该户信息已被.+锁定，不能修改$/)).toBeVisible()
    await expect(edit.getByRole('button', { name: '保存', exact: true })).toHaveCount(0)
    await expect(field(edit, 'FIDCardNumber')).toBeDisabled()
    await expect(field(edit, 'FisWF')).toBeDisabled()
    // The lock covers the record's fields and the signature; adding photos has to remain possible.
    await expect(edit.getByRole('button', { name: '上传照片' }).first()).toBeEnabled()
    // Neither wording may appear, whether or not the household has signed already.
    await expect(edit.getByRole('button', { name: /^(签字|重新签字)$/ })).toHaveCount(0)
    await app.shot('edit-locked')
  })
})
