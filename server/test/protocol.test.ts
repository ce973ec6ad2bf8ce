/*
 * Sends requests to an app built in the test process and checks the rules of the protocol: a
 * refusal is a JSON envelope with HTTP 200 and a string ret other than '1', and a session is
 * checked before an operation that needs one. The countdown and the static files are tested beside
 * it. Most tests share the app t, which has the real handlers plus probe; those that need other
 * settings build their own and close it. Sessions in t do not outlast the session test, so a test
 * added after it must log in afresh.
 */
import fs from 'node:fs'
import path from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_BODY_LIMIT } from '../src/app.js'
import { ok } from '../src/envelope.js'
import { handlerModules } from '../src/handlers/index.js'
import { defineOperation, type HandlerModule } from '../src/protocol.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

// A handler that exists only in these tests: one operation that fails, one that needs a session.
const probe: HandlerModule = {
  path: 'com/probe.ashx',
  operations: {
    boom: defineOperation({
      fields: {},
      run() {
        // The text is distinctive so that a test can prove it does not reach the client.
        throw new Error('disk on fire')
      },
    }),
    whoami: defineOperation({
      fields: { token: { max: 128 }, n: { max: 3, pattern: /^\d+$/ } },
      session: true,
      run({ session, fields }) {
        // Echoes what the session and the field check handed over, so a test can compare both with
        // what it sent.
        return ok({ name: session?.name, area: session?.areaCode, n: fields.n })
      },
    }),
  },
}

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ handlers: [...handlerModules, probe] })
})
afterAll(async () => {
  await t.close()
})

/**
 * Checks the shape common to all refusals. Leave msg out where the exact wording does not matter;
 * the body is returned for further checks, such as on ret.
 */
function expectRefusal(
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  msg?: string,
) {
  expect(res.statusCode).toBe(200)
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
  const body = JSON.parse(res.body) as { ret: unknown; msg: unknown }
  expect(typeof body.ret).toBe('string')
  expect(body.ret).not.toBe('1')
  expect(typeof body.msg).toBe('string')
  if (msg !== undefined) expect(body.msg).toBe(msg)
  return body
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('refusals are envelopes with HTTP 200', () => {
  // Each row gives a name, URL, headers, payload and expected message. Malformed requests and
  // unknown operations have different messages. The constructor row guards the operation lookup: a
  // plain object inherits a member of that name, which must not pass for an operation.
  it.each([
    ['no body', '/com/login.ashx', {}, undefined, '请求格式错误'],
    ['no t', '/com/login.ashx', FORM, 'UserName=village', '请求格式错误'],
    ['empty t', '/com/login.ashx', FORM, 't=', '请求格式错误'],
    ['unknown t', '/com/login.ashx', FORM, 't=99', '不支持的操作'],
    ['t named like an object key', '/com/login.ashx', FORM, 't=constructor', '不支持的操作'],
    ['t given twice', '/com/login.ashx', FORM, 't=1&t=2', '请求格式错误'],
    ['a field given twice', '/com/login.ashx', FORM, 't=1&UserName=a&UserName=b&PassWord=x', '请求格式错误'],
    [
      'an overlong field',
      '/com/login.ashx',
      FORM,
      `t=1&UserName=${'a'.repeat(65)}&PassWord=x`,
      '请求格式错误',
    ],
    ['a JSON body', '/com/login.ashx', { 'content-type': 'application/json' }, '{"t":"1"}', '请求格式错误'],
    ['a text body', '/com/login.ashx', { 'content-type': 'text/plain' }, 't=1', '请求格式错误'],
    [
      'a multipart body',
      '/com/login.ashx',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x--',
      '请求格式错误',
    ],
    ['a handler that does not exist', '/com/nothing.ashx', FORM, 't=1', '不支持的操作'],
    ['an update path that does not exist', '/update/nothing.aspx', FORM, 't=2', '不支持的操作'],
    ['a path outside the protocol', '/nothing', FORM, 't=1', '不支持的操作'],
  ])('%s', async (_case, url, headers, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url, headers, payload })
    expectRefusal(res, msg)
  })

  it('refuses a body over the limit', async () => {
    // The password alone fills the limit, and the 30 bytes in front of it put the body over.
    const payload = `t=1&UserName=village&PassWord=${'x'.repeat(FORM_BODY_LIMIT)}`
    const res = await t.app.inject({ method: 'POST', url: '/com/login.ashx', headers: FORM, payload })
    expectRefusal(res, '请求内容过大')
  })

  it('answers GET on a handler path with an envelope', async () => {
    expectRefusal(await t.app.inject({ method: 'GET', url: '/com/login.ashx' }), '不支持的操作')
  })

  it('turns an unexpected exception into "服务器内部错误"', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/com/probe.ashx',
      headers: FORM,
      payload: 't=boom',
    })
    const body = expectRefusal(res, '服务器内部错误')
    // The code is pinned as well as the message, since expectRefusal accepts anything but '1'.
    expect(body.ret).toBe('-9')
    expect(res.body).not.toContain('disk on fire')
  })

  it('survives random login forms', async () => {
    // Real field names carry some forms past the first checks, while __proto__ and constructor
    // would upset code that collects fields in a plain object. Pairs are drawn independently, so
    // repeated names occur too.
    const names = fc.oneof(
      fc.constantFrom(
        't',
        'UserName',
        'PassWord',
        'token',
        'FDeviceID',
        'FVersion',
        '__proto__',
        'constructor',
      ),
      fc.string({ maxLength: 12 }),
    )
    // URLSearchParams encodes these values, so '%E4%' arrives as that literal text; broken
    // encoding is left to the next test.
    const value = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.constantFrom('1', '2', '', '%', '%E4%', 'village'),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(names, value), { maxLength: 8 }), async (pairs) => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/com/login.ashx',
          headers: FORM,
          payload: new URLSearchParams(pairs).toString(),
        })
        expect(res.statusCode).toBe(200)
        const body = JSON.parse(res.body) as { ret: unknown; msg: unknown }
        expect(typeof body.ret).toBe('string')
        // No random form may log in, although 'village' is a real account name and can turn up as
        // UserName.
        expect(body.ret).not.toBe('1')
        expect(typeof body.msg).toBe('string')
      }),
      { numRuns: 60 },
    )
  })

  it('survives raw bytes that are not valid percent-encoding', async () => {
    // The buffer is "t=" followed by 0xff and 0xfe, two bytes that never occur in UTF-8. Only the
    // envelope is checked, as these payloads may fail for different reasons.
    for (const payload of ['t=%E4%ZZ&UserName=%', '%%%', 't=1&&&=&', Buffer.from([0x74, 0x3d, 0xff, 0xfe])]) {
      expectRefusal(await t.app.inject({ method: 'POST', url: '/com/login.ashx', headers: FORM, payload }))
    }
  })
})

