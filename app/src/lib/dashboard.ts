// What the two dashboards share: the pending-feedback count and the handling of a scanned household code.
import { closeWaiting, showWaiting, toast } from '../platform/dialogs'
import { byId, fire } from '../platform/host'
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
