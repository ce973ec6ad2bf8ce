/** An administrative area (the server calls it a dept). */
export interface AreaRecord {
  FLevel: number | string
  FNumber: string
  FCNumber: string
  FName: string
  FParentId?: string
}

/** One entry of a dictionary list of the cache delivered at login. */
export interface DicEntry {
  FCNumber: string
  FName: string
}
