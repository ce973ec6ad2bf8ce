/*
 * Checks the bounds the server puts on requests: how many a client may send, how large a form may
 * be, how slowly it may arrive and what an install log entry may contain. The counter is tested
 * first with a clock set by hand, then through the routes of two apps that share one database and
 * stand for two server processes. Counts live in that database, so tests stay independent by using
 * different clients or time windows that lie apart. Groups that need other settings build their
 * own app and close it again. The last groups use a real socket for the timeouts and compare row
 * counts for the log.
 */
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, countRows, openDatabase, type DB } from '../src/db/index.js'
import { allowedAt, clientKey, createRateLimiter, FORM_FIELDS_LIMIT, SWEEP_EVERY_MS } from '../src/limits.js'
import { readSettings, type RateLimit, type Settings } from '../src/settings.js'
import {
  BACKEND,
  buildTestApp,
  createTestDatabase,
  deviceFields,
  post,
  type TestApp,
  type TestDatabase,
} from './helper.js'

/**
 * The refusal gives its wait in seconds or in minutes, so both units are accepted.
 */
const RATE = /^请求过于频繁，请\d+(秒|分钟)后再试$/
/**
 * The payloads below are ready-made strings, from which inject cannot tell the content type, so it
 * has to be given.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const MINUTE = 60_000

describe('the counter', () => {
  let database: TestDatabase
  let db: DB
  let other: DB
  beforeAll(async () => {
    database = await createTestDatabase()
    db = await openDatabase(database.options)
    // A second server process: its own connection to the same database.
    other = connect(database.options)
  })
  afterAll(async () => {
    // Both connections are closed before the drop, because a database server may refuse to drop a
    // database that is still in use.
    await other.destroy()
    await db.destroy()
    await database.drop()
  })

  // The default rates fill the other rules, and limits() replaces only the login rule, the one
  // each test here sets for itself.
  const off = readSettings({}).rateLimits
  const limits = (login: RateLimit | null): Settings['rateLimits'] => ({ ...off, login })
  // A window boundary well in the future, so that nothing of it is swept meanwhile.
  const start = (Math.floor(Date.now() / MINUTE) + 10) * MINUTE

  // The limiter asks the clock function anew for the time, so a test moves on simply by assigning
  // at.now. Two counters given the same object share one clock.
  function counter(on: DB, limit: RateLimit | null, at: { now: number }) {
    return createRateLimiter(on, limits(limit), () => at.now)
  }
  // The requests run one after another, so the list of results is in the order of the requests and
  // shows exactly which one was the first refused.
  async function takes(limiter: ReturnType<typeof counter>, client: string, n: number) {
    const passed: boolean[] = []
    for (let i = 0; i < n; i++) passed.push((await limiter.take('login', client)).ok)
    return passed
  }

  it('lets max requests through in a window, refuses the next with the wait, and forgets after two windows', async () => {
    // Ten seconds into the window, so that the wait is seen to be reckoned from the window
    // boundary and not from the first request.
    const at = { now: start + 10_000 }
    const limiter = counter(db, { max: 3, windowMs: MINUTE }, at)
    expect(await takes(limiter, 'a', 3)).toEqual([true, true, true])
    const refused = await limiter.take('login', 'a')
    expect(refused).toEqual({ ok: false, retryAfterMs: expect.any(Number) })
    // Only narrows the type for the lines below. If the request had passed, the expectation above
    // would have failed already.
    if (refused.ok) return
    // 3 in this window: in the next one they count by the share of it still in the last minute, so a fourth
    // passes once a third of the next window is gone.
    expect(at.now + refused.retryAfterMs).toBe(start + MINUTE + 20_000)
    // Another client is counted on its own.
    expect(await takes(limiter, 'b', 1)).toEqual([true])

    // One millisecond too early: the 3 earlier requests weigh 3 × 40,001 / 60,000, a little over
    // 2, and with the new one that is just above 3.
    at.now = start + MINUTE + 19_999
    expect(await takes(limiter, 'a', 1)).toEqual([false])
    at.now = start + MINUTE + 20_000
    // Now they weigh exactly 2, so one request fits. A second would make 2 + 2 = 4 and is refused.
    expect(await takes(limiter, 'a', 2)).toEqual([true, false])
    // Half-way through the next window the first window still weighs 1.5 of its 3.
    at.now = start + 2 * MINUTE + 30_000
    // The window before this one let a single request through, which half-way weighs 0.5. So 0.5 +
    // 1 and 0.5 + 2 stay within 3, while 0.5 + 3 does not.
    expect(await takes(limiter, 'a', 3)).toEqual([true, true, false])
    // A whole window without requests lies in between, so nothing weighs in any more and the full
    // 3 are free again.
    at.now = start + 4 * MINUTE
    expect(await takes(limiter, 'a', 4)).toEqual([true, true, true, false])
  })

  it('does not count refused requests: a client that keeps trying passes as soon as its rate falls back', async () => {
    const at = { now: start + 5 * MINUTE }
    const limiter = counter(db, { max: 2, windowMs: MINUTE }, at)
    expect(await takes(limiter, 'c', 2)).toEqual([true, true])
    // These 30 tries take 30 seconds and stay in the same window, where the 2 passed requests
    // already fill the limit.
    for (let i = 0; i < 30; i++) {
      at.now += 1000
      expect((await limiter.take('login', 'c')).ok).toBe(false)
    }
    const refused = await limiter.take('login', 'c')
    expect(refused.ok).toBe(false)
    // The wait leads to the middle of the next window, where the 2 passed requests weigh 1 and
    // leave room for one more. Had the refused tries been counted, their weight would still block
    // the client at that moment.
    at.now += refused.ok ? 0 : refused.retryAfterMs
    expect(await takes(limiter, 'c', 1)).toEqual([true])
  })

  it('is one limit for every process, also for requests at the same moment', async () => {
    const at = { now: start + 8 * MINUTE }
    const a = counter(db, { max: 5, windowMs: MINUTE }, at)
    const b = counter(other, { max: 5, windowMs: MINUTE }, at)
    // The 24 requests are dealt out in turn to two limiters on separate connections and started
    // together. Exactly 5 may pass, so reading the count and raising it must be one step in the
    // database; with a gap between them, several requests could see the same count and all pass.
    const burst = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).take('login', 'd')))
    expect(burst.filter((d) => d.ok)).toHaveLength(5)
    // The process that refused nothing yet asks the database and is refused too.
    const fresh = counter(other, { max: 5, windowMs: MINUTE }, at)
    expect((await fresh.take('login', 'd')).ok).toBe(false)
  })

  it('writes nothing for a rule that is off', async () => {
    const limiter = counter(db, null, { now: start })
    expect(await takes(limiter, 'e', 50)).toEqual(Array(50).fill(true))
    // The bucket is named by rule and client. No row at all means that a rule switched off costs
    // no write.
    expect(await countRows(db.selectFrom('rate_limits').where('bucket', '=', 'login:e'))).toBe(0)
  })

  it('sweeps rows that no longer count, at most once a minute', async () => {
    const at = { now: start + 20 * MINUTE }
    const limiter = counter(db, { max: 10, windowMs: MINUTE }, at)
    // Two requests in one window give one row with a count, not two rows. That is why only two
    // rows are expected after the next window has been used as well.
    await takes(limiter, 'f', 2)
    at.now += MINUTE
    await takes(limiter, 'f', 1)
    const rows = () =>
      db
        .selectFrom('rate_limits')
        .select('window_start')
        .where('bucket', '=', 'login:f')
        .orderBy('window_start')
        .execute()
    expect(await rows()).toHaveLength(2)
    // Two windows on, the first is neither the current nor the previous one.
    at.now += MINUTE
    await takes(limiter, 'f', 1)
    // Number() is needed because window_start may come back from the database as text.
    expect((await rows()).map((r) => Number(r.window_start))).toEqual([
      start + 21 * MINUTE,
      start + 22 * MINUTE,
    ])
    // The clock moves far enough for another sweep. It lands in window 23, so the row of window 21
    // goes, while 22 stays because the previous window still weighs in.
    at.now += SWEEP_EVERY_MS
    expect(await takes(limiter, 'f', 1)).toEqual([true])
    expect((await rows()).map((r) => Number(r.window_start))).toEqual([
      start + 22 * MINUTE,
      start + 23 * MINUTE,
    ])
  })
})

// The search for the earliest allowed moment is checked against a plain restatement of the rule,
// so the two would have to be wrong in the same way to agree.
describe('allowedAt', () => {
  // A request passes when current + 1 + prev × (w − elapsed) / w ≤ max.
  const passes = (
    { max, windowMs: w }: RateLimit,
    start: number,
    prev: number,
    current: number,
    t: number,
  ) => {
    const windows = Math.floor((t - start) / w)
    // As time passes the counts move along: one window later the current count has become the
    // previous one, and after two windows both are zero.
    const [p, c] = windows === 0 ? [prev, current] : windows === 1 ? [current, 0] : [0, 0]
    const elapsed = (t - start) % w
    // Both sides are multiplied by the window length, which keeps the sum in whole numbers and the
    // comparison exact. With max 7, window 1000 and 12 previous requests, 500 ms gives 1000 + 12 ×
    // 500 = 7000 and passes; 499 ms gives 7012 and does not.
    return (c + 1) * w + p * (w - elapsed) <= max * w
  }

  it('gives the first moment the rule lets a request through, for every count', () => {
    const limit = { max: 7, windowMs: 1000 }
    // The counts run past the maximum of 7 on purpose. With 9 in the current window no moment of
    // that window will do: the answer is 1334, since 1000 + 9 × 666 = 6994 fits and one
    // millisecond earlier gives 7003.
    for (let prev = 0; prev <= 12; prev++) {
      for (let current = 0; current <= 9; current++) {
        const at = allowedAt(limit, 0, prev, current)
        expect(passes(limit, 0, prev, current, at), `prev ${prev}, current ${current}`).toBe(true)
        // The moment before must still be refused, which proves the result is the first one. A
        // result of 0 has no earlier moment to try.
        if (at > 0)
          expect(passes(limit, 0, prev, current, at - 1), `prev ${prev}, current ${current}`).toBe(false)
      }
    }
  })
})

describe('clientKey', () => {
  // An IPv4 client gets the same key whether or not its address is wrapped in IPv6 form, so it
  // cannot count twice. Other IPv6 addresses are cut to their first 64 bits, as one client usually
  // has such a whole block to choose from. Leading zeros, the short form and the zone name must
  // not produce different keys for one network.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('limits on the routes without a session', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    // The same low rate for each rule lets a single test body serve all the routes in the table.
    const env = {
      RATE_LOGIN: '2/60',
      RATE_TOKEN_LOGIN: '2/60',
      RATE_INSTALL_LOG: '2/60',
      RATE_PUBLIC: '2/60',
      RATE_CODES: '2/60',
      RATE_TIMES: '2/60',
    }
    a = await buildTestApp({ env })
    // A second server process on the same database.
    b = await buildTestApp({ env, shareWith: a })
  })
  afterAll(async () => {
    // The second app uses the first one's database, so it is closed first.
    await b.close()
    await a.close()
  })

  /** Whether the answer is the limit's refusal, and the wait in seconds it gives. */
  interface Answer {
    limited: boolean
    wait: number
  }

  // Returns a function instead of sending at once, because the table of cases is built before
  // beforeAll has created the apps.
  function form(fields: Record<string, string>, url: string) {
    return async (app: FastifyInstance, remoteAddress: string): Promise<Answer> => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: FORM,
        payload: new URLSearchParams(fields).toString(),
        remoteAddress,
      })
      // The protocol reports a limit inside the envelope, so even a refused request has status 200
      // and is recognised by its message.
      expect(res.statusCode).toBe(200)
      const body = res.json() as { ret: string; msg: string }
      const limited = RATE.test(body.msg)
      if (limited) expect(body.ret).toBe('0')
      // Takes the first number in the message, or 0 if there is none, as in the replies that are
      // not refusals for rate.
      return { limited, wait: Number(/\d+/.exec(body.msg)?.[0] ?? 0) }
    }
  }
  function get(url: string, page: boolean) {
    return async (app: FastifyInstance, remoteAddress: string): Promise<Answer> => {
      const res = await app.inject({ method: 'GET', url, remoteAddress })
      const wait = Number(res.headers['retry-after'] ?? 0)
      if (page) {
        // Only a page answers with status 429. Any other status counts as let through, whether the
        // page found anything or not.
        if (res.statusCode !== 429) return { limited: false, wait }
        expect(res.headers['content-type']).toMatch(/^text\/html/)
        // The page must show the same number of seconds as the retry-after header.
        expect(res.body).toContain(`请求过于频繁，请${wait}秒后再试`)
        return { limited: true, wait }
      }
      // The countdown is read by the app like the protocol: an envelope.
      expect(res.statusCode).toBe(200)
      return { limited: RATE.test(String((res.json() as { msg?: string }).msg)), wait }
    }
  }

  const log = { t: '1', ...deviceFields('phone-9') }
  // Several of these requests cannot succeed, such as a login with an unknown name or an empty
  // token. They must be counted all the same, or guessing would be free.
  it.each([
    ['password login', form({ t: '1', UserName: 'nobody', PassWord: '' }, '/com/login.ashx')],
    ['token login', form({ t: '2', token: '', ...deviceFields('phone-9') }, '/com/login.ashx')],
    ['install log', form(log, '/com/userlog.ashx')],
    ['update check', form({ t: '2', FAppSystemName: 'velmor_hsrk_qg', ver: '1.3.4' }, '/update/check.aspx')],
    [
      'version notes',
      form({ t: '2', FAppSystemName: 'velmor_hsrk_qg', FVersion: '1.3.4' }, '/com/userlog.ashx'),
    ],
    ['times.aspx', get('/times.aspx?t=1&r=0.5', false)],
    ['household-code page', get('/ewm?p=abc', true)],
  ])('%s: twice per client, refused the third time by either process', async (_name, ask) => {
    // The random host number runs from 0 to 249 and so stays clear of the fixed clients in the
    // tests below, which share this database.
    const client = `198.51.100.${Math.floor(Math.random() * 250)}`
    const first = await ask(a.app, client)
    expect(first.limited).toBe(false)
    // The second request goes to the other app. If each process kept its own count, the third one,
    // back at the first app, would still pass.
    expect((await ask(b.app, client)).limited).toBe(false)
    const third = await ask(a.app, client)
    expect(third.limited).toBe(true)
    expect(third.wait).toBeGreaterThan(0)
    // Never more than the two windows a count weighs in.
    expect(third.wait).toBeLessThanOrEqual(120)
    expect((await ask(b.app, client)).limited).toBe(true)
    // Someone else is not held up.
    expect((await ask(b.app, '192.0.2.200')).limited).toBe(false)
  })

  it('counts the household-code pictures with the page', async () => {
    const ip = '198.51.100.251'
    const picture = (app: FastifyInstance) =>
      app.inject({ method: 'GET', url: '/ewm/nothing.png', remoteAddress: ip })
    expect((await a.app.inject({ method: 'GET', url: '/ewm', remoteAddress: ip })).statusCode).toBe(200)
    // The picture does not exist, but asking for it uses up the second place. The page and its
    // pictures therefore share one count, and the third request gets 429 instead of 404.
    expect((await picture(b.app)).statusCode).toBe(404)
    expect((await picture(a.app)).statusCode).toBe(429)
  })

  it('leaves requests with a session alone', async () => {
    const ip = '198.51.100.252'
    const res = await a.app.inject({
      method: 'POST',
      url: '/com/login.ashx',
      headers: FORM,
      remoteAddress: ip,
      payload: new URLSearchParams({
        t: '1',
        UserName: 'village',
        PassWord: 'Demo#2026',
        ...deviceFields('d'),
      }).toString(),
    })
    const { token, dept } = (res.json() as { userinfo: { token: string; dept: unknown } }).userinfo
    // Six requests from one client are three times what the limited routes allow. They pass
    // because they carry the token of the login above.
    for (let i = 0; i < 6; i++) {
      const areas = await a.app.inject({
        method: 'POST',
        url: '/com/jdlkedit.ashx',
        headers: FORM,
        remoteAddress: ip,
        payload: new URLSearchParams({
          t: '8',
          token,
          FDeviceID: 'd',
          deptObj: JSON.stringify(dept),
        }).toString(),
      })
      expect((areas.json() as { ret: string }).ret).toBe('1')
    }
  })

  it('does not count what cannot be an operation', async () => {
    const ip = '198.51.100.253'
    // The name has 65 characters, and the request is turned down before the limiter is asked.
    const ask = form({ t: '1', UserName: 'x'.repeat(65), PassWord: 'y' }, '/com/login.ashx')
    for (let i = 0; i < 4; i++) expect((await ask(a.app, ip)).limited).toBe(false)
    // The pattern leaves the start of the bucket open, so it would find a row under any rule for
    // this client.
    expect(await countRows(a.db.selectFrom('rate_limits').where('bucket', 'like', `%${ip}`))).toBe(0)
  })
})

