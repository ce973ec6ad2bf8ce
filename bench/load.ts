// Load and soak: simulated field staff against the real server with WORKERS=4, on loopback only. Each staff
// member logs in once, then, with a pause to think between steps, opens list pages (60 %), household records
// (25 %), saves a verification of a household of their own (10 %) and uploads a house photo (5 %). Figures:
// errors and the 99th percentile of the reply time over LOAD_SECONDS (60) with LOAD_STAFF (500) staff, and in a
// soak of LOAD_SOAK_SECONDS (600) the growth of the workers' summed memory after LOAD_WARMUP_SECONDS (120).
// The database is seeded with LOAD_HOUSEHOLDS households (20,000), so each saving staff member has a household of
// their own. `LOAD_SOAK_SECONDS=120 npm run bench -- load` tries a short soak.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import { codeRange, connect, DATABASE_FILE, type DB } from '../server/src/db/index.js'
import { findPgBin, startPgCluster } from '../server/test/pg-cluster.js'
import {
  codesOf,
  DEMO_VILLAGE,
  formBody,
  FORM_TYPE,
  freePort,
  isOk,
  login,
  multipartBody,
  parseEnvelope,
  postBody,
  random,
  ServerGroup,
  sleep,
  type Envelope,
  type Login,
} from './crash.js'
import type { BenchResult } from './types.js'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PHOTO = fs.readFileSync(path.join(ROOT, 'e2e', 'fixtures', 'house.jpg'))

export type Step = 'list' | 'detail' | 'save' | 'upload'
export const STEPS: Step[] = ['list', 'detail', 'save', 'upload']
/** What field work does most: look at lists, open records; now and then save or photograph. */
const MIX: [Step, number][] = [
  ['list', 0.6],
  ['detail', 0.25],
  ['save', 0.1],
  ['upload', 0.05],
]
/** Accounts the staff log in as, by share: most work in a village, fewer oversee a township or a county. */
const ACCOUNTS: [string, number][] = [
  ['village', 0.6],
  ['township', 0.25],
  ['county', 0.15],
]
const FAMILY_NAMES = ['王', '李', '张', '刘', '陈']

function pick<T>(table: [T, number][], r: number): T {
  let sum = 0
  for (const [value, share] of table) {
    sum += share
    if (r < sum) return value
  }
  return table[table.length - 1][0]
}

export interface StaffPlan {
  account: string
  device: string
  /** the phone's own address, sent as X-Forwarded-For to a server that trusts loopback as its proxy */
  address: string
  /** the household this member saves and photographs; none: lists and records only */
  household?: string
}

export interface GeneratorConfig {
  base: string
  staff: StaffPlan[]
  /** steps begin after every login, and run for this long */
  seconds: number
  /** pause between two steps of one member, in ms */
  thinkMs: [number, number]
  seed: number
}

export interface GeneratorResult {
  /** reply times in ms by step; a save's record load counts under "detail" */
  times: Record<Step, number[]>
  /** refusals, transport failures and HTTP errors */
  errors: number
  samples: string[]
  logins: number
  loginMs: number
}

function isLoopback(base: string): boolean {
  const host = new URL(base).hostname
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
}

