// The areas register: one row an area, its code and name. The code says the level (its length) and the parent
// (the code one level shorter), so a file may list areas in any order, under parents in the file or already in
// the database. A second import renames areas and reorders them, by code; it never removes one.
import crypto from 'node:crypto'
import { sql, type ExpressionBuilder } from 'kysely'
import { columnTypes } from '../db/migrations/types.js'
import type { AnyDB, KindImporter } from './importer.js'

/** Code lengths of the six levels, province to village group. */
export const CODE_LENGTHS = [2, 4, 6, 9, 12, 15] as const
export const LEVEL_NAMES = ['省级', '市级', '县级', '乡镇', '村级', '村民小组'] as const

export function levelOf(code: string): number {
  return (CODE_LENGTHS as readonly number[]).indexOf(code.length) + 1
}

/** Why a text is no area code, or undefined when it is one. */
export function codeProblem(code: string): string | undefined {
  if (!code) return '缺少地区编码'
  if (!/^\d+$/.test(code) || !levelOf(code)) return `地区编码“${code}”须为2、4、6、9、12或15位数字`
  return undefined
}

/** The code of the area one level up; '' for a province. */
export function parentCode(code: string): string {
  const level = levelOf(code)
  return level > 1 ? code.slice(0, CODE_LENGTHS[level - 2]) : ''
}

/** True where an area has the code in `column` of the staged row `s`. */
export function areaWithCode(column: string) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return ({ exists, selectFrom }: ExpressionBuilder<any, any>) =>
    exists(selectFrom('areas as a').select('a.id').whereRef('a.FCNumber', '=', column))
}

const NAME_MAX = 50
const TABLE = 'import_areas'

export function areasImporter(): KindImporter {
  return {
    async create(conn) {
      const t = columnTypes(conn)
      await conn.schema
        .createTable(TABLE)
        .temporary()
        .addColumn('row_no', 'integer', (c) => c.notNull())
        .addColumn('code', t.code, (c) => c.notNull())
        .addColumn('parent', t.code, (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull())
        .execute()
    },

    async stage({ row, text, problem, queue }) {
      const code = text('code')
      const name = text('name')
      const bad = codeProblem(code)
      if (bad) problem('code', bad)
      if (!name) problem('name', '缺少地区名称')
      else if ([...name].length > NAME_MAX) problem('name', `地区名称不能超过${NAME_MAX}个字`)
      if (!bad)
        await queue(TABLE, { row_no: row, code, parent: parentCode(code), name, number: crypto.randomUUID() })
    },

    async staged(conn) {
      await conn.schema.createIndex(`${TABLE}_code`).on(TABLE).column('code').execute()
    },

    async check(conn, problems) {
      await problems.repeated(conn, TABLE, 'code', 'code', '地区编码')
      await problems.fromQuery(
        conn
          .selectFrom(`${TABLE} as s`)
          .select(['s.row_no', 's.parent'])
          .where('s.parent', '<>', '')
          .where((eb) => eb.not(areaWithCode('s.parent')(eb)))
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom(`${TABLE} as p`).select('p.row_no').whereRef('p.code', '=', 's.parent'))),
          ),
        'code',
        (r) => `上级地区“${r.parent}”不存在：本文件和数据库中都没有`,
      )
    },

    async apply(trx, { dryRun }) {
      const existing = (eb: AnyDB) =>
        eb.selectFrom('areas as a').select('a.id').whereRef('a.FCNumber', '=', 's.code')
      const count = async (filter: 'new' | 'changed') => {
        const row = await trx
          .selectFrom(`${TABLE} as s`)
          .select((eb) => eb.fn.countAll().as('n'))
          .where((eb) =>
            filter === 'new'
              ? eb.not(eb.exists(existing(trx)))
              : eb.exists(
                  existing(trx).where((w) =>
                    w.or([w('a.FName', '<>', w.ref('s.name')), w('a.sort', '<>', w.ref('s.row_no'))]),
                  ),
                ),
          )
          .executeTakeFirstOrThrow()
        return Number(row.n)
      }
      const total = Number(
        (
          await trx
            .selectFrom(TABLE)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
      const added = await count('new')
      const changed = await count('changed')

      if (!dryRun) {
        // Siblings are shown in the order of the file.
        await trx
          .updateTable('areas')
          .from(`${TABLE} as s`)
          .set((eb) => ({ FName: eb.ref('s.name'), sort: eb.ref('s.row_no') }))
          .whereRef('areas.FCNumber', '=', 's.code')
          .where((eb) =>
            eb.or([eb('areas.FName', '<>', eb.ref('s.name')), eb('areas.sort', '<>', eb.ref('s.row_no'))]),
          )
          .execute()
        // Level by level, so each new area finds its parent, new or old.
        for (const [i, length] of CODE_LENGTHS.entries()) {
          await trx
            .insertInto('areas')
            .columns(['FNumber', 'FCNumber', 'FName', 'FLevel', 'parent_id', 'sort'])
            .expression((eb) =>
              eb
                .selectFrom(`${TABLE} as s`)
                .leftJoin('areas as p', 'p.FCNumber', 's.parent')
                .select(['s.number', 's.code', 's.name', sql.lit(i + 1).as('level'), 'p.id', 's.row_no'])
                .where(sql`length(s.code)`, '=', length)
                .where((w) => w.not(w.exists(existing(trx)))),
            )
            .execute()
        }
      }
      const verb = dryRun ? '将' : ''
      return {
        lines: [
          `${verb}新增地区 ${added} 个，${verb}更新 ${changed} 个，无变化 ${total - added - changed} 个`,
        ],
      }
    },

    async drop(conn) {
      await conn.schema.dropTable(TABLE).ifExists().execute()
    },
  }
}
