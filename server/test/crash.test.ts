// Crash safety: the real server processes killed under concurrent writers (a short run of the bench's harness),
// the sweep of files that no row names, and a PostgreSQL connection dropped in the middle of a transaction.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCrash } from '../../bench/crash.js'
import { connect, type DB } from '../src/db/index.js'
import { fileStore, type FileStore } from '../src/files.js'
import { readSettings } from '../src/settings.js'
import { fileColumns, SWEEP_STATE_FILE, sweepOrphans } from '../src/sweep.js'
import { BACKEND, buildTestApp, createTestDatabase, seededTemplate, type TestDatabase } from './helper.js'

const HOUR = 3600_000
const DAY = 24 * HOUR

describe('the server killed with SIGKILL under concurrent writers', () => {
  it('keeps every acknowledged write, writes nothing by halves and stays intact', async () => {
    const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : crypto.randomInt(1, 2 ** 31)
    // Printed so a failing run can be repeated with CRASH_SEED.
    console.log(`crash test on ${BACKEND}: seed ${seed}`)
    const database = await createTestDatabase(await seededTemplate())
    try {
      const env = Object.fromEntries(
        Object.entries(database.env).filter(([, v]) => v !== undefined),
      ) as Record<string, string>
      const f = await runCrash({
        server: { env, dataDir: database.dir },
        kills: 3,
        // Each kind once: a worker (the primary starts another), the whole group, the primary alone.
        modeSequence: ['worker', 'all', 'primary'],
        // And once stopped as a service manager stops it.
        terms: 1,
        runMs: [500, 1200],
        // A second, so files orphaned by one kill are due at the start after the next.
        sweepAgeHours: 1 / 3600,
        seed,
      })
      expect([f.kills, f.terms]).toEqual([3, 1])
      // The sweep at some start finished, so the orphan check below had a cutoff to hold files to.
      expect(f.sweeps).toBeGreaterThan(0)
      // Every kind of writer got writes through, so each check below had something to find.
      for (const kind of Object.keys(f.acked) as (keyof typeof f.acked)[]) {
        expect(f.acked[kind], kind).toBeGreaterThan(0)
      }
      expect({
        losses: f.losses,
        halfWritten: f.halfWritten,
        staleOrphans: f.staleOrphans,
        integrity: f.integrity,
        faults: f.faults,
      }).toEqual({ losses: [], halfWritten: [], staleOrphans: [], integrity: [], faults: [] })
    } finally {
      await database.drop()
    }
  }, 180_000)
})

describe('a graceful stop', () => {
  it('answers the request under way on a kept connection, then closes it instead of waiting for it', async () => {
    const t = await buildTestApp()
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const body = 't=2&token='
      const send = (during?: () => void) =>
        new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
          const req = http.request(
            {
              port,
              host: '127.0.0.1',
              method: 'POST',
              path: '/com/login.ashx',
              agent,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
            },
            (res) => {
              let text = ''
              res.on('data', (d: Buffer) => (text += d))
              res.on('end', () =>
                resolve({ status: res.statusCode!, connection: res.headers.connection, text }),
              )
            },
          )
          req.on('error', reject)
          // Half the body, then the stop begins, then the rest: the request is under way as the stop begins.
          req.write(body.slice(0, 3))
          setTimeout(() => during?.(), 100)
          setTimeout(() => req.end(body.slice(3)), 300)
        })
      expect((await send()).connection).toBe('keep-alive')

      let closed: Promise<void> | undefined
      const started = Date.now()
      const reply = await send(() => (closed = t.app.close()))
      expect(reply.status).toBe(200)
      expect(JSON.parse(reply.text)).toMatchObject({ ret: expect.any(String), msg: expect.any(String) })
      expect(reply.connection).toBe('close')
      await closed
      // Well inside the keep-alive time (72 s by default) that an open connection would otherwise hold it up.
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      agent.destroy()
      await t.close()
    }
  })
})

