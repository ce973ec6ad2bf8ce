import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildApp } from '../src/app.js'
import { DATABASE_FILE, openDatabase, type DB } from '../src/db/index.js'
import { seedDatabase } from '../src/db/seed.js'
import type { HandlerModule } from '../src/protocol.js'
import { DEFAULT_DEMO_PASSWORD, readSettings, type Env, type Settings } from '../src/settings.js'

export const TEST_HOUSEHOLDS = 60
export const PASSWORD = DEFAULT_DEMO_PASSWORD

// Seeding hashes seven passwords at full strength, so each test file seeds one template and every test gets a
// copy of it.
let template: Promise<string> | undefined
const cleanup: string[] = []
process.on('exit', () => {
  for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true })
})

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  cleanup.push(dir)
  return dir
}

export async function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = tempDir('hsrk-template-')
    const db = openDatabase(path.join(dir, DATABASE_FILE))
    await seedDatabase(db, { households: TEST_HOUSEHOLDS, dataDir: dir, demoPassword: PASSWORD })
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    return dir
  })()
  return template
}

export interface TestApp {
  app: FastifyInstance
  db: DB
  settings: Settings
  close(): Promise<void>
}

export async function buildTestApp(
  options: { env?: Env; handlers?: HandlerModule[]; logger?: FastifyServerOptions['logger'] } = {},
): Promise<TestApp> {
  const dir = tempDir('hsrk-test-')
  fs.cpSync(await seededTemplate(), dir, { recursive: true })
  const settings = readSettings({ DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app'), ...options.env })
  const db = openDatabase(path.join(dir, DATABASE_FILE))
  const app = await buildApp({ settings, db, logger: options.logger ?? false, handlers: options.handlers })
  await app.ready()
  return {
    app,
    db,
    settings,
    async close() {
      await app.close()
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function deviceFields(deviceId: string): Record<string, string> {
  return {
    FAppSystemName: 'velmor_hsrk_qg',
    FDeviceID: deviceId,
    FVersion: '1.3.4',
    FDeviceModel: 'Pixel 7',
    FDeviceVendor: 'Google',
    FSysType: 'Android',
    FSysVersion: '14',
    FStartupTime: '1700000000000',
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
