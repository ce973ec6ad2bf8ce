import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

vi.mock('../dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../dialogs')>()
  return { ...real, toast: vi.fn() }
})
vi.mock('../runtime', async (importOriginal) => {
  const real = await importOriginal<typeof import('../runtime')>()
  return { ...real, quit: vi.fn() }
})

import * as host from '../host'
import { toast, waiting, pickDate, showWaiting } from '../dialogs'
import { quit } from '../runtime'
import HostRoot from '../ui/HostRoot.vue'
import { usePage, doublePress, type Page } from '../../lib/page'
import { createWithoutTitle, showNewPage, transferPage, checkArguments, getSchemes } from '../../lib/nav'
import { LOGIN_ID, returnToLogin } from '../../lib/relogin'

// A page that hands its page API to the test and logs what it receives.
const pagesSeen = new Map<string, Page>()
const log: string[] = []
function fakePage(url: string) {
  return defineComponent({
    setup() {
      const page = usePage()
      pagesSeen.set(page.win.id, page)
      page.onEvent('ping', (d) => log.push(`${url}:ping:${String(d)}`))
      return () => h('div', { class: 'fake' }, url)
    },
  })
}

// Chunks resolve in a controlled order, as network loads do.
const gates = new Map<string, () => void>()
function gatedLoader(url: string, gated: boolean) {
  return () =>
    new Promise<{ default: ReturnType<typeof fakePage> }>((resolve) => {
      const done = () => resolve({ default: fakePage(url) })
      if (gated) gates.set(url, done)
      else done()
    })
}

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

let root: VueWrapper
beforeEach(() => {
  host.resetHost()
  host.hostOptions.animations = false
  pagesSeen.clear()
  log.length = 0
  gates.clear()
  vi.mocked(toast).mockClear()
  vi.mocked(quit).mockClear()
  host.registerPages({
    'jdlk/main': gatedLoader('jdlk/main', false),
    'feedback/list': gatedLoader('feedback/list', false),
    'main/barcode_scan': gatedLoader('main/barcode_scan', false),
    'slow/a': gatedLoader('slow/a', true),
    'slow/b': gatedLoader('slow/b', true),
    'main/login': gatedLoader('main/login', true),
    // A page that puts up its own indicator for its first read as it mounts.
    'jdlk/disp': () =>
      Promise.resolve({
        default: defineComponent({
          setup() {
            onMounted(() => showWaiting('正在加载数据'))
            return () => h('div', 'disp')
          },
        }),
      }),
  })
  root = mount(HostRoot, { attachTo: document.body })
})
afterEach(() => root.unmount())

function windowsInDom() {
  return [...document.querySelectorAll<HTMLElement>('.page-window')].map((e) => ({
    page: e.dataset.page,
    id: e.dataset.id,
    shown: e.style.display !== 'none',
  }))
}

describe('identifiers and addresses', () => {
  it.each([
    ['../feedback/list', 'jdlk/main', 'feedback/list'],
    ['list', 'feedback/disp', 'feedback/list'],
    ['disp', 'jdlk/main', 'jdlk/disp'],
    ['../../a/b', 'x/y', 'a/b'],
    ['/Query/disp', 'index/index', 'Query/disp'],
  ])('resolves %s from %s to %s', (address, from, url) => {
    expect(host.resolveAddress(address, from)).toBe(url)
  })

  it('registers a window under the address as written, so another spelling does not find it', async () => {
    const main = host.createWindow('jdlk/main')!
    await flush()
    showNewPage(main, '../feedback/list')
    await flush()
    expect(host.byId('../feedback/list')?.url).toBe('feedback/list')
    expect(host.byId('list')).toBeNull()
    expect(windowsInDom()).toContainEqual({ page: 'feedback/list', id: '../feedback/list', shown: true })
  })

  it('answers an address the registry lacks with a toast and opens nothing', async () => {
    expect(host.createWindow('nowhere/page')).toBeNull()
    expect(toast).toHaveBeenCalledWith('页面不存在')
    await flush()
    expect(windowsInDom()).toEqual([])
  })

  it('skips actions on an identifier no window bears', async () => {
    expect(() => host.fire(host.byId('main/index'), 'myEvent_RefreshInfo')).not.toThrow()
    await expect(host.showWindow(host.byId('nobody'))).resolves.toBeUndefined()
    await expect(host.closeWindow(host.byId('nobody'))).resolves.toBeUndefined()
  })
})

