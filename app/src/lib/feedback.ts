// Feedback items: the badges of their state, what the handling section offers for a state, tab and area level,
// the editor's checks, the list request and the windows told when a feedback page closes.
import { byId, fire, type PageWindow } from '../platform/host'
import type { AreaCascade } from './areas'
import { announceFeedbackChange } from './dashboard'
import type { Chip } from './filters'
import { hasValue } from './household'
import { encodeFilter } from './list'
import { directFields, type Fields } from './request'
import { sameCode } from './utils'

export const FEEDBACK_PATH = 'com/feedback.ashx'
export const FEEDBACK_GUARD_KEY = 'feedbackqueryTime'
export const FEEDBACK_REFRESH_EVENT = 'myEvent_RefeshInfo'
/** The area level from which users accept, handle and reject feedback (a county). */
export const HANDLING_LEVEL = 3
export const TEL_MAX = 20

export const STATE_CHIPS: readonly Chip[] = [
  { n: '0', label: '待处理' },
  { n: '1', label: '已处理' },
  { n: '2', label: '已受理' },
  { n: '3', label: '不予受理' },
]
export const ZAN_CHIPS: readonly Chip[] = [
  { n: '0', label: '未被赞过' },
  { n: '1', label: '被赞过' },
]

/** 0 awaiting acceptance, 1 handled, 2 accepted and awaiting handling, 3 rejected. */
export type FeedbackState = 0 | 1 | 2 | 3

export interface FeedbackRow {
  FID?: unknown
  FContent?: unknown
  FName?: unknown
  FIDCard?: unknown
  FCreateTime?: unknown
  strFType?: unknown
  FState?: unknown
  zanCount?: unknown
  isAcceTimeOutForThisDept?: unknown
  isTimeOutForThisDept?: unknown
  timeOutDays?: unknown
  FDeptName?: unknown
  FAnTime?: unknown
  [field: string]: unknown
}

export interface FeedbackItem extends FeedbackRow {
  FAppID?: unknown
  DATAID?: unknown
  FAddress?: unknown
  FTel?: unknown
  FType?: unknown
  FAddUserName?: unknown
  FAnswer?: unknown
  hasRight?: unknown
}

export const text = (v: unknown): string => (hasValue(v) ? String(v) : '')

/** The item's state as a number, or null when it carries none the app knows. */
export function stateOf(item: { FState?: unknown }): FeedbackState | null {
  for (const s of [0, 1, 2, 3] as const) if (sameCode(item.FState, s)) return s
  return null
}

/** The server's flags arrive as booleans; a text or number form counts the same. */
function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

function count(v: unknown): number {
  const n = Number(v)
  return hasValue(v) && Number.isFinite(n) ? n : 0
}

export type BadgeKind = 'pending' | 'handled' | 'accepted' | 'acceptOverdue' | 'handleOverdue' | 'rejected'

export interface Badge {
  kind: BadgeKind
  text: string
  /** "(被赞过{zanCount}次)" after a liked answer. */
  liked?: string
}

/** Where the state line stands: the wording of the acceptance-overdue badge differs on the search list. */
export type BadgePlace = 'list' | 'listbyone' | 'disp'

/** The badges of the state line, in their order, each where its condition holds. */
export function stateBadges(row: FeedbackRow, place: BadgePlace): Badge[] {
  const state = stateOf(row)
  const days = count(row.timeOutDays)
  const handleOverdue = flag(row.isTimeOutForThisDept)
  const badges: Badge[] = []
  if (state === 0) badges.push({ kind: 'pending', text: '待受理' })
  if (state === 1) {
    const zan = count(row.zanCount)
    badges.push({ kind: 'handled', text: '已处理', ...(zan > 0 ? { liked: `(被赞过${zan}次)` } : {}) })
  }
  if (state === 2) badges.push({ kind: 'accepted', text: '已受理待处理' })
  // Handling overdue says more than acceptance overdue; the two never show together.
  if (flag(row.isAcceTimeOutForThisDept) && !handleOverdue) {
    badges.push({
      kind: 'acceptOverdue',
      text: place === 'list' ? `受理超时，反馈后${days}天` : `反馈后${days}天未受理`,
    })
  }
  if (handleOverdue) badges.push({ kind: 'handleOverdue', text: `反馈后${days}天未处理` })
  if (state === 3) badges.push({ kind: 'rejected', text: '不予受理' })
  return badges
}

