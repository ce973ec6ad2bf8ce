// Request counters of the routes that need no session, kept here so that every server process counts against
// the same limit. One row per bucket (a rule and a client address) and window; rows past their use are swept
// by expiry.
import { columnTypes, type AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  await t
    .withoutRowid(
      db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', t.millis, (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('expires_at', t.millis, (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pkey', ['bucket', 'window_start']),
    )
    .execute()
  await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at').execute()
}
