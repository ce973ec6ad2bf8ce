// Camera, gallery and image compression.
//
// Completion values (one record per call, the promise resolves once and never rejects):
//   getCaptureImage: { code: 1, path }  the photo was taken and saved ("to the gallery": the file store)
//                    { code: 2, msg: '照片保存失败：' + error as JSON text }  the store refused it
//                    { code: 0 }  cancelled, or the camera gave no photo
//   getGallery:      { code: 1, path } | { code: 0 }
//   zipImg:          the compressed path ("file:///_doc/myimg/<file name>"), or '' on failure
import { clock } from './clock'
import {
  FRESH_DIR,
  fileName,
  freshPath,
  holdFile,
  isServerPath,
  listFiles,
  photoPath,
  readFile,
  removeFile,
  writeFile,
} from './files'

export interface PhotoResult {
  code: 0 | 1 | 2
  path?: string
  msg?: string
}

export type Compressor = (blob: Blob, quality: number) => Promise<Blob | null>

/** JPEG quality of compressed photos (20 of 100). */
export const ZIP_QUALITY = 0.2

/**
 * Longest side of a compressed photo. A 12-megapixel camera photo is scaled down to about 5
 * megapixels: every detail a house inspection needs stays readable, and the upload over a slow
 * rural link is a third of the size.
 */
export const ZIP_MAX_SIDE = 2560

/** Target size for an image of the given size: scaled down to the longest side, never up. */
export function fitWithin(width: number, height: number, maxSide = ZIP_MAX_SIDE): [number, number] {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))]
}

export const mediaOptions = {
  /** How long after the page regains focus a missing file counts as a cancel. A camera app can
   * hand back a large photo a moment after the page is shown again. */
  returnGraceMs: 1500,
  /** Full-size camera photos kept in the fresh folder; older ones are removed. */
  freshKeep: 30,
  compress: compressImage as Compressor,
}

// ---- picking -------------------------------------------------------------------------------

/**
 * Opens the browser's file picker for one image. Resolves with the file, or null when the picker
 * closed without one: the `cancel` event where supported, else the page coming back (focus,
 * visibility or a touch on the page) without a file.
 */
export function pickImage(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'

    let settled = false
    let away = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onVisibility)
      document.removeEventListener('pointerdown', onTouch, true)
      input.remove()
      resolve(file)
    }
    const fromInput = () => {
      const file = input.files?.[0]
      finish(file && file.size > 0 ? file : null)
    }
    const onBlur = () => {
      away = true
    }
    const onReturn = () => {
      if (!away || document.visibilityState === 'hidden') return
      clearTimeout(timer)
      timer = setTimeout(fromInput, mediaOptions.returnGraceMs)
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') away = true
      else onReturn()
    }
    // A touch on the page means the picker is gone, even where it never blurred the page.
    const onTouch = () => {
      away = true
      onReturn()
    }

    input.addEventListener('change', fromInput)
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('blur', onBlur)
    window.addEventListener('focus', onReturn)
    document.addEventListener('visibilitychange', onVisibility)
    // Added after this tap has run its course, so the tap that opened the picker does not count.
    setTimeout(() => {
      if (!settled) document.addEventListener('pointerdown', onTouch, true)
    }, 0)
    // Some browsers deliver `change` only for inputs inside the document.
    document.body.appendChild(input)
    input.click()
  })
}

let lastStamp = 0

/** Milliseconds of the clock, never the same twice in a run (and later ones after a restart, the clock moving on). */
function nextStamp(): number {
  lastStamp = Math.max(clock.now(), lastStamp + 1)
  return lastStamp
}

/** A name of our own for a camera photo: the browser names every capture alike ("image.jpg"). */
function cameraName(file: File): string {
  const d = new Date(nextStamp())
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const ext = extensionOf(file)
  return (
    `IMG_${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_` +
    `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(d.getMilliseconds(), 3)}.${ext}`
  )
}

function extensionOf(file: File): string {
  const byType: Record<string, string> = { 'image/png': 'png', 'image/webp': 'webp', 'image/heic': 'heic' }
  return byType[file.type] ?? 'jpg'
}

/**
 * The picked file's own name, made safe as one path segment. The path becomes a form field's name in the upload,
 * and the browser escapes a quote there: the server would then not find the photo the saved record names.
 */