/** Whether a row shows who handled it and when: handled or rejected on the search list, handled on the other. */
export function showsHandler(row: FeedbackRow, place: 'list' | 'listbyone'): boolean {
  const state = stateOf(row)
  return state === 1 || (place === 'list' && state === 3)
}

// ---------------------------------------------------------------- handling

/** 1 handle, 2 accept, 3 reject: the handling tab and the state a save asks for. */
export type HandlingAction = 1 | 2 | 3

export const ACTION_WORDS: Record<HandlingAction, string> = { 1: '处理', 2: '受理', 3: '不予受理' }

export interface HandlingView {
  /** "受理", "不予受理" and "处理" */
  actions: boolean
  /** "处理时间：" and "处理人：" */
  handledBy: boolean
  /** the answer area with its label, and the save button of users who handle feedback */
  answer: null | {
    label: '处理意见：' | '不予受理意见：'
    save: null | { text: '保存处理结果' | '保存不予受理'; action: 1 | 3 }
  }
  /** "修改" and "删除" */
  manage: boolean
}

function levelOf(deptlevel: unknown): number {
  const n = Number(deptlevel)
  return hasValue(deptlevel) && Number.isFinite(n) ? n : 0
}

/** What the handling section of the detail page shows for the item, the tab chosen and the user's level. */
export function handlingView(item: FeedbackItem, tab: number, deptlevel: unknown): HandlingView {
  const state = stateOf(item)
  const handles = levelOf(deptlevel) >= HANDLING_LEVEL
  const rejecting = tab === 3
  const answering = tab === 1 || tab === 3 || state === 2
  return {
    actions: state === 0 && handles,
    handledBy: state === 1 || state === 3,
    answer: answering
      ? {
          label: rejecting ? '不予受理意见：' : '处理意见：',
          save: handles
            ? rejecting
              ? { text: '保存不予受理', action: 3 }
              : { text: '保存处理结果', action: 1 }
            : null,
        }
      : null,
    manage: sameCode(item.hasRight, 1) && state === 0,
  }
}

/** The tab an item opens on: its state, or accepting while it has none. */
export function tabOf(item: FeedbackItem): number {
  return stateOf(item) ?? 2
}

/** The alert that stops a handling save before it is confirmed, or null: answers and reasons need a text. */
export function answerMissing(action: HandlingAction, answer: string): string | null {
  return action !== 2 && answer.trim() === '' ? `请填写${ACTION_WORDS[action]}意见` : null
}

export function confirmText(action: HandlingAction): string {
  return `确定${ACTION_WORDS[action]}吗？`
}

/** "feedbacksave": accepting sends no answer, since its area is not shown. */
export function saveFields(FID: string, action: HandlingAction, answer: string, withDept: boolean): Fields {
  return directFields('feedbacksave', { FID, FState: action, FAnswer: action === 2 ? '' : answer }, withDept)
}

