// Device and runtime facts reported with the requests that identify the app.
import { UAParser } from 'ua-parser-js'
import { appStore } from './storage'
import { guid } from '../lib/utils'

const DEVICE_KEY = '$deviceId'
const startedAt = Date.now()
const ua = new UAParser(navigator.userAgent).getResult()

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

export function deviceFacts(): DeviceFacts {
  return {
    id: deviceId(),
    model: ua.device.model ?? '',
    vendor: ua.device.vendor ?? '',
    osName: ua.os.name ?? '',
    osVersion: ua.os.version ?? '',
    startupTime: startedAt,
  }
}

export function isIOS(): boolean {
  return ua.os.name === 'iOS' || /iP(hone|ad|od)/.test(navigator.userAgent)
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
