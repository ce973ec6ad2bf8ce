import { test, expect } from './support/fixtures'
import type { RunningServer } from './support/server'
import { database, VILLAGE } from './support/database'

// A verifier's day in the field: from the dashboard tile to the entry list, one household found by name,
// verified in the editor, and the list showing the new state once the editor is left.

function unverifiedHousehold(server: RunningServer): { FID: string; FName: string } {
  const db = database(server)
  try {
    // A name no other household of the village shares, so the name filter leaves this one row.
    return db
      .prepare(
        `SELECT FID, FName FROM households h
          WHERE area_code >= ? AND area_code < ? AND FisWF IS NULL AND locked_by_area_id IS NULL
            AND FIDCardNumber = FIDCardNumber2 AND length(F_Tel) = 11 AND F_Tel LIKE '1%'
            AND (SELECT COUNT(*) FROM households o
                  WHERE o.area_code >= ? AND o.area_code < ? AND instr(o.FName, h.FName) > 0) = 1
          ORDER BY FID LIMIT 1`,
      )
      .get(VILLAGE, VILLAGE + ';', VILLAGE, VILLAGE + ';') as { FID: string; FName: string }
  } finally {
    db.close()
  }
}

test('a household found on the entry list is verified in the editor, and the list shows it verified', async ({
  app,
  server,
}) => {
  await app.page.context().grantPermissions(['geolocation'], { origin: server.url.replace(/\/$/, '') })
  await app.page.context().setGeolocation({ latitude: 26.57, longitude: 106.71 })
  const h = unverifiedHousehold(server)

  await app.open()
  await app.login('village')
  const dash = app.window('jdlk/main', '../jdlk/main')
  await expect(dash.locator('[data-count="jdlk_zs"] .dashboard__num')).toBeVisible()
  await dash.getByText('现场核验', { exact: true }).tap()

  const list = app.window('jdlk/editlist')
  await expect(list.locator('.household-query__row').first()).toBeVisible()
  // Past the query guard of the dashboard's own loads before the next list load.
  await app.page.waitForTimeout(2100)
  await list.getByRole('button', { name: '筛选' }).tap()
  await list.getByPlaceholder('户主姓名').fill(h.FName)
  await list.getByRole('button', { name: '确定' }).tap()
  await expect(list.getByText('共查到1户')).toBeVisible()
  const row = list.locator('.household-query__row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('待核验')
  await expect(row).toContainText('未核验')

  await row.tap()
  const edit = app.window('jdlk/edit')
  await expect(edit.locator('[name="FEndPerson"]')).toHaveValue('陈明')
  await edit.locator('[name="FisWF"]').selectOption({ label: '死亡销户无须再保障' })
  await edit.locator('[name="FRemark"]').fill('户主已于2020年去世，家庭已销户')
  await edit.getByRole('button', { name: '保存', exact: true }).tap()
  await expect(app.toast('保存成功！')).toBeVisible()

  // Leaving tells the list to reload its first page, with the name filter still in force. (A person takes
  // longer than the list's 2 s query guard over a verification; the test waits that out.)
  await app.page.waitForTimeout(2100)
  await app.back()
  await expect(edit).toHaveCount(0)
  await expect(row).toContainText('死亡销户无须再保障')
  await expect(row).toContainText('核验完成')
  await expect(row).not.toContainText('未核验')
  await expect(row).toContainText('已录入')
  await expect(app.page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await app.shot('flow-list-after-save')
})
