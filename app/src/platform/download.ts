// Downloader and installers: streamed fetch with byte progress; resource packages unpacked into
// Cache Storage (served by the service worker); full packages handed to the browser's download.
import { inflateSync } from 'fflate'
import {
  PACKAGE_CACHE_PREFIX,
  contentType,
  deletePackageCaches,
  packageFileUrl,
  writeActivePackage,
} from './package-store'

export type ProgressListener = (received: number, total: number | null) => void

interface Streamed {
  status: number
  blob?: Blob
}

/** A download that receives nothing for this long is given up: a stalled link would otherwise hang for ever. */
export const STALL_MS = 30_000

/**
 * GETs an address and reads its body chunk by chunk. `onResponse` runs when the headers are in,
 * `onProgress` after every chunk. Rejects on a transport failure, also one in mid-body, and when
 * nothing has arrived for STALL_MS.
 */
async function streamFetch(
  url: string,
  onResponse: (res: Response) => void,
  onProgress: ProgressListener,
): Promise<Streamed> {
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let stalled: (e: Error) => void = () => undefined
  const stall = new Promise<never>((_, reject) => (stalled = reject))
  stall.catch(() => undefined)
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      abort.abort()
      stalled(new Error('stalled'))
    }, STALL_MS)
  }
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
  try {
    arm()
    const res = await Promise.race([
      fetch(url, { cache: 'no-store', credentials: 'same-origin', signal: abort.signal }),
      stall,
    ])
    arm()
    onResponse(res)
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined)
      return { status: res.status }
    }
    const header = Number(res.headers.get('Content-Length'))
    // A compressed body's length says nothing about the bytes the stream yields.
    const encoded = !!res.headers.get('Content-Encoding')
    const total = header > 0 && !encoded ? header : null
    const chunks: Uint8Array<ArrayBuffer>[] = []
    let received = 0
    if (res.body) {
      reader = res.body.getReader()
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), stall])
        if (done) break
        arm()
        chunks.push(value as Uint8Array<ArrayBuffer>)
        received += value.byteLength
        onProgress(received, total)
      }
    }
    if (total !== null && received !== total) throw new Error('incomplete body')
    return { status: 200, blob: new Blob(chunks, { type: res.headers.get('Content-Type') ?? '' }) }
  } catch (e) {
    void reader?.cancel().catch(() => undefined)
    throw e
  } finally {
    clearTimeout(timer)
  }
}

// ---------------------------------------------------------------- resource packages

/** Packages are taken only over a connection whose server identity was checked, or from this machine. */
export function isTrustedPackageAddress(url: string): boolean {
  let u: URL
  try {
    u = new URL(url, location.href)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  if (u.protocol !== 'http:') return false
  const host = u.hostname
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Status 0 stands for a transport failure (no connection, a broken or short body). */
export async function downloadPackage(
  url: string,
  onProgress: ProgressListener = () => undefined,
): Promise<{ status: number; data?: Uint8Array }> {
  try {
    const r = await streamFetch(url, () => undefined, onProgress)
    if (!r.blob) return { status: r.status }
    return { status: 200, data: new Uint8Array(await r.blob.arrayBuffer()) }
  } catch {
    return { status: 0 }
  }
}

export const INSTALL_ERRORS = {
  damaged: { code: 101, message: '安装包不完整或已损坏' },
  noVersion: { code: 102, message: '安装包缺少版本信息' },
  noIndex: { code: 103, message: '安装包缺少页面入口' },
  badPath: { code: 104, message: '安装包含有不安全的文件路径' },
  unsupported: { code: 105, message: '当前浏览器不支持安装资源包' },
  notReady: { code: 106, message: '离线服务尚未就绪，请稍后重试' },
  writeFailed: { code: 107, message: '写入资源包失败' },
  mismatch: { code: 108, message: '安装包校验失败，下载的文件已损坏' },
} as const

/** Details of a failed write: the browser's own text is English and says nothing to the user. */
const WRITE_DETAIL = { noSpace: '手机存储空间不足', other: '无法写入本机存储' } as const

export class InstallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

function fail(e: { code: number; message: string }, detail?: string): never {
  throw new InstallError(e.code, detail ? `${e.message}（${detail}）` : e.message)
}

let crcTable: Uint32Array | null = null
function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c >>> 0
    }
  }
  let c = 0xffffffff
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A path inside the package that stays inside the app's folder. */
function safePath(name: string): boolean {
  if (!name || name.startsWith('/') || name.includes('\\') || /^[a-z]+:/i.test(name)) return false
  return name.split('/').every((part) => part !== '..' && part !== '.')
}

