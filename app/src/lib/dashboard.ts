// What the dashboards share: the pending-feedback count, the handling of a scanned household code and the
// count of drafts waiting to be sent.
import { onMounted, ref } from 'vue'
import { closeWaiting, showWaiting, toast } from '../platform/dialogs'
import { byId, fire } from '../platform/host'
import { countDrafts, DRAFTS_EVENT } from './drafts'
import type { Page } from './page'
import { directFields, getPost, postForm } from './request'
import { getQueryObject, sameCode } from './utils'

/** The number of feedback items waiting for an answer in the user's areas; null on any failure (kept silent). */
export async function requestFeedbackCount(): Promise<number | null> {
  const out = await postForm('com/index.ashx', directFields('feedback'))
  if (!out.ok || !sameCode(out.reply.ret, 1)) return null
  const n = Number(out.reply.feedbackcount)
  return Number.isFinite(n) ? n : null
}

/**
 * The code `p` of a scanned household code: an address with "http" and a query carrying `p`. Anything else,
 * also text that is not valid percent-encoding, is no code of the app and gives null.
 */
export function scannedCode(text: string | null | undefined): string | null {
  if (!text || !text.includes('http') || !text.includes('?')) return null
  let query: Record<string, string>
  try {
    query = getQueryObject(text)
  } catch {
    return null
  }
  return Object.hasOwn(query, 'p') && query.p !== '' ? query.p : null
}

export interface ScanSubject {
  type: string
  FID: string
}

/** Resolves a code with the server under the waiting indicator; a refusal shows the server's message. */
export async function resolveCode(p: string): Promise<ScanSubject | null> {
  showWaiting('识别中...')
  const { code, msg, reply } = await getPost('com/index.ashx', { t: 'ewm', p })
  closeWaiting()
  if (!sameCode(code, 1)) {
    if (msg) toast(msg)
    return null
  }
  const data = reply?.data as { type?: unknown; FID?: unknown } | undefined
  if (!data || typeof data !== 'object') return null
  return { type: String(data.type ?? ''), FID: String(data.FID ?? '') }
}

/** The dashboards' windows: the main shell's first tab and the overview it opens. */
export const DASHBOARD_WINDOW_IDS = ['../jdlk/main', '../index/main'] as const
export const FEEDBACK_COUNT_EVENT = 'myEvent_Refreshfeedback'

/** Feedback was raised, handled or deleted: the open dashboards count what waits for an answer again. */
export function announceFeedbackChange(): void {
  for (const id of DASHBOARD_WINDOW_IDS) fire(byId(id), FEEDBACK_COUNT_EVENT, 1)
}

/** The address of the drafts list, from any dashboard. */
export const DRAFTS_PAGE = '../drafts/list'

/**
 * "待提交 N": the drafts of the logged-in account, counted when the dashboard starts and again whenever an
 * editor keeps or removes one. Nothing is sent from here: a draft goes only from its editor's "保存".
 */
export function useDraftCount(page: Pick<Page, 'onEvent' | 'showNewPage'>) {
  const drafts = ref(0)
  let latest = 0
  async function count() {
    const mine = ++latest
    const n = await countDrafts()
    if (mine === latest) drafts.value = n
  }
  page.onEvent(DRAFTS_EVENT, () => void count())
  onMounted(() => void count())
  return { drafts, count, openDrafts: () => page.showNewPage(DRAFTS_PAGE) }
}
