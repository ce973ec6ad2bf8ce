/*
 * Runs the account administration command in its user actions and checks what it prints, its exit
 * code and its effect on the running app. `adminRun` hands the command the environment of the
 * test's own database, so an account it adds, resets or disables is the one that `login` and
 * `counts` then meet. Passwords made by the command appear only in its output, from which
 * `oneTimePassword` takes them for the next login. App and database handle are renewed before each
 * test through the shared `t`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { admin } from '../src/cli/admin.js'
import { countRows } from '../src/db/index.js'
import { LOGIN_MSG } from '../src/handlers/login.js'
import { RET } from '../src/envelope.js'
import { run } from './cli.js'
import { buildTestApp, login, post, tokenLogin, type TestApp } from './helper.js'

/**
 * The area most commands here are limited to; three of the seven accounts present at the start
 * belong to it.
 */
const VILLAGE = '520102001001'
const STRONG = 'Safe#House2026'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * The environment is read from `t` at each call, so this can be defined before any app exists. The
 * result holds `code`, `stdout` and `stderr`.
 */
const adminRun = (...argv: string[]) => run(admin, argv, t.database.env)

/**
 * Takes the letters and digits after the label and stops at the first other character. Such a
 * password has no symbol and so cannot count as strong, which the completion test relies on. The
 * output is put in the error, so a failed command shows what it said instead.
 */
function oneTimePassword(stdout: string): string {
  const m = /一次性密码：([A-Za-z0-9]+)/.exec(stdout)
  if (!m) throw new Error(`no password in ${stdout}`)
  return m[1]
}

/**
 * With no password given, undefined is passed on and the default of `login` applies. The reply's
 * message is handed to `expect`, so a refused login names its reason.
 */
async function tokenOf(account: string, password?: string): Promise<string> {
  const reply = await login(t.app, account, password)
  expect(reply.body.ret, reply.body.msg).toBe('1')
  return (reply.body.userinfo as { token: string }).token
}

/** An operation that needs a live session: the dashboard's counts. */
function counts(token: string) {
  return post(t.app, '/com/jdlkcount.ashx', {
    t: '1',
    year: '',
    ftype: '',
    deptObj: '[]',
    token,
    FDeviceID: 'device-1',
  })
}

/**
 * Gives undefined for an unknown name instead of throwing.
 */
const accountRow = (name: string) =>
  t.db.selectFrom('accounts').selectAll().where('name', '=', name).executeTakeFirst()

describe('user add', () => {
  it('adds an account whose one-time password leads to completing the account, then gives way to a strong one', async () => {
    const ran = await adminRun(
      'user',
      'add',
      'xz_li',
      '--area',
      VILLAGE,
      '--cname',
      '李青',
      '--zw',
      '村文书',
      '--tel',
      '13900001111',
      '--role',
      '1099',
    )
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('已添加账号“xz_li”')
    const password = oneTimePassword(ran.stdout)
    // The role name was not given on the command line; it follows from the number 1099. The
    // details count as unconfirmed even though all of them were supplied, so the owner still has
    // to complete the account.
    expect(await accountRow('xz_li')).toMatchObject({
      rolenumber: '1099',
      rolename: '巡查人员',
      cname: '李青',
      info_confirmed: 0,
      strong_password: 0,
    })

    const first = await login(t.app, 'xz_li', password)
    expect(first.body.userinfo).toMatchObject({
      verifyuserinfo: '0',
      verifystrongpwd: '0',
      rolenumber: '1099',
      deptcnumber: VILLAGE,
    })
    // This one token serves both saves below, so the refused first save must leave the session
    // usable.
    const token = (first.body.userinfo as { token: string }).token
    // The one-time password cannot be kept: it is no strong password.
    const keep = {
      t: '5',
      verifyuserinfo: '0',
      cname: '李青',
      zw: '村文书',
      tel: '13900001111',
      verifystrongpwd: '0',
      oldpwd: password,
      token,
      FDeviceID: 'device-1',
    }
    expect(
      (await post(t.app, '/com/login.ashx', { ...keep, newpwd: password, newpwd2: password })).body.ret,
    ).not.toBe('1')
    expect(
      (await post(t.app, '/com/login.ashx', { ...keep, newpwd: STRONG, newpwd2: STRONG })).body.ret,
    ).toBe('1')
    // Saving the strong password uses up the one-time one, well before it would have expired.
    expect((await login(t.app, 'xz_li', password)).body.msg).toBe(LOGIN_MSG.badCredentials)
    expect((await login(t.app, 'xz_li', STRONG)).body.userinfo).toMatchObject({
      verifyuserinfo: '1',
      verifystrongpwd: '1',
    })
  })

  it('gives one-time passwords that are no longer accepted once their days are over', async () => {
    // Only the name and the area are given; role, details and mobile may be left out.
    const password = oneTimePassword((await adminRun('user', 'add', 'xz_wang', '--area', VILLAGE)).stdout)
    // Moves the expiry one millisecond into the past instead of waiting for it.
    await t.db
      .updateTable('accounts')
      .set({ password_expires_at: Date.now() - 1 })
      .where('name', '=', 'xz_wang')
      .execute()
    const reply = await login(t.app, 'xz_wang', password)
    // The password itself is right, so the answer is that it has expired and not that the
    // credentials are wrong.
    expect(reply.body).toMatchObject({ ret: RET.EXPIRED, msg: LOGIN_MSG.passwordExpired })
    expect((await adminRun('user', 'list', '--area', VILLAGE)).stdout).toMatch(/xz_wang .*密码已过期/)
  })

  // Each row gives the arguments after 'user add', the exit code and a pattern for the reason.
  // Code 1 means the command was understood but refused because of a value; code 2 means a
  // required argument is absent.
  it.each([
    ['a name in use', ['village', '--area', VILLAGE], 1, /账号“village”已存在/],
    ['an unknown area', ['xz_a', '--area', '529999'], 1, /地区编码“529999”不存在/],
    ['an unknown role', ['xz_a', '--area', VILLAGE, '--role', '2000'], 1, /未知角色编号“2000”/],
    ['a telephone that is no mobile', ['xz_a', '--area', VILLAGE, '--tel', '12345'], 1, /11位手机号码/],
    ['a name with a blank', ['xz a', '--area', VILLAGE], 1, /不能含空格/],
    ['no area', ['xz_a'], 2, /--area/],
    ['no name', ['--area', VILLAGE], 2, /用法/],
  ])('refuses %s and adds nothing', async (_label, args, code, reason) => {
    const before = await countRows(t.db.selectFrom('accounts'))
    const ran = await adminRun('user', 'add', ...args)
    expect(ran.code).toBe(code)
    expect(ran.stderr).toMatch(reason)
    // A password in the output would suggest that an account had been made.
    expect(ran.stdout).not.toContain('一次性密码')
    expect(await countRows(t.db.selectFrom('accounts'))).toBe(before)
  })
})

