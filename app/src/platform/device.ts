// Device and runtime facts reported with the requests that identify the app.
import { appStore } from './storage'
import { guid } from '../lib/utils'

const DEVICE_KEY = '$deviceId'
const startedAt = Date.now()

export interface DeviceFacts {
  id: string
  model: string
  vendor: string
  osName: string
  osVersion: string
  startupTime: number
}

/** A random identifier kept for the life of the installation. */
export function deviceId(): string {
  let id = appStore.getItem(DEVICE_KEY)
  if (!id) {
    id = guid()
    appStore.setItem(DEVICE_KEY, id)
  }
  return id
}

type ParsedFacts = Omit<DeviceFacts, 'id' | 'startupTime'>
const FACTS_KEY = '$deviceFacts'

let parsed: Promise<ParsedFacts> | null = null

/** What an earlier start read from this same user agent; a changed agent (a system update) is read again. */
function storedFacts(): ParsedFacts | null {
  try {
    const kept = JSON.parse(appStore.getItem(FACTS_KEY) ?? 'null') as (ParsedFacts & { ua?: string }) | null
    if (!kept || kept.ua !== navigator.userAgent) return null
    const { model, vendor, osName, osVersion } = kept
    return [model, vendor, osName, osVersion].every((v) => typeof v === 'string')
      ? { model, vendor, osName, osVersion }
      : null
  } catch {
    return null
  }
}

/**
 * The user-agent parser is a tenth of the first screen's bytes and its rules take a long task to run on a slow
 * phone, so it loads only when the login request first needs it, and what it read is kept for later starts.
 */
export async function deviceFacts(): Promise<DeviceFacts> {
  if (!parsed) {
    const kept = storedFacts()
    if (kept) parsed = Promise.resolve(kept)
  }
  parsed ??= import('ua-parser-js').then(
    ({ UAParser }) => {
      const ua = new UAParser(navigator.userAgent).getResult()
      const facts = {
        model: ua.device.model ?? '',
        vendor: ua.device.vendor ?? '',
        osName: ua.os.name ?? '',
        osVersion: ua.os.version ?? '',
      }
      try {
        appStore.setItem(FACTS_KEY, JSON.stringify({ ua: navigator.userAgent, ...facts }))
      } catch {
        // Full storage costs the next start a parse, never this login.
      }
      return facts
    },
    () => {
      // Offline before the parser was ever loaded: the request still goes out (and fails on its
      // own terms) instead of never being sent; the next request tries the parser again.
      parsed = null
      return { model: '', vendor: '', osName: '', osVersion: '' }
    },
  )
  return { id: deviceId(), ...(await parsed), startupTime: startedAt }
}

export function isIOS(): boolean {
  // iPadOS reports itself as a Mac; only the touch screen tells them apart.
  return (
    /iP(hone|ad|od)/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  )
}

export function isAndroid(): boolean {
  return /Android/i.test(navigator.userAgent)
}

let version: Promise<string> | null = null

/**
 * The version name of the installed resources. Read from version.json rather than baked in,
 * so an installed resource package reports its own version.
 */
export function getVersionName(): Promise<string> {
  version ??= fetch(new URL('./version.json', location.href), { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
    .then((v: { name?: unknown }) => (typeof v.name === 'string' && v.name ? v.name : __APP_VERSION__))
    .catch(() => __APP_VERSION__)
  return version
}
