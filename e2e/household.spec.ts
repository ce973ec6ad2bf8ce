/*
 * Drives the household detail page in the test build and compares what it shows with rows read
 * straight from the server's database. A SQL condition picks a household, the page is opened for
 * its FID, and the expected labels, counts and coordinates come from that row or from counts over
 * related tables. Where a test changes stored data, the order of write, open and refresh decides
 * which state the page may show. Other cases follow the back key, the preview, the feedback list
 * and the dangerous-house case to see which windows stay open.
 */
import { test, expect, BENCH_APP_DIR, openWithHook, settled, type AppDriver } from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, VILLAGE, villageHousehold } from './support/database'

// The detail page is opened by lists of a later build step; the test build's hook opens it as they would.
test.use({ appDir: BENCH_APP_DIR })

/**
 * Serves both as the address the hook opens and as the id by which the open window is found and
 * sent events. If the two differed, the event in the refresh test would not reach this page.
 */
const DISP_ID = '../jdlk/disp'
/**
 * Order matters: toHaveText with an array compares element by element, so the page must show these
 * four titles in this sequence.
 */
const CATEGORIES = ['房屋正面照片', '房屋侧面照片', '房屋内部照片', '户主与房屋合影']

/**
 * The columns the tests compare. The type is only a claim about the query result and nothing
 * checks it at run time. Both coordinates may be null.
 */
interface Row {
  FID: string
  FName: string
  FIDCardNumber: string
  FRemark: string
  FLatitude: number | null
  FLongitude: number | null
}

/**
 * The condition is SQL text over households, so a subquery in it can refer to households.FID.
 */
function household(server: RunningServer, where: string): Row {
  return villageHousehold<Row>(server, where)
}

/**
 * Opens a connection for one statement and closes it even when the statement throws. Values belong
 * in params, which are bound to the question marks in order.
 */
function run(server: RunningServer, sql: string, ...params: unknown[]) {
  const db = database(server)
  try {
    db.prepare(sql).run(...params)
  } finally {
    db.close()
  }
}

/**
 * pluck makes get return the first column's value instead of a row object. COUNT(*) yields one row
 * even when nothing matches, so the result is 0 rather than undefined.
 */
function count(server: RunningServer, sql: string, ...params: unknown[]): number {
  const db = database(server)
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params) as number
  } finally {
    db.close()
  }
}

/** Logs in as the village account and opens the detail page as the lists open it. */
function openDisp(app: AppDriver, fid: string) {
  return openWithHook(app, DISP_ID, { fid, FState: '1' })
}

/**
 * Finds the dt whose whole text is the label and takes the nearest dd after it. The anchors keep
 * '备注：' from matching a longer label that contains it. The label goes into the pattern unescaped,
 * so one with ASCII brackets or dots would need escaping.
 */
function value(disp: ReturnType<AppDriver['window']>, label: string) {
  return disp.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd[1]')
}