describe('showNewPage', () => {
  it('shows each of two quick opens once its own page has loaded, with the waiting indicator until then', async () => {
    const opener = host.createWindow('jdlk/main')!
    await flush()
    showNewPage(opener, '../slow/a')
    showNewPage(opener, '../slow/b')
    await flush()
    expect(waiting.visible).toBe(true)
    expect(
      windowsInDom()
        .filter((w) => w.page?.startsWith('slow/'))
        .every((w) => !w.shown),
    ).toBe(true)
    gates.get('slow/b')!()
    await flush()
    expect(host.byId('../slow/b')!.visible).toBe(true)
    expect(host.byId('../slow/a')!.visible).toBe(false)
    gates.get('slow/a')!()
    await flush()
    expect(host.byId('../slow/a')!.visible).toBe(true)
    expect(host.topWindow()?.id).toBe('../slow/a')
    expect(waiting.visible).toBe(false)
  })
})

describe('events', () => {
  it('delivers an event as a later task, after the firing step, even when the firer closes at once', async () => {
    const a = host.createWindow('jdlk/main')!
    const b = host.createWindow('feedback/list', { id: 'list' })!
    await flush()
    const firer = pagesSeen.get('list')!
    firer.fire(a, 'ping', 1)
    log.push('after fire')
    void host.closeWindow(b)
    log.push('closed firer')
    expect(log).toEqual(['after fire', 'closed firer'])
    await flush()
    expect(log).toEqual(['after fire', 'closed firer', 'jdlk/main:ping:1'])
  })

  it('keeps the order of events fired one after another and drops events at closed windows', async () => {
    const a = host.createWindow('jdlk/main')!
    await flush()
    host.fire(a, 'ping', 'first')
    host.fire(a, 'ping', 'second')
    host.fire(a, 'unheard', 'x')
    await flush()
    void host.closeWindow(a)
    host.fire(a, 'ping', 'late')
    await flush()
    expect(log).toEqual(['jdlk/main:ping:first', 'jdlk/main:ping:second'])
  })
})

describe('createWithoutTitle', () => {
  it('opens one scan window per page for two quick taps, and again after it closed', async () => {
    const opener = host.createWindow('jdlk/main')!
    await flush()
    const first = createWithoutTitle(opener, '../main/barcode_scan')
    const second = createWithoutTitle(opener, '../main/barcode_scan')
    expect(first).not.toBeNull()
    expect(second).toBeNull()
    expect(first!.visible).toBe(false)
    expect(first!.style).toMatchObject({ scrollIndicator: 'none', zoom: false, backButton: 'close' })
    const other = host.createWindow('feedback/list')!
    expect(createWithoutTitle(other, '../main/barcode_scan')).not.toBeNull()
    await host.closeWindow(first)
    await flush()
    expect(createWithoutTitle(opener, '../main/barcode_scan')).not.toBeNull()
  })
})

describe('back key', () => {
  it('closes the top window by default and lets an open overlay take the press first', async () => {
    const base = host.createWindow('jdlk/main')!
    await host.showWindow(base)
    const top = host.createWindow('feedback/list')!
    await flush()
    await host.showWindow(top)
    const picked = pickDate({ title: 't', start: new Date(2020, 0, 1) })
    host.back()
    await expect(picked).resolves.toBeNull()
    expect(top.closed).toBe(false)
    host.back()
    await flush()
    expect(top.closed).toBe(true)
    expect(host.topWindow()).toBe(base)
  })

  it('runs a replaced back action of the top-level window, not of its child windows', async () => {
    const shell = host.createWindow('jdlk/main', { id: 'mindex' })!
    await host.showWindow(shell)
    const tab = host.createWindow('feedback/list')!
    host.appendChild(shell, tab)
    await host.showWindow(tab)
    await flush()
    const seen: string[] = []
    host.setBackAction(tab, () => seen.push('tab'))
    host.setBackAction(shell, () => seen.push('shell'))
    host.back()
    expect(seen).toEqual(['shell'])
  })
})

