/*
 * Drives the login endpoint of a test app and checks both the replies and the rows left in the
 * database. Every test gets its own app through the shared variable t, so sessions and recorded
 * failures do not carry over between tests. A session starts with a password login, moves to a new
 * token at each token login, and is found in the database by the hash of its token. States that
 * would take hours or many requests to reach, such as expiry or a full failure count, are written
 * into the tables directly or given as a time argument. Races are staged by spying on
 * crypto.scrypt, the hash behind each password check.
 */
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { hashToken, RENEWAL_GRACE_MS, type DeviceFields } from '../src/auth.js'
import { resetPassword } from '../src/cli/accounts.js'
import { countRows } from '../src/db/index.js'
import { DICTIONARIES } from '../src/db/dictionaries.js'
import { DEMO_ACCOUNTS } from '../src/db/seed/index.js'
import { RET } from '../src/envelope.js'
import { LIMIT, WINDOW_MS } from '../src/throttle.js'
import { buildTestApp, deviceFields, login, PASSWORD, post, tokenLogin, type TestApp } from './helper.js'

/**
 * Sorted because it is compared with the sorted keys of a reply. The comparison is exact, so a
 * field added to or dropped from userinfo fails the tests.
 */
const USERINFO_FIELDS = [
  'token',
  'name',
  'cname',
  'zw',
  'tel',
  'dw',
  'rolename',
  'rolenumber',
  'dept',
  'deptname',
  'deptnumber',
  'deptcnumber',
  'deptlevel',
  'verifyuserinfo',
  'verifystrongpwd',
].sort()

/**
 * Reassigned for each test, and once more inside the logging test. Helpers read it when they are
 * called, so they use whichever app is current.
 */
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(async () => {
  // Spies on crypto.scrypt are removed here, otherwise a held or counted hash would carry over
  // into the next test.
  vi.restoreAllMocks()
  await t.close()
})

/**
 * Only casts the type. A refused login has no userinfo, so reading token from the result throws
 * and the test stops there.
 */
function userinfoOf(reply: { body: Record<string, unknown> }) {
  return reply.body.userinfo as Record<string, unknown> & { token: string; dept: Record<string, string>[] }
}

