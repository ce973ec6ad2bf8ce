// com/feedback.ashx: problems raised about a household, their lists, and their handling. An item awaits
// acceptance (FState 0) until staff of a county, township or village accept it (2), answer it (1) or reject it
// with a reason (3); its raiser may change or delete it until then. Every item carries its household's area,
// and a user sees and acts on the items of their own area and below only.
import type {
  AliasedExpression,
  Expression,
  ExpressionBuilder,
  Insertable,
  SelectQueryBuilder,
  SqlBool,
} from 'kysely'
import type { SessionAccount } from '../auth.js'
import { codeRange, indexed, type DB } from '../db/index.js'
import type { FeedbackTermsTable, Schema } from '../db/schema.js'
import { chinaTime, DAY } from '../db/seed/random.js'
import { containsText, nameTerms, termSearch } from '../db/terms.js'
import { ok, refuse, type Envelope } from '../envelope.js'
import { FID_PATTERN, householdInScope } from '../household.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { holdsValues, sentVersion, VERSION_MSG, versionText } from '../record-versions.js'
import { inUserAreas } from '../scope.js'
import { DELETED_MSG, deletedBy, noteDeleted, repeatedDelete } from '../deleted-records.js'
import type { Settings } from '../settings.js'
import { dayText, decoded } from '../text.js'
import { appCacheDic } from '../users.js'
import { LEVEL_CODE_LENGTHS } from './areas.js'

export const FEEDBACK_PAGE_SIZE = 20
/** Longest name or ID number part searched for, in characters. */
const SEARCH_MAX = 30
/** The area level of a county: its users and those below it handle feedback. */
export const HANDLING_LEVEL = 3
export const TEL_MAX = 20
const ADDRESS_MAX = 200
const CONTENT_MAX = 1000
const ANSWER_MAX = 1000
/** Problem types. */
const TYPE_LIST = 'dic_128'

/** The word the app uses for each handling action: 1 handle, 2 accept, 3 reject. */
const ACTION_WORDS: Record<number, string> = { 1: '处理', 2: '受理', 3: '不予受理' }

/** The states each action moves an item from; every other pair is refused. */
const ALLOWED_FROM: Record<number, readonly number[]> = { 1: [0, 1, 2], 2: [0], 3: [0, 3] }

export const FEEDBACK_MSG = {
  noFid: '缺少反馈问题编号',
  badFid: '反馈问题编号无效',
  notFound: '未找到该反馈问题',
  forbidden: '无权查看该反馈问题',
  badPage: '页码无效',
  badArea: '地区参数无效',
  foreignArea: '无权查看该地区',
  badFilter: (label: string) => `查询条件“${label}”无效`,
  tooLong: (label: string) => `${label}最多${SEARCH_MAX}个字`,
  badDate: '反馈时间格式不正确',
  badRange: '开始时间不能晚于截止时间',
  notHandler: '只有县级及以下用户可以受理或处理反馈问题',
  badAction: '处理状态无效',
  noAnswer: (action: number) => `请填写${ACTION_WORDS[action]}意见`,
  answerTooLong: `处理意见最多${ANSWER_MAX}个字`,
  /** by the item's state: the actions its state does not take */
  wrongState: {
    1: '该反馈问题已处理，只能修改处理意见',
    2: '该反馈问题已受理，只能填写处理意见',
    3: '该反馈问题已不予受理，只能修改不予受理意见',
  } as Record<number, string>,
  raced: '该反馈问题已被他人处理，请刷新后重试',
  saved: '保存成功',
  deleted: '删除成功',
  noHousehold: '缺少农户编号',
  otherHousehold: '反馈问题编号已被其他农户使用',
  notEditable: '只有反映人可以在受理前修改该反馈问题',
  notDeletable: '只有反映人可以在受理前删除该反馈问题',
  noAddress: '请填写家庭住址',
  addressTooLong: `家庭住址最多${ADDRESS_MAX}个字`,
  noTel: '请填写联系电话',
  telTooLong: `联系电话最多${TEL_MAX}个字符`,
  badTel: '联系电话只能填写数字、空格和 + - ( ) 符号',
  noType: '请选择问题类型',
  badType: '问题类型无效',
  noContent: '请填写反馈问题',
  contentTooLong: `反馈问题最多${CONTENT_MAX}个字`,
} as const

