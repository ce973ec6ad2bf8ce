// Drafts: the unsent record of an editor, kept on the phone until a save goes through or the user discards it.
// A draft belongs to the account that wrote it and to one record (a stored record by its FID, a new one by its
// household), and holds the local paths of the record's new photos, whose files stay until the draft goes.
import { recordStore } from '../platform/drafts-store'
import { removeFile, isServerPath } from '../platform/files'
import { fire, stack, type PageWindow } from '../platform/host'
import { appStore } from '../platform/storage'
import { getState } from './session'

export type DraftKind = 'verification' | 'survey' | 'feedback' | 'patrol'

export interface Draft<R = unknown> {
  kind: DraftKind
  /** The record's FID, or NEW_PREFIX + the household's FID for a record not stored yet. */
  id: string
  account: string
  /** The parameters that open the editor on this record again. */
  params: Record<string, string>
  /** The householder, for the list of drafts. */
  title: string
  /** The editor's record with its companions, as plain data. */
  record: R
  /** Local paths of the record's new photos. */
  photos: string[]
  savedAt: number
}

export const NEW_PREFIX = 'new:'

/** The editor page of each kind, as the drafts list opens it. */
export const EDITOR_PAGES: Record<DraftKind, string> = {
  verification: 'jdlk/edit',
  survey: 'inspect/edit',
  feedback: 'feedback/edit',
  patrol: 'patrolmain/edit',
}

export const KIND_LABELS: Record<DraftKind, string> = {
  verification: '现场核验',
  survey: '现场调研',
  feedback: '反映问题',
  patrol: '巡查记录',
}

export const RESTORE_PROMPT = '有未提交的修改，是否恢复？'
export const DISCARD_PROMPT = '放弃后，未提交的修改将从本机删除，确定放弃吗？'
export const OFFLINE_SAVED_MSG = '网络不可用，已保存在本机，联网后可重新提交'

/** Told to the dashboards and the drafts list when a draft comes or goes. */
export const DRAFTS_EVENT = 'myEvent_RefreshDrafts'
const LISTENING_PAGES = new Set(['jdlk/main', 'index/main', 'patrolmain/home', 'drafts/list'])

/** The logged-in account the drafts belong to; null without one (nothing is kept then). */
export function draftAccount(): string | null {
  const name = getState()?.name
  return typeof name === 'string' && name !== '' ? name : null
}

// JSON arrays as keys: no account name can reach into another's key range.
function keyOf(account: string, kind: DraftKind, id: string): string {
  return JSON.stringify([account, kind, id])
}
function accountPrefix(account: string): string {
  return JSON.stringify([account]).slice(0, -1) + ','
}

/** A plain copy of page state (reactive proxies cannot be stored), without functions or undefined fields. */
export function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T
}

/** The local photo paths among the given ones: not a server address, not empty. */
export function localPaths(paths: readonly unknown[]): string[] {
  return paths.filter((p): p is string => typeof p === 'string' && p !== '' && !isServerPath(p))
}

// A page that goes (reloaded, closed, killed) cannot wait for the store: a write it begins then may never
// commit. What it had not written yet is put here in one synchronous step, and into the store before drafts are
// next read.
const RESCUE_KEY = 'draft-rescue'

function rescued(): Record<string, Draft> {
  try {
    const all: unknown = JSON.parse(appStore.getItem(RESCUE_KEY) ?? '{}')
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, Draft>) : {}
  } catch {
    return {}
  }
}

function setRescued(all: Record<string, Draft>): void {
  try {
    if (Object.keys(all).length) appStore.setItem(RESCUE_KEY, JSON.stringify(all))
    else appStore.removeItem(RESCUE_KEY)
  } catch {
    // Full or refused: the store's own write is all there is.
  }
}

/** Keeps the draft at once, beside the store, while its page goes. */
export function rescueDraft(draft: Draft): void {
  setRescued({ ...rescued(), [keyOf(draft.account, draft.kind, draft.id)]: draft })
}

function forgetRescued(key: string): void {
  const all = rescued()
  if (!(key in all)) return
  delete all[key]
  setRescued(all)
}

/** Moves the drafts kept while a page went into the store, where they are newer than the stored ones. */
async function settleRescued(): Promise<void> {
  const all = rescued()
  const keys = Object.keys(all)
  if (!keys.length) return
  const store = recordStore()
  for (const key of keys) {
    const draft = all[key]
    const stored = await store.get<Draft>('drafts', key)
    if (!stored || stored.savedAt < draft.savedAt) await store.put('drafts', key, draft)
    forgetRescued(key)
  }
}

export async function readDraft<R>(account: string, kind: DraftKind, id: string): Promise<Draft<R> | null> {
  try {
    await settleRescued()
    return (await recordStore().get<Draft<R>>('drafts', keyOf(account, kind, id))) ?? null
  } catch {
    return null
  }
}

/** Stores the draft, replacing the one of the same record. Rejects when the phone's store refuses. */
export async function writeDraft(draft: Draft): Promise<void> {
  const key = keyOf(draft.account, draft.kind, draft.id)
  await recordStore().put('drafts', key, draft)
  forgetRescued(key)
}

/** The drafts of the account, newest first. */
export async function listDrafts(account: string | null = draftAccount()): Promise<Draft[]> {
  if (!account) return []
  try {
    await settleRescued()
    const entries = await recordStore().entries<Draft>('drafts', accountPrefix(account))
    return entries.map(([, d]) => d).sort((a, b) => b.savedAt - a.savedAt)
  } catch {
    return []
  }
}

export async function countDrafts(account: string | null = draftAccount()): Promise<number> {
  if (!account) return 0
  try {
    await settleRescued()
    return (await recordStore().keys('drafts', accountPrefix(account))).length
  } catch {
    return 0
  }
}

/**
 * Removes a draft. With `release`, its photo files go too, except those another draft (of any account) still
 * names and those in `keep` (still shown by the open editor).
 */
export async function removeDraft(
  account: string,
  kind: DraftKind,
  id: string,
  options: { release?: boolean; keep?: readonly string[] } = {},
): Promise<void> {
  const store = recordStore()
  const key = keyOf(account, kind, id)
  forgetRescued(key)
  const gone = options.release ? await store.get<Draft>('drafts', key) : undefined
  await store.delete('drafts', [key])
  if (!gone?.photos?.length) return
  const kept = new Set(options.keep ?? [])
  for (const [, other] of await store.entries<Draft>('drafts', '')) {
    for (const path of other.photos ?? []) kept.add(path)
  }
  for (const path of gone.photos) {
    if (!kept.has(path)) await removeFile(path).catch(() => undefined)
  }
}

/** The dashboards and the drafts list count again. */
export function announceDrafts(): void {
  // The dashboards are tab pages: child windows of their shell.
  const visit = (wins: readonly PageWindow[]) => {
    for (const win of wins) {
      if (!win.closed && LISTENING_PAGES.has(win.url)) fire(win, DRAFTS_EVENT, 1)
      visit(win.children)
    }
  }
  visit([...stack])
}
