// Small tools every page shares: stores, the query throttle, required fields, dates,
// masking, copying, address queries and identifiers.
import { appStore } from '../platform/storage'
import { clock } from '../platform/clock'
import { toast, pickDate } from '../platform/dialogs'

// ---------------------------------------------------------------- stores

/**
 * The record stored under `key` in the application store, or the one written by `defaultText`
 * when the key is absent or empty. Throws on text that is not JSON: every key is written by
 * `setStorage`, so that means a bug, not user input.
 */
export function getStorage<T = unknown>(key: string, defaultText = '{}'): T {
  const text = appStore.getItem(key)
  return JSON.parse(text === null || text === '' ? defaultText : text) as T
}

/** Stores the record's JSON text under `key`; no record stores "{}". */
export function setStorage(key: string, record?: unknown): void {
  // JSON.stringify gives undefined for undefined (and functions); never store the text "undefined".
  appStore.setItem(key, JSON.stringify(record) ?? '{}')
}

// ---------------------------------------------------------------- throttle

export const TOO_FAST_TEXT = '您的操作过快，' + '\n\r' + '歇息一下再操作吧！'

/**
 * True when the operation under `key` may run now, and then the stamp moves to now.
 * False (with a toast) within `intervalMs` of the last permitted run. A stamp ahead of the clock (the phone's
 * clock set back) counts as none: it would refuse every run for as long as the clock was off, days perhaps,
 * and the stamp outlives restarts.
 */
export function operationIntervalControl(key: string, intervalMs: number): boolean {
  if (intervalLeft(key, intervalMs) > 0) {
    toast(TOO_FAST_TEXT)
    return false
  }
  appStore.setItem(key, String(clock.now()))
  return true
}

/** How long until the guard under `key` lets an operation through again; 0 when it would now. */
export function intervalLeft(key: string, intervalMs: number): number {
  const now = clock.now()
  const text = appStore.getItem(key)
  const stamp = text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null
  // A stamp ahead of the clock (the clock was set back) counts as none.
  return stamp !== null && stamp <= now && now - stamp < intervalMs ? intervalMs - (now - stamp) : 0
}

// ---------------------------------------------------------------- required fields

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement

/**
 * Marks every empty required control (`bt="1"`) under `root` with "isnull" and unmarks the
 * filled ones; true when none is empty. The default root is the top-most page window, so
 * controls of covered pages do not count.
 */
export function checkInfo(root?: ParentNode): boolean {
  const scope = root ?? document.querySelector('[data-page-active]') ?? document
  const controls = scope.querySelectorAll<FormControl>('input[bt="1"], select[bt="1"], textarea[bt="1"]')
  let ok = true
  // Visit all of them so every empty field lights up at once.
  controls.forEach((control) => {
    if (control.value === '') {
      control.classList.add('isnull')
      ok = false
    } else {
      control.classList.remove('isnull')
    }
  })
  return ok
}

// ---------------------------------------------------------------- dates

/**
 * Writes `date` by `pattern`. Each token is replaced at its first occurrence only, in this
 * order: y+ (last n digits of the year), M+ month, d+ day, h+ hour 0-23, m+ minute,
 * s+ second, q+ quarter, S milliseconds. One letter gives no leading zero, two or more give
 * two digits. An invalid date gives the empty text rather than "NaN" fields.
 */
export function format(date: Date, pattern: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return ''
  let out = pattern
  out = out.replace(/y+/, (run) => {
    const year = String(date.getFullYear()).padStart(4, '0')
    return run.length >= year.length ? year : year.slice(year.length - run.length)
  })
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
  ]
  for (const [token, value] of fields) {
    out = out.replace(token, (run) => (run.length === 1 ? String(value) : String(value).padStart(2, '0')))
  }
  return out.replace('S', () => String(date.getMilliseconds()))
}

/** Reads "yyyy-m-d" (also with "/" or "." and a time after it) as a local date; null when it is none. */
function parseDay(text: string): Date | null {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text)
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const date = new Date(y, mo - 1, d)
    return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null
  }
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

function toDay(value: Date | string | undefined): Date | undefined {
  if (value === undefined || value === '') return undefined
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  return parseDay(value) ?? undefined
}