describe('limits behind a proxy', () => {
  it('count by the client the trusted proxy names, and by the connection otherwise', async () => {
    const env = { RATE_INSTALL_LOG: '1/60' }
    // Both apps see the same loopback connection and the same header. They differ only in whether
    // that connection is a trusted proxy.
    const proxied = await buildTestApp({ env: { ...env, TRUST_PROXY: '127.0.0.1' } })
    const direct = await buildTestApp({ env })
    try {
      const logFrom = (app: FastifyInstance, forwarded: string) =>
        app.inject({
          method: 'POST',
          url: '/com/userlog.ashx',
          headers: { ...FORM, 'x-forwarded-for': forwarded },
          payload: new URLSearchParams({ t: '1', ...deviceFields('p') }).toString(),
          remoteAddress: '127.0.0.1',
        })
      const ret = async (p: ReturnType<typeof logFrom>) => ((await p).json() as { ret: string }).ret
      expect(await ret(logFrom(proxied.app, '203.0.113.1'))).toBe('1')
      // The second forwarded client has a count of its own here. In the direct app below, the same
      // second request is refused, because both count as the one connection.
      expect(await ret(logFrom(proxied.app, '203.0.113.2'))).toBe('1')
      expect(await ret(logFrom(proxied.app, '203.0.113.1'))).toBe('0')
      // Not behind a trusted proxy, the header is anybody's to write and changes nothing.
      expect(await ret(logFrom(direct.app, '203.0.113.1'))).toBe('1')
      expect(await ret(logFrom(direct.app, '203.0.113.2'))).toBe('0')
    } finally {
      await direct.close()
      await proxied.close()
    }
  })
})

