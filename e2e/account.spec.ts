/*
 * Drives the account-completion, account details and password pages in a browser, against a server
 * started here and with that server's SQLite file opened beside it. The tests fill in the forms,
 * read the alerts and catch the request to com/login.ashx to check its fields; the database is
 * used directly to prepare an account or to see what a save wrote. Server, database handle and
 * account snapshot are shared: they are set up before the first test, and the snapshot is written
 * back after each one, so a test may change accounts without regard to the next.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, AppDriver, DEMO_PASSWORD } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'
import { shot } from './support/account'

// These tests change accounts, so they run against a server of their own, and every account is put back
// after each test.
let server: RunningServer
let db: Database.Database
let snapshot: Record<string, unknown>[] = []

// The order matters: the data directory is known only once the server has started, and the
// snapshot has to be read before a test changes a row. Playwright runs this again in a new worker
// after a failed test, which then gets its own server and snapshot.
test.beforeAll(async () => {
  server = await startServer()
  db = new Database(join(server.dataDir, 'hsrk.db'))
  snapshot = db.prepare('SELECT * FROM accounts').all() as Record<string, unknown>[]
})
test.afterEach(() => {
  // The parameters are bound by name from a whole snapshot row. Just the six columns named here
  // are put back, so a test that changes another column, or adds an account, would need its own
  // clean-up.
  const restore = db.prepare(`UPDATE accounts SET password_hash = @password_hash, cname = @cname, zw = @zw,
    tel = @tel, info_confirmed = @info_confirmed, strong_password = @strong_password WHERE id = @id`)
  // One transaction, so the accounts are restored completely or not at all; the trailing call runs
  // it. The recorded login failures are emptied with it, so that none carry over into the next
  // test.
  db.transaction(() => {
    for (const row of snapshot) restore.run(row)
    db.prepare('DELETE FROM login_failures').run()
  })()
})
test.afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset, hence the optional calls.
  db?.close()
  await server?.stop()
})

/**
 * To be called inside a test: the server's address exists only after the setup has run.
 */
function driver(page: Page) {
  return new AppDriver(page, server.url)
}

function dialog(page: Page) {
  return page.locator('.van-dialog')
}

/** Reads the alert's text, closes it with its one button. */
async function alertText(page: Page): Promise<string> {
  // The text has to be read before the tap that closes the dialog. Waiting until it is hidden
  // keeps the next call from reading this alert again when a test submits several times in a row.
  // It serves alerts with a "确定" button; the dialogs that offer a choice are handled in the tests.
  const d = dialog(page)
  await expect(d).toBeVisible()
  const text = (await d.locator('.van-dialog__message').textContent()) ?? ''
  await d.getByRole('button', { name: '确定' }).tap()
  await expect(d).toBeHidden()
  return text
}

/**
 * 14 characters with capitals, small letters, digits and a symbol, so it meets the 8 to 20
 * character rule that the completion page shows.
 */
const STRONG = 'Safe#House2026'

