// The token a session had before its last renewal, kept for a short while: when the reply carrying the new token
// is lost, the phone comes back with the old one, and only a token login may take it back, until the new token
// is used.
import { sql } from 'kysely'
import { columnTypes, type AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  await db.schema.alterTable('sessions').addColumn('prev_token_hash', t.bytes).execute()
  await db.schema.alterTable('sessions').addColumn('prev_expires_at', t.millis).execute()
  // Few sessions hold one at any time, so a partial index stays small.
  await db.schema
    .createIndex('sessions_prev_token')
    .on('sessions')
    .column('prev_token_hash')
    .where(sql.ref('prev_token_hash'), 'is not', null)
    .execute()
}