describe('password login', () => {
  it('logs every demo account in with its routing marks, role and area', async () => {
    // The logins run in parallel, but Promise.all keeps the order, so reply i belongs to
    // DEMO_ACCOUNTS[i].
    const replies = await Promise.all(DEMO_ACCOUNTS.map((a) => login(t.app, a.name)))
    replies.forEach((reply, i) => {
      const account = DEMO_ACCOUNTS[i]
      expect(reply.status).toBe(200)
      expect(reply.body).toMatchObject({ ret: '1', msg: '登录成功' })
      const info = userinfoOf(reply)
      expect(Object.keys(info).sort()).toEqual(USERINFO_FIELDS)
      expect(info.token).toMatch(/^[0-9a-f]{64}$/)
      // Levels and marks travel as strings. Among the demo accounts only newcomer has both verify
      // marks at '0'.
      expect(info).toMatchObject({
        name: account.name,
        cname: account.cname,
        rolenumber: account.rolenumber,
        deptcnumber: account.areaCode,
        deptname: account.areaName,
        deptlevel: String(account.level),
        verifyuserinfo: account.name === 'newcomer' ? '0' : '1',
        verifystrongpwd: account.name === 'newcomer' ? '0' : '1',
      })
      expect(info.dept).toHaveLength(1)
      expect(info.dept[0]).toMatchObject({
        FLevel: String(account.level),
        FCNumber: account.areaCode,
        FName: account.areaName,
        FNumber: info.deptnumber,
      })
      expect(info.dept[0].FParentId).toBeTruthy()
      // no credential material of any kind leaves the server
      const text = JSON.stringify(reply.body)
      // The field name verifystrongpwd does not trip this pattern, since it contains pwd and not
      // the word password.
      expect(text).not.toMatch(/scrypt\$|password|hash/i)
    })
    expect(replies.filter((r) => userinfoOf(r).rolenumber === '1099').map((r) => userinfoOf(r).name)).toEqual(
      ['patrol'],
    )
    // each login has a token of its own
    expect(new Set(replies.map((r) => userinfoOf(r).token)).size).toBe(DEMO_ACCOUNTS.length)
  })

  it('delivers every dictionary in display order', async () => {
    const dic = (await login(t.app, 'village')).body.appCacheDic as Record<
      string,
      { FCNumber: string; FName: string }[]
    >
    expect(Object.keys(dic).sort()).toEqual(
      Object.keys(DICTIONARIES)
        .map((k) => `dic_${k}`)
        .sort(),
    )
    // toEqual compares arrays position by position, so entries in another order fail even when the
    // set is the same.
    for (const [code, entries] of Object.entries(DICTIONARIES)) {
      expect(dic[`dic_${code}`]).toEqual(entries.map(([FCNumber, FName]) => ({ FCNumber, FName })))
    }
  })

  it('records the device fields with the session', async () => {
    const token = userinfoOf(await login(t.app, 'village', PASSWORD, 'phone-42')).token
    // The row is looked up by the token's hash, because that is the form in which the sessions
    // table holds it.
    const row = await t.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
    expect(row).toMatchObject({ ...deviceFields('phone-42') })
    // the token itself is not stored
    const dump = JSON.stringify(await t.db.selectFrom('sessions').selectAll().execute())
    expect(dump).not.toContain(token)
  })

  // A wrong password and an unknown account get the same message, so the reply does not tell which
  // names exist. Names match by exact case. The account is checked before the password, and spaces
  // alone count as empty, so a request without any fields is asked for the user name.
  it.each([
    ['wrong password', { UserName: 'village', PassWord: 'Demo#2025' }, '用户名或密码错误'],
    ['unknown account', { UserName: 'nobody', PassWord: PASSWORD }, '用户名或密码错误'],
    ['account differs in case', { UserName: 'Village', PassWord: PASSWORD }, '用户名或密码错误'],
    ['empty account', { UserName: '', PassWord: PASSWORD }, '请填写用户名'],
    ['blank account', { UserName: '   ', PassWord: PASSWORD }, '请填写用户名'],
    ['empty password', { UserName: 'village', PassWord: '' }, '请填写密码'],
    ['no fields at all', {}, '请填写用户名'],
  ])('refuses a login with %s', async (_case, fields, msg) => {
    const reply = await post(t.app, '/com/login.ashx', { t: '1', ...fields, ...deviceFields('d') })
    expect(reply.status).toBe(200)
    // The exact comparison also shows that a refusal carries neither userinfo nor dictionaries.
    expect(reply.body).toEqual({ ret: '0', msg })
  })

  it('answers an expired password with "2" only to someone who knows it', async () => {
    const expireAt = (at: number) =>
      t.db.updateTable('accounts').set({ password_expires_at: at }).where('name', '=', 'county').execute()
    await expireAt(Date.now() - 1000)
    // The password is verified before its expiry is looked at. The right password, expired a
    // second ago, gives "2", while a wrong one on the same account gives the ordinary "0".
    expect((await login(t.app, 'county')).body).toEqual({ ret: '2', msg: '密码已过期，请联系管理员重置密码' })
    expect((await login(t.app, 'county', 'wrong')).body).toEqual({ ret: '0', msg: '用户名或密码错误' })
    await expireAt(Date.now() + 3600_000)
    expect((await login(t.app, 'county')).body.ret).toBe('1')
  })
})