export interface PackageContents {
  version: string
  files: Map<string, Uint8Array>
}

/**
 * Reads a zip through its central directory and checks every file's size and CRC, so a truncated
 * or damaged package is refused before anything is written. Precompressed copies are dropped.
 */
export function readPackage(zip: Uint8Array): PackageContents {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
  const u32 = (o: number) => view.getUint32(o, true)
  const u16 = (o: number) => view.getUint16(o, true)
  let eocd = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (u32(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) fail(INSTALL_ERRORS.damaged)
  const count = u16(eocd + 10)
  let p = u32(eocd + 16)
  if (p === 0xffffffff || p >= zip.length) fail(INSTALL_ERRORS.damaged)
  const names = new TextDecoder()
  const files = new Map<string, Uint8Array>()
  try {
    for (let n = 0; n < count; n++) {
      if (u32(p) !== 0x02014b50) fail(INSTALL_ERRORS.damaged)
      const method = u16(p + 10)
      const crc = u32(p + 16)
      const csize = u32(p + 20)
      const size = u32(p + 24)
      const nameLen = u16(p + 28)
      const skip = nameLen + u16(p + 30) + u16(p + 32)
      const local = u32(p + 42)
      const rawName = zip.subarray(p + 46, p + 46 + nameLen)
      const name = names.decode(rawName)
      p += 46 + skip
      if (name.endsWith('/')) continue
      if (!safePath(name)) fail(INSTALL_ERRORS.badPath, name)
      if (u32(local) !== 0x04034b50) fail(INSTALL_ERRORS.damaged, name)
      // The CRC covers only the contents: a name damaged in either copy shows as the two disagreeing.
      if (!sameBytes(zip.subarray(local + 30, local + 30 + u16(local + 26)), rawName)) {
        fail(INSTALL_ERRORS.damaged, name)
      }
      const start = local + 30 + u16(local + 26) + u16(local + 28)
      if (start + csize > zip.length) fail(INSTALL_ERRORS.damaged, name)
      const raw = zip.subarray(start, start + csize)
      let data: Uint8Array
      if (method === 0) data = raw
      else if (method === 8) data = inflateSync(raw, { out: new Uint8Array(size) })
      else fail(INSTALL_ERRORS.damaged, name)
      if (data.length !== size || crc32(data) !== crc) fail(INSTALL_ERRORS.damaged, name)
      if (/\.(gz|br)$/.test(name)) continue
      files.set(name, data)
    }
  } catch (e) {
    if (e instanceof InstallError) throw e
    fail(INSTALL_ERRORS.damaged)
  }
  const index = files.get('index.html')
  if (!index) fail(INSTALL_ERRORS.noIndex)
  const versionFile = files.get('version.json')
  let version: unknown
  try {
    version = versionFile && (JSON.parse(new TextDecoder().decode(versionFile)) as { name?: unknown }).name
  } catch {
    version = undefined
  }
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) fail(INSTALL_ERRORS.noVersion)
  // A page entry naming a script or stylesheet the package lacks would never start.
  for (const asset of indexAssets(new TextDecoder().decode(index))) {
    if (!files.has(asset)) fail(INSTALL_ERRORS.damaged, asset)
  }
  return { version, files }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/** The package paths of the files under assets/ that index.html loads (scripts, preloads, stylesheets). */
function indexAssets(html: string): string[] {
  const found = new Set<string>()
  for (const m of html.matchAll(/\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    const ref = (m[1] ?? m[2] ?? m[3]).split(/[?#]/)[0]
    const path = /^(?:\.\/)?(assets\/.+)$/.exec(ref)?.[1]
    if (!path) continue
    try {
      found.add(decodeURIComponent(path))
    } catch {
      found.add(path)
    }
  }
  return [...found]
}

export const SW_WAIT_MS = 20000

function appScope(): string {
  return new URL('./', location.href).href
}

/** The worker may still be registering or installing (the first start); it gets a while to come up. */
function serviceWorkerReady(ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    navigator.serviceWorker.ready.then(() => true),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms))),
  ]).finally(() => clearTimeout(timer))
}