// ---------------------------------------------------------------------------------------------------------
// Deadlines and the item as the protocol carries it

export interface FeedbackLimits {
  acceptDays: number
  handleDays: number
}

/** The deadlines for a user: their own area's row, else the nearest area above with one, else the settings'. */
export async function limitsFor(db: DB, settings: Settings, areaCode: string): Promise<FeedbackLimits> {
  const codes = LEVEL_CODE_LENGTHS.filter((l) => l <= areaCode.length).map((l) => areaCode.slice(0, l))
  const rows = codes.length
    ? await db.selectFrom('feedback_limits').selectAll().where('area_code', 'in', codes).execute()
    : []
  const nearest = rows.sort((a, b) => b.area_code.length - a.area_code.length)[0]
  return nearest
    ? { acceptDays: Number(nearest.accept_days), handleDays: Number(nearest.handle_days) }
    : { acceptDays: settings.feedbackAcceptDays, handleDays: settings.feedbackHandleDays }
}

/** Whether acceptance and handling are overdue at `now`, and the whole days since the item was raised. */
export function overdue(state: number, createdAt: number, limits: FeedbackLimits, now: number) {
  const age = now - createdAt
  return {
    isAcceTimeOutForThisDept: state === 0 && age > limits.acceptDays * DAY,
    isTimeOutForThisDept: (state === 0 || state === 2) && age > limits.handleDays * DAY,
    timeOutDays: Math.max(0, Math.floor(age / DAY)),
  }
}

const ITEM_COLUMNS = [
  'FID',
  'FAppID',
  'area_code',
  'account_id',
  'FName',
  'FIDCard',
  'FAddress',
  'FTel',
  'FType',
  'FContent',
  'FCreateTime',
  'FAddUserName',
  'FState',
  'FAcceptTime',
  'FAnswer',
  'FAnTime',
  'FDeptName',
  'zanCount',
  'created_at',
  'version',
] as const

interface ItemRow {
  FID: string
  FAppID: string
  area_code: string
  account_id: number | null
  FName: string
  FIDCard: string
  FAddress: string
  FTel: string
  FType: string
  FContent: string
  FCreateTime: string
  FAddUserName: string
  FState: number
  FAcceptTime: string
  FAnswer: string
  FAnTime: string
  FDeptName: string
  zanCount: number
  created_at: number
  version: number
}

/** What an item's rows and records are shown with: the type names, the user's deadlines and the moment. */
interface View {
  types: Map<string, string>
  limits: FeedbackLimits
  now: number
  session: SessionAccount
}

async function viewFor(db: DB, settings: Settings, session: SessionAccount): Promise<View> {
  const [lists, limits] = await Promise.all([appCacheDic(db), limitsFor(db, settings, session.areaCode)])
  return {
    types: new Map((lists[TYPE_LIST] ?? []).map((e) => [e.FCNumber, e.FName])),
    limits,
    now: Date.now(),
    session,
  }
}

/** The raiser may change or delete an item while it awaits acceptance. */
function hasRight(row: Pick<ItemRow, 'account_id' | 'FState'>, session: SessionAccount): boolean {
  return row.FState === 0 && row.account_id !== null && Number(row.account_id) === session.accountId
}

/** A list row. */
function listRow(row: ItemRow, view: View): Record<string, unknown> {
  const state = Number(row.FState)
  return {
    FID: row.FID,
    FContent: row.FContent,
    FName: row.FName,
    FIDCard: row.FIDCard,
    FCreateTime: row.FCreateTime,
    strFType: view.types.get(row.FType) ?? '',
    FState: state,
    zanCount: Number(row.zanCount),
    ...overdue(state, Number(row.created_at), view.limits, view.now),
    FDeptName: row.FDeptName,
    FAnTime: row.FAnTime,
  }
}

/** The item, as "feedbackinfo", "feedbacksave" and "feedbackedit" give it. */
function itemData(row: ItemRow, view: View): Record<string, unknown> {
  const state = Number(row.FState)
  return {
    FID: row.FID,
    FAppID: row.FAppID,
    DATAID: row.FAppID,
    FName: row.FName,
    FIDCard: row.FIDCard,
    FAddress: row.FAddress,
    FTel: row.FTel,
    FType: row.FType,
    strFType: view.types.get(row.FType) ?? '',
    FContent: row.FContent,
    FCreateTime: row.FCreateTime,
    FAddUserName: row.FAddUserName,
    FState: state,
    FAcceptTime: row.FAcceptTime,
    FAnswer: row.FAnswer,
    FAnTime: row.FAnTime,
    FDeptName: row.FDeptName,
    zanCount: Number(row.zanCount),
    ...overdue(state, Number(row.created_at), view.limits, view.now),
    hasRight: hasRight(row, view.session) ? 1 : 0,
    FVersion: versionText(row.version),
  }
}

