// The paged list every search page shares: page loads under the query guard, the end tests, the pull
// indicators and the refresh event. The page builds its request; this module decides when and what to load.
import {
  computed,
  getCurrentInstance,
  nextTick,
  onBeforeUnmount,
  reactive,
  shallowRef,
  watch,
  type ComputedRef,
} from 'vue'
import { closeWaiting, showWaiting, toast } from '../platform/dialogs'
import type { Detail } from '../platform/host'
import type { Outcome, Reply } from './request'
import { offlineTime } from './offline'
import { afterPaint } from './paint'
import { intervalLeft, operationIntervalControl, sameCode } from './utils'

/** 0 before the first load, 1 while a load is under way, 2 after a load ended. */
export type ShowState = 0 | 1 | 2
export type PullDownState = 'start' | 'end' | 'loading'
export type LoadMoreState = 'start' | 'end' | 'loading' | 'none'
/** How a page knows it has reached the end of its list. */
export type EndTest = 'count' | 'short' | 'empty'

export const PULL_DOWN_AT = 60
export const PULL_UP_AT = -4
export const QUERY_INTERVAL_MS = 2000
export const SEND_DELAY_MS = 100
/** Rows the server sends per page; the short-page test relies on it. */
export const PAGE_ROWS = 20

export const PULL_DOWN_TEXT: Record<PullDownState, string> = {
  start: '下拉可以刷新',
  end: '松开立即刷新',
  loading: '正在刷新',
}
export const LOAD_MORE_TEXT: Record<LoadMoreState, string> = {
  start: '上拉加载更多',
  end: '松开立即加载更多',
  loading: '加载中...',
  none: '没有更多数据了',
}

/** "共查到{count}户" on household and case lists, "共查到{count}条" on record lists. */
export function countText(count: number, unit: '户' | '条'): string {
  return `共查到${count}${unit}`
}

/**
 * A filter value as the list requests send it: percent-encoded the way a whole URI is, so that with the form
 * encoding it travels encoded twice. Empty stays empty.
 */
export function encodeFilter(value: unknown): string {
  if (value === undefined || value === null) return ''
  const text = String(value)
  return text === '' ? '' : encodeURI(text)
}

/**
 * The load-more state after a reply with `ret` 1. `rows` is the number of rows the reply held, `total` the
 * number the list holds now.
 */
export function endState(
  test: EndTest,
  reply: { cp: number; rows: number; total: number; count: number },
): 'start' | 'none' {
  const { cp, rows, total, count } = reply
  switch (test) {
    case 'count':
      return rows > 0 && total < count ? 'start' : 'none'
    case 'short':
      if (rows > 0) return rows < PAGE_ROWS ? 'none' : 'start'
      return cp > 1 ? 'none' : 'start'
    case 'empty':
      if (rows > 0) return 'start'
      return cp > 1 ? 'none' : 'start'
  }
}

export interface ListState<Row> {
  datalist: Row[]
  showstate: ShowState
  /** The last page shown: 1 at the start, advanced only by a page that was answered. */
  currpageindex: number
  count: number
  pullDown: PullDownState
  loadMore: LoadMoreState
  /** When the first page shown was received, while it comes from the phone because the network is away. */
  offlineAt?: number | null
}

export interface ListOptions {
  /** The query guard's key; pages that share a key share its 2000 ms. */
  guardKey: string
  endTest: EndTest
  /** Sends the list request for page `cp`. */
  send: (cp: number) => Promise<Outcome>
  /** Toast on a transport failure. */
  failText?: string
  /** Wait before sending, so the waiting indicator is up first (0 sends at once). */
  sendDelay?: number
  /** Also refuse a load while one is under way. */
  refuseWhileLoading?: boolean
  /**
   * The filters the page's requests carry, compared by value: a next page asked for after they changed would
   * append another query's rows, so page 1 of the new filters loads instead.
   */
  filters?: () => unknown
  /** The event that reloads page 1 on detail 1, registered through `onEvent`. */
  refreshEvent?: string
  onEvent?: (name: string, listener: (detail: Detail) => void) => void
}

