// Survey records as the survey pages hold and show them: the new record, which controls the editor shows and
// requires, the result labels of the rows and the detail page, the list request and the refresh signal.
import type { AreaCascade } from './areas'
import { dicLabel, guaranteeDetail, hasResult, hasValue, RENOVATION_DETAIL, type DicCache } from './household'
import { encodeFilter } from './list'
import { directFields, type Fields } from './request'
import type { RecordPhoto } from './record-photos'
import type { SessionRecord } from './session'
import { format, guid, sameCode } from './utils'
import { fire, stack } from '../platform/host'
import { OTHER_DETAILS } from '../../../shared/verification'

export const INSPECT_PATH = 'com/inspect.ashx'
export const INSPECT_GUARD_KEY = 'nwflistqueryTime'
export const INSPECT_REFRESH_EVENT = 'myEvent_RefeshInfo'
export const IDEA_MSG = '请填写检查意见'

/** The survey record: the reply's `data` of "inspectinfo" and "inspectsave", and the editor's working copy. */
export interface Inspection {
  FID?: string
  FDataID?: string
  FName?: string
  FIDCard?: string
  FInspectUserName?: string
  FInspectDate?: string
  FIsPublic?: unknown
  FInspectIdea?: string
  FisWF?: unknown
  FIsWFGZ?: unknown
  FIsWFGZName?: string
  FIsWFGZ2?: unknown
  FIsWFGZ2Name?: string
  FEndconclusion?: unknown
  FEndconclusionName?: string
  FRemark?: string
  FLatitude?: unknown
  FLongitude?: unknown
  ff?: RecordPhoto[]
  hasRight?: unknown
  [field: string]: unknown
}

/** A row of the survey lists. */
export interface InspectionRow {
  FID: string
  FName?: string
  FAddress?: string
  FInspectDate?: string
  FInspectUserName?: string
  FisWF?: unknown
  FInspectIdea?: string
  [field: string]: unknown
}

const text = (value: unknown) => (hasValue(value) ? String(value) : '')

/** A new survey of the household named by the page parameters, by the session's user, today. */
export function newInspection(
  params: Readonly<Record<string, unknown>>,
  session: SessionRecord | null,
  now: number,
): Inspection {
  return {
    FID: guid(),
    FDataID: text(params.DATAID),
    FName: text(params.F_Name),
    FIDCard: text(params.F_IDCardNumber),
    FInspectUserName: text(session?.cname),
    FInspectDate: format(new Date(now), 'yyyy-MM-dd'),
    FIsPublic: '',
    FInspectIdea: '',
    FisWF: '',
    FIsWFGZ: '',
    FIsWFGZ2: '',
    FEndconclusion: '',
    FRemark: '',
    FLatitude: '',
    FLongitude: '',
    ff: [],
  }
}

/** A reply's record with its photo list always a list, so the editor can add to it. */
export function toInspection(data: unknown): Inspection {
  const record = data && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Inspection) } : {}
  record.ff = Array.isArray(record.ff) ? record.ff.filter((p) => p && typeof p.FFilePath === 'string') : []
  return record
}

export interface InspectionView {
  /** The guarantee manner (result 1). */
  manner: boolean
  /** The detail of the manner, with its list and label (result 1, manner 4, 1 or 2). */
  detail: { list: string; label: string } | undefined
  /** The renovation manner (result 1, manner 1, detail 1290101). */
  renovation: boolean
  /** The block under the result (results 1, 0 and 99): the remark and, on the detail page, the position. */
  details: boolean
  remarkLabel: string
  /** The remark is required under the "other" details, also while their drop-down is hidden. */
  remarkRequired: boolean
}

/** Which controls a survey shows. Hidden controls keep their values; the record is not touched. */
export function inspectionView(record: Inspection): InspectionView {
  const safe = sameCode(record.FisWF, 1)
  return {
    manner: safe,
    detail: safe ? guaranteeDetail(record.FIsWFGZ) : undefined,
    renovation: safe && sameCode(record.FIsWFGZ, 1) && sameCode(record.FIsWFGZ2, RENOVATION_DETAIL),
    details: hasResult(record),
    remarkLabel: sameCode(record.FisWF, 0) ? '住房安全未保障情况说明：' : '备注：',
    remarkRequired: OTHER_DETAILS.some((code) => sameCode(record.FIsWFGZ2, code)),
  }
}

