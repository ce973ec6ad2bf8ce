// Crash safety: the real server (WORKERS=2) under concurrent writers, killed with SIGKILL at random moments and
// started again; on PostgreSQL also with the database server itself stopped hard. After every kill the writes
// that were acknowledged must be there with their content, no row may name a missing file, files that no row
// names must be younger than the sweep age, and SQLite's integrity check must pass.
//
// `npm run bench -- crash` runs CRASH_KILLS kills per backend (default 200), CRASH_TERMS graceful stops (20) and
// CRASH_PG_STOPS hard stops of PostgreSQL (25); CRASH_SEED fixes the random choices (printed either way).
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { codeRange, connect, DATABASE_FILE, isPostgres, type DB } from '../server/src/db/index.js'
import { placeholderPng } from '../server/src/db/png.js'
import { mulberry32 } from '../server/src/db/seed/random.js'
import { MSG } from '../server/src/envelope.js'
import { SWEPT_FOLDERS, fileColumns, readCutoff } from '../server/src/sweep.js'
import { findPgBin, startPgCluster, type PgCluster } from '../server/test/pg-cluster.js'
import type { BenchResult } from './types.js'

// ---------------------------------------------------------------------------------------------------------
// Small pieces shared with the load bench

/** The seed's generator, so a printed seed repeats the harness's own choices. */
export const random = mulberry32

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export interface HttpReply {
  status: number
  text: string
}

/**
 * One POST over its own connection (or the given agent's), with no retry: a write must be sent exactly once for
 * its outcome to mean anything. Rejects on any transport failure.
 */
export function postBody(
  url: string,
  body: Buffer | string,
  contentType: string,
  agent: http.Agent | false = false,
  timeoutMs = 60_000,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-type': contentType, 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        )
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new RequestTimeout(timeoutMs)))
    req.on('error', reject)
    req.end(body)
  })
}

