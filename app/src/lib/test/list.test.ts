/*
 * Checks the paged list: loading and appending pages, finding the end, pull gestures, the guard
 * against queries in quick succession, and the refresh event. The `send` mock leaves each request
 * open until a test resolves it, so the order of replies is under the test's control. With the
 * default options a load waits 100 ms before sending, and another load on the same key is refused
 * for 2000 ms, so most tests go through load, `afterDelay`, `answer` and `afterGuard` in that
 * order. Fake timers make these waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/dialogs', () => ({ toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }))

import { closeWaiting, showWaiting, toast } from '@/platform/dialogs'
import type { Detail } from '@/platform/host'
import type { Outcome } from '@/lib/request'
import { TOO_FAST_TEXT } from '@/lib/utils'
import { encodeFilter, endState, useListPage, type EndTest, type ListOptions } from '@/lib/list'

/**
 * The lists in these tests all use this key, so two lists made in one test also share one guard.
 */
const KEY = 'jdlkeditlistqueryTime'

/** Replies the test hands out one by one, in the order it chooses. */
let pending: { cp: number; resolve: (o: Outcome) => void }[] = []
/**
 * A call is recorded with its page number at the moment it is sent, so the order of `pending` is
 * the sending order, whatever order the replies take.
 */
const send = vi.fn((cp: number) => new Promise<Outcome>((resolve) => pending.push({ cp, resolve })))

/**
 * Numbers the records from `from`: rows(20, 20) is H20 to H39. Overlapping ranges therefore give
 * the same FID, which the duplicate test relies on.
 */
function rows(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ FID: `H${from + i}` }))
}
const ok = (data: unknown[], count: number, extra: Record<string, unknown> = {}): Outcome => ({
  ok: true,
  reply: { ret: '1', msg: '成功', count, data, ...extra },
})

function list(endTest: EndTest = 'count', options: Partial<ListOptions> = {}) {
  return useListPage<{ FID: string }>({ guardKey: KEY, endTest, send, ...options })
}

/** Lets the 100 ms before sending pass, and the query guard's 2000 ms after it. */
async function afterDelay() {
  await vi.advanceTimersByTimeAsync(100)
}
async function afterGuard() {
  await vi.advanceTimersByTimeAsync(2000)
}
/**
 * Answers the oldest open request. There must be one, so the delay before sending has to pass
 * first.
 */
async function answer(outcome: Outcome) {
  const next = pending.shift()!
  next.resolve(outcome)
  // Advancing by 0 ms lets the promise callbacks run, so the list state is up to date when the
  // caller checks it.
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 5, 1, 9, 0, 0))
  localStorage.clear()
  pending = []
  // Clears the recorded calls but keeps the implementation of `send`, which the next test still
  // needs.
  vi.clearAllMocks()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('endState', () => {
  // 'count' ends once the rows held reach the count, or on an empty reply: page 2 with no rows
  // ends at 20 of 45. 'short' ends on a later page with fewer than 20 rows, such as 19, but page 1
  // stays open even with none. 'empty' ends only on a later page without rows, so 3 rows on page 2
  // leave it at 'start'.
  it.each([
    // test, cp, rows in reply, rows held, count, expected
    ['count', 1, 20, 20, 45, 'start'],
    ['count', 3, 5, 45, 45, 'none'],
    ['count', 1, 3, 3, 3, 'none'],
    ['count', 2, 0, 20, 45, 'none'],
    ['count', 1, 0, 0, 0, 'none'],
    ['short', 1, 20, 20, 0, 'start'],
    ['short', 2, 19, 39, 0, 'none'],
    ['short', 1, 0, 0, 0, 'start'],
    ['short', 2, 0, 20, 0, 'none'],
    ['empty', 1, 3, 3, 0, 'start'],
    ['empty', 2, 3, 23, 0, 'start'],
    ['empty', 2, 0, 23, 0, 'none'],
  ] as const)(
    '%s test, page %i with %i rows (%i held, count %i): %s',
    (test, cp, n, total, count, expected) => {
      expect(endState(test, { cp, rows: n, total, count })).toBe(expected)
    },
  )
})