/** The staff of one generator process: their logins, then their steps until the time is up. */
export async function generate(config: GeneratorConfig): Promise<GeneratorResult> {
  if (!isLoopback(config.base)) throw new Error(`load goes to loopback only, not ${config.base}`)
  const rand = random(config.seed)
  const result: GeneratorResult = {
    times: { list: [], detail: [], save: [], upload: [] },
    errors: 0,
    samples: [],
    logins: 0,
    loginMs: 0,
  }
  const fail = (text: string) => {
    result.errors++
    if (result.samples.length < 20) result.samples.push(text)
  }

  // A phone keeps its connection open between requests.
  const agents = config.staff.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  const started = performance.now()
  const sessions: (Login | undefined)[] = []
  // A few at a time: the password hash is the costly step of a login, and people do not all arrive at once.
  for (let i = 0; i < config.staff.length; i += 8) {
    const batch = config.staff.slice(i, i + 8)
    sessions.push(
      ...(await Promise.all(
        batch.map((s, j) =>
          login(config.base, s.account, s.device, agents[i + j], { 'x-forwarded-for': s.address }).catch(
            (error: Error) => {
              fail(`login ${s.account}: ${error.message}`)
              return undefined
            },
          ),
        ),
      )),
    )
  }
  result.logins = sessions.filter(Boolean).length
  result.loginMs = performance.now() - started

  const photoTypes = sessions.find(Boolean) ? codesOf(sessions.find(Boolean)!, 'dic_130') : []
  const end = Date.now() + config.seconds * 1000

  const timed = async (
    step: Step,
    who: { agent: http.Agent; address: string },
    handler: string,
    body: () => Promise<[Buffer | string, string]>,
  ) => {
    const [payload, type] = await body()
    const t0 = performance.now()
    let e: Envelope | undefined
    try {
      const reply = await postBody(config.base + handler, payload, type, who.agent, 30_000, {
        'x-forwarded-for': who.address,
      })
      result.times[step].push(performance.now() - t0)
      if (reply.status !== 200) fail(`${handler}: HTTP ${reply.status}`)
      e = parseEnvelope(reply)
    } catch (error) {
      result.times[step].push(performance.now() - t0)
      fail(`${handler}: ${(error as Error).message}`)
      return undefined
    }
    if (!isOk(e)) {
      fail(`${handler}: ret ${String(e?.ret)} ${String(e?.msg ?? '')}`)
      return undefined
    }
    return e
  }

  const member = async (i: number) => {
    const user = sessions[i]
    if (!user) return
    const plan = config.staff[i]
    const who = { agent: agents[i], address: plan.address }
    const fields = (f: Record<string, string>) => ({ ...f, token: user.token, FDeviceID: user.device })
    const form = (f: Record<string, string>) => async (): Promise<[string, string]> => [
      formBody(fields(f)),
      FORM_TYPE,
    ]
    let seen: string[] = plan.household ? [plan.household] : []
    let record: Record<string, unknown> | undefined
    // Not all in step: each begins somewhere in its first pause.
    await sleep(rand() * config.thinkMs[1])
    while (Date.now() < end) {
      let step = pick(MIX, rand())
      if ((step === 'save' || step === 'upload') && !plan.household) step = 'list'
      if (step === 'detail' && seen.length === 0) step = 'list'
      if (step === 'list') {
        const filtered = rand() < 0.3
        const e = await timed(
          'list',
          who,
          'com/jdlkedit.ashx',
          form({
            t: '7',
            cp: String(rand() < 0.7 ? 1 : 2 + Math.floor(rand() * 4)),
            FType: '',
            F_Province: '',
            F_City: '',
            F_County: '',
            F_Village: '',
            F_ResidentialCommittee: '',
            F_Group: '',
            FisWF: filtered && rand() < 0.5 ? '1' : '',
            // Filter texts go percent-encoded once more, as the app sends them.
            name: filtered ? encodeURI(FAMILY_NAMES[Math.floor(rand() * FAMILY_NAMES.length)]) : '',
          }),
        )
        const rows = (e?.data as { FID?: string }[] | undefined) ?? []
        if (rows.length) seen = rows.map((r) => String(r.FID))
      } else if (step === 'detail') {
        await timed(
          'detail',
          who,
          'com/jdlkedit.ashx',
          form({ t: '6', FID: seen[Math.floor(rand() * seen.length)] }),
        )
      } else if (step === 'save') {
        if (!record) {
          const loaded = await timed(
            'detail',
            who,
            'com/jdlkedit.ashx',
            form({ t: '5', FID: plan.household! }),
          )
          record = (loaded?.data as { baseinfo?: Record<string, unknown> } | undefined)?.baseinfo
          if (record) await sleep(config.thinkMs[0] + rand() * (config.thinkMs[1] - config.thinkMs[0]))
        }
        if (record) {
          const datajson = {
            ...record,
            FIDCardNumber: String(record.FIDCardNumber2 || record.FIDCardNumber || ''),
            F_Tel: '13985100005',
            FEndPerson: '压力测试',
            FEndPerson_dw: '新寨村村民委员会',
            FEndPerson_zw: '村委会主任',
            FEndPerson_tel: '13985100005',
            FInputTime: '2020-06-01',
            FRemark: `负载测试 ${crypto.randomUUID().slice(0, 8)}`,
            FisWF: '0',
            FIsWFGZ: '',
            FIsWFGZ2: '',
            FEndconclusion: '',
          }
          const e = await timed(
            'save',
            who,
            'com/jdlkedit.ashx',
            form({ t: '3', datajson: JSON.stringify(datajson) }),
          )
          // The reply holds the record as saved, with the version the next save names.
          record = (e?.data as { baseinfo?: Record<string, unknown> } | undefined)?.baseinfo
        }
      } else {
        const n = Math.floor(rand() * 1e9)
        await timed('upload', who, 'com/jdlkedit.ashx', async () => {
          const { body, type } = await multipartBody(
            fields({
              t: '55',
              FAppId: plan.household!,
              FFileType: photoTypes[Math.floor(rand() * photoTypes.length)],
              FId: crypto.randomUUID(),
            }),
            [{ field: `file:///_doc/myimg/${n}.jpg`, data: PHOTO, filename: `${n}.jpg`, type: 'image/jpeg' }],
          )
          return [body, type]
        })
      }
      await sleep(config.thinkMs[0] + rand() * (config.thinkMs[1] - config.thinkMs[0]))
    }
  }
  await Promise.all(config.staff.map((_, i) => member(i)))
  for (const agent of agents) agent.destroy()
  return result
}

