// The households register: one row a person. The householder's row is the one whose ID number is the
// household's (户主身份证号 = 身份证号); it gives the household's village group, telephone and address. Every other
// row is a family member of the household its 户主身份证号 names, anywhere in the file.
//
// A household is found again by the ID number it was registered with. A second import updates what the
// register holds (name, registered telephone and address, family members); the verification on record (result,
// manner, verifier, photos, the numbers confirmed at verification) is never overwritten. Before any
// verification the confirmed numbers still follow the register. A household stays in its village group: a
// register that places it elsewhere is refused, since its surveys, feedback and patrols belong to that area.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { newQrCode } from '../codes.js'
import { columnTypes } from '../db/migrations/types.js'
import { tallyHouseholds, withoutTallies } from '../db/migrations/015_tally_order.js'
import { addTermsOf, writeTermsOf } from '../db/terms.js'
import { isMobile, validateIdCard } from '../../../shared/formchecks.js'
import { areaWithCode } from './import-areas.js'
import type { AnyDB, KindImporter, StageContext } from './importer.js'

/**
 * Holds householders and members together, told apart by `head` (1 or 0); the queries below join
 * the table to itself to bring a member and their householder together.
 */
const TABLE = 'import_people'
const HEAD_RELATION = '户主'
const NAME_MAX = 50
const ADDRESS_MAX = 200
const RELATION_MAX = 20
/**
 * Tests the form only: fifteen digits. Whether an area with that code exists is asked of the
 * database in `check`.
 */
const GROUP_CODE = /^\d{15}$/

/** The ID number of a cell, upper-cased, or the reason it is none. */
function idNumber(
  ctx: StageContext,
  key: string,
  label: string,
  now: number,
): { id: string } | { problem: string } {
  // The whole cell is needed here, not just its text, because `numeric` tells a number cell from
  // one typed as text. Upper-casing makes a final `x` and `X` the same number in every later
  // comparison.
  const cell = ctx.cell(key)
  const text = cell.text.toUpperCase()
  if (!text) return { problem: `缺少${label}` }
  // Comes before the ID check so the operator reads the real cause and not a plain validation
  // failure. The pattern catches a number a spreadsheet shortened before saving as text, such as
  // `1.10101E+17`.
  if (cell.numeric || /E\+?\d+$/i.test(text)) {
    return { problem: `${label}被表格软件存成了数字，末几位已丢失：请把该列设为“文本”格式后重新填写` }
  }
  if (!validateIdCard(text, now)) return { problem: `${label}“${text}”校验未通过` }
  return { id: text }
}

/**
 * Builds the importer for one run. `stage` judges a row by itself and queues it, `staged` indexes
 * the rows, `check` compares them with each other and the database, and `apply` marks on the
 * householders' rows what is new or changed, then writes from those marks. `apply` leans on what
 * `check` refuses (repeated numbers, members without a householder, unknown areas), so it must
 * only run on a file that had no problem.
 */
