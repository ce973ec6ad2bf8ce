import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/settings.js'

describe('settings', () => {
  it('has documented defaults', () => {
    const s = readSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      seedHouseholds: 240,
      demoPassword: 'Demo#2026',
      demoPasswordFromEnv: false,
      publicUrl: 'http://127.0.0.1:8080/',
      tokenTtlHours: 720,
      campaignDeadline: Date.parse('2020-12-31T23:59:59+08:00'),
      appDir: path.resolve('dist'),
      databaseUrl: undefined,
      databasePool: 10,
      workers: 1,
      filesDir: path.resolve('data', 'files'),
      feedbackAcceptDays: 3,
      feedbackHandleDays: 7,
    })
    // The stored files follow DATA_DIR unless FILES_DIR moves them.
    expect(readSettings({ DATA_DIR: '/tmp/x' }).filesDir).toBe('/tmp/x/files')
  })

  it('reads the environment', () => {
    const s = readSettings({
      PORT: '18080',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/x',
      SEED_HOUSEHOLDS: '200000',
      DEMO_PASSWORD: 'S3cret!',
      TOKEN_TTL_HOURS: '1',
      CAMPAIGN_DEADLINE: '2021-06-30T00:00:00+08:00',
      APP_DIR: '/srv/app',
      DATABASE_URL: 'postgres://hsrk:secret@db.internal:5432/hsrk',
      DATABASE_POOL: '25',
      WORKERS: '4',
      FILES_DIR: '/mnt/shared/files',
      FEEDBACK_ACCEPT_DAYS: '2',
      FEEDBACK_HANDLE_DAYS: '14',
    })
    expect(s).toMatchObject({
      port: 18080,
      host: '0.0.0.0',
      dataDir: '/tmp/x',
      seedHouseholds: 200000,
      demoPassword: 'S3cret!',
      demoPasswordFromEnv: true,
      publicUrl: 'http://0.0.0.0:18080/',
      tokenTtlHours: 1,
      campaignDeadline: Date.parse('2021-06-30T00:00:00+08:00'),
      appDir: '/srv/app',
      databaseUrl: 'postgres://hsrk:secret@db.internal:5432/hsrk',
      databasePool: 25,
      workers: 4,
      filesDir: '/mnt/shared/files',
      feedbackAcceptDays: 2,
      feedbackHandleDays: 14,
    })
    expect(readSettings({ PUBLIC_URL: 'https://hsrk.example.cn/app' }).publicUrl).toBe(
      'https://hsrk.example.cn/app/',
    )
    expect(readSettings({ PORT: ' ' }).port).toBe(8080)
    expect(readSettings({ DATABASE_URL: 'postgresql://localhost/hsrk' }).databaseUrl).toBe(
      'postgresql://localhost/hsrk',
    )
    // An empty address means the SQLite file, as an unset one does.
    expect(readSettings({ DATABASE_URL: ' ' }).databaseUrl).toBeUndefined()
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED_HOUSEHOLDS', '-5'],
    ['TOKEN_TTL_HOURS', '0'],
    ['CAMPAIGN_DEADLINE', 'soon'],
    ['PUBLIC_URL', 'ftp://x/'],
    ['DATABASE_URL', 'mysql://localhost/hsrk'],
    ['DATABASE_URL', 'localhost:5432/hsrk'],
    ['WORKERS', '0'],
    ['WORKERS', '65'],
    ['WORKERS', 'two'],
    ['DATABASE_POOL', '0'],
    ['FEEDBACK_ACCEPT_DAYS', '0'],
    ['FEEDBACK_ACCEPT_DAYS', '1.5'],
    ['FEEDBACK_HANDLE_DAYS', 'week'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name)
  })
})
