// Photos a record's editor uploads before it saves the record: kept by the record's FID and the phone's local
// path of each photo, until the save names that path and the photo joins the record (see record-photos.ts).
// Also the survey list's index, which came with the surveys' uploads.
import { columnTypes, type AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  await t
    .withoutRowid(
      db.schema
        .createTable('staged_photos')
        .addColumn('FAppId', 'text', (c) => c.notNull())
        .addColumn('local_path', 'text', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('account_id', t.rowRef, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', t.millis, (c) => c.notNull())
        .addPrimaryKeyConstraint('staged_photos_pkey', ['FAppId', 'local_path']),
    )
    .execute()
  // Uploads whose record was never saved are cleared by age.
  await db.schema.createIndex('staged_photos_age').on('staged_photos').column('created_at').execute()
  // Each user's waiting uploads are counted against a cap.
  await db.schema.createIndex('staged_photos_account').on('staged_photos').column('account_id').execute()

  // A page of an area's surveys, newest first, with every column the list's filters test: the count and the
  // page are read from the index alone (a province's first page: 260 ms by the area index, 35 ms by this one).
  await db.schema
    .createIndex('inspections_list')
    .on('inspections')
    .columns(['area_code', 'FInspectDate', 'created_at', 'FID', 'account_id', 'FName', 'FIDCard'])
    .execute()
}
