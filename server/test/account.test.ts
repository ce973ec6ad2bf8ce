/*
 * Exercises changing a password and saving account details by posting to the app and then reading
 * its database directly. A test usually gets a token from `tokenOf`, sends it through
 * `changePassword` or `saveAccount`, and compares the reply, the stored row, the session count and
 * the failure count with what they were before. Both operations go to the same path and are told
 * apart only by the field `t`. The helpers share the variable `t`, which is filled before each
 * test, so they work only inside a running test.
 */
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { countRows } from '../src/db/index.js'
import { isStrongPassword } from '../src/handlers/login.js'
import { LIMIT } from '../src/throttle.js'
import { buildTestApp, login, PASSWORD, post, tokenLogin, type TestApp } from './helper.js'

/**
 * Fourteen characters with upper case, lower case, digits and a symbol, so it passes both the
 * strength rule and the limit of 20.
 */
const STRONG = 'Safe#House2026'

/**
 * The helpers read this at the moment they are called, which is why the logging test can put a
 * differently built app here and go on using them.
 */
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
// Spies go first: `crypto` is one object shared by the tests here, so a spy left on it would still
// be counting in the next test.
afterEach(async () => {
  vi.restoreAllMocks()
  await t.close()
})

/**
 * A successful call opens a new session, so calling it twice for an account leaves two. The reply
 * is checked before `userinfo` is read, so a refused login fails here and not later as a missing
 * token. The default device is the one `changePassword` and `saveAccount` send.
 */
async function tokenOf(account: string, password = PASSWORD, deviceId = 'device-1'): Promise<string> {
  const reply = await login(t.app, account, password, deviceId)
  expect(reply.body.ret).toBe('1')
  return (reply.body.userinfo as { token: string }).token
}

/**
 * The parameters carry the names of the posted fields, so the shorthand properties go out
 * unchanged; renaming one would rename the field on the wire.
 */
function changePassword(token: string, OLDPWD: string, NEWPWD: string) {
  return post(t.app, '/com/login.ashx', { t: '4', FDeviceID: 'device-1', OLDPWD, NEWPWD, token })
}

interface SaveFields {
  verifyuserinfo?: string
  cname?: string
  zw?: string
  tel?: string
  verifystrongpwd?: string
  oldpwd?: string
  newpwd?: string
  newpwd2?: string
}

/**
 * Order matters in the body: `fields` overrides the defaults, while `token` and the device come
 * last and cannot be overridden. With both verify flags at '0' the save must bring details and a
 * password; a flag of '1' says that half is already complete.
 */
function saveAccount(token: string, fields: SaveFields) {
  return post(t.app, '/com/login.ashx', {
    t: '5',
    verifyuserinfo: '0',
    cname: '',
    zw: '',
    tel: '',
    verifystrongpwd: '0',
    oldpwd: '',
    newpwd: '',
    newpwd2: '',
    ...fields,
    token,
    FDeviceID: 'device-1',
  } as Record<string, string>)
}

/**
 * Comparing two results covers these six columns and no others; a change elsewhere in the row
 * would go unnoticed. An unknown name throws instead of giving undefined.
 */
