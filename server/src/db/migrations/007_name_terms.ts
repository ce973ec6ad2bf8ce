// The household list's name search and its pages: the character n-grams of every householder's name and their
// counts per area (see db/terms.ts), and households in the list's order, by area code and then FID, so a page
// is an index range. That index carries the ID number too, so a search by part of it reads the index alone.
import { HOUSEHOLD_FOREIGN_KEY, rebuildHouseholdTerms } from '../terms.js'
import { columnTypes, type AnyDB } from './types.js'

export async function up(db: AnyDB): Promise<void> {
  const t = columnTypes(db)
  // Term first: one term's households below an area are one range, already in the list's order.
  await t
    .withoutRowid(
      db.schema
        .createTable('household_terms')
        .addColumn('term', 'text', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('FID', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('household_terms_pkey', ['term', 'area_code', 'FID'])
        .addForeignKeyConstraint(HOUSEHOLD_FOREIGN_KEY, ['FID'], 'households', ['FID'], (c) =>
          c.onDelete('cascade'),
        ),
    )
    .execute()
  await t
    .withoutRowid(
      db.schema
        .createTable('household_term_tallies')
        .addColumn('term', 'text', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
        .addColumn('n', t.rowRef, (c) => c.notNull())
        .addPrimaryKeyConstraint('household_term_tallies_pkey', ['term', 'area_code']),
    )
    .execute()
  // The list's order, holding every column its filters test, so a page walks it in order and stops at the
  // page's end: without the filter columns SQLite's planner takes the counting index instead and sorts a whole
  // area first (1.6 s for half a province filtered by completion).
  await db.schema
    .createIndex('households_list')
    .on('households')
    .columns(['area_code', 'FID', 'FIDCardNumber', 'FisWF', 'FIsWFGZ', 'FIsFile', 'FIsWFGZ2'])
    .execute()

  // Households already there (a data folder from before), their counts, the index by household and the
  // triggers that keep the counts.
  await rebuildHouseholdTerms(db)
}