describe('user reset-password', () => {
  it('replaces the password with a one-time one, ends every session and asks for a strong password again', async () => {
    // Opens exactly one session, which is the 1 that the command must report as ended.
    const token = await tokenOf('village')
    const ran = await adminRun('user', 'reset-password', 'village')
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('结束了 1 个登录会话')
    expect((await counts(token)).body.ret).toBe(RET.NO_SESSION)
    expect((await login(t.app, 'village')).body.msg).toBe(LOGIN_MSG.badCredentials)
    const reply = await login(t.app, 'village', oneTimePassword(ran.stdout))
    // The details stay confirmed after a reset; only the password has to be renewed.
    expect(reply.body.userinfo).toMatchObject({ verifyuserinfo: '1', verifystrongpwd: '0' })
  })

  it('lifts a lockout of failed logins', async () => {
    // A hundred failures within the last 100 milliseconds, booked for a device that no other test
    // here uses. The lockout therefore holds for the account and even the right password is
    // refused.
    await t.db
      .insertInto('login_failures')
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          account: 'village',
          FDeviceID: 'elsewhere',
          at: Date.now() - i,
        })),
      )
      .execute()
    expect((await login(t.app, 'village')).body.msg).toBe(LOGIN_MSG.throttled)
    const password = oneTimePassword((await adminRun('user', 'reset-password', 'village')).stdout)
    // Nothing waits for the failures to age, so this login succeeds only because the reset cleared
    // them.
    expect((await login(t.app, 'village', password)).body.ret).toBe('1')
  })

  it('of an unknown account', async () => {
    const ran = await adminRun('user', 'reset-password', 'nobody')
    expect(ran.code).toBe(1)
    expect(ran.stderr).toContain('账号“nobody”不存在')
  })
})