describe('back key while a page is opening', () => {
  const HINT = '再按一次退出应用'
  const hints = () => vi.mocked(toast).mock.calls.filter((c) => c[0] === HINT).length

  // A shell on its first tab: the double-press rule is its back action.
  async function shell() {
    const win = host.createWindow('jdlk/main', { id: 'mindex' })!
    await flush()
    await host.showWindow(win)
    host.setBackAction(
      win,
      withSetup(() => doublePress(HINT)),
    )
    return win
  }

  it.each([
    ['showNewPage', (from: host.PageWindow) => showNewPage(from, '../slow/a')],
    ['transferPage', (from: host.PageWindow) => transferPage(from, '../slow/a')],
    ['createWithoutTitle', (from: host.PageWindow) => void createWithoutTitle(from, '../slow/a')],
  ])('%s: the press cancels the opening and never reaches the shell', async (_, open) => {
    const base = await shell()
    open(base)
    await flush()
    const opening = host.byId('../slow/a')!
    expect(host.openingWindow()).toBe(opening)
    host.back()
    expect(opening.closed).toBe(true)
    expect(hints()).toBe(0)
    expect(waiting.visible).toBe(false)
    // The chunk arrives after all: nothing opens, and the shell stays.
    gates.get('slow/a')!()
    await flush()
    expect(windowsInDom()).toEqual([{ page: 'jdlk/main', id: 'mindex', shown: true }])
    expect(host.topWindow()).toBe(base)
  })

  it("two presses before the page has opened do not quit: the second is the shell's first", async () => {
    const base = await shell()
    showNewPage(base, '../slow/a')
    await flush()
    host.back()
    host.back()
    expect(quit).not.toHaveBeenCalled()
    expect(hints()).toBe(1)
    // From here on the shell counts as before.
    host.back()
    expect(quit).toHaveBeenCalledTimes(1)
  })

  it('cancels a page already mounted but not yet shown, whose show (and closing of its opener) was queued', async () => {
    const base = await shell()
    transferPage(base, '../slow/a')
    const opening = host.byId('../slow/a')!
    host.reportLoaded(opening)
    host.back()
    await flush()
    expect(opening.closed).toBe(true)
    expect(base.closed).toBe(false)
    expect(base.visible).toBe(true)
  })

  it.each([
    ['showNewPage', showNewPage],
    ['transferPage', transferPage],
  ])('%s: a second tap while the page opens opens no second page', async (_, open) => {
    const base = await shell()
    open(base, '../slow/a')
    open(base, '../slow/a')
    await flush()
    expect(windowsInDom().filter((w) => w.page === 'slow/a')).toHaveLength(1)
    gates.get('slow/a')!()
    await flush()
    expect(host.topWindow()?.id).toBe('../slow/a')
    expect(windowsInDom().filter((w) => w.page === 'slow/a')).toHaveLength(1)
  })

  it('"退出登录" tapped twice opens one login page, and works again after the back key cancelled it', async () => {
    const base = await shell()
    returnToLogin(base)
    returnToLogin(base)
    await flush()
    expect(windowsInDom().filter((w) => w.id === LOGIN_ID)).toHaveLength(1)
    host.back()
    await flush()
    expect(host.byId(LOGIN_ID)).toBeNull()
    returnToLogin(base)
    await flush()
    expect(host.openingWindow()?.id).toBe(LOGIN_ID)
  })

  it("closes the opening's blank indicator, but not the one the new page put up for its first read", async () => {
    const base = await shell()
    showNewPage(base, '../jdlk/disp')
    await flush()
    expect(host.topWindow()?.url).toBe('jdlk/disp')
    expect(waiting).toMatchObject({ visible: true, text: '正在加载数据' })
  })

  it('opens the same page again from the same window once the first opening has shown', async () => {
    const base = await shell()
    showNewPage(base, '../slow/a')
    gates.get('slow/a')!()
    await flush()
    await host.closeWindow(host.topWindow())
    showNewPage(base, '../slow/a')
    await flush()
    expect(host.openingWindow()?.id).toBe('../slow/a')
  })

  it('cancels the newest of two openings per press and keeps the waiting indicator for the other', async () => {
    const base = await shell()
    showNewPage(base, '../slow/a')
    showNewPage(base, '../slow/b')
    await flush()
    host.back()
    expect(host.byId('../slow/b')).toBeNull()
    expect(waiting.visible).toBe(true)
    gates.get('slow/a')!()
    await flush()
    expect(host.topWindow()?.id).toBe('../slow/a')
    expect(waiting.visible).toBe(false)
    // Shown now: the next press closes it as any page's default back action does.
    host.back()
    await flush()
    expect(host.topWindow()).toBe(base)
    expect(hints()).toBe(0)
  })

  it('lets a cancelled scan-style window be opened again', async () => {
    const base = await shell()
    expect(createWithoutTitle(base, '../slow/a')).not.toBeNull()
    host.back()
    await flush()
    expect(createWithoutTitle(base, '../slow/a')).not.toBeNull()
  })

  it('drops the press while the launch page itself is still loading: there is nothing beneath', async () => {
    const launch = host.createWindow('slow/a')!
    host.back()
    expect(launch.closed).toBe(false)
    expect(hints()).toBe(0)
  })
})

