import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

vi.mock('../dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('../dialogs')>()
  return { ...real, toast: vi.fn() }
})

import * as host from '../host'
import { toast } from '../dialogs'
import HostRoot from '../ui/HostRoot.vue'
import { usePage, type Page } from '../../lib/page'
import { forgetDetector, onScaned, openscan, parseScanResult, encodeScanResult } from '../scan'
import { memoryBackend, setFileBackend } from '../files'

// ---- a page that opens the scanner and records what reaches its `scaned` ----------------------
let opener: Page | null = null
const scans: [string, string, string][] = []
const OpenerPage = defineComponent({
  setup() {
    opener = usePage()
    onScaned(opener, (type, text, path) => scans.push([type, text, path]))
    return () => h('div', 'opener')
  },
})

// ---- a camera and a decoder under the test's control -----------------------------------------
const track = { stop: vi.fn() }
const getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>()
let decoded: { format: string; rawValue: string }[][] = []
const detectCalls: unknown[] = []
class FakeDetector {
  static getSupportedFormats = async () => ['qr_code', 'ean_13']
  constructor(public options: { formats: string[] }) {}
  async detect(source: unknown) {
    detectCalls.push(source)
    return decoded.shift() ?? []
  }
}
// happy-dom's MediaStream has no tracks of its own.
const cameraOk = () =>
  getUserMedia.mockImplementation(async () => Object.assign(new MediaStream(), { getTracks: () => [track] }))
const cameraRefused = (name: string) => getUserMedia.mockRejectedValue(new DOMException('refused', name))

const flush = async (rounds = 8) => {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
const scanFrame = () => document.querySelector<HTMLElement>('[data-page="main/barcode_scan"]')
const pickedInputs: HTMLInputElement[] = []

let root: VueWrapper
beforeEach(async () => {
  host.resetHost()
  host.hostOptions.animations = false
  host.registerPages({
    'jdlk/main': async () => ({ default: OpenerPage }),
    'main/barcode_scan': () => import('../../pages/main/barcode_scan.vue'),
  })
  scans.length = 0
  decoded = []
  detectCalls.length = 0
  pickedInputs.length = 0
  track.stop.mockClear()
  getUserMedia.mockReset()
  vi.mocked(toast).mockClear()
  forgetDetector()
  setFileBackend(memoryBackend())
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    pickedInputs.push(this)
  })
  root = mount(HostRoot, { attachTo: document.body })
  const win = host.createWindow('jdlk/main')!
  await host.showWindow(win)
  await flush()
})
afterEach(() => {
  root.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined })
})

async function openScanner() {
  const win = openscan(opener!)
  expect(win).not.toBeNull()
  // The page chunk is compiled on first use, which takes a while.
  await vi.waitFor(() => expect(scanFrame()?.querySelector('.scan')).toBeTruthy(), { timeout: 5000 })
  await flush()
  return win!
}

function pick(file: File) {
  const input = pickedInputs.at(-1)!
  Object.defineProperty(input, 'files', { configurable: true, value: [file] })
  input.dispatchEvent(new Event('change'))
}

