// Records deleted by their author. A delete sent again after its reply was lost finds the record gone; the note
// tells it from a delete of a record that never was, or that someone else deleted, so the repeat is answered as
// the first delete was.
import type { DB } from './db/index.js'
import { ok, type Envelope } from './envelope.js'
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

/** Whether the record was deleted: by this account, when one is given, else by anyone. */
export async function deletedBy(db: DB, kind: Kind, recordId: string, accountId?: number): Promise<boolean> {
  let query = db
    .selectFrom('deleted_records')
    .select('record_id')
    .where('kind', '=', kind)
    .where('record_id', '=', recordId)
  if (accountId !== undefined) query = query.where('account_id', '=', accountId)
  return (await query.executeTakeFirst()) !== undefined
}

/**
 * A delete's refusal of a record it cannot find: answered as a delete that went through when this account
 * deleted that record, most likely with this very delete sent again after its reply was lost.
 */
export async function repeatedDelete(
  db: DB,
  kind: Kind,
  recordId: string,
  accountId: number,
  msgs: { notFound: string; deleted: string },
  refusal: Envelope,
): Promise<Envelope> {
  if (refusal.msg !== msgs.notFound || !(await deletedBy(db, kind, recordId.trim(), accountId)))
    return refusal
  return ok({}, msgs.deleted)
}