function pickedName(file: File): string {
  // eslint-disable-next-line no-control-regex
  const name = file.name.replace(/[/\\"\u0000-\u001f\u007f]/g, '_').trim()
  return name && name !== '.' && name !== '..' ? name : cameraName(file)
}

function errorJson(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const e = err as { name?: unknown; message?: unknown }
    return JSON.stringify({ name: e.name, message: e.message })
  }
  return JSON.stringify(err ?? null) ?? String(err)
}

/** Keeps the newest full-size camera photos only; they serve as the source of compression. */
async function pruneFresh(keep: string): Promise<void> {
  try {
    const photos = (await listFiles(FRESH_DIR)).filter(
      (p) => p !== keep && !p.slice(FRESH_DIR.length + 1).includes('/'),
    )
    const excess = photos.length + 1 - mediaOptions.freshKeep
    for (const path of photos.slice(0, Math.max(0, excess))) await removeFile(path)
  } catch {
    // Pruning is housekeeping; a failure keeps a few more files.
  }
}

export async function getCaptureImage(): Promise<PhotoResult> {
  const file = await pickImage(true)
  if (!file) return { code: 0 }
  const path = freshPath(cameraName(file))
  try {
    await writeFile(path, file)
  } catch (err) {
    return { code: 2, msg: '照片保存失败：' + errorJson(err) }
  }
  await pruneFresh(path)
  return { code: 1, path }
}

let pickCount = 0

export async function getGallery(): Promise<PhotoResult> {
  const file = await pickImage(false)
  if (!file) return { code: 0 }
  // Each pick gets a folder of its own, as picked files come from folders of their own.
  const path = freshPath(pickedName(file), `pick${++pickCount}`)
  holdFile(path, file)
  return { code: 1, path }
}

// ---- compression ---------------------------------------------------------------------------

/**
 * The private path for a compressed photo: its fresh file name with a stamp that no earlier photo got. Pictures
 * picked from different folders often share a name ("image.jpg"), and a name freed once its photo was sent
 * would come round again: the server knows a record's photos by these paths and takes a second photo under a
 * known one for a repeat of the first, and a file replaced under an entry would swap the photo it shows.
 */
async function freePhotoPath(name: string): Promise<string> {
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (;;) {
    const target = photoPath(`${stem}_${nextStamp().toString(36)}${ext}`)
    if (!(await readFile(target))) return target
  }
}

/**
 * Compresses a fresh photo into the private folder under its file name, stamped (see freePhotoPath).
 * A compressed path ("file://") or a server photo is handed back unchanged.
 */
export async function zipImg(path: string): Promise<string> {
  if (!path || isServerPath(path) || path.includes('file://')) return path
  try {
    const source = await readFile(path)
    if (!source) return ''
    const out = await mediaOptions.compress(source, ZIP_QUALITY)
    if (!out || out.size === 0) return ''
    const target = await freePhotoPath(fileName(path))
    await writeFile(target, out)
    return target
  } catch {
    return ''
  }
}

interface WorkerReply {
  blob?: Blob
  error?: string
}

// Runs inside the worker. Self-contained: it is shipped as its own source text.
function compressionWorker(): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope
  scope.onmessage = async (e: MessageEvent<{ blob: Blob; quality: number; maxSide: number }>) => {
    try {
      const { blob, quality, maxSide } = e.data
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      const width = Math.max(1, Math.round(bitmap.width * scale))
      const height = Math.max(1, Math.round(bitmap.height * scale))
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d context')
      // JPEG has no transparency: transparent pixels turn white, not black. A JPEG source is
      // opaque, and filling 12 megapixels costs a tenth of the whole job.
      if (blob.type !== 'image/jpeg') {
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, width, height)
      }
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(bitmap, 0, 0, width, height)
      bitmap.close()
      scope.postMessage({ blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
    } catch (err) {
      scope.postMessage({ error: String(err) })
    }
  }
}

const WORKER_SOURCE = `(${compressionWorker.toString()})()`

function workerUsable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof URL.createObjectURL === 'function'
  )
}

/** Decoding and encoding a 12-megapixel photo takes long enough to freeze the page: do it off the main thread. */
export function compressInWorker(blob: Blob, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    let url = ''
    let worker: Worker
    try {
      url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }))
      worker = new Worker(url)
    } catch {
      if (url) URL.revokeObjectURL(url)
      resolve(null)
      return
    }
    const done = (out: Blob | null) => {
      worker.terminate()
      URL.revokeObjectURL(url)
      resolve(out)
    }
    worker.onmessage = (e: MessageEvent<WorkerReply>) => done(e.data.blob ?? null)
    worker.onerror = () => done(null)
    worker.postMessage({ blob, quality, maxSide: ZIP_MAX_SIDE })
  })
}

/** The same work on the main thread, for browsers without OffscreenCanvas in workers. */
export async function compressOnMainThread(blob: Blob, quality: number): Promise<Blob | null> {
  let source: ImageBitmap | HTMLImageElement
  let width: number
  let height: number
  let objectUrl = ''
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    source = bitmap
    width = bitmap.width
    height = bitmap.height
  } catch {
    // <img> honours the EXIF orientation by default (image-orientation: from-image).
    objectUrl = URL.createObjectURL(blob)
    const img = new Image()
    img.src = objectUrl
    try {
      await img.decode()
    } catch {
      URL.revokeObjectURL(objectUrl)
      return null
    }
    source = img
    width = img.naturalWidth
    height = img.naturalHeight
  }
  const canvas = document.createElement('canvas')
  try {
    ;[canvas.width, canvas.height] = fitWithin(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    if (blob.type !== 'image/jpeg') {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
    }
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  } finally {
    if ('close' in source) source.close()
    if (objectUrl) URL.revokeObjectURL(objectUrl)
    // Safari caps the memory of all canvases together; give this one back at once.
    canvas.width = 0
    canvas.height = 0
  }
}

/** Decodes (honouring EXIF orientation), draws and encodes as JPEG; null when the image cannot be read. */
export async function compressImage(blob: Blob, quality: number): Promise<Blob | null> {
  if (workerUsable()) {
    const out = await compressInWorker(blob, quality)
    if (out) return out
  }
  return compressOnMainThread(blob, quality)
}
