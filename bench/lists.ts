// The household list com/jdlkedit.ashx "7" for the province user over 1,000,000 households with a name filter,
// and the area cascade ("8" fill, "2" child load) with more than 8,000 villages in the province, on each backend.
// BENCH_LIST_HOUSEHOLDS sets a smaller size for a quick look. The seeded SQLite file is kept between runs under
// the temporary folder (hsrk-bench-lists/<size>), as seeding a million households takes minutes; PostgreSQL's
// throwaway cluster is seeded each run.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../e2e/support/server'
import { DATABASE_FILE, openDatabase, type DB } from '../server/src/db/index'
import { vacuumAfterLoad } from '../server/src/db/bulk'
import { seedDatabase } from '../server/src/db/seed/index'
import { fileStore } from '../server/src/files'
import { eachBackend, type BenchBackend } from './backends'
import { listFirstScreen } from './list-page'
import { median, type BenchResult } from './types'

/**
 * Seeds a large province, starts a server on it and times the list and area requests over HTTP,
 * then opens the list page in a browser. Seeding finishes and its connection closes before the
 * server starts, and one login supplies the token that the later requests carry. Latencies are
 * taken one request at a time, while throughput uses parallel loops and is compared with a light
 * route on the same server. Replies are checked before their timings count, so an empty or refused
 * answer stops the run.
 */
const HOUSEHOLDS = Number(process.env.BENCH_LIST_HOUSEHOLDS ?? 1_000_000)
const PASSWORD = 'Bench#2026'
/** Added under each county, so the province has more than 8,000 villages. */
const EXTRA_TOWNSHIPS = 10
/**
 * Ten townships of 90 villages add 900 villages to a county, so nine counties gain 8,100.
 */
const EXTRA_VILLAGES = 90
const WARM_UP = 20
const REQUESTS = 300
const LOOPS = 8
const SECONDS = 5
const FAMILY_NAME = '张伟'
const ONE_CHAR = '王'