function readItem(db: DB, FID: string): Promise<ItemRow | undefined> {
  return db.selectFrom('feedback').select(ITEM_COLUMNS).where('FID', '=', FID).executeTakeFirst()
}

type Found<T> = { ok: true; value: T } | { ok: false; reply: Envelope }
const refused = (msg: string): { ok: false; reply: Envelope } => ({ ok: false, reply: refuse(msg) })

function checkFid(text: string): Found<string> {
  const FID = text.trim()
  if (!FID) return refused(FEEDBACK_MSG.noFid)
  if (!FID_PATTERN.test(FID)) return refused(FEEDBACK_MSG.badFid)
  return { ok: true, value: FID }
}

/** The item named by `fid`, when it exists and lies in the user's areas; the refusal names nothing of it. */
async function itemInScope(db: DB, session: SessionAccount, fid: string): Promise<Found<ItemRow>> {
  const FID = checkFid(fid)
  if (!FID.ok) return FID
  const row = await readItem(db, FID.value)
  if (!row) return refused(FEEDBACK_MSG.notFound)
  if (!inUserAreas(session, row.area_code)) return refused(FEEDBACK_MSG.forbidden)
  return { ok: true, value: row }
}

/** The name terms of an item, with what they repeat of it for the list's filters. */
export function feedbackTermRows(item: {
  FID: string
  area_code: string
  FName: string
  FCreateTime: string
  FState: number
  zanCount: number
  FType: string
}): Insertable<FeedbackTermsTable>[] {
  const { FID, area_code, FCreateTime, FState, FType } = item
  const zan = item.zanCount > 0 ? 1 : 0
  return nameTerms(item.FName).map((term) => ({ term, area_code, FID, FCreateTime, FState, zan, FType }))
}

// ---------------------------------------------------------------------------------------------------------
// The list

const AREA_FIELDS = ['F_Province', 'F_City', 'F_County', 'F_Village', 'F_ResidentialCommittee'] as const
const STATES = new Set(['0', '1', '2', '3'])
const LIKES = new Set(['0', '1'])

interface ListFilters {
  /** the area listed: the user's own or one below it */
  code: string
  states?: number[]
  /** 0 never liked, 1 liked */
  zan?: number
  type?: string
  /** FCreateTime from this day on, before the next */
  from?: string
  until?: string
  name: string
  idcard: string
}

/** The chip values of a group, comma-joined; undefined when the group filters nothing, null when bad. */
function chips(value: string | undefined, allowed: Set<string>): number[] | undefined | null {
  if (value === undefined) return null
  const picked = new Set<string>()
  for (const part of value.split(',')) {
    const v = part.trim()
    if (v === '') continue
    if (!allowed.has(v)) return null
    picked.add(v)
  }
  if (picked.size === 0 || picked.size === allowed.size) return undefined
  return [...picked].map(Number).sort()
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY).toISOString().slice(0, 10)
}

/** The area listed: the deepest level chosen, which must lie within the user's area, or the user's own. */
function listArea(session: SessionAccount, f: Record<string, string>): Found<string> {
  let code = ''
  for (const [i, field] of AREA_FIELDS.entries()) {
    const value = decoded(f[field])
    if (value === undefined) return refused(FEEDBACK_MSG.badArea)
    if (value === '') continue
    if (!/^\d+$/.test(value) || value.length !== LEVEL_CODE_LENGTHS[i] || !value.startsWith(code))
      return refused(FEEDBACK_MSG.badArea)
    code = value
  }
  const own = session.areaCode
  if (!own) return refused(FEEDBACK_MSG.foreignArea)
  if (!code || own.startsWith(code)) return { ok: true, value: own }
  if (!code.startsWith(own)) return refused(FEEDBACK_MSG.foreignArea)
  return { ok: true, value: code }
}