describe('token login', () => {
  /** An operation that needs a live session: the dashboard's counts. */
  const counts = (token: string) =>
    post(t.app, '/com/jdlkcount.ashx', { t: '1', year: '', ftype: '', deptObj: '[]', token, FDeviceID: 'd' })
  const sessionsOf = (name: string) =>
    countRows(
      t.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .where('accounts.name', '=', name),
    )
  const invalid = { ret: '0', msg: '登录信息无效，请重新输入密码' }

  it('issues a fresh token and retires the one presented once the new one is used', async () => {
    const first = userinfoOf(await login(t.app, 'township')).token
    const reply = await tokenLogin(t.app, first, 'device-2')
    expect(reply.body).toMatchObject({ ret: '1', msg: '登录成功' })
    const info = userinfoOf(reply)
    expect(info.name).toBe('township')
    expect(Object.keys(info).sort()).toEqual(USERINFO_FIELDS)
    expect(Object.keys(reply.body.appCacheDic as object)).toContain('dic_160')
    expect(info.token).not.toBe(first)

    expect((await t.app.auth.requireSession(first)).ok).toBe(false)
    // This check counts as the first use of the new token and retires the old one. The refusal on
    // the next line depends on it, because until then the old token could still renew.
    expect((await t.app.auth.requireSession(info.token)).ok).toBe(true)
    expect((await tokenLogin(t.app, first)).body).toEqual(invalid)
    // the new session carries the device of the check
    const row = await t.db
      .selectFrom('sessions')
      .select('FDeviceID')
      .where('token_hash', '=', hashToken(info.token))
      .executeTakeFirst()
    expect(row).toEqual({ FDeviceID: 'device-2' })
    expect(userinfoOf(await tokenLogin(t.app, info.token)).name).toBe('township')
  })

  it('renews again from the presented token when the reply was lost, until the new token is used', async () => {
    const held = userinfoOf(await login(t.app, 'township')).token
    // Two replies lost in a row: the phone still holds the first token and tries again with it.
    const lost = userinfoOf(await tokenLogin(t.app, held)).token
    // The old token is good for nothing but the token login, and trying it elsewhere does not spend it.
    expect((await counts(held)).body.ret).toBe(RET.NO_SESSION)
    // Every renewal from held replaces the token issued before it: lost stops working when
    // lostAgain is issued, and lostAgain when current is.
    const lostAgain = userinfoOf(await tokenLogin(t.app, held)).token
    const reply = await tokenLogin(t.app, held, 'device-3')
    expect(reply.body).toMatchObject({ ret: '1', msg: '登录成功' })
    const current = userinfoOf(reply).token
    expect(new Set([held, lost, lostAgain, current]).size).toBe(4)
    // One session moved on each time; the tokens it was given and lost are dead.
    expect(await sessionsOf('township')).toBe(1)
    // These are refused before current has been used, so it is the later renewals from held that
    // ended them.
    for (const dead of [lost, lostAgain]) expect((await tokenLogin(t.app, dead)).body).toEqual(invalid)
    const row = await t.db
      .selectFrom('sessions')
      .select('FDeviceID')
      .where('token_hash', '=', hashToken(current))
      .executeTakeFirstOrThrow()
    expect(row.FDeviceID).toBe('device-3')

    // The first request under the new token retires the old one for good.
    expect((await counts(current)).body.ret).toBe('1')
    expect((await tokenLogin(t.app, held)).body).toEqual(invalid)
    // The refused attempt with the old token just before must leave the live session untouched.
    expect((await counts(current)).body.ret).toBe('1')
    expect(userinfoOf(await tokenLogin(t.app, current)).name).toBe('township')
  })

  it('retires the old token once the new one renews in turn', async () => {
    const held = userinfoOf(await login(t.app, 'township')).token
    const next = userinfoOf(await tokenLogin(t.app, held)).token
    // Renewing with next counts as using it, so held can no longer come back. The chain has moved
    // one step: next is now the replaced token and after its successor, so a further renewal from
    // next is accepted and gives a token other than after.
    const after = userinfoOf(await tokenLogin(t.app, next)).token
    expect((await tokenLogin(t.app, held)).body).toEqual(invalid)
    // the token just replaced is the one that may come back now
    expect(userinfoOf(await tokenLogin(t.app, next)).token).not.toBe(after)
  })

  it('takes the old token back only for a short while after the renewal', async () => {
    const held = userinfoOf(await login(t.app, 'township')).token
    // The moment is passed to renewSession explicitly, so both edges of the grace period can be
    // tried without waiting.
    const renewedAt = Date.now()
    const device = deviceFields('device-1') as DeviceFields
    expect((await t.app.auth.renewSession(held, device, renewedAt)).ok).toBe(true)
    // the retry does not move the end of the grace on
    const retried = await t.app.auth.renewSession(held, device, renewedAt + RENEWAL_GRACE_MS - 1)
    expect(retried.ok).toBe(true)
    // The end itself is excluded: one millisecond earlier was accepted, this is not. Had the retry
    // started a new grace period, this call, only a millisecond after it, would have succeeded.
    expect(await t.app.auth.renewSession(held, device, renewedAt + RENEWAL_GRACE_MS)).toEqual({
      ok: false,
      reason: 'unknown',
    })
    // the token the retry gave still works
    expect(retried.ok && (await counts(retried.token)).body.ret).toBe('1')
  })

  it('answers an expired token with "2"', async () => {
    const token = userinfoOf(await login(t.app, 'city')).token
    // The expiry is moved into the past in the table. The session row still exists, which is why
    // the answer is "2" and not the "0" given for a token nobody holds.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute()
    expect((await tokenLogin(t.app, token)).body).toEqual({ ret: '2', msg: '登录已过期，请重新输入密码' })
  })

  it('lets a token expire after TOKEN_TTL_HOURS', async () => {
    const token = userinfoOf(await login(t.app, 'city')).token
    const row = await t.db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow()
    // The lifetime is set in hours and stored in milliseconds, 3600000 to the hour.
    expect(row.expires_at - row.created_at).toBe(t.settings.tokenTtlHours * 3600_000)
    expect((await t.app.auth.requireSession(token, row.expires_at - 1)).ok).toBe(true)
    // At expires_at itself the session is already over. The successful check a millisecond earlier
    // did not extend it.
    expect((await t.app.auth.requireSession(token, row.expires_at)).ok).toBe(false)
  })

  // The unknown token has the right form, 64 hex digits from 32 random bytes, but no session. The
  // others lack the form. All get "0", since "2" is for a token that was once valid.
  it.each([
    ['empty', ''],
    ['unknown', crypto.randomBytes(32).toString('hex')],
    ['not hex', 'x'.repeat(64)],
    ['short', 'abc'],
  ])('refuses an %s token without "2"', async (_case, token) => {
    expect((await tokenLogin(t.app, token)).body).toEqual({ ret: '0', msg: '登录信息无效，请重新输入密码' })
  })
})

