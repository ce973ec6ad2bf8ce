// Patrol records as the patrol pages send and show them: the list requests, the row texts, the record the view
// and the editor hold, what a save needs and the events that tell the open lists about a change.
import type { Page } from './page'
import { hasValue } from './household'
import { encodeFilter } from './list'
import { directFields, postForm, type Fields, type Reply } from './request'
import type { SessionRecord } from './session'
import type { DicEntry } from './types'
import { deepClone, getStorage, guid, plusXing, sameCode } from './utils'
import { versionToSend } from './unconfirmed'
import { closeWaiting, showWaiting, toast } from '../platform/dialogs'

export const PATROL_PATH = 'com/patrol.ashx'
/** The user's-area request the own-records list sends before its first load. */
export const AREA_PATH = 'com/edit.ashx'
export const MY_LIST_GUARD = 'mypatrollistTime'
export const RECORD_EVENT = 'myEvent_RefeshInfo'
/** The patrol result dictionary. */
export const RESULT_LIST = 'dic_126'
/**
 * The windows that show patrol records or a subject's patrol count, by identifier: the own-records tab, the
 * by-subject list and the dangerous-house page.
 */
export const REFRESH_TARGETS = ['list', 'listbyone', 'nwfdisp'] as const

export const EDITOR_MSG = {
  noResult: '请选择巡查结果',
  noIdea: '请填写巡查意见',
} as const

const text = (value: unknown) => (hasValue(value) ? String(value) : '')

/** An ID card number with its first 4 and last 2 characters kept; nothing when there is none. */
export function maskedId(value: unknown): string {
  return hasValue(value) ? plusXing(String(value).trim(), 4, 2) : ''
}

// ---------------------------------------------------------------- lists

/** A row of the patrol lists. */
export interface PatrolRow {
  FID?: string
  FName?: string
  FIDCard?: string
  FPatrolUserName?: string
  FPatrolDate?: string
  FPatrolResult?: string
  FPatrolResultName?: string
  FPatrolIdea?: string
  [field: string]: unknown
}

export interface RowPair {
  label: string
  value: string
}

/** The committed filters of the own-records list. */
export interface MyListFilters {
  F_Name: string
  F_IDCardNumber: string
  date1: string
  date2: string
}

/**
 * The own-records list request for page `cp`. The filters travel URI-encoded once more than the form encodes
 * them; the page has no area selectors and sends those fields empty.
 */
export function myListFields(cp: number, filters: MyListFilters, ftype?: unknown): Fields {
  const fields = directFields('mypatrollist')
  if (ftype !== undefined && ftype !== null) fields.FType = String(ftype)
  return Object.assign(fields, {
    cp,
    F_Name: encodeFilter(filters.F_Name),
    F_IDCardNumber: encodeFilter(filters.F_IDCardNumber),
    date1: encodeFilter(filters.date1),
    date2: encodeFilter(filters.date2),
    F_City: '',
    F_County: '',
    F_Village: '',
    F_ResidentialCommittee: '',
  })
}

/** The user's-area request: a copy of the session's area list as `deptObj`. */
export function areaFields(session: SessionRecord): Fields {
  return directFields('8', { deptObj: JSON.stringify(deepClone(session.dept ?? [])) }, false)
}

/** The own-records row below its heading: who and when on one line, then the result and the opinion. */
export function myRowLines(row: PatrolRow): RowPair[][] {
  return [
    [
      { label: '巡查人：', value: text(row.FPatrolUserName) },
      { label: '巡查时间：', value: text(row.FPatrolDate) },
    ],
    [{ label: '巡查结果：', value: text(row.FPatrolResultName) }],
    [{ label: '巡查意见：', value: text(row.FPatrolIdea) }],
  ]
}

/** A by-subject row below its heading (the patrol time). Those lists carry the result's label in `FPatrolResult`. */
export function subjectRowLines(row: PatrolRow): RowPair[] {
  return [
    { label: '巡查人：', value: text(row.FPatrolUserName) },
    { label: '巡查结果：', value: text(row.FPatrolResult) },
    { label: '巡查意见：', value: text(row.FPatrolIdea) },
  ]
}

/** The figures reply's `count` as the app badge's number; null when it is no whole number (the badge stays). */
export function figuresCount(reply: Reply): number | null {
  const raw = reply.count
  if (raw === undefined || raw === null || raw === '') return null
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : null
}

// ---------------------------------------------------------------- the record

export interface PatrolPhoto {
  FId: string
  FFilePath: string
}

export interface PatrolRecord {
  FID: string
  FDataID: string
  FName: string
  FIDCard: string
  FPatrolUserName: string
  FPatrolDate: string
  FPatrolResult: string
  FPatrolResultName: string
  FPatrolIdea: string
  ff: PatrolPhoto[]
  hasRight: boolean
  /** The stored record's version, sent back with a save so a change by someone else is not overwritten. */
  FVersion: string
}