// ---------------------------------------------------------------------------------------------------------
// Running the staff in processes of their own, and the figures

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

export interface LoadOptions {
  base: string
  staff: number
  seconds: number
  /** households the staff save and photograph, one each as far as they go */
  households: string[]
  thinkMs?: [number, number]
  seed?: number
  /** generator processes; 0 runs the staff in this process */
  processes?: number
  /** called every `sampleMs` while the staff work */
  sample?: () => void
  sampleMs?: number
}

export interface LoadFigures {
  seed: number
  requests: number
  errors: number
  samples: string[]
  /** requests per second while the staff worked */
  rate: number
  p50: number
  p99: number
  max: number
  bySteps: Record<Step, { count: number; p50: number; p99: number }>
  logins: number
  /** the slowest process's time to log in all its staff, in ms */
  loginMs: number
}

export function plan(staff: number, households: string[], seed: number): StaffPlan[] {
  const rand = random(seed)
  return Array.from({ length: staff }, (_, i) => ({
    account: pick(ACCOUNTS, rand()),
    device: `load-${seed}-${i}`,
    address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    household: households[i],
  }))
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const seed = options.seed ?? crypto.randomInt(1, 2 ** 31)
  const staff = plan(options.staff, options.households, seed)
  const thinkMs = options.thinkMs ?? [500, 3500]
  const processes = options.processes ?? 4
  const parts =
    processes === 0
      ? [staff]
      : Array.from({ length: processes }, (_, p) => staff.filter((_, i) => i % processes === p)).filter(
          (s) => s.length,
        )
  const configs: GeneratorConfig[] = parts.map((s, p) => ({
    base: options.base,
    staff: s,
    seconds: options.seconds,
    thinkMs,
    seed: seed + p,
  }))
  const timer = options.sample ? setInterval(options.sample, options.sampleMs ?? 5000) : undefined
  const t0 = Date.now()
  let outputs: GeneratorResult[]
  try {
    outputs = await Promise.all(configs.map((c) => (processes === 0 ? generate(c) : inProcess(c))))
  } finally {
    if (timer) clearInterval(timer)
  }
  const elapsed = (Date.now() - t0) / 1000
  const all = outputs.flatMap((o) => STEPS.flatMap((s) => o.times[s]))
  const loginMs = Math.max(...outputs.map((o) => o.loginMs))
  return {
    seed,
    requests: all.length,
    errors: outputs.reduce((n, o) => n + o.errors, 0),
    samples: outputs.flatMap((o) => o.samples).slice(0, 20),
    rate: all.length / Math.max(1, elapsed - loginMs / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.reduce((m, v) => Math.max(m, v), 0),
    bySteps: Object.fromEntries(
      STEPS.map((s) => {
        const times = outputs.flatMap((o) => o.times[s])
        return [s, { count: times.length, p50: percentile(times, 50), p99: percentile(times, 99) }]
      }),
    ) as LoadFigures['bySteps'],
    logins: outputs.reduce((n, o) => n + o.logins, 0),
    loginMs,
  }
}

/** One generator process: so the load does not share the server's, or one process's, CPU. */
function inProcess(config: GeneratorConfig): Promise<GeneratorResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--generate'], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator ended with ${code}`))
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as GeneratorResult)
      } catch (error) {
        reject(error as Error)
      }
    })
    child.stdin.end(JSON.stringify(config))
  })
}

