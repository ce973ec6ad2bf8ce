// The household list ("7"): one page of the households in the user's areas that match the filters.
import type { Operation } from '../protocol.js'

export const householdListOperations: Record<string, Operation> = {}
