// The storage layer on the backend of this run: migrations, upgrades of older data folders, the places where the
// backends differ, several server processes on one database, and a database that goes away.
import { spawn } from 'node:child_process'
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { BulkInserter, syncSequences } from '../src/db/bulk.js'
import { isUnavailable } from '../src/db/errors.js'
import {
  appliedMigrations,
  backendOf,
  codeRange,
  connect,
  countRows,
  DATABASE_FILE,
  lockKey,
  migrate,
  MIGRATIONS,
  openDatabase,
  type DB,
} from '../src/db/index.js'
import { isSeeded, seedDatabase } from '../src/db/seed/index.js'
import { MSG, RET } from '../src/envelope.js'
import { fileStore } from '../src/files.js'
import { readSettings } from '../src/settings.js'
import { LIMIT } from '../src/throttle.js'
import {
  BACKEND,
  buildTestApp,
  createTestDatabase,
  login,
  PASSWORD,
  post,
  tempDir,
  tokenLogin,
  type TestDatabase,
} from './helper.js'
import { startPgCluster } from './pg-cluster.js'

const made: TestDatabase[] = []
afterAll(async () => {
  for (const t of made) await t.drop()
})

async function emptyDatabase(): Promise<DB> {
  const t = await createTestDatabase()
  made.push(t)
  return openDatabase(t.options)
}

