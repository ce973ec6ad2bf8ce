// Working without a connection: the last replies of the pages read, kept per account so they show again while
// the network is away (marked with their time), and the texts that tell a failed connection from a refusal.
import { clock } from '../platform/clock'
import { recordStore } from '../platform/drafts-store'
import { getState } from './session'
import type { Fields, Outcome, Reply } from './request'

/** The uploader's text for a connection that failed (no answer, dropped, stalled, an HTTP error). */
export const UPLOAD_NETWORK_MSG = '上传失败，请检查您的网络'

/** An upload that failed on the connection, not one the server refused. */
export function uploadWentOffline(result: { code: number; msg: string }): boolean {
  return result.code !== 1 && result.msg === UPLOAD_NETWORK_MSG
}

/**
 * The reads whose last reply is kept: the household record, the lists' first pages (with the area fill they
 * wait for) and the dashboards' counts. Only reads: no reply kept here ever feeds a save.
 */
const KEPT_READS: Record<string, { t: readonly string[]; firstPage?: true }[]> = {
  'com/jdlkedit.ashx': [{ t: ['6', '8'] }, { t: ['7'], firstPage: true }],
  'com/edit.ashx': [{ t: ['8'] }],
  'com/jdlkcount.ashx': [{ t: ['1'] }],
  'com/index.ashx': [{ t: ['feedback', '8'] }],
  'com/feedback.ashx': [{ t: ['feedbacklist'], firstPage: true }, { t: ['feedbacklistbyone'] }],
  'com/inspect.ashx': [{ t: ['inspectlist'], firstPage: true }, { t: ['inspectlistbyone'] }],
  'com/patrol.ashx': [{ t: ['mypatrollist'], firstPage: true }, { t: ['patrollistbyone'] }],
  'com/dhQuery.ashx': [{ t: ['1'], firstPage: true }],
}
/** Kept replies per account; the oldest go first. */
export const KEPT_REPLIES_MAX = 150
// Fields that differ between sessions of the same account, not between reads.
const SESSION_FIELDS = new Set(['token', 'FDeviceID'])

interface KeptReply {
  at: number
  reply: Reply
}

const cachedTimes = new WeakMap<object, number>()

/** When a reply shown comes from the phone instead of the server: the time it was received; else null. */
export function offlineTime(reply: unknown): number | null {
  return reply && typeof reply === 'object' ? (cachedTimes.get(reply) ?? null) : null
}

function keptAccount(): string | null {
  const name = getState()?.name
  return typeof name === 'string' && name !== '' ? name : null
}

function accountPrefix(account: string): string {
  return JSON.stringify([account]).slice(0, -1) + ','
}

function formText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** The key of a kept read: account, handler and every field but the session's; null for other requests. */
export function cacheKey(path: string, fields: Fields): string | null {
  const t = formText(fields.t)
  const read = KEPT_READS[path]?.find((r) => r.t.includes(t))
  if (!read) return null
  if (read.firstPage && formText(fields.cp ?? '1') !== '1') return null
  const account = keptAccount()
  if (!account) return null
  const form = Object.entries(fields)
    .filter(([name]) => !SESSION_FIELDS.has(name))
    .map(([name, value]) => [name, formText(value)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
  return JSON.stringify([account, path, form])
}

export async function keepReply(key: string, reply: Reply): Promise<void> {
  try {
    const account = (JSON.parse(key) as string[])[0]
    // A reply that comes in after its account logged out is not kept.
    if (keptAccount() !== account) return
    const store = recordStore()
    await store.put('replies', key, { at: clock.now(), reply } satisfies KeptReply)
    const prefix = accountPrefix(account)
    if ((await store.keys('replies', prefix)).length <= KEPT_REPLIES_MAX) return
    // Trimmed well below the limit, so trimming (which reads every kept reply) is rare.
    const kept = await store.entries<KeptReply>('replies', prefix)
    kept.sort((a, b) => a[1].at - b[1].at)
    const excess = kept.length - Math.floor(KEPT_REPLIES_MAX * 0.8)
    await store.delete(
      'replies',
      kept.slice(0, excess).map(([k]) => k),
    )
  } catch {
    // A reply that cannot be kept is only missing later, offline.
  }
}

/** The kept reply of a read, marked with the time it was received; null when none is kept. */
export async function cachedReply(key: string): Promise<Outcome | null> {
  try {
    const kept = await recordStore().get<KeptReply>('replies', key)
    if (!kept || !kept.reply || typeof kept.reply !== 'object') return null
    cachedTimes.set(kept.reply, kept.at)
    return { ok: true, reply: kept.reply, cachedAt: kept.at }
  } catch {
    return null
  }
}
