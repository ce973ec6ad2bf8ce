/*
 * Checks the log output at widening range: single records given to the formatter, chunks written
 * to the stream, requests through the test app's logger, and a spawned server whose printed output
 * is read back. A request is logged as two JSON records that share a reqId. The formatter keeps
 * the method and address from the first and prints one line when the second arrives, so tests must
 * feed the start before the completion. The table tests measure text in terminal columns rather
 * than characters, since the demo accounts mix Latin and Chinese text.
 */
import { spawn } from 'node:child_process'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import {
  LogFormatter,
  logFormat,
  plainTable,
  prettyLogStream,
  SLOW_MS,
  textWidth,
} from '../src/log-output.js'
import type { Env } from '../src/settings.js'
import { buildTestApp, createTestDatabase, seededTemplate, type TestDatabase } from './helper.js'

const RED = '\x1b[31m'
const YELLOW = '\x1b[33m'

/**
 * Collects everything written in memory. Calling lines() splits what has arrived so far and drops
 * empty strings, so a final newline does not count as another line.
 */
function sink() {
  let text = ''
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString()
      done()
    },
  })
  return { stream, lines: () => text.split('\n').filter(Boolean) }
}

const started = (reqId: string, method: string, url: string) =>
  JSON.stringify({ level: 30, time: Date.now(), reqId, req: { method, url }, msg: 'incoming request' })
/**
 * Carries no method or address, as in the server's own records, so a formatted line can show them
 * only if the start with the same reqId was seen.
 */
const completed = (reqId: string, statusCode: number, responseTime: number) =>
  JSON.stringify({
    level: 30,
    time: Date.now(),
    reqId,
    res: { statusCode },
    responseTime,
    msg: 'request completed',
  })

describe('log format', () => {
  // A format named in the environment wins over the terminal flag. The flag decides only when
  // LOG_FORMAT is unset.
  it.each([
    [{}, true, 'pretty'],
    [{}, false, 'json'],
    [{ LOG_FORMAT: 'json' }, true, 'json'],
    [{ LOG_FORMAT: 'pretty' }, false, 'pretty'],
  ] as const)('%j on a terminal %s: %s', (env, terminal, format) => {
    expect(logFormat(env, terminal)).toBe(format)
  })

  it('refuses a format it does not know', () => {
    expect(() => logFormat({ LOG_FORMAT: 'yaml' }, true)).toThrow('LOG_FORMAT must be json or pretty')
  })
})