async function listFilters(
  db: DB,
  session: SessionAccount,
  f: Record<string, string>,
): Promise<Found<ListFilters>> {
  const area = listArea(session, f)
  if (!area.ok) return area
  const out: ListFilters = { code: area.value, name: '', idcard: '' }

  const states = chips(decoded(f.FState), STATES)
  if (states === null) return refused(FEEDBACK_MSG.badFilter('状态'))
  out.states = states
  const likes = chips(decoded(f.isZan), LIKES)
  if (likes === null) return refused(FEEDBACK_MSG.badFilter('被点赞情况'))
  if (likes) out.zan = likes[0]

  const type = decoded(f.FType)
  if (type === undefined) return refused(FEEDBACK_MSG.badFilter('问题类型'))
  if (type) {
    const types = (await appCacheDic(db))[TYPE_LIST] ?? []
    if (!types.some((e) => e.FCNumber === type)) return refused(FEEDBACK_MSG.badFilter('问题类型'))
    out.type = type
  }

  for (const [field, key] of [
    ['date1', 'from'],
    ['date2', 'until'],
  ] as const) {
    const value = decoded(f[field])
    if (value === undefined) return refused(FEEDBACK_MSG.badDate)
    if (!value) continue
    const day = dayText(value)
    if (!day) return refused(FEEDBACK_MSG.badDate)
    out[key] = day
  }
  if (out.from && out.until && out.from > out.until) return refused(FEEDBACK_MSG.badRange)

  for (const [field, key, label] of [
    ['F_Name', 'name', '户主姓名'],
    ['F_IDCardNumber', 'idcard', '身份证号'],
  ] as const) {
    const value = decoded(f[field])
    if (value === undefined) return refused(FEEDBACK_MSG.badFilter(label))
    if (Array.from(value).length > SEARCH_MAX) return refused(FEEDBACK_MSG.tooLong(label))
    out[key] = value
  }
  // The check character X is written either way; items keep it in upper case.
  out.idcard = out.idcard.toUpperCase()
  return { ok: true, value: out }
}

type FeedbackEB = ExpressionBuilder<Schema, 'feedback'>
type TermsEB = ExpressionBuilder<Schema & { t: FeedbackTermsTable }, 't'>

/** The conditions on the item row besides its area and name. */
function itemConditions(db: DB, eb: FeedbackEB, f: ListFilters): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = []
  if (f.states) out.push(eb('feedback.FState', 'in', f.states))
  if (f.zan !== undefined) out.push(eb('feedback.zanCount', f.zan ? '>' : '=', 0))
  if (f.type) out.push(eb('feedback.FType', '=', f.type))
  if (f.from) out.push(eb('feedback.FCreateTime', '>=', f.from))
  if (f.until) out.push(eb('feedback.FCreateTime', '<', nextDay(f.until)))
  if (f.idcard) out.push(containsText(db, eb.ref('feedback.FIDCard'), f.idcard))
  return out
}

/** The same on a name term, which repeats all but the ID number. */
function termConditions(eb: TermsEB, f: ListFilters): Expression<SqlBool>[] {
  const out: Expression<SqlBool>[] = []
  if (f.states) out.push(eb('t.FState', 'in', f.states))
  if (f.zan !== undefined) out.push(eb('t.zan', '=', f.zan))
  if (f.type) out.push(eb('t.FType', '=', f.type))
  if (f.from) out.push(eb('t.FCreateTime', '>=', f.from))
  if (f.until) out.push(eb('t.FCreateTime', '<', nextDay(f.until)))
  return out
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, object>

/** The number of items from the tallies the writes keep: for lists without a name, ID number or dates. */
function talliedCount(db: DB, f: ListFilters): AnySelect {
  let q = db
    .selectFrom('feedback_tallies')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('n'), eb.lit(0)).as('n'))
    .where('area_code', '=', f.code)
  if (f.states) q = q.where('FState', 'in', f.states)
  if (f.zan !== undefined) q = q.where('zan', '=', f.zan)
  if (f.type) q = q.where('FType', '=', f.type)
  return q
}

const counted = (q: AnySelect): AnySelect => q.select((eb) => eb.fn.countAll().as('n'))

/**
 * The count and one page, newest first, in one statement, so both come from one snapshot. A name goes through
 * its character n-grams; everything else walks the index in the list's order, which holds every column the
 * filters test, so a page stops at its own end; counts without a text or a date come from the tallies.
 */
