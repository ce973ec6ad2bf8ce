// Running the operator commands inside a test, against a test database, and reading what they write.
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { Command, Io } from '../src/cli/output.js'
import { connect, type DB } from '../src/db/index.js'
import { readSettings, type Env } from '../src/settings.js'
import { tempDir, type TestDatabase } from './helper.js'

export interface Ran {
  code: number
  stdout: string
  stderr: string
}

/** Runs a command as `npm run …` would, with the environment pointing at a test database. */
export async function run(command: Command, argv: string[], env: Env): Promise<Ran> {
  let stdout = ''
  let stderr = ''
  const io: Io = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env,
  }
  const code = await command(argv, io)
  return { code, stdout, stderr }
}

/** A CSV register: one line a row, quoted where a cell needs it. */
export function csvText(rows: string[][]): string {
  const cell = (c: string) => (/[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)
  return rows.map((r) => r.map(cell).join(',')).join('\n') + '\n'
}

export function writeCsv(rows: string[][], name = 'register.csv'): string {
  const file = path.join(tempDir('hsrk-register-'), name)
  fs.writeFileSync(file, csvText(rows))
  return file
}

/** An .xlsx register of one sheet; a cell given as a number is stored as one, as a spreadsheet would. */
export async function writeXlsx(rows: ExcelJS.CellValue[][], name = 'register.xlsx'): Promise<string> {
  const file = path.join(tempDir('hsrk-register-'), name)
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('登记表')
  for (const r of rows) sheet.addRow(r)
  await book.xlsx.writeFile(file)
  return file
}

export function readCsv(file: string): string[][] {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(','))
}

/** Every sheet of a workbook as rows of texts (empty cells as ''), by sheet name, in order. */
export async function readWorkbook(file: string): Promise<Map<string, string[][]>> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile(file)
  const out = new Map<string, string[][]>()
  for (const sheet of book.worksheets) {
    const rows: string[][] = []
    const width = sheet.getRow(1).cellCount
    sheet.eachRow((row) => {
      rows.push(Array.from({ length: width }, (_, i) => String(row.getCell(i + 1).value ?? '')))
    })
    out.set(sheet.name, rows)
  }
  return out
}

/** The rows of a sheet as records keyed by the header row. */
export function records(rows: string[][]): Record<string, string>[] {
  const [header, ...body] = rows
  return body.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])))
}

/** A server on a database the commands wrote, as a server process would open it. */
export async function serverFor(
  database: TestDatabase,
): Promise<{ app: FastifyInstance; db: DB; close(): Promise<void> }> {
  const settings = readSettings({ ...database.env, APP_DIR: path.join(database.dir, 'no-app') })
  const db = connect(database.options)
  const app = await buildApp({ settings, db })
  await app.ready()
  return {
    app,
    db,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
