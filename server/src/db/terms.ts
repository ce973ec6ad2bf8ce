// Householders' names as character n-grams: every character and every pair of adjacent characters of a name
// points at its household, together with the household's area code, so that an area narrows a posting list as
// an index range. Chinese names are two to four characters long and are searched by one or two of them, which
// neither a LIKE '%…%' scan (a whole province's rows) nor trigram indexes (three characters at least) serve.
// A common character is held by some 4% of a province's households, tens of thousands of entries to count, so
// triggers keep each term's number of households per area down to the townships, as for the households' own
// tallies; below a township a posting list is short enough to count.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { isPostgres } from './dialect.js'
import type { Schema } from './schema.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDB = Kysely<any>

/** Longest term: a pair of characters. */
const TERM_CHARS = 2

/** Code lengths of the areas whose term counts are kept: province, city, county, township. */
export const TALLIED_CODE_LENGTHS = [2, 4, 6, 9] as const

export const HOUSEHOLD_INDEX = 'household_terms_household'
/** Named, so a bulk load on PostgreSQL can drop it and check all rows at once after (see below). */
export const HOUSEHOLD_FOREIGN_KEY = 'household_terms_household_fkey'

export interface HouseholdTermRow {
  term: string
  area_code: string
  FID: string
}

/** The distinct terms of a name: each character and each pair of adjacent characters (by code point). */
export function nameTerms(name: string): string[] {
  const chars = Array.from(name)
  const terms = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    terms.add(chars[i])
    if (i + 1 < chars.length) terms.add(chars[i] + chars[i + 1])
  }
  return [...terms]
}

/** The term rows of one household. */
export function householdTermRows(FID: string, name: string, areaCode: string): HouseholdTermRow[] {
  return nameTerms(name).map((term) => ({ term, area_code: areaCode, FID }))
}

/**
 * Replaces a household's terms after its name or area changed, or writes them for a new household. Every writer
 * of `households.FName` or `households.area_code` calls it, in the transaction of that write. A deleted
 * household's terms go with it (the foreign key cascades); the counts follow by themselves.
 */
export async function writeHouseholdTerms(
  db: Kysely<Schema>,
  FID: string,
  name: string,
  areaCode: string,
): Promise<void> {
  await db.deleteFrom('household_terms').where('FID', '=', FID).execute()
  const rows = householdTermRows(FID, name, areaCode)
  if (rows.length) await db.insertInto('household_terms').values(rows).execute()
}

/**
 * Writes the terms of households that have none yet (new ones): those that `households` gives, a query of their
 * `"FID"`, `"FName"` and `area_code`, in one statement in key order. The same terms as `nameTerms`: both backends
 * count `length` and `substr` in characters. Index, foreign key and counting triggers stay as they are, so the
 * server's name searches and writes go on meanwhile.
 */
export async function addTermsOf(db: AnyDB, households: RawBuilder<unknown>): Promise<void> {
  await sql`with recursive h as (${households}), pos(i) as (
      select 1 union all select i + 1 from pos where i < (select max(length("FName")) from h)
    )
    insert into household_terms (term, area_code, "FID")
    select distinct g.term, g.area_code, g."FID" from (
      select substr(h."FName", pos.i, 1) as term, h.area_code, h."FID"
        from h join pos on pos.i <= length(h."FName")
      union all
      select substr(h."FName", pos.i, ${sql.lit(TERM_CHARS)}), h.area_code, h."FID"
        from h join pos on pos.i < length(h."FName")
    ) g
    order by 1, 2, 3`.execute(db)
}

/** Replaces the terms of many households whose name changed at once: the set-based `writeHouseholdTerms`. */
export async function writeTermsOf(db: AnyDB, households: RawBuilder<unknown>): Promise<void> {
  await sql`delete from household_terms where "FID" in (select "FID" from (${households}) h)`.execute(db)
  await addTermsOf(db, households)
}

/** Writes the terms of every household afresh, in one statement, in key order, so the table is written front to back. */
async function fillHouseholdTerms(db: AnyDB): Promise<void> {
  await sql`delete from household_terms`.execute(db)
  await addTermsOf(db, sql`select "FID", "FName", area_code from households`)
}

/**
 * Counts every term's households afresh: the townships' counts from the terms (households carry their village
 * group's code, below every township), each level above from the one below.
 */
async function retallyHouseholdTerms(db: AnyDB): Promise<void> {
  await sql`delete from household_term_tallies`.execute(db)
  const [first, ...above] = [...TALLIED_CODE_LENGTHS].reverse()
  await sql`insert into household_term_tallies (term, area_code, n)
    select term, substr(area_code, 1, ${sql.lit(first)}), count(*) from household_terms group by 1, 2`.execute(
    db,
  )
  let below: number = first
  for (const length of above) {
    await sql`insert into household_term_tallies (term, area_code, n)
      select term, substr(area_code, 1, ${sql.lit(length)}), sum(n) from household_term_tallies
      where length(area_code) = ${sql.lit(below)} group by 1, 2`.execute(db)
    below = length
  }
}

const LEVELS = sql.raw(TALLIED_CODE_LENGTHS.map((l) => `select ${l} as l`).join(' union all '))
const TRIGGERS = ['insert', 'delete', 'update'].map((op) => `household_terms_tally_${op}`)

