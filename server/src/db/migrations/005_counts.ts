// Indexes for the dashboard counts and photo warnings: each count seeks its equalities and then the area-code
// range, so it visits only the index entries it counts (see handlers/jdlkcount.ts).
import type { AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  // Verification complete or not, and entered households (FState 1 and above) with complete photos.
  await db.schema
    .createIndex('households_entry')
    .on('households')
    .columns(['FIsFile', 'FState', 'area_code'])
    .execute()
  // Completed verifications by guarantee manner.
  await db.schema
    .createIndex('households_manner')
    .on('households')
    .columns(['FIsWFGZ', 'FIsFile', 'area_code'])
    .execute()
  // Households by verification result (deceased, closed).
  await db.schema.createIndex('households_result').on('households').columns(['FisWF', 'area_code']).execute()
}