export function householdsImporter(): KindImporter {
  // Taken once, so every row's ID numbers are validated against the same moment however long the
  // file takes to read.
  const now = Date.now()
  // The alias `s` is part of the contract with `Problems.fromQuery`, which orders by `s.row_no`.
  const heads = (db: AnyDB) => db.selectFrom(`${TABLE} as s`).where('s.head', '=', 1)

  return {
    async create(conn) {
      const t = columnTypes(conn)
      // Text columns that are not null hold '' for a value that was missing or refused, and the
      // checks skip '' so one mistake is not reported again by a later query.
      await conn.schema
        .createTable(TABLE)
        .temporary()
        .addColumn('row_no', 'integer', (c) => c.notNull())
        .addColumn('head', 'integer', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('head_id', 'text', (c) => c.notNull())
        .addColumn('id_card', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('rela', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        // a householder's row: the FID and code it gets when new, the FID it has when already registered
        .addColumn('new_fid', 'text')
        .addColumn('qr', 'text')
        .addColumn('fid', 'text')
        .addColumn('row_changed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('members_changed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('renamed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },

    async stage(ctx) {
      // A row with problems is still queued, its unusable ID numbers and area code blanked, so
      // that the checks between rows can run over the whole file and the operator gets all
      // findings in one go.
      const { row, text, problem, queue } = ctx
      const name = text('name')
      // Spreading the string counts code points, so a rare character stored as two UTF-16 units
      // counts as one towards the limit.
      if (!name) problem('name', '缺少姓名')
      else if ([...name].length > NAME_MAX) problem('name', `姓名不能超过${NAME_MAX}个字`)
      const own = idNumber(ctx, 'id', '身份证号', now)
      const head = idNumber(ctx, 'head', '户主身份证号', now)
      if ('problem' in own) problem('id', own.problem)
      if ('problem' in head) problem('head', head.problem)
      // An invalid number becomes '', which the later queries leave out.
      const ownId = 'id' in own ? own.id : ''
      const headId = 'id' in head ? head.id : ''
      // Compares the raw cells, not the validated numbers, so a householder's row with the same
      // mistyped number in both cells is still judged by the householder's rules. Two empty cells
      // also count as equal.
      const isHead = ctx.cell('id').text.toUpperCase() === ctx.cell('head').text.toUpperCase()

      const rela = text('rela')
      const area = text('area')
      const tel = text('tel')
      const address = text('address')
      let areaOk = area !== ''
      // Only a householder's row supplies telephone and address. On a member's row they are
      // neither checked nor stored.
      if (isHead) {
        if (rela && rela !== HEAD_RELATION)
          problem('rela', `户主本人一行的与户主关系应为“${HEAD_RELATION}”或留空`)
        if (!area) problem('area', '缺少地区编码（户主一行须填所在村民小组的15位编码）')
        if (tel && !isMobile(tel)) problem('tel', `联系电话“${tel}”须为11位手机号码`)
        if ([...address].length > ADDRESS_MAX) problem('address', `家庭住址不能超过${ADDRESS_MAX}个字`)
      } else {
        if (!rela) problem('rela', '缺少与户主关系')
        else if ([...rela].length > RELATION_MAX) problem('rela', `与户主关系不能超过${RELATION_MAX}个字`)
      }
      // Applies to both kinds of row: a member may leave the area code out, but one that is given
      // must have the right form. A malformed code is stored as '' so that `check` does not look
      // it up.
      if (area && !GROUP_CODE.test(area)) {
        problem('area', `地区编码“${area}”须为村民小组的15位编码`)
        areaOk = false
      }
      // Every householder gets a fresh FID and code here, before it is known whether the household
      // is registered. They are used only if `apply` finds no existing FID; otherwise they go away
      // with the table.
      await queue(TABLE, {
        row_no: row,
        head: isHead ? 1 : 0,
        area_code: areaOk ? area : '',
        head_id: headId,
        id_card: ownId,
        name,
        rela: isHead ? HEAD_RELATION : rela,
        tel: isHead ? tel : '',
        address: isHead ? address : '',
        new_fid: isHead ? crypto.randomUUID() : null,
        qr: isHead ? newQrCode() : null,
      })
    },

    async staged(conn) {
      // Built after the rows are loaded, so the inserts need not maintain them. This one finds a
      // householder by ID number; the next finds the members who name a given householder.
      await conn.schema.createIndex(`${TABLE}_id`).on(TABLE).columns(['id_card', 'head']).execute()
      await conn.schema.createIndex(`${TABLE}_head`).on(TABLE).columns(['head_id', 'head']).execute()
    },

    async check(conn, problems) {
      // Distinct ID numbers are what `apply` rests on: a householder listed twice would match each
      // member twice in the joins, and the member comparison would no longer be exact.
      await problems.repeated(conn, TABLE, 'id_card', 'id', '身份证号')
      // A member's householder row: the row whose own number is the member's 户主身份证号.
      const householder = (eb: AnyDB) =>
        eb.selectFrom(`${TABLE} as h`).whereRef('h.id_card', '=', 's.head_id').where('h.head', '=', 1)
      // Without this, such members would vanish silently, because `apply` reaches members through
      // an inner join with their householder. A blank `head_id` was already reported by `stage`.
      await problems.fromQuery(
        conn
          .selectFrom(`${TABLE} as s`)
          .select(['s.row_no', 's.head_id'])
          .where('s.head', '=', 0)
          .where('s.head_id', '<>', '')
          .where((eb) => eb.not(eb.exists(householder(conn).select('h.row_no')))),
        'head',
        (r) => `本文件中没有户主身份证号为“${r.head_id}”的户主一行（户主一行的身份证号与户主身份证号相同）`,
      )
      // A member's area code serves only for this comparison and is never written; a blank one
      // passes.
      await problems.fromQuery(
        conn
          .selectFrom(`${TABLE} as s`)
          .innerJoin(`${TABLE} as h`, (j) => j.onRef('h.id_card', '=', 's.head_id').on('h.head', '=', 1))
          .select(['s.row_no', 'h.row_no as head_row', 'h.area_code'])
          .where('s.head', '=', 0)
          .where('s.area_code', '<>', '')
          .whereRef('s.area_code', '<>', 'h.area_code'),
        'area',
        (r) => `与户主一行（第 ${r.head_row} 行）的地区编码“${r.area_code}”不一致`,
      )
      // Looking up the householders' codes is enough, since a member's code has just been required
      // to equal the householder's.
      await problems.fromQuery(
        heads(conn)
          .select(['s.row_no', 's.area_code'])
          .where('s.area_code', '<>', '')
          .where((eb) => eb.not(areaWithCode('s.area_code')(eb))),
        'area',
        (r) => `地区编码“${r.area_code}”不存在`,
      )
      // Matches on `FIDCardNumber2`, the number the household was registered with. `FIDCardNumber`
      // stops following the register once the household is verified, so it cannot identify a
      // household here.
      const registered = (eb: AnyDB) =>
        eb.selectFrom('households as x').whereRef('x.FIDCardNumber2', '=', 's.id_card')
      // `apply` fetches the FID with a subquery that must yield one row. With two matches
      // PostgreSQL would raise an error and SQLite would simply take one of them.
      await problems.fromQuery(
        heads(conn)
          .select(['s.row_no', 's.id_card'])
          .where('s.id_card', '<>', '')
          .where((eb) =>
            eb(
              registered(conn).select((c) => c.fn.countAll().as('n')),
              '>',
              1,
            ),
          ),
        'id',
        (r) => `数据库中有多户以身份证号“${r.id_card}”登记，无法确定应更新哪一户`,
      )
      // The last condition keeps a code that does not exist from being reported a second time, as
      // a move to another area.
      await problems.fromQuery(
        heads(conn)
          .innerJoin('households as x', 'x.FIDCardNumber2', 's.id_card')
          .select(['s.row_no', 'x.area_code'])
          .where('s.area_code', '<>', '')
          .whereRef('x.area_code', '<>', 's.area_code')
          .where(areaWithCode('s.area_code')),
        'area',
        (r) => `该户已登记在地区“${r.area_code}”，导入不能变更农户所在地区`,
      )
    },

    async apply(trx, { dryRun, note }) {
      // A dry run does all of this too, down to the counts. The marks build on each other: `fid`
      // must be filled first, because the three comparisons after it find the registered household
      // through it.
      note('正在比对已登记的农户...')
      // The households already registered, and what about them the register changes.
      await trx
        .updateTable(TABLE)
        .set((eb) => ({
          fid: eb
            .selectFrom('households as x')
            .select('x.FID')
            .whereRef('x.FIDCardNumber2', '=', `${TABLE}.id_card`),
        }))
        .where('head', '=', 1)
        .execute()
      // The updates below have no alias for their target, so raw SQL refers to the staged row by
      // the table's full name.
      const row = sql.table(TABLE)
      const tel = sql`${row}.tel`
      // A blank telephone or address means the register says nothing about it, not that it should
      // be cleared. The confirmed numbers count as a difference only while `FisWF` is null. These
      // conditions mirror the columns written in the households update below; a column added to
      // one must be added to the other, or its changes are missed.
      await trx
        .updateTable(TABLE)
        .set({ row_changed: 1 })
        .where('head', '=', 1)
        .where('fid', 'is not', null)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('households as x')
              .select('x.FID')
              .whereRef('x.FID', '=', `${TABLE}.fid`)
              .where(
                sql<boolean>`(x."FName" <> ${row}.name
                  or (${tel} <> '' and x."F_Tel2" <> ${tel})
                  or (${row}.address <> '' and x."FAddress" <> ${row}.address)
                  or (x."FisWF" is null and (x."FIDCardNumber" <> ${row}.id_card or (${tel} <> '' and x."F_Tel" <> ${tel}))))`,
              ),
          ),
        )
        .execute()
      // Kept apart from `row_changed` because only a new name calls for rewriting search terms. A
      // new household has no `fid`, matches nothing here and stays 0.
      await trx
        .updateTable(TABLE)
        .set({ renamed: 1 })
        .where('head', '=', 1)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('households as x')
              .select('x.FID')
              .whereRef('x.FID', '=', `${TABLE}.fid`)
              .whereRef('x.FName', '<>', `${TABLE}.name`),
          ),
        )
        .execute()
      // A member list differs when its length does, or when one of the register's members is not on record as
      // they stand (the file's ID numbers are distinct, so with equal lengths that finds every difference).
      const members = (household: string, idCard: string) => ({
        onRecord: sql`(select count(*) from family_members f where f.household_id = ${sql.raw(household)})`,
        inFile: sql`(select count(*) from ${row} m where m.head = 0 and m.head_id = ${sql.raw(idCard)})`,
        missing: sql<boolean>`exists (select 1 from ${row} m where m.head = 0 and m.head_id = ${sql.raw(idCard)}
          and not exists (select 1 from family_members f where f.household_id = ${sql.raw(household)}
            and f."FName" = m.name and f."FIDCard" = m.id_card and f."FRela" = m.rela))`,
      })
      // With A and B on record and A and C in the file, both lists have two entries, but C is
      // missing on record, so they differ. With only A in the file nothing is missing, but 2
      // against 1 differs. The position in the list is not compared.
      const own = members(`${TABLE}.fid`, `${TABLE}.id_card`)
      // A registered household listed without any members differs from a record that has some, so
      // its recorded members will be removed. New households are left unmarked, as their members
      // are written in any case.
      await trx
        .updateTable(TABLE)
        .set({ members_changed: 1 })
        .where('head', '=', 1)
        .where('fid', 'is not', null)
        .where(sql<boolean>`(${own.onRecord} <> ${own.inFile} or ${own.missing})`)
        .execute()

      // A household with both marks counts once as changed, and new ones are kept out of that
      // figure.
      const counted = await heads(trx)
        .select((eb) => [
          eb.fn.countAll().as('total'),
          eb.fn.sum(eb.case().when('s.fid', 'is', null).then(1).else(0).end()).as('added'),
          eb.fn
            .sum(
              eb
                .case()
                .when(
                  eb.and([
                    eb('s.fid', 'is not', null),
                    eb.or([eb('s.row_changed', '=', 1), eb('s.members_changed', '=', 1)]),
                  ]),
                )
                .then(1)
                .else(0)
                .end(),
            )
            .as('changed'),
        ])
        .executeTakeFirstOrThrow()
      // Database drivers may return counts as strings or bigints, hence the conversions; a sum
      // over no rows is null, hence the zeros.
      const total = Number(counted.total)
      const added = Number(counted.added ?? 0)
      const changed = Number(counted.changed ?? 0)
      // Uses the same condition as the insert into `family_members` below, so the number reported
      // is the number written. Keep the two in step.
      const people = Number(
        (
          await trx
            .selectFrom(`${TABLE} as m`)
            .innerJoin(`${TABLE} as h`, (j) => j.onRef('h.id_card', '=', 'm.head_id').on('h.head', '=', 1))
            .select((eb) => eb.fn.countAll().as('n'))
            .where('m.head', '=', 0)
            .where((eb) => eb.or([eb('h.fid', 'is', null), eb('h.members_changed', '=', 1)]))
            .executeTakeFirstOrThrow()
        ).n,
      )
      // So far only the temporary table has been written to.
      if (!dryRun) {
        // The server goes on serving meanwhile: every step writes only the rows the file changes or adds, with the
        // tables' indexes, keys and triggers in place. What every save in the province also writes, the counts of
        // its areas, comes last, so the import holds those rows for a moment before its commit only.
        note(`正在更新 ${changed} 户、新增 ${added} 户...`)
        // Households whose members alone changed are not touched here, and their `updated_at`
        // stays as it was. For a verified household with a new telephone, `F_Tel2` takes the new
        // number while `F_Tel` keeps the confirmed one; before verification both take it.
        await trx
          .updateTable('households')
          .from(`${TABLE} as s`)
          .set((eb) => {
            const unverified = eb('households.FisWF', 'is', null)
            const hasTel = eb('s.tel', '<>', '')
            return {
              FName: eb.ref('s.name'),
              F_Tel2: eb.case().when(hasTel).then(eb.ref('s.tel')).else(eb.ref('households.F_Tel2')).end(),
              FAddress: eb
                .case()
                .when('s.address', '<>', '')
                .then(eb.ref('s.address'))
                .else(eb.ref('households.FAddress'))
                .end(),
              FIDCardNumber: eb
                .case()
                .when(unverified)
                .then(eb.ref('s.id_card'))
                .else(eb.ref('households.FIDCardNumber'))
                .end(),
              F_Tel: eb
                .case()
                .when(eb.and([unverified, hasTel]))
                .then(eb.ref('s.tel'))
                .else(eb.ref('households.F_Tel'))
                .end(),
              updated_at: Date.now(),
            }
          })
          .whereRef('households.FID', '=', 's.fid')
          .where('s.head', '=', 1)
          .where('s.row_changed', '=', 1)
          .execute()
        // Reads the staging table, so it names the same households after they have been inserted
        // as before. That holds only while `fid` stays null on their rows: do not fill it in after
        // the insert.
        const newHouseholds = sql`select s.new_fid as "FID", s.name as "FName", s.area_code
          from ${row} s where s.head = 1 and s.fid is null`
        // Paired with `tallyHouseholds` at the end, which adds the counts for these households in
        // one go. Values go to columns by position, so the two lists must keep the same order; the
        // aliases only keep repeated columns apart. The inner join would drop a household whose
        // area is unknown, which `check` has ruled out.
        await withoutTallies(trx, () =>
          trx
            .insertInto('households')
            .columns([
              'FID',
              'group_id',
              'area_code',
              'qr_code',
              'FName',
              'FIDCardNumber',
              'FIDCardNumber2',
              'F_Tel',
              'F_Tel2',
              'FAddress',
              'updated_at',
            ])
            .expression((eb) =>
              eb
                .selectFrom(`${TABLE} as s`)
                .innerJoin('areas as g', 'g.FCNumber', 's.area_code')
                .select([
                  's.new_fid',
                  'g.id',
                  's.area_code',
                  's.qr',
                  's.name',
                  's.id_card',
                  's.id_card as registered',
                  's.tel',
                  's.tel as registered_tel',
                  's.address',
                  sql.lit(Date.now()).as('at'),
                ])
                .where('s.head', '=', 1)
                .where('s.fid', 'is', null)
                .orderBy('s.area_code')
                .orderBy('s.new_fid'),
            )
            .execute(),
        )

        note(`正在写入家庭成员 ${people} 人...`)
        // A changed list is replaced whole, so this must come before the insert, which would
        // otherwise add the file's members beside the old ones.
        await trx
          .deleteFrom('family_members')
          .where('household_id', 'in', heads(trx).select('s.fid').where('s.members_changed', '=', 1))
          .execute()
        // `coalesce` gives the existing FID for a registered household and the generated one for a
        // new one. `sort` takes the row number, so members keep the file's order with gaps: those
        // on rows 3 and 7 get 3 and 7.
        await trx
          .insertInto('family_members')
          .columns(['household_id', 'sort', 'FName', 'FIDCard', 'FRela'])
          .expression((eb) =>
            eb
              .selectFrom(`${TABLE} as m`)
              .innerJoin(`${TABLE} as h`, (j) => j.onRef('h.id_card', '=', 'm.head_id').on('h.head', '=', 1))
              .select([
                (c) => c.fn.coalesce('h.fid', 'h.new_fid').as('household'),
                'm.row_no',
                'm.name',
                'm.id_card',
                'm.rela',
              ])
              .where('m.head', '=', 0)
              .where((c) => c.or([c('h.fid', 'is', null), c('h.members_changed', '=', 1)])),
          )
          .execute()

        note('正在更新姓名检索...')
        // Must follow the households update, because it reads the new name from `households`, not
        // from the staged row.
        await writeTermsOf(
          trx,
          sql`select x."FID", x."FName", x.area_code from ${row} s
            join households x on x."FID" = s.fid where s.head = 1 and s.renamed = 1`,
        )
        await addTermsOf(trx, newHouseholds)
        // Last, the new households' share of their areas' counts, which every first save there also writes.
        await tallyHouseholds(
          trx,
          sql`select h.* from households h where h."FID" in (select "FID" from (${newHouseholds}) n)`,
        )
      }
      // The figures were worked out before any write, so a dry run and a real one differ only in
      // wording. New and changed households never overlap: of 100 with 10 new and 5 changed, 85
      // are unchanged.
      const verb = dryRun ? '将' : ''
      return {
        lines: [
          `${verb}新增 ${added} 户，${verb}更新 ${changed} 户，无变化 ${total - added - changed} 户`,
          `${verb}写入家庭成员 ${people} 人（新增户的成员，以及成员有变化的户的全部成员）`,
        ],
        bulk: added,
      }
    },

    async drop(conn) {
      // `importRegister` calls this even when `create` failed, so the table may not be there.
      // Dropping it matters after a success too: the temporary table lives as long as its
      // connection, and another import on that connection would fail to create it.
      await conn.schema.dropTable(TABLE).ifExists().execute()
    },
  }
}
