// The dangerous-house renovation case as the patrol pages show it, the archive list's request and rows, and
// the rules the household and case views of patrol staff share (masked ID numbers, the patrol subject).
import type { AreaCascade } from './areas'
import { encodeFilter } from './list'
import { directFields, type Fields } from './request'
import { hasValue } from './household'
import { plusXing } from './utils'

export const DH_PATH = 'com/dhQuery.ashx'
export const DH_GUARD_KEY = 'nwflistqueryTime'
/** The handler of the archive's area cascade. */
export const DH_AREA_PATH = 'com/edit.ashx'

const text = (value: unknown) => (hasValue(value) ? String(value) : '')

/** An ID card number with its first 4 and last 2 characters kept; nothing when there is none. */
export function maskId(value: unknown): string {
  return hasValue(value) ? plusXing(String(value).trim(), 4, 2) : ''
}

/** A picture of the case: a thumbnail and the full picture. */
export interface CasePicture {
  smallSrc?: string
  bigSrc?: string
}

/** `data` of the case load ("2"). Every value is a display text as the server sends it. */
export interface CaseRecord {
  FID?: string
  F_Name?: string
  F_IDCardNumber?: string
  FAddress?: string
  BeforeRebuilding?: CasePicture | null
  DuringRebuilding?: CasePicture | null
  AfterRebuilding?: CasePicture | null
  BFPZ?: CasePicture | null
  [field: string]: unknown
}

interface CaseLine {
  label: string
  field: string
  unit?: string
  masked?: boolean
}

const line = (label: string, field: string, unit?: string): CaseLine => ({ label, field, unit })

/** The case's sections in the order the page shows them. */
export const CASE_SECTIONS: readonly { title: string; lines: readonly CaseLine[] }[] = [
  {
    title: '农户基本信息',
    lines: [
      { label: '身份证号：', field: 'F_IDCardNumber', masked: true },
      line('地区：', 'FAddress'),
      line('家庭人数：', 'F_FamilyPersonNumber'),
      line('农户贫困类型：', 'F_Character'),
      line('是否贫困残疾人家庭：', 'F_Sfpkcjrjt'),
      line('上年家庭纯收入：', 'F_Income', '元'),
      line('旧住房年代：', 'F_OldBuildYear'),
      line('旧住房建筑面积：', 'F_OldBuildArea', '平方米'),
      line('旧住房结构类型：', 'F_OldBuildFrameType'),
    ],
  },
  {
    title: '改造方式',
    lines: [
      line('改造原因：', 'F_RebuildReason'),
      line('改造方式：', 'F_RebuildMode'),
      line('建设方式：', 'F_ConstructMode'),
      line('改造后房屋结构类型：', 'F_NewBuildFrameType'),
      line('改造后房屋面积：', 'F_NewBuildArea', '平方米'),
      line('改造后房屋产权：', 'F_BuildPropertyRight'),
    ],
  },
  {
    title: '进度情况',
    lines: [
      line('列入计划的年度：', 'F_ProjectYear', '年'),
      line('是否已验收：', 'F_IsAcceptance'),
      line('批准日期：', 'F_AuthorizeDatetime'),
      line('开工日期：', 'F_BuildDatetime'),
      line('竣工日期：', 'F_CompleteDatetime'),
    ],
  },
  {
    title: '资金情况',
    lines: [
      line('享受补助资金类型：', 'F_FinanceType'),
      line('总投资：', 'F_GeneralInvestment', '元'),
      line('各级政府补助资金：', 'F_AssistanceInvestment', '元'),
      line('农户危房改造贷款：', 'F_BuildingLoan', '元'),
      line('农户其它自筹资金：', 'F_SelfFinance', '元'),
    ],
  },
]

export interface ShownSection {
  title: string
  rows: { label: string; value: string }[]
}

/** The sections with their values; a unit follows a value, never an empty one. */
export function caseSections(record: CaseRecord): ShownSection[] {
  return CASE_SECTIONS.map((section) => ({
    title: section.title,
    rows: section.lines.map((l) => {
      const raw = record[l.field]
      const value = l.masked ? maskId(raw) : text(raw)
      return { label: l.label, value: value && l.unit ? `${value}${l.unit}` : value }
    }),
  }))
}