export type ResultTone = 'green' | 'red' | 'purple'

/** "调研结果：" of a list row: the three results in their colours; nothing for any other value. */
export function rowResult(FisWF: unknown): { text: string; tone: ResultTone } | null {
  if (sameCode(FisWF, 1)) return { text: '住房安全有保障', tone: 'green' }
  if (sameCode(FisWF, 0)) return { text: '住房安全未保障', tone: 'red' }
  if (sameCode(FisWF, 99)) return { text: '死亡销户无须再保障', tone: 'purple' }
  return null
}

/** The result on the detail page: a result's label, or "未检验" for a record without one. */
export function resultText(FisWF: unknown): string {
  return rowResult(FisWF)?.text ?? (hasValue(FisWF) ? String(FisWF) : '未检验')
}

/** "是" for a public record (the editor's "true"), else "否". */
export function publicText(FIsPublic: unknown): string {
  return FIsPublic === true || String(FIsPublic).toLowerCase() === 'true' ? '是' : '否'
}

export interface LabelledValue {
  label: string
  value: string
}

/** The rows of the detail page's result block, in order; empty for a record without a result. */
export function resultRows(record: Inspection, dic: DicCache): LabelledValue[] {
  const view = inspectionView(record)
  if (!view.details) return []
  const rows: LabelledValue[] = []
  if (view.manner) {
    rows.push({
      label: '住房安全有保障情况：',
      value: dicLabel(dic, 'dic_129', record.FIsWFGZ, record.FIsWFGZName),
    })
  }
  if (view.detail) {
    rows.push({
      label: view.detail.label,
      value: dicLabel(dic, view.detail.list, record.FIsWFGZ2, record.FIsWFGZ2Name),
    })
  }
  if (view.renovation) {
    rows.push({
      label: '改造方式：',
      value: dicLabel(dic, 'dic_1290101', record.FEndconclusion, record.FEndconclusionName),
    })
  }
  rows.push({ label: view.remarkLabel, value: text(record.FRemark) })
  rows.push({ label: '经度：', value: text(record.FLongitude) })
  rows.push({ label: '纬度：', value: text(record.FLatitude) })
  return rows
}

/** The committed filters and the scope the survey list request reads. */
export interface InspectFilters {
  F_Name: string
  F_IDCardNumber: string
  ismyself: string
}

export const SCOPES = [
  { value: '', text: '全部' },
  { value: '1', text: '只查我添加的' },
  { value: '2', text: '只查其他人添加的' },
] as const

/** The "inspectlist" request of page `cp`: every filter and area URI-encoded once before the form. */
export function inspectListFields(
  cp: number,
  filters: InspectFilters,
  cascade: Pick<AreaCascade, 'values'>,
  session: SessionRecord | null,
  ftype: unknown,
): Fields {
  const areas = cascade.values()
  const fields: Fields = directFields('inspectlist', {}, session !== null)
  if (hasValue(ftype)) fields.FType = String(ftype)
  return Object.assign(fields, {
    cp,
    F_Name: encodeFilter(filters.F_Name),
    F_IDCardNumber: encodeFilter(filters.F_IDCardNumber),
    ismyself: encodeFilter(filters.ismyself),
    F_Province: encodeFilter(areas.F_Province),
    F_City: encodeFilter(areas.F_City),
    F_County: encodeFilter(areas.F_County),
    F_Village: encodeFilter(areas.F_Village),
    F_ResidentialCommittee: encodeFilter(areas.F_ResidentialCommittee),
  })
}

/** The pages that list surveys, and the household page whose survey count a change moves. */
const REFRESH_PAGES = new Set(['inspect/list', 'inspect/listbyone', 'jdlk/disp'])

/** A survey page closes after a change: every open window of those pages reloads. */
export function notifyInspectionChange(): void {
  for (const win of [...stack]) {
    if (!win.closed && REFRESH_PAGES.has(win.url)) fire(win, INSPECT_REFRESH_EVENT, 1)
  }
}
