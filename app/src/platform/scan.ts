// Code scanning: opening the scan page, the camera stream, and decoding QR codes from video
// frames or pictures. The browser's own BarcodeDetector is used where it reads QR codes; elsewhere
// the ZXing WebAssembly ponyfill, whose .wasm is one of the app's own assets (never a CDN) and is
// fetched only once a scan actually needs it.
import type { PageWindow, WindowStyle, Detail } from './host'
import { writeFile } from './files'

// ---- opening the scan page and receiving its result -----------------------------------------

export const SCAN_PAGE = '/main/barcode_scan'
/** The event the scan page fires at its opener with the result (JSON text of a ScanResult). */
export const SCAN_EVENT = 'scaned'
/** Where the camera frame in which a code was found is kept (one file, replaced by each scan). */
export const SCAN_IMAGE_PATH = 'file:///_doc/barcode/scan.jpg'

export interface ScanResult {
  /** The code's format, e.g. "qr_code". */
  type: string
  text: string
  /** The picture the code was read from; '' when it could not be kept. */
  path: string
}

interface ScanOpener {
  createWithoutTitle(address: string, style?: WindowStyle): PageWindow | null
}
interface ScanListener {
  onEvent(name: string, listener: (detail: Detail) => void): void
}

/** The floating title bar the scan page draws itself; described here for a native shell too. */
export const SCAN_TITLE_BAR = {
  type: 'float',
  titleText: '扫一扫',
  titleColor: '#ffffff',
  backgroundColor: 'rgba(0,0,0,0)',
  autoBackButton: true,
  buttons: [{ text: '\ue613', fontSize: '18px', float: 'right', action: 'scan-picture' }],
}

/** Opens the scan page, at most one per calling page; it shows itself once ready. */
export function openscan(page: ScanOpener): PageWindow | null {
  return page.createWithoutTitle(SCAN_PAGE, { titleNView: SCAN_TITLE_BAR })
}

export function encodeScanResult(result: ScanResult): string {
  return JSON.stringify(result)
}

export function parseScanResult(detail: Detail): ScanResult | null {
  if (typeof detail !== 'string') return null
  try {
    const v = JSON.parse(detail) as Partial<ScanResult> | null
    if (!v || typeof v.text !== 'string') return null
    return { type: String(v.type ?? ''), text: v.text, path: typeof v.path === 'string' ? v.path : '' }
  } catch {
    return null
  }
}

/** Registers the opener's `scaned` operation: called with type, decoded text and picture path. */
export function onScaned(
  page: ScanListener,
  scaned: (type: string, text: string, path: string) => void,
): void {
  page.onEvent(SCAN_EVENT, (detail) => {
    const r = parseScanResult(detail)
    if (r) scaned(r.type, r.text, r.path)
  })
}

// ---- decoding -------------------------------------------------------------------------------

export interface DetectedCode {
  format: string
  rawValue: string
}

type Source = ImageBitmapSource | Blob

interface Detector {
  detect(source: Source): Promise<DetectedCode[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats(): Promise<readonly string[]>
}

let detector: Promise<Detector> | null = null

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    const formats = await Native.getSupportedFormats()
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

async function zxingDetector(): Promise<Detector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: ['qr_code'] }) as Detector
}

function getDetector(): Promise<Detector> {
  if (!detector) {
    const loading = nativeDetector().then((d) => d ?? zxingDetector())
    // A failed load (offline) is tried again by the next scan.
    loading.catch(() => {
      if (detector === loading) detector = null
    })
    detector = loading
  }
  return detector
}

/** Drops the detector, so the next scan builds it again (tests; after a failed load). */
export function forgetDetector(): void {
  detector = null
}

/**
 * The QR codes in a video frame, picture or image file. A frame that cannot be read yet gives
 * none; rejects only when no decoder can be loaded (NotSupportedError).
 */
export async function detectCodes(source: Source): Promise<DetectedCode[]> {
  let d: Detector
  try {
    d = await getDetector()
  } catch {
    throw new DOMException('no code decoder', 'NotSupportedError')
  }
  try {
    const found = await d.detect(source)
    return found.filter((c) => c.rawValue !== '').map((c) => ({ format: c.format, rawValue: c.rawValue }))
  } catch (err) {
    if ((err as { name?: string }).name === 'NotSupportedError') {
      forgetDetector()
      throw err
    }
    return []
  }
}

// ---- camera ---------------------------------------------------------------------------------

export type CameraFailure = 'denied' | 'missing' | 'busy' | 'unsupported' | 'failed'

export const CAMERA_FAILURE_TEXT: Record<CameraFailure, string> = {
  denied:
    '没有相机权限。请在浏览器或系统设置中允许本应用使用相机，也可以点右上角的图片按钮，从相册选择图片识别。',
  missing: '没有找到可用的相机。可以点右上角的图片按钮，从相册选择图片识别。',
  busy: '相机正被其他应用使用，请关闭后重试。也可以点右上角的图片按钮，从相册选择图片识别。',
  unsupported: '当前浏览器不能使用相机（需要通过 HTTPS 访问）。可以点右上角的图片按钮，从相册选择图片识别。',
  failed: '相机启动失败。可以点右上角的图片按钮，从相册选择图片识别。',
}

export const DECODER_FAILURE_TEXT = '二维码识别组件加载失败，请检查网络后重试。'

function failureOf(err: unknown): CameraFailure {
  switch ((err as { name?: string } | null)?.name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied'
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing'
    case 'NotReadableError':
    case 'TrackStartError':
      return 'busy'
    default:
      return 'failed'
  }
}

/** The rear camera's video stream, or why there is none. */
export async function openCamera(): Promise<{ stream: MediaStream } | { failure: CameraFailure }> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!media || typeof media.getUserMedia !== 'function') return { failure: 'unsupported' }
  try {
    const stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    })
    return { stream }
  } catch (err) {
    return { failure: failureOf(err) }
  }
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

/** Calls back whenever the app goes to the background or returns; returns the release. */
export function watchAppVisibility(callback: (visible: boolean) => void): () => void {
  const onChange = () => callback(document.visibilityState !== 'hidden')
  document.addEventListener('visibilitychange', onChange)
  return () => document.removeEventListener('visibilitychange', onChange)
}

/** Keeps the video frame a code was found in; resolves with its path, or '' when it cannot. */
export async function keepFrame(video: HTMLVideoElement): Promise<string> {
  try {
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const ctx = canvas.width && canvas.height ? canvas.getContext('2d') : null
    if (!ctx) return ''
    ctx.drawImage(video, 0, 0)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
    canvas.width = 0
    canvas.height = 0
    if (!blob) return ''
    await writeFile(SCAN_IMAGE_PATH, blob)
    return SCAN_IMAGE_PATH
  } catch {
    return ''
  }
}