async function listPage(db: DB, f: ListFilters, offset: number): Promise<{ count: number; rows: ItemRow[] }> {
  const [lower, upper] = codeRange(f.code)
  let matching: AnySelect
  let count: AnySelect
  /** the page's identifier and time columns */
  let order: [string, string]
  if (f.name) {
    const search = termSearch(f.name)
    const [first, ...others] = search.terms
    let terms = db
      .selectFrom('feedback_terms as t')
      .where('t.term', '=', first)
      .where('t.area_code', '>=', lower)
      .where('t.area_code', '<', upper)
      .where((eb) => eb.and(termConditions(eb, f)))
    for (const term of others) {
      terms = terms.where((eb) =>
        eb.exists(
          eb
            .selectFrom('feedback_terms as o')
            .select('o.FID')
            .where('o.term', '=', term)
            .whereRef('o.area_code', '=', 't.area_code')
            .whereRef('o.FID', '=', 't.FID'),
        ),
      )
    }
    // The item row is read only for what the terms cannot tell: a longer name as a whole, an ID number.
    matching =
      search.check || f.idcard
        ? terms.innerJoin('feedback', 'feedback.FID', 't.FID').where((eb) => {
            const conditions: Expression<SqlBool>[] = []
            if (f.idcard) conditions.push(containsText(db, eb.ref('feedback.FIDCard'), f.idcard))
            if (search.check) conditions.push(containsText(db, eb.ref('feedback.FName'), f.name))
            return eb.and(conditions)
          })
        : terms
    count = counted(matching)
    order = ['t.FID', 't.FCreateTime']
  } else {
    const q = db
      .selectFrom(indexed(db, 'feedback', 'feedback_recent') as 'feedback')
      .where('feedback.area_code', '>=', lower)
      .where('feedback.area_code', '<', upper)
      .where((eb) => eb.and(itemConditions(db, eb, f)))
    count = f.from || f.until || f.idcard ? counted(q) : talliedCount(db, f)
    matching = q
    order = ['feedback.FID', 'feedback.FCreateTime']
  }
  const [byFID, byTime] = order
  const page = matching
    .select([`${byFID} as FID`, `${byTime} as FCreateTime`])
    .orderBy(byTime, 'desc')
    .orderBy(byFID, 'desc')
    .limit(FEEDBACK_PAGE_SIZE)
    .offset(offset)
  // The page's FIDs are picked on the index alone; then only its own rows are read. The count's one row
  // comes back even when the page is empty.
  const rows = await db
    .selectFrom(count.as('c') as AliasedExpression<{ n: number | string }, 'c'>)
    .leftJoin(page.as('p') as AliasedExpression<{ FID: string; FCreateTime: string }, 'p'>, (join) =>
      join.onTrue(),
    )
    .leftJoin('feedback', 'feedback.FID', 'p.FID')
    .select(['c.n as count', ...ITEM_COLUMNS.map((c) => `feedback.${c}` as const)])
    .orderBy('p.FCreateTime', 'desc')
    .orderBy('p.FID', 'desc')
    .execute()
  return {
    count: Number(rows[0]?.count ?? 0),
    rows: rows.filter((r) => r.FID !== null) as ItemRow[],
  }
}

// The app sends its area list with these; rights come from the session alone, so it is accepted and not read.
const sessionFields = { token: COMMON.token, FDeviceID: COMMON.FDeviceID, deptObj: { max: 8000 } }
// Percent-encoded: a Chinese character takes nine.
const filterText = { max: 1000 }

/** "feedbacklist": one page of the items in the user's areas that match the filters, and their number. */
const feedbacklist = defineOperation({
  fields: {
    ...sessionFields,
    cp: { max: 9 },
    FType: { max: 64 },
    F_Name: filterText,
    F_IDCardNumber: filterText,
    ...Object.fromEntries(AREA_FIELDS.map((name) => [name, filterText])),
    FState: filterText,
    isZan: filterText,
    date1: filterText,
    date2: filterText,
  },
  session: true,
  async run({ fields, session, db, settings }) {
    const cp = fields.cp === '' ? 1 : /^\d+$/.test(fields.cp) ? Number(fields.cp) : 0
    if (!(cp >= 1)) return refuse(FEEDBACK_MSG.badPage)
    const filters = await listFilters(db, session!, fields)
    if (!filters.ok) return filters.reply
    const [view, { count, rows }] = await Promise.all([
      viewFor(db, settings, session!),
      listPage(db, filters.value, (cp - 1) * FEEDBACK_PAGE_SIZE),
    ])
    return ok({ count, data: rows.map((r) => listRow(r, view)) })
  },
})