describe('user disable and enable', () => {
  it('ends the account’s sessions at once and refuses its logins until it is enabled again', async () => {
    // Two sessions for the account to be disabled and one for another account, so the test can
    // tell ending all of its sessions from ending everyone's.
    const first = await tokenOf('village')
    const second = await tokenOf('village')
    const other = await tokenOf('township')
    expect((await counts(first)).body.ret).toBe('1')

    const ran = await adminRun('user', 'disable', 'village')
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('结束了 2 个登录会话')
    for (const token of [first, second]) {
      expect((await counts(token)).body.ret).toBe(RET.NO_SESSION)
      expect((await tokenLogin(t.app, token)).body.ret).not.toBe('1')
    }
    expect((await counts(other)).body.ret).toBe('1')
    // Whoever knows the password is told that the account is disabled.
    expect((await login(t.app, 'village')).body).toMatchObject({ ret: RET.REFUSED, msg: LOGIN_MSG.disabled })
    // Someone without the password learns nothing about the account.
    expect((await login(t.app, 'village', 'Wrong#Pass1')).body.msg).toBe(LOGIN_MSG.badCredentials)
    expect((await adminRun('user', 'list', '--area', VILLAGE)).stdout).toMatch(/village .*已停用/)

    // Disabling twice is reported as already done and is no failure to the user of the command.
    expect((await adminRun('user', 'disable', 'village')).stdout).toContain('已是停用状态')
    const enabled = await adminRun('user', 'enable', 'village')
    expect(enabled.stdout).toContain('已启用账号“village”')
    // A new login is needed here, because disabling ended the earlier sessions.
    expect((await counts(await tokenOf('village'))).body.ret).toBe('1')
  })

  it('shuts out a session that was made after the sessions were ended', async () => {
    // As a login that checked the password before the account was disabled would write it.
    const account = (await accountRow('village'))!
    // The flag is set directly and not through the command, so no sessions are ended. The session
    // made next is really there, and only a check of the flag when the token is used can shut it
    // out.
    await t.db.updateTable('accounts').set({ disabled: 1 }).where('id', '=', account.id).execute()
    // The device is the same one `counts` sends, so a mismatch of devices cannot be the reason for
    // the refusal.
    const token = await t.app.auth.createSession(account.id, {
      FAppSystemName: '',
      FDeviceID: 'device-1',
      FVersion: '',
      FDeviceModel: '',
      FDeviceVendor: '',
      FSysType: '',
      FSysVersion: '',
      FStartupTime: '',
    })
    expect((await counts(token)).body.ret).toBe(RET.NO_SESSION)
    expect((await tokenLogin(t.app, token)).body.ret).not.toBe('1')
  })

  it('of an unknown account', async () => {
    const ran = await adminRun('user', 'disable', 'nobody')
    expect(ran.code).toBe(1)
    expect(ran.stderr).toContain('账号“nobody”不存在')
  })
})

describe('user list', () => {
  it('lists the accounts of an area and below with their role, area and state', async () => {
    // This login gives the patrol row its one online session and its date of last login.
    await tokenOf('patrol')
    const ran = await adminRun('user', 'list', '--area', VILLAGE)
    expect(ran.code, ran.stderr).toBe(0)
    const lines = ran.stdout.trim().split('\n')
    // Headings are split at two or more blanks, the gap between columns.
    expect(lines[0].split(/\s{2,}/)).toEqual(['账号', '姓名', '角色', '地区', '状态', '在线会话', '最近登录'])
    // The slice drops the heading and the closing total. What remains must be in order of account
    // name.
    expect(lines.slice(1, -1).map((l) => l.split(/\s+/)[0])).toEqual(['newcomer', 'patrol', 'village'])
    expect(lines.find((l) => l.startsWith('patrol'))).toMatch(
      /巡查人员（1099） +新寨村（520102001001） +正常 +1 +\d{4}-\d{2}-\d{2}/,
    )
    expect(lines.find((l) => l.startsWith('newcomer'))).toMatch(/待完善信息/)
    expect(lines.at(-1)).toBe('共 3 个账号。')
    // Without `--area` the list covers every account, not just the three of the village.
    expect((await adminRun('user', 'list')).stdout).toContain('共 7 个账号。')
  })

  // Printed raw, the line break would put 'root' at the start of a line of its own, where it would
  // look like another account. The escape character could likewise change what a terminal shows.
  it('shows control characters in a stored name as escapes, so no row can be forged', async () => {
    await t.db
      .updateTable('accounts')
      .set({ cname: '陈明\nroot  超管\u001b[2K' })
      .where('name', '=', 'village')
      .execute()
    try {
      const ran = await adminRun('user', 'list', '--area', VILLAGE)
      expect(ran.stdout).not.toMatch(/^root/m)
      expect(ran.stdout).not.toContain('\u001b')
      expect(ran.stdout).toContain('陈明\\u000aroot  超管\\u001b[2K')
    } finally {
      await t.db.updateTable('accounts').set({ cname: '陈明' }).where('name', '=', 'village').execute()
    }
  })

  // The extra brackets are needed because `it.each` spreads an inner array over the parameters;
  // without them ['user', 'remove', 'x'] would arrive as three arguments and `args` would be just
  // 'user'.
  it.each([[[]], [['user']], [['user', 'remove', 'x']], [['group', 'list']], [['user', 'list', 'extra']]])(
    'answers %j with how the command is used',
    async (args) => {
      const ran = await adminRun(...args)
      // An unknown group, an unknown action, a surplus argument and no arguments at all count
      // alike as wrong use, which is code 2.
      expect(ran.code).toBe(2)
      expect(ran.stderr).toContain('用法')
    },
  )
})
