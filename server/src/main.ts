import cluster from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, loggerOptions } from './app.js'
import { connect, countRows, databaseOptions, openDatabase, type DB } from './db/index.js'
import {
  DEMO_ACCOUNTS,
  demoAccountTable,
  isEmpty,
  liveDemoAccounts,
  seedDatabase,
  seedDictionaries,
} from './db/seed/index.js'
import { filesFor } from './files.js'
import { logDestination, plainTable } from './log-output.js'
import { DEFAULT_DEMO_PASSWORD, readSettings, type Settings } from './settings.js'
import { scheduleSweeps } from './sweep.js'

/** What the start tells about the database. */
interface Contents {
  /** names of the demo accounts it holds */
  demoAccounts: string[]
  accounts: number
  areas: number
}

/**
 * Opens the database, brings its schema up to date and fills an empty one: with the demo data, or with SEED=none
 * only the dictionaries. Runs once, before any server.
 */
async function prepareDatabase(settings: Settings): Promise<Contents> {
  const db = await openDatabase({ ...databaseOptions(settings), maintenance: true })
  try {
    if (settings.seed === 'none') await prepareForWork(db, settings)
    else await seedIfEmpty(db, settings)
    const demo = await db
      .selectFrom('accounts')
      .select('name')
      .where(
        'name',
        'in',
        DEMO_ACCOUNTS.map((a) => a.name),
      )
      .execute()
    return {
      demoAccounts: demo.map((r) => r.name),
      accounts: await countRows(db.selectFrom('accounts')),
      areas: await countRows(db.selectFrom('areas')),
    }
  } finally {
    await db.destroy()
  }
}

/**
 * SEED=none: the dictionaries, once, and nothing of the demo. A database that still has demo accounts with the
 * published demo password is refused: whoever has read the README could log in to it.
 */
async function prepareForWork(db: DB, settings: Settings): Promise<void> {
  const live = await liveDemoAccounts(db, settings.demoPassword)
  if (live.length) {
    throw new Error(
      `SEED=none，但数据库中有仍使用演示密码的演示账号（${live.join('、')}）。` +
        '请使用新的 DATA_DIR 或 DATABASE_URL，或先停用这些账号（npm run admin -- user disable 账号）',
    )
  }
  if (!(await db.selectFrom('dictionaries').select('dic').limit(1).executeTakeFirst())) {
    const n = await seedDictionaries(db)
    console.log(`首次启动（SEED=none）：已写入字典（${n} 项），没有生成演示数据`)
  }
}

async function seedIfEmpty(db: DB, settings: Settings): Promise<void> {
  // Only a database with nothing in it: never demo data beside real registers.
  if (await isEmpty(db)) {
    console.log(`首次启动：正在生成演示数据（${settings.seedHouseholds} 户）...`)
    let shown = 0
    const summary = await seedDatabase(db, {
      households: settings.seedHouseholds,
      files: filesFor(settings),
      demoPassword: settings.demoPassword,
      onProgress(done, total) {
        // A line every tenth, so a large seed shows it is moving.
        if (total >= 100_000 && done - shown >= total / 10) {
          shown = done
          console.log(`  ${done} / ${total} 户`)
        }
      },
    })
    console.log(
      `演示数据已生成：${summary.areas} 个地区，${summary.households} 户，用时 ${(summary.millis / 1000).toFixed(1)} 秒`,
    )
  }
}

async function serve(settings: Settings, db: DB): Promise<FastifyInstance> {
  // JSON lines for collectors; short readable lines on a terminal.
  const app = await buildApp({ settings, db, logger: loggerOptions(logDestination()) })
  await app.listen({ port: settings.port, host: settings.host })
  return app
}

/** How to begin a database without accounts; the commands read the same DATA_DIR or DATABASE_URL. */
function firstAccountNote(contents: Contents): string {
  const steps = [
    ...(contents.areas === 0 ? ['导入地区登记表：npm run import -- 地区登记表.xlsx'] : []),
    '添加第一个账号：npm run admin -- user add 账号 --area 地区编码 [--role 角色编号] [--cname 姓名] [--tel 手机号]',
  ]
  return [
    '\n还没有账号。请在同样的 DATA_DIR / DATABASE_URL 设置下：',
    ...steps.map((step, i) => `  ${i + 1}. ${step}`),
    '命令会给出一次性密码；首次登录须完善个人信息并设置强密码。\n',
  ].join('\n')
}

