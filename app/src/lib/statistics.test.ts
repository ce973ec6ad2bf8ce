import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { Detail } from '../platform/host'

// Requests, dialogs, the badge and the session are replaced by recorders; the rest is real.
const h = vi.hoisted(() => ({
  postForm: vi.fn(),
  getPost: vi.fn(),
  calls: [] as string[],
  setBadge: vi.fn(),
  state: {
    token: 't',
    deptname: '北岭区',
    deptnumber: 'N3',
    deptcnumber: '520102',
    deptlevel: '3',
  } as Record<string, unknown> | null,
}))

vi.mock('./request', async (orig) => ({
  ...(await orig<typeof import('./request')>()),
  postForm: h.postForm,
  getPost: h.getPost,
}))
vi.mock('../platform/dialogs', () => ({
  showWaiting: (text: string) => h.calls.push(`wait ${text}`),
  closeWaiting: () => h.calls.push('close'),
  toast: (text: string) => h.calls.push(`toast ${text}`),
  setWaitingOwner: () => undefined,
  closeWaitingOf: () => undefined,
}))
vi.mock('../platform/runtime', () => ({ setBadge: h.setBadge }))
vi.mock('./session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./session')>()),
  getState: () => h.state,
}))

import {
  currentSession,
  loadReply,
  rowListParams,
  sessionArea,
  useDashboard,
  useLevelCounts,
  walkDown,
} from './statistics'
import type { Page } from './page'
import { forgetSessionTraces } from './session'
import type { CountRow } from '../components/count-table/types'
import { encodeScanResult, SCAN_EVENT } from '../platform/scan'

/** The part of a page these helpers use, recording what they open and keeping the listeners. */
function fakePage(params: Record<string, unknown> = {}) {
  const listeners: Record<string, (detail: Detail) => void> = {}
  const showNewPage = vi.fn()
  const page = {
    getViewData: () => params,
    showNewPage,
    onEvent: (name: string, fn: (detail: Detail) => void) => {
      listeners[name] = fn
    },
  } as unknown as Page
  return { page, showNewPage, listeners }
}

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

const township: CountRow = {
  FName: '龙泉镇',
  FCNumber: '520102001',
  FNumber: 'N4',
  Level: '4',
  FParent: 'P3',
}
const village: CountRow = { FName: '新寨村', FCNumber: '520102001001', Level: 5 }

beforeEach(() => {
  h.calls.length = 0
  h.postForm.mockReset()
  h.getPost.mockReset()
  h.setBadge.mockReset()
  h.state = { token: 't', deptname: '北岭区', deptnumber: 'N3', deptcnumber: '520102', deptlevel: '3' }
})

describe('currentSession', () => {
  it('is the record only when someone is logged in', () => {
    expect(currentSession()?.deptcnumber).toBe('520102')
    h.state = {}
    expect(currentSession()).toBeNull()
    h.state = null
    expect(currentSession()).toBeNull()
  })
})

describe('loadReply', () => {
  it('gives a ret-1 reply, the waiting indicator closed', async () => {
    h.postForm.mockResolvedValue({ ok: true, reply: { ret: '1', bzdata: [] } })
    const out = await loadReply('com/jdlkcount.ashx', { t: '1' })
    expect(out).toEqual({ status: 'ok', reply: { ret: '1', bzdata: [] } })
    expect(h.postForm).toHaveBeenCalledWith('com/jdlkcount.ashx', { t: '1' })
    expect(h.calls).toEqual(['wait 加载数据...', 'close'])
  })

  it('toasts the failure text after closing the indicator; default and own text', async () => {
    h.postForm.mockResolvedValue({ ok: false })
    expect(await loadReply('a', {})).toEqual({ status: 'failed' })
    expect(await loadReply('a', {}, '加载失败.')).toEqual({ status: 'failed' })
    expect(h.calls).toEqual([
      'wait 加载数据...',
      'close',
      'toast 加载失败',
      'wait 加载数据...',
      'close',
      'toast 加载失败.',
    ])
  })

  it("toasts a refusal's message, and nothing when it has none", async () => {
    h.postForm.mockResolvedValueOnce({ ok: true, reply: { ret: '0', msg: '无权限' } })
    h.postForm.mockResolvedValueOnce({ ok: true, reply: { ret: -1 } })
    expect(await loadReply('a', {})).toEqual({ status: 'refused' })
    expect(await loadReply('a', {})).toEqual({ status: 'refused' })
    expect(h.calls).toEqual(['wait 加载数据...', 'close', 'toast 无权限', 'wait 加载数据...', 'close'])
  })
})

describe('household list parameters', () => {
  it('takes the area of a row, with the filter of the tapped column', () => {
    expect(rowListParams(township, 'jdlk_yjd')).toEqual({
      FName: '龙泉镇',
      FNumber: 'N4',
      FCNumber: '520102001',
      FLevel: '4',
      FParentId: 'P3',
      FIsOver: 1,
    })
    expect(rowListParams(village, 'jdlk_wjd')).toEqual({
      FName: '新寨村',
      FNumber: '',
      FCNumber: '520102001001',
      FLevel: 5,
      FParentId: '',
      FIsOver: 2,
    })
    expect(rowListParams(village, 'jdlk_zs').FIsOver).toBe('')
    expect(rowListParams(village, 'other').FIsOver).toBe('')
  })

  it("takes the user's area from the session, the parent from its first area", () => {
    expect(sessionArea({ ...h.state, dept: [{ FParentId: '5201' }] } as never)).toEqual({
      FName: '北岭区',
      FNumber: 'N3',
      FCNumber: '520102',
      FLevel: '3',
      FParentId: '5201',
    })
    expect(sessionArea({})).toEqual({ FName: '', FNumber: '', FCNumber: '', FLevel: '', FParentId: '' })
  })

  it('walks down into the given page with the area code', () => {
    const { page, showNewPage } = fakePage()
    walkDown(page, 'count', township)
    expect(showNewPage).toHaveBeenCalledWith('count', { fcnumber: '520102001' })
  })
})