/** The address a phone call goes to: only what a dialler takes, so no other scheme or text gets through. */
export function telHref(tel: unknown): string {
  const number = text(tel).replace(/[^0-9+*#]/g, '')
  return /\d/.test(number) ? `tel:${number}` : ''
}

// ---------------------------------------------------------------- editor

/** The household record's fields a new item is made from (the load reply's `data.baseinfo`). */
export interface HouseholdForItem {
  FID?: unknown
  FName?: unknown
  FIDCardNumber?: unknown
  FAddress?: unknown
}

/** An item as the editor holds it: the four fields it edits as texts. */
export interface EditableItem extends FeedbackItem {
  FAddress: string
  FTel: string
  FType: string
  FContent: string
}

export function editableItem(data: unknown): EditableItem {
  const item = (data && typeof data === 'object' ? data : {}) as FeedbackItem
  return {
    ...item,
    FAddress: text(item.FAddress),
    FTel: text(item.FTel),
    FType: text(item.FType),
    FContent: text(item.FContent),
  }
}

export function newItem(household: HouseholdForItem, FID: string): EditableItem {
  return {
    FID,
    FAppID: text(household.FID),
    FName: text(household.FName),
    FIDCard: text(household.FIDCardNumber),
    FAddress: text(household.FAddress),
    FTel: '',
    FType: '',
    FContent: '',
  }
}

/** The field to mark and the alert of the first check that fails, in the editor's order; null when all pass. */
export function editorFailure(item: FeedbackItem): { field: string; msg: string } | null {
  const checks: [string, string][] = [
    ['FAddress', '请填写家庭住址'],
    ['FTel', '请填写联系电话'],
    ['FType', '请选择问题类型'],
    ['FContent', '请填写反馈问题'],
  ]
  for (const [field, msg] of checks) if (text(item[field]).trim() === '') return { field, msg }
  return null
}

/** "feedbackedit", sent through the request operation, which adds the session fields. */
export function editFields(item: FeedbackItem): Fields {
  return {
    t: 'feedbackedit',
    FID: text(item.FID),
    FAppID: text(item.FAppID),
    FType: text(item.FType),
    FAddress: text(item.FAddress).trim(),
    FContent: text(item.FContent).trim(),
    FTel: text(item.FTel).trim().slice(0, TEL_MAX),
  }
}

// ---------------------------------------------------------------- list

/** The committed copies the list request reads. */
export interface CommittedListFilters {
  F_Name: string
  F_IDCardNumber: string
  date1: string
  date2: string
  FState: string
  isZan: string
}

/** "feedbacklist": session fields, page, type, committed filters and the chosen areas, all URI-encoded. */
export function listFields(
  cp: number,
  hidd: CommittedListFilters,
  cascade: Pick<AreaCascade, 'values'>,
  ftype: unknown,
  withDept: boolean,
): Fields {
  const areas = cascade.values()
  const fields = directFields('feedbacklist', {}, withDept)
  if (hasValue(ftype)) fields.FType = String(ftype)
  Object.assign(fields, {
    cp,
    F_Name: encodeFilter(hidd.F_Name),
    F_IDCardNumber: encodeFilter(hidd.F_IDCardNumber),
    F_Province: encodeFilter(areas.F_Province),
    F_City: encodeFilter(areas.F_City),
    F_County: encodeFilter(areas.F_County),
    F_Village: encodeFilter(areas.F_Village),
    F_ResidentialCommittee: encodeFilter(areas.F_ResidentialCommittee),
    FState: encodeFilter(hidd.FState),
    isZan: encodeFilter(hidd.isZan),
    date1: encodeFilter(hidd.date1),
    date2: encodeFilter(hidd.date2),
  })
  return fields
}

// ---------------------------------------------------------------- leaving

/** The identifiers the pages that show feedback are opened under. */
export const FEEDBACK_WINDOW_IDS = ['../feedback/list', '../jdlk/disp', '../feedback/listbyone'] as const
const FEEDBACK_WINDOW_PAGES = new Set(['feedback/list', 'jdlk/disp', 'feedback/listbyone', 'feedback/disp'])

/**
 * The windows a closing feedback page tells to reload: those under the three identifiers, and any of those
 * pages among the windows it was opened from, which the household query list opens under other identifiers,
 * and any feedback item's page there, which may show the same item.
 */
export function refreshTargets(self: PageWindow): PageWindow[] {
  const found = new Set<PageWindow>()
  for (const id of FEEDBACK_WINDOW_IDS) {
    const win = byId(id)
    if (win) found.add(win)
  }
  const seen = new Set<PageWindow>()
  for (let w = self.opener; w && !seen.has(w); w = w.opener) {
    seen.add(w)
    if (!w.closed && FEEDBACK_WINDOW_PAGES.has(w.url)) found.add(w)
  }
  return [...found]
}

/**
 * A feedback page closes: the lists and the household page hear `refreshParent`, and after a change the
 * dashboards count again.
 */
export function signalClose(self: PageWindow, refreshParent: number): void {
  for (const win of refreshTargets(self)) fire(win, FEEDBACK_REFRESH_EVENT, refreshParent)
  if (refreshParent === 1) announceFeedbackChange()
}
