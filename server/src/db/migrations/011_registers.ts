// What the register commands need: accounts an administrator has disabled (their sessions are ended and their
// logins refused), and households found again by the ID number they were registered with, so a second import
// of a register updates them instead of adding copies.
import { coded, type AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('disabled', 'integer', coded('disabled', [0, 1]))
    .execute()
  await db.schema
    .createIndex('households_registered_idcard')
    .on('households')
    .column('FIDCardNumber2')
    .execute()
}