describe('encodeFilter', () => {
  // encodeURI leaves the comma alone, which keeps a chip value such as '1,2' readable;
  // encodeURIComponent would turn it into %2C. null becomes '' and not the text 'null'.
  it.each([
    ['张三', '%E5%BC%A0%E4%B8%89'],
    ['1,2', '1,2'],
    ['a b', 'a%20b'],
    ['', ''],
    [null, ''],
    [520102, '520102'],
  ])('%j → %j', (value, encoded) => {
    expect(encodeFilter(value)).toBe(encoded)
  })
})

describe('loading a page', () => {
  it('shows the waiting indicator, sends after 100 ms, and replaces the rows with page 1', async () => {
    const l = list()
    // `showstate` is 0 before the first load, 1 while a load runs and 2 once it has ended, whether
    // it succeeded or not.
    expect(l.state.showstate).toBe(0)
    const done = l.firstPage()
    expect(l.state.showstate).toBe(1)
    expect(showWaiting).toHaveBeenCalledWith('正在加载数据')
    // One millisecond short of the delay nothing may have been sent; the next millisecond sends
    // page 1.
    await vi.advanceTimersByTimeAsync(99)
    expect(send).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(send).toHaveBeenCalledWith(1)
    await answer(ok(rows(1, 20), 45))
    await done
    expect(closeWaiting).toHaveBeenCalled()
    expect(l.state.showstate).toBe(2)
    expect(l.state.count).toBe(45)
    expect(l.state.datalist).toHaveLength(20)
    expect(l.state.loadMore).toBe('start')
  })

  it('sends at once when told to', async () => {
    const l = list('count', { sendDelay: 0 })
    void l.firstPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(send).toHaveBeenCalledWith(1)
  })

  it('appends the next pages and ends once the rows reach the count', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 25))
    // Without this wait the guard would refuse the next page, and page 2 would never be sent.
    await afterGuard()
    void l.nextPage()
    await afterDelay()
    expect(send).toHaveBeenLastCalledWith(2)
    await answer(ok(rows(21, 5), 25))
    expect(l.state.datalist.map((r) => r.FID)).toEqual(rows(1, 25).map((r) => r.FID))
    expect(l.state.currpageindex).toBe(2)
    // 20 rows and 5 more make 25, which equals the count, so no further page is offered.
    expect(l.state.loadMore).toBe('none')
  })

  it('empties the list on an empty first page', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 3), 3))
    await afterGuard()
    void l.firstPage()
    await afterDelay()
    // A successful reply without rows still replaces page 1, so the three old rows must go. This
    // differs from a failed load, which keeps them.
    await answer(ok([], 0))
    expect(l.state.datalist).toEqual([])
    expect(l.state.count).toBe(0)
    expect(l.state.showstate).toBe(2)
  })

  it.each([
    ['a transport failure', { ok: false } as Outcome, '加载失败'],
    ['a refusal', { ok: true, reply: { ret: '0', msg: '登录已过期' } } as Outcome, '登录已过期'],
  ])('keeps rows, count, end marker and page counter on %s', async (_name, outcome, message) => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 40))
    await afterGuard()
    // -10 lies past the bottom threshold of -5, so the release asks for page 2.
    l.release(0, -10)
    // The marker changes at once, before the 100 ms have passed and the request is sent.
    expect(l.state.loadMore).toBe('loading')
    await afterDelay()
    await answer(outcome)
    expect(toast).toHaveBeenCalledWith(message)
    expect(l.state.datalist).toHaveLength(20)
    expect(l.state.count).toBe(40)
    expect(l.state.loadMore).toBe('start')
    expect(l.state.showstate).toBe(2)
    // The counter stayed on the last page shown, so the next pull asks for the same page again.
    expect(l.state.currpageindex).toBe(1)
    await afterGuard()
    l.release(0, -10)
    await afterDelay()
    expect(send).toHaveBeenLastCalledWith(2)
  })

  it('shows nothing for a refusal without a message', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    // A numeric 0 is a refusal just like '0'. With no `msg` there is no text to toast, but the
    // load still has to end.
    await answer({ ok: true, reply: { ret: 0 } })
    expect(toast).not.toHaveBeenCalled()
    expect(l.state.showstate).toBe(2)
  })

  it('counts a request that cannot be built as a failed load', async () => {
    const l = useListPage({
      guardKey: KEY,
      endTest: 'count',
      // This throws directly instead of returning a rejected promise, so the list must catch
      // errors from the call itself as well as from the reply.
      send: () => {
        throw new Error('bad fields')
      },
    })
    void l.firstPage()
    await afterDelay()
    expect(toast).toHaveBeenCalledWith('加载失败')
    expect(l.state.showstate).toBe(2)
  })
})