export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no reply within ${ms} ms`)
  }
}

export const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
export const FORM_TYPE = 'application/x-www-form-urlencoded'

export interface FilePart {
  /** the field name: the phone's local path of the photo */
  field: string
  data: Buffer
  filename: string
  type: string
}

/** Multipart data as the app's uploader sends it: the fields, then the files. */
export async function multipartBody(
  fields: Record<string, string>,
  files: FilePart[],
): Promise<{ body: Buffer; type: string }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  for (const f of files)
    form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type }), f.filename)
  const res = new Response(form)
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! }
}

export type Envelope = Record<string, unknown> & { ret?: unknown; msg?: unknown }

export function parseEnvelope(reply: HttpReply): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(reply.text)
    return value && typeof value === 'object' ? (value as Envelope) : undefined
  } catch {
    return undefined
  }
}

/** A success; the brand keeps a failed test from narrowing the envelope away. */
export type OkEnvelope = Envelope & { readonly __ok: true }
export const isOk = (e: Envelope | undefined): e is OkEnvelope => e !== undefined && String(e.ret) === '1'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo#2026'

export interface Login {
  token: string
  device: string
  lists: Record<string, { FCNumber: string; FName: string }[]>
}

export async function login(
  base: string,
  account: string,
  device: string,
  agent: http.Agent | false = false,
  headers: Record<string, string> = {},
) {
  const reply = await postBody(
    base + 'com/login.ashx',
    formBody({ t: '1', UserName: account, PassWord: DEMO_PASSWORD, FDeviceID: device }),
    FORM_TYPE,
    agent,
    60_000,
    headers,
  )
  const e = parseEnvelope(reply)
  if (!isOk(e)) throw new Error(`login of ${account} refused: ${String(e?.msg ?? reply.text.slice(0, 200))}`)
  const user = e.userinfo as { token: string }
  return { token: user.token, device, lists: (e.appCacheDic ?? {}) as Login['lists'] } satisfies Login
}

/** Codes of a dictionary list from the login reply. */
export function codesOf(user: Login, list: string): string[] {
  const codes = (user.lists[list] ?? []).map((e) => String(e.FCNumber)).filter((c) => c !== '')
  if (codes.length === 0) throw new Error(`dictionary ${list} is empty`)
  return codes
}

/** A small PNG that no other call gives: its size and colour come from `n`. */
export function uniquePng(n: number): Buffer {
  const width = 16 + (n % 97)
  const height = 12 + (Math.floor(n / 97) % 89)
  return placeholderPng(width, height, [(n * 37) % 256, (n * 101) % 256, (n * 53 + 17) % 256])
}

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/** The demo village, the village and patrol accounts' area. */
export const DEMO_VILLAGE = '520102001001'

// ---------------------------------------------------------------------------------------------------------
// The server processes

export interface ServerEnv {
  /** DATA_DIR, and DATABASE_URL on PostgreSQL */
  env: Record<string, string>
  dataDir: string
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The real server as `npm start` runs it: a primary and its workers in a process group of their own. */
export class ServerGroup {
  child: ChildProcess | undefined
  output = ''
  startedAt = 0
  /** log lines of level error or fatal, from any process of the group */
  errors: string[] = []
  /** the latest lines other than the request log */
  notable: string[] = []
  #partial = ''
  constructor(
    private readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`
  }

  async start(wait = 120_000): Promise<void> {
    this.output = ''
    this.startedAt = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        APP_DIR: path.join(os.tmpdir(), 'hsrk-no-app'),
        ...this.env,
      },
      // A group of its own, so one signal reaches the primary and every worker.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    this.#partial = ''
    const keep = (d: Buffer) => {
      const text = d.toString()
      this.output = (this.output + text).slice(-20_000)
      const lines = (this.#partial + text).split('\n')
      this.#partial = lines.pop() ?? ''
      for (const line of lines) {
        if (/"level":(50|60)/.test(line) && this.errors.length < 50) this.errors.push(line.slice(0, 600))
        // Stack traces and the primary's own lines: what a process says as it ends.
        if (!line.startsWith('{"level":')) this.notable = [...this.notable.slice(-40), line.slice(0, 400)]
      }
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    const deadline = Date.now() + wait
    // The primary prints its banner once every worker listens.
    while (!this.output.includes('服务已启动')) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`server exited while starting:\n${this.output}`)
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${this.output}`)
      await sleep(25)
    }
  }

  /** Process ids of the workers: the primary's children. */
  workers(): number[] {
    const pid = this.child?.pid
    if (!pid) return []
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    } catch {
      return []
    }
  }

  private groupAlive(): boolean {
    const pid = this.child?.pid
    if (!pid) return false
    try {
      process.kill(-pid, 0)
      return true
    } catch {
      return false
    }
  }

  private async gone(): Promise<void> {
    const deadline = Date.now() + 10_000
    while (this.groupAlive()) {
      if (Date.now() > deadline) throw new Error('server processes outlived SIGKILL')
      await sleep(10)
    }
  }

  /** SIGKILL to the primary and every worker at once. */
  async killAll(): Promise<void> {
    if (this.child?.pid) process.kill(-this.child.pid, 'SIGKILL')
    await this.gone()
  }

  /** SIGKILL to the primary alone: its workers must end by themselves. */
  async killPrimary(): Promise<void> {
    this.child?.kill('SIGKILL')
    await this.gone()
  }

  /** SIGKILL to one worker: the primary starts another. Gives false when no worker was found. */
  async killWorker(pick: number): Promise<boolean> {
    const workers = this.workers()
    if (workers.length === 0) return false
    const victim = workers[Math.floor(pick * workers.length)]
    try {
      process.kill(victim, 'SIGKILL')
    } catch {
      return false
    }
    const deadline = Date.now() + 30_000
    // Back to full strength: the replacement listens again.
    while (this.workers().includes(victim) || this.workers().length < workers.length) {
      if (Date.now() > deadline) throw new Error(`worker ${victim} was not replaced:\n${this.output}`)
      await sleep(20)
    }
    return true
  }

  /** SIGTERM to the primary, as a service manager stops it: how long the group took to end, and how it ended. */
  async terminate(limitMs = 10_000): Promise<{ ms: number; code: number | null; inTime: boolean }> {
    const t0 = Date.now()
    const child = this.child!
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once('exit', () => resolve())
    })
    child.kill('SIGTERM')
    const deadline = t0 + limitMs
    while ((this.groupAlive() || child.exitCode === null) && Date.now() < deadline) await sleep(20)
    const inTime = !this.groupAlive()
    if (!inTime) await this.killAll()
    await exited
    return { ms: Date.now() - t0, code: child.exitCode, inTime }
  }

  /** Ends the group: SIGTERM, as a service manager stops it, then SIGKILL for whatever is left. */
  async stop(graceful = false): Promise<void> {
    if (graceful && this.child?.pid && this.groupAlive()) {
      this.child.kill('SIGTERM')
      const deadline = Date.now() + 10_000
      while (this.groupAlive() && Date.now() < deadline) await sleep(50)
    }
    if (this.groupAlive()) await this.killAll()
  }
}

// ---------------------------------------------------------------------------------------------------------
// What the writers expect

/**
 * The expected content of one record. Writes of a record go one at a time, so after a kill the stored content is
 * the last acknowledged one or one of those sent after it without an answer (which may or may not have been
 * committed). `acked` undefined: the record may be absent.
 */
class Expect {
  acked: string | undefined
  pending = new Set<string>()
  constructor(initial?: string) {
    this.acked = initial
  }
  send(value: string): void {
    this.pending.add(value)
  }
  ack(value: string): void {
    this.acked = value
    this.pending.clear()
  }
  /** What a read after a kill found, as a new starting point: it was committed. */
  settle(value: string | undefined): void {
    this.acked = value
    this.pending.clear()
  }
  allows(actual: string | undefined): boolean {
    return actual === this.acked || (actual !== undefined && this.pending.has(actual))
  }
}

type KillMode = 'all' | 'primary' | 'worker'

type Kind = 'save' | 'photo' | 'feedback' | 'inspection' | 'patrol'
const KINDS: Kind[] = ['save', 'photo', 'feedback', 'inspection', 'patrol']

export interface CrashFigures {
  seed: number
  kills: number
  /** graceful stops with SIGTERM */
  terms: number
  /** hard stops of PostgreSQL itself */
  pgStops: number
  killModes: Record<KillMode, number>
  acked: Record<Kind, number>
  /** writes sent whose outcome the writer never learnt */
  unknown: number
  /** of those: no reply at all (a cut or refused connection), and "database unavailable" replies */
  unknownBy: { transport: number; unavailable: number }
  /** writes refused as "database unavailable" while nothing was being killed or stopped */
  unavailableWhileUp: number
  /** acknowledged writes missing or with other content after a kill */
  losses: string[]
  /** rows naming a file that is not on disk */
  halfWritten: string[]
  /** files no row names, written before the cutoff of a sweep that finished */
  staleOrphans: string[]
  /** orphan files seen younger than the sweep age (allowed), summed over the checks */
  youngOrphans: number
  /** sweeps of orphan files that finished (seen by their cutoff moving on) */
  sweeps: number
  integrity: string[]
  /** other faults: a server that did not recover, a write refused for no reason of its own */
  faults: string[]
}

/** Longer than any wait of the server's own (a PostgreSQL connection: 5 s, a statement: 15 s). */
const REQUEST_TIMEOUT_MS = 30_000

const LIMIT = 30
function note(list: string[], text: string): void {
  if (list.length < LIMIT) list.push(text)
  else if (list.length === LIMIT) list.push('…')
}

// ---------------------------------------------------------------------------------------------------------
// The run

export interface CrashOptions {
  server: ServerEnv
  /** kills of server processes */
  kills: number
  /** graceful stops (SIGTERM) of the server, after the kills */
  terms?: number
  /** hard stops of PostgreSQL, for a run on a cluster of our own */
  pgStops?: number
  pgCluster?: PgCluster
  seed?: number
  /** sweep age handed to the server, in hours */
  sweepAgeHours?: number
  /** how long writers run between two kills, in ms */
  runMs?: [number, number]
  /** writers of each kind */
  writersPerKind?: number
  /** how often each kind of kill is chosen: the whole group, the primary alone, or one worker */
  modes?: Partial<Record<KillMode, number>>
  /** the kinds of kill in this order, round and round, instead of chosen at random */
  modeSequence?: KillMode[]
  log?: (line: string) => void
}

interface Session {
  village: Login
  township: Login
  patrol: Login
}

export async function runCrash(options: CrashOptions): Promise<CrashFigures> {
  const seed = options.seed ?? crypto.randomInt(1, 2 ** 31)
  const rand = random(seed)
  const log = options.log ?? (() => {})
  const sweepAgeHours = options.sweepAgeHours ?? 0.002
  const [runMin, runMax] = options.runMs ?? [300, 2500]
  const perKind = options.writersPerKind ?? 2
  const weights = { all: 0.7, primary: 0.15, worker: 0.15, ...options.modes }
  const pickMode = (r: number): KillMode => {
    const total = weights.all + weights.primary + weights.worker
    if (r * total < weights.all) return 'all'
    return r * total < weights.all + weights.primary ? 'primary' : 'worker'
  }
  const { server: where } = options
  const group = new ServerGroup(await freePort(), {
    ...where.env,
    WORKERS: '2',
    SWEEP_AGE_HOURS: String(sweepAgeHours),
  })
  const filesDir = path.join(where.dataDir, 'files')
  const figures: CrashFigures = {
    seed,
    kills: 0,
    terms: 0,
    pgStops: 0,
    killModes: { all: 0, primary: 0, worker: 0 },
    acked: { save: 0, photo: 0, feedback: 0, inspection: 0, patrol: 0 },
    unknown: 0,
    unknownBy: { transport: 0, unavailable: 0 },
    unavailableWhileUp: 0,
    losses: [],
    halfWritten: [],
    staleOrphans: [],
    youngOrphans: 0,
    sweeps: 0,
    integrity: [],
    faults: [],
  }
  const db: DB = connect(
    where.env.DATABASE_URL
      ? { url: where.env.DATABASE_URL, poolSize: 2 }
      : { file: path.join(where.dataDir, DATABASE_FILE) },
  )
  let counter = Math.floor(rand() * 1e6)
  const next = () => ++counter
  let running = false
  let loops: Promise<void>[] = []
  /** when the graceful stop under way began */
  let termAt: number | undefined
  /** set from just before a kill or a stop until the writers start again */
  let disturbed = false
  let round = 0
  let lastCutoff: number | undefined

  const totalAcked = () => KINDS.reduce((n, kind) => n + figures.acked[kind], 0)

  try {
    await group.start()
    const base = group.url
    const users: Session = {
      village: await login(base, 'village', 'crash-village'),
      township: await login(base, 'township', 'crash-township'),
      patrol: await login(base, 'patrol', 'crash-patrol'),
    }
    const photoTypes = codesOf(users.village, 'dic_130')
    const feedbackTypes = codesOf(users.village, 'dic_128')
    const patrolResults = codesOf(users.patrol, 'dic_126')

    const [lower, upper] = codeRange(DEMO_VILLAGE)
    const households = await db
      .selectFrom('households')
      .select(['FID', 'FIDCardNumber', 'FIDCardNumber2', 'FRemark', 'FEndPerson_dw', 'FisWF'])
      .where('area_code', '>=', lower)
      .where('area_code', '<', upper)
      .where('locked_by_area_id', 'is', null)
      .orderBy('FID')
      .execute()
    const saveHouseholds = households.slice(0, perKind * 3)
    const others = households.slice(perKind * 3)
    if (others.length < 2)
      throw new Error(`too few unlocked households in ${DEMO_VILLAGE}: ${households.length}`)

    // ---- The writers. Each owns its records and writes each of them one write at a time.

    const call = async (
      handler: string,
      user: Login,
      fields: Record<string, string>,
      files?: FilePart[],
    ): Promise<Envelope | undefined> => {
      const all = { ...fields, token: user.token, FDeviceID: user.device }
      let reply: HttpReply
      const sentAt = Date.now()
      try {
        if (files) {
          const { body, type } = await multipartBody(all, files)
          reply = await postBody(base + handler, body, type, false, REQUEST_TIMEOUT_MS)
        } else {
          reply = await postBody(base + handler, formBody(all), FORM_TYPE, false, REQUEST_TIMEOUT_MS)
        }
      } catch (error) {
        // A kill resets connections at once; one left open with no answer is held by a process that lives.
        if (error instanceof RequestTimeout)
          note(figures.faults, `${handler} "${fields.t}": ${error.message}`)
        // A graceful stop answers what it has begun; only what came as it stopped may find no server.
        if (termAt !== undefined && sentAt < termAt - 100) {
          note(
            figures.faults,
            `${handler} "${fields.t}": cut off by a graceful stop (${(error as Error).message})`,
          )
        }
        return undefined
      }
      if (reply.status >= 500) note(figures.faults, `${handler} "${fields.t}": HTTP ${reply.status}`)
      const e = parseEnvelope(reply)
      if (!e) note(figures.faults, `${handler} "${fields.t}": a reply that is no envelope`)
      return e
    }
    /**
     * A write without success: its outcome is unknown. Lost connections and an unavailable database are what the
     * kills cause; any other refusal means the harness or the server is wrong, and is reported.
     */
    const failed = async (what: string, e: Envelope | undefined) => {
      figures.unknown++
      if (e === undefined) figures.unknownBy.transport++
      else if (String(e.msg) === MSG.unavailable) {
        figures.unknownBy.unavailable++
        if (!disturbed) figures.unavailableWhileUp++
      }
      if (e !== undefined && String(e.msg) !== MSG.unavailable) {
        note(figures.faults, `${what}: ret ${String(e.ret)} ${String(e.msg ?? '')}`)
      }
      // Not a tight loop while the server is away.
      await sleep(10 + rand() * 20)
    }

    // Verification saves "3", a few households per writer.
    const saves = new Map<string, Expect>()
    const saveValue = (r: { FRemark: string | null; FEndPerson_dw: string | null; FisWF: number | null }) =>
      JSON.stringify([r.FRemark ?? '', r.FEndPerson_dw ?? '', r.FisWF === null ? '' : Number(r.FisWF)])
    for (const h of saveHouseholds) saves.set(h.FID, new Expect(saveValue(h)))
    const saveWriter = async (w: number, rand: () => number) => {
      const mine = saveHouseholds.slice(w * 3, w * 3 + 3)
      const records = new Map<string, Record<string, unknown>>()
      while (running) {
        const h = mine[Math.floor(rand() * mine.length)]
        let record = records.get(h.FID)
        if (!record) {
          const loaded = await call('com/jdlkedit.ashx', users.village, { t: '5', FID: h.FID })
          if (!isOk(loaded)) {
            await failed('load "5"', loaded)
            continue
          }
          record = (loaded.data as { baseinfo: Record<string, unknown> }).baseinfo
          records.set(h.FID, record)
        }
        const tag = `s${w}-${next()}`
        const datajson = {
          ...record,
          FIDCardNumber: String(h.FIDCardNumber2 || h.FIDCardNumber || ''),
          F_Tel: '13985100005',
          FEndPerson: '陈明',
          FEndPerson_dw: tag,
          FEndPerson_zw: '村委会主任',
          FEndPerson_tel: '13985100005',
          FInputTime: '2020-06-01',
          FRemark: `崩溃测试 ${tag}`,
          FisWF: '0',
          FIsWFGZ: '',
          FIsWFGZ2: '',
          FEndconclusion: '',
        }
        const value = JSON.stringify([`崩溃测试 ${tag}`, tag, 0])
        const expect = saves.get(h.FID)!
        expect.send(value)
        const e = await call('com/jdlkedit.ashx', users.village, {
          t: '3',
          datajson: JSON.stringify(datajson),
        })
        if (isOk(e)) {
          expect.ack(value)
          figures.acked.save++
          // The reply carries the record with its new version, which the next save must name.
          const data = e.data as { baseinfo?: Record<string, unknown> } | undefined
          if (data?.baseinfo) records.set(h.FID, data.baseinfo)
          else records.delete(h.FID)
        } else {
          // Loaded again before the next save, whatever this one did.
          records.delete(h.FID)
          await failed('save "3"', e)
        }
        await sleep(rand() * 15)
      }
    }

    // House photos "55": a new photo each time, on the households of the saves.
    const photos = new Map<string, { expect: Expect; confirmed: boolean }>()
    const photoWriter = async (w: number, rand: () => number) => {
      const mine = saveHouseholds.slice(w * 3, w * 3 + 3)
      while (running) {
        const h = mine[Math.floor(rand() * mine.length)]
        const n = next()
        const data = uniquePng(n)
        const FFileType = photoTypes[Math.floor(rand() * photoTypes.length)]
        const FId = crypto.randomUUID()
        const value = `${h.FID}|${FFileType}|${sha(data)}`
        const entry = { expect: new Expect(), confirmed: false }
        entry.expect.send(value)
        photos.set(FId, entry)
        const e = await call('com/jdlkedit.ashx', users.village, { t: '55', FAppId: h.FID, FFileType, FId }, [
          { field: `file:///_doc/myimg/${n}.png`, data, filename: `${n}.png`, type: 'image/png' },
        ])
        if (isOk(e)) {
          entry.expect.ack(value)
          figures.acked.photo++
        } else await failed('photo "55"', e)
        await sleep(rand() * 15)
      }
    }

    // Feedback: raised by the village account ("feedbackedit"), then accepted, answered and answered again by
    // the township account ("feedbacksave").
    const feedback = new Map<string, Expect>()
    const feedbackValue = (state: number, answer: string, content: string) =>
      JSON.stringify([state, answer, content])
    const feedbackWriter = async (w: number, rand: () => number) => {
      const target = others[w % others.length]
      let FID: string | undefined
      let state = -1
      let content = ''
      let answer = ''
      let unsure = false
      while (running) {
        if (FID && unsure) {
          // The last write's outcome is unknown: read what stands, and go on from there.
          const info = await call('com/feedback.ashx', users.township, { t: 'feedbackinfo', FID })
          if (isOk(info)) {
            const d = info.data as { FState: unknown; FAnswer: unknown; FContent: unknown }
            state = Number(d.FState)
            answer = String(d.FAnswer ?? '')
            content = String(d.FContent ?? '')
          } else if (info !== undefined && String(info.msg) === '未找到该反馈问题') {
            state = -1
          } else {
            await failed('feedbackinfo', info)
            continue
          }
          unsure = false
        }
        if (!FID || (state === 1 && rand() < 0.25)) {
          FID = crypto.randomUUID()
          state = -1
          answer = ''
          feedback.set(FID, new Expect())
        }
        const expect = feedback.get(FID)!
        const tag = `f${w}-${next()}`
        let e: Envelope | undefined
        let value: string
        let after: number
        if (state === -1) {
          content = `崩溃测试反馈 ${tag}`
          after = 0
          value = feedbackValue(0, '', content)
          expect.send(value)
          e = await call('com/feedback.ashx', users.village, {
            t: 'feedbackedit',
            FID,
            FAppID: target.FID,
            FType: feedbackTypes[0],
            FAddress: '新寨村',
            FTel: '13985100005',
            FContent: content,
          })
        } else if (state === 0) {
          after = 2
          value = feedbackValue(2, answer, content)
          expect.send(value)
          e = await call('com/feedback.ashx', users.township, {
            t: 'feedbacksave',
            FID,
            FState: '2',
            FAnswer: '',
          })
        } else {
          const text = `答复 ${tag}`
          after = 1
          value = feedbackValue(1, text, content)
          expect.send(value)
          e = await call('com/feedback.ashx', users.township, {
            t: 'feedbacksave',
            FID,
            FState: '1',
            FAnswer: text,
          })
          if (isOk(e)) answer = text
        }
        if (isOk(e)) {
          state = after
          expect.ack(value)
          figures.acked.feedback++
        } else {
          await failed(`feedback to state ${after}`, e)
          unsure = true
        }
        await sleep(rand() * 15)
      }
    }

    // Surveys and patrols: photos uploaded with "uploadimg", then the record saved naming them.
    interface RecordExpect {
      expect: Expect
      /** photo FIds the last acknowledged save gave */
      ackedPhotos: string[]
      /** hashes of every file uploaded for the record */
      uploaded: Set<string>
      /** photos whose file was compared already */
      compared: Set<string>
    }
    const inspections = new Map<string, RecordExpect>()
    const patrols = new Map<string, RecordExpect>()
    const recordWriter = (kind: 'inspection' | 'patrol') => async (w: number, rand: () => number) => {
      const user = kind === 'inspection' ? users.village : users.patrol
      const handler = kind === 'inspection' ? 'com/inspect.ashx' : 'com/patrol.ashx'
      const store = kind === 'inspection' ? inspections : patrols
      const subject = others[(w + 1) % others.length]
      let FID: string | undefined
      let edits = 0
      while (running) {
        if (!FID || edits >= 4) {
          FID = crypto.randomUUID()
          edits = 0
          store.set(FID, { expect: new Expect(), ackedPhotos: [], uploaded: new Set(), compared: new Set() })
        }
        const entry = store.get(FID)!
        const parts: FilePart[] = []
        for (let i = 0, count = 1 + Math.floor(rand() * 2); i < count; i++) {
          const n = next()
          const data = uniquePng(n)
          entry.uploaded.add(sha(data))
          parts.push({
            field: `file:///_doc/myimg/${kind}-${n}.png`,
            data,
            filename: `${n}.png`,
            type: 'image/png',
          })
        }
        const up = await call(handler, user, { t: 'uploadimg', FAppId: FID }, parts)
        if (!isOk(up)) {
          await failed(`${kind} "uploadimg"`, up)
          continue
        }
        const tag = `${kind[0]}${w}-${next()}`
        const idea = `崩溃测试意见 ${tag}`
        const ff = parts.map((p) => ({ FId: '', FFilePath: p.field }))
        let value: string
        let e: Envelope | undefined
        if (kind === 'inspection') {
          const remark = `备注 ${tag}`
          value = JSON.stringify([idea, remark])
          entry.expect.send(value)
          const record = {
            FID,
            FDataID: subject.FID,
            FIsPublic: 'true',
            FisWF: '0',
            FIsWFGZ: '',
            FIsWFGZ2: '',
            FEndconclusion: '',
            FRemark: remark,
            ff,
          }
          e = await call(handler, user, {
            t: 'inspectsave',
            FAppId: FID,
            FID,
            FDataID: subject.FID,
            FInspectIdea: idea,
            datajson: JSON.stringify(record),
          })
        } else {
          const result = patrolResults[Math.floor(rand() * patrolResults.length)]
          value = JSON.stringify([idea, result])
          entry.expect.send(value)
          e = await call(handler, user, {
            t: 'patrolsave',
            FAppId: FID,
            FID,
            FDataID: subject.FID,
            FPatrolResult: result,
            FPatrolIdea: idea,
            datajson: JSON.stringify({ FID, FDataID: subject.FID, ff }),
          })
        }
        if (isOk(e)) {
          entry.expect.ack(value)
          entry.ackedPhotos = ((e.data as { ff?: { FId: string }[] }).ff ?? []).map((p) => p.FId)
          figures.acked[kind]++
          edits++
        } else {
          await failed(`${kind} save`, e)
          // On with a new record; the check after the kill settles what this one holds.
          FID = undefined
        }
        await sleep(rand() * 15)
      }
    }

    const writers = [
      saveWriter,
      photoWriter,
      feedbackWriter,
      recordWriter('inspection'),
      recordWriter('patrol'),
    ]
    const startWriters = () => {
      running = true
      disturbed = false
      // Each writer draws from a generator of its own, so the seed gives each the same choices in the same order.
      round++
      loops = writers.flatMap((fn, i) =>
        Array.from({ length: perKind }, (_, w) => fn(w, random(seed + round * 1000 + i * 10 + w))),
      )
    }
    const stopWriters = async () => {
      running = false
      await Promise.all(loops)
    }

    // ---- The checks, with every writer stopped

    const check = async () => {
      for (const line of group.errors.splice(0)) note(figures.faults, `server log: ${line}`)
      if (!isPostgres(db)) {
        const rows = await sql<Record<string, string>>`pragma integrity_check`.execute(db)
        const text = rows.rows.map((r) => Object.values(r)[0]).join('; ')
        if (text !== 'ok') note(figures.integrity, text)
        const fk = await sql`pragma foreign_key_check`.execute(db)
        if (fk.rows.length) note(figures.integrity, `foreign keys: ${JSON.stringify(fk.rows.slice(0, 3))}`)
      }

      // Every named file is on disk; every file on disk is named, or younger than the last start's sweep took.
      const named = new Set<string>()
      for (const [table, column] of await fileColumns(db)) {
        const rows = await sql<{ name: string | null }>`select ${sql.ref(column)} as name
          from ${sql.table(table)} where ${sql.ref(column)} is not null`.execute(db)
        for (const { name } of rows.rows) {
          if (!name) continue
          named.add(name)
          if (!fs.existsSync(path.join(filesDir, name)))
            note(figures.halfWritten, `${table}.${column} = ${name}`)
        }
      }
      // The last sweep that finished removed every unnamed file written before its cutoff.
      const cutoff = readCutoff(filesDir)
      if (cutoff !== undefined && cutoff !== lastCutoff) figures.sweeps++
      lastCutoff = cutoff
      const oldest = cutoff ?? -Infinity
      for (const folder of SWEPT_FOLDERS) {
        for (const rel of listFiles(path.join(filesDir, folder))) {
          const name = `${folder}/${rel}`
          if (named.has(name)) continue
          const mtime = fs.statSync(path.join(filesDir, name), { throwIfNoEntry: false })?.mtimeMs ?? Infinity
          if (mtime < oldest) {
            note(figures.staleOrphans, `${name} (${Math.round((Date.now() - mtime) / 1000)} s old)`)
          } else figures.youngOrphans++
        }
      }

      // Saves.
      const stored = await db
        .selectFrom('households')
        .select(['FID', 'FRemark', 'FEndPerson_dw', 'FisWF'])
        .where('FID', 'in', [...saves.keys()])
        .execute()
      const savedValue = new Map(stored.map((r) => [r.FID, saveValue(r)]))
      for (const [FID, expect] of saves) {
        const actual = savedValue.get(FID)
        if (!expect.allows(actual))
          note(figures.losses, `save of ${FID}: found ${actual}, expected ${expect.acked}`)
        expect.settle(actual)
      }

      // House photos: new ones get their file compared; those compared before must still be there.
      for (const chunk of chunks([...photos.keys()], 500)) {
        const rows = await db
          .selectFrom('household_photos')
          .select(['FId', 'household_id', 'FFileType', 'file'])
          .where('FId', 'in', chunk)
          .execute()
        const found = new Map(rows.map((r) => [r.FId, r]))
        for (const FId of chunk) {
          const entry = photos.get(FId)!
          const row = found.get(FId)
          if (entry.confirmed) {
            if (!row) note(figures.losses, `photo ${FId} gone`)
            continue
          }
          let actual: string | undefined
          if (row) {
            const file = path.join(filesDir, row.file)
            const hash = fs.existsSync(file) ? sha(fs.readFileSync(file)) : 'missing'
            actual = `${row.household_id}|${row.FFileType}|${hash}`
          }
          if (!entry.expect.allows(actual)) {
            note(figures.losses, `photo ${FId}: found ${actual}, expected ${entry.expect.acked}`)
          }
          if (actual === undefined) photos.delete(FId)
          else entry.confirmed = true
        }
      }

      // Feedback.
      for (const chunk of chunks([...feedback.keys()], 500)) {
        const rows = await db
          .selectFrom('feedback')
          .select(['FID', 'FState', 'FAnswer', 'FContent'])
          .where('FID', 'in', chunk)
          .execute()
        const found = new Map(
          rows.map((r) => [r.FID, feedbackValue(Number(r.FState), r.FAnswer, r.FContent)]),
        )
        for (const FID of chunk) {
          const expect = feedback.get(FID)!
          const actual = found.get(FID)
          if (!expect.allows(actual)) {
            note(figures.losses, `feedback ${FID}: found ${actual}, expected ${expect.acked}`)
          }
          expect.settle(actual)
        }
      }

      // Surveys and patrols, with their photos.
      const records = async (kind: 'inspection' | 'patrol', store: Map<string, RecordExpect>) => {
        for (const chunk of chunks([...store.keys()], 500)) {
          const rows =
            kind === 'inspection'
              ? (
                  await db
                    .selectFrom('inspections')
                    .select(['FID', 'FInspectIdea', 'FRemark'])
                    .where('FID', 'in', chunk)
                    .execute()
                ).map((r) => [r.FID, JSON.stringify([r.FInspectIdea, r.FRemark])] as const)
              : (
                  await db
                    .selectFrom('patrols')
                    .select(['FID', 'FPatrolIdea', 'FPatrolResult'])
                    .where('FID', 'in', chunk)
                    .execute()
                ).map((r) => [r.FID, JSON.stringify([r.FPatrolIdea, r.FPatrolResult])] as const)
          const photoRows =
            kind === 'inspection'
              ? await db
                  .selectFrom('inspection_photos')
                  .select(['FId', 'inspection_id as record', 'file'])
                  .where('inspection_id', 'in', chunk)
                  .execute()
              : await db
                  .selectFrom('patrol_photos')
                  .select(['FId', 'patrol_id as record', 'file'])
                  .where('patrol_id', 'in', chunk)
                  .execute()
          const found = new Map(rows)
          const photosOf = new Map<string, { FId: string; file: string }[]>()
          for (const p of photoRows) photosOf.set(p.record, [...(photosOf.get(p.record) ?? []), p])
          for (const FID of chunk) {
            const entry = store.get(FID)!
            const actual = found.get(FID)
            if (!entry.expect.allows(actual)) {
              note(figures.losses, `${kind} ${FID}: found ${actual}, expected ${entry.expect.acked}`)
            }
            const have = photosOf.get(FID) ?? []
            const ids = new Set(have.map((p) => p.FId))
            for (const FId of entry.ackedPhotos) {
              if (!ids.has(FId)) note(figures.losses, `${kind} ${FID}: acknowledged photo ${FId} gone`)
            }
            for (const p of have) {
              if (entry.compared.has(p.FId)) continue
              const file = path.join(filesDir, p.file)
              if (fs.existsSync(file) && !entry.uploaded.has(sha(fs.readFileSync(file)))) {
                note(figures.losses, `${kind} ${FID}: photo ${p.FId} holds a file never uploaded for it`)
              }
              entry.compared.add(p.FId)
            }
            entry.expect.settle(actual)
            entry.ackedPhotos = [...ids]
          }
        }
      }
      await records('inspection', inspections)
      await records('patrol', patrols)
    }

    // ---- Kills of the server processes

    for (let k = 0; k < options.kills; k++) {
      const workers = group.workers()
      startWriters()
      await sleep(runMin + rand() * (runMax - runMin))
      if (group.workers().join() !== workers.join()) note(figures.faults, 'a server process ended by itself')
      const r = rand()
      const mode = options.modeSequence?.length
        ? options.modeSequence[k % options.modeSequence.length]
        : pickMode(r)
      if (mode === 'worker') {
        disturbed = true
        if (!(await group.killWorker(rand()))) note(figures.faults, 'no worker to kill')
        // Writes go on to the other worker and the replacement for a moment.
        await sleep(200)
        await stopWriters()
      } else {
        disturbed = true
        await (mode === 'all' ? group.killAll() : group.killPrimary())
        await stopWriters()
      }
      figures.kills++
      figures.killModes[mode]++
      await check()
      if (mode !== 'worker') await group.start()
      if ((k + 1) % 20 === 0 || k + 1 === options.kills) {
        log(
          `  ${k + 1} kills: acknowledged ${KINDS.map((kind) => `${kind} ${figures.acked[kind]}`).join(', ')}; ` +
            `${figures.losses.length} lost, ${figures.halfWritten.length} half-written`,
        )
      }
    }

    // ---- Graceful stops: SIGTERM, as a service manager restarts the server

    for (let k = 0; k < (options.terms ?? 0); k++) {
      startWriters()
      await sleep(runMin + rand() * (runMax - runMin))
      termAt = Date.now()
      disturbed = true
      const stop = await group.terminate()
      await stopWriters()
      termAt = undefined
      if (!stop.inTime) note(figures.faults, `a graceful stop took longer than 10 s`)
      else if (stop.code !== 0) note(figures.faults, `a graceful stop ended with code ${stop.code}`)
      figures.terms++
      await check()
      await group.start()
    }
    if (options.terms) log(`  ${figures.terms} graceful stops`)

    // ---- PostgreSQL itself stopped hard, the server processes left running

    const cluster = options.pgCluster
    for (let k = 0; cluster && k < (options.pgStops ?? 0); k++) {
      const workers = group.workers()
      startWriters()
      await sleep(runMin + rand() * (runMax - runMin))
      disturbed = true
      await cluster.stopServer('immediate')
      await sleep(100 + rand() * 900)
      await cluster.startServer()
      // The server must take writes again by itself.
      const before = totalAcked()
      const deadline = Date.now() + 15_000
      while (totalAcked() < before + 10 && Date.now() < deadline) await sleep(50)
      await stopWriters()
      if (totalAcked() < before + 10)
        note(figures.faults, `no writes taken within 15 s of PostgreSQL's restart`)
      if (group.workers().join() !== workers.join()) {
        note(figures.faults, `a server process ended while PostgreSQL was away:\n${group.notable.join('\n')}`)
      }
      figures.pgStops++
      await check()
      if ((k + 1) % 10 === 0 || k + 1 === options.pgStops) log(`  ${k + 1} hard stops of PostgreSQL`)
    }
    return figures
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- server output ---\n${group.output.slice(-4000)}`, {
      cause: error,
    })
  } finally {
    running = false
    await Promise.all(loops).catch(() => {})
    await group.stop().catch(() => {})
    await db.destroy().catch(() => {})
  }
}

function* chunks<T>(items: T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size)
}

function listFiles(dir: string, rel = ''): string[] {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((e) =>
    e.isDirectory()
      ? listFiles(dir, path.posix.join(rel, e.name))
      : e.isFile()
        ? [path.posix.join(rel, e.name)]
        : [],
  )
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = http.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

// ---------------------------------------------------------------------------------------------------------
// The bench

function summary(name: string, f: CrashFigures): string {
  return (
    `  ${name}: seed ${f.seed}; ${f.kills} kills (all ${f.killModes.all}, primary ${f.killModes.primary}, ` +
    `worker ${f.killModes.worker}), ${f.terms} graceful stops` +
    `${f.pgStops ? `, ${f.pgStops} hard stops of PostgreSQL` : ''}; acknowledged ` +
    `${KINDS.map((k) => `${k} ${f.acked[k]}`).join(', ')}; ${f.unknown} without an answer ` +
    `(${f.unknownBy.transport} with no reply, ${f.unknownBy.unavailable} "database unavailable", ` +
    `${f.unavailableWhileUp} of those while nothing was stopped); ` +
    `${f.youngOrphans} young orphan files seen, ${f.sweeps} sweeps finished`
  )
}

function problems(name: string, f: CrashFigures): void {
  for (const [label, list] of [
    ['lost', f.losses],
    ['half-written', f.halfWritten],
    ['stale orphan', f.staleOrphans],
    ['integrity', f.integrity],
    ['fault', f.faults],
  ] as const) {
    for (const line of list) console.log(`    ${name} ${label}: ${line}`)
  }
}

function results(name: string, f: CrashFigures, killsBudget: number): BenchResult[] {
  return [
    { name: `${name}: kills`, value: f.kills, unit: 'kills', budget: killsBudget, better: 'higher' },
    {
      name: `${name}: acknowledged writes lost`,
      value: f.losses.length,
      unit: 'writes',
      budget: 0,
      better: 'lower',
    },
    {
      name: `${name}: rows naming a missing file, stale orphan files, integrity failures, faults`,
      value: f.halfWritten.length + f.staleOrphans.length + f.integrity.length + f.faults.length,
      unit: 'findings',
      budget: 0,
      better: 'lower',
    },
  ]
}

export default async function bench(): Promise<BenchResult[]> {
  const kills = Number(process.env.CRASH_KILLS ?? 200)
  const pgStops = Number(process.env.CRASH_PG_STOPS ?? 25)
  const terms = Number(process.env.CRASH_TERMS ?? 20)
  const seed = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : undefined
  const out: BenchResult[] = []
  const log = (line: string) => console.log(line)

  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-crash-'))
  try {
    const f = await runCrash({
      server: { env: { DATA_DIR: sqliteDir }, dataDir: sqliteDir },
      kills,
      terms,
      seed,
      log,
    })
    console.log(summary('SQLite', f))
    problems('SQLite', f)
    out.push(...results('SQLite', f, 200))
  } finally {
    fs.rmSync(sqliteDir, { recursive: true, force: true })
  }

  if (!findPgBin()) {
    console.log('  PostgreSQL not installed: its figures are skipped')
    return out
  }
  const cluster = await startPgCluster()
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-crash-pg-'))
  try {
    // The throwaway cluster trades durability for speed; a commit here must outlive a crash of PostgreSQL, as
    // it does with PostgreSQL's own defaults.
    const admin = connect({ url: cluster.url, poolSize: 1 })
    await sql`alter role postgres set synchronous_commit to on`.execute(admin)
    await sql`create database hsrk_crash`.execute(admin)
    await admin.destroy()
    const url = cluster.urlFor('hsrk_crash')
    const f = await runCrash({
      server: { env: { DATA_DIR: pgDir, DATABASE_URL: url }, dataDir: pgDir },
      kills,
      terms,
      pgStops,
      pgCluster: cluster,
      seed,
      log,
    })
    console.log(summary('PostgreSQL', f))
    problems('PostgreSQL', f)
    out.push(...results('PostgreSQL', f, 200))
    out.push({
      name: 'PostgreSQL: hard stops of PostgreSQL itself',
      value: f.pgStops,
      unit: 'stops',
      budget: Math.min(pgStops, 25),
      better: 'higher',
    })
  } finally {
    await cluster.destroy()
    fs.rmSync(pgDir, { recursive: true, force: true })
  }
  return out
}
