// Importing a register: every row is checked by itself as it streams in and queued into a temporary table of
// the import's own connection; checks between rows and against the database then run as queries over that
// table, and only a file without a single problem is written, in one transaction. Memory stays bounded by the
// batch size whatever the file's length, and a refused, interrupted or dry run leaves the database as it was.
import fs from 'node:fs'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { BulkInserter, vacuumAfterLoad } from '../db/bulk.js'
import { DICTIONARIES } from '../db/dictionaries.js'
import { backendOf, countRows, lockKey, type DB } from '../db/index.js'
import { forgetDictionaries } from '../users.js'
import { areasImporter } from './import-areas.js'
import { accountsImporter } from './import-accounts.js'
import { householdsImporter } from './import-households.js'
import { columnLetter, recognise, type Layout, type Register, type RegisterKind } from './registers.js'
import { readSheet, SheetError, type Cell } from './sheet.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDB = Kysely<any>

/** At most this many problems are listed; the count covers all of them. */
export const MAX_LISTED = 1000

export interface Problem {
  row: number
  /** the column's header, or '' for the row as a whole or a cell under no header */
  column: string
  /** its letter in the spreadsheet, or '' */
  letter: string
  reason: string
}

/** The problems found so far, the first MAX_LISTED of them kept. */
export class Problems {
  readonly listed: Problem[] = []
  total = 0
  constructor(private layout: Layout) {}

  add(row: number, key: string, reason: string): void {
    const column = this.layout.register.columns.find((c) => c.key === key)
    this.push({ row, column: column?.header ?? '', index: this.layout.index[key], reason })
  }

  /** A problem in a cell, by its index, under its column's header or under none. */
  addAt(row: number, index: number, reason: string): void {
    const column = this.layout.register.columns.find((c) => this.layout.index[c.key] === index)
    this.push({ row, column: column?.header ?? '', index, reason })
  }

  private push(p: { row: number; column: string; index: number | undefined; reason: string }): void {
    this.total++
    if (this.listed.length >= MAX_LISTED) return
    const letter = p.index === undefined ? '' : columnLetter(p.index)
    this.listed.push({ row: p.row, column: p.column, letter, reason: p.reason })
  }

  /**
   * Adds a problem for each row a query over the staging tables finds: the query reads the staged row as `s`
   * and selects `s.row_no` and whatever `reason` needs. Counted in full, listed up to the limit.
   */
  async fromQuery<R extends { row_no: number }>(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    query: SelectQueryBuilder<any, any, R>,
    key: string,
    reason: (row: R) => string,
  ): Promise<void> {
    const n = await countRows(query.clearSelect().clearOrderBy())
    if (!n) return
    const room = Math.max(0, MAX_LISTED - this.listed.length)
    const rows = room ? await query.orderBy('s.row_no').limit(room).execute() : []
    this.total += n - rows.length
    for (const r of rows) this.add(Number(r.row_no), key, reason(r))
  }

  /** A problem for each staged row whose `column` holds the value of an earlier row (empty values aside). */
  async repeated(conn: AnyDB, table: string, column: string, key: string, what: string): Promise<void> {
    const first = conn
      .selectFrom(table)
      .select([column, (eb) => eb.fn.min('row_no').as('first')])
      .where(column, '<>', '')
      .groupBy(column)
      .having((eb) => eb.fn.countAll(), '>', 1)
      .as('f')
    await this.fromQuery(
      conn
        .selectFrom(`${table} as s`)
        .innerJoin(first, `f.${column}`, `s.${column}`)
        .select(['s.row_no', `s.${column} as value`, 'f.first'])
        .whereRef('s.row_no', '>', 'f.first'),
      key,
      (r) => `${what}“${r.value}”重复（与第 ${r.first} 行相同）`,
    )
  }

  sorted(): Problem[] {
    return [...this.listed].sort((a, b) => a.row - b.row || a.letter.localeCompare(b.letter))
  }
}

export interface StageContext {
  row: number
  /** the trimmed text of a column's cell ('' where the file has no such column or cell) */
  text(key: string): string
  cell(key: string): Cell
  problem(key: string, reason: string): void
  /** queues a row for a staging table */
  queue(table: string, values: Record<string, unknown>): Promise<void>
}