describe('the query guard', () => {
  it('refuses a second load within 2000 ms with its toast, sends nothing and keeps every state', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 40))
    // Together with the 100 ms before sending, only 1100 ms have passed since the load began, so
    // the guard is still closed.
    await vi.advanceTimersByTimeAsync(1000)
    l.release(0, -10)
    expect(toast).toHaveBeenCalledWith(TOO_FAST_TEXT)
    expect(send).toHaveBeenCalledTimes(1)
    // The guard has to be asked before any state changes. Otherwise the marker would be left at
    // 'loading' with no reply coming to reset it.
    expect(l.state.loadMore).toBe('start')
    expect(l.state.showstate).toBe(2)
    expect(l.state.currpageindex).toBe(1)
  })

  it('is shared by the pages of one key: a list opened right after another is refused its first load', async () => {
    void list().firstPage()
    const second = list()
    void second.firstPage()
    expect(toast).toHaveBeenCalledWith(TOO_FAST_TEXT)
    // The refused list never entered the loading state, so it can simply try again once the guard
    // has passed.
    expect(second.state.showstate).toBe(0)
    await afterGuard()
    void second.firstPage()
    expect(second.state.showstate).toBe(1)
  })

  it('can also refuse any load while one is under way', async () => {
    const l = list('empty', { refuseWhileLoading: true })
    void l.firstPage()
    // The first request is still unanswered but the guard's time is over, so only
    // `refuseWhileLoading` can stop the second load.
    await afterGuard()
    void l.firstPage()
    await afterDelay()
    expect(send).toHaveBeenCalledTimes(1)
  })
})

