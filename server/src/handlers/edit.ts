// com/edit.ashx: the area cascade's operations for the pages that ask this handler.
import type { HandlerModule } from '../protocol.js'
import { areaOperations } from './areas.js'

export const editHandler: HandlerModule = {
  path: 'com/edit.ashx',
  operations: { ...areaOperations },
}