describe('a limit window', () => {
  it('opens again once it has passed', async () => {
    // One request per second keeps the real waiting time of this test short, as no clock can be
    // set from outside the app.
    const t = await buildTestApp({ env: { RATE_INSTALL_LOG: '1/1' } })
    try {
      const send = async () =>
        (await post(t.app, '/com/userlog.ashx', { t: '1', ...deviceFields('w') })).body.msg
      expect(await send()).toBe('成功')
      expect(await send()).toMatch(RATE)
      // The refused window weighs in for one more second at most.
      await new Promise((r) => setTimeout(r, 2100))
      // With a maximum of 1, any weight left from the previous window is enough to refuse, so two
      // full windows must pass. The pause of 2.1 seconds covers them wherever in its window the
      // first request fell.
      expect(await send()).toBe('成功')
    } finally {
      await t.close()
    }
  })
})

describe('settings of the limits', () => {
  it('reads rates, proxies and timeouts, and refuses what they cannot be', () => {
    // Rates are written as count/seconds and the timeouts in seconds, but both are kept in
    // milliseconds. The proxy list is split at commas, with or without a space. The install log
    // rule is not set here and shows its default.
    const s = readSettings({
      RATE_LOGIN: '5/300',
      RATE_TIMES: 'off',
      TRUST_PROXY: 'loopback, 10.0.0.0/8,2001:db8::1',
      HEADERS_TIMEOUT: '5',
      REQUEST_TIMEOUT: '30',
      KEEP_ALIVE_TIMEOUT: '10',
    })
    expect(s.rateLimits).toMatchObject({
      login: { max: 5, windowMs: 300_000 },
      times: null,
      installLog: { max: 60, windowMs: 60_000 },
    })
    expect(s).toMatchObject({
      trustProxy: ['loopback', '10.0.0.0/8', '2001:db8::1'],
      headersTimeout: 5000,
      requestTimeout: 30_000,
      keepAliveTimeout: 10_000,
    })
    // Each entry breaks one rule, for example a rate without a window, a count of zero, a host
    // name as proxy, a prefix longer than 32 bits, or more time for the headers than for the whole
    // request. Reading must throw, so that a server does not start with a setting it has misread.
    for (const env of [
      { RATE_LOGIN: '5' },
      { RATE_LOGIN: '0/60' },
      { RATE_CODES: '5/0' },
      { TRUST_PROXY: 'proxy.example.org' },
      { TRUST_PROXY: '10.0.0.0/33' },
      { HEADERS_TIMEOUT: '60', REQUEST_TIMEOUT: '30' },
      { BEHIND_HTTPS: 'yes' },
      { SEED: 'demo-lite' },
    ]) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow()
    }
  })
})

