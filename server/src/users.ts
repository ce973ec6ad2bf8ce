import type { DB } from './db/index.js'

/** Parent identifier of the provinces: the country's area code, as the area selectors use it. */
export const ROOT_PARENT = '100000000000'

/** An area as the app holds it (`dept`, `deptObj`); every value is text. */
export interface AreaRecord {
  FLevel: string
  FNumber: string
  FCNumber: string
  FName: string
  FParentId: string
}

// Statements are prepared once per database: login and token checks are on the hot path.
const statements = new WeakMap<DB, ReturnType<typeof prepare>>()
function prepare(db: DB) {
  return {
    area: db.prepare(
      `SELECT a.FLevel, a.FNumber, a.FCNumber, a.FName, p.FNumber AS parentNumber
       FROM areas a LEFT JOIN areas p ON p.id = a.parent_id WHERE a.id = ?`,
    ),
    account: db.prepare(
      `SELECT id, name, cname, zw, tel, dw, rolenumber, rolename, area_id, info_confirmed, strong_password
       FROM accounts WHERE id = ?`,
    ),
    dictionaries: db.prepare('SELECT dic, FCNumber, FName FROM dictionaries ORDER BY dic, sort'),
  }
}
function sql(db: DB) {
  let s = statements.get(db)
  if (!s) statements.set(db, (s = prepare(db)))
  return s
}

export function areaRecord(db: DB, areaId: number): AreaRecord | undefined {
  const row = sql(db).area.get(areaId) as
    | { FLevel: number; FNumber: string; FCNumber: string; FName: string; parentNumber: string | null }
    | undefined
  if (!row) return undefined
  return {
    FLevel: String(row.FLevel),
    FNumber: row.FNumber,
    FCNumber: row.FCNumber,
    FName: row.FName,
    FParentId: row.parentNumber ?? ROOT_PARENT,
  }
}

interface AccountRow {
  id: number
  name: string
  cname: string
  zw: string
  tel: string
  dw: string
  rolenumber: string
  rolename: string
  area_id: number
  info_confirmed: number
  strong_password: number
}

/**
 * The user record handed out at login. `dept` holds the user's own area only: the chain above it follows from
 * the hierarchical code, and the area fill answers every level from it.
 */
export function userInfo(db: DB, accountId: number, token: string): Record<string, unknown> {
  const account = sql(db).account.get(accountId) as AccountRow | undefined
  if (!account) throw new Error(`account ${accountId} vanished`)
  const area = areaRecord(db, account.area_id)
  if (!area) throw new Error(`area of account ${accountId} vanished`)
  return {
    token,
    name: account.name,
    cname: account.cname,
    zw: account.zw,
    tel: account.tel,
    dw: account.dw,
    rolename: account.rolename,
    rolenumber: account.rolenumber,
    dept: [area],
    deptname: area.FName,
    deptnumber: area.FNumber,
    deptcnumber: area.FCNumber,
    deptlevel: area.FLevel,
    verifyuserinfo: account.info_confirmed ? '1' : '0',
    verifystrongpwd: account.strong_password ? '1' : '0',
  }
}

export interface DictionaryEntry {
  FCNumber: string
  FName: string
}

const dictionaryCache = new WeakMap<DB, Readonly<Record<string, DictionaryEntry[]>>>()

/**
 * Every dictionary list, keyed "dic_" followed by its code, entries in display order. Built once per database:
 * dictionaries change only through the seed or a migration (call `forgetDictionaries` after writing them).
 */
export function appCacheDic(db: DB): Readonly<Record<string, DictionaryEntry[]>> {
  const cached = dictionaryCache.get(db)
  if (cached) return cached
  const rows = sql(db).dictionaries.all() as ({ dic: string } & DictionaryEntry)[]
  const lists: Record<string, DictionaryEntry[]> = {}
  for (const { dic, FCNumber, FName } of rows) (lists[`dic_${dic}`] ??= []).push({ FCNumber, FName })
  dictionaryCache.set(db, lists)
  return lists
}

export function forgetDictionaries(db: DB): void {
  dictionaryCache.delete(db)
}