test.describe('account-completion page', () => {
  test('with only the password section: the 8-character rule, a save, and "返回登录" logging out', async ({
    page,
  }) => {
    // Set before the login, so that the page opens without its personal section. The snapshot was
    // taken earlier, so the clean-up takes this back.
    db.prepare("UPDATE accounts SET info_confirmed = 1 WHERE name = 'newcomer'").run()
    const app = driver(page)
    await app.open()
    await app.login('newcomer')
    const completion = app.window('main/userinfo', 'mindex')
    await expect(completion).toBeVisible()
    await expect(completion.locator('.van-nav-bar__title')).toHaveText('建档立卡户住房安全保障核验')
    await expect(completion.locator('.van-nav-bar__left')).toHaveCount(0)
    await expect(completion.getByText('请完善用户信息')).toHaveCount(0)
    await expect(completion.getByText('请修改强度更高的密码：')).toBeVisible()
    await expect(completion.getByText('8~20位，且必需包含数字、大写字母、小写字母、字符')).toBeVisible()
    await shot(app, 'acct-completion-password')

    const submit = completion.getByRole('button', { name: '确认修改' })
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“新密码”')
    // Seven characters, but all four required kinds are present: the length alone is at fault.
    await completion.getByPlaceholder('请输入新密码').fill('Abc#123')
    await submit.tap()
    expect(await alertText(page)).toBe('“新密码”不能小于8位')
    await completion.getByPlaceholder('请输入新密码').fill(STRONG)
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“确认新密码”')
    await completion.getByPlaceholder('请再次输入新密码').fill(STRONG + '1')
    await submit.tap()
    expect(await alertText(page)).toBe('两次新密码输入不一致')

    // The old password was still blank during the four refusals above, so none of those messages
    // depends on it.
    await completion.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
    await completion.getByPlaceholder('请再次输入新密码').fill(STRONG)
    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // request that has already gone out.
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await submit.tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    // Further fields are ignored by this match. The personal fields are sent even though their
    // section is not shown, with the name still blank. The token differs from the fixed values
    // here and is checked by its form alone.
    expect(Object.fromEntries(form)).toMatchObject({
      t: '5',
      verifyuserinfo: '1',
      cname: '',
      zw: '村文书',
      tel: '13985100007',
      verifystrongpwd: '0',
      oldpwd: DEMO_PASSWORD,
      newpwd: STRONG,
      newpwd2: STRONG,
    })
    expect(form.get('token')).toMatch(/^[0-9a-f]{64}$/)

    await expect(dialog(page).getByText('保存成功！')).toBeVisible()
    await expect(completion.getByPlaceholder('请输入新密码')).toHaveValue('')
    await shot(app, 'acct-completion-saved')
    await dialog(page).getByRole('button', { name: '返回登录' }).tap()

    const login = app.window('main/login', 'login')
    await expect(login).toBeVisible()
    await expect(completion).toHaveCount(0)
    // Both boxes are blank because this way out logs the user out; leaving without a save keeps
    // the account name, as a later test shows.
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue('')
    await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
    // logged out: a new start has no account either
    await app.open()
    await expect(app.window('main/login').getByPlaceholder('请输入账号')).toHaveValue('')

    // the account is complete now and lands in the main shell with the new password
    await app.login('newcomer', STRONG)
    await expect(app.window('index/index', 'mindex')).toBeVisible()
  })

  test('with both sections: checks in order, a refusal keeps the boxes, "留在本页" stays', async ({
    page,
  }) => {
    const app = driver(page)
    await app.open()
    await app.login('newcomer')
    const completion = app.window('main/userinfo', 'mindex')
    await expect(completion.getByText('请完善用户信息')).toBeVisible()
    await expect(completion.getByText('登录帐号：newcomer')).toBeVisible()
    const name = completion.getByLabel('姓名')
    const position = completion.getByLabel('职位')
    const mobile = completion.getByLabel('手机号')
    await expect(name).toHaveValue('')
    await expect(position).toHaveValue('村文书')
    await expect(mobile).toHaveValue('13985100007')
    await expect(mobile).toHaveAttribute('inputmode', 'numeric')
    await shot(app, 'acct-completion')

    const submit = completion.getByRole('button', { name: '确认修改' })
    // The name is blank from the start, so now two boxes are empty while the mobile number is
    // still filled in. The alert names the first one only.
    await position.fill('')
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“姓名”')
    // every empty required box is marked, not only the first
    await expect(name).toHaveClass(/isnull/)
    await expect(position).toHaveClass(/isnull/)
    await expect(mobile).not.toHaveClass(/isnull/)
    await shot(app, 'acct-completion-required')
    // From here each step mends one box and meets the next check: name, position, mobile number,
    // then the new password. The personal section is thus checked before the password section.
    await name.fill('赵晓燕')
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“职位”')
    await position.fill('村主任')
    await mobile.fill('')
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“手机号”')
    await mobile.fill('13985100077')
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“新密码”')

    await completion.getByPlaceholder('请输入原密码').fill('Wrong#Pass1')
    await completion.getByPlaceholder('请输入新密码').fill(STRONG)
    await completion.getByPlaceholder('请再次输入新密码').fill(STRONG)
    await submit.tap()
    // A wrong old password is reported by a toast here, not by an alert, and what was typed stays.
    // The button must be usable again and the waiting mark gone, as the next step corrects that
    // one box and submits again.
    await expect(app.toast('原密码错误')).toBeVisible()
    await expect(completion.getByPlaceholder('请输入原密码')).toHaveValue('Wrong#Pass1')
    await expect(name).toHaveValue('赵晓燕')
    await expect(submit).toBeEnabled()
    await expect(page.locator('[data-waiting]')).toHaveCount(0)

    await completion.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
    await submit.tap()
    await expect(dialog(page).getByText('保存成功！')).toBeVisible()
    await dialog(page).getByRole('button', { name: '留在本页' }).tap()
    await expect(dialog(page)).toBeHidden()
    await expect(completion).toBeVisible()
    await expect(completion.getByPlaceholder('请输入原密码')).toHaveValue('')
    await expect(name).toHaveValue('赵晓燕')
    // Read after the success dialog, when the save is done. The row proves that the personal data
    // was stored and marked as confirmed together with the password change.
    const saved = db
      .prepare("SELECT cname, zw, tel, info_confirmed FROM accounts WHERE name = 'newcomer'")
      .get()
    expect(saved).toEqual({ cname: '赵晓燕', zw: '村主任', tel: '13985100077', info_confirmed: 1 })
  })

  test('"返回登录" and the double back press go to the login page without logging out', async ({ page }) => {
    const app = driver(page)
    await app.open()
    await app.login('newcomer')
    const completion = app.window('main/userinfo', 'mindex')
    await expect(completion).toBeVisible()
    await app.back()
    await expect(app.toast('再按一次返回登录')).toBeVisible()
    await app.back()
    const login = app.window('main/login', 'login')
    await expect(login).toBeVisible()
    await expect(completion).toHaveCount(0)
    // The account name still in the box is what tells this way out from a logout.
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue('newcomer')

    await app.login('newcomer')
    await expect(app.window('main/userinfo', 'mindex')).toBeVisible()
    await app.window('main/userinfo').getByRole('button', { name: '返回登录' }).tap()
    await expect(app.window('main/login', 'login')).toBeVisible()
    await expect(app.window('main/userinfo')).toHaveCount(0)
    await expect(app.window('main/login').getByPlaceholder('请输入账号')).toHaveValue('newcomer')
  })
})

