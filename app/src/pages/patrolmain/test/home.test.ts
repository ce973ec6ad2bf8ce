import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn(), getPost: vi.fn() }
})
vi.mock('@/lib/nav', () => ({
  showNewPage: vi.fn(),
  transferPage: vi.fn(),
  createWithoutTitle: vi.fn(),
  checkArguments: vi.fn(),
}))
vi.mock('@/platform/runtime', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/runtime')>()
  return { ...real, setBadge: vi.fn() }
})
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { getPost, postForm } from '@/lib/request'
import { createWithoutTitle, showNewPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { deviceId } from '@/platform/device'
import { closeWaiting, showWaiting, toast } from '@/platform/dialogs'
import { setBadge } from '@/platform/runtime'
import { encodeScanResult } from '@/platform/scan'
import { createWindow, fire, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import Home from '../home.vue'

const Blank = { render: () => null }
registerPages({
  'patrolmain/home': () => Promise.resolve({ default: Home }),
  'patrolmain/index': () => Promise.resolve({ default: Blank }),
})

const DEPT = [{ FLevel: 5, FNumber: 'N5', FCNumber: '520102001001', FName: '新寨村' }]

let shell: PageWindow
let switches: unknown[]

function open() {
  const win = createWindow('patrolmain/home', { id: 'home', params: {} }) as PageWindow
  const wrapper = mount(Home, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

async function settle(ms = 50) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetHost()
  vi.clearAllMocks()
  localStorage.clear()
  setState({ token: 'tok', cname: '杨勇', rolename: '巡查员', dept: DEPT })
  vi.mocked(postForm).mockResolvedValue({ ok: true, reply: { ret: '1', count: 12, data: [] } })
  shell = createWindow('patrolmain/index', { id: 'mindex' }) as PageWindow
  switches = []
  listen(shell, 'gohome', (detail) => switches.push(detail))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('patrolmain/home', () => {
  it('shows the user and sets the badge from the figures request', async () => {
    const { wrapper } = open()
    await settle()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('Velmor农村危房改造信息监管平台')
    expect(wrapper.find('[data-user-name]').text()).toBe('杨勇')
    expect(wrapper.find('[data-user-role]').text()).toBe('巡查员')
    expect(postForm).toHaveBeenCalledWith('com/patrol.ashx', {
      t: '1',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify(DEPT),
    })
    expect(showWaiting).toHaveBeenCalledWith('加载数据...')
    expect(closeWaiting).toHaveBeenCalled()
    expect(setBadge).toHaveBeenCalledWith(12)
    // The figures themselves are not shown.
    expect(wrapper.text()).not.toContain('12')
  })

  it.each([
    ['a count of 0 sets 0', { ok: true, reply: { ret: '1', count: 0 } }, 0, null],
    ['a refusal shows its message', { ok: true, reply: { ret: '0', msg: '登录已过期' } }, null, '登录已过期'],
    ['a refusal without message shows nothing', { ok: true, reply: { ret: '0', msg: '' } }, null, null],
    ['a failed request', { ok: false }, null, '加载失败.'],
  ] as const)('%s', async (_n, outcome, badge, message) => {
    vi.mocked(postForm).mockResolvedValue(outcome)
    open()
    await settle()
    if (badge === null) expect(setBadge).not.toHaveBeenCalled()
    else expect(setBadge).toHaveBeenCalledWith(badge)
    if (message === null) expect(toast).not.toHaveBeenCalled()
    else expect(toast).toHaveBeenCalledWith(message)
    expect(closeWaiting).toHaveBeenCalled()
  })

  it('logged out: nothing is shown and nothing is sent', async () => {
    exitLogin()
    const { wrapper } = open()
    await settle()
    expect(postForm).not.toHaveBeenCalled()
    expect(wrapper.find('[data-user-name]').text()).toBe('')
    expect(wrapper.find('[data-user-role]').exists()).toBe(false)
  })

  it('reloads on "myEvent_RefreshInfo"', async () => {
    const { win } = open()
    await settle()
    fire(win, 'myEvent_RefreshInfo')
    await settle()
    expect(postForm).toHaveBeenCalledTimes(2)
  })

  it('the tiles and the user block switch the shell tab; the archive entry opens the archive', async () => {
    const { wrapper, win } = open()
    await settle()
    await wrapper.find('[data-tile="patrolTab"]').trigger('click')
    await wrapper.find('[data-tile="jdlkTab"]').trigger('click')
    await wrapper.find('.patrol-home__avatar').trigger('click')
    await wrapper.find('[data-user-name]').trigger('click')
    await settle()
    expect(switches).toEqual(['patrolTab', 'jdlkTab', 'a_about', 'a_about'])
    await wrapper.find('[data-archive]').trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, 'nwflist', undefined, undefined)
    await wrapper.find('[data-scan]').trigger('click')
    expect(createWithoutTitle).toHaveBeenCalledWith(win, '/main/barcode_scan', expect.anything())
  })
})

describe('patrolmain/home scanning', () => {
  const scan = async (win: PageWindow, text: string) => {
    fire(win, 'scaned', encodeScanResult({ type: 'qr_code', text, path: '' }))
    await settle()
  }

  it.each([
    ['a household', 'jdlk', 'jdlkdisp'],
    ['a dangerous-house case', 'nwf', 'nwfdisp'],
  ])('%s code opens its page with fid', async (_n, type, address) => {
    vi.mocked(getPost).mockResolvedValue({
      code: 1,
      msg: '成功',
      reply: { ret: '1', data: { type, FID: 'X1' } },
    })
    const { win } = open()
    await settle()
    await scan(win, 'https://hsrk.example/ewm?x=1&p=ab%2012')
    expect(getPost).toHaveBeenCalledWith('com/index.ashx', { t: 'ewm', p: 'ab 12' })
    expect(showWaiting).toHaveBeenCalledWith('识别中...')
    expect(showNewPage).toHaveBeenCalledWith(win, address, { fid: 'X1' }, undefined)
  })

  it('another type opens nothing and says nothing; a refusal shows the message', async () => {
    vi.mocked(getPost).mockResolvedValue({
      code: 1,
      msg: '成功',
      reply: { ret: '1', data: { type: 'x', FID: 'X1' } },
    })
    const { win } = open()
    await settle()
    await scan(win, 'http://a.example/?p=1')
    expect(showNewPage).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    vi.mocked(getPost).mockResolvedValue({ code: '0', msg: '二维码无效' })
    await scan(win, 'http://a.example/?p=2')
    expect(toast).toHaveBeenCalledWith('二维码无效')
    expect(showNewPage).not.toHaveBeenCalled()
  })

  it.each([['12345'], ['http://a.example/ewm'], ['http://a.example/?q=1'], ['http://a.example/?p=%E4%ZZ']])(
    '%s is ignored without a request',
    async (text) => {
      const { win } = open()
      await settle()
      await scan(win, text)
      expect(getPost).not.toHaveBeenCalled()
      expect(toast).not.toHaveBeenCalled()
    },
  )
})
