// Records deleted by their author. A delete sent again after its reply was lost finds the record gone; the note
// tells it from a delete of a record that never was, or that someone else deleted, so the repeat is answered as
// the first delete was.
import type { DB } from './db/index.js'
import type { DELETED_KINDS } from './db/migrations/016_deleted_records.js'

type Kind = (typeof DELETED_KINDS)[number]

/** A save of a deleted record: a draft kept on a phone, say, would otherwise bring it back as new. */
export const DELETED_MSG = '该记录已被删除，无法再保存'

/** Notes, inside the delete's own transaction, that this account deleted the record. */
export async function noteDeleted(trx: DB, kind: Kind, recordId: string, accountId: number): Promise<void> {
  const deletedAt = Date.now()
  await trx
    .insertInto('deleted_records')
    .values({ kind, record_id: recordId, account_id: accountId, deleted_at: deletedAt })
    .onConflict((oc) =>
      oc.columns(['kind', 'record_id']).doUpdateSet({ account_id: accountId, deleted_at: deletedAt }),
    )
    .execute()
}

/** Whether this account deleted the record. */
export async function deletedBy(db: DB, kind: Kind, recordId: string, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('deleted_records')
    .select('record_id')
    .where('kind', '=', kind)
    .where('record_id', '=', recordId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether anyone deleted the record. */
export async function wasDeleted(db: DB, kind: Kind, recordId: string): Promise<boolean> {
  const row = await db
    .selectFrom('deleted_records')
    .select('record_id')
    .where('kind', '=', kind)
    .where('record_id', '=', recordId)
    .executeTakeFirst()
  return row !== undefined
}