describe('pull gestures', () => {
  // Returns a list with 20 rows on page 1 and the guard already passed, so the next gesture may
  // load at once. A count of 40 leaves more to load; a count of 20 is already the end.
  async function loaded(count = 40) {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), count))
    await afterGuard()
    return l
  }

  it('shows end past the thresholds while dragging, start short of them', async () => {
    const l = await loaded()
    // The first number is measured against 60 and the second against -5. 61 is past the top
    // threshold and exactly 60 is not, whereas exactly -5 already counts at the bottom and -4 does
    // not.
    l.drag(61, 200)
    expect([l.state.pullDown, l.state.loadMore]).toEqual(['end', 'start'])
    l.drag(60, -5)
    expect([l.state.pullDown, l.state.loadMore]).toEqual(['start', 'end'])
    l.drag(0, -4)
    expect([l.state.pullDown, l.state.loadMore]).toEqual(['start', 'start'])
  })

  it('reloads page 1 on a release past 60 px, with the pull-down indicator loading until the reply', async () => {
    const l = await loaded()
    l.release(80, 300)
    expect(l.state.pullDown).toBe('loading')
    await afterDelay()
    expect(send).toHaveBeenLastCalledWith(1)
    await answer(ok(rows(1, 20), 40))
    expect(l.state.pullDown).toBe('start')
  })

  it('on a short list one pull-down meets both conditions: page 1 loads, the next page is refused', async () => {
    const l = await loaded()
    // 80 and -300 pass both thresholds. The reload must be tried first: it takes the guard, and
    // the next page is then refused with the toast.
    l.release(80, -300)
    expect(toast).toHaveBeenCalledWith(TOO_FAST_TEXT)
    // The refused next page does not take the reload's indicator with it.
    expect(l.state.pullDown).toBe('loading')
    expect(l.state.loadMore).toBe('start')
    await afterDelay()
    // The first 1 is the load made by `loaded`, the second is the reload; page 2 was never sent.
    expect(send.mock.calls.map((c) => c[0])).toEqual([1, 1])
  })

  it('loads nothing on pulling up once the end is reached', async () => {
    const l = await loaded(20)
    expect(l.state.loadMore).toBe('none')
    // Dragging must not turn 'none' into 'end', or the marker would promise a page that the
    // release does not load.
    l.drag(0, -50)
    l.release(0, -50)
    await afterDelay()
    expect(l.state.loadMore).toBe('none')
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('a release short of both thresholds loads nothing', async () => {
    const l = await loaded()
    // The drag reaches the 'end' state, but what counts is where the finger is on release: 30 is
    // below 60, so the indicator goes back and nothing loads.
    l.drag(61, 0)
    l.release(30, 0)
    await afterDelay()
    expect(l.state.pullDown).toBe('start')
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('a page-1 reload brings the end marker back to start', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 5), 5))
    expect(l.state.loadMore).toBe('none')
    await afterGuard()
    // The first load ended at 5 of 5 rows. The reload brings 20 of 30, so the marker has to be
    // worked out again from the new reply.
    l.release(80, 100)
    await afterDelay()
    await answer(ok(rows(1, 20), 30))
    expect(l.state.loadMore).toBe('start')
  })
})

describe('overlapping loads', () => {
  it('drops a next page answered after a later page-1 load was sent', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 60))
    await afterGuard()
    void l.nextPage()
    await afterDelay()
    // The guard's time passes while page 2 is still open, which is what allows a second load to
    // overlap it.
    await afterGuard()
    void l.firstPage()
    await afterDelay()
    // page 2 in flight, then page 1: page 1 answers first, page 2 last
    const [page2, page1] = pending
    expect([page2.cp, page1.cp]).toEqual([2, 1])
    pending = []
    page1.resolve(ok(rows(101, 20), 60))
    await vi.advanceTimersByTimeAsync(0)
    page2.resolve(ok(rows(21, 20), 60))
    await vi.advanceTimersByTimeAsync(0)
    // The late page 2 belongs to the list that page 1 has replaced. It may neither add its rows
    // nor move the page counter to 2.
    expect(l.state.datalist.map((r) => r.FID)).toEqual(rows(101, 20).map((r) => r.FID))
    expect(l.state.currpageindex).toBe(1)
    expect(l.state.showstate).toBe(2)
  })

  it('drops a page 1 answered after a later page 1: the list shows the filters the panel shows', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await afterGuard()
    void l.firstPage()
    await afterDelay()
    const [older, newer] = pending
    pending = []
    newer.resolve(ok(rows(101, 3), 3))
    await vi.advanceTimersByTimeAsync(0)
    // If the older reply were applied, its 20 rows and count of 45 would overwrite the 3 rows of
    // the newer load.
    older.resolve(ok(rows(1, 20), 45))
    await vi.advanceTimersByTimeAsync(0)
    expect(l.state.datalist.map((r) => r.FID)).toEqual(['H101', 'H102', 'H103'])
    expect(l.state.count).toBe(3)
    expect(l.state.showstate).toBe(2)
  })

  it('lists a row once when a record moved ahead between pages and comes again on the next one', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 45))
    await afterGuard()
    void l.nextPage()
    await afterDelay()
    // This page runs from H20 to H39, and H20 is already in the list. It is left out, giving 39
    // rows, while the page counter still moves on to 2.
    await answer(ok(rows(20, 20), 45))
    expect(l.state.datalist.map((r) => r.FID)).toEqual(rows(1, 39).map((r) => r.FID))
    expect(l.state.currpageindex).toBe(2)
  })

  it('a next page asked for after the filters changed loads page 1 of the new filters instead', async () => {
    const filters = { FisWF: '' }
    // The getter returns the same object each time and the test changes it in place. The list must
    // therefore compare the contents as they were at the last page 1, since a kept reference would
    // always look unchanged.
    const l = list('count', { filters: () => filters })
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 45))
    await afterGuard()
    filters.FisWF = '1'
    l.release(0, -10)
    await afterDelay()
    // The pull would have asked for page 2, but rows of the new filters cannot follow a page 1 of
    // the old ones, so page 1 is sent again.
    expect(send.mock.calls.map((c) => c[0])).toEqual([1, 1])
    await answer(ok(rows(201, 20), 30))
    expect(l.state.datalist.map((r) => r.FID)).toEqual(rows(201, 20).map((r) => r.FID))
    await afterGuard()
    // Unchanged since that page 1: the next page follows it.
    void l.nextPage()
    await afterDelay()
    expect(send.mock.calls.map((c) => c[0])).toEqual([1, 1, 2])
  })

  it('asks for no next page while page 1 is still coming', async () => {
    const l = list()
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 60))
    await afterGuard()
    void l.firstPage()
    await afterDelay()
    // The guard has passed by now, so it is the open page 1 that holds the next page back. The
    // marker stays at 'start' because no load began.
    await afterGuard()
    l.release(0, -10)
    await afterDelay()
    expect(send.mock.calls.map((c) => c[0])).toEqual([1, 1])
    expect(l.state.loadMore).toBe('start')
  })
})