/**
 * Logs in as the village account and opens a page through its row in the "更多" tab. The row's text
 * is matched exactly, since a looser match would also accept longer texts that contain it.
 */
async function openFromMore(app: AppDriver, row: string, address: string) {
  await app.open()
  await app.login('village')
  await app.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
  await app.window('aboutme/main').getByText(row, { exact: true }).tap()
  const win = app.window(address)
  await expect(win).toBeVisible()
  return win
}

test.describe('account details page', () => {
  test('closes at once while nothing was saved', async ({ page }) => {
    const app = driver(page)
    const details = await openFromMore(app, '修改个人信息', 'aboutme/userinfo')
    await details.locator('.van-nav-bar__left').tap()
    await expect(details).toHaveCount(0)
    await expect(dialog(page)).toHaveCount(0)
  })

  test('after a save the back key asks; "取消" keeps, "重新登录" returns with the account filled in', async ({
    page,
  }) => {
    const app = driver(page)
    const details = await openFromMore(app, '修改个人信息', 'aboutme/userinfo')
    await expect(details.getByText('登录帐号：village')).toBeVisible()
    const name = details.getByLabel('姓名')
    await expect(name).toHaveValue('陈明')
    await shot(app, 'acct-userinfo')

    await name.fill('')
    await details.getByRole('button', { name: '确认修改' }).tap()
    expect(await alertText(page)).toBe('请填写“姓名”')
    await name.fill('陈明亮')
    // Started after the refused attempt, so the request caught belongs to the second submit.
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await details.getByRole('button', { name: '确认修改' }).tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    // The same t=5 request as on the completion page, but with verifystrongpwd set to 1 and three
    // blank password fields: only the personal data changes.
    expect(Object.fromEntries(form)).toMatchObject({
      t: '5',
      verifyuserinfo: '1',
      cname: '陈明亮',
      verifystrongpwd: '1',
      oldpwd: '',
      newpwd: '',
      newpwd2: '',
    })
    await expect(app.toast('保存成功')).toBeVisible()

    // The toast above has to come first, as the question is asked only once something was saved.
    // The back key and the arrow in the title bar both lead to it; the test cancels the one and
    // accepts the other.
    await app.back()
    await expect(dialog(page).getByText('信息已修改成功，需重新登录后生效！')).toBeVisible()
    await shot(app, 'acct-userinfo-ask')
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await expect(dialog(page)).toBeHidden()
    await expect(details).toBeVisible()

    await details.locator('.van-nav-bar__left').tap()
    await dialog(page).getByRole('button', { name: '重新登录' }).tap()
    const login = app.window('main/login', 'login')
    await expect(login).toBeVisible()
    await expect(details).toHaveCount(0)
    // The main shell and its tab must be gone too, since they were opened with the old name.
    await expect(app.window('index/index', 'mindex')).toHaveCount(0)
    await expect(app.window('aboutme/main')).toHaveCount(0)
    await expect(login.getByPlaceholder('请输入账号')).toHaveValue('village')

    // the new name takes effect at the next login
    await app.login('village')
    await app.window('index/index', 'mindex').getByRole('tab', { name: '更多' }).tap()
    await expect(app.window('aboutme/main').getByText('陈明亮', { exact: true })).toBeVisible()
  })
})