export const CASE_PICTURES = [
  { field: 'BeforeRebuilding', label: '改造前照片' },
  { field: 'DuringRebuilding', label: '改造中照片' },
  { field: 'AfterRebuilding', label: '改造后照片' },
  { field: 'BFPZ', label: '资金拨付凭证' },
] as const

export interface ShownPicture {
  label: string
  /** What the thumbnail shows: the thumbnail, or the full picture when the case has no thumbnail. */
  thumb: string
  /** What the full-screen view shows. */
  full: string
}

function pictureSource(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : ''
}

/** Every picture label in order, each with its picture when the case has one. */
export function casePictures(record: CaseRecord): { label: string; picture: ShownPicture | null }[] {
  return CASE_PICTURES.map(({ field, label }) => {
    const raw = record[field] as unknown
    if (!raw || typeof raw !== 'object') return { label, picture: null }
    const small = pictureSource((raw as CasePicture).smallSrc)
    const big = pictureSource((raw as CasePicture).bigSrc)
    if (!small && !big) return { label, picture: null }
    return { label, picture: { label, thumb: small || big, full: big || small } }
  })
}

/**
 * The page parameters that name a patrol subject (a household or a case) to the patrol records list and the
 * patrol editor.
 */
export function subjectParams(subject: {
  FID: unknown
  name: unknown
  idCard: unknown
  address: unknown
}): Record<string, string> {
  return {
    DATAID: text(subject.FID),
    F_Name: text(subject.name),
    F_IDCardNumber: text(subject.idCard),
    FAddress: text(subject.address),
  }
}

// ---------------------------------------------------------------- the archive list

/** A row of the archive list reply ("1"). */
export interface CaseListRow {
  FID: string
  F_Name?: string
  F_IDCardNumber?: string
  F_Nation?: string
  F_RebuildReason?: string
  F_Character?: string
  F_ProjectYear?: string
  F_FinanceType?: string
  FAddress?: string
  [field: string]: unknown
}

/** The lines of a row after its name: pairs side by side, the address alone. */
export function caseRowLines(row: CaseListRow): { label: string; value: string }[][] {
  return [
    [
      { label: '身份证：', value: maskId(row.F_IDCardNumber) },
      { label: '民族：', value: text(row.F_Nation) },
    ],
    [
      { label: '危房等级：', value: text(row.F_RebuildReason) },
      { label: '经济类型：', value: text(row.F_Character) },
    ],
    [
      { label: '年度：', value: text(row.F_ProjectYear) },
      { label: '补助类型：', value: text(row.F_FinanceType) },
    ],
    [{ label: '地区：', value: text(row.FAddress) }],
  ]
}

/** The archive's filters as the request reads them: committed texts and chips, the year as it stands. */
export interface ArchiveFilters {
  F_ProjectYear: string
  F_Name: string
  F_IDCardNumber: string
  F_RebuildReason: string
  F_Character: string
}

/**
 * The list request of page `cp`. The city, county and township go as the chosen codes, the village and the
 * group as the chosen areas' names; every filter value is encoded once more before the form encoding.
 */
export function archiveListFields(
  cp: number,
  filters: ArchiveFilters,
  cascade: Pick<AreaCascade, 'values' | 'texts'>,
  ftype: unknown,
): Fields {
  const values = cascade.values()
  const names = cascade.texts()
  const fields = directFields('1', {}, false)
  Object.assign(fields, {
    cp,
    FType: text(ftype),
    F_ProjectYear: encodeFilter(filters.F_ProjectYear),
    F_Name: encodeFilter(filters.F_Name),
    F_IDCardNumber: encodeFilter(filters.F_IDCardNumber),
    F_RebuildReason: encodeFilter(filters.F_RebuildReason),
    F_Character: encodeFilter(filters.F_Character),
    F_City: encodeFilter(values.F_City),
    F_County: encodeFilter(values.F_County),
    F_Village: encodeFilter(values.F_Village),
    F_ResidentialCommittee: encodeFilter(names.F_ResidentialCommittee),
    F_Group: encodeFilter(names.F_Group),
  })
  return fields
}