describe('double press', () => {
  it.each([
    [600, true, 1],
    [1200, false, 2],
  ])('two presses %i ms apart: quits %s, hint shown %i times', async (gap, quits, hints) => {
    vi.useFakeTimers()
    try {
      const press = withSetup(() => doublePress('再按一次退出应用！'))
      press()
      vi.advanceTimersByTime(gap)
      press()
      expect(vi.mocked(quit).mock.calls.length).toBe(quits ? 1 : 0)
      expect(vi.mocked(toast).mock.calls.filter((c) => c[0] === '再按一次退出应用！').length).toBe(hints)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('launch arguments', () => {
  it.each([
    ['velmor_hsrk_qg://{"t":"wfdata","id":"42"}', '{"t":"wfdata","id":"42"}'],
    ['devhost://velmor_hsrk_qg://{"a":1}', '{"a":1}'],
    ['', ''],
    [undefined, ''],
  ])('getSchemes(%s)', (args, rest) => {
    expect(getSchemes(args)).toBe(rest)
  })

  it('opens the record page 500 ms later for "wfdata" with an id and ignores anything else', () => {
    vi.useFakeTimers()
    try {
      const opened: unknown[] = []
      host.registerPages({ 'Query/disp': () => new Promise(() => opened.push('loading')) })
      const from = host.createWindow('jdlk/main')
      for (const args of [
        'not json',
        '[1,2]',
        'null',
        '{"t":"wfdata"}',
        '{"t":"wfdata","id":""}',
        '{"t":"x","id":"1"}',
      ]) {
        checkArguments(from, args)
      }
      vi.advanceTimersByTime(1000)
      expect(opened).toEqual([])
      checkArguments(from, 'velmor_hsrk_qg://{"t":"wfdata","id":"7"}')
      vi.advanceTimersByTime(499)
      expect(opened).toEqual([])
      vi.advanceTimersByTime(1)
      expect(opened).toEqual(['loading'])
      const win = host.byId('../Query/disp')
      expect(win?.url).toBe('Query/disp')
      expect(win?.params).toEqual({ fid: '7' })
    } finally {
      vi.useRealTimers()
    }
  })
})

// Runs a composable inside a component so its lifecycle hooks have an owner.
function withSetup<T>(fn: () => T): T {
  let result!: T
  mount(
    defineComponent({
      setup() {
        result = fn()
        return () => null
      },
    }),
  )
  return result
}

describe('reload', () => {
  it('mounts the page anew, reports loaded again and closes the child windows of its previous life', async () => {
    const shell = host.createWindow('jdlk/main', { id: 'mindex' })!
    await flush()
    const tab = host.createWindow('feedback/list', { id: 'list' })!
    host.appendChild(shell, tab)
    await flush()
    const before = pagesSeen.get('mindex')
    let loadedAgain = false
    host.reloadWindow(shell)
    host.onLoaded(shell, () => (loadedAgain = true))
    await flush()
    expect(loadedAgain).toBe(true)
    expect(pagesSeen.get('mindex')).not.toBe(before)
    expect(tab.closed).toBe(true)
    expect(shell.children).toEqual([])
  })
})
