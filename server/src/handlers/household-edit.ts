// The verification editor's operations: edit load, save, signature, photo upload and delete.
import type { Operation } from '../protocol.js'

export const householdEditOperations: Record<string, Operation> = {}