function banner(settings: Settings, port: number, contents: Contents): void {
  // One write: whoever watches the output for the first line finds the whole banner with it.
  console.log(bannerLines(settings, port, contents).join('\n'))
}

function bannerLines(settings: Settings, port: number, contents: Contents): string[] {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const lines = [
    `\n服务已启动：http://${host}:${port}/`,
    `数据库：${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}；服务进程：${settings.workers} 个`,
    `数据目录：${settings.dataDir}`,
  ]
  if (settings.filesDir !== path.join(settings.dataDir, 'files')) lines.push(`文件目录：${settings.filesDir}`)
  if (settings.seed === 'none') lines.push('生产模式（SEED=none）：不生成演示数据')
  if (contents.accounts === 0) return [...lines, firstAccountNote(contents)]
  if (settings.seed === 'none' || contents.demoAccounts.length === 0) return lines
  const rows = demoAccountTable()
    .filter((a) => contents.demoAccounts.includes(a.account))
    .map((a) => [a.account, a.role, a.area, String(a.level)])
  return [
    ...lines,
    '\n演示账号：',
    plainTable([['账号', '角色', '地区', '级别'], ...rows]),
    `\n密码：见 DEMO_PASSWORD（默认 ${DEFAULT_DEMO_PASSWORD}）\n`,
  ]
}

function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : fallback
}

function onSignals(stop: (signal: string) => Promise<void>): void {
  let closing = false
  const handler = (signal: string) => {
    if (closing) return
    closing = true
    stop(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => handler('SIGINT'))
  process.on('SIGTERM', () => handler('SIGTERM'))
}

/** One process: the database and the server. */
async function single(settings: Settings): Promise<void> {
  const contents = await prepareDatabase(settings)
  // Alongside the start: it takes only files a day old, never one a request is writing.
  const sweeps = scheduleSweeps(settings)
  const db = connect(databaseOptions(settings))
  const app = await serve(settings, db)
  banner(settings, portOf(app, settings.port), contents)
  onSignals(async (signal) => {
    sweeps.stop()
    app.log.info({ signal }, 'shutting down')
    await app.close()
    await db.destroy()
  })
}

interface Ready {
  ready: number
}

/**
 * Several processes on one port: this one prepares the database, then starts the servers and starts again any
 * that ends on its own.
 */
async function primary(settings: Settings): Promise<void> {
  const contents = await prepareDatabase(settings)
  // Here only, not in every server process; alongside the start, as in one process.
  const sweeps = scheduleSweeps(settings)

  let stopping = false
  let started = 0
  // Each server process takes its connections from the shared socket itself. Handed out one by one from here
  // (Node's default on Linux), a connection in the hand-over to a process that dies is held open by this one
  // and never answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  const fork = () => cluster.fork()
  const ports = await new Promise<number[]>((resolve, reject) => {
    const ready: number[] = []
    cluster.on('message', (_worker, message: Ready) => {
      if (typeof message?.ready === 'number') {
        ready.push(message.ready)
        if (ready.length === settings.workers) resolve(ready)
      }
    })
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return
      if (ready.length < settings.workers) {
        reject(new Error(`服务进程启动失败（退出码 ${code ?? signal}）`))
        return
      }
      console.error(`服务进程 ${worker.process.pid} 意外退出（${code ?? signal}），正在重新启动`)
      // A process that keeps failing is restarted at most once a second.
      setTimeout(fork, Math.min(1000, started++ * 100))
    })
    for (let i = 0; i < settings.workers; i++) fork()
  }).catch((error: unknown) => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL')
    throw error
  })
  banner(settings, ports[0], contents)
  onSignals(async () => {
    stopping = true
    sweeps.stop()
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('exit', () => resolve())
            w.kill('SIGTERM')
          }),
      ),
    )
  })
}

/** A server process of several: the primary has already prepared the database. */
async function worker(settings: Settings): Promise<void> {
  const db = connect(databaseOptions(settings))
  const app = await serve(settings, db)
  process.send?.({ ready: portOf(app, settings.port) } satisfies Ready)
  onSignals(async () => {
    await app.close()
    await db.destroy()
  })
}

async function main() {
  const settings = readSettings()
  if (cluster.isWorker) await worker(settings)
  else if (settings.workers > 1) await primary(settings)
  else await single(settings)
}

main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
