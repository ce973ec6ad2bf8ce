// The household lists: their selection record, the presets a dashboard count hands over, the list request and
// the labels of a row.
import type { AreaCascade } from './areas'
import { encodeFilter } from './list'
import { directFields, type Fields } from './request'
import type { SessionRecord } from './session'
import { hasValue } from './household'
import { sameCode } from './utils'

export const HOUSEHOLD_GUARD_KEY = 'jdlkeditlistqueryTime'
export const HOUSEHOLD_REFRESH_EVENT = 'RefreshList'
export const HOUSEHOLD_LIST_PATH = 'com/jdlkedit.ashx'

/** The filters the list request reads, bound straight to the panel's controls. */
export interface Selection {
  FisWF: string
  FIsWFGZ: string
  FIsWFGZ2: string
  FIsOver: string
  hasfeedback: string
  hasinspect: string
  name: string
  idcard: string
  /**
   * A village group handed over by a count: the cascade stops at the village, so the group goes as a filter
   * of its own, or its count would open the whole village.
   */
  F_Group: string
}

export function emptySelection(): Selection {
  return {
    FisWF: '',
    FIsWFGZ: '',
    FIsWFGZ2: '',
    FIsOver: '',
    hasfeedback: '',
    hasinspect: '',
    name: '',
    idcard: '',
    F_Group: '',
  }
}

/**
 * The presets of the query list's page parameters: "是否核验完成" only for 1 or 2, the guarantee manner and
 * the verification result whenever given.
 */
export function presetSelection(params: Readonly<Record<string, unknown>>): Selection {
  const s = emptySelection()
  if (sameCode(params.FIsOver, 1) || sameCode(params.FIsOver, 2)) s.FIsOver = String(params.FIsOver)
  if (hasValue(params.FIsWFGZ)) s.FIsWFGZ = String(params.FIsWFGZ).trim()
  if (hasValue(params.FisWF)) s.FisWF = String(params.FisWF).trim()
  if (sameCode(params.FLevel, 6) && hasValue(params.FCNumber)) s.F_Group = String(params.FCNumber).trim()
  return s
}

/** The list request of page `cp`. Area codes are encoded like every filter; the texts go as typed. */
export function householdListFields(
  cp: number,
  selection: Selection,
  cascade: Pick<AreaCascade, 'values'>,
  session: SessionRecord | null,
  ftype: unknown,
): Fields {
  const areas = cascade.values()
  const fields: Fields = directFields('7', {}, false)
  fields.deptlevel = session?.deptlevel ?? ''
  if (hasValue(ftype)) fields.FType = String(ftype)
  Object.assign(fields, {
    cp,
    F_Province: encodeFilter(areas.F_Province),
    F_City: encodeFilter(areas.F_City),
    F_County: encodeFilter(areas.F_County),
    F_Village: encodeFilter(areas.F_Village),
    F_ResidentialCommittee: encodeFilter(areas.F_ResidentialCommittee),
    FisWF: selection.FisWF,
    FIsWFGZ2: selection.FIsWFGZ2,
    FIsWFGZ: selection.FIsWFGZ,
    FIsOver: selection.FIsOver,
    hasfeedback: selection.hasfeedback,
    hasinspect: selection.hasinspect,
    name: selection.name,
    idcard: selection.idcard,
  })
  if (selection.F_Group !== '') fields.F_Group = encodeFilter(selection.F_Group)
  return fields
}

/** The patrol staff's household lookup: a plain drop-down read as it stands, and committed texts. */
export interface PatrolHouseholdFilters {
  FIsWFGZ: string
  F_Name: string
  F_IDCardNumber: string
}

/**
 * The patrol staff's list request of page `cp`: levels 2 to 4 go as the chosen codes, the village and the group
 * as the chosen areas' names, and every filter is encoded once more; no `deptObj`.
 */
export function patrolHouseholdListFields(
  cp: number,
  filters: PatrolHouseholdFilters,
  cascade: Pick<AreaCascade, 'values' | 'texts'>,
  session: SessionRecord | null,
  ftype: unknown,
): Fields {
  const values = cascade.values()
  const names = cascade.texts()
  const fields: Fields = directFields('7', {}, false)
  fields.deptlevel = session?.deptlevel ?? ''
  if (hasValue(ftype)) fields.FType = String(ftype)
  Object.assign(fields, {
    cp,
    FIsWFGZ: encodeFilter(filters.FIsWFGZ),
    F_Name: encodeFilter(filters.F_Name),
    F_IDCardNumber: encodeFilter(filters.F_IDCardNumber),
    F_City: encodeFilter(values.F_City),
    F_County: encodeFilter(values.F_County),
    F_Village: encodeFilter(values.F_Village),
    F_ResidentialCommittee: encodeFilter(names.F_ResidentialCommittee),
    F_Group: encodeFilter(names.F_Group),
  })
  return fields
}

/** A row of the household list reply. */
export interface HouseholdListRow {
  FID: string
  FName?: string
  FIDCardNumber?: string
  FAddress?: string
  FisWF?: unknown
  FIsFile?: unknown
  FState?: unknown
  FStateName?: string
  /** label of the guarantee manner, shown by the patrol staff's lookup */
  FIsWFGZName?: string
  /** present when the record is locked, naming the area that locked it */
  Locked?: { FDeptName?: string } | null
  [field: string]: unknown
}

export type Tone = 'green' | 'red' | 'purple' | 'grey' | 'orange'

export interface Label {
  text: string
  tone: Tone
}

/** "核验结果：" of a row. */
export function resultLabel(result: unknown): Label {
  if (sameCode(result, 1)) return { text: '住房安全有保障', tone: 'green' }
  if (sameCode(result, 0)) return { text: '住房安全未保障', tone: 'red' }
  if (sameCode(result, 99)) return { text: '死亡销户无须再保障', tone: 'purple' }
  if (!hasValue(result)) return { text: '待核验', tone: 'grey' }
  // A code this app does not know: say what it is rather than claim it is unverified.
  return { text: String(result), tone: 'grey' }
}

/** "是否完成核验：" of a row: every label whose condition holds, in this order. */
export function completionLabels(row: Pick<HouseholdListRow, 'FisWF' | 'FIsFile'>): Label[] {
  const labels: Label[] = []
  const filed = sameCode(row.FIsFile, 1)
  const unfiled = sameCode(row.FIsFile, 0)
  if (filed) labels.push({ text: '核验完成', tone: 'green' })
  if (sameCode(row.FisWF, 1) && unfiled) labels.push({ text: '房屋照片未上传', tone: 'red' })
  if (sameCode(row.FisWF, 0)) labels.push({ text: '住房安全未保障', tone: 'purple' })
  if (!sameCode(row.FisWF, 1) && unfiled) labels.push({ text: '未核验', tone: 'orange' })
  return labels
}

/** The area that locked the record, or null when it is not locked. */
export function lockedBy(row: Pick<HouseholdListRow, 'Locked'>): string | null {
  const l = row.Locked as unknown
  if (l === undefined || l === null || l === '') return null
  if (typeof l === 'object') return String((l as { FDeptName?: unknown }).FDeptName ?? '')
  return ''
}