describe('the sweep of files no row names', () => {
  let database: TestDatabase
  let db: DB
  let files: FileStore
  const now = Date.now()

  beforeAll(async () => {
    database = await createTestDatabase(await seededTemplate())
    db = connect(database.options)
    files = fileStore(path.join(database.dir, 'files'))
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop()
  })

  async function put(name: string, ageMs: number): Promise<void> {
    await files.write(name, Buffer.from(name))
    const at = new Date(now - ageMs)
    fs.utimesSync(files.resolve(name), at, at)
  }

  /** Points the first seeded row of a photo table at `file`. */
  async function name(table: 'household_photos' | 'inspection_photos' | 'patrol_photos', file: string) {
    const row = await db.selectFrom(table).select('FId').orderBy('FId').executeTakeFirstOrThrow()
    await db.updateTable(table).set({ file }).where('FId', '=', row.FId).execute()
  }

  async function stage(file: string, createdAt: number): Promise<void> {
    await db
      .insertInto('staged_photos')
      .values({
        FAppId: crypto.randomUUID(),
        local_path: `file:///_doc/myimg/${file}`,
        file,
        account_id: 5,
        created_at: createdAt,
      })
      .execute()
  }

  const stagedFiles = async () =>
    (await db.selectFrom('staged_photos').select('file').execute()).map((r) => r.file).sort()

  it('removes old unnamed files and old staged uploads, and nothing that is named, young or not its own', async () => {
    const cases: [file: string, ageMs: number, kept: boolean][] = [
      ['photos/aa/old-orphan.jpg', 2 * DAY, false],
      ['photos/aa/young-orphan.jpg', HOUR, true],
      ['photos/ab/household.jpg', 2 * DAY, true],
      ['photos/ab/inspection.jpg', 2 * DAY, true],
      ['photos/ab/patrol.jpg', 2 * DAY, true],
      ['signatures/ac/named.png', 2 * DAY, true],
      ['signatures/ac/orphan.png', 2 * DAY, false],
      ['photos/ad/old-staged.jpg', 2 * DAY, false],
      ['photos/ad/young-staged.jpg', HOUR, true],
      // Left by a write that died half way, wherever it was.
      ['photos/ae/x.jpg.123.abc.tmp', 2 * DAY, false],
      ['updates/x.apk.123.abc.tmp', 2 * DAY, false],
      ['photos/ae/y.jpg.123.abc.tmp', HOUR, true],
      // Not the sweep's: QR pictures and packages of the updates folder, the seeded placeholders.
      ['updates/qr-0123456789abcdef01234567.png', 2 * DAY, true],
      ['seed/photo-1.png', 2 * DAY, true],
    ]
    for (const [file, age] of cases) await put(file, age)
    await name('household_photos', 'photos/ab/household.jpg')
    await name('inspection_photos', 'photos/ab/inspection.jpg')
    await name('patrol_photos', 'photos/ab/patrol.jpg')
    const household = await db.selectFrom('households').select('FID').orderBy('FID').executeTakeFirstOrThrow()
    await db
      .updateTable('households')
      .set({ signature_file: 'signatures/ac/named.png' })
      .where('FID', '=', household.FID)
      .execute()
    await stage('photos/ad/old-staged.jpg', now - 2 * DAY)
    await stage('photos/ad/young-staged.jpg', now - HOUR)

    const outcome = await sweepOrphans(db, files, { maxAgeMs: DAY, now })
    expect(outcome).toMatchObject({ files: 5, staged: 1 })
    expect(cases.filter(([file]) => files.exists(file)).map(([file]) => file)).toEqual(
      cases.filter(([, , kept]) => kept).map(([file]) => file),
    )
    expect(await stagedFiles()).toEqual(['photos/ad/young-staged.jpg'])
    expect(fs.existsSync(path.join(files.root, SWEEP_STATE_FILE))).toBe(true)

    // A day on, the files that were young are due, and the next sweep looks only at what came since.
    const later = await sweepOrphans(db, files, { maxAgeMs: DAY, now: now + DAY })
    expect(later).toMatchObject({ files: 3, staged: 1 })
    expect(files.exists('photos/aa/young-orphan.jpg')).toBe(false)
    expect(files.exists('photos/ad/young-staged.jpg')).toBe(false)
    expect(files.exists('photos/ab/household.jpg')).toBe(true)
    expect(await stagedFiles()).toEqual([])
    expect(later.checked).toBeLessThan(outcome.checked)
  })

  it('finds every column that names a stored file', async () => {
    // Found by name, so a table added later is covered without a change here; these must be among them.
    expect(await fileColumns(db)).toEqual(
      expect.arrayContaining([
        ['dh_photos', 'file'],
        ['dh_photos', 'thumb_file'],
        ['household_photos', 'file'],
        ['households', 'signature_file'],
        ['households', 'verifier_photo_file'],
        ['inspection_photos', 'file'],
        ['patrol_photos', 'file'],
        ['staged_photos', 'file'],
        ['update_packages', 'file'],
      ]),
    )
  })

  it('takes its age from SWEEP_AGE_HOURS, a day by default', () => {
    expect(readSettings({}).sweepAgeHours).toBe(24)
    expect(readSettings({ SWEEP_AGE_HOURS: '0.5' }).sweepAgeHours).toBe(0.5)
    expect(() => readSettings({ SWEEP_AGE_HOURS: '0' })).toThrow(/SWEEP_AGE_HOURS/)
    expect(() => readSettings({ SWEEP_AGE_HOURS: 'soon' })).toThrow(/SWEEP_AGE_HOURS/)
  })
})

describe.runIf(BACKEND === 'postgres')('a PostgreSQL connection dropped inside a transaction', () => {
  it('fails that transaction, not the process, and the pool goes on with a new connection', async () => {
    const database = await createTestDatabase()
    const db = connect({ ...database.options, poolSize: 2 })
    const admin = connect({ ...database.options, poolSize: 1 })
    try {
      const attempt = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(admin)
        // The connection's error arrives while no statement of it runs.
        await new Promise((r) => setTimeout(r, 300))
        await sql`select 1`.execute(trx)
      })
      await expect(attempt).rejects.toThrow()
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await db.destroy()
      await admin.destroy()
      await database.drop()
    }
  })
})
