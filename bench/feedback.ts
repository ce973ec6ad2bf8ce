// The feedback list com/feedback.ashx "feedbacklist" for the province user over the feedback of 1,000,000
// households (some 80,000 items: the seed raises feedback on about 8 % of them), page 1 with its count, plain
// and with state chips and a name, on each backend; other filters and a deep page for the record.
// BENCH_FEEDBACK_HOUSEHOLDS sets a smaller size for a quick look. The seeded SQLite file is kept between runs
// under the temporary folder (hsrk-bench-feedback/<size>) as long as the migrations it ran are still the first
// ones of the server's list; PostgreSQL's throwaway cluster is seeded each run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startServer } from '../e2e/support/server'
import { DATABASE_FILE, MIGRATIONS, openDatabase, type DB } from '../server/src/db/index'
import { seedDatabase } from '../server/src/db/seed/index'
import { fileStore } from '../server/src/files'
import { eachBackend, type BenchBackend } from './backends'
import { median, type BenchResult } from './types'

const HOUSEHOLDS = Number(process.env.BENCH_FEEDBACK_HOUSEHOLDS ?? 1_000_000)
const PASSWORD = 'Bench#2026'
const WARM_UP = 20
const REQUESTS = 300
const BUDGET_MS = 25

async function form(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  return (await res.json()) as Record<string, unknown>
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function seed(db: DB, dir: string): Promise<void> {
  const started = performance.now()
  await seedDatabase(db, {
    households: HOUSEHOLDS,
    files: fileStore(path.join(dir, 'files')),
    demoPassword: PASSWORD,
  })
  const items = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  console.log(
    `  seeded ${HOUSEHOLDS} households with ${String(items.n)} feedback items in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  )
}

/**
 * Whether a kept database can be opened: the migrations it ran must still lead the list, as a migration added
 * before them would not run on it.
 */
function reusable(marker: string): boolean {
  if (!fs.existsSync(marker)) return false
  const [size, ...ran] = fs.readFileSync(marker, 'utf8').trim().split('\n')
  const names = Object.keys(MIGRATIONS).sort()
  return Number(size) === HOUSEHOLDS && ran.every((name, i) => names[i] === name)
}

/** The environment of a server on a seeded database of this size. */
async function prepare(backend: BenchBackend): Promise<Record<string, string>> {
  if (backend.name === 'SQLite') {
    const dir = path.join(os.tmpdir(), 'hsrk-bench-feedback', String(HOUSEHOLDS))
    const marker = path.join(dir, 'seeded')
    if (!reusable(marker)) {
      fs.rmSync(dir, { recursive: true, force: true })
      fs.mkdirSync(dir, { recursive: true })
      const db = await openDatabase({ file: path.join(dir, DATABASE_FILE), maintenance: true })
      try {
        await seed(db, dir)
      } finally {
        await db.destroy()
      }
      fs.writeFileSync(marker, [HOUSEHOLDS, ...Object.keys(MIGRATIONS).sort()].join('\n') + '\n')
    } else console.log(`  SQLite: reusing the database seeded in ${dir}`)
    return { DATA_DIR: dir }
  }
  const db = await openDatabase({ url: backend.env.DATABASE_URL, maintenance: true })
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-bench-feedback-files-'))
  try {
    await seed(db, files)
  } finally {
    await db.destroy()
    fs.rmSync(files, { recursive: true, force: true })
  }
  return backend.env
}

/** Round trips, one at a time, after a warm-up. */
async function timings(ask: () => Promise<unknown>, n = REQUESTS): Promise<number[]> {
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
  const server = await startServer({ ...env, DEMO_PASSWORD: PASSWORD }, 900_000)
  const size = HOUSEHOLDS.toLocaleString('en')
  try {
    const session = async (account: string) => {
      const login = await form(server.url + 'com/login.ashx', {
        t: '1',
        UserName: account,
        PassWord: PASSWORD,
        FDeviceID: 'bench-feedback',
      })
      const userinfo = login.userinfo as { token: string; dept: unknown[] }
      return { token: userinfo.token, deptObj: JSON.stringify(userinfo.dept) }
    }
    const users = { province: await session('province'), village: await session('village') }
    const list = async (user: keyof typeof users, fields: Record<string, string>) => {
      const reply = await form(server.url + 'com/feedback.ashx', {
        t: 'feedbacklist',
        FDeviceID: 'bench-feedback',
        cp: '1',
        ...users[user],
        ...fields,
      })
      if (reply.ret !== '1') throw new Error(`"feedbacklist" refused: ${String(reply.msg)}`)
      return reply
    }

    const budgeted: [string, Record<string, string>][] = [
      ['page 1', {}],
      ['state chips 待处理 and 已受理', { FState: encodeURI('0,2') }],
      ['name "王"', { F_Name: encodeURI('王') }],
      ['name "张伟"', { F_Name: encodeURI('张伟') }],
    ]
    const results: BenchResult[] = []
    for (const [label, fields] of budgeted) {
      const first = await list('province', fields)
      const count = Number(first.count)
      if (!(count > 0) || !(first.data as unknown[]).length) throw new Error(`nothing listed for ${label}`)
      const times = await timings(() => list('province', fields))
      console.log(
        `  ${backend.name}: ${label}: ${count} items, median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      )
      results.push({
        name: `${backend.name}: "feedbacklist" ${label} with count, province, ${size} households' feedback (p99 of ${REQUESTS})`,
        value: percentile(times, 99),
        unit: 'ms',
        budget: BUDGET_MS,
        better: 'lower',
      })
    }

    // What the other filters, a deep page and a village user's list cost, for the record (no budget).
    const day = (offset: number) => {
      const d = new Date(Date.now() + 8 * 3600_000 - offset * 86400_000)
      return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
    }
    const others: [string, keyof typeof users, Record<string, string>][] = [
      ['liked', 'province', { isZan: '1' }],
      ['problem type 12802 and handled', 'province', { FType: '12802', FState: '1' }],
      ['raised in the last 14 days', 'province', { date1: day(14), date2: day(0) }],
      ['ID number part 5201021950', 'province', { F_IDCardNumber: '5201021950' }],
      ['name "王" and state 0', 'province', { F_Name: encodeURI('王'), FState: '0' }],
      ['a county', 'province', { F_Province: '52', F_City: '5201', F_County: '520102' }],
      ['page 200', 'province', { cp: '200' }],
      ['the village user, page 1', 'village', {}],
    ]
    for (const [label, user, fields] of others) {
      const reply = await list(user, fields)
      const times = await timings(() => list(user, fields), 50)
      console.log(
        `  ${backend.name}: ${label}: ${String(reply.count)} items, median ${median(times).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`,
      )
    }
    return results
  } finally {
    await server.stop()
  }
}

export default function run(): Promise<BenchResult[]> {
  return eachBackend(measure)
}
