// PostgreSQL's household tallies (migration 006) written so that a writer holds as few tally rows, as briefly,
// as it can: every per-area row a save changes is also changed by every other save and import in that area, the
// province's row by all of them.
//
// - One upsert per statement of the net change, in key order: two writers take the rows they share in the same
//   order, so they queue instead of deadlocking; an update that moves no household between tallies (a changed
//   address, a renamed householder) takes none.
// - A transaction may load households untallied and tally them itself as its last step (`withoutTallies`,
//   `tallyHouseholds`): a bulk load then holds the province's rows for the moment before its commit, not for
//   all of its writing.
//
// SQLite's row triggers are unchanged: it has one writer at a time.
import { sql, type RawBuilder } from 'kysely'
import { isPostgres } from '../dialect.js'
import type { AnyDB } from './types.js'

/** Set to 'on' for a transaction whose inserted households the triggers leave to it. */
const UNTALLIED = 'hsrk.households_untallied'
const KEYS = ['len', 'area_code', 'FIsFile', 'FState', 'FIsWFGZ', 'FisWF'] as const
const columns = sql.raw(KEYS.map((k) => `"${k}"`).join(', '))
const LEVELS = sql.raw([2, 4, 6, 9, 12, 15].map((l) => `select ${l} as l`).join(' union all '))

/** Tally rows of the households `h` that `from` gives, each counting `by`. */
const rowsOf = (from: RawBuilder<unknown>, by: string) => sql`select l, substr(h.area_code, 1, l) as code,
    h."FIsFile", h."FState", coalesce(h."FIsWFGZ", -1) as manner, coalesce(h."FisWF", -1) as result,
    ${sql.raw(by)} as n
  from ${from} h cross join (${LEVELS}) levels where l <= length(h.area_code)`

/** Adds the changes that `changes` (tally rows with a signed `n`) make, netted per row, in key order. */
const upsert = (changes: RawBuilder<unknown>) => sql`insert into household_tallies (${columns}, n)
  select l, code, "FIsFile", "FState", manner, result, sum(n) from (${changes}) c
  group by 1, 2, 3, 4, 5, 6 having sum(n) <> 0 order by 1, 2, 3, 4, 5, 6
  on conflict (${columns}) do update set n = household_tallies.n + excluded.n`

export async function up(db: AnyDB): Promise<void> {
  if (!isPostgres(db)) return
  const added = rowsOf(sql.raw('added'), '1')
  const removed = rowsOf(sql.raw('removed'), '-1')
  await sql`create or replace function households_tally() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        if coalesce(current_setting(${sql.lit(UNTALLIED)}, true), '') <> 'on' then ${upsert(added)}; end if;
      elsif tg_op = 'DELETE' then ${upsert(removed)};
      else ${upsert(sql`${added} union all ${removed}`)};
      end if;
      return null;
    end $$`.execute(db)
}

/**
 * Runs `insert` (statements that add households) with the tally triggers leaving its households to the caller,
 * who must tally them with `tallyHouseholds` before the transaction ends. Only on PostgreSQL; elsewhere the
 * triggers tally as usual.
 */
export async function withoutTallies<T>(trx: AnyDB, insert: () => Promise<T>): Promise<T> {
  if (!isPostgres(trx)) return insert()
  await sql`select set_config(${UNTALLIED}, 'on', true)`.execute(trx)
  const result = await insert()
  await sql`select set_config(${UNTALLIED}, 'off', true)`.execute(trx)
  return result
}

/**
 * Tallies the households that `households` (a query of their rows) gives, added untallied by `withoutTallies`, in
 * one statement. Only on PostgreSQL.
 */
export async function tallyHouseholds(trx: AnyDB, households: RawBuilder<unknown>): Promise<void> {
  if (!isPostgres(trx)) return
  await upsert(rowsOf(sql`(${households})`, '1')).execute(trx)
}
