// Feedback deadlines per area, and what keeps the feedback list quick over a province of some 100,000 items: an
// index in the list's order (newest first) that carries every column its filters test, so a page walks it and
// stops at the page's end without reading rows; counts per area, state, like and problem type, kept by
// triggers, so a count without a text or date filter reads a few rows; and the character n-grams of the
// household head's name on each item, as for the households (db/terms.ts). The n-grams carry the item's time,
// state, like and type too (kept by a trigger), so a name search with those filters reads no item row: a
// common character is held by a few thousand items, and reading each costs more than the list may.
import { sql } from 'kysely'
import { isPostgres } from '../dialect.js'
import { columnTypes, type AnyDB } from './types.js'

/** Code lengths of the six levels, province to village group: an item is counted under each. */
const LEVELS = [2, 4, 6, 9, 12, 15].map((l) => `select ${l} as l`).join(' union all ')
const KEYS = sql.raw(['area_code', 'FState', 'zan', 'FType'].map((k) => `"${k}"`).join(', '))

/** The tally rows of the feedback rows `row` (a row `new`/`old`, or a table of them) with count `n`. */
const tallyRows = (from: string, row: string, n: string) =>
  sql.raw(`select substr(${row}.area_code, 1, l), ${row}."FState",
      case when ${row}."zanCount" > 0 then 1 else 0 end, ${row}."FType", ${n}
    from ${from} (${LEVELS}) levels
    where l <= length(${row}.area_code)`)

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  const days = (column: string) => sql`${sql.ref(column)} >= 1`

  // The deadlines that apply below an area, until a deeper area has a row of its own.
  await db.schema
    .createTable('feedback_limits')
    .addColumn('area_code', t.code, (c) => c.primaryKey())
    .addColumn('accept_days', 'integer', (c) => c.notNull().check(days('accept_days')))
    .addColumn('handle_days', 'integer', (c) => c.notNull().check(days('handle_days')))
    .execute()

  await db.schema
    .createIndex('feedback_recent')
    .on('feedback')
    .columns(['FCreateTime', 'FID', 'area_code', 'FState', 'zanCount', 'FType', 'FIDCard'])
    .execute()

  await t
    .withoutRowid(
      db.schema
        .createTable('feedback_tallies')
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('FState', 'integer', (c) => c.notNull())
        .addColumn('zan', 'integer', (c) => c.notNull())
        .addColumn('FType', 'text', (c) => c.notNull())
        .addColumn('n', t.rowRef, (c) => c.notNull())
        .addPrimaryKeyConstraint('feedback_tallies_pkey', ['area_code', 'FState', 'zan', 'FType']),
    )
    .execute()
  await sql`insert into feedback_tallies (${KEYS}, n)
    ${tallyRows('feedback f cross join', 'f', 'count(*)')} group by 1, 2, 3, 4`.execute(db)
  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)

  // Term first, as for the households: one term's items below an area are one range.
  await t
    .withoutRowid(
      db.schema
        .createTable('feedback_terms')
        .addColumn('term', 'text', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('FID', 'text', (c) => c.notNull().references('feedback.FID').onDelete('cascade'))
        .addColumn('FCreateTime', 'text', (c) => c.notNull())
        .addColumn('FState', 'integer', (c) => c.notNull())
        .addColumn('zan', 'integer', (c) => c.notNull())
        .addColumn('FType', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('feedback_terms_pkey', ['term', 'area_code', 'FID']),
    )
    .execute()
  await db.schema.createIndex('feedback_terms_item').on('feedback_terms').column('FID').execute()
  // PostgreSQL keeps the columns beside the key in the table, so sorting a common character's few thousand
  // items by time would visit each of them there; this index holds them in the list's order. SQLite's table
  // without rowid already holds them in its key's tree.
  if (isPostgres(db)) {
    await db.schema
      .createIndex('feedback_terms_recent')
      .on('feedback_terms')
      .columns(['term', 'FCreateTime', 'FID', 'area_code', 'FState', 'zan', 'FType'])
      .execute()
  }
  await fillTerms(db)
  if (isPostgres(db)) {
    await sql`create function feedback_terms_follow() returns trigger language plpgsql as $$
      begin ${FOLLOW} return null; end $$`.execute(db)
    await sql`create trigger feedback_terms_follow after update of ${FOLLOWED} on feedback
      for each row execute function feedback_terms_follow()`.execute(db)
  } else {
    await sql`create trigger feedback_terms_follow after update of ${FOLLOWED} on feedback
      begin ${FOLLOW} end`.execute(db)
  }
}

/** What the terms repeat of their item and may change: written through on every change of the item. */
const FOLLOWED = sql.raw('"FState", "zanCount", "FType"')
const FOLLOW = sql.raw(`update feedback_terms set "FState" = new."FState",
    zan = case when new."zanCount" > 0 then 1 else 0 end, "FType" = new."FType"
  where "FID" = new."FID";`)

/** The terms of the items already there: each character and each pair of adjacent characters of FName. */
async function fillTerms(db: AnyDB): Promise<void> {
  await sql`with recursive pos(i) as (
      select 1 union all select i + 1 from pos where i < (select max(length("FName")) from feedback)
    )
    insert into feedback_terms (term, area_code, "FID", "FCreateTime", "FState", zan, "FType")
    select distinct g.term, g.area_code, g."FID", g."FCreateTime", g."FState", g.zan, g."FType" from (
      select substr(f."FName", pos.i, 1) as term, f.area_code, f."FID", f."FCreateTime", f."FState",
          case when f."zanCount" > 0 then 1 else 0 end as zan, f."FType"
        from feedback f join pos on pos.i <= length(f."FName")
      union all
      select substr(f."FName", pos.i, 2), f.area_code, f."FID", f."FCreateTime", f."FState",
          case when f."zanCount" > 0 then 1 else 0 end, f."FType"
        from feedback f join pos on pos.i < length(f."FName")
    ) g
    order by 1, 2, 3`.execute(db)
}

async function sqliteTriggers(db: AnyDB): Promise<void> {
  const change = (row: string, by: string) => sql`insert into feedback_tallies (${KEYS}, n)
    ${tallyRows('', row, by)}
    on conflict (${KEYS}) do update set n = n + excluded.n;`
  await sql`create trigger feedback_tally_insert after insert on feedback
    begin ${change('new', '1')} end`.execute(db)
  await sql`create trigger feedback_tally_delete after delete on feedback
    begin ${change('old', '-1')} end`.execute(db)
  await sql`create trigger feedback_tally_update
    after update of area_code, "FState", "zanCount", "FType" on feedback
    begin ${change('old', '-1')} ${change('new', '1')} end`.execute(db)
}

// One grouped upsert per statement, from its transition tables.
async function postgresTriggers(db: AnyDB): Promise<void> {
  const grouped = (table: string, sign: string) => sql`insert into feedback_tallies (${KEYS}, n)
    ${tallyRows(`${table} f cross join`, 'f', `${sign}count(*)`)} group by 1, 2, 3, 4
    on conflict (${KEYS}) do update set n = feedback_tallies.n + excluded.n;`
  await sql`create function feedback_tally() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${grouped('removed', '-')} end if;
      if tg_op in ('UPDATE', 'INSERT') then ${grouped('added', '')} end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger feedback_tally_insert after insert on feedback
    referencing new table as added for each statement execute function feedback_tally()`.execute(db)
  await sql`create trigger feedback_tally_delete after delete on feedback
    referencing old table as removed for each statement execute function feedback_tally()`.execute(db)
  await sql`create trigger feedback_tally_update after update on feedback
    referencing old table as removed new table as added for each statement execute function feedback_tally()`.execute(
    db,
  )
}
