// Reading a register row by row, without holding the file: .xlsx through ExcelJS's streaming reader (its first
// worksheet), .csv through csv-parse. Row numbers are those a spreadsheet program shows.
import fs from 'node:fs'
import { once } from 'node:events'
import path from 'node:path'
import { parse } from 'csv-parse'
import ExcelJS from 'exceljs'

export interface Cell {
  text: string
  /** stored as a number by the spreadsheet: long digit strings (ID numbers) have lost their last digits */
  numeric: boolean
  /** why the cell's content cannot be read as text; its text is then '' */
  problem?: string
}

export interface SheetRow {
  row: number
  cells: Cell[]
}

/** A whole-file problem: a message for the operator. */
export class SheetError extends Error {}

export type SheetFormat = 'xlsx' | 'csv'

export function formatOf(file: string): SheetFormat | undefined {
  const ext = path.extname(file).toLowerCase()
  return ext === '.xlsx' ? 'xlsx' : ext === '.csv' ? 'csv' : undefined
}

// A record longer than this is no register row: a file in another format read as CSV, most likely.
const MAX_RECORD = 64 * 1024

/** The rows of the file in order; `onBytes` is told how much of the file has been read. */
export async function* readSheet(
  file: string,
  onBytes: (read: number) => void = () => {},
): AsyncGenerator<SheetRow> {
  const format = formatOf(file)
  if (!format) {
    const hint = path.extname(file).toLowerCase() === '.xls' ? '请在表格软件中另存为 .xlsx 后再导入' : ''
    throw new SheetError(
      `只能导入 .xlsx 或 .csv 文件${hint ? `：${hint}` : ''}（收到 ${path.basename(file)}）`,
    )
  }
  let input: fs.ReadStream
  try {
    await fs.promises.access(file, fs.constants.R_OK)
    input = fs.createReadStream(file)
  } catch {
    throw new SheetError(`无法读取文件 ${file}`)
  }
  let read = 0
  input.on('data', (chunk) => {
    read += chunk.length
    onBytes(read)
  })
  try {
    yield* format === 'csv' ? csvRows(input) : xlsxRows(input)
  } finally {
    input.destroy()
  }
}

async function* csvRows(input: fs.ReadStream): AsyncGenerator<SheetRow> {
  const parser = parse({ relax_column_count: true, max_record_size: MAX_RECORD })
  // Decoded here rather than by the parser, so a file saved in a legacy encoding is named as such.
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const feed = (async () => {
    for await (const chunk of input) {
      let text: string
      try {
        text = decoder.decode(chunk as Buffer, { stream: true })
      } catch {
        throw new SheetError('文件不是 UTF-8 编码：请在表格软件中另存为“CSV UTF-8（逗号分隔）”后再导入')
      }
      if (!parser.write(text)) await once(parser, 'drain')
    }
    parser.end()
  })()
  feed.catch((error: unknown) => parser.destroy(error as Error))
  let row = 0
  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      row++
      yield { row, cells: record.map((text) => ({ text: text.trim(), numeric: false })) }
    }
  } catch (error) {
    if (error instanceof SheetError) throw error
    throw new SheetError(`第 ${row + 1} 行附近无法按 CSV 读取：${(error as Error).message}`)
  }
  await feed
}

/** The text a cell shows, whatever kind of value ExcelJS gives for it. */
function cellOf(value: unknown): Cell {
  if (value === null || value === undefined) return { text: '', numeric: false }
  if (typeof value === 'number') return { text: String(value), numeric: true }
  if (typeof value === 'string') return { text: value.trim(), numeric: false }
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE', numeric: false }
  if (value instanceof Date) return { text: value.toISOString().slice(0, 10), numeric: false }
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown; result?: unknown; error?: string }
    if (Array.isArray(v.richText)) return cellOf(v.richText.map((r) => r.text).join(''))
    if (v.result !== undefined) return cellOf(v.result)
    // A workbook written by a program rather than saved by a spreadsheet may hold formulas never calculated.
    if ('formula' in v || 'sharedFormula' in v)
      return unreadable('公式单元格没有计算结果：请在表格软件中打开并保存后再导入')
    if ('text' in v) return cellOf(v.text)
    if (typeof v.error === 'string') return { text: v.error, numeric: false }
  }
  return unreadable('无法识别该单元格的内容：请在表格软件中改为文字或数字后再导入')
}

const unreadable = (problem: string): Cell => ({ text: '', numeric: false, problem })

async function* xlsxRows(input: fs.ReadStream): AsyncGenerator<SheetRow> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  })
  try {
    for await (const sheet of reader) {
      for await (const r of sheet) {
        const values = (r.values ?? []) as unknown[]
        // Row values start at index 1, for column A.
        yield {
          row: r.number,
          cells: Array.from({ length: Math.max(0, values.length - 1) }, (_, i) => cellOf(values[i + 1])),
        }
      }
      // One register per file: its first worksheet.
      return
    }
  } catch (error) {
    throw new SheetError(`无法读取 Excel 文件：${(error as Error).message}`)
  }
}