async function form(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  return (await res.json()) as Record<string, unknown>
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, leaving the caller's order alone. The rank is rounded up: p99 of 300 values is
  // the 297th smallest, with three above it. An empty list gives undefined.
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** Townships and villages beyond the seed's, under every county; they hold no households. */
async function addVillages(db: DB): Promise<number> {
  const counties = await db.selectFrom('areas').select(['id', 'FCNumber']).where('FLevel', '=', 3).execute()
  let villages = 0
  for (const county of counties) {
    for (let t = 0; t < EXTRA_TOWNSHIPS; t++) {
      // Codes run from 101 to 110 under each county. The cascade timing in `measure` asks for
      // 520101101, the first one under county 520101, so a new starting number has to be changed
      // there too.
      const code = `${county.FCNumber}${String(101 + t)}`
      const township = await db
        .insertInto('areas')
        .values({
          FNumber: crypto.randomUUID(),
          FCNumber: code,
          FName: `新设${t + 1}镇`,
          FLevel: 4,
          parent_id: county.id,
          sort: 100 + t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // One insert carries all the villages of a township, which need the id just returned as
      // their parent.
      const rows = Array.from({ length: EXTRA_VILLAGES }, (_, v) => ({
        FNumber: crypto.randomUUID(),
        FCNumber: `${code}${String(v + 1).padStart(3, '0')}`,
        FName: `新设${t + 1}镇${v + 1}村`,
        FLevel: 5,
        parent_id: township.id,
        sort: v,
      }))
      await db.insertInto('areas').values(rows).execute()
      villages += rows.length
    }
  }
  return villages
}

async function seed(db: DB, dir: string): Promise<void> {
  const started = performance.now()
  await seedDatabase(db, {
    households: HOUSEHOLDS,
    files: fileStore(path.join(dir, 'files')),
    demoPassword: PASSWORD,
  })
  // Runs after the seed because it looks up the counties the seed has created; the vacuum then
  // covers both loads.
  const added = await addVillages(db)
  await vacuumAfterLoad(db)
  console.log(
    `  seeded ${HOUSEHOLDS} households and ${added} more villages in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  )
}

/** The environment of a server on a seeded database of this size. */
async function prepare(backend: BenchBackend): Promise<Record<string, string>> {
  if (backend.name === 'SQLite') {
    const dir = path.join(os.tmpdir(), 'hsrk-bench-lists', String(HOUSEHOLDS))
    const ready = path.join(dir, 'seeded')
    // A folder without the marker is left from a seeding that did not finish, so it is wiped and
    // seeded from scratch. The size is the only key: a change to the seed data or the schema needs
    // the folder removed by hand.
    if (!fs.existsSync(ready)) {
      fs.rmSync(dir, { recursive: true, force: true })
      fs.mkdirSync(dir, { recursive: true })
      const db = await openDatabase({ file: path.join(dir, DATABASE_FILE), maintenance: true })
      try {
        await seed(db, dir)
      } finally {
        await db.destroy()
      }
      // Written only after the seeding has succeeded and the database is closed; an error on the
      // way leaves no marker.
      fs.writeFileSync(ready, `${HOUSEHOLDS}\n`)
    } else console.log(`  SQLite: reusing the database seeded in ${dir}`)
    return { DATA_DIR: dir }
  }
  const db = await openDatabase({ url: backend.env.DATABASE_URL, maintenance: true })
  // The seed needs somewhere to put its files, but they are dropped once the rows are in the
  // database.
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-bench-lists-files-'))
  try {
    await seed(db, files)
  } finally {
    await db.destroy()
    fs.rmSync(files, { recursive: true, force: true })
  }
  return backend.env
}

async function rate(loop: () => Promise<void>): Promise<number> {
  let count = 0
  const end = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: LOOPS }, async () => {
      // The deadline is checked before a request, not during it, so each of the 8 loops can finish
      // one request late. Those are counted as well, adding at most 8 / 5 = 1.6 per second.
      while (Date.now() < end) {
        await loop()
        count++
      }
    }),
  )
  return count / SECONDS
}

/** Round trips, one at a time, after a warm-up. */
async function timings(ask: () => Promise<unknown>, n = REQUESTS): Promise<number[]> {
  // Warm-up requests are sent but not timed, so first-use costs stay out of the figures. They come
  // on top of `n`: the default of 300 sends 320.
  for (let i = 0; i < WARM_UP; i++) await ask()
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const start = performance.now()
    await ask()
    times.push(performance.now() - start)
  }
  return times
}

async function measure(backend: BenchBackend): Promise<BenchResult[]> {
  const env = await prepare(backend)
  // The password must be the one the accounts were seeded with, since the login below and the
  // browser run both use it.
  const server = await startServer({ ...env, DEMO_PASSWORD: PASSWORD }, 600_000)
  const size = HOUSEHOLDS.toLocaleString('en')
  try {
    const login = await form(server.url + 'com/login.ashx', {
      t: '1',
      UserName: 'province',
      PassWord: PASSWORD,
      FDeviceID: 'bench-lists',
    })
    const token = String((login.userinfo as { token: string }).token)
    const post = async (handler: string, fields: Record<string, string>) => {
      const reply = await form(server.url + handler, { token, FDeviceID: 'bench-lists', ...fields })
      // Failing on a refusal keeps quick error replies from being timed as if they were real
      // answers.
      if (reply.ret !== '1') throw new Error(`${handler} "${fields.t}" refused: ${String(reply.msg)}`)
      return reply
    }
    // The caller's fields come last and replace the defaults, which is how the "page 500" case
    // changes `cp`.
    const list = (fields: Record<string, string>) =>
      post('com/jdlkedit.ashx', { t: '7', cp: '1', deptlevel: '1', ...fields })

    const results: BenchResult[] = []
    for (const name of [FAMILY_NAME, ONE_CHAR]) {
      const first = await list({ name })
      const count = Number(first.count)
      // Written as a negated comparison so that a missing count, which becomes NaN, fails as well
      // as zero.
      if (!(count > 0) || !(first.data as unknown[]).length)
        throw new Error(`no household named like ${name}`)
      const times = await timings(() => list({ name }))
      console.log(
        `  ${backend.name}: "7" name=${name}: ${count} households, median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      )
      results.push({
        name: `${backend.name}: list "7", province, name "${name}" with count, ${size} households (p99 of ${REQUESTS})`,
        value: percentile(times, 99),
        unit: 'ms',
        budget: 25,
        better: 'lower',
      })
    }

    // The yardstick for the next figure. Its body is read and parsed as the list's is, so both
    // rates include the client's share of the work.
    const plain = await rate(async () => {
      await (await fetch(server.url + 'times.aspx?t=1&r=' + Math.random())).json()
    })
    const named = await rate(async () => {
      await list({ name: FAMILY_NAME })
    })
    console.log(
      `  ${backend.name}: plain route ${plain.toFixed(0)}/s, list "7" name=${FAMILY_NAME} ${named.toFixed(0)}/s`,
    )
    // A ratio depends less on the speed of the machine than a bare rate: 400 list requests per
    // second against 3,200 plain ones give 0.125, above the budget of 0.1.
    results.push({
      name: `${backend.name}: list "7" with a name, requests per second / plain route`,
      value: named / plain,
      unit: '×',
      budget: 0.1,
      better: 'higher',
    })

    // What the other filters and deep pages cost, for the record (no budget).
    const others: [string, Record<string, string>][] = [
      ['no filter', {}],
      ['page 500', { cp: '500' }],
      ['FisWF=1', { FisWF: '1' }],
      [`name=${ONE_CHAR} and FisWF=1`, { name: ONE_CHAR, FisWF: '1' }],
      [`name=${FAMILY_NAME} and FIsOver=2`, { name: FAMILY_NAME, FIsOver: '2' }],
      ['name of three characters', { name: '张伟华' }],
      ['idcard=5201021950', { idcard: '5201021950' }],
      ['hasfeedback=1', { hasfeedback: '1' }],
    ]
    for (const [label, fields] of others) {
      const reply = await list(fields)
      // Only 20 timed requests each, after the usual warm-up, as these are printed and not
      // returned as results.
      const times = await timings(() => list(fields), 20)
      console.log(
        `  ${backend.name}: "7" ${label}: ${String(reply.count)} households, median ${median(times).toFixed(2)} ms`,
      )
    }

    // The cascade: the province user's own fill, a fill from a township with 90 villages, its child load.
    const township = '520101101'
    // Sends back the area list received at login, and only checks that the fill is not empty; the
    // timed fill is the township's.
    const own = await post('com/jdlkedit.ashx', {
      t: '8',
      deptObj: JSON.stringify((login.userinfo as { dept: unknown[] }).dept),
    })
    if (!(own.deptlist as unknown[]).length) throw new Error('empty area fill')
    // Only the level and the code are filled in, so the server has to find the township by its
    // code.
    const handed = JSON.stringify([{ FLevel: '4', FNumber: '', FCNumber: township, FName: '' }])
    const fill = await timings(() => post('com/jdlkedit.ashx', { t: '8', deptObj: handed }), 50)
    const villages = await post('com/edit.ashx', { t: '2', parentId: township, l: '5' })
    // The exact count shows that the request reached one of the added townships before its timings
    // are taken.
    if ((villages.dept as unknown[]).length !== EXTRA_VILLAGES)
      throw new Error('child load gave the wrong villages')
    const children = await timings(() => post('com/edit.ashx', { t: '2', parentId: township, l: '5' }), 50)
    console.log(
      `  ${backend.name}: fill ${median(fill).toFixed(2)} ms, child load ${median(children).toFixed(2)} ms`,
    )
    results.push(
      {
        name: `${backend.name}: area fill "8" of a township, 8,000+ villages (median of 50)`,
        value: median(fill),
        unit: 'ms',
        budget: 20,
        better: 'lower',
      },
      {
        name: `${backend.name}: child load "2" of ${EXTRA_VILLAGES} villages, 8,000+ villages (median of 50)`,
        value: median(children),
        unit: 'ms',
        budget: 20,
        better: 'lower',
      },
    )

    // What the user waits for: from the tap on a dashboard count to the list's first rows, in the browser.
    const screen = await listFirstScreen(server.url, PASSWORD, 'jdlk_ylr')
    // `listFirstScreen` already returns a median; the 10 in the label is written out and has to
    // follow `OPENS` in bench/list-page.ts.
    results.push({
      name: `${backend.name}: list page, tap on a dashboard count to the rows shown, province, ${size} households (median of 10)`,
      value: screen,
      unit: 'ms',
      budget: 1000,
      better: 'lower',
    })
    return results
  } finally {
    // Stops the server on failure too; the seeded SQLite folder is left in place for the next run.
    await server.stop()
  }
}

export default function run(): Promise<BenchResult[]> {
  return eachBackend(measure)
}
