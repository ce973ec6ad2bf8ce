import path from 'node:path'
import { buildApp, loggerOptions } from './app.js'
import { DATABASE_FILE, openDatabase } from './db/index.js'
import { demoAccountTable, isSeeded, seedDatabase } from './db/seed.js'
import { DEFAULT_DEMO_PASSWORD, readSettings } from './settings.js'

async function main() {
  const settings = readSettings()
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE))

  if (!isSeeded(db)) {
    console.log(`首次启动：正在生成演示数据（${settings.seedHouseholds} 户）...`)
    const summary = await seedDatabase(db, {
      households: settings.seedHouseholds,
      dataDir: settings.dataDir,
      demoPassword: settings.demoPassword,
    })
    console.log(
      `演示数据已生成：${summary.areas} 个地区，${summary.households} 户，用时 ${summary.millis} ms`,
    )
  }

  const app = await buildApp({ settings, db, logger: loggerOptions() })
  await app.listen({ port: settings.port, host: settings.host })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`\n服务已启动：http://${host}:${port}/`)
  console.log(`数据目录：${settings.dataDir}\n`)
  console.log('演示账号：')
  console.table(
    demoAccountTable().map((a) => ({ 账号: a.account, 角色: a.role, 地区: a.area, 级别: a.level })),
  )
  console.log(`密码：见 DEMO_PASSWORD（默认 ${DEFAULT_DEMO_PASSWORD}）\n`)

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    await app.close()
    db.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error('启动失败：', error instanceof Error ? error.message : error)
  process.exit(1)
})