describe('the scan page', () => {
  it('shows itself once loaded, with the floating title bar, and asks for the rear camera', async () => {
    cameraOk()
    const win = await openScanner()
    expect(win.visible).toBe(true)
    expect(win.style).toMatchObject({ backButton: 'close', scrollIndicator: 'none', zoom: false })
    const page = scanFrame()!
    expect(page.querySelector('.van-nav-bar__title')?.textContent).toBe('扫一扫')
    expect(page.querySelector('[aria-label="从相册选择图片识别"]')).not.toBeNull()
    expect(getUserMedia.mock.calls[0][0].video).toMatchObject({ facingMode: { ideal: 'environment' } })
  })

  it('shows "...载入中..." until the camera runs', async () => {
    getUserMedia.mockReturnValue(new Promise(() => undefined))
    await openScanner()
    expect(scanFrame()!.textContent).toContain('...载入中...')
  })

  it('opens one scan page per opener at a time, and again after it closed', async () => {
    cameraOk()
    const win = await openScanner()
    expect(openscan(opener!)).toBeNull()
    await host.closeWindow(win)
    await flush()
    expect(openscan(opener!)).not.toBeNull()
  })

  it('reports a code found in the camera view to the opener, stops the camera and closes', async () => {
    cameraOk()
    decoded = [[], [], [{ format: 'qr_code', rawValue: 'https://srv/ewm?p=abc' }]]
    const win = await openScanner()
    await vi.waitFor(() => expect(win.closed).toBe(true), { timeout: 2000 })
    await flush()
    expect(detectCalls.length).toBe(3)
    expect(detectCalls[0]).toBeInstanceOf(HTMLVideoElement)
    expect(scans).toHaveLength(1)
    expect(scans[0].slice(0, 2)).toEqual(['qr_code', 'https://srv/ewm?p=abc'])
    expect(track.stop).toHaveBeenCalled()
    expect(scanFrame()).toBeNull()
  })

  it.each([
    ['NotAllowedError', '没有相机权限'],
    ['NotFoundError', '没有找到可用的相机'],
    ['NotReadableError', '相机正被其他应用使用'],
  ])('camera refused (%s): says so in Chinese and still offers the picture', async (name, text) => {
    cameraRefused(name)
    await openScanner()
    const page = scanFrame()!
    expect(page.querySelector('[role="alert"]')?.textContent).toContain(text)
    expect(page.textContent).not.toContain('载入中')
    expect(page.querySelector('[aria-label="从相册选择图片识别"]')).not.toBeNull()
    expect(page.querySelector('.scan__error .van-button')?.textContent).toContain('从相册选择图片')
  })

  it('without any camera support it explains why', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined })
    await openScanner()
    expect(scanFrame()!.querySelector('[role="alert"]')?.textContent).toContain('当前浏览器不能使用相机')
  })

  it('reads a code from a picture from the gallery and hands its path', async () => {
    cameraRefused('NotAllowedError')
    const win = await openScanner()
    scanFrame()!.querySelector<HTMLButtonElement>('[aria-label="从相册选择图片识别"]')!.click()
    decoded = [[{ format: 'qr_code', rawValue: 'HOUSE-42' }]]
    pick(new File(['png'], 'code.png', { type: 'image/png' }))
    await vi.waitFor(() => expect(win.closed).toBe(true), { timeout: 2000 })
    await flush()
    expect(detectCalls[0]).toBeInstanceOf(Blob)
    expect(scans).toHaveLength(1)
    expect(scans[0][0]).toBe('qr_code')
    expect(scans[0][1]).toBe('HOUSE-42')
    expect(scans[0][2]).toMatch(/^\/_doc\/fresh\/pick\d+\/code\.png$/)
  })

  it('a picture without a code says so and keeps the page', async () => {
    cameraRefused('NotAllowedError')
    const win = await openScanner()
    scanFrame()!.querySelector<HTMLButtonElement>('.scan__error .van-button')!.click()
    pick(new File(['png'], 'cat.png', { type: 'image/png' }))
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('未识别到二维码，请换一张图片'), {
      timeout: 2000,
    })
    expect(win.closed).toBe(false)
    expect(scans).toEqual([])
  })

  it('lets the camera go while hidden and takes it again when shown', async () => {
    cameraOk()
    const win = await openScanner()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    await host.hideWindow(win)
    await flush()
    expect(track.stop).toHaveBeenCalled()
    await host.showWindow(win)
    await flush()
    expect(getUserMedia).toHaveBeenCalledTimes(2)
  })

  it('stops the camera when the back key closes the page', async () => {
    cameraOk()
    const win = await openScanner()
    host.back()
    await flush()
    expect(win.closed).toBe(true)
    expect(track.stop).toHaveBeenCalled()
    expect(scans).toEqual([])
  })
})

describe('the result event', () => {
  it('carries type, text and path as one JSON text, and ignores anything else', () => {
    const r = { type: 'qr_code', text: 'a"b', path: '/x' }
    expect(parseScanResult(encodeScanResult(r))).toEqual(r)
    expect(parseScanResult('not json')).toBeNull()
    expect(parseScanResult(5)).toBeNull()
    expect(parseScanResult('{"type":"qr_code"}')).toBeNull()
  })
})

describe('the decoder asset', () => {
  it('the .wasm served by the app is the build the ponyfill was made for', async () => {
    const { ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill')
    const require = createRequire(import.meta.url)
    const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm')
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256)
  })
})