/** What the pull list needs of a list: its state, the gestures' outcomes and its scroll area. */
export interface PullListModel<Row = unknown> {
  readonly state: ListState<Row>
  drag(top: number, bottom: number): void
  release(top: number, bottom: number): void
  firstPage(): Promise<void>
  bindScroller(el: HTMLElement | null): void
}

export interface ListController<Row = unknown> extends PullListModel<Row> {
  /** Loads page `cp`: 1 replaces the rows, any other page is appended. */
  showAppData(cp: number): Promise<void>
  nextPage(): Promise<void>
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()
}

export function useListPage<Row = Record<string, unknown>>(options: ListOptions): ListController<Row> {
  const failText = options.failText ?? '加载失败'
  const sendDelay = options.sendDelay ?? SEND_DELAY_MS
  const state = reactive({
    datalist: [],
    showstate: 0,
    currpageindex: 1,
    count: 0,
    pullDown: 'start',
    loadMore: 'start',
    offlineAt: null,
  }) as ListState<Row>

  let scroller: HTMLElement | null = null
  let inFlight = 0
  let firstPagesInFlight = 0
  let sent = 0
  // A page-1 load sent after another load makes that load's reply stale: its rows belong to the list that the
  // later page 1 replaces.
  let lastFirstPageSent = 0
  let firstPageFilters: string | undefined
  const filtersNow = () => (options.filters ? JSON.stringify(options.filters()) : undefined)

  /** The indicator of a load that showed nothing new (refused, failed or stale) goes back to its start. */
  function settle(cp: number) {
    if (cp === 1) state.pullDown = 'start'
    else if (state.loadMore === 'loading' || state.loadMore === 'end') state.loadMore = 'start'
  }

  function apply(cp: number, reply: Reply) {
    const rows = Array.isArray(reply.data) ? (reply.data as Row[]) : []
    const count = Number(reply.count)
    state.count = Number.isFinite(count) ? count : 0
    if (cp === 1) {
      state.datalist = rows
      state.offlineAt = offlineTime(reply)
    } else if (rows.length > 0) state.datalist.push(...unseen(rows))
    state.currpageindex = cp
    state.loadMore = endState(options.endTest, {
      cp,
      rows: rows.length,
      total: state.datalist.length,
      count: state.count,
    })
    if (cp === 1) {
      state.pullDown = 'start'
      void nextTick(() => scroller?.scrollTo({ top: 0 }))
    }
  }

  /**
   * Rows not listed yet. Pages are counted by position, so a record that moved ahead of the user's place since
   * the last page comes again at the top of the next one.
   */
  function unseen(rows: Row[]): Row[] {
    const key = (row: Row) => (row as { FID?: unknown } | null)?.FID
    const listed = new Set(state.datalist.map(key).filter((k) => k !== undefined && k !== ''))
    return rows.filter((row) => !listed.has(key(row)))
  }

  async function showAppData(requested: number): Promise<void> {
    const cp = requested > 1 && filtersNow() !== firstPageFilters ? 1 : requested
    if (cp !== requested) settle(requested)
    if (!operationIntervalControl(options.guardKey, QUERY_INTERVAL_MS)) return settle(cp)
    // After the guard, so a load asked for too soon still hears so; this refusal is silent.
    if (options.refuseWhileLoading && inFlight > 0) return settle(cp)
    // A next page asked for while page 1 is still coming would be counted from the list that page replaces.
    if (cp > 1 && firstPagesInFlight > 0) return settle(cp)
    const mine = ++sent
    if (cp === 1) {
      lastFirstPageSent = mine
      firstPageFilters = filtersNow()
      firstPagesInFlight++
    }
    inFlight++
    state.showstate = 1
    showWaiting('正在加载数据')
    await delay(sendDelay)
    let outcome: Outcome
    try {
      outcome = await options.send(cp)
    } catch {
      // A request that could not even be built counts as a failed load, not as one that never ends.
      outcome = { ok: false }
    }
    inFlight--
    if (cp === 1) firstPagesInFlight--
    closeWaiting()
    state.showstate = inFlight > 0 ? 1 : 2
    if (!outcome.ok) {
      toast(failText)
      return settle(cp)
    }
    const { reply } = outcome
    if (!sameCode(reply.ret, 1)) {
      if (reply.msg) toast(String(reply.msg))
      return settle(cp)
    }
    // Also a page 1: its reply may come after that of a later one, whose filters the panel now shows.
    if (mine < lastFirstPageSent) return settle(cp)
    apply(cp, reply)
  }

  const controller: ListController<Row> = {
    state,
    showAppData,
    firstPage: () => showAppData(1),
    nextPage: () => showAppData(state.currpageindex + 1),
    drag(top, bottom) {
      if (state.pullDown !== 'loading') state.pullDown = top > PULL_DOWN_AT ? 'end' : 'start'
      if (state.loadMore === 'start' || state.loadMore === 'end')
        state.loadMore = bottom < PULL_UP_AT ? 'end' : 'start'
    },
    release(top, bottom) {
      const loads: Promise<void>[] = []
      if (top > PULL_DOWN_AT && state.pullDown !== 'loading') {
        state.pullDown = 'loading'
        loads.push(showAppData(1))
      } else if (state.pullDown === 'end') state.pullDown = 'start'
      if (state.loadMore === 'start' || state.loadMore === 'end') {
        if (bottom < PULL_UP_AT) {
          state.loadMore = 'loading'
          loads.push(showAppData(state.currpageindex + 1))
        } else state.loadMore = 'start'
      }
      void Promise.all(loads)
    },
    bindScroller(el) {
      scroller = el
    },
  }

  if (options.refreshEvent && options.onEvent) {
    // A change made on another page (a record saved or deleted right after this list loaded) must show here:
    // within the guard's interval, the reload waits for it to pass instead of being refused, and nobody is told
    // "too fast" for what they did not do.
    let waiting: ReturnType<typeof setTimeout> | undefined
    options.onEvent(options.refreshEvent, (detail) => {
      if (!sameCode(detail, 1)) return
      clearTimeout(waiting)
      const left = intervalLeft(options.guardKey, QUERY_INTERVAL_MS)
      if (left === 0) void showAppData(1)
      else waiting = setTimeout(() => void showAppData(1), left)
    })
    if (getCurrentInstance()) onBeforeUnmount(() => clearTimeout(waiting))
  }
  return controller
}

