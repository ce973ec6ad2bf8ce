import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn() }
})
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})
vi.mock('@/platform/device', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/device')>()
  return { ...real, getVersionName: vi.fn(async () => '1.3.4') }
})

import { postForm, type Outcome } from '@/lib/request'
import { closeWaiting, toast } from '@/platform/dialogs'
import { appAddress } from '@/platform/runtime'
import { createWindow, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import { config } from '@/config'
import Ewm from '../ewm.vue'

registerPages({ 'aboutme/ewm': () => Promise.resolve({ default: Ewm }) })

async function open(outcome: Outcome) {
  vi.mocked(postForm).mockResolvedValue(outcome)
  const win = createWindow('aboutme/ewm', { id: 'ewm' }) as PageWindow
  const wrapper = mount(Ewm, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  // The encoder is a chunk of its own: its import takes as long as it takes (longer on a busy machine).
  await vi.waitFor(
    async () => {
      await flushPromises()
      expect(wrapper.find('img[data-app-code], img[alt="下载二维码"]').exists()).toBe(true)
    },
    { timeout: 5000, interval: 20 },
  )
  return wrapper
}

beforeEach(() => {
  resetHost()
  vi.clearAllMocks()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('aboutme/ewm', () => {
  it('shows the latest full package: its version and its code picture from the server', async () => {
    const w = await open({
      ok: true,
      reply: { ret: '1', msg: '', version: '1.4.0', apkUrl: 'files/updates/qr.png' },
    })
    expect(vi.mocked(postForm).mock.calls[0].slice(0, 2)).toEqual([
      'update/check.aspx',
      { t: '3', FAppSystemName: 'velmor_hsrk_qg' },
    ])
    expect(w.text()).toContain('最新版本号：1.4.0')
    expect(w.find('img[alt="下载二维码"]').attributes('src')).toBe(`${config.ServerURL}files/updates/qr.png`)
    expect(w.find('[data-app-code]').exists()).toBe(false)
    expect(closeWaiting).toHaveBeenCalled()
  })

  it.each([
    [
      'no full package (a refusal)',
      { ok: true, reply: { ret: '0', msg: '暂无可下载的安装包' } },
      '暂无可下载的安装包',
    ],
    [
      'a success without a usable picture',
      { ok: true, reply: { ret: '1', msg: '', version: '1.4.0', apkUrl: '' } },
      null,
    ],
    ['no connection', { ok: false }, '加载失败'],
  ] as [string, Outcome, string | null][])(
    "%s: the code of the app's own address with the current version",
    async (_, outcome, notice) => {
      const w = await open(outcome)
      if (notice) expect(toast).toHaveBeenCalledWith(notice)
      else expect(toast).not.toHaveBeenCalled()
      expect(w.text()).toContain('当前版本：1.3.4')
      expect(w.text()).not.toContain('最新版本号')
      expect(w.find('[data-app-address]').text()).toBe(appAddress())
      expect(w.text()).toContain('同事用手机扫描此二维码，即可打开本应用')
      const src = w.find('img[data-app-code]').attributes('src')!
      expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
      expect(decodeURIComponent(src.split(',')[1])).toMatch(/^<svg[^>]+viewBox="0 0 (\d+) \1"/)
      expect(w.find('img[alt="下载二维码"]').exists()).toBe(false)
    },
  )

  it('takes the address the app runs from, without its query or page', () => {
    history.replaceState(null, '', '/app/index.html?args=x#top')
    try {
      expect(appAddress()).toBe(`${location.origin}/`)
    } finally {
      history.replaceState(null, '', '/')
    }
  })
})