describe('a password replaced while a login checks the old one', () => {
  /** Holds the first password hash back until `release` is called; every later one runs at once. */
  function slowFirstHash() {
    // The real function is taken before the spy is installed. Looked up later, it would be the
    // mock calling itself.
    const real = crypto.scrypt.bind(crypto) as (...args: unknown[]) => void
    // A promise's executor runs at once, so release and started are set before anything can call
    // them, which the exclamation marks tell the compiler.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let started!: () => void
    const checking = new Promise<void>((resolve) => (started = resolve))
    let first = true
    vi.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      if (!first) return real(...args)
      // The flag is cleared before waiting, so a hash requested meanwhile goes straight through.
      // The replacement needs that: if its own hashes were held too, release would never be
      // reached.
      first = false
      started()
      void gate.then(() => real(...args))
    }) as never)
    return { checking, release }
  }

  it.each([
    [
      'an administrator resets it',
      async () => {
        expect((await resetPassword(t.db, 'village')).ok).toBe(true)
      },
    ],
    [
      'the user changes it on another phone',
      async (other: string) => {
        const reply = await post(t.app, '/com/login.ashx', {
          t: '4',
          FDeviceID: 'device-2',
          OLDPWD: PASSWORD,
          NEWPWD: 'Other#Pass2026',
          token: other,
        })
        expect(reply.body.ret).toBe('1')
      },
    ],
  ])('gives no session when %s', async (_case, replace: (other: string) => Promise<void>) => {
    // This login must come before the spy, or its own hash would be the one held back and the
    // await would never end.
    const other = userinfoOf(await login(t.app, 'village', PASSWORD, 'device-2')).token
    const { checking, release } = slowFirstHash()
    const pending = login(t.app, 'village')
    // Waits until the pending login has asked for its hash, so the replacement falls between the
    // start of the check and its result.
    await checking
    await replace(other)
    release()
    // The held hash runs with the arguments captured before the replacement, so the old password
    // can still match there. The refusal shows that a match alone is not enough when the password
    // has changed meanwhile.
    expect((await pending).body).toEqual({ ret: '0', msg: '用户名或密码错误' })
    const sessions = await t.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select('sessions.token_hash')
      .where('accounts.name', '=', 'village')
      .execute()
    // only the phone that changed the password keeps its session
    expect(sessions.filter((s) => !Buffer.from(s.token_hash).equals(hashToken(other)))).toEqual([])
  })
})