describe('short log lines', () => {
  // A reply is slow only above SLOW_MS, so exactly SLOW_MS gets no mark. Statuses 404 and 500
  // count as failed, and when a reply is both failed and slow the two words appear but red wins
  // over yellow.
  it.each([
    // status, ms, what the line ends with, its colour
    [200, 12, ' 12 ms', null],
    [200, SLOW_MS, ` ${SLOW_MS} ms`, null],
    [200, SLOW_MS + 250, ` ${SLOW_MS + 250} ms  SLOW`, YELLOW],
    [404, 3, ' 3 ms  FAILED', RED],
    [500, 900, ' 900 ms  FAILED SLOW', RED],
  ])('a request answered %i after %i ms', (status, ms, ending, colour) => {
    const plain = new LogFormatter(false)
    // The start prints nothing and returns null, yet it must be fed in, because the line below
    // takes POST and the address from it.
    expect(plain.format(started('req-1', 'POST', '/com/login.ashx'))).toBeNull()
    const line = plain.format(completed('req-1', status, ms))!
    expect(line).toMatch(/^\d\d:\d\d:\d\d /)
    expect(line.endsWith(`${status} POST /com/login.ashx${ending}`)).toBe(true)

    const coloured = new LogFormatter(true)
    coloured.format(started('req-1', 'POST', '/com/login.ashx'))
    const painted = coloured.format(completed('req-1', status, ms))!
    // The colour code must stand directly before the status, so the time at the start of the line
    // stays outside it. Rows without a colour must contain neither code.
    if (colour) expect(painted).toContain(`${colour}${status} POST`)
    else for (const tone of [RED, YELLOW]) expect(painted).not.toContain(tone)
  })

  it('pairs each completion with its own request when several are under way', () => {
    const f = new LogFormatter(false)
    // The requests finish in the opposite order to their starts. A formatter that remembered only
    // the latest start would get /b right and then fail on /a.
    f.format(started('req-1', 'GET', '/a'))
    f.format(started('req-2', 'GET', '/b'))
    expect(f.format(completed('req-2', 200, 1))).toMatch(/ 200 GET \/b 1 ms$/)
    expect(f.format(completed('req-1', 200, 2))).toMatch(/ 200 GET \/a 2 ms$/)
    // A completion seen once only: its start is forgotten, so a repeat shows the bare id.
    expect(f.format(completed('req-1', 200, 2))).toMatch(/ 200 req-1 2 ms$/)
  })

  it('prints other lines with their level, fields and, for errors, the stack; anything not JSON as it is', () => {
    const f = new LogFormatter(true)
    // Colour is on here, yet INFO must follow the space directly, so the level of an ordinary line
    // is not painted. Fields beyond the known ones are added as name=value.
    expect(f.format(JSON.stringify({ level: 30, time: 0, msg: 'shutting down', signal: 'SIGTERM' }))).toMatch(
      /^\S+ INFO shutting down signal=SIGTERM$/,
    )
    const error = f.format(
      JSON.stringify({
        level: 50,
        time: 0,
        reqId: 'req-9',
        msg: 'QR picture not written',
        err: { message: 'disk full', stack: 'Error: disk full\n    at write (files.ts:10:3)' },
      }),
    )!
    // The error's message follows msg after a colon, and the stack's own first line, which would
    // repeat it, is left out, so the frames come next.
    expect(error).toContain(`${RED}ERROR QR picture not written: disk full\n    at write (files.ts:10:3)`)
    expect(f.format('plain words')).toBe('plain words')
  })

  it('reassembles lines split across writes', () => {
    const out = sink()
    const stream = prettyLogStream(out.stream, false)
    const line = `${started('req-1', 'GET', '/x')}\n${completed('req-1', 200, 5)}\n`
    // The first record is 108 characters long, so the cut at 40 falls inside it and the cut at 150
    // inside the second. The middle chunk therefore carries the end of one record, the newline and
    // the beginning of the next.
    stream.write(line.slice(0, 40))
    stream.write(line.slice(40, 150))
    stream.write(line.slice(150))
    expect(out.lines()).toHaveLength(1)
    expect(out.lines()[0]).toMatch(/ 200 GET \/x 5 ms$/)
  })

  it('is what the server writes through its logger: one line a request, query and secrets left out', async () => {
    const out = sink()
    const t = await buildTestApp({ logger: loggerOptions(prettyLogStream(out.stream, false)) })
    try {
      await t.app.inject({ method: 'GET', url: '/times.aspx?t=1&token=secret-token' })
      await t.app.inject({ method: 'GET', url: '/no-such-file.js' })
      await t.app.inject({
        method: 'POST',
        url: '/com/login.ashx',
        payload: 't=1&account=village&password=WrongPassword1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    } finally {
      await t.close()
    }
    // Other log lines are set aside. The rest are in request order because each inject is awaited
    // before the next.
    const lines = out.lines().filter((l) => / (GET|POST) /.test(l))
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d 200 GET \/times\.aspx \d+ ms$/)
    expect(lines[1]).toMatch(/ 404 GET \/no-such-file\.js \d+ ms {2}FAILED/)
    // A refused login is still answered with status 200, so it is not marked FAILED. The pattern
    // leaves the end open, so a SLOW mark after the time would also pass.
    expect(lines[2]).toMatch(/ 200 POST \/com\/login\.ashx \d+ ms/)
    const all = out.lines().join('\n')
    expect(all).not.toContain('secret-token')
    expect(all).not.toContain('WrongPassword1')
    expect(all).not.toContain('incoming request')
  })
})

describe('plain table', () => {
  // Chinese characters and full-width brackets take two columns, so （1001） is 2 + 4 + 2 = 8. The
  // middle dot and half-width katakana take one.
  it.each([
    ['village', 7],
    ['新寨村', 6],
    ['（1001）', 8],
    ['a·b', 3],
    ['ｶ', 1],
  ])('%s takes %i columns', (text, width) => {
    expect(textWidth(text)).toBe(width)
  })

  it('aligns columns by terminal width, with no index column or borders', () => {
    const text = plainTable([
      ['账号', '角色', '级别'],
      ['province', '住房安全核验员（1001）', '1'],
      ['patrol', '巡查人员（1099）', '5'],
    ])
    const rows = text.split('\n')
    // Each column is as wide as its widest cell plus two spaces. Here province takes 8, so 账号 (4)
    // is followed by 6 spaces, and the widest role takes 22, so 角色 (4) is followed by 20.
    expect(rows[0]).toBe('账号      角色                    级别')
    // The last column starts at the same terminal column on every row.
    const lastStart = (row: string) => textWidth(row.slice(0, row.lastIndexOf(' ') + 1))
    // Each row is cut after its last space and measured in columns. All three give 10 + 24 = 34,
    // so the set holds one value.
    expect(new Set(rows.map(lastStart)).size).toBe(1)
    expect(text).not.toMatch(/index|[│┌─]/)
  })
})

describe('npm start output', () => {
  const made: TestDatabase[] = []
  afterAll(async () => {
    for (const d of made) await d.drop()
  })

  /** Starts the server, makes one request once it is up, stops it; everything it printed. */
  function start(env: Env): Promise<string> {
    // Resolves on exit and never rejects, so a server that dies early yields whatever it printed
    // and the caller's expectations fail on that text.
    return new Promise((resolve) => {
      // Port 0 lets the system choose a free port, so the address has to be read from the startup
      // line. The caller's env is spread last and overrides the defaults.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      let asked = false
      const seen = (d: Buffer) => {
        // The whole text so far is searched, not just this chunk, because the startup message may
        // arrive in several pieces.
        out += d
        const up = /服务已启动：(http:\/\/\S+)/.exec(out)
        if (up && !asked && out.includes('密码：')) {
          // Later output still matches the condition, so without this flag each new chunk would
          // send another request.
          asked = true
          // The pause gives the server time to write the request's log line before SIGTERM, and
          // finally stops the child even when the request fails.
          void fetch(`${up[1]}times.aspx?t=1&r=0`).finally(() => setTimeout(() => child.kill('SIGTERM'), 300))
        }
      }
      child.stdout.on('data', seen)
      child.stderr.on('data', seen)
      child.on('exit', () => resolve(out))
    })
  }

  it('prints the demo accounts as a plain table, and request lines as JSON or, if asked, short lines', async () => {
    const database = await createTestDatabase(await seededTemplate())
    made.push(database)
    // The output is a pipe here: JSON, as a collector would read it.
    const json = await start({ ...database.env })
    expect(json).toMatch(/^账号 {6}角色 {20}地区 {20}级别$/m)
    expect(json).toMatch(/^village {3}住房安全核验员（1001）/m)
    expect(json).not.toContain('(index)')
    const request = json.split('\n').find((l) => l.includes('"request completed"'))
    expect(JSON.parse(request!)).toMatchObject({ res: { statusCode: 200 } })

    // The second server starts after the first has exited, on the same database, so only
    // LOG_FORMAT differs between the runs.
    const pretty = await start({ ...database.env, LOG_FORMAT: 'pretty' })
    expect(pretty).toMatch(/^\d\d:\d\d:\d\d 200 GET \/times\.aspx \d+ ms$/m)
    expect(pretty).not.toContain('"request completed"')
  }, 60_000)
})
