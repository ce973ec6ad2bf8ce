// Households counted per area and state, kept by triggers on every write to households: the dashboards and
// statistics read a few rows per area one level down instead of visiting every household of a province (an
// index scan visits some five million entries a second, so a province of a million households would cost
// hundreds of ms). Each household is tallied under its village group's code and under every code above it;
// `len` (the code's length, one per level) leads the key, so the areas of one level below a code are one range.
// Unknown results and manners are tallied as -1, as key columns cannot hold NULL.
import { sql } from 'kysely'
import { isPostgres } from '../dialect.js'
import { columnTypes, type AnyDB } from './types.js'

const KEYS = ['len', 'area_code', 'FIsFile', 'FState', 'FIsWFGZ', 'FisWF'] as const
/** Code lengths of the six levels, province to village group. */
const LEVELS = [2, 4, 6, 9, 12, 15].map((l) => `select ${l} as l`).join(' union all ')
const columns = sql.raw(KEYS.map((k) => `"${k}"`).join(', '))

/** The tally rows of the household rows in `from` (a household row `new`/`old`, or a table of them), grouped. */
const tallyRows = (from: string, row: string, n: string) =>
  sql.raw(`select l, substr(${row}.area_code, 1, l), ${row}."FIsFile", ${row}."FState",
      coalesce(${row}."FIsWFGZ", -1), coalesce(${row}."FisWF", -1), ${n}
    from ${from} (${LEVELS}) levels
    where l <= length(${row}.area_code)`)

/** Counts every household's tallies afresh, in one grouped statement. */
export async function retally(db: AnyDB): Promise<void> {
  await sql`delete from household_tallies`.execute(db)
  await sql`insert into household_tallies (${columns}, n)
    ${tallyRows('households h cross join', 'h', 'count(*)')} group by 1, 2, 3, 4, 5, 6`.execute(db)
}

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  await t
    .withoutRowid(
      db.schema
        .createTable('household_tallies')
        .addColumn('len', 'integer', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('FIsFile', 'integer', (c) => c.notNull())
        .addColumn('FState', 'integer', (c) => c.notNull())
        .addColumn('FIsWFGZ', 'integer', (c) => c.notNull())
        .addColumn('FisWF', 'integer', (c) => c.notNull())
        .addColumn('n', t.rowRef, (c) => c.notNull())
        .addPrimaryKeyConstraint('household_tallies_pkey', [...KEYS]),
    )
    .execute()

  if (isPostgres(db)) await postgresTriggers(db)
  else await sqliteTriggers(db)

  // Households already there (a data folder from before).
  await retally(db)
}

async function sqliteTriggers(db: AnyDB): Promise<void> {
  const change = (row: string, by: string) => sql`insert into household_tallies (${columns}, n)
    ${tallyRows('', row, by)}
    on conflict (${columns}) do update set n = n + excluded.n;`
  const add = change('new', '1')
  const remove = change('old', '-1')
  await sql`create trigger households_tally_insert after insert on households begin ${add} end`.execute(db)
  await sql`create trigger households_tally_delete after delete on households begin ${remove} end`.execute(db)
  await sql`create trigger households_tally_update
    after update of area_code, "FIsFile", "FState", "FIsWFGZ", "FisWF" on households
    begin ${remove} ${add} end`.execute(db)
}

// PostgreSQL tallies a whole statement at once from its transition tables, so a bulk load adds one grouped
// upsert per statement instead of one per row.
async function postgresTriggers(db: AnyDB): Promise<void> {
  const grouped = (table: string, sign: string) => sql`insert into household_tallies (${columns}, n)
    ${tallyRows(`${table} h cross join`, 'h', `${sign}count(*)`)} group by 1, 2, 3, 4, 5, 6
    on conflict (${columns}) do update set n = household_tallies.n + excluded.n;`
  await sql`create function households_tally() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then ${grouped('removed', '-')} end if;
      if tg_op in ('UPDATE', 'INSERT') then ${grouped('added', '')} end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger households_tally_insert after insert on households
    referencing new table as added for each statement execute function households_tally()`.execute(db)
  await sql`create trigger households_tally_delete after delete on households
    referencing old table as removed for each statement execute function households_tally()`.execute(db)
  await sql`create trigger households_tally_update after update on households
    referencing old table as removed new table as added for each statement execute function households_tally()`.execute(
    db,
  )
}
