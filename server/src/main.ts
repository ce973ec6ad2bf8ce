import cluster from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, loggerOptions } from './app.js'
import { connect, databaseOptions, openDatabase, type DB } from './db/index.js'
import { demoAccountTable, isSeeded, seedDatabase } from './db/seed/index.js'
import { filesFor } from './files.js'
import { DEFAULT_DEMO_PASSWORD, readSettings, type Settings } from './settings.js'

/** Opens the database, brings its schema up to date and seeds an empty one. Runs once, before any server. */
async function prepareDatabase(settings: Settings): Promise<void> {
  const db = await openDatabase({ ...databaseOptions(settings), maintenance: true })
  try {
    await seedIfEmpty(db, settings)
  } finally {
    await db.destroy()
  }
}

async function seedIfEmpty(db: DB, settings: Settings): Promise<void> {
  if (!(await isSeeded(db))) {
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
  const app = await buildApp({ settings, db, logger: loggerOptions() })
  await app.listen({ port: settings.port, host: settings.host })
  return app
}

/** A plain two-space table: readable in any terminal and in a log file. */
function table(rows: string[][]): string {
  const width = (s: string) => [...s].reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) ? 2 : 1), 0)
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => width(r[i]))))
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell + ' '.repeat(widths[i] - width(cell)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

function banner(settings: Settings, port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`\n服务已启动：http://${host}:${port}/`)
  console.log(`数据库：${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}；服务进程：${settings.workers} 个`)
  console.log(`数据目录：${settings.dataDir}`)
  if (settings.filesDir !== path.join(settings.dataDir, 'files'))
    console.log(`文件目录：${settings.filesDir}`)
  console.log('\n演示账号：')
  const rows = demoAccountTable().map((a) => [a.account, a.role, a.area, String(a.level)])
  console.log(table([['账号', '角色', '地区', '级别'], ...rows]))
  console.log(`\n密码：见 DEMO_PASSWORD（默认 ${DEFAULT_DEMO_PASSWORD}）\n`)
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
  await prepareDatabase(settings)
  const db = connect(databaseOptions(settings))
  const app = await serve(settings, db)
  banner(settings, portOf(app, settings.port))
  onSignals(async (signal) => {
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
  await prepareDatabase(settings)

  let stopping = false
  let started = 0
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
  banner(settings, ports[0])
  onSignals(async () => {
    stopping = true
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
