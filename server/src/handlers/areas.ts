// The area cascade's operations: the fill of every level from a list of areas ("8") and one level's children ("2").
import type { Operation } from '../protocol.js'

export const areaOperations: Record<string, Operation> = {}
