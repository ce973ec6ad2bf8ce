// com/jdlkedit.ashx: the household record and the operations on it.
import { ok } from '../envelope.js'
import { householdCounts, householdData, householdInScope } from '../household.js'
import { defineOperation, type HandlerModule } from '../protocol.js'
import { areaOperations } from './areas.js'
import { householdEditOperations } from './household-edit.js'
import { householdListOperations } from './household-list.js'

// The shared household helpers live in ../household.js; these names stay reachable here for older imports.
export {
  FID_PATTERN,
  HOUSEHOLD_MSG,
  householdCounts,
  householdData,
  householdInScope,
  type HouseholdRow,
} from '../household.js'

const FID_FIELD = { FID: { max: 64 } }

/** "6": the record for display, with the counters of its related records. */
const displayLoad = defineOperation({
  fields: FID_FIELD,
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await householdInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    const [data, otherinfo] = await Promise.all([
      householdData(db, settings, found.row),
      householdCounts(db, found.row.FID),
    ])
    return ok({ data, otherinfo })
  },
})

export const jdlkeditHandler: HandlerModule = {
  path: 'com/jdlkedit.ashx',
  operations: {
    '6': displayLoad,
    ...areaOperations,
    ...householdListOperations,
    ...householdEditOperations,
  },
}