test.describe('household detail page', () => {
  // Name for the test title and screenshots, condition for the household, expected tag. The
  // condition of '1' also fixes FIsWFGZ and asks for a photo, because its branch below expects the
  // text of that one manner and the photo groups. as const keeps the names as literal types for
  // the comparisons below.
  const results = [
    ['none', 'FisWF IS NULL', '未检验'],
    ['0', 'FisWF = 0', '住房安全未保障'],
    [
      '1',
      `FisWF = 1 AND FIsWFGZ = 4 AND EXISTS (SELECT 1 FROM household_photos p WHERE p.household_id = households.FID)`,
      '住房安全有保障',
    ],
    ['99', 'FisWF = 99', '死亡销户无须再保障'],
  ] as const

  for (const [name, where, label] of results) {
    test(`result ${name}: its sections, labels and counts`, async ({ app, server }) => {
      const h = household(server, where)
      const disp = await openDisp(app, h.FID)

      await expect(disp.locator('.van-nav-bar__title')).toHaveText('建档立卡信息')
      await expect(disp.locator('.jdlk-disp__strip')).toContainText(`户主姓名：${h.FName}`)
      // Expected numbers are counted at run time, so the test does not depend on fixed sample
      // data. The closing bracket in the button name matters: '反馈问题(1)' cannot match a tile that
      // says (12).
      const feedback = count(server, 'SELECT COUNT(*) FROM feedback WHERE FAppID = ?', h.FID)
      const inspections = count(server, 'SELECT COUNT(*) FROM inspections WHERE FDataID = ?', h.FID)
      await expect(disp.getByRole('button', { name: `反馈问题(${feedback})` })).toBeVisible()
      await expect(disp.getByRole('button', { name: `现场调研(${inspections})` })).toBeVisible()
      await expect(value(disp, '身份证号：')).toHaveText(h.FIDCardNumber)

      // The QR picture comes from the server and has loaded.
      const qr = disp.getByAltText('农户二维码')
      // Visible alone would also hold for a broken picture with a size. naturalWidth stays 0 until
      // image data has arrived, hence the poll.
      await expect(qr).toBeVisible()
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

      const members = count(server, 'SELECT COUNT(*) FROM family_members WHERE household_id = ?', h.FID)
      const memberList = disp.locator('.member-list li')
      // An empty family is drawn as a single item '无', so a plain count of 0 would fail here.
      if (members === 0) await expect(memberList).toHaveText(['无'])
      else await expect(memberList).toHaveCount(members)

      const result = disp.locator('.jdlk-disp__result')
      await expect(result.locator('.van-tag')).toHaveText(label)
      await app.shot(`hh-result-${name}`)

      const navigate = result.getByRole('button', { name: '导航去' })
      const groups = result.locator('.photo-group__title')
      // Without a result the block has no dt at all, while '核验人：' stands outside it with an empty
      // value. The return skips the coordinate and navigation checks that the other three results
      // share.
      if (name === 'none') {
        await expect(navigate).toHaveCount(0)
        await expect(result.locator('dt')).toHaveCount(0)
        await expect(value(disp, '核验人：')).toHaveText('')
        await result.scrollIntoViewIfNeeded()
        await app.shot('hh-result-none-details')
        return
      }
      // The page must print the number as JavaScript does, without padding or rounding: 106.5 is
      // expected as '106.5', not '106.500'. A household with null coordinates would be expected to
      // read 'null' and fail.
      await expect(value(disp, '经度：')).toHaveText(String(h.FLongitude))
      await expect(value(disp, '纬度：')).toHaveText(String(h.FLatitude))
      await expect(navigate).toBeVisible()
      if (name === '0') {
        await expect(value(disp, '住房安全未保障情况说明：')).toHaveText(h.FRemark)
        await expect(result.getByText('住房安全保障方式：')).toHaveCount(0)
        await expect(groups).toHaveCount(0)
      } else if (name === '99') {
        await expect(value(disp, '备注：')).toHaveText(h.FRemark)
        await expect(groups).toHaveCount(0)
      } else {
        await expect(value(disp, '住房安全保障方式：')).toHaveText('原住房鉴定（评定）安全')
        await expect(result.getByText('鉴定等级：')).toBeVisible()
        await expect(value(disp, '备注：')).toHaveCount(1)
        // The condition promises just one photo of some kind, yet all four titles are expected, so
        // empty categories keep their heading.
        await expect(groups).toHaveText(CATEGORIES)
      }
      await navigate.scrollIntoViewIfNeeded()
      await app.shot(`hh-result-${name}-details`)
      // Nothing is wider than the phone.
      const overflow = await app.page.evaluate(
        () => document.querySelector('.jdlk-disp .page-scroll')!.scrollWidth - window.innerWidth,
      )
      // With a window 400 pixels wide, content of 400 gives 0 and passes; content of 412 gives 12
      // and fails.
      expect(overflow).toBeLessThanOrEqual(0)
    })
  }

  test('missing coordinates: empty position and no navigation; with them a map app is tried', async ({
    app,
    server,
  }) => {
    const h = household(server, 'FisWF = 0')
    // Written before the page opens, so the record it loads already lacks a position.
    run(server, 'UPDATE households SET FLatitude = NULL, FLongitude = NULL WHERE FID = ?', h.FID)
    const disp = await openDisp(app, h.FID)
    await expect(value(disp, '经度：')).toHaveText('')
    await expect(value(disp, '纬度：')).toHaveText('')
    const navigate = disp.getByRole('button', { name: '导航去' })
    await navigate.scrollIntoViewIfNeeded()
    await navigate.tap()
    await expect(app.toast('未录入坐标信息，无法导航')).toBeVisible()
    await settled(app.toast('未录入坐标信息，无法导航'))
    await app.shot('hh-no-coordinates')

    // With a position the page hands it to the map apps; this phone has none.
    const other = household(server, 'FisWF = 99')
    await app.back()
    // The first page must be gone before the next opens, because both carry the same window id and
    // the locator could otherwise still find the old one.
    await expect(disp).toHaveCount(0)
    // Calls the hook directly since the login is already done. The function runs in the browser,
    // where the constants of this module do not exist, so the address is repeated and the fid is
    // passed in.
    await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/disp', { fid }), other.FID)
    const second = app.window('jdlk/disp', DISP_ID)
    await expect(value(second, '纬度：')).toHaveText(String(other.FLatitude))
    await second.getByRole('button', { name: '导航去' }).tap()
    await expect(app.page.locator('.van-dialog').getByText('你没有安装导航软件(高德/百度).')).toBeVisible({
      timeout: 8000,
    })
  })

  test('photos in their categories, full-screen preview, and the back key closes the preview first', async ({
    app,
    server,
  }) => {
    // A household with house photos and evidence photos of its manner, which this page does not show.
    const h = household(
      server,
      `FisWF = 1 AND FIsWFGZ = 4
       AND (SELECT COUNT(DISTINCT FFileType) FROM household_photos p WHERE p.household_id = households.FID
            AND FFileType LIKE '130_') >= 2
       AND EXISTS (SELECT 1 FROM household_photos p WHERE p.household_id = households.FID AND FFileType LIKE '13001%')`,
    )
    const disp = await openDisp(app, h.FID)
    const result = disp.locator('.jdlk-disp__result')
    const groups = result.locator('.photo-group')
    await expect(groups).toHaveCount(CATEGORIES.length)
    // Pairs the groups with their codes by position, group 0 with 1301 up to group 3 with 1304. A
    // category without photos must show zero thumbnails.
    for (const [i, code] of ['1301', '1302', '1303', '1304'].entries()) {
      const n = count(
        server,
        'SELECT COUNT(*) FROM household_photos WHERE household_id = ? AND FFileType = ?',
        h.FID,
        code,
      )
      await expect(groups.nth(i).locator('.photo-group__thumb')).toHaveCount(n)
    }
    const shown = await result.locator('.photo-group__thumb').count()
    const all = count(server, 'SELECT COUNT(*) FROM household_photos WHERE household_id = ?', h.FID)
    // The query guarantees at least one photo under 13001, so equal numbers would mean the page
    // also shows those.
    expect(shown).toBeLessThan(all)

    const thumb = result.locator('.photo-group__thumb').first()
    await thumb.scrollIntoViewIfNeeded()
    await expect
      .poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await app.shot('hh-photos')
    await thumb.tap()
    const preview = app.page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await settled(preview)
    await expect(preview.locator('img').first()).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/files\//)
    await app.shot('hh-preview')

    await app.back()
    await expect(preview).toBeHidden()
    await expect(disp).toBeVisible()
    // The first back only closed the preview; this second one closes the page and uncovers the
    // index window.
    await app.back()
    await expect(disp).toHaveCount(0)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('"myEvent_RefeshInfo" reloads the record with detail 1 only', async ({ app, server }) => {
    const h = household(server, 'FisWF = 99')
    const disp = await openDisp(app, h.FID)
    await expect(value(disp, '备注：')).toHaveText(h.FRemark)
    const now = Date.now()
    run(server, "UPDATE households SET FRemark = '户主已故，家庭已于2020年销户' WHERE FID = ?", h.FID)
    // INSERT ... SELECT takes the area code from the household itself. The parameters are bound in
    // order: created_at, updated_at, then the FID.
    run(
      server,
      `INSERT INTO feedback (FID, FAppID, area_code, FCreateTime, FState, created_at, updated_at)
       SELECT 'e2e-feedback', FID, area_code, '2020-11-30 10:00:00', 0, ?, ? FROM households WHERE FID = ?`,
      now,
      now,
      h.FID,
    )
    // The new row is already counted, so one is taken off to get what the open page still shows.
    // If the table now holds 3, the tile must stay at (2) after detail 0 and become (3) after
    // detail 1.
    const before = count(server, 'SELECT COUNT(*) FROM feedback WHERE FAppID = ?', h.FID) - 1

    await app.page.evaluate((id) => window.__bench!.fire(id, 'myEvent_RefeshInfo', 0), DISP_ID)
    // Nothing visible marks an ignored event. Without the pause the old values would pass even
    // while a reload was still on its way.
    await app.page.waitForTimeout(500)
    await expect(value(disp, '备注：')).toHaveText(h.FRemark)
    await expect(disp.getByRole('button', { name: `反馈问题(${before})` })).toBeVisible()

    await app.page.evaluate((id) => window.__bench!.fire(id, 'myEvent_RefeshInfo', 1), DISP_ID)
    await expect(value(disp, '备注：')).toHaveText('户主已故，家庭已于2020年销户')
    const tile = disp.getByRole('button', { name: `反馈问题(${before + 1})` })
    await expect(tile).toBeVisible()
    // The new feedback shows as a badge.
    await expect(tile.locator('.van-badge')).toHaveText(/^\d+$/)
    await app.shot('hh-refreshed')
  })

  test('back from its feedback list, the page counts again what the list showed', async ({ app, server }) => {
    const h = household(server, 'FisWF = 1')
    const disp = await openDisp(app, h.FID)
    // Counted before the insert, unlike in the refresh test, so the number is used as it is and
    // one is added after the return.
    const before = count(server, 'SELECT COUNT(*) FROM feedback WHERE FAppID = ?', h.FID)
    await disp.getByRole('button', { name: `反馈问题(${before})` }).tap()
    const list = app.window('feedback/listbyone', '../feedback/listbyone')
    await expect(list).toBeVisible()
    // Raised by someone else meanwhile.
    const now = Date.now()
    run(
      server,
      `INSERT INTO feedback (FID, FAppID, area_code, FCreateTime, FState, created_at, updated_at)
       SELECT 'e2e-feedback-back', FID, area_code, '2020-11-30 10:00:00', 0, ?, ? FROM households WHERE FID = ?`,
      now,
      now,
      h.FID,
    )
    await app.back()
    await expect(list).toHaveCount(0)
    await expect(disp.getByRole('button', { name: `反馈问题(${before + 1})` })).toBeVisible()
    await app.shot('hh-counts-after-list')
  })

  test('a household of another area is refused and the page stays empty', async ({ app, server }) => {
    const db = database(server)
    // Picks a household whose area code does not begin with the village's prefix, which the
    // village account may not see.
    const foreign = db
      .prepare(`SELECT FID FROM households WHERE area_code NOT LIKE '${VILLAGE}%' LIMIT 1`)
      .pluck()
      .get() as string
    db.close()
    const disp = await openDisp(app, foreign)
    await expect(app.toast('无权查看该户信息')).toBeVisible()
    await settled(app.toast('无权查看该户信息'))
    await app.shot('hh-refused')
    await expect(value(disp, '身份证号：')).toHaveText('')
    await expect(disp.getByRole('button', { name: '反馈问题(-)' })).toBeVisible()
    // Without a record the tiles open nothing.
    await expect(app.page.locator('.van-toast')).toBeHidden()
    // force skips the checks that an element is ready to be tapped, so the tap is sent even if the
    // tile counts as disabled.
    await disp.getByRole('button', { name: '反馈问题(-)' }).tap({ force: true })
    await app.page.waitForTimeout(300)
    expect((await app.windows()).map(([url]) => url)).not.toContain('feedback/listbyone')
    await expect(app.page.locator('.van-toast')).toBeHidden()
  })

  test('"查看危改信息" replaces the detail page by the household’s dangerous-house case', async ({
    app,
    server,
  }) => {
    const h = household(server, 'EXISTS (SELECT 1 FROM dh_cases c WHERE c.household_id = households.FID)')
    const disp = await openDisp(app, h.FID)
    const button = disp.getByRole('button', { name: '查看危改信息' })
    await expect(button).toBeVisible()
    await app.shot('hh-with-case')
    await button.tap()
    const dhCase = app.window('patrolmain/nwfdisp')
    await expect(dhCase).toBeVisible()
    await expect(dhCase.getByText(`户主姓名：${h.FName}`)).toBeVisible()
    // The case took the page's place in the window stack instead of opening on top of it.
    await expect(disp).toHaveCount(0)
  })
})
