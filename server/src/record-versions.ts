// Record versions (migration 013): the editors load a record with its version and send it back with the save.
// A save made from the stored version writes; one made from an older copy is refused, unless what it writes is
// already what is stored, as when a save is sent again after its reply was lost: that one is answered as the
// first was. Handlers make the check and the write one conditional UPDATE (`version = sent`), so of two racing
// saves from one copy only the first writes; the other reads the winner and compares.

export const VERSION_MSG = {
  stale: '该记录已被他人修改，请重新加载后再保存',
  bad: '记录版本无效，请重新加载后再保存',
} as const

/** The version as replies carry it: an opaque text to the app. */
export function versionText(version: number | string | bigint): string {
  return String(version)
}

/**
 * The version a save carries: undefined when it carries none (a new record, an older app build), null when it
 * is not one the server gave.
 */
export function sentVersion(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined
  if (text === undefined) return null
  if (text === '') return undefined
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

/** Whether the stored row already holds every value a save would write (numbers and their texts alike). */
export function holdsValues(stored: object, values: object): boolean {
  const row = stored as Record<string, unknown>
  return Object.entries(values).every(([column, value]) => sameValue(row[column], value))
}

function sameValue(a: unknown, b: unknown): boolean {
  const noA = a === null || a === undefined
  const noB = b === null || b === undefined
  if (noA || noB) return noA && noB
  return String(a) === String(b)
}