/** "feedbacklistbyone": every item of one household, newest first, and how many still wait for an answer. */
const feedbacklistbyone = defineOperation({
  fields: { ...sessionFields, DATAID: { max: 64 }, FIDCard: { max: 64 } },
  session: true,
  async run({ fields, session, db, settings }) {
    // The household names the items; its ID number is sent too and adds nothing.
    const household = await householdInScope(db, session!, fields.DATAID)
    if (!household.ok) return household.reply
    const view = await viewFor(db, settings, session!)
    const rows = (
      await db
        .selectFrom('feedback')
        .select(ITEM_COLUMNS)
        .where('FAppID', '=', household.row.FID)
        .orderBy('FCreateTime', 'desc')
        .orderBy('FID', 'desc')
        .execute()
    ).filter((r) => inUserAreas(session!, r.area_code))
    return ok({
      count: rows.length,
      noReBackCount: rows.filter((r) => r.FState === 0 || r.FState === 2).length,
      data: rows.map((r) => listRow(r, view)),
    })
  },
})

// ---------------------------------------------------------------------------------------------------------
// One item

/** "feedbackinfo": the item, its household and the household's dangerous-house case. */
const feedbackinfo = defineOperation({
  fields: { ...sessionFields, FID: { max: 64 } },
  session: true,
  async run({ fields, session, db, settings }) {
    const found = await itemInScope(db, session!, fields.FID)
    if (!found.ok) return found.reply
    const [view, dhCase] = await Promise.all([
      viewFor(db, settings, session!),
      db
        .selectFrom('dh_cases')
        .select('FID')
        .where('household_id', '=', found.value.FAppID)
        .orderBy('FID')
        .executeTakeFirst(),
    ])
    return ok({ data: itemData(found.value, view), jdlkid: found.value.FAppID, wfgzid: dhCase?.FID ?? '' })
  },
})

/** Who handled an item, as its rows show it: the user's unit, else the user's area. */
function handlerName(session: SessionAccount): string {
  return session.dw.trim() || session.areaName
}

/** "feedbacksave": accept (2), answer (1) or reject (3) an item; the reply holds the item as it now stands. */
const feedbacksave = defineOperation({
  fields: { ...sessionFields, FID: { max: 64 }, FState: { max: 8 }, FAnswer: { max: 8000 } },
  session: true,
  staffOnly: true,
  async run({ fields, session, db, settings }) {
    const user = session!
    const found = await itemInScope(db, user, fields.FID)
    if (!found.ok) return found.reply
    if (user.areaLevel < HANDLING_LEVEL) return refuse(FEEDBACK_MSG.notHandler)
    const action = /^[123]$/.test(fields.FState.trim()) ? Number(fields.FState.trim()) : 0
    if (!action) return refuse(FEEDBACK_MSG.badAction)
    const answer = fields.FAnswer.trim()
    if (action !== 2 && !answer) return refuse(FEEDBACK_MSG.noAnswer(action))
    if (Array.from(answer).length > ANSWER_MAX) return refuse(FEEDBACK_MSG.answerTooLong)
    const from = Number(found.value.FState)
    // Accepted by this very user: this accept, sent again after its reply was lost. Answered as the first was.
    if (action === 2 && from === 2) {
      const by = await db
        .selectFrom('feedback')
        .select('handler_account_id')
        .where('FID', '=', found.value.FID)
        .executeTakeFirst()
      if (Number(by?.handler_account_id) === user.accountId)
        return ok({ data: itemData(found.value, await viewFor(db, settings, user)) }, FEEDBACK_MSG.saved)
    }
    if (!ALLOWED_FROM[action].includes(from)) return refuse(FEEDBACK_MSG.wrongState[from])

    const now = Date.now()
    const at = chinaTime(now)
    const handler = {
      FState: action,
      handler_area_id: user.areaId,
      handler_account_id: user.accountId,
      FDeptName: handlerName(user),
      updated_at: now,
    }
    // Accepting writes no answer; answering an item straight away accepts it at the same moment.
    const values =
      action === 2
        ? { ...handler, FAcceptTime: at }
        : {
            ...handler,
            FAnswer: answer,
            FAnTime: at,
            ...(action === 1 && from === 0 ? { FAcceptTime: at } : {}),
          }
    // Conditional on the state it was read in: of two handlers racing, the second moves nothing.
    const result = await db
      .transaction()
      .execute((trx) =>
        trx
          .updateTable('feedback')
          .set(values)
          .where('FID', '=', found.value.FID)
          .where('FState', '=', from)
          .executeTakeFirst(),
      )
    if (Number(result.numUpdatedRows) !== 1) return refuse(FEEDBACK_MSG.raced)
    const row = await readItem(db, found.value.FID)
    if (!row) return refuse(FEEDBACK_MSG.notFound)
    return ok({ data: itemData(row, await viewFor(db, settings, user)) }, FEEDBACK_MSG.saved)
  },
})