describe('migrations', () => {
  it('build the schema once and record what they ran', async () => {
    const db = await emptyDatabase()
    expect(await appliedMigrations(db)).toEqual(Object.keys(MIGRATIONS))
    expect(await migrate(db)).toEqual([])
    expect(await isSeeded(db)).toBe(false)
    const backend = backendOf(db)
    if (backend.kind === 'sqlite') {
      expect(backend.raw.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(backend.raw.pragma('foreign_keys', { simple: true })).toBe(1)
    }
    await db.destroy()
  })

  it('roll a failing migration back whole', async () => {
    const db = await emptyDatabase()
    const broken = {
      ...MIGRATIONS,
      '900_broken': {
        async up(db: DB) {
          await db.schema.createTable('half').addColumn('x', 'integer').execute()
          await sql`select * from missing_table`.execute(db)
        },
      },
    }
    await expect(migrate(db, broken)).rejects.toThrow(/900_broken/)
    expect(await appliedMigrations(db)).toEqual(Object.keys(MIGRATIONS))
    const tables = await db.introspection.getTables()
    expect(tables.map((t) => t.name)).not.toContain('half')
    await db.destroy()
  })
})

// A data folder written by the server before the query layer: 40 households, the demo accounts.
describe.runIf(BACKEND === 'sqlite')('an older data folder', () => {
  const TABLES = [
    'areas',
    'accounts',
    'households',
    'family_members',
    'household_photos',
    'feedback',
    'patrols',
  ]

  it('opens with every record kept and a working login', async () => {
    const dir = tempDir('hsrk-landed-')
    const file = path.join(dir, DATABASE_FILE)
    fs.writeFileSync(
      file,
      zlib.gunzipSync(fs.readFileSync(new URL('./fixtures/landed-schema5.db.gz', import.meta.url))),
    )
    const before = new Database(file, { readonly: true })
    const counts = Object.fromEntries(
      TABLES.map((t) => [t, before.prepare(`select count(*) from ${t}`).pluck().get() as number]),
    )
    before.close()
    expect(counts.households).toBe(40)

    const db = await openDatabase({ file })
    expect(await appliedMigrations(db)).toEqual(Object.keys(MIGRATIONS))
    for (const t of TABLES) expect(await countRows(db.selectFrom(t as 'areas')), t).toBe(counts[t])
    expect(await isSeeded(db)).toBe(true)

    const settings = readSettings({ DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app') })
    const app = await buildApp({ settings, db })
    try {
      const first = await login(app, 'province')
      expect(first.body).toMatchObject({ ret: RET.OK })
      const renewed = await tokenLogin(app, (first.body.userinfo as { token: string }).token)
      expect(renewed.body.ret).toBe(RET.OK)
      const token = (renewed.body.userinfo as { token: string }).token
      const counted = await post(app, '/com/jdlkcount.ashx', { t: '1', token, FDeviceID: 'device-1' })
      expect(counted.body).toMatchObject({ ret: RET.OK, acount: { jdlk_zs: counts.households } })
    } finally {
      await app.close()
      await db.destroy()
    }
    // Opening it again runs nothing more.
    const again = await openDatabase({ file })
    expect(await migrate(again)).toEqual([])
    await again.destroy()
  })
})

describe('where the backends differ', () => {
  it('finds exactly the codes below a prefix with a code range', async () => {
    const db = await emptyDatabase()
    const codes = ['52', '5201', '520102', '5202', '521', '53', '5', '52010', '520199999999999']
    await db
      .insertInto('areas')
      .values(codes.map((c, i) => ({ FNumber: `n${i}`, FCNumber: c, FName: c, FLevel: 1, parent_id: null })))
      .execute()
    for (const prefix of ['52', '5201', '5', '53', '54']) {
      const [lower, upper] = codeRange(prefix)
      const found = await db
        .selectFrom('areas')
        .select('FCNumber')
        .where('FCNumber', '>=', lower)
        .where('FCNumber', '<', upper)
        .execute()
      expect(found.map((r) => r.FCNumber).sort(), prefix).toEqual(
        codes.filter((c) => c.startsWith(prefix)).sort(),
      )
    }
    await db.destroy()
  })

  it('serialises writers that lock the same key', async () => {
    const t = await createTestDatabase()
    made.push(t)
    const first = await openDatabase(t.options)
    const second = connect(t.options)
    const order: string[] = []
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const a = first.transaction().execute(async (trx) => {
      await lockKey(trx, 'k')
      order.push('a locked')
      await held
      order.push('a done')
    })
    while (!order.length) await new Promise((r) => setTimeout(r, 5))
    const b = second.transaction().execute(async (trx) => {
      await lockKey(trx, 'k')
      order.push('b locked')
    })
    await new Promise((r) => setTimeout(r, 200))
    release()
    await Promise.all([a, b])
    expect(order).toEqual(['a locked', 'a done', 'b locked'])
    await first.destroy()
    await second.destroy()
  })

  it('bulk-loads rows of several shapes, parents before children, with the column defaults', async () => {
    const db = await emptyDatabase()
    const n = 2_500
    await db.transaction().execute(async (trx) => {
      const ins = new BulkInserter(trx)
      await ins.add('areas', { id: 1, FNumber: 'p', FCNumber: '52', FName: '省', FLevel: 1 })
      for (let i = 0; i < n; i++) {
        const id = i + 2
        // Two shapes: with and without a sort order.
        await ins.add('areas', {
          id,
          FNumber: `a${id}`,
          FCNumber: `52${String(id).padStart(4, '0')}`,
          FName: '市',
          FLevel: 2,
          parent_id: 1,
          ...(i % 2 ? { sort: i } : {}),
        })
        await ins.add('accounts', {
          id,
          name: `u${id}`,
          password_hash: 'x',
          rolenumber: '1001',
          rolename: '核验员',
          area_id: id,
          created_at: 0,
          cname: i % 3 ? undefined : '张三',
        })
      }
      await ins.flush()
    })
    await syncSequences(db, ['areas', 'accounts'])
    expect(await countRows(db.selectFrom('areas'))).toBe(n + 1)
    expect(await countRows(db.selectFrom('accounts'))).toBe(n)
    const a = await db
      .selectFrom('accounts')
      .select(['cname', 'zw'])
      .where('name', '=', 'u3')
      .executeTakeFirstOrThrow()
    expect(a).toEqual({ cname: '', zw: '' })
    const s = await db.selectFrom('areas').select('sort').where('id', '=', 2).executeTakeFirstOrThrow()
    expect(s.sort).toBe(0)
    const { id } = await db
      .insertInto('areas')
      .values({ FNumber: 'new', FCNumber: '53', FName: '新', FLevel: 1, parent_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(Number(id)).toBe(n + 2)
    await db.destroy()
  })

  it('keeps the household tallies equal to the households through inserts, updates and deletes', async () => {
    const t = await buildTestApp()
    try {
      const db = t.db
      const tallied = async () =>
        (await db.selectFrom('household_tallies').selectAll().where('n', '<>', 0).execute())
          .map(
            (r) => `${r.len} ${r.area_code} ${r.FIsFile} ${r.FState} ${r.FIsWFGZ} ${r.FisWF} ${Number(r.n)}`,
          )
          .sort()
      const counted = async () => {
        const rows = await db
          .selectFrom('households')
          .select(['area_code', 'FIsFile', 'FState', 'FIsWFGZ', 'FisWF'])
          .execute()
        const n = new Map<string, number>()
        // Each household under its own code and every code above it.
        for (const r of rows) {
          for (const len of [2, 4, 6, 9, 12, 15]) {
            const k = `${len} ${r.area_code.slice(0, len)} ${r.FIsFile} ${r.FState} ${r.FIsWFGZ ?? -1} ${r.FisWF ?? -1}`
            n.set(k, (n.get(k) ?? 0) + 1)
          }
        }
        return [...n].map(([k, v]) => `${k} ${v}`).sort()
      }
      expect(await tallied()).toEqual(await counted())
      // Rows added after the seed are tallied by the triggers (which a bulk load may turn off meanwhile).
      const group = await db
        .selectFrom('areas')
        .select(['id', 'FCNumber'])
        .where('FLevel', '=', 6)
        .orderBy('FCNumber')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('households')
        .values(
          ['new-1', 'new-2'].map((FID, i) => ({
            FID,
            group_id: group.id,
            area_code: group.FCNumber,
            qr_code: `qr-${FID}`,
            FName: '新户',
            FisWF: i ? 99 : null,
            updated_at: Date.now(),
          })),
        )
        .execute()
      const some = await db.selectFrom('households').select('FID').orderBy('FID').limit(6).execute()
      // A verification completed, a result changed to "unknown", a household moved, several rows in one statement.
      await db
        .updateTable('households')
        .set({ FIsFile: 1, FState: 2, FisWF: 1, FIsWFGZ: 4 })
        .where('FID', '=', some[0].FID)
        .execute()
      await db
        .updateTable('households')
        .set({ FisWF: null, FIsWFGZ: null })
        .where('FID', '=', some[1].FID)
        .execute()
      await db
        .updateTable('households')
        .set({ area_code: '520102001001004' })
        .where('FID', '=', some[2].FID)
        .execute()
      await db.updateTable('households').set({ FRemark: 'x' }).where('FID', '=', some[3].FID).execute()
      await db
        .updateTable('households')
        .set({ FState: 3 })
        .where(
          'FID',
          'in',
          some.slice(3).map((h) => h.FID),
        )
        .execute()
      for (const table of ['family_members', 'household_photos'] as const)
        await db.deleteFrom(table).where('household_id', '=', some[5].FID).execute()
      await db
        .updateTable('dh_cases')
        .set({ household_id: null })
        .where('household_id', '=', some[5].FID)
        .execute()
      await db.deleteFrom('households').where('FID', '=', some[5].FID).execute()
      expect(await tallied()).toEqual(await counted())
    } finally {
      await t.close()
    }
  })

  it.each([
    [
      'connection refused',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['pool wait over', new Error('timeout exceeded when trying to connect'), true],
    ['lost connection', new Error('Connection terminated unexpectedly'), true],
    [
      'SQLite writer waited out',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      true,
    ],
    ['wrapped', new Error('query failed', { cause: { code: '08006' } }), true],
    ['syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['constraint (SQLite)', Object.assign(new Error('UNIQUE'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a bug', new TypeError('x is undefined'), false],
  ])('tells a database away from a fault: %s', (_name, error, away) => {
    expect(isUnavailable(error)).toBe(away)
  })
})

describe('several server processes on one database', () => {
  it('count failed logins through every process', async () => {
    const a = await buildTestApp()
    const b = await buildTestApp({ shareWith: a })
    try {
      await a.db
        .insertInto('login_failures')
        .values(
          Array.from({ length: LIMIT - 2 }, () => ({
            account: 'village',
            FDeviceID: 'attacker',
            at: Date.now(),
          })),
        )
        .execute()
      expect((await login(a.app, 'village', 'wrong-1', 'attacker')).body.msg).toBe('用户名或密码错误')
      expect((await login(b.app, 'village', 'wrong-2', 'attacker')).body.msg).toBe('用户名或密码错误')
      // The limit is reached across both: either process now refuses before checking the password.
      for (const app of [a.app, b.app]) {
        expect((await login(app, 'village', PASSWORD, 'attacker')).body.msg).toBe(
          '登录失败次数过多，请稍后再试',
        )
      }
      expect(await countRows(b.db.selectFrom('login_failures').where('account', '=', 'village'))).toBe(LIMIT)
    } finally {
      await b.close()
      await a.close()
    }
  })

  it('see a password change made through another process at once', async () => {
    const a = await buildTestApp()
    const b = await buildTestApp({ shareWith: a })
    try {
      const onA = (await login(a.app, 'village', PASSWORD, 'phone-a')).body.userinfo as { token: string }
      const onB = (await login(b.app, 'village', PASSWORD, 'phone-b')).body.userinfo as { token: string }
      const changed = await post(a.app, '/com/login.ashx', {
        t: '4',
        token: onA.token,
        FDeviceID: 'phone-a',
        OLDPWD: PASSWORD,
        NEWPWD: 'Changed#2027',
      })
      expect(changed.body.ret).toBe(RET.OK)
      // The other phone's session ended, on whichever process it asks.
      expect((await tokenLogin(b.app, onB.token, 'phone-b')).body.ret).not.toBe(RET.OK)
      expect((await login(b.app, 'village', PASSWORD, 'phone-b')).body.ret).not.toBe(RET.OK)
      expect((await login(b.app, 'village', 'Changed#2027', 'phone-b')).body.ret).toBe(RET.OK)
    } finally {
      await b.close()
      await a.close()
    }
  })

  it('let writers wait their turn instead of failing', async () => {
    const a = await buildTestApp()
    const b = await buildTestApp({ shareWith: a })
    try {
      const first = (await login(a.app, 'village', PASSWORD, 'd')).body.userinfo as { token: string }
      // Many concurrent token checks and install logs, half through each process.
      const tokens = [first.token]
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(i % 2 ? a.app : b.app, '/com/userlog.ashx', {
            t: '1',
            FAppSystemName: 'velmor_hsrk_qg',
            FDeviceID: `dev-${i}`,
            FVersion: '1.3.4',
          }),
        ),
      )
      for (const r of replies) expect(r.body.ret).toBe(RET.OK)
      for (let i = 0; i < 10; i++) {
        const reply = await tokenLogin(i % 2 ? a.app : b.app, tokens[tokens.length - 1], 'd')
        expect(reply.body.ret).toBe(RET.OK)
        tokens.push((reply.body.userinfo as { token: string }).token)
      }
      expect(await countRows(a.db.selectFrom('install_log'))).toBe(40)
    } finally {
      await b.close()
      await a.close()
    }
  })

  it('leave one live token after two checks that present it at the same time', async () => {
    const a = await buildTestApp()
    const b = await buildTestApp({ shareWith: a })
    try {
      const { token } = (await login(a.app, 'village')).body.userinfo as { token: string }
      const replies = await Promise.all([tokenLogin(a.app, token), tokenLogin(b.app, token)])
      // The later one may count as a retry with the token just replaced; either way one token lives on.
      const given = replies.filter((r) => r.body.ret === RET.OK)
      expect(given.length).toBeGreaterThan(0)
      const checks = []
      for (const r of given)
        checks.push(await b.app.auth.requireSession((r.body.userinfo as { token: string }).token))
      expect(checks.filter((c) => c.ok)).toHaveLength(1)
    } finally {
      await b.close()
      await a.close()
    }
  })
})

describe('starting', () => {
  function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: { ...process.env, PORT: '0', DATA_DIR: tempDir('hsrk-start-'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      child.on('exit', (code) => resolve({ code, out }))
    })
  }

  it.runIf(BACKEND === 'sqlite').each([
    ['nothing listening', 'postgres://hsrk:secret-word@127.0.0.1:1/campaign', /127\.0\.0\.1:1\/campaign/],
    ['not PostgreSQL', 'mysql://127.0.0.1/campaign', /DATABASE_URL/],
  ])('ends with one clear line and exit code 1 for a bad DATABASE_URL: %s', async (_name, url, names) => {
    const { code, out } = await start({ DATABASE_URL: url })
    expect(code).toBe(1)
    const lines = out.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^启动失败/)
    expect(lines[0]).toMatch(names)
    expect(out).not.toContain('secret-word')
    expect(out).not.toMatch(/\n\s+at /)
  })
})

describe('WORKERS', () => {
  /** A form POST on a connection of its own, so the primary hands it to the next server process. */
  function ask(port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { port, host: '127.0.0.1', path: '/com/userlog.ashx', method: 'POST', agent: false },
        (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve(body))
        },
      )
      req.on('error', reject)
      req.setHeader('content-type', 'application/x-www-form-urlencoded')
      req.end('t=2&FAppSystemName=velmor_hsrk_qg&FVersion=1.0.0')
    })
  }

  it('serves one port from several processes and starts again one that is killed', async () => {
    const database = await createTestDatabase()
    made.push(database)
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, ...database.env, PORT: '0', WORKERS: '2', SEED_HOUSEHOLDS: '5' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const until = async (test: () => boolean, what: string) => {
      for (const deadline = Date.now() + 20_000; !test(); await new Promise((r) => setTimeout(r, 50)))
        if (Date.now() > deadline) throw new Error(`no ${what}:\n${out}`)
    }
    // Server processes that have answered a request, from their log lines.
    const answered = () =>
      new Set([...out.matchAll(/"pid":(\d+)[^\n]*"incoming request"/g)].map((m) => Number(m[1])))
    try {
      await until(() => /服务已启动：http:\/\/127\.0\.0\.1:\d+\//.test(out), 'start')
      const port = Number(/服务已启动：http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1])
      expect(out).toContain('服务进程：2 个')
      // The processes take connections from the shared socket themselves, so which one gets a connection is the
      // kernel's choice: ask, a few at a time, until both have answered.
      for (const deadline = Date.now() + 20_000; answered().size < 2;) {
        if (Date.now() > deadline) throw new Error(`one process answered everything:\n${out}`)
        const replies = await Promise.all([1, 2, 3, 4].map(() => ask(port)))
        for (const reply of replies) expect(JSON.parse(reply).ret).toBe(RET.REFUSED)
      }
      const first = answered()
      expect(first.size).toBe(2)

      process.kill([...first][0], 'SIGKILL')
      await until(() => out.includes('意外退出'), 'restart')
      // The port stays served throughout, and the new process takes its share.
      for (const deadline = Date.now() + 20_000; answered().size < 3;) {
        if (Date.now() > deadline) throw new Error(`the new process never answered:\n${out}`)
        expect(JSON.parse(await ask(port)).ret).toBe(RET.REFUSED)
      }
      child.kill('SIGTERM')
      const code = await new Promise((r) => child.once('exit', r))
      expect(code).toBe(0)
    } finally {
      child.kill('SIGKILL')
    }
  })
})