describe('useLevelCounts', () => {
  it("loads the viewed area's rows and walks into the page itself", async () => {
    h.postForm.mockResolvedValue({
      ok: true,
      reply: { ret: 1, curdeptname: '龙泉镇', bzdata: [township, village] },
    })
    const { page, showNewPage } = fakePage({ fcnumber: '520102001' })
    const counts = useLevelCounts(page, 2, 'yj')
    expect(counts.rows.value).toBeNull()
    await settle()
    expect(h.postForm).toHaveBeenCalledWith(
      'com/jdlkcount.ashx',
      expect.objectContaining({ t: '2', year: '', ftype: '', curcnumber: '520102001' }),
    )
    expect(counts.curdeptname.value).toBe('龙泉镇')
    expect(counts.rows.value).toEqual([township, village])
    expect(counts.failed.value).toBe(false)
    // The viewed area and villages are no links.
    expect(counts.nameLink(township)).toBe(false)
    expect(counts.nameLink({ ...township, FCNumber: '520102002' })).toBe(true)
    expect(counts.nameLink(village)).toBe(false)
    counts.openLevel(township)
    expect(showNewPage).toHaveBeenCalledWith('yj', { fcnumber: '520102001' })
  })

  it("views the user's area without a parameter; a refusal marks the load failed", async () => {
    h.postForm.mockResolvedValue({ ok: true, reply: { ret: 0, msg: '无数据' } })
    const counts = useLevelCounts(fakePage().page, 1, 'count')
    await settle()
    expect(h.postForm.mock.calls[0][1]).toMatchObject({ t: '1', curcnumber: '520102' })
    expect(counts.failed.value).toBe(true)
    expect(counts.rows.value).toBeNull()
    expect(h.calls).toContain('toast 无数据')
  })

  it('asks nothing without a session', async () => {
    h.state = {}
    const counts = useLevelCounts(fakePage().page, 1, 'count')
    await settle()
    expect(h.postForm).not.toHaveBeenCalled()
    expect(counts.failed.value).toBe(false)
  })
})

describe('useDashboard', () => {
  it('reloads the feedback count on a refresh of 1 only, and sets the badge', async () => {
    h.postForm.mockResolvedValue({ ok: true, reply: { ret: '1', feedbackcount: '3' } })
    const { page, listeners } = fakePage()
    const { feedbackcount } = useDashboard(page, vi.fn(), {})
    listeners.myEvent_Refreshfeedback(0)
    await settle()
    expect(h.postForm).not.toHaveBeenCalled()
    listeners.myEvent_Refreshfeedback('1')
    await settle()
    expect(h.postForm.mock.calls[0][1]).toMatchObject({ t: 'feedback' })
    expect(feedbackcount.value).toBe(3)
    expect(h.setBadge).toHaveBeenCalledWith(3)
  })

  it('sets no badge from a count that arrives after the user logged out', async () => {
    let release!: (outcome: unknown) => void
    h.postForm.mockReturnValueOnce(new Promise((resolve) => (release = resolve)))
    const { page } = fakePage()
    const { loadFeedback } = useDashboard(page, vi.fn(), {})
    const loading = loadFeedback()
    void forgetSessionTraces()
    release({ ok: true, reply: { ret: '1', feedbackcount: '7' } })
    await loading
    expect(h.setBadge.mock.calls).toEqual([[0]])
  })

  it('leaves the count as it was when the feedback count fails', async () => {
    h.postForm.mockResolvedValue({ ok: false })
    const { page } = fakePage()
    const { feedbackcount, loadFeedback } = useDashboard(page, vi.fn(), {})
    await loadFeedback()
    expect(feedbackcount.value).toBe(0)
    expect(h.setBadge).not.toHaveBeenCalled()
  })

  it('calls the reload on an info refresh', () => {
    const reload = vi.fn()
    const { page, listeners } = fakePage()
    useDashboard(page, reload, {})
    listeners.myEvent_RefreshInfo(undefined)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('opens the page named for the type of a scanned code, and nothing for other types', async () => {
    const { page, listeners, showNewPage } = fakePage()
    useDashboard(page, vi.fn(), { jdlk: '../jdlk/disp' })
    const scan = (text: string) => listeners[SCAN_EVENT](encodeScanResult({ type: 'QR', text, path: '' }))

    h.getPost.mockResolvedValue({ code: 1, msg: '成功', reply: { data: { type: 'jdlk', FID: 'F9' } } })
    scan('https://hsrk.example/ewm?p=ab12')
    await settle()
    expect(h.getPost).toHaveBeenCalledWith('com/index.ashx', { t: 'ewm', p: 'ab12' })
    expect(showNewPage).toHaveBeenCalledWith('../jdlk/disp', { fid: 'F9' })

    showNewPage.mockClear()
    for (const type of ['nwf', 'constructor']) {
      h.getPost.mockResolvedValue({ code: 1, msg: '成功', reply: { data: { type, FID: 'F1' } } })
      scan('https://hsrk.example/ewm?p=cd34')
      await settle()
    }
    scan('no code')
    await settle()
    expect(showNewPage).not.toHaveBeenCalled()
  })
})