/**
 * "delfeedback": the raiser removes an item that still awaits acceptance. An item this user deleted already is
 * answered as its delete was: most likely this very delete, sent again after its reply was lost.
 */
const delfeedback = defineOperation({
  fields: { ...sessionFields, FID: { max: 64 } },
  session: true,
  async run({ fields, session, db }) {
    const accountId = session!.accountId
    const found = await itemInScope(db, session!, fields.FID)
    if (!found.ok) return repeatedDelete(db, 'feedback', fields.FID, accountId, FEEDBACK_MSG, found.reply)
    const FID = found.value.FID
    if (!hasRight(found.value, session!)) return refuse(FEEDBACK_MSG.notDeletable)
    // Its terms go with it (the foreign key cascades), its counts by the triggers.
    const deleted = await db.transaction().execute(async (trx) => {
      const result = await trx
        .deleteFrom('feedback')
        .where('FID', '=', FID)
        .where('FState', '=', 0)
        .where('account_id', '=', accountId)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) !== 1) return false
      await noteDeleted(trx, 'feedback', FID, accountId)
      return true
    })
    // Not deleted: still there, it was accepted meanwhile; gone, most likely by a repeat of this delete.
    if (
      !deleted &&
      ((await readItem(db, FID)) !== undefined || !(await deletedBy(db, 'feedback', FID, accountId)))
    )
      return refuse(FEEDBACK_MSG.notDeletable)
    return ok({}, FEEDBACK_MSG.deleted)
  },
})

interface EditValues {
  FAddress: string
  FTel: string
  FType: string
  FContent: string
}

/** The editor's fields, checked in the order the editor checks them; the first that fails is refused. */
async function editValues(db: DB, f: Record<string, string>): Promise<Found<EditValues>> {
  const FAddress = f.FAddress.trim()
  if (!FAddress) return refused(FEEDBACK_MSG.noAddress)
  if (Array.from(FAddress).length > ADDRESS_MAX) return refused(FEEDBACK_MSG.addressTooLong)
  const FTel = f.FTel.trim()
  if (!FTel) return refused(FEEDBACK_MSG.noTel)
  if (FTel.length > TEL_MAX) return refused(FEEDBACK_MSG.telTooLong)
  if (!/^[0-9 +\-()]+$/.test(FTel) || !/\d/.test(FTel)) return refused(FEEDBACK_MSG.badTel)
  const FType = f.FType.trim()
  if (!FType) return refused(FEEDBACK_MSG.noType)
  const types = (await appCacheDic(db))[TYPE_LIST] ?? []
  if (!types.some((e) => e.FCNumber === FType)) return refused(FEEDBACK_MSG.badType)
  const FContent = f.FContent.trim()
  if (!FContent) return refused(FEEDBACK_MSG.noContent)
  if (Array.from(FContent).length > CONTENT_MAX) return refused(FEEDBACK_MSG.contentTooLong)
  return { ok: true, value: { FAddress, FTel, FType, FContent } }
}

/** A refusal raised inside a transaction, so that it rolls back. */
class Refused extends Error {
  constructor(readonly reply: Envelope) {
    super(reply.msg)
  }
}

/**
 * "feedbackedit": raises a new item with the identifier the editor made, or changes the stored item of that
 * identifier. Name, ID number and area come from the household, never from the request. `FVersion` is the
 * version the editor loaded: a change made from an older copy than the stored one is refused, unless it writes
 * what is already stored (the same save sent again, answered as the first was).
 */
