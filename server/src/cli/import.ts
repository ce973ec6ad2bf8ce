// Imports a register (areas, accounts, or households with their family members) from an .xlsx or .csv file:
//
//   npm run import -- FILE [--dry-run]
//
// The header row says which register the file is. A file with any bad row is refused whole and every bad row is
// named; --dry-run checks everything and says what an import would change, writing nothing.
import { isUnavailable } from '../db/errors.js'
import { ONE_TIME_DAYS } from './accounts.js'
import { openForCommand } from './database.js'
import { importRegister } from './importer.js'
import {
  commandArgs,
  megabytes,
  peakMemory,
  Progress,
  runIfMain,
  say,
  seconds,
  table,
  typedPath,
  type Io,
} from './output.js'

const USAGE = `用法：npm run import -- 文件.xlsx|文件.csv [--dry-run]
  登记表的种类由第一行的列名识别（地区、账号、建档立卡户及家庭成员），见 README 和 server/examples/。
  --dry-run  只检查并报告将做的改动，不写入数据库`

export async function importCommand(argv: string[], io: Io): Promise<number> {
  const parsed = commandArgs(argv, { 'dry-run': { type: 'boolean' } }, io, USAGE, true)
  if (!parsed) return 2
  const files = parsed.positionals
  if (files.length !== 1) {
    say(io.stderr, files.length ? `一次只能导入一个文件（收到 ${files.length} 个）\n${USAGE}` : USAGE)
    return 2
  }
  const file = typedPath(io, files[0])
  const dryRun = parsed.values['dry-run'] ?? false

  const started = Date.now()
  const opened = await openForCommand(io, true)
  if (!opened) return 1
  const { db } = opened
  let progress: Progress | undefined
  try {
    say(io.stderr, `${dryRun ? '试运行（不写入）' : '导入'}：${file}`)
    let result
    try {
      result = await importRegister(db, file, {
        dryRun,
        onRead(read, size) {
          progress ??= new Progress(io.stderr, '读取', size, megabytes)
          progress.update(read)
        },
        onStep(text) {
          progress?.finish()
          say(io.stderr, text)
        },
      })
    } catch (error) {
      // The write is one transaction: a database that fails it mid-way keeps nothing of it.
      if (!isUnavailable(error)) throw error
      progress?.finish()
      say(io.stderr, `未能导入：${unavailableReason(error)}`)
      say(io.stderr, '数据库未作任何改动，请稍后重新导入。')
      return 1
    }
    progress?.finish()
    const footer = `用时 ${seconds(Date.now() - started)}，峰值内存 ${megabytes(peakMemory())}`
    if (!result.ok && result.stage === 'file') {
      say(io.stderr, `未能导入：${result.reason}`)
      say(io.stderr, '数据库未作任何改动。')
      return 1
    }
    if (!result.ok) {
      say(io.stderr, `${result.register.label}，共 ${result.rows} 行数据，发现 ${result.total} 处错误：`)
      for (const p of result.problems) {
        const where = p.column ? `${p.letter} 列（${p.column}）` : p.letter ? `${p.letter} 列` : ''
        say(io.stderr, `  第 ${p.row} 行${where ? ` ${where}` : ''}：${p.reason}`)
      }
      if (result.total > result.problems.length) {
        say(io.stderr, `  ……另有 ${result.total - result.problems.length} 处错误未列出`)
      }
      say(io.stderr, `整份文件未导入，数据库未作任何改动。请改正后重新导入。${footer}`)
      return 1
    }
    say(io.stdout, `${result.register.label}，共 ${result.rows} 行数据，检查通过。`)
    if (result.dryRun) say(io.stdout, '试运行，未写入任何数据。若正式导入：')
    else say(io.stdout, '导入完成：')
    for (const line of result.lines) say(io.stdout, `  ${line}`)
    if (result.passwords.length) {
      say(io.stdout, '')
      say(io.stdout, `新账号的一次性密码（只显示这一次，请以安全方式交给本人；${ONE_TIME_DAYS} 天内有效；`)
      say(io.stdout, '首次登录须完善个人信息并设置强密码）：')
      say(io.stdout, table([['账号', '一次性密码'], ...result.passwords.map((p) => [p.name, p.password])]))
    }
    say(io.stdout, footer)
    return 0
  } finally {
    await db.destroy()
  }
}

/** Why the database failed the import, for the operator. */
function unavailableReason(error: unknown): string {
  const codes: unknown[] = []
  for (let e = error; e && typeof e === 'object' && codes.length < 5; e = (e as { cause?: unknown }).cause) {
    codes.push((e as { code?: unknown }).code)
  }
  if (codes.includes('40P01')) return '与同时进行的其他写入发生死锁，导入已整体撤销'
  if (codes.includes('40001')) return '与同时进行的其他写入冲突，导入已整体撤销'
  const message = error instanceof Error ? error.message : String(error)
  return `数据库暂时无法访问或繁忙（${message}）`
}

runIfMain(import.meta.url, importCommand)
