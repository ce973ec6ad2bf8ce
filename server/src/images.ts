// Checks that uploaded bytes really are a JPEG or PNG picture of a sane size, by their content: the declared
// type and file name of an upload say nothing. Pixel data is never decoded, so a small file that claims
// enormous dimensions costs nothing and is refused by its header.
import zlib from 'node:zlib'

export type ImageType = 'jpeg' | 'png'

export interface ImageInfo {
  type: ImageType
  width: number
  height: number
}

export interface ImageLimits {
  maxBytes: number
  /** longest accepted width or height, in pixels */
  maxSide: number
  /** largest accepted width × height */
  maxPixels: number
}

/** House photos: the app sends compressed JPEGs of a few hundred KB; cameras and gallery pictures fit too. */
export const PHOTO_LIMITS: ImageLimits = { maxBytes: 10 * 1024 * 1024, maxSide: 20000, maxPixels: 40_000_000 }

/** Handwritten signatures: a drawing of the phone's width, 200 high, a few tens of KB. */
export const SIGNATURE_LIMITS: ImageLimits = { maxBytes: 512 * 1024, maxSide: 4096, maxPixels: 4096 * 4096 }

export type ImageCheck =
  | { ok: true; image: ImageInfo }
  | { ok: false; reason: 'empty' | 'tooLarge' | 'notImage' | 'corrupt' | 'dimensions' }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
}

type Parsed = { ok: true; width: number; height: number } | { ok: false }

const CORRUPT: Parsed = { ok: false }

/** Walks every chunk: IHDR first and well formed, CRCs right, image data present, IEND last. */
function parsePng(data: Buffer): Parsed {
  let pos = PNG_SIGNATURE.length
  let width = 0
  let height = 0
  let colourType = -1
  let sawPalette = false
  let sawData = false
  for (let index = 0; ; index++) {
    if (pos + 12 > data.length) return CORRUPT
    const length = data.readUInt32BE(pos)
    const type = data.toString('latin1', pos + 4, pos + 8)
    const end = pos + 12 + length
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type) || end > data.length) return CORRUPT
    if (zlib.crc32(data.subarray(pos + 4, pos + 8 + length)) !== data.readUInt32BE(pos + 8 + length)) {
      return CORRUPT
    }
    const body = data.subarray(pos + 8, pos + 8 + length)
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return CORRUPT
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const depth = body[8]
      colourType = body[9]
      if (!PNG_DEPTHS[colourType]?.includes(depth)) return CORRUPT
      if (body[10] !== 0 || body[11] !== 0 || body[12] > 1) return CORRUPT
      if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return CORRUPT
    } else if (type === 'IHDR') {
      return CORRUPT
    } else if (type === 'PLTE') {
      sawPalette = true
    } else if (type === 'IDAT') {
      if (colourType === 3 && !sawPalette) return CORRUPT
      sawData = true
    } else if (type === 'IEND') {
      // Nothing may follow the end: no second file rides along under an image's name.
      return sawData && end === data.length ? { ok: true, width, height } : CORRUPT
    }
    pos = end
  }
}

/** Start-of-frame markers (baseline, extended, progressive, lossless, arithmetic): they carry the size. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

/** Walks the marker segments up to the start of the scan; the frame size must come before it. */
function parseJpeg(data: Buffer): Parsed {
  let pos = 2
  let width = 0
  let height = 0
  while (pos < data.length) {
    if (data[pos] !== 0xff) return CORRUPT
    while (pos < data.length && data[pos] === 0xff) pos++ // fill bytes
    if (pos >= data.length) return CORRUPT
    const marker = data[pos++]
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue // no length
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return CORRUPT
    if (pos + 2 > data.length) return CORRUPT
    const length = data.readUInt16BE(pos)
    if (length < 2 || pos + length > data.length) return CORRUPT
    if (isStartOfFrame(marker)) {
      if (length < 8) return CORRUPT
      height = data.readUInt16BE(pos + 3)
      width = data.readUInt16BE(pos + 5)
      // A height given later in the scan (DNL) is not supported by the pages' image decoders either.
      if (width === 0 || height === 0) return CORRUPT
    }
    if (marker === 0xda) {
      if (width === 0) return CORRUPT
      // The compressed scan follows; the picture must end with its end marker somewhere after it.
      const eoi = data.lastIndexOf(Buffer.from([0xff, 0xd9]))
      return eoi >= pos + length ? { ok: true, width, height } : CORRUPT
    }
    pos += length
  }
  return CORRUPT
}

/** The type, by the first bytes; undefined for anything else. */
export function sniffImage(data: Buffer): ImageType | undefined {
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  return undefined
}

/** Whether `data` is a well-formed picture of one of the accepted types within the limits. */
export function checkImage(data: Buffer, limits: ImageLimits, accept: readonly ImageType[]): ImageCheck {
  if (data.length === 0) return { ok: false, reason: 'empty' }
  if (data.length > limits.maxBytes) return { ok: false, reason: 'tooLarge' }
  const type = sniffImage(data)
  if (!type || !accept.includes(type)) return { ok: false, reason: 'notImage' }
  const parsed = type === 'png' ? parsePng(data) : parseJpeg(data)
  if (!parsed.ok) return { ok: false, reason: 'corrupt' }
  const { width, height } = parsed
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    return { ok: false, reason: 'dimensions' }
  }
  return { ok: true, image: { type, width, height } }
}

// data:[<media type>][;parameter=value]*;base64,<data>, the media type and "base64" in any case.
const PNG_DATA_URL = /^data:image\/png((?:;[A-Za-z0-9_.-]+=[^;,]*)*);base64,/i
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The bytes of a base64 `data:` address of media type image/png; undefined for any other text. */
export function decodePngDataUrl(text: string): Buffer | undefined {
  const head = PNG_DATA_URL.exec(text)
  if (!head) return undefined
  const payload = text.slice(head[0].length)
  if (!BASE64.test(payload)) return undefined
  return Buffer.from(payload, 'base64')
}

export const FILE_EXTENSIONS: Record<ImageType, string> = { jpeg: 'jpg', png: 'png' }