/** What the server says the package is: its SHA-256 (hex) and size in bytes, where it sends them. */
export interface PackageExpectation {
  sha256?: string
  size?: number
}

async function checkExpectation(zip: Uint8Array, expected: PackageExpectation): Promise<void> {
  if (expected.size !== undefined && expected.size !== zip.length) fail(INSTALL_ERRORS.mismatch)
  if (!expected.sha256) return
  if (typeof crypto === 'undefined' || !crypto.subtle) fail(INSTALL_ERRORS.unsupported)
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', zip as Uint8Array<ArrayBuffer>))
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
  if (hex !== expected.sha256.toLowerCase()) fail(INSTALL_ERRORS.mismatch)
}

function writeDetail(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name
  return name === 'QuotaExceededError' ? WRITE_DETAIL.noSpace : WRITE_DETAIL.other
}

// One install at a time: each ends by dropping every package cache but its own, which would take the
// cache of an install still being written.
let installing: Promise<unknown> = Promise.resolve()

/**
 * Installs a resource package over the app's resources: the files go into a new cache first and the
 * active-package pointer moves to it last; on any failure the new cache is dropped and the running
 * version stays. Installs run one after another. Resolves with the package's version name; rejects
 * with an InstallError.
 */
export function installPackage(zip: Uint8Array, expected: PackageExpectation = {}): Promise<string> {
  const run = installing.then(() => installNow(zip, expected))
  installing = run.catch(() => undefined)
  return run
}

async function installNow(zip: Uint8Array, expected: PackageExpectation): Promise<string> {
  if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) fail(INSTALL_ERRORS.unsupported)
  await checkExpectation(zip, expected)
  const { version, files } = readPackage(zip)
  // The worker serves the package after the restart; without it the old version would come back.
  if (!(await serviceWorkerReady(SW_WAIT_MS))) fail(INSTALL_ERRORS.notReady)
  const scope = appScope()
  const name = `${PACKAGE_CACHE_PREFIX}${version}-${Date.now()}`
  try {
    const cache = await caches.open(name)
    await Promise.all(
      [...files].map(([path, data]) =>
        cache.put(
          packageFileUrl(scope, path),
          new Response(data as Uint8Array<ArrayBuffer>, {
            headers: { 'Content-Type': contentType(path), 'Content-Length': String(data.length) },
          }),
        ),
      ),
    )
    await writeActivePackage(scope, { cache: name, version, installedAt: Date.now() })
  } catch (e) {
    await caches.delete(name).catch(() => undefined)
    fail(INSTALL_ERRORS.writeFailed, writeDetail(e))
  }
  await deletePackageCaches(name).catch(() => undefined)
  return version
}

// ---------------------------------------------------------------- full packages

/** 1 started, 2 connected, 3 receiving, 4 finished (status 200 with the file; 0 on a transport failure). */
export type TaskEvent =
  | { state: 1 }
  | { state: 2 }
  | { state: 3; received: number; total: number | null }
  | { state: 4; status: number; file?: Blob; filename: string }

export interface DownloadTask {
  id: string
  url: string
  start(): void
}

let taskCount = 0

export function fileNameOf(url: string): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  const clean = last.replace(/[^\w.\-\u4e00-\u9fa5]/g, '_')
  return clean && clean !== '.' && clean !== '..' ? clean : 'download.apk'
}

/** A download task in the manner of a phone downloader: created, then started, reporting its states. */
export function createDownload(url: string, listener: (event: TaskEvent) => void): DownloadTask {
  const id = `dl-${Date.now().toString(36)}-${++taskCount}`
  const filename = fileNameOf(url)
  return {
    id,
    url,
    start() {
      listener({ state: 1 })
      streamFetch(
        url,
        () => listener({ state: 2 }),
        (received, total) => listener({ state: 3, received, total }),
      ).then(
        (r) => listener({ state: 4, status: r.status, file: r.blob, filename }),
        () => listener({ state: 4, status: 0, filename }),
      )
    },
  }
}

/**
 * Hands a downloaded file to the browser's own download, where the system installer picks it up.
 * False when the browser refuses.
 */
export function handToInstaller(file: Blob, filename: string): boolean {
  try {
    const href = URL.createObjectURL(file)
    const a = document.createElement('a')
    a.href = href
    a.download = filename
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The browser reads the file after the click returns; give it time before letting go.
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
    return true
  } catch {
    return false
  }
}