describe('the refresh event', () => {
  it('reloads page 1 on detail 1 only', async () => {
    const listeners = new Map<string, (d: Detail) => void>()
    const l = list('count', {
      refreshEvent: 'RefreshList',
      // Keeps the handler instead of registering it with the platform, so the test can fire the
      // event itself.
      onEvent: (name, fn) => listeners.set(name, fn),
    })
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 60))
    await afterGuard()
    void l.nextPage()
    await afterDelay()
    await answer(ok(rows(21, 20), 60))
    await afterGuard()

    // Both details are ignored. The two sends counted below are the pages loaded before, and the
    // text '1' then works as the number 1 does in the next test.
    listeners.get('RefreshList')!(0)
    listeners.get('RefreshList')!('x')
    await afterDelay()
    expect(send).toHaveBeenCalledTimes(2)
    listeners.get('RefreshList')!('1')
    await afterDelay()
    expect(send).toHaveBeenLastCalledWith(1)
    await answer(ok(rows(1, 20), 60))
    // The list held 40 rows on two pages; the reload replaces them with the 20 of page 1 and sets
    // the counter back.
    expect(l.state.datalist).toHaveLength(20)
    expect(l.state.currpageindex).toBe(1)
  })

  it('right after a load, waits for the guard to pass and reloads once, without the "too fast" toast', async () => {
    const listeners = new Map<string, (d: Detail) => void>()
    const l = list('count', {
      refreshEvent: 'RefreshList',
      onEvent: (name, fn) => listeners.set(name, fn),
    })
    void l.firstPage()
    await afterDelay()
    await answer(ok(rows(1, 20), 60))
    // A record deleted on the page above, at once: two events, inside the guard's interval.
    listeners.get('RefreshList')!(1)
    listeners.get('RefreshList')!(1)
    // 100 ms would be enough for an ordinary load to be sent, so the unchanged count shows that
    // the reload is being held back.
    await afterDelay()
    expect(send).toHaveBeenCalledTimes(1)
    await afterGuard()
    await afterDelay()
    // Two events came in, yet only one request follows the first load: the waiting reload absorbs
    // the second event.
    expect(send).toHaveBeenCalledTimes(2)
    expect(send).toHaveBeenLastCalledWith(1)
    expect(toast).not.toHaveBeenCalledWith(TOO_FAST_TEXT)
    // H2 to H20 come back without the deleted H1, so the list drops to 19 rows.
    await answer(ok(rows(2, 19), 59))
    expect(l.state.datalist).toHaveLength(19)
  })
})
