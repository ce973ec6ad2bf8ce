// Opening the database the server uses, from the same settings (DATABASE_URL, else DATA_DIR), for a command.
import { backendOf, databaseOptions, openDatabase, type DB } from '../db/index.js'
import { readSettings, type Settings } from '../settings.js'
import { say, type Io } from './output.js'

export interface Opened {
  db: DB
  settings: Settings
}

/**
 * The database, with its schema brought up to date, or undefined after saying why not. `maintenance` lifts the
 * statement time limit, for imports and exports of a whole province.
 */
export async function openForCommand(io: Io, maintenance: boolean): Promise<Opened | undefined> {
  let settings: Settings
  try {
    settings = readSettings(io.env)
  } catch (error) {
    say(io.stderr, `设置有误：${(error as Error).message}`)
    return undefined
  }
  try {
    const db = await openDatabase({ ...databaseOptions(settings), maintenance })
    const backend = backendOf(db)
    say(io.stderr, `数据库：${backend.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${backend.where}`)
    return { db, settings }
  } catch (error) {
    say(io.stderr, (error as Error).message)
    return undefined
  }
}