const feedbackedit = defineOperation({
  fields: {
    ...sessionFields,
    FID: { max: 64 },
    FAppID: { max: 64 },
    FType: { max: 64 },
    FAddress: { max: 2000 },
    FContent: { max: 10000 },
    FTel: { max: 200 },
    FVersion: { max: 64 },
  },
  session: true,
  async run({ fields, session, db, settings }) {
    const user = session!
    const FID = checkFid(fields.FID)
    if (!FID.ok) return FID.reply
    const version = sentVersion(fields.FVersion)
    if (version === null) return refuse(VERSION_MSG.bad)
    if (!fields.FAppID.trim()) return refuse(FEEDBACK_MSG.noHousehold)
    const values = await editValues(db, fields)
    if (!values.ok) return values.reply
    const household = await householdInScope(db, user, fields.FAppID)
    if (!household.ok) return household.reply
    const h = household.row

    /** The raiser's item already holds what this save writes: the same save sent again, nothing to write. */
    const repeats = (stored: ItemRow) =>
      stored.account_id !== null &&
      Number(stored.account_id) === user.accountId &&
      holdsValues(stored, values.value)

    /** Changes the stored item, only while its raiser may; with `since`, only while it is that version. */
    const change = async (trx: DB, stored: ItemRow, since: number | undefined) => {
      if (stored.FAppID !== h.FID) throw new Refused(refuse(FEEDBACK_MSG.otherHousehold))
      if (!inUserAreas(user, stored.area_code)) throw new Refused(refuse(FEEDBACK_MSG.forbidden))
      // Answered as the first was, also once the item was accepted or changed since.
      if (repeats(stored)) return
      if (!hasRight(stored, user)) throw new Refused(refuse(FEEDBACK_MSG.notEditable))
      let update = trx
        .updateTable('feedback')
        .set({ ...values.value, updated_at: Date.now() })
        .where('FID', '=', stored.FID)
        .where('FState', '=', 0)
        .where('account_id', '=', user.accountId)
      if (since !== undefined) update = update.where('version', '=', since)
      const result = await update.executeTakeFirst()
      if (Number(result.numUpdatedRows) === 1) return
      // Accepted, changed or gone since it was read.
      const current = await readItem(trx, stored.FID)
      if (current && repeats(current)) return
      if (!current || !hasRight(current, user)) throw new Refused(refuse(FEEDBACK_MSG.notEditable))
      throw new Refused(refuse(VERSION_MSG.stale))
    }

    try {
      await db.transaction().execute(async (trx) => {
        const stored = await readItem(trx, FID.value)
        if (stored) return change(trx, stored, version)
        if (await deletedBy(trx, 'feedback', FID.value)) throw new Refused(refuse(DELETED_MSG))
        const now = Date.now()
        const item = {
          FID: FID.value,
          FAppID: h.FID,
          area_code: h.area_code,
          account_id: user.accountId,
          FName: String(h.FName ?? ''),
          // The check character in upper case, as the list's search by ID number takes it.
          FIDCard: String(h.FIDCardNumber || h.FIDCardNumber2 || '').toUpperCase(),
          ...values.value,
          FCreateTime: chinaTime(now),
          FAddUserName: user.cname.trim() || user.name,
          FState: 0,
          zanCount: 0,
          created_at: now,
          updated_at: now,
        }
        const inserted = await trx
          .insertInto('feedback')
          .values(item)
          .onConflict((oc) => oc.column('FID').doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
          // Raised by a save of the same identifier a moment ago.
          const raced = await readItem(trx, FID.value)
          if (!raced) throw new Refused(refuse(FEEDBACK_MSG.notEditable))
          return change(trx, raced, undefined)
        }
        const terms = feedbackTermRows(item)
        if (terms.length) await trx.insertInto('feedback_terms').values(terms).execute()
      })
    } catch (error) {
      if (error instanceof Refused) return error.reply
      throw error
    }
    const row = await readItem(db, FID.value)
    if (!row) return refuse(FEEDBACK_MSG.notFound)
    return ok({ data: itemData(row, await viewFor(db, settings, user)) }, FEEDBACK_MSG.saved)
  },
})

export const feedbackHandler: HandlerModule = {
  path: 'com/feedback.ashx',
  operations: {
    feedbacklist,
    feedbacklistbyone,
    feedbackinfo,
    feedbacksave,
    delfeedback,
    feedbackedit,
  },
}