function accountRow(name: string) {
  return t.db
    .selectFrom('accounts')
    .select(['cname', 'zw', 'tel', 'password_hash', 'info_confirmed', 'strong_password'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
}

/**
 * Sessions hold the account's id and not its name, hence the join.
 */
function sessionCount(name: string): Promise<number> {
  return countRows(
    t.db
      .selectFrom('sessions as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .where('a.name', '=', name),
  )
}

/**
 * Counts the rows for the name whatever their device or age, so it does not tell whether a login
 * would be throttled now.
 */
function failures(name: string): Promise<number> {
  return countRows(t.db.selectFrom('login_failures').where('account', '=', name))
}

describe('password strength rule', () => {
  // Each refused row except the empty one breaks a single rule, so a failing row points at that
  // rule. 'Abcdefg1 ' has nine characters and three kinds, and fails only because the space does
  // not count as the fourth.
  it.each([
    ['Abcdef1!', true, 'eight characters of all four kinds'],
    ['Abcdefghijklmnopq1!x', true, 'twenty characters'],
    ['Abcdefghijklmnopq1!xy', false, 'twenty-one characters'],
    ['Abcde1!', false, 'seven characters'],
    ['abcdefg1!', false, 'no upper-case letter'],
    ['ABCDEFG1!', false, 'no lower-case letter'],
    ['Abcdefgh!', false, 'no digit'],
    ['Abcdefgh1', false, 'no symbol'],
    ['Abcdefg1 ', false, 'a space is not a symbol'],
    ['Abcdefg1中', false, 'a Chinese character is not a symbol'],
    ['Ab1~Ab1~', true, 'tilde'],
    ['Ab1[cdef', true, 'bracket'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (password, strong) => {
    expect(isStrongPassword(password)).toBe(strong)
  })
})

describe('change password ("4")', () => {
  it('saves the new password, keeps this session and ends every other one', async () => {
    // This session has to exist before the change; the count of 2 below proves that it did, so its
    // later refusal is caused by the change.
    const other = await tokenOf('village', PASSWORD, 'other-phone')
    const token = await tokenOf('village')
    expect(await sessionCount('village')).toBe(2)

    expect((await changePassword(token, PASSWORD, STRONG)).body).toEqual({ ret: '1', msg: '修改成功' })

    expect((await login(t.app, 'village', PASSWORD)).body.msg).toBe('用户名或密码错误')
    const fresh = await login(t.app, 'village', STRONG)
    expect(fresh.body.userinfo).toMatchObject({ verifystrongpwd: '1' })
    // the other phone's token is gone; the changing session still works
    expect((await tokenLogin(t.app, other, 'other-phone')).body.ret).toBe('0')
    // The old password sent here is the one just saved, so this succeeds only if the token
    // survived and the new hash was stored.
    expect((await changePassword(token, STRONG, 'Another#Pass9')).body.ret).toBe('1')
    expect((await tokenLogin(t.app, token)).body.ret).toBe('1')
  })

  it('accepts a short password of 6 characters but marks it weak, so completion comes back', async () => {
    const token = await tokenOf('village')
    // 'abc123' is exactly at the lower limit of this operation. Saving the account is stricter and
    // demands a strong password of 8 to 20 characters.
    expect((await changePassword(token, PASSWORD, 'abc123')).body.ret).toBe('1')
    expect((await accountRow('village')).strong_password).toBe(0)
    const next = await login(t.app, 'village', 'abc123')
    // Only the password flag falls back to '0'; the details were confirmed earlier and stay so.
    expect(next.body.userinfo).toMatchObject({ verifyuserinfo: '1', verifystrongpwd: '0' })
  })

  // In the last row the new password is acceptable, so the wrong old one is the only reason left
  // to refuse.
  it.each([
    ['an empty old password', '', STRONG, '请填写原密码'],
    ['an empty new password', PASSWORD, '', '请填写新密码'],
    ['a new password of 5 characters', PASSWORD, 'ab123', '新密码不能少于6位'],
    ['a new password of 21 characters', PASSWORD, 'Abcdefghijklmnopq1!xy', '新密码不能超过20位'],
    ['a wrong old password', 'Wrong#Pass1', STRONG, '原密码错误'],
  ])('refuses %s and changes nothing', async (_case, oldPwd, newPwd, msg) => {
    // The second session shows that a refusal ends nothing: the count must still be 2 afterwards.
    // The final login comes after that count because it would add a session.
    await tokenOf('village', PASSWORD, 'other-phone')
    const token = await tokenOf('village')
    const before = await accountRow('village')
    expect((await changePassword(token, oldPwd, newPwd)).body).toEqual({ ret: '0', msg })
    expect(await accountRow('village')).toEqual(before)
    expect(await sessionCount('village')).toBe(2)
    expect((await login(t.app, 'village', PASSWORD)).body.ret).toBe('1')
  })

  it('counts a wrong old password as a failed login and stops checking once the limit is reached', async () => {
    const token = await tokenOf('village')
    expect(await failures('village')).toBe(0)
    await changePassword(token, 'Wrong#Pass1', STRONG)
    expect(await failures('village')).toBe(1)

    // One second in the past, so the rows are recent. Together with the real failure above there
    // are `LIMIT` + 1 of them.
    const at = Date.now() - 1000
    await t.db
      .insertInto('login_failures')
      .values(Array.from({ length: LIMIT }, () => ({ account: 'village', FDeviceID: 'device-1', at })))
      .execute()
    // Set only now, because the login and the first change needed hashing themselves. The old
    // password sent next is correct, so the refusal must come from the failure count, before any
    // hash is computed.
    const scrypt = vi.spyOn(crypto, 'scrypt')
    expect((await changePassword(token, PASSWORD, STRONG)).body).toEqual({
      ret: '0',
      msg: '登录失败次数过多，请稍后再试',
    })
    expect(scrypt).not.toHaveBeenCalled()
  })

  it('answers a change sent again after its reply was lost as the first, without a failed login', async () => {
    const token = await tokenOf('village')
    expect((await changePassword(token, PASSWORD, STRONG)).body).toEqual({ ret: '1', msg: '修改成功' })
    // The old password no longer matches by now, since the first request replaced it. The repeat
    // is recognised because the new password it carries is already the stored one.
    expect((await changePassword(token, PASSWORD, STRONG)).body).toEqual({ ret: '1', msg: '修改成功' })
    expect(await failures('village')).toBe(0)
    expect((await login(t.app, 'village', STRONG)).body.ret).toBe('1')
    // Neither password alone is enough: a wrong old one with another new one is still refused.
    expect((await changePassword(token, PASSWORD, 'Another#Pass9')).body.msg).toBe('原密码错误')
  })

  // Both an empty token and a well-formed one that belongs to no session must get the same answer.
  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers "-1" with %s', async (_case, token) => {
    expect((await changePassword(token, PASSWORD, STRONG)).body).toEqual({
      ret: '-1',
      msg: '登录已过期，请重新登录',
    })
    // This save has no password although its flags ask for one, which would normally give '0'.
    // Getting '-1' shows that the session is checked before the fields.
    expect((await saveAccount(token, { cname: '张三', zw: '村干部', tel: '13800000000' })).body.ret).toBe(
      '-1',
    )
  })
})

describe('save account ("5")', () => {
  // Valid on their own; the cases below spread them and spoil one field at a time.
  const details = { cname: '赵晓燕', zw: '村主任', tel: '13985100077' }
  const newPassword = { oldpwd: PASSWORD, newpwd: STRONG, newpwd2: STRONG }

  it('completes an account: details and a strong password in one save, other sessions ended', async () => {
    const other = await tokenOf('newcomer', PASSWORD, 'other-phone')
    const token = await tokenOf('newcomer')
    const reply = await saveAccount(token, { ...details, ...newPassword })
    expect(reply.body).toEqual({ ret: '1', msg: '保存成功' })

    expect((await tokenLogin(t.app, other, 'other-phone')).body.ret).toBe('0')
    const next = await login(t.app, 'newcomer', STRONG)
    expect(next.body.userinfo).toMatchObject({ ...details, verifyuserinfo: '1', verifystrongpwd: '1' })
  })

  // Details are checked before the password: the first rows carry no password at all and are still
  // refused for the name, position or mobile. A name of one blank counts as empty, and 21
  // characters is one over the limit.
  it.each([
    ['no name', { ...details, cname: ' ' }, '请填写姓名'],
    ['a name of 21 characters', { ...details, cname: '张'.repeat(21) }, '姓名不能超过20个字'],
    ['no position', { ...details, zw: '' }, '请填写职位'],
    ['a position of 21 characters', { ...details, zw: '职'.repeat(21) }, '职位不能超过20个字'],
    ['a name with a line break', { ...details, cname: '陈明\nroot  超管' }, '姓名不能包含换行等特殊字符'],
    ['a name with a terminal escape', { ...details, cname: '陈明\u001b[2K' }, '姓名不能包含换行等特殊字符'],
    ['a position with a carriage return', { ...details, zw: '村\r干部' }, '职位不能包含换行等特殊字符'],
    ['no mobile', { ...details, tel: '' }, '请填写手机号'],
    ['a landline number', { ...details, tel: '08518888888' }, '手机号格式不正确，请填写11位手机号码'],
    ['a 10-digit mobile', { ...details, tel: '1398510007' }, '手机号格式不正确，请填写11位手机号码'],
    ['no old password', { ...details, ...newPassword, oldpwd: '' }, '请填写原密码'],
    ['no new password', { ...details, ...newPassword, newpwd: '', newpwd2: '' }, '请填写新密码'],
    [
      'a new password without a symbol',
      { ...details, oldpwd: PASSWORD, newpwd: 'Abcdefg12', newpwd2: 'Abcdefg12' },
      '新密码须为8~20位，且必需包含数字、大写字母、小写字母、字符',
    ],
    [
      'a 7-character new password',
      { ...details, oldpwd: PASSWORD, newpwd: 'Abc#123', newpwd2: 'Abc#123' },
      '新密码须为8~20位，且必需包含数字、大写字母、小写字母、字符',
    ],
    [
      'a different confirmation',
      { ...details, ...newPassword, newpwd2: STRONG + 'x' },
      '两次新密码输入不一致',
    ],
    ['a wrong old password', { ...details, ...newPassword, oldpwd: 'Wrong#Pass1' }, '原密码错误'],
    ['a password but no details', { ...newPassword }, '请填写姓名'],
    ['details but no password', { ...details }, '请填写原密码'],
  ])('refuses %s and writes nothing', async (_case, fields, msg) => {
    // Two sessions again, so that a refused save which ended the others would be seen in the
    // count.
    await tokenOf('newcomer', PASSWORD, 'other-phone')
    const token = await tokenOf('newcomer')
    const before = await accountRow('newcomer')
    expect((await saveAccount(token, fields)).body).toEqual({ ret: '0', msg })
    expect(await accountRow('newcomer')).toEqual(before)
    expect(await sessionCount('newcomer')).toBe(2)
  })

  it('answers a save sent again after its reply was lost as the first', async () => {
    const token = await tokenOf('newcomer')
    // The second round sends an old password that the first has already replaced, and still must
    // neither fail nor be booked as a failed login.
    for (let i = 0; i < 2; i++) {
      expect((await saveAccount(token, { ...details, ...newPassword })).body).toEqual({
        ret: '1',
        msg: '保存成功',
      })
    }
    expect(await failures('newcomer')).toBe(0)
    expect((await login(t.app, 'newcomer', STRONG)).body.userinfo).toMatchObject({ verifystrongpwd: '1' })
  })

  it('saves the password alone for an account whose details are complete (the name goes empty)', async () => {
    // This account starts with unconfirmed details; setting the flag directly leaves the password
    // as the only thing still due.
    await t.db.updateTable('accounts').set({ info_confirmed: 1 }).where('name', '=', 'newcomer').execute()
    const before = await accountRow('newcomer')
    const token = await tokenOf('newcomer')
    // `cname` is left out, so the default empty string is sent. With `verifyuserinfo` at '1' it
    // must be neither refused nor written, and the stored name has to survive.
    const reply = await saveAccount(token, {
      verifyuserinfo: '1',
      zw: before.zw,
      tel: before.tel,
      ...newPassword,
    })
    expect(reply.body.ret).toBe('1')
    const after = await accountRow('newcomer')
    expect(after).toMatchObject({ cname: before.cname, zw: before.zw, tel: before.tel, strong_password: 1 })
    expect(after.password_hash).not.toBe(before.password_hash)
  })

  it('saves the details alone for a complete account, leaving password and sessions alone', async () => {
    await tokenOf('village', PASSWORD, 'other-phone')
    const token = await tokenOf('village')
    const before = await accountRow('village')
    const reply = await saveAccount(token, { verifyuserinfo: '1', verifystrongpwd: '1', ...details })
    expect(reply.body).toEqual({ ret: '1', msg: '保存成功' })
    // The whole row is compared, so the hash and both flags must be unchanged beside the three new
    // details.
    expect(await accountRow('village')).toEqual({ ...before, ...details })
    expect(await sessionCount('village')).toBe(2)
  })

  it('saves details from the details page after a weak password change, which stays marked weak', async () => {
    const token = await tokenOf('village')
    expect((await changePassword(token, PASSWORD, 'abc123')).body.ret).toBe('1')
    // the page was built from the session record, which still says the password is strong
    const reply = await saveAccount(token, { verifyuserinfo: '1', verifystrongpwd: '1', ...details })
    expect(reply.body.ret).toBe('1')
    // The '1' sent in `verifystrongpwd` only says that no password comes with this save; it must
    // not raise the stored mark.
    expect(await accountRow('village')).toMatchObject({ ...details, strong_password: 0 })
  })

  it('refuses a save that carries nothing to save', async () => {
    const token = await tokenOf('village')
    const before = await accountRow('village')
    // Both flags say complete and every detail is empty, so there is neither a password nor a
    // detail left to write.
    expect((await saveAccount(token, { verifyuserinfo: '1', verifystrongpwd: '1' })).body).toEqual({
      ret: '0',
      msg: '没有需要保存的信息',
    })
    expect(await accountRow('village')).toEqual(before)
  })
})

describe('logging', () => {
  it('never writes an old or new password to the log', async () => {
    // `t` is about to be replaced and `afterEach` closes only the app it finds there, so the first
    // one has to be closed here.
    await t.close()
    let output = ''
    // `done` must be called for each chunk, or the stream would hold back the later ones and the
    // log would look shorter than it is.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        output += String(chunk)
        done()
      },
    })
    t = await buildTestApp({ logger: loggerOptions(stream) })
    const token = await tokenOf('newcomer')
    // A refused save comes first, so that the failing path is searched for passwords as well as
    // the successful one.
    await saveAccount(token, { cname: '赵晓燕', zw: '村主任', tel: '13985100077', oldpwd: 'Wrong#Old1' })
    await saveAccount(token, {
      cname: '赵晓燕',
      zw: '村主任',
      tel: '13985100077',
      oldpwd: PASSWORD,
      newpwd: STRONG,
      newpwd2: STRONG,
    })
    await changePassword(token, STRONG, 'Third#Pass3')

    // Without this line an empty log would pass the checks below.
    expect(output).toContain('password changed')
    // The encoded form is searched too, because a logged form body would show 'Safe#House2026' as
    // 'Safe%23House2026' and slip past the plain search.
    for (const secret of [PASSWORD, 'Wrong#Old1', STRONG, 'Third#Pass3', token]) {
      expect(output).not.toContain(secret)
      expect(output).not.toContain(encodeURIComponent(secret))
    }
  })
})
