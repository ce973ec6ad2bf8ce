// What the record generators share: the random sequence, the row queue and what was made before them.
import type { Insertable } from 'kysely'
import type { BulkInserter } from '../bulk.js'
import type { Schema, TableName } from '../schema.js'
import type { Staff } from './accounts.js'
import type { AreaTree } from './areas.js'
import type { Pictures } from './pictures.js'
import type { Rng } from './random.js'

/** Queues a row typed as the table takes it, so a boolean or a null never reaches a column that refuses it. */
export type AddRow = <T extends TableName>(table: T, row: Insertable<Schema[T]>) => Promise<void>

export function rowAdder(ins: BulkInserter): AddRow {
  return (table, row) => ins.add(table, row)
}

export interface SeedContext {
  rng: Rng
  add: AddRow
  areas: AreaTree
  staff: Staff
  pictures: Pictures
}