async function createTallyTriggers(db: AnyDB): Promise<void> {
  if (isPostgres(db)) {
    // Statement triggers over the transition tables: one grouped upsert per statement.
    const change = (
      table: string,
      sign: string,
    ) => sql`insert into household_term_tallies (term, area_code, n)
      select r.term, substr(r.area_code, 1, l), ${sql.raw(sign)}count(*) from ${sql.raw(table)} r cross join (${LEVELS}) levels
      where l <= length(r.area_code) group by 1, 2
      on conflict (term, area_code) do update set n = household_term_tallies.n + excluded.n;`
    await sql`create or replace function household_terms_tally() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${change('removed', '-')} end if;
        if tg_op in ('UPDATE', 'INSERT') then ${change('added', '')} end if;
        return null;
      end $$`.execute(db)
    const on = (op: string, tables: string) =>
      sql`create trigger ${sql.raw(`household_terms_tally_${op}`)} after ${sql.raw(op)} on household_terms
        referencing ${sql.raw(tables)} for each statement execute function household_terms_tally()`.execute(
        db,
      )
    await on('insert', 'new table as added')
    await on('delete', 'old table as removed')
    await on('update', 'old table as removed new table as added')
    return
  }
  const change = (row: string, by: string) => sql`insert into household_term_tallies (term, area_code, n)
    select ${sql.raw(row)}.term, substr(${sql.raw(row)}.area_code, 1, l), ${sql.raw(by)} from (${LEVELS}) levels
    where l <= length(${sql.raw(row)}.area_code)
    on conflict (term, area_code) do update set n = n + excluded.n;`
  await sql`create trigger household_terms_tally_insert after insert on household_terms
    begin ${change('new', '1')} end`.execute(db)
  await sql`create trigger household_terms_tally_delete after delete on household_terms
    begin ${change('old', '-1')} end`.execute(db)
  await sql`create trigger household_terms_tally_update after update on household_terms
    begin ${change('old', '-1')} ${change('new', '1')} end`.execute(db)
}

async function dropTallyTriggers(db: AnyDB): Promise<void> {
  for (const name of TRIGGERS) {
    await sql`drop trigger if exists ${sql.raw(name)}${isPostgres(db) ? sql` on household_terms` : sql``}`.execute(
      db,
    )
  }
}

/**
 * Writes every household's terms and their counts afresh: after the seed's bulk load, or for the households of a
 * data folder from before the table. Run in one transaction. Keeping the index by household, the counting
 * triggers and (on PostgreSQL, where each checked row also locks its household) the foreign key while millions
 * of terms are written would cost minutes, so they are dropped and made again after, each in one pass. That
 * locks both tables against every reader until the commit, so never on a database that a server serves: an
 * import writes its households' terms with `addTermsOf` and `writeTermsOf`.
 */
export async function rebuildHouseholdTerms(db: AnyDB): Promise<void> {
  const pg = isPostgres(db)
  await dropTallyTriggers(db)
  await db.schema.dropIndex(HOUSEHOLD_INDEX).ifExists().execute()
  if (pg)
    await sql`alter table household_terms drop constraint if exists ${sql.id(HOUSEHOLD_FOREIGN_KEY)}`.execute(
      db,
    )
  await fillHouseholdTerms(db)
  await retallyHouseholdTerms(db)
  // For replacing one household's terms, and for the cascade when it is deleted.
  await db.schema.createIndex(HOUSEHOLD_INDEX).on('household_terms').column('FID').execute()
  if (pg) {
    await db.schema
      .alterTable('household_terms')
      .addForeignKeyConstraint(HOUSEHOLD_FOREIGN_KEY, ['FID'], 'households', ['FID'], (c) =>
        c.onDelete('cascade'),
      )
      .execute()
  }
  await createTallyTriggers(db)
}

/**
 * How a name query is looked up: a query of one or two characters is exactly one term, so its posting list is
 * the answer; a longer one is the intersection of its pairs, which holds every household whose name has all of
 * them, and is then checked against the name itself.
 */
export function termSearch(query: string): { terms: string[]; check: boolean } {
  const chars = Array.from(query)
  if (chars.length <= TERM_CHARS) return { terms: [query], check: false }
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return { terms: [...pairs], check: true }
}

/** The number of households below `code` whose name holds `term`, where it is kept; otherwise undefined. */
export async function termCount(db: Kysely<Schema>, term: string, code: string): Promise<number | undefined> {
  if (!(TALLIED_CODE_LENGTHS as readonly number[]).includes(code.length)) return undefined
  const row = await db
    .selectFrom('household_term_tallies')
    .select('n')
    .where('term', '=', term)
    .where('area_code', '=', code)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * True where the text of `column` holds `part` as it stands: no pattern characters, so a `%` or `_` in a name is
 * matched as itself. SQLite spells it instr, PostgreSQL strpos.
 */
export function containsText(
  db: AnyDB,
  column: Expression<string> | RawBuilder<string>,
  part: string,
): RawBuilder<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`strpos(${column}, ${part}) > 0`
    : sql<SqlBool>`instr(${column}, ${part}) > 0`
}