describe('form sizes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  // Only five names are used in turn, so the limit must count the fields themselves and not the
  // distinct names.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => `x${i % 5}=${i}`).join('&')
  // The field t takes one place, so one filler less than the limit fills it exactly. That form is
  // read and fails only on its unknown operation, which shows it got past the size check.
  it.each([
    ['at the field limit', `t=99&${filler(FORM_FIELDS_LIMIT - 1)}`, '不支持的操作'],
    ['one field over it', `t=99&${filler(FORM_FIELDS_LIMIT)}`, '请求内容过大'],
    ['one name given past it', `t=99&${Array(FORM_FIELDS_LIMIT).fill('a=1').join('&')}`, '请求内容过大'],
  ])('a form %s', async (_case, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/com/login.ashx', headers: FORM, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ret: '0', msg })
  })
})

// The timeouts are the HTTP server's and do not depend on the database.
describe.runIf(BACKEND === 'sqlite')('slow clients', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await buildTestApp({ env: { HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '2', KEEP_ALIVE_TIMEOUT: '1' } })
    // Requests through inject never touch a socket, so the timeouts need a server that really
    // listens. Port 0 lets the system choose a free one, which is then read back.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => {
    await t.close()
  })

  /** Connects, runs `send`, and reports what came back and how long the server kept the connection. */
  function session(send: (socket: net.Socket) => void) {
    // The promise settles only when the connection closes, so ms measures how long the server kept
    // it and reply holds all it sent until then.
    return new Promise<{ ms: number; reply: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1')
      const began = Date.now()
      let reply = ''
      socket.on('data', (d) => (reply += d))
      socket.on('error', reject)
      socket.on('close', () => resolve({ ms: Date.now() - began, reply }))
      socket.on('connect', () => send(socket))
    })
  }
  /** Writes `text` a byte at a time, 50 ms apart, until the socket is closed. */
  function trickle(socket: net.Socket, text: string) {
    let i = 0
    const timer = setInterval(() => {
      // The text starts over when it runs out, so the client never falls silent by itself and only
      // the server can end the exchange. The timer is also cleared on close, or it would go on
      // running after the test.
      if (socket.destroyed || socket.writableEnded) clearInterval(timer)
      else socket.write(text[i++ % text.length])
    }, 50)
    socket.on('close', () => clearInterval(timer))
  }

  it('cuts off a client that sends its headers a byte at a time', async () => {
    // The text contains no blank line, so the headers never end. Each byte keeps the connection
    // active, which shows that the limit is on the total time and not on idle time.
    const { ms, reply } = await session((s) =>
      trickle(s, 'GET /times.aspx?t=1 HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(500)),
    )
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
    // One second allowed, checked every second.
    expect(ms).toBeGreaterThanOrEqual(900)
    expect(ms).toBeLessThan(3500)
  })

  it('cuts off a client that sends its body a byte at a time', async () => {
    // More than 400 bytes at 20 a second need over 20 seconds, far beyond the 2 allowed for a
    // request.
    const body = 't=2&FAppSystemName=velmor_hsrk_qg&FVersion=1.3.4' + '&x='.padEnd(400, 'y')
    const { ms, reply } = await session((s) => {
      // The headers go out complete and at once, so the shorter header timeout is satisfied and
      // only the one for the whole request can strike. The body is plain ASCII, so its length in
      // characters is its length in bytes.
      s.write(
        `POST /com/userlog.ashx HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
      )
      trickle(s, body)
    })
    expect(reply).not.toMatch(/"ret":"1"/)
    // Lasting nearly 2 seconds shows that the 1 second for headers was not what ended it.
    expect(ms).toBeGreaterThanOrEqual(1900)
    expect(ms).toBeLessThan(4500)
  })

  it('answers a client that sends at once, and closes its idle connection after the keep-alive time', async () => {
    // The client sends one full request and then nothing, leaving the connection open. It gets its
    // answer, and the time measured is that of the idle connection until the server closes it.
    const { ms, reply } = await session((s) => s.write('GET /times.aspx?t=1 HTTP/1.1\r\nHost: x\r\n\r\n'))
    expect(reply).toMatch(/^HTTP\/1\.1 200[\s\S]*"time":-?\d+/)
    expect(ms).toBeGreaterThanOrEqual(900)
    expect(ms).toBeLessThan(3500)
  })
})

describe('the install log', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  // A valid entry to which each case changes only what it is about, so a refusal can be blamed on
  // that change.
  const entry = deviceFields('0b9e4a52-3f5d-4c2e-9a41-7c1d2e3f4a5b')
  const rows = () => countRows(t.db.selectFrom('install_log'))

  it.each([
    ['NUL in the model', { FDeviceModel: 'Pixel\u00007' }],
    ['a line break in the vendor', { FDeviceVendor: 'Google\r\nX-Injected: 1' }],
    ['markup in the system name', { FSysType: '<img src=x onerror=alert(1)>' }],
    ['an unpaired surrogate in the version', { FSysVersion: '14\ud800' }],
    ['SQL in the device id', { FDeviceID: "x' OR '1'='1" }],
    ['path segments in the device id', { FDeviceID: '../../etc/passwd' }],
    ['spaces in the app name', { FAppSystemName: 'velmor hsrk' }],
    ['a start-up time that is no time', { FStartupTime: 'yesterday' }],
    ['an overlong model', { FDeviceModel: 'P'.repeat(101) }],
    ['no version', { FVersion: '' }],
    ['a model of punctuation only', { FDeviceModel: '---' }],
  ])('refuses %s and keeps nothing', async (_case, change) => {
    // Counts are compared before and after, not with a fixed number, because the accepted entries
    // below add rows to the same table.
    const before = await rows()
    const reply = await post(t.app, '/com/userlog.ashx', { t: '1', ...entry, ...change })
    expect(reply.status).toBe(200)
    // The answer is the same for all cases and does not tell which field was at fault.
    expect(reply.body).toEqual({ ret: '0', msg: '请求格式错误' })
    expect(await rows()).toBe(before)
  })

  // These mark the other side of the rules: Chinese text, brackets and plus signs are allowed in
  // names, a device id need not have the form of a UUID, and the fields describing the device may
  // be empty, whereas an empty version is refused above.
  it.each([
    ['the app’s own entry', {}],
    [
      'names in Chinese and with brackets',
      { FDeviceModel: '华为 Mate 40 Pro+ (NOH-AN00)', FDeviceVendor: '华为' },
    ],
    [
      'a native shell’s device id and an ISO start-up time',
      { FDeviceID: 'a1b2c3d4e5f60718', FStartupTime: '2026-03-01T08:30:00.123+08:00' },
    ],
    [
      'a browser that tells nothing of itself',
      { FDeviceModel: '', FDeviceVendor: '', FSysType: '', FSysVersion: '' },
    ],
  ])('keeps %s', async (_case, change) => {
    const before = await rows()
    const reply = await post(t.app, '/com/userlog.ashx', { t: '1', ...entry, ...change })
    expect(reply.body).toEqual({ ret: '1', msg: '成功' })
    // Exactly one row is added each time, also when the device id is the same as in an earlier
    // case, so entries of one device do not replace each other.
    expect(await rows()).toBe(before + 1)
  })
})