describe.runIf(BACKEND === 'postgres')('a database that goes away', () => {
  it('is answered with a refusal to try later, and served again once it is back', async () => {
    const cluster = await startPgCluster()
    const dir = tempDir('hsrk-away-')
    const db = await openDatabase({ url: cluster.url })
    try {
      await seedDatabase(db, {
        households: 10,
        files: fileStore(path.join(dir, 'files')),
        demoPassword: PASSWORD,
      })
      const settings = readSettings({
        DATA_DIR: dir,
        DATABASE_URL: cluster.url,
        APP_DIR: path.join(dir, 'no'),
      })
      const app = await buildApp({ settings, db })
      const { token } = (await login(app, 'village')).body.userinfo as { token: string }
      const counts = (token: string) =>
        post(app, '/com/jdlkcount.ashx', { t: '1', token, FDeviceID: 'device-1' })
      expect((await counts(token)).body.ret).toBe(RET.OK)

      // A fast stop ends every connection at once; the test cluster runs without synchronous commits, which an
      // immediate stop would lose.
      await cluster.stopServer('fast')
      for (const attempt of [
        () => counts(token),
        () => tokenLogin(app, token),
        () => login(app, 'village'),
      ]) {
        const started = Date.now()
        const reply = await attempt()
        expect(reply.status).toBe(200)
        expect(reply.body).toEqual({ ret: RET.SERVER_ERROR, msg: MSG.unavailable })
        expect(Date.now() - started).toBeLessThan(8_000)
      }

      await cluster.startServer()
      expect((await counts(token)).body.ret).toBe(RET.OK)
      expect((await tokenLogin(app, token)).body.ret).toBe(RET.OK)
      await app.close()
    } finally {
      await db.destroy()
      await cluster.destroy()
    }
  })
})
