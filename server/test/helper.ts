import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp } from '../src/app.js'
import { connect, DATABASE_FILE, openDatabase, type DB, type OpenOptions } from '../src/db/index.js'
import { seedDatabase } from '../src/db/seed/index.js'
import { fileStore } from '../src/files.js'
import type { HandlerModule } from '../src/protocol.js'
import { DEFAULT_DEMO_PASSWORD, readSettings, type Env, type Settings } from '../src/settings.js'
import { pgUrlFor } from './pg-cluster.js'
import { deviceFields } from './support/requests.js'

export { deviceFields }

export const TEST_HOUSEHOLDS = 60
export const PASSWORD = DEFAULT_DEMO_PASSWORD

/** The backend this run of the tests uses: the server tests run once on each. */
export const BACKEND: 'sqlite' | 'postgres' = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite'
const pgAdminUrl = BACKEND === 'postgres' ? inject('pgAdminUrl') : ''
if (BACKEND === 'postgres' && !pgAdminUrl) throw new Error('no PostgreSQL server for the tests')

const cleanup: string[] = []
process.on('exit', () => {
  for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true })
})

export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  cleanup.push(dir)
  return dir
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgAdminUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A new empty database of this run's backend, and the folder of its files. */
export interface TestDatabase {
  /** folder of the SQLite file (when on SQLite) and of the stored files */
  dir: string
  /** how to open it: a file or a PostgreSQL address */
  options: OpenOptions
  /** environment that points a server at it */
  env: Env
  drop(): Promise<void>
}

const dbName = (prefix: string) => `${prefix}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`

export async function createTestDatabase(template?: TestDatabase): Promise<TestDatabase> {
  const dir = tempDir('hsrk-test-')
  if (template) fs.cpSync(template.dir, dir, { recursive: true })
  if (BACKEND === 'sqlite') {
    const file = path.join(dir, DATABASE_FILE)
    return {
      dir,
      options: { file },
      env: { DATA_DIR: dir },
      async drop() {
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const name = dbName('hsrk_t')
  const from = template ? ` TEMPLATE "${new URL(template.options.url!).pathname.slice(1)}"` : ''
  await admin((c) => c.query(`CREATE DATABASE "${name}"${from}`))
  const url = pgUrlFor(pgAdminUrl, name)
  return {
    dir,
    options: { url },
    env: { DATA_DIR: dir, DATABASE_URL: url },
    async drop() {
      await admin((c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

// Seeding hashes seven passwords at full strength, so each test file seeds one template and every test gets a
// copy of it.
let template: Promise<TestDatabase> | undefined

export function seededTemplate(): Promise<TestDatabase> {
  template ??= (async () => {
    const t = await createTestDatabase()
    const db = await openDatabase(t.options)
    await seedDatabase(db, {
      households: TEST_HOUSEHOLDS,
      files: fileStore(path.join(t.dir, 'files')),
      demoPassword: PASSWORD,
    })
    // A PostgreSQL template must have no connections when it is copied; SQLite folds its log into the file.
    await db.destroy()
    return t
  })()
  return template
}

/** Opens the seeded template for reading, for tests that only look at the seed. */
export async function openTemplate(): Promise<DB> {
  return connect((await seededTemplate()).options)
}

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  database: TestDatabase
  close(): Promise<void>
}

export interface TestAppOptions {
  env?: Env
  handlers?: HandlerModule[]
  logger?: FastifyServerOptions['logger']
  /** serve the database of another test app, as a second server process would */
  shareWith?: TestApp
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const database = options.shareWith?.database ?? (await createTestDatabase(await seededTemplate()))
  const settings = readSettings({
    ...database.env,
    APP_DIR: path.join(database.dir, 'no-app'),
    ...options.env,
  })
  // Opened as every server process opens it: the schema is already there.
  const db = connect(database.options)
  const app = await buildApp({ settings, db, logger: options.logger ?? false, handlers: options.handlers })
  await app.ready()
  return {
    app,
    db,
    settings,
    database,
    async close() {
      await app.close()
      await db.destroy()
      if (!options.shareWith) await database.drop()
    },
  }
}

export interface Reply {
  status: number
  body: Record<string, unknown> & { ret: string; msg: string }
}

/** POSTs a form and parses the JSON reply. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() }
}

export function login(app: FastifyInstance, account: string, password = PASSWORD, deviceId = 'device-1') {
  return post(app, '/com/login.ashx', {
    t: '1',
    UserName: account,
    PassWord: password,
    ...deviceFields(deviceId),
  })
}

export function tokenLogin(app: FastifyInstance, token: string, deviceId = 'device-1') {
  return post(app, '/com/login.ashx', { t: '2', token, ...deviceFields(deviceId) })
}

/**
 * Runs `test` while a household holds the guarantee manner and detail the editor hides once the result is not 1
 * (4, appraised; 1290701), and puts back what it held.
 */
export async function withHiddenManner(db: DB, FID: string, test: () => Promise<void>): Promise<void> {
  const held = await db
    .selectFrom('households')
    .select(['FIsWFGZ', 'FIsWFGZ2'])
    .where('FID', '=', FID)
    .executeTakeFirstOrThrow()
  await db.updateTable('households').set({ FIsWFGZ: 4, FIsWFGZ2: '1290701' }).where('FID', '=', FID).execute()
  try {
    await test()
  } finally {
    await db.updateTable('households').set(held).where('FID', '=', FID).execute()
  }
}
