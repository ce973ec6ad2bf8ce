// Records deleted by their author: the kind, the record's FID, the account and when. A delete sent again after
// its reply was lost finds the record gone; this row tells it from a delete of a record that never was, or that
// someone else deleted, so the repeat is answered as the first delete was.
import { columnTypes, oneOf, type AnyDB } from './types.js'

/** The kinds of record whose deletes are kept. */
export const DELETED_KINDS = ['inspection', 'patrol', 'feedback'] as const

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  await t
    .withoutRowid(
      db.schema
        .createTable('deleted_records')
        .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', DELETED_KINDS)))
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('account_id', t.rowRef, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('deleted_at', t.millis, (c) => c.notNull())
        .addPrimaryKeyConstraint('deleted_records_pkey', ['kind', 'record_id']),
    )
    .execute()
}
