// Exports the result tables of an area to an .xlsx file:
//
//   npm run export -- --area CODE --out FILE.xlsx
//
// One summary sheet per area level with the dashboard's counts, then one row per household with its
// verification, photo addresses and the numbers of its surveys, feedback and patrols. Streams, so a province
// of a million households exports in bounded memory; the peak is printed at the end.
import path from 'node:path'
import { openForCommand } from './database.js'
import { exportArea } from './exporter.js'
import {
  commandArgs,
  megabytes,
  peakMemory,
  Progress,
  runIfMain,
  say,
  seconds,
  typedPath,
  type Io,
} from './output.js'

const USAGE = `用法：npm run export -- --area 地区编码 --out 文件.xlsx
  导出该地区及以下的汇总表（每级一张）和农户明细（每户一行）`

export async function exportCommand(argv: string[], io: Io): Promise<number> {
  const parsed = commandArgs(argv, { area: { type: 'string' }, out: { type: 'string' } }, io, USAGE)
  if (!parsed) return 2
  const { values } = parsed
  const area = values.area?.trim() ?? ''
  const typed = values.out?.trim() ?? ''
  if (!area || !typed) {
    say(io.stderr, `${!area ? '请用 --area 给出地区编码' : '请用 --out 给出导出文件'}\n${USAGE}`)
    return 2
  }
  const out = typedPath(io, typed)
  if (path.extname(out).toLowerCase() !== '.xlsx') {
    say(io.stderr, `导出文件须以 .xlsx 结尾（收到 ${out}）`)
    return 2
  }

  const started = Date.now()
  const opened = await openForCommand(io, true)
  if (!opened) return 1
  const { db, settings } = opened
  let progress: Progress | undefined
  try {
    const result = await exportArea(db, settings, {
      areaCode: area,
      out,
      onStep(text) {
        progress?.finish()
        say(io.stderr, text)
      },
      onProgress(done, total) {
        progress ??= new Progress(io.stderr, '农户明细', total)
        progress.update(done)
      },
    })
    progress?.finish()
    if (!result.ok) {
      say(io.stderr, `未能导出：${result.reason}`)
      return 1
    }
    say(io.stdout, `已导出 ${result.area}：${result.households} 户，工作表 ${result.sheets.join('、')}`)
    say(io.stdout, `文件：${out}`)
    say(io.stdout, `照片地址以 ${settings.publicUrl} 开头（由 PUBLIC_URL 设置）`)
    say(io.stdout, `用时 ${seconds(Date.now() - started)}，峰值内存 ${megabytes(peakMemory())}`)
    return 0
  } finally {
    await db.destroy()
  }
}

runIfMain(import.meta.url, exportCommand)
