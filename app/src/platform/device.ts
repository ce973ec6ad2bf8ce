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

let parsed: Promise<Omit<DeviceFacts, 'id' | 'startupTime'>> | null = null

/**
 * The user-agent parser is a tenth of the first screen's bytes and is first needed by the login
 * request, so it loads then rather than with the page.
 */
export async function deviceFacts(): Promise<DeviceFacts> {
  parsed ??= import('ua-parser-js').then(
    ({ UAParser }) => {
      const ua = new UAParser(navigator.userAgent).getResult()
      return {
        model: ua.device.model ?? '',
        vendor: ua.device.vendor ?? '',
        osName: ua.os.name ?? '',
        osVersion: ua.os.version ?? '',
      }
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