/** Rows that fill a tall phone's first screen (a household row is about 150 px high): more wait a frame. */
export const FIRST_SCREEN_ROWS = 6
/** Rows drawn per frame after the first screen: few enough that a slow phone draws them in one short task. */
export const ROWS_PER_FRAME = 4

/**
 * The rows to render. A new first page shows its first rows at once and the rest a few a frame, so the first
 * screen paints without waiting for the rows below it and no frame holds the phone for long; pages added at the
 * end render whole.
 */
export function useStagedRows<Row>(
  rows: () => Row[],
  first = FIRST_SCREEN_ROWS,
  perFrame = ROWS_PER_FRAME,
): ComputedRef<Row[]> {
  const limit = shallowRef(Number.POSITIVE_INFINITY)
  let staged = 0
  const nextFrame = (mine: number) =>
    afterPaint(() => {
      if (mine !== staged) return
      const more = limit.value + perFrame
      limit.value = more >= rows().length ? Number.POSITIVE_INFINITY : more
      if (limit.value !== Number.POSITIVE_INFINITY) nextFrame(mine)
    })
  watch(rows, (now) => {
    if (now.length <= first) return
    limit.value = first
    nextFrame(++staged)
  })
  return computed(() => (limit.value < rows().length ? rows().slice(0, limit.value) : rows()))
}