export interface ApplyContext {
  dryRun: boolean
  now: number
  note(text: string): void
}

export interface Applied {
  /** what the import wrote, or would write, as lines for the operator */
  lines: string[]
  /** one-time passwords of the accounts it added */
  passwords?: { name: string; password: string }[]
  /** rows written in bulk, for the statistics refresh a large load needs on PostgreSQL */
  bulk?: number
}

/** What one kind of register does at each step of an import. */
export interface KindImporter {
  /** its temporary tables, on the import's connection */
  create(conn: AnyDB): Promise<void>
  /** checks one row by itself and queues what it holds */
  stage(ctx: StageContext): Promise<void>
  /** after the last row was queued and flushed: indexes for the checks */
  staged(conn: AnyDB): Promise<void>
  /** the checks between rows and against the database */
  check(conn: AnyDB, problems: Problems): Promise<void>
  /** slow work that must not hold the write lock (password hashing); not run on a dry run */
  prepare?(conn: AnyDB, now: number): Promise<void>
  /** works out what the import changes and, unless on a dry run, writes it, inside the transaction */
  apply(trx: AnyDB, ctx: ApplyContext): Promise<Applied>
  drop(conn: AnyDB): Promise<void>
}

const IMPORTERS: Record<RegisterKind, () => KindImporter> = {
  areas: areasImporter,
  accounts: accountsImporter,
  households: householdsImporter,
}

export interface ImportOptions {
  dryRun?: boolean
  now?: number
  /** bytes of the file read so far, of its size */
  onRead?(read: number, size: number): void
  /** a step begins */
  onStep?(text: string): void
}

export type ImportResult =
  | { ok: false; stage: 'file'; reason: string }
  | {
      ok: false
      stage: 'rows'
      register: Register
      rows: number
      problems: Problem[]
      total: number
    }
  | {
      ok: true
      register: Register
      rows: number
      dryRun: boolean
      lines: string[]
      passwords: { name: string; password: string }[]
    }

class DryRunDone extends Error {
  constructor(readonly applied: Applied) {
    super('dry run')
  }
}

const EMPTY: Cell = { text: '', numeric: false }