if (process.argv[2] === '--generate' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let input = ''
  for await (const chunk of process.stdin) input += chunk
  console.log(JSON.stringify(await generate(JSON.parse(input) as GeneratorConfig)))
}

// ---------------------------------------------------------------------------------------------------------
// The bench

/** Resident memory of the server processes other than the primary, in MB. */
function workersRss(group: ServerGroup): number {
  let kb = 0
  for (const pid of group.workers()) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (m) kb += Number(m[1])
    } catch {
      // ended between the listing and the read
    }
  }
  return kb / 1024
}

/** Unlocked households of the demo village, in a fixed order: each saving staff member takes one of their own. */
export async function unlockedVillageHouseholds(db: DB, limit?: number): Promise<string[]> {
  const [lower, upper] = codeRange(DEMO_VILLAGE)
  let query = db
    .selectFrom('households')
    .select('FID')
    .where('area_code', '>=', lower)
    .where('area_code', '<', upper)
    .where('locked_by_area_id', 'is', null)
    .orderBy('FID')
  if (limit !== undefined) query = query.limit(limit)
  return (await query.execute()).map((r) => r.FID)
}

async function householdsFor(where: { url?: string; file?: string }): Promise<string[]> {
  const db = connect(where.url ? { url: where.url, poolSize: 1 } : { file: where.file! })
  try {
    return await unlockedVillageHouseholds(db)
  } finally {
    await db.destroy()
  }
}

function summary(name: string, f: LoadFigures): string {
  const steps = STEPS.map((s) => `${s} ${f.bySteps[s].count} (p99 ${f.bySteps[s].p99.toFixed(1)} ms)`).join(
    ', ',
  )
  return (
    `  ${name}: seed ${f.seed}; ${f.logins} logins in ${(f.loginMs / 1000).toFixed(1)} s; ${f.requests} requests ` +
    `(${f.rate.toFixed(0)}/s): ${steps}; p50 ${f.p50.toFixed(1)} ms, max ${f.max.toFixed(0)} ms; ${f.errors} errors`
  )
}