test.describe('password page', () => {
  test('the 6-character rule, a refusal empties the boxes, a change closes the page', async ({ page }) => {
    const app = driver(page)
    const pwd = await openFromMore(app, '修改密码', 'aboutme/changepwd')
    const old = pwd.getByPlaceholder('请输入原密码')
    const next = pwd.getByPlaceholder('请输入新密码')
    const again = pwd.getByPlaceholder('请再次输入新密码')
    const submit = pwd.getByRole('button', { name: '确认修改' })
    await shot(app, 'acct-changepwd')

    // Unlike the completion page, this one asks for the old password first. Each submit below then
    // fails at the next check in turn.
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“原密码”')
    await old.fill(DEMO_PASSWORD)
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“新密码”')
    // Five characters, one short of the limit.
    await next.fill('abc12')
    await submit.tap()
    expect(await alertText(page)).toBe('“新密码”不能小于6位')
    await next.fill('abc1234')
    await submit.tap()
    expect(await alertText(page)).toBe('请填写“确认新密码”')
    await again.fill('abc1235')
    await submit.tap()
    expect(await alertText(page)).toBe('两次新密码输入不一致')

    // the eye control shows what was typed
    await expect(next).toHaveAttribute('type', 'password')
    await pwd.getByRole('button', { name: '显示新密码' }).tap()
    await expect(next).toHaveAttribute('type', 'text')

    // a 7-character password passes the device's check; the server refuses the wrong old password
    await old.fill('Wrong#Pass1')
    // The repeat now matches, so the old password is the only thing left to refuse.
    await again.fill('abc1234')
    const request = page.waitForRequest((r) => r.url().endsWith('com/login.ashx'))
    await submit.tap()
    const form = new URLSearchParams((await request).postData() ?? '')
    expect(Object.fromEntries(form)).toMatchObject({ t: '4', OLDPWD: 'Wrong#Pass1', NEWPWD: 'abc1234' })
    // The match above ignores extra fields, so the absence of the repeated password needs its own
    // check.
    expect(form.has('newpwd2')).toBe(false)
    expect(await alertText(page)).toBe('原密码错误')
    // A refusal clears all three boxes here, where the completion page keeps them, so the next
    // attempt fills in each one again.
    for (const box of [old, next, again]) await expect(box).toHaveValue('')

    await old.fill(DEMO_PASSWORD)
    await next.fill('abc1234')
    await again.fill('abc1234')
    await submit.tap()
    expect(await alertText(page)).toBe('修改成功')
    await expect(pwd).toHaveCount(0)
    await expect(page.locator('[data-waiting]')).toHaveCount(0)

    // the weak password brings the completion page back at the next login
    await app.open()
    await app.login('village', 'abc1234')
    await expect(app.window('main/userinfo', 'mindex')).toBeVisible()
    await expect(app.window('main/userinfo').getByText('请修改强度更高的密码：')).toBeVisible()
  })

  test('a transport failure shows "操作失败，请稍候重试" and empties the boxes', async ({ page }) => {
    const app = driver(page)
    const pwd = await openFromMore(app, '修改密码', 'aboutme/changepwd')
    // Set up after the login, so that the abort can hit only the password change. It makes the
    // request fail as a broken connection would, with no answer from the server.
    await page.route('**/com/login.ashx', (route) => route.abort())
    await pwd.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
    await pwd.getByPlaceholder('请输入新密码').fill(STRONG)
    await pwd.getByPlaceholder('请再次输入新密码').fill(STRONG)
    await pwd.getByRole('button', { name: '确认修改' }).tap()
    expect(await alertText(page)).toBe('操作失败，请稍候重试')
    await expect(pwd.getByPlaceholder('请输入原密码')).toHaveValue('')
    // The page stays open after a failure, whereas a successful change closes it.
    await expect(pwd).toBeVisible()
  })
})