/** Imports one register file; see the top of this file. */
export async function importRegister(
  db: DB,
  file: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const now = options.now ?? Date.now()
  const dryRun = options.dryRun ?? false
  const step = options.onStep ?? (() => {})
  let size = 0
  try {
    size = (await fs.promises.stat(file)).size
  } catch {
    return { ok: false, stage: 'file', reason: `找不到文件 ${file}` }
  }

  return db.connection().execute(async (conn) => {
    const rows = readSheet(file, (read) => options.onRead?.(read, size))
    let layout: Layout | undefined
    let importer: KindImporter | undefined
    let problems: Problems | undefined
    let count = 0
    let failed = false
    try {
      const inserter = new BulkInserter(conn as DB)
      for await (const { row, cells } of rows) {
        if (cells.every((c) => c.text === '' && !c.problem)) continue
        if (!layout) {
          const bad = cells.findIndex((c) => c.problem)
          if (bad >= 0)
            return {
              ok: false,
              stage: 'file',
              reason: `第 ${row} 行 ${columnLetter(bad)} 列：${cells[bad].problem}`,
            }
          const recognised = recognise(cells)
          if (!recognised.ok)
            return { ok: false, stage: 'file', reason: `第 ${row} 行：${recognised.reason}` }
          layout = recognised.layout
          problems = new Problems(layout)
          importer = IMPORTERS[layout.register.kind]()
          await importer.create(conn)
          continue
        }
        count++
        // Text in a column without a header would be lost: most often a CSV cell with an unquoted comma.
        for (const [i, c] of cells.entries()) {
          if (c.problem) problems!.addAt(row, i, c.problem)
          else if (c.text !== '' && !layout.named[i])
            problems!.addAt(row, i, '该列没有列名，内容无法归入任何一列（含逗号的内容须加英文双引号）')
        }
        const index = layout.index
        const cell = (key: string) => (index[key] === undefined ? EMPTY : (cells[index[key]] ?? EMPTY))
        await importer!.stage({
          row,
          text: (key) => cell(key).text,
          cell,
          // A cell that could not be read is named once, for that, not again as empty.
          problem: (key, reason) => {
            if (!cell(key).problem) problems!.add(row, key, reason)
          },
          queue: (table, values) => inserter.add(table as never, values as never),
        })
      }
      if (!layout || !importer || !problems)
        return { ok: false, stage: 'file', reason: '文件是空的：没有表头' }
      if (!count) return { ok: false, stage: 'file', reason: `${layout.register.label}只有表头，没有数据行` }
      await inserter.flush()
      await importer.staged(conn)

      step('正在检查各行之间和与数据库的一致性...')
      await importer.check(conn, problems)
      if (problems.total) {
        const { register } = layout
        return {
          ok: false,
          stage: 'rows',
          register,
          rows: count,
          problems: problems.sorted(),
          total: problems.total,
        }
      }

      if (!dryRun) await importer.prepare?.(conn, now)
      step(dryRun ? '正在计算导入将带来的变化...' : '正在写入数据库...')
      let applied: Applied
      try {
        applied = await withLargeCache(conn as DB, () =>
          conn.transaction().execute(async (trx) => {
            // One import at a time, so two of them cannot both add the same new record.
            await lockKey(trx, 'register-import')
            const had = await ensureDictionaries(trx, dryRun)
            const lines = had ? [] : [`${dryRun ? '将写入' : '已写入'}代码字典（数据库中原先没有）`]
            const result = await importer!.apply(trx, { dryRun, now, note: step })
            result.lines.push(...lines)
            if (dryRun) throw new DryRunDone(result)
            return result
          }),
        )
      } catch (error) {
        if (!(error instanceof DryRunDone)) throw error
        applied = error.applied
      }
      if (!dryRun) {
        forgetDictionaries(db)
        if ((applied.bulk ?? 0) >= 10_000) {
          step('正在刷新数据库统计信息...')
          try {
            await vacuumAfterLoad(conn as DB)
          } catch (error) {
            // Committed already: the import stands, and the database's autovacuum refreshes the statistics later.
            applied.lines.push(`数据库统计信息未能刷新（${(error as Error).message}），数据库稍后会自行刷新`)
          }
        }
      }
      return {
        ok: true,
        register: layout.register,
        rows: count,
        dryRun,
        lines: applied.lines,
        passwords: applied.passwords ?? [],
      }
    } catch (error) {
      if (error instanceof SheetError) return { ok: false, stage: 'file', reason: error.message }
      failed = true
      throw error
    } finally {
      await rows.return(undefined)
      // A connection that failed the import may be gone, with its temporary tables: that failure is the one to tell.
      if (failed) await importer?.drop(conn).catch(() => {})
      else await importer?.drop(conn)
    }
  })
}

/** True when the dictionaries were there; a database that never was seeded gets them, or would on a dry run. */
async function ensureDictionaries(trx: AnyDB, dryRun: boolean): Promise<boolean> {
  const any = await trx.selectFrom('dictionaries').select('dic').limit(1).executeTakeFirst()
  if (any) return true
  if (dryRun) return false
  const rows = Object.entries(DICTIONARIES).flatMap(([dic, entries]) =>
    entries.map(([FCNumber, FName], sort) => ({ dic, sort, FCNumber, FName })),
  )
  for (let i = 0; i < rows.length; i += 200)
    await trx
      .insertInto('dictionaries')
      .values(rows.slice(i, i + 200))
      .execute()
  return false
}

/**
 * Runs the write with a larger SQLite page cache, for the indexes a bulk write keeps revisiting. 64 MiB: a
 * million households load 16% quicker than with the default 2 MiB, and eight times as much gains only 7% more
 * for 800 MB of memory. Only the cache: changing where temporary data lives would drop the staging tables.
 */
async function withLargeCache<T>(conn: DB, write: () => Promise<T>): Promise<T> {
  if (backendOf(conn).kind !== 'sqlite') return write()
  const rows = (await sql.raw('pragma cache_size').execute(conn)).rows as Record<string, number>[]
  const saved = Object.values(rows[0])[0]
  await sql`pragma cache_size = -65536`.execute(conn)
  try {
    return await write()
  } finally {
    await sql.raw(`pragma cache_size = ${Number(saved)}`).execute(conn)
  }
}
