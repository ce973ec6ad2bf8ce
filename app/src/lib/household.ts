// The household record as the household pages hold it, and the rules every page that shows it shares.
import type { DicEntry } from './types'
import { sameCode } from './utils'

/** `baseinfo`. Pages keep every field they receive, so fields they do not know survive a load and save. */
export interface HouseholdBase {
  FID?: string
  FName?: string
  FIDCardNumber?: string
  F_Tel?: string
  FAddress?: string
  FisWF?: unknown
  FisWFName?: string
  FIsWFGZ?: unknown
  FIsWFGZName?: string
  FIsWFGZ2?: unknown
  FIsWFGZ2Name?: string
  FEndconclusion?: unknown
  FEndconclusionName?: string
  FRemark?: string
  FLatitude?: unknown
  FLongitude?: unknown
  FEndPerson?: string
  FEndPerson_zw?: string
  FEndPerson_tel?: string
  FInputTime?: string
  [field: string]: unknown
}

export interface FamilyMember {
  FName?: string
  FIDCard?: string
  FRela?: string
}

export interface HouseholdPhoto {
  FId?: string
  FFileName?: string
  FFileType?: unknown
  FFilePath: string
}

/** `otherinfo` of the display load. */
export interface HouseholdCounts {
  feedbackcount?: number | string
  feedbackcount_new?: number | string
  inspectcount?: number | string
  patrolcount?: number | string
}

/** The dictionary cache delivered at login (`appCacheDic`). */
export type DicCache = Record<string, DicEntry[] | undefined>

/** A field holds a value: absent, null and the empty text do not; 0 does. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== ''
}

/** Results 1, 0 and 99 have a details section; no value means "not yet verified". */
export function hasResult(base: HouseholdBase): boolean {
  return [1, 0, 99].some((code) => sameCode(base.FisWF, code))
}

/**
 * The label of a code from the dictionary cache; the label the record carries when the cache lacks the code
 * (a cache from before a dictionary change).
 */
export function dicLabel(cache: DicCache, list: string, code: unknown, carried?: unknown): string {
  if (hasValue(code)) {
    const entry = cache[list]?.find((e) => sameCode(e.FCNumber, code))
    if (entry) return entry.FName
  }
  return hasValue(carried) ? String(carried) : ''
}

/** The guarantee detail list of each manner that has one, with its label. */
export const GUARANTEE_DETAILS: Record<string, { list: string; label: string }> = {
  '4': { list: 'dic_12907', label: '鉴定等级：' },
  '1': { list: 'dic_12901', label: '改造类型：' },
  '2': { list: 'dic_12902', label: '保障类型：' },
}

/** The renovation type that comes with a renovation manner. */
export const RENOVATION_DETAIL = '1290101'

export function guaranteeDetail(manner: unknown): { list: string; label: string } | undefined {
  return hasValue(manner) ? GUARANTEE_DETAILS[String(Number(manner))] : undefined
}

/** One line of the family list: name, ID card number and relation in full-width parentheses. */
export function memberLine(member: FamilyMember): string {
  return `${member.FName ?? ''} ${member.FIDCard ?? ''}（${member.FRela ?? ''}）`
}

function coordinate(value: unknown): boolean {
  return hasValue(value) && Number.isFinite(Number(value))
}

/** Both coordinates present and numbers, so a map app can be sent there. */
export function hasPosition(base: HouseholdBase): boolean {
  return coordinate(base.FLatitude) && coordinate(base.FLongitude)
}

/** The photos of one category, in the record's order. */
export function photosOf(category: DicEntry, photos: readonly HouseholdPhoto[]): HouseholdPhoto[] {
  return photos.filter((p) => sameCode(p.FFileType, category.FCNumber))
}
