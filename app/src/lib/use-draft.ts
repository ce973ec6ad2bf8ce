// The editor side of drafts: the page's unsaved record goes to the phone shortly after each change (and at once
// when the page is hidden, closed or its save fails on the network); reopening the record offers it back; a
// successful save or an explicit discard removes it. One queue per page, so a removal never races a write.
import { onBeforeUnmount, watch, type Ref } from 'vue'
import { clock } from '../platform/clock'
import { confirm } from '../platform/dialogs'
import {
  announceDrafts,
  DISCARD_PROMPT,
  draftAccount,
  localPaths,
  plain,
  readDraft,
  removeDraft,
  RESTORE_PROMPT,
  rescueDraft,
  writeDraft,
  type Draft,
  type DraftKind,
} from './drafts'

/** The pause after the last change before the draft is written: typing writes once a pause, not per key. */
export const DRAFT_DELAY_MS = 400
/** The user timing entry of the last draft write: its cost on the main thread. */
export const DRAFT_MEASURE = 'draft-write'

export interface DraftSource<R> {
  kind: DraftKind
  /** The draft the page's record is kept under now; null while it holds no record to keep. */
  id: () => string | null
  /** The page parameters that open the editor on this record again. */
  params: () => Record<string, string>
  title: () => string
  /** The record with its companions, as the page would take it back. */
  snapshot: () => R
  /** Photo paths of the record; the local ones among them are kept with the draft. */
  photos: () => readonly unknown[]
  /** The page's count of unsaved changes made by the user. */
  changes: Ref<number>
  /** Something else worth keeping although the counter is 0 (photos waiting for their upload). */
  pending?: () => boolean
}

export interface DraftControl<R> {
  /** The draft the page's record is kept under now. */
  id(): string | null
  /** The draft of a record, offered with "恢复"/"放弃" (or taken at once with `ask` false); null when none. */
  offer(id: string | null, ask?: boolean): Promise<R | null>
  /** Writes the draft now, also without counted changes. Resolves false when it could not be kept. */
  keep(): Promise<boolean>
  /** Writes the draft now when there is something to keep. */
  flush(): Promise<boolean>
  /** A start or refresh of the page: what was typed goes to the phone first, then its draft is offered. */
  reopen(ask?: boolean): Promise<R | null>
  /** Schedules a write, as a change does. */
  touch(): void
  /** Removes the draft (`id`: the one the record was kept under, default the current one), releasing photo
   * files other than `keep`. */
  discard(options?: { id?: string | null; keep?: readonly string[] }): Promise<void>
}

export function useDraft<R>(source: DraftSource<R>): DraftControl<R> {
  // Read once, like the session record: the draft stays with the account that typed it.
  const account = draftAccount()
  let timer: ReturnType<typeof setTimeout> | undefined
  let queue: Promise<unknown> = Promise.resolve()
  /** Drafts known to exist, so only a new one is announced. */
  const known = new Set<string>()

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job)
    queue = run.catch(() => undefined)
    return run
  }

  function compose(id: string, owner: string): Draft<R> {
    return {
      kind: source.kind,
      id,
      account: owner,
      params: plain(source.params()),
      title: source.title(),
      record: plain(source.snapshot()),
      photos: localPaths(source.photos()),
      savedAt: clock.now(),
    }
  }

  async function write(id: string): Promise<boolean> {
    if (!account) return false
    const start = performance.now()
    const stored = writeDraft(compose(id, account))
    measure(start)
    try {
      await stored
    } catch {
      return false
    }
    if (!known.has(id)) {
      known.add(id)
      announceDrafts()
    }
    return true
  }

  const worth = () => source.changes.value > 0 || source.pending?.() === true

  function save(force: boolean): Promise<boolean> {
    clearTimeout(timer)
    timer = undefined
    const id = source.id()
    if (!id || !account) return Promise.resolve(false)
    if (!force && !worth()) {
      // Nothing left that differs from the server (the last waiting photo removed): no draft either.
      if (known.has(id)) void discard({ id })
      return Promise.resolve(true)
    }
    return enqueue(() => write(id))
  }

  function touch() {
    if (!account) return
    clearTimeout(timer)
    timer = setTimeout(() => void save(false), DRAFT_DELAY_MS)
  }

  // A change the page counts is a change worth keeping.
  watch(source.changes, (now, before) => {
    if (now > before) touch()
  })

  // A phone kills a hidden browser without asking: whatever is typed goes to the store before that, and at once
  // beside it, since the page may be gone before the store's write commits.
  const going = () => {
    const id = source.id()
    if (timer === undefined || !id || !account) return
    if (worth()) rescueDraft(compose(id, account))
    void save(false)
  }
  const onHidden = () => {
    if (document.visibilityState === 'hidden') going()
  }
  const onPageHide = going
  document.addEventListener('visibilitychange', onHidden)
  window.addEventListener('pagehide', onPageHide)
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onHidden)
    window.removeEventListener('pagehide', onPageHide)
    if (timer !== undefined) void save(false)
  })

  async function discard(options: { id?: string | null; keep?: readonly string[] } = {}) {
    clearTimeout(timer)
    timer = undefined
    const id = options.id === undefined ? source.id() : options.id
    if (!id || !account) return
    await enqueue(async () => {
      await removeDraft(account, source.kind, id, { release: true, keep: options.keep })
      known.delete(id)
    }).catch(() => undefined)
    announceDrafts()
  }

  async function offer(id: string | null, ask = true): Promise<R | null> {
    if (!id || !account) return null
    const draft = await readDraft<R>(account, source.kind, id)
    if (!draft) return null
    known.add(id)
    if (!ask) return draft.record
    for (;;) {
      if ((await confirm(RESTORE_PROMPT, '提示', ['恢复', '放弃'])) === 0) return draft.record
      // Work typed on the phone is dropped only on a second, explicit answer (the back key is no answer).
      if ((await confirm(DISCARD_PROMPT, '提示', ['确定', '取消'])) === 0) {
        await discard({ id })
        return null
      }
    }
  }

  async function reopen(ask = true): Promise<R | null> {
    await save(false)
    return offer(source.id(), ask)
  }

  return { id: source.id, offer, reopen, keep: () => save(true), flush: () => save(false), touch, discard }
}

function measure(start: number) {
  if (typeof performance.measure !== 'function') return
  try {
    // Only the last one is kept: a long day of typing leaves no trail of entries.
    performance.clearMeasures(DRAFT_MEASURE)
    performance.measure(DRAFT_MEASURE, { start, end: performance.now() })
  } catch {
    // Timing is a figure for the benchmark, never a reason for a write to fail.
  }
}