describe('failed-login throttle', () => {
  // Writes failure rows directly, which spares a password hash for each. By default they are a
  // minute old, well inside the window.
  async function addFailures(account: string, deviceId: string, count: number, at = Date.now() - 60_000) {
    await t.db
      .insertInto('login_failures')
      .values(Array.from({ length: count }, () => ({ account, FDeviceID: deviceId, at })))
      .execute()
  }

  it('locks out unknown devices after 100 failures an hour, not a device that logged in before', async () => {
    // This success makes own-phone a known device for village, and the later part of the test
    // relies on it.
    expect((await login(t.app, 'village', PASSWORD, 'own-phone')).body.ret).toBe('1')

    // real failures are recorded against account and device
    for (let i = 0; i < 3; i++) {
      expect((await login(t.app, 'village', 'guess' + i, 'attacker')).body.msg).toBe('用户名或密码错误')
    }
    expect(
      await countRows(
        t.db
          .selectFrom('login_failures')
          .where('account', '=', 'village')
          .where('FDeviceID', '=', 'attacker'),
      ),
    ).toBe(3)
    // With a limit of 100 this adds 96 rows to the 3 real failures, making 99. The next wrong
    // guess is still checked and becomes the hundredth, and everything after it is refused.
    await addFailures('village', 'attacker', LIMIT - 4)
    // the hundredth failure is still checked
    expect((await login(t.app, 'village', 'guess-99', 'attacker')).body.msg).toBe('用户名或密码错误')

    // Without a replacement the spy calls the real function and only counts. It is installed after
    // the earlier logins, so the count starts at zero.
    const scrypt = vi.spyOn(crypto, 'scrypt')
    const throttled = { ret: '0', msg: '登录失败次数过多，请稍后再试' }
    // even the right password is refused, and no hash is computed for it
    expect((await login(t.app, 'village', PASSWORD, 'attacker')).body).toEqual(throttled)
    // new-phone has no failure of its own and is refused all the same, so devices not known to the
    // account share one count. An empty device id is treated as unknown too.
    expect((await login(t.app, 'village', PASSWORD, 'new-phone')).body).toEqual(throttled)
    expect((await login(t.app, 'village', PASSWORD, '')).body).toEqual(throttled)
    expect(scrypt).not.toHaveBeenCalled()

    // the device that logged in before keeps its own allowance
    expect((await login(t.app, 'village', 'typo', 'own-phone')).body.msg).toBe('用户名或密码错误')
    expect((await login(t.app, 'village', PASSWORD, 'own-phone')).body.ret).toBe('1')
    // One hash for the typo and one for the right password. This has to be read before the
    // township login, which computes another.
    expect(scrypt).toHaveBeenCalledTimes(2)

    // other accounts are not affected
    expect((await login(t.app, 'township', PASSWORD, 'attacker')).body.ret).toBe('1')
  })

  it('gives a known device its own limit of 100', async () => {
    expect((await login(t.app, 'village', PASSWORD, 'own-phone')).body.ret).toBe('1')
    // The rows carry the known device's own id, so they fill its separate allowance, and even the
    // right password is then refused.
    await addFailures('village', 'own-phone', LIMIT)
    expect((await login(t.app, 'village', PASSWORD, 'own-phone')).body.msg).toBe(
      '登录失败次数过多，请稍后再试',
    )
  })

  it('forgets failures older than an hour', async () => {
    // The rows lie one second outside the window. Inside it the same number would lock the device
    // out.
    await addFailures('village', 'attacker', LIMIT, Date.now() - WINDOW_MS - 1000)
    expect((await login(t.app, 'village', PASSWORD, 'attacker')).body.ret).toBe('1')
  })

  it('throttles names that do not exist the same way', async () => {
    // Failures are recorded by the name as typed, without needing an account, so a lockout does
    // not reveal whether the name exists.
    await addFailures('nobody', 'attacker', LIMIT)
    expect((await login(t.app, 'nobody', 'x', 'attacker')).body.msg).toBe('登录失败次数过多，请稍后再试')
  })

  it('counts attempts still being checked, so a parallel burst cannot pass the limit', async () => {
    // 98 failures are recorded, which leaves room for two. If only finished failures counted, all
    // four parallel logins would see 98 and be checked. Instead two are checked and two refused,
    // and the replies are sorted because which two is not certain.
    await addFailures('village', 'attacker', LIMIT - 2)
    const replies = await Promise.all(
      [1, 2, 3, 4].map((i) => login(t.app, 'village', 'burst' + i, 'attacker')),
    )
    expect(replies.map((r) => r.body.msg).sort()).toEqual([
      '用户名或密码错误',
      '用户名或密码错误',
      '登录失败次数过多，请稍后再试',
      '登录失败次数过多，请稍后再试',
    ])
  })
})

describe('logging', () => {
  it('never writes the password or a token to the log', async () => {
    // The app made by beforeEach is closed here because t is about to be replaced. afterEach
    // closes only the new one.
    await t.close()
    let output = ''
    const stream = new Writable({
      write(chunk, _encoding, done) {
        output += String(chunk)
        done()
      },
    })
    t = await buildTestApp({ logger: loggerOptions(stream) })
    const first = userinfoOf(await login(t.app, 'village')).token
    const second = userinfoOf(await tokenLogin(t.app, first)).token
    await login(t.app, 'village', 'Wrong#Secret1')
    // Puts a live token into the query string, so the address is tested as a way into the log as
    // well as the form body.
    await t.app.inject({ method: 'GET', url: `/times.aspx?t=1&token=${second}` })

    // These two checks show that requests really were captured. With an empty output the checks
    // for secrets below would pass without proving anything.
    expect(output).toContain('incoming request')
    expect(output).toContain('/com/login.ashx')
    // The password is also looked for in its percent-encoded form, as it would appear if a form
    // body were logged unparsed.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'Wrong#Secret1', first, second]) {
      expect(output).not.toContain(secret)
    }
  })
})
