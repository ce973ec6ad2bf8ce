// What the dashboards and the statistics pages share: the session check, loading a count reply under the
// waiting indicator, the household list of an area, walking down the area table and the dashboard events.
import { ref } from 'vue'
import { closeWaiting, showWaiting, toast } from '../platform/dialogs'
import { onScaned } from '../platform/scan'
import { requestFeedbackCount, resolveCode, scannedCode } from './dashboard'
import { badgeFromNow, getState, type SessionRecord } from './session'
import type { Page } from './page'
import { directFields, postForm, type Fields, type Reply } from './request'
import { sameCode } from './utils'
import { offlineTime } from './offline'
import { walkable, type CountRow } from '../components/count-table/types'

/** The session record, or null when nobody is logged in (no record, or an empty one). */
export function currentSession(): SessionRecord | null {
  const state = getState()
  return state && Object.keys(state).length > 0 ? state : null
}

export type Loaded = { status: 'ok'; reply: Reply } | { status: 'failed' } | { status: 'refused' }

/**
 * Posts under the waiting indicator. A failed request toasts `failText`, a refusal the server's message
 * (if any); only a reply with ret 1 comes back as 'ok'.
 */
export async function loadReply(path: string, fields: Fields, failText = '加载失败'): Promise<Loaded> {
  showWaiting('加载数据...')
  const out = await postForm(path, fields)
  closeWaiting()
  if (!out.ok) {
    toast(failText)
    return { status: 'failed' }
  }
  if (!sameCode(out.reply.ret, 1)) {
    if (out.reply.msg) toast(out.reply.msg)
    return { status: 'refused' }
  }
  return { status: 'ok', reply: out.reply }
}

/** The area part of the household list's page parameters (a type, so that it passes as page parameters). */
export type AreaParams = {
  FName: string
  FNumber: string
  FCNumber: string
  FLevel: string | number
  FParentId: string
}

export function rowArea(row: CountRow): AreaParams {
  return {
    FName: row.FName,
    FNumber: row.FNumber ?? '',
    FCNumber: row.FCNumber,
    FLevel: row.Level ?? '',
    FParentId: row.FParent ?? '',
  }
}

export function sessionArea(session: SessionRecord): AreaParams {
  return {
    FName: session.deptname ?? '',
    FNumber: session.deptnumber ?? '',
    FCNumber: session.deptcnumber ?? '',
    FLevel: session.deptlevel ?? '',
    FParentId: session.dept?.[0]?.FParentId ?? '',
  }
}

/** The list filter behind each household count column: all, entered/verified, not yet. */
const IS_OVER: Record<string, number | ''> = { jdlk_zs: '', jdlk_yjd: 1, jdlk_wjd: 2 }

/** The household list parameters for a count cell of an area row. */
export function rowListParams(row: CountRow, key: string): AreaParams & { FIsOver: number | '' } {
  return { ...rowArea(row), FIsOver: IS_OVER[key] ?? '' }
}

/** Opens `address` (the table's own page) one level down, for the row's area. */
export function walkDown(page: Page, address: string, row: CountRow): void {
  page.showNewPage(address, { fcnumber: row.FCNumber })
}

/**
 * A statistics page of the areas below the viewed one (the `fcnumber` parameter, else the user's area):
 * loads operation `t` of the count handler and walks down into `address`, the page itself.
 */
export function useLevelCounts(page: Page, t: number, address: string) {
  const session = currentSession()
  const viewed = String(page.getViewData().fcnumber ?? '') || String(session?.deptcnumber ?? '')
  const curdeptname = ref('')
  const rows = ref<CountRow[] | null>(null)
  const failed = ref(false)
  /** When the rows shown were received, while they come from the phone because the network is away. */
  const offlineAt = ref<number | null>(null)

  async function load() {
    const out = await loadReply(
      'com/jdlkcount.ashx',
      directFields(t, { year: '', ftype: '', curcnumber: viewed }),
    )
    if (out.status !== 'ok') {
      failed.value = true
      return
    }
    offlineAt.value = offlineTime(out.reply)
    curdeptname.value = String(out.reply.curdeptname ?? '')
    rows.value = Array.isArray(out.reply.bzdata) ? (out.reply.bzdata as CountRow[]) : []
  }

  if (session) void load()
  return {
    curdeptname,
    rows,
    failed,
    offlineAt,
    /** the viewed area itself is no link */
    nameLink: (row: CountRow) => walkable(row.Level) && !sameCode(row.FCNumber, viewed),
    openLevel: (row: CountRow) => walkDown(page, address, row),
  }
}

/**
 * The dashboards' feedback badge and events: a feedback refresh reloads the count, an info refresh calls
 * `reload`, and a scanned household code opens the page `targets` names for its type.
 */
export function useDashboard(page: Page, reload: () => void, targets: Record<string, string>) {
  const feedbackcount = ref(0)

  async function loadFeedback() {
    const badge = badgeFromNow()
    const n = await requestFeedbackCount()
    if (n === null) return
    feedbackcount.value = n
    badge(n)
  }

  async function scaned(text: string) {
    const p = scannedCode(text)
    if (p === null) return
    const subject = await resolveCode(p)
    if (subject && Object.hasOwn(targets, subject.type))
      page.showNewPage(targets[subject.type], { fid: subject.FID })
  }

  page.onEvent('myEvent_Refreshfeedback', (detail) => {
    if (sameCode(detail, 1)) void loadFeedback()
  })
  page.onEvent('myEvent_RefreshInfo', () => reload())
  onScaned(page, (_type, text) => void scaned(text))

  return { feedbackcount, loadFeedback }
}
