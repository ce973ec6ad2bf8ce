// The areas register: one row an area, its code and name. The code says the level (its length) and the parent
// (the code one level shorter), so a file may list areas in any order, under parents in the file or already in
// the database. A second import renames areas, by code, and never removes one. Siblings are shown in the order
// of the file that listed them: an existing area keeps its place unless the file lists all its siblings in
// another order, and a new one comes after the siblings it joins.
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
        // the sort the area gets; null keeps an existing area's
        .addColumn('sort', 'integer')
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
      await sortStaged(trx)
      const existing = (eb: AnyDB) =>
        eb.selectFrom('areas as a').select('a.id').whereRef('a.FCNumber', '=', 's.code')
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const differs = (w: ExpressionBuilder<any, any>) =>
        w.or([
          w('a.FName', '<>', w.ref('s.name')),
          w.and([w('s.sort', 'is not', null), w('a.sort', '<>', w.ref('s.sort'))]),
        ])
      const count = async (filter: 'new' | 'changed') => {
        const row = await trx
          .selectFrom(`${TABLE} as s`)
          .select((eb) => eb.fn.countAll().as('n'))
          .where((eb) =>
            filter === 'new' ? eb.not(eb.exists(existing(trx))) : eb.exists(existing(trx).where(differs)),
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
        await trx
          .updateTable('areas')
          .from(`${TABLE} as s`)
          .set((eb) => ({ FName: eb.ref('s.name'), sort: eb.fn.coalesce('s.sort', 'areas.sort') }))
          .whereRef('areas.FCNumber', '=', 's.code')
          .where((eb) =>
            eb.or([
              eb('areas.FName', '<>', eb.ref('s.name')),
              eb.and([eb('s.sort', 'is not', null), eb('areas.sort', '<>', eb.ref('s.sort'))]),
            ]),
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
                .select(['s.number', 's.code', 's.name', sql.lit(i + 1).as('level'), 'p.id', 's.sort'])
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

/**
 * Works out the staged areas' sorts. Where the file lists every existing child of a parent, in an order other
 * than the one they are shown in (new ones after them), the file's order is theirs: sort = row. Otherwise an
 * existing area keeps its sort, and a new one follows its parent's existing children, in the order of the file.
 */
async function sortStaged(trx: AnyDB): Promise<void> {
  const t = sql.table(TABLE)
  // Each staged area's place among its staged siblings by the file, and by the order they are shown in now.
  const places = sql`
    select s.parent, p.id as parent_id,
      row_number() over (partition by s.parent order by s.row_no) as by_file,
      row_number() over (
        partition by s.parent
        order by case when a.id is null then 1 else 0 end, a.sort, a."FCNumber", s.row_no
      ) as by_now
    from ${t} s
    left join areas a on a."FCNumber" = s.code
    left join areas p on p."FCNumber" = s.parent`
  const unlisted = (children: ReturnType<typeof sql>) => sql`
    exists (select 1 from areas c where ${children}
      and not exists (select 1 from ${t} u where u.code = c."FCNumber"))`
  await sql`
    update ${t} set sort = row_no
    where parent in (
      select k.parent from (${places}) k
      group by k.parent, k.parent_id
      having max(case when k.by_file <> k.by_now then 1 else 0 end) = 1
        and not ${unlisted(sql`c.parent_id = k.parent_id`)}
        and not (k.parent = '' and ${unlisted(sql`c.parent_id is null`)})
    )`.execute(trx)
  // A new area: after the last existing sibling, provinces under no parent.
  await sql`
    update ${t} set sort = row_no + coalesce(
      (select max(c.sort) from areas c
        where c.parent_id = (select p.id from areas p where p."FCNumber" = ${t}.parent)),
      (select max(c.sort) from areas c where ${t}.parent = '' and c.parent_id is null),
      0)
    where sort is null and not exists (select 1 from areas a where a."FCNumber" = ${t}.code)`.execute(trx)
}
