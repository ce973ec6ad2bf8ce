// Reading the seeded server's SQLite file from a test, to pick households and check what a page wrote.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { RunningServer } from './server'

/** The demo village, the village account's area. */
export const VILLAGE = '520102001001'

export function database(server: RunningServer) {
  return new Database(join(server.dataDir, 'hsrk.db'))
}

/** The first household of the demo village that fits the SQL condition `where` (written by the test itself). */
export function villageHousehold<Row>(server: RunningServer, where: string): Row {
  const db = database(server)
  try {
    const row = db
      .prepare(
        `SELECT * FROM households WHERE area_code LIKE '${VILLAGE}%' AND ${where} ORDER BY FID LIMIT 1`,
      )
      .get() as Row | undefined
    if (!row) throw new Error(`no household where ${where}`)
    return row
  } finally {
    db.close()
  }
}
