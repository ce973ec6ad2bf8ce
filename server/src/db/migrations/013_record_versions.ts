// Versions of the records the editors change (households, surveys, feedback, patrols), so a save made from an
// older copy is refused instead of silently replacing what someone else saved. A record's version moves on only
// when a column its editor sends changes, whoever writes it (a save, a register import): a signature, a photo,
// a review or a handling of feedback leaves it, so they never make an open editor's next save look stale.
// Also the local path each survey and patrol photo was uploaded under, so a save repeated with its uploads
// after a lost reply finds the photo it already made instead of adding a copy.
import { sql } from 'kysely'
import { isPostgres } from '../dialect.js'
import type { AnyDB } from './types.js'

/** Per table (each keyed by FID), the columns its editor's save writes. */
export const VERSIONED: Record<string, readonly string[]> = {
  households: [
    'FIDCardNumber',
    'F_Tel',
    'FEndPerson',
    'FEndPerson_FID',
    'FEndPerson_dw',
    'FEndPerson_zw',
    'FEndPerson_tel',
    'FInputTime',
    'FRemark',
    'FisWF',
    'FIsWFGZ',
    'FIsWFGZ2',
    'FEndconclusion',
    'FLatitude',
    'FLongitude',
  ],
  inspections: [
    'FisWF',
    'FIsWFGZ',
    'FIsWFGZ2',
    'FEndconclusion',
    'FRemark',
    'FIsPublic',
    'FInspectIdea',
    'FLatitude',
    'FLongitude',
  ],
  feedback: ['FAddress', 'FTel', 'FType', 'FContent'],
  patrols: ['FPatrolResult', 'FPatrolIdea'],
}

export async function up(db: AnyDB): Promise<void> {
  for (const table of Object.keys(VERSIONED)) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  }
  for (const table of ['inspection_photos', 'patrol_photos']) {
    await db.schema.alterTable(table).addColumn('local_path', 'text').execute()
  }

  if (isPostgres(db)) {
    // A row trigger with a WHEN condition: rows whose editor columns stay as they were never call the function.
    await sql`create function bump_version() returns trigger language plpgsql as $$
      begin
        new.version := old.version + 1;
        return new;
      end $$`.execute(db)
    for (const [table, columns] of Object.entries(VERSIONED)) {
      const list = sql.raw(columns.map((c) => `"${c}"`).join(', '))
      const of = (row: string) => sql.raw(columns.map((c) => `${row}."${c}"`).join(', '))
      await sql`create trigger ${sql.raw(`${table}_version`)} before update of ${list} on ${sql.table(table)}
        for each row when ((${of('old')}) is distinct from (${of('new')}))
        execute function bump_version()`.execute(db)
    }
  } else {
    // SQLite cannot change the row a trigger sees; the trigger moves the version on after the row is written.
    for (const [table, columns] of Object.entries(VERSIONED)) {
      const list = sql.raw(columns.map((c) => `"${c}"`).join(', '))
      const changed = sql.raw(columns.map((c) => `old."${c}" is not new."${c}"`).join(' or '))
      await sql`create trigger ${sql.raw(`${table}_version`)} after update of ${list} on ${sql.table(table)}
        for each row when ${changed}
        begin update ${sql.table(table)} set version = version + 1 where "FID" = new."FID"; end`.execute(db)
    }
  }
}