describe('sessions on operations that need one', () => {
  it('refuses a missing, unknown or expired token and serves a live one', async () => {
    // One answer serves all three cases, so the client cannot tell an unknown token from an
    // expired one.
    const refused = { ret: '-1', msg: '登录已过期，请重新登录' }
    expect((await post(t.app, '/com/probe.ashx', { t: 'whoami' })).body).toEqual(refused)
    // 64 characters are within the field's maximum of 128, so this token is refused by the session
    // check and not as a malformed field.
    expect((await post(t.app, '/com/probe.ashx', { t: 'whoami', token: 'f'.repeat(64) })).body).toEqual(
      refused,
    )

    const token = ((await login(t.app, 'village')).body.userinfo as { token: string }).token
    const reply = await post(t.app, '/com/probe.ashx', { t: 'whoami', token, n: '7' })
    expect(reply.body).toEqual({ ret: '1', msg: '成功', name: 'village', area: '520102001001', n: '7' })
    // fields are checked before the operation runs
    expect((await post(t.app, '/com/probe.ashx', { t: 'whoami', token, n: 'x' })).body.msg).toBe(
      '请求格式错误',
    )

    // There is no where clause: every session in the shared database expires, 0 being far in the
    // past.
    await t.db.updateTable('sessions').set({ expires_at: 0 }).execute()
    expect((await post(t.app, '/com/probe.ashx', { t: 'whoami', token })).body).toEqual(refused)
  })
})

describe('times.aspx', () => {
  it('counts whole seconds down to the deadline without caching', async () => {
    const deadline = new Date(Date.now() + 3600_000).toISOString()
    const timed = await buildTestApp({ env: { CAMPAIGN_DEADLINE: deadline } })
    try {
      const res = await timed.app.inject({ method: 'GET', url: '/times.aspx?t=1&r=0.123' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-store')
      const { time } = res.json() as { time: number }
      expect(Number.isInteger(time)).toBe(true)
      // The lower bound leaves about ten seconds for building the app and answering; after 2
      // seconds the reply would be near 3598.
      expect(time).toBeGreaterThan(3590)
      expect(time).toBeLessThanOrEqual(3600)
    } finally {
      await timed.close()
    }
  })

  it('goes negative after the deadline', async () => {
    // Relies on the shared app's own deadline having passed, as no CAMPAIGN_DEADLINE is given for
    // it here.
    const res = await t.app.inject({ method: 'GET', url: '/times.aspx?t=1&r=1' })
    expect((res.json() as { time: number }).time).toBeLessThan(0)
  })

  it('refuses another t', async () => {
    expectRefusal(await t.app.inject({ method: 'GET', url: '/times.aspx?t=2' }), '不支持的操作')
  })
})

describe('static files', () => {
  it('asks for a build when the app is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built app when there is one', async () => {
    const appDir = fs.mkdtempSync(path.join(t.settings.dataDir, 'app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>built</title>')
    const built = await buildTestApp({ env: { APP_DIR: appDir } })
    try {
      const res = await built.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>built</title>')
      // the protocol still answers beside it
      expect((await login(built.app, 'nobody', 'x')).body.msg).toBe('用户名或密码错误')
      // A missing file must give a real 404, not the index page with status 200.
      expect((await built.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
    } finally {
      await built.close()
    }
  })

  it('serves stored photos and nothing outside their folder', async () => {
    // Needs at least one photo in the shared app's starting data; without one the query throws.
    const { file } = await t.db
      .selectFrom('household_photos')
      .select('file')
      .orderBy('FId')
      .executeTakeFirstOrThrow()
    const res = await t.app.inject({ method: 'GET', url: `/files/${file}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    // The same climb out of the folder is tried with plain dots, encoded dots and an encoded
    // slash, because a check made before decoding would miss the last two.
    for (const url of ['/files/../hsrk.db', '/files/%2e%2e/hsrk.db', '/files/..%2fhsrk.db', '/files/']) {
      const denied = await t.app.inject({ method: 'GET', url })
      // A SQLite database file begins with this text, so finding it would mean the database itself
      // was sent.
      expect(denied.body).not.toContain('SQLite format')
      expect(String(denied.headers['content-type'])).toMatch(/^(text\/plain|application\/json)/)
    }
  })
})