export interface SelectDateOptions {
  minDate?: Date | string
  maxDate?: Date | string
}

/**
 * Opens the date picker for `field`, starting at its date (or today), and hands the picked
 * day to `completion` as y-M-d without leading zeros. A cancelled picker does nothing.
 */
export async function selectDate(
  field: HTMLInputElement | HTMLTextAreaElement | null,
  completion: (text: string) => void,
  options: SelectDateOptions = {},
): Promise<void> {
  // No keyboard may open under the picker.
  field?.blur()
  const value = field?.value ?? ''
  const start = (value !== '' ? parseDay(value) : null) ?? new Date(clock.now())
  const picked = await pickDate({
    title: '请选择日期：',
    start,
    min: toDay(options.minDate),
    max: toDay(options.maxDate),
  })
  if (!picked) return
  field?.blur()
  completion(`${picked.getFullYear()}-${picked.getMonth() + 1}-${picked.getDate()}`)
}

// ---------------------------------------------------------------- texts and values

/** Keeps `front` leading and `end` trailing characters and stars the rest; "****" when they do not fit. */
export function plusXing(text: string | number | null | undefined, front: number, end: number): string {
  const chars = Array.from(text === null || text === undefined ? '' : String(text))
  const keepFront = Math.max(0, Math.trunc(front))
  const keepEnd = Math.max(0, Math.trunc(end))
  if (keepFront + keepEnd > chars.length) return '****'
  return (
    chars.slice(0, keepFront).join('') +
    '*'.repeat(chars.length - keepFront - keepEnd) +
    chars.slice(chars.length - keepEnd).join('')
  )
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * Copies records and lists field by field, nested ones the same way; any other value
 * (text, number, date, empty) is taken over as it is. Shared and cyclic parts stay shared
 * and cyclic in the copy instead of recursing forever.
 */
export function deepClone<T>(value: T): T {
  const seen = new Map<object, unknown>()
  const copy = (v: unknown): unknown => {
    if (Array.isArray(v)) {
      if (seen.has(v)) return seen.get(v)
      const out: unknown[] = []
      seen.set(v, out)
      for (const item of v) out.push(copy(item))
      return out
    }
    if (isRecord(v)) {
      if (seen.has(v)) return seen.get(v)
      const out: Record<string, unknown> = Object.getPrototypeOf(v) === null ? Object.create(null) : {}
      seen.set(v, out)
      for (const key of Object.keys(v)) {
        // defineProperty keeps a "__proto__" field a field instead of changing the prototype.
        Object.defineProperty(out, key, {
          value: copy(v[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      return out
    }
    return v
  }
  return copy(value) as T
}

/**
 * The fields of the query after the last "?" of `address` (the whole text when there is none).
 * Values stay texts; a later field replaces an earlier one of the same name. Throws a URIError
 * on text that is not valid percent-encoding, so callers can ignore a garbled scan.
 */
export function getQueryObject(address: string | null | undefined): Record<string, string> {
  const result: Record<string, string> = {}
  if (!address) return result
  const query = address.slice(address.lastIndexOf('?') + 1)
  for (const [, name, value] of query.matchAll(/([^?&=]+)=([^?&=]*)/g)) {
    Object.defineProperty(result, decodeURIComponent(name), {
      value: decodeURIComponent(value),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return result
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Compares codes by value: 1 and "1" are the same code. A value that is absent or empty is
 * never the code 0; two empty values are the same (no code).
 */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (isEmpty(a) || isEmpty(b)) return isEmpty(a) && isEmpty(b)
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b
  if (typeof a === 'string' && typeof b === 'number') return a === String(b)
  return false
}

/** Takes the first element equal by value (a number equals its decimal text) out of `list`. */
export function remove<T>(list: T[], value: unknown): void {
  const i = list.findIndex((item) => sameCode(item, value))
  if (i >= 0) list.splice(i, 1)
}

// ---------------------------------------------------------------- identifiers

/**
 * A new random RFC 4122 version 4 UUID text. `crypto.randomUUID` exists only in secure
 * contexts; the app is also served over plain http in the local network, so build it from
 * `crypto.getRandomValues` there.
 */
export function guid(): string {
  const c = globalThis.crypto
  if (typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = c.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40 // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80 // variant 10xx
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
