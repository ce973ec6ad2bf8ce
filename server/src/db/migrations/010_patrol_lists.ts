// Indexes of the patrol staff's two paged lists, the dangerous-house archive and the user's own patrol records.
// Each is in its list's order and carries every column the list's filters test, so the count reads the index
// alone and a page walks it to the page's end; only the page's own rows are fetched.
import type { AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createIndex('dh_cases_list')
    .on('dh_cases')
    .columns([
      'area_code',
      'FID',
      'F_ProjectYear',
      'F_RebuildReason',
      'F_Character',
      'F_Name',
      'F_IDCardNumber',
    ])
    .execute()
  await db.schema
    .createIndex('patrols_mine')
    .on('patrols')
    .columns(['account_id', 'FPatrolDate', 'FID', 'area_code', 'FName', 'FIDCard'])
    .execute()
}
