// Column types that the two backends spell differently; everything else in a migration is written once.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDB = Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Table = CreateTableBuilder<string, any>

export function columnTypes(db: AnyDB) {
  const pg = isPostgres(db)
  return {
    /** milliseconds since the epoch overflow PostgreSQL's 32-bit integer */
    millis: pg ? ('bigint' as const) : ('integer' as const),
    /** coordinates need double precision; SQLite's real is already 8 bytes */
    /** a reference to a server-made row number */
    rowRef: pg ? ('bigint' as const) : ('integer' as const),
    float: pg ? ('double precision' as const) : ('real' as const),
    bytes: pg ? ('bytea' as const) : ('blob' as const),
    /** area codes: compared bytewise on both, so a code range on an index finds exactly the codes below */
    code: pg ? sql`text collate "C"` : ('text' as const),
    /**
     * A server-made row number. On SQLite an "integer primary key" is the rowid itself; on PostgreSQL an identity
     * column (rows inserted with explicit ids move its sequence on through `syncSequences`).
     */
    id(table: Table): Table {
      return pg
        ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : table.addColumn('id', 'integer', (c) => c.primaryKey())
    },
    /** SQLite stores tables keyed by a composite primary key more compactly without a rowid */
    withoutRowid(table: Table): Table {
      return pg ? table : table.modifyEnd(sql`without rowid`)
    },
  }
}

/** `text not null default ''`, the shape of most protocol fields */
export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

/** A check that a column holds one of a few values. */
export function oneOf(column: string, values: readonly (string | number)[]) {
  return sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`
}

/** `integer not null default 0` holding one of a few codes (flags 0/1, states). */
export function coded(column: string, values: readonly number[]) {
  return (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(oneOf(column, values))
}
