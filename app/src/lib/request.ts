// The request client: form POSTs to the server's handlers, JSON envelope replies.
import { config } from '../config'
import { getState } from './session'
import { deviceId, deviceFacts, getVersionName } from '../platform/device'
import { cachedReply, cacheKey, keepReply } from './offline'
import { sameCode } from './utils'

export type Fields = Record<string, unknown>

export interface Reply {
  ret?: unknown
  msg?: string
  [field: string]: unknown
}

/** `cachedAt`: the reply is the last one kept on the phone, received at that time, as the network failed. */
export type Outcome = { ok: true; reply: Reply; cachedAt?: number } | { ok: false }

export const REQUEST_LIMIT_MS = 30000

export function serverAddress(path: string): string {
  return /^http/i.test(path) ? path : config.ServerURL + path
}

function encodeForm(fields: Fields): URLSearchParams {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) form.append(name, '')
    else if (typeof value === 'object') form.append(name, JSON.stringify(value))
    else form.append(name, String(value))
  }
  return form
}

/**
 * The one place that sends a request: form body, address rule, time limit, JSON record reply.
 * `limitMs: null` leaves the time to the browser (the update check, install log and notes).
 * Never rejects; a transport failure (no connection, time-out, HTTP error, not a JSON record)
 * is `{ ok: false }`, unless the operation is one whose last reply the phone keeps (see below): then that
 * reply comes back with `cachedAt`. `offline: false` asks for the network's answer only.
 */
export async function postForm(
  path: string,
  fields: Fields,
  limitMs: number | null = REQUEST_LIMIT_MS,
  options: { offline?: boolean } = {},
): Promise<Outcome> {
  const key = options.offline === false ? null : cacheKey(path, fields)
  const taken = takeEarly(path, fields)
  if (!taken) dropEarlyReads()
  const outcome = await (taken ?? send(path, fields, limitMs))
  if (key === null) return outcome
  if (outcome.ok) {
    if (sameCode(outcome.reply.ret, 1)) void keepReply(key, outcome.reply)
    return outcome
  }
  return (await cachedReply(key)) ?? outcome
}

// A page's first read can leave when its window opens, beside the page's code, instead of once that code has come
// and run: on a slow line a round trip sooner. The page's own request, identical to the byte, token included,
// takes its reply once, and only while it is fresh. Any other request ends every early read not taken yet: after
// a save, a page that did not take its read (a draft was restored instead) must read again, not get the
// record from before the save.
const EARLY_FRESH_MS = 10_000
const early = new Map<string, { sentAt: number; outcome: Promise<Outcome> }>()

const earlyKey = (path: string, fields: Fields) => `${serverAddress(path)}\n${encodeForm(fields).toString()}`

/** Sends a read that a page is about to ask for. Reads only: a write must leave when the user asks for it. */
export function sendEarly(path: string, fields: Fields): Promise<Outcome> {
  const now = Date.now()
  for (const [key, e] of early) if (now - e.sentAt > EARLY_FRESH_MS) early.delete(key)
  const key = earlyKey(path, fields)
  const sent = early.get(key) ?? { sentAt: now, outcome: send(path, fields, REQUEST_LIMIT_MS) }
  early.set(key, sent)
  return sent.outcome
}

/** Ends the early reads not taken yet; every request but their own take, uploads included, calls it. */
export function dropEarlyReads(): void {
  early.clear()
}

function takeEarly(path: string, fields: Fields): Promise<Outcome> | null {
  if (early.size === 0) return null
  const key = earlyKey(path, fields)
  const e = early.get(key)
  if (!e) return null
  early.delete(key)
  return Date.now() - e.sentAt <= EARLY_FRESH_MS ? e.outcome : null
}

async function send(path: string, fields: Fields, limitMs: number | null): Promise<Outcome> {
  const abort = new AbortController()
  const timer = limitMs === null ? undefined : setTimeout(() => abort.abort(), limitMs)
  try {
    const res = await fetch(serverAddress(path), {
      method: 'POST',
      body: encodeForm(fields),
      headers: { Accept: 'application/json' },
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'same-origin',
    })
    if (!res.ok) return { ok: false }
    const reply: unknown = await res.json()
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return { ok: false }
    return { ok: true, reply: reply as Reply }
  } catch {
    return { ok: false }
  } finally {
    clearTimeout(timer)
  }
}

/** Adds `token` and `FDeviceID` when a session record exists (also an empty one). */
export function withSession(fields: Fields): Fields {
  const state = getState()
  if (state) {
    fields.token = state.token ?? ''
    fields.FDeviceID = deviceId()
  }
  return fields
}

/** The direct-request field order: `t`, the session fields, `deptObj` when asked, then the rest. */
export function directFields(t: string | number, fields: Fields = {}, withDept = true): Fields {
  const out: Fields = { t: String(t) }
  withSession(out)
  if (withDept) out.deptObj = JSON.stringify(getState()?.dept ?? [])
  return Object.assign(out, fields)
}

/** The eight device and version fields of the requests that identify the app. */
export async function deviceFields(): Promise<Fields> {
  const d = await deviceFacts()
  return {
    FAppSystemName: config.Schemes,
    FDeviceID: d.id,
    FVersion: await getVersionName(),
    FDeviceModel: d.model,
    FDeviceVendor: d.vendor,
    FSysType: d.osName,
    FSysVersion: d.osVersion,
    FStartupTime: d.startupTime,
  }
}

export interface PostResult {
  code: unknown
  msg?: string
  reply?: Reply
}

/**
 * Resolves once with 1/"成功"/reply, the server's status and message, or 4/"请求异常2". A read whose last
 * reply the phone keeps answers with it when the network fails (`offlineTime(reply)` tells).
 */
export async function getPost(
  path: string,
  fields: Fields,
  options: { offline?: boolean } = {},
): Promise<PostResult> {
  withSession(fields)
  const outcome = await postForm(path, fields, REQUEST_LIMIT_MS, options)
  if (!outcome.ok) return { code: 4, msg: '请求异常2' }
  const { reply } = outcome
  if (sameCode(reply.ret, 1)) return { code: 1, msg: '成功', reply }
  return { code: reply.ret, msg: reply.msg }
}
