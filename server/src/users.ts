import type { DB } from './db/index.js'
import type { SessionRow } from './db/hot.js'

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

/**
 * The user record handed out at login. `dept` holds the user's own area only: the chain above it follows from
 * the hierarchical code, and the area fill answers every level from it.
 */
export function userInfo(s: SessionRow, token: string): Record<string, unknown> {
  const area: AreaRecord = {
    FLevel: String(s.areaLevel),
    FNumber: s.areaNumber,
    FCNumber: s.areaCode,
    FName: s.areaName,
    FParentId: s.parentNumber ?? ROOT_PARENT,
  }
  return {
    token,
    name: s.name,
    cname: s.cname,
    zw: s.zw,
    tel: s.tel,
    dw: s.dw,
    rolename: s.rolename,
    rolenumber: s.rolenumber,
    dept: [area],
    deptname: area.FName,
    deptnumber: area.FNumber,
    deptcnumber: area.FCNumber,
    deptlevel: area.FLevel,
    verifyuserinfo: s.infoConfirmed ? '1' : '0',
    verifystrongpwd: s.strongPassword ? '1' : '0',
  }
}

export interface DictionaryEntry {
  FCNumber: string
  FName: string
}

type Dictionaries = Readonly<Record<string, DictionaryEntry[]>>
const dictionaryCache = new WeakMap<object, Promise<Dictionaries>>()

/**
 * Every dictionary list, keyed "dic_" followed by its code, entries in display order. Read once per process:
 * dictionaries are written only by the seed and migrations, which run before any server process starts
 * (call `forgetDictionaries` after writing them in a running process).
 */
export function appCacheDic(db: DB): Promise<Dictionaries> {
  const key = db.getExecutor().adapter
  let cached = dictionaryCache.get(key)
  if (!cached) {
    cached = (async () => {
      const rows = await db
        .selectFrom('dictionaries')
        .select(['dic', 'FCNumber', 'FName'])
        .orderBy('dic')
        .orderBy('sort')
        .execute()
      const lists: Record<string, DictionaryEntry[]> = {}
      for (const { dic, FCNumber, FName } of rows) (lists[`dic_${dic}`] ??= []).push({ FCNumber, FName })
      return lists
    })()
    cached.catch(() => dictionaryCache.delete(key))
    dictionaryCache.set(key, cached)
  }
  return cached
}

export function forgetDictionaries(db: DB): void {
  dictionaryCache.delete(db.getExecutor().adapter)
}