export default async function bench(): Promise<BenchResult[]> {
  const staff = Number(process.env.LOAD_STAFF ?? 500)
  const seconds = Number(process.env.LOAD_SECONDS ?? 60)
  const soakSeconds = Number(process.env.LOAD_SOAK_SECONDS ?? 600)
  const warmupSeconds = Number(process.env.LOAD_WARMUP_SECONDS ?? Math.min(120, soakSeconds / 5))
  const households = process.env.LOAD_HOUSEHOLDS ?? '20000'
  const seed = process.env.LOAD_SEED ? Number(process.env.LOAD_SEED) : undefined
  const out: BenchResult[] = []
  console.log(`  ${staff} staff on WORKERS=4, a database of ${households} seeded households`)

  const backends: ('SQLite' | 'PostgreSQL')[] = findPgBin() ? ['SQLite', 'PostgreSQL'] : ['SQLite']
  if (backends.length === 1) console.log('  PostgreSQL not installed: its figures are skipped')
  for (const name of backends) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-load-'))
    const cluster = name === 'PostgreSQL' ? await startPgCluster() : undefined
    let group: ServerGroup | undefined
    try {
      let url: string | undefined
      if (cluster) {
        const admin = connect({ url: cluster.url, poolSize: 1 })
        await sql`create database hsrk_load`.execute(admin)
        await admin.destroy()
        url = cluster.urlFor('hsrk_load')
      }
      group = new ServerGroup(await freePort(), {
        DATA_DIR: dir,
        WORKERS: '4',
        // The staff come from addresses of their own, as phones do; the limits per address see them so.
        TRUST_PROXY: 'loopback',
        SEED_HOUSEHOLDS: households,
        ...(url ? { DATABASE_URL: url } : {}),
      })
      await group.start(600_000)
      const own = await householdsFor(url ? { url } : { file: path.join(dir, DATABASE_FILE) })
      if (own.length < staff) console.log(`  ${name}: ${own.length} households to save for ${staff} staff`)

      const load = await runLoad({ base: group.url, staff, seconds, households: own, seed })
      console.log(summary(`${name} load`, load))
      for (const s of load.samples) console.log(`    ${name} error: ${s}`)
      out.push(
        {
          name: `${name}: errors under load`,
          value: load.errors,
          unit: 'errors',
          budget: 0,
          better: 'lower',
        },
        {
          name: `${name}: p99 reply time under load`,
          value: load.p99,
          unit: 'ms',
          budget: 100,
          better: 'lower',
        },
      )

      if (soakSeconds > 0) {
        const rss: { at: number; mb: number }[] = []
        const t0 = Date.now()
        const soak = await runLoad({
          base: group.url,
          staff,
          seconds: soakSeconds,
          households: own,
          seed: seed === undefined ? undefined : seed + 1000,
          sample: () => rss.push({ at: (Date.now() - t0) / 1000, mb: workersRss(group!) }),
          sampleMs: 5000,
        })
        // After the warm-up, against the last tenth of the run; medians, so one collection does not decide.
        const steady = rss.filter((s) => s.at >= warmupSeconds + soak.loginMs / 1000)
        const tenth = Math.max(1, Math.floor(steady.length / 10))
        const first = percentile(
          steady.slice(0, tenth).map((s) => s.mb),
          50,
        )
        const last = percentile(
          steady.slice(-tenth).map((s) => s.mb),
          50,
        )
        const growth = ((last - first) / first) * 100
        console.log(summary(`${name} soak (${soakSeconds} s)`, soak))
        console.log(
          `  ${name} soak: workers' memory ${first.toFixed(0)} MB after the warm-up (${warmupSeconds} s), ` +
            `${last.toFixed(0)} MB at the end, ${rss.length} samples`,
        )
        for (const s of soak.samples) console.log(`    ${name} soak error: ${s}`)
        out.push(
          {
            name: `${name}: errors in the soak`,
            value: soak.errors,
            unit: 'errors',
            budget: 0,
            better: 'lower',
          },
          {
            name: `${name}: memory growth in the soak after warm-up`,
            value: growth,
            unit: '%',
            budget: 10,
            better: 'lower',
          },
        )
      }
    } finally {
      await group?.stop(true)
      await cluster?.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  return out
}