/** The photo list of a reply: entries without a path are no photos. */
export function photoList(value: unknown): PatrolPhoto[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && hasValue(p.FFilePath))
    .map((p) => ({ FId: text(p.FId), FFilePath: String(p.FFilePath) }))
}

/** A record as the server sends it, every field a text; `hasRight` only when the server says true. */
export function toRecord(data: unknown): PatrolRecord {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    FID: text(d.FID),
    FDataID: text(d.FDataID),
    FName: text(d.FName),
    FIDCard: text(d.FIDCard),
    FPatrolUserName: text(d.FPatrolUserName),
    FPatrolDate: text(d.FPatrolDate),
    FPatrolResult: text(d.FPatrolResult),
    FPatrolResultName: text(d.FPatrolResultName),
    FPatrolIdea: typeof d.FPatrolIdea === 'string' ? d.FPatrolIdea : text(d.FPatrolIdea),
    ff: photoList(d.ff),
    hasRight: d.hasRight === true || sameCode(d.hasRight, 1) || d.hasRight === 'true',
    FVersion: text(d.FVersion),
  }
}

/** A new record of a subject, made on the device: the page parameters name the subject and its householder. */
export function newRecord(params: Readonly<Record<string, unknown>>, FID: string = guid()): PatrolRecord {
  return {
    ...toRecord({}),
    FID,
    FDataID: text(params.DATAID),
    FName: text(params.F_Name),
    FIDCard: text(params.F_IDCardNumber),
  }
}

/** The patrol result dictionary from the cache delivered at login; empty when the cache cannot be read. */
export function readResults(): DicEntry[] {
  try {
    const list = getStorage<Record<string, unknown>>('appCacheDic')[RESULT_LIST]
    return Array.isArray(list) ? (list as DicEntry[]).filter((e) => e && hasValue(e.FCNumber)) : []
  } catch {
    return []
  }
}

/** What keeps a record from being saved, checked in this order; null when it may be saved. */
export function editorFailure(record: Pick<PatrolRecord, 'FPatrolResult' | 'FPatrolIdea'>): string | null {
  if (!hasValue(record.FPatrolResult)) return EDITOR_MSG.noResult
  if (record.FPatrolIdea.trim() === '') return EDITOR_MSG.noIdea
  return null
}

/** The result drop-down's choice: the stored code when the dictionary has it, else none. */
export function resultChoice(results: readonly DicEntry[], code: string): string {
  return hasValue(code) && results.some((e) => sameCode(e.FCNumber, code)) ? code : ''
}

/**
 * The result as a label. The record load carries the code in `FPatrolResult` and its label beside it; a code
 * is never shown where a label can be had, from the reply or the dictionary.
 */
export function resultLabel(
  record: Pick<PatrolRecord, 'FPatrolResult' | 'FPatrolResultName'>,
  results: readonly DicEntry[] = [],
): string {
  if (hasValue(record.FPatrolResultName)) return record.FPatrolResultName
  const entry = results.find((e) => sameCode(e.FCNumber, record.FPatrolResult))
  return entry ? String(entry.FName) : record.FPatrolResult
}

/**
 * The save request. Besides the record's fields it carries the whole record as `datajson`, whose photo list
 * names the new photos by the local paths they were uploaded under, so the server can pair them.
 */
export function saveFields(record: PatrolRecord): Fields {
  const { FID, FDataID, FPatrolResult, FPatrolIdea, ff, FVersion } = record
  return directFields(
    'patrolsave',
    {
      FAppId: FID,
      FDataID,
      FID,
      FPatrolResult,
      FPatrolIdea,
      datajson: JSON.stringify({
        FID,
        FDataID,
        FPatrolResult,
        FPatrolIdea,
        ff,
        FVersion: versionToSend(FVersion),
      }),
    },
    false,
  )
}

// ---------------------------------------------------------------- loading

export interface LoadedRecord {
  record: PatrolRecord
  /** The household and the dangerous-house case the record leads to; empty when none. */
  jdlkid: string
  wfgzid: string
}

/**
 * Loads one record under the waiting indicator ("patrolinfo"). A refusal shows the server's message, a failed
 * request "加载失败"; both give null.
 */
export async function loadRecord(FID: string, waitingText = '正在加载数据'): Promise<LoadedRecord | null> {
  closeWaiting()
  showWaiting(waitingText)
  const out = await postForm(PATROL_PATH, directFields('patrolinfo', { FID }))
  closeWaiting()
  if (!out.ok) {
    toast('加载失败')
    return null
  }
  if (!sameCode(out.reply.ret, 1)) {
    if (out.reply.msg) toast(String(out.reply.msg))
    return null
  }
  return { record: toRecord(out.reply.data), jdlkid: text(out.reply.jdlkid), wfgzid: text(out.reply.wfgzid) }
}

/** Tells the open lists and the dangerous-house page that a record changed; pages not open are skipped. */
export function notifyRecordChange(page: Pick<Page, 'fire'>): void {
  for (const id of REFRESH_TARGETS) page.fire(id, RECORD_EVENT, 1)
}
