// The app against the server on PostgreSQL with two server processes: login, dashboard counts, household detail.
import http from 'node:http'
import pg from 'pg'
import { startPgCluster, type PgCluster } from '../server/test/pg-cluster'
import { test as base, expect, BENCH_APP_DIR } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'

const test = base.extend<object, { cluster: PgCluster; server: RunningServer }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
    async ({}, use) => {
      const cluster = await startPgCluster()
      await use(cluster)
      await cluster.destroy()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ cluster }, use) => {
      const server = await startServer({ APP_DIR: BENCH_APP_DIR, DATABASE_URL: cluster.url, WORKERS: '2' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
})

async function query<T>(cluster: PgCluster, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: cluster.url })
  await client.connect()
  try {
    return (await client.query(text, values)).rows as T[]
  } finally {
    await client.end()
  }
}

/** A request that reads the database, on a connection of its own, so the two processes take turns. */
function fresh(url: string): Promise<void> {
  const body = new URLSearchParams({ t: '2', FAppSystemName: 'velmor_hsrk_qg', FVersion: '1.0.0' }).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + 'com/userlog.ashx',
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        res.resume()
        res.on('end', () => resolve())
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

test('county staff log in, see the counts and open a household on PostgreSQL with two processes', async ({
  app,
  cluster,
  server,
}) => {
  const COUNTY = '520102'
  const [{ n: total }] = await query<{ n: number }>(
    cluster,
    `select count(*)::int as n from households where area_code like $1`,
    [COUNTY + '%'],
  )
  const [{ n: done }] = await query<{ n: number }>(
    cluster,
    `select count(*)::int as n from households where area_code like $1 and "FIsFile" = 1`,
    [COUNTY + '%'],
  )
  expect(total).toBeGreaterThan(0)

  await app.open()
  await app.login('county')
  const main = app.window('jdlk/main', '../jdlk/main')
  await expect(main).toBeVisible()
  // The county's own row of the table: name, total, done, open.
  const own = main.locator('table.count-table tbody tr').first()
  await expect(own.locator('td')).toHaveText(['北岭区', String(total), String(done), String(total - done)])
  await app.shot('pg-dashboard')

  const [h] = await query<{ FID: string; FName: string }>(
    cluster,
    `select "FID", "FName" from households where area_code like $1 order by "FID" limit 1`,
    [COUNTY + '%'],
  )
  await app.page.waitForFunction(() => !!window.__bench)
  await app.page.evaluate((fid) => window.__bench!.openPage('../jdlk/disp', { fid, FState: '1' }), h.FID)
  const disp = app.window('jdlk/disp', '../jdlk/disp')
  await expect(disp.locator('.jdlk-disp__strip')).toContainText(`户主姓名：${h.FName}`)
  await expect(app.page.locator('[data-waiting]')).toHaveCount(0)
  // The page has slid in fully before the picture is taken.
  await expect.poll(() => disp.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
  await app.shot('pg-household')

  // Both server processes answer and hold connections of their own.
  for (let i = 0; i < 20; i++) await fresh(server.url)
  const holders = await query<{ name: string }>(
    cluster,
    `select distinct application_name as name from pg_stat_activity where application_name like 'hsrk-%'`,
  )
  expect(holders.length).toBe(2)
})
