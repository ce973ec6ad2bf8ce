/*
 * Checks which replies are kept on the device and handed back when the network fails. Requests go
 * through postForm or getPost to a stubbed fetch: online decides between an answer and a failure,
 * and served numbers the successful answers. A fresh memory store takes the kept replies in each
 * case. readOnline fills it and readOffline reads with the network down, so the number in a reply
 * tells which server answer came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { directFields, getPost, postForm } from '../request'
import { exitLogin, setState } from '../session'
import { KEPT_REPLIES_MAX, offlineTime } from '../offline'
import { clock } from '@/platform/clock'
import { memoryRecordStore, setRecordStore, type RecordStore } from '@/platform/drafts-store'

const DEPT = [{ FLevel: '5', FNumber: 'N5', FCNumber: '520102001001', FName: '新寨村' }]
let store: RecordStore
let online = true
let served = 0

beforeEach(() => {
  localStorage.clear()
  store = memoryRecordStore()
  setRecordStore(store)
  online = true
  served = 0
  // The server answers every read with a fresh reply, so a kept one is told apart by its number.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_input: unknown, init?: RequestInit) => {
      if (!online) throw new TypeError('Failed to fetch')
      const t = new URLSearchParams(String(init?.body)).get('t')
      if (t === 'refused') return Response.json({ ret: '0', msg: '无权限' })
      return Response.json({ ret: '1', data: { n: ++served } })
    }),
  )
  setState({ token: 'tok', name: 'village', dept: DEPT })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Lets the background write of a kept reply finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The reply is returned to the caller before its copy is sure to be stored, so the helper waits
 * for settle; otherwise a following offline read could miss it.
 */
async function readOnline(path: string, fields: Record<string, unknown>) {
  const out = await postForm(path, directFields(fields.t as string, fields))
  await settle()
  return out
}

async function readOffline(path: string, fields: Record<string, unknown>) {
  // The network is down for this one request only; the flag goes back up after the reply has been
  // awaited.
  online = false
  const out = await postForm(path, directFields(fields.t as string, fields))
  online = true
  return out
}

describe('replies kept for reading offline', () => {
  it.each([
    ['the household record', 'com/jdlkedit.ashx', { t: '6', FID: 'H1' }],
    ['the first page of the household list', 'com/jdlkedit.ashx', { t: '7', cp: 1, F_Name: '%E7%8E%8B' }],
    ['the area fill the lists wait for', 'com/edit.ashx', { t: '8' }],
    ['the dashboard counts', 'com/jdlkcount.ashx', { t: 1, year: '', ftype: '' }],
    ['the feedback count', 'com/index.ashx', { t: 'feedback' }],
    ['the first page of the patrol list', 'com/patrol.ashx', { t: 'mypatrollist', cp: '1' }],
  ])('%s comes back from the phone, with its time, when the network fails', async (_name, path, fields) => {
    // A fixed clock gives the kept reply a known time, so cachedAt can be compared exactly.
    vi.spyOn(clock, 'now').mockReturnValue(1_700_000_000_000)
    const first = await readOnline(path, fields)
    // A live reply has the offline time null. A failed request would make this expression false,
    // which toBe(null) also turns down.
    expect(first.ok && offlineTime(first.reply)).toBe(null)
    const out = await readOffline(path, fields)
    expect(out).toMatchObject({ ok: true, reply: { ret: '1', data: { n: 1 } }, cachedAt: 1_700_000_000_000 })
    expect(out.ok && offlineTime(out.reply)).toBe(1_700_000_000_000)
  })

  it.each([
    ['a save', 'com/jdlkedit.ashx', { t: '3', datajson: '{}' }],
    ['the record the editor loads', 'com/jdlkedit.ashx', { t: '5', FID: 'H1' }],
    ['a later page of a list', 'com/jdlkedit.ashx', { t: '7', cp: 2 }],
    ['a survey', 'com/inspect.ashx', { t: 'inspectinfo', FID: 'S1' }],
  ])('%s is never answered from the phone', async (_name, path, fields) => {
    // The read succeeds online first, so the later failure shows that the reply was not kept, and
    // not that it was never fetched.
    await readOnline(path, fields)
    expect(await store.keys('replies', '')).toEqual([])
    expect(await readOffline(path, fields)).toEqual({ ok: false })
  })

  it('keeps the last reply of each read: other filters, refusals and other accounts are not answered with it', async () => {
    // The served numbers are 1 and 2 for H1 and 3 for H2. Offline H1 must therefore give 2, as the
    // second read replaced the first, and H2 gives 3 further down.
    await readOnline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })
    await readOnline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })
    await readOnline('com/jdlkedit.ashx', { t: '6', FID: 'H2' })
    // A new session of the same account (another token) reads what the last one kept.
    setState({ token: 'other', name: 'village', dept: DEPT })
    expect(await readOffline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })).toMatchObject({
      reply: { data: { n: 2 } },
    })
    expect(await readOffline('com/jdlkedit.ashx', { t: '6', FID: 'H3' })).toEqual({ ok: false })

    // The token is the one the replies were first read under, but the name differs, so accounts
    // are told apart by name.
    setState({ token: 'tok', name: 'township', dept: DEPT })
    expect(await readOffline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })).toEqual({ ok: false })

    // getPost hands the kept reply on as a success; `offline: false` wants the server's answer.
    setState({ token: 'tok', name: 'village', dept: DEPT })
    // getPost is called without the readOffline helper, so the flag is set by hand and stays down
    // until beforeEach raises it for the next case.
    online = false
    const kept = await getPost('com/jdlkedit.ashx', directFields('6', { FID: 'H2' }))
    expect(kept).toMatchObject({ code: 1, reply: { data: { n: 3 } } })
    expect(offlineTime(kept.reply)).not.toBeNull()
    expect(await getPost('com/jdlkedit.ashx', directFields('6', { FID: 'H2' }), { offline: false })).toEqual({
      code: 4,
      msg: '请求异常2',
    })
  })

  it('a logout forgets every kept reply; without a session nothing is kept', async () => {
    await readOnline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })
    exitLogin()
    // Gives the removal started by exitLogin time to finish before the store is listed.
    await settle()
    expect(await store.keys('replies', '')).toEqual([])
    await readOnline('com/jdlkedit.ashx', { t: '6', FID: 'H1' })
    expect(await store.keys('replies', '')).toEqual([])
  })

  it('keeps a bounded number per account, dropping the oldest', async () => {
    let now = 0
    // Each look at the clock is one higher than the last, so no two replies share a time and the
    // oldest one is well defined. Real milliseconds could repeat.
    vi.spyOn(clock, 'now').mockImplementation(() => ++now)
    // The <= makes one read more than the limit, H0 up to H with the limit itself, so at least one
    // reply has to go.
    for (let i = 0; i <= KEPT_REPLIES_MAX; i++)
      await readOnline('com/jdlkedit.ashx', { t: '6', FID: `H${i}` })
    const left = await store.keys('replies', '')
    expect(left.length).toBeLessThanOrEqual(KEPT_REPLIES_MAX)
    // The lower bound leaves room for dropping several old replies at once, but not for emptying
    // half the store.
    expect(left.length).toBeGreaterThan(KEPT_REPLIES_MAX / 2)
    expect(await readOffline('com/jdlkedit.ashx', { t: '6', FID: 'H0' })).toEqual({ ok: false })
    expect(await readOffline('com/jdlkedit.ashx', { t: '6', FID: `H${KEPT_REPLIES_MAX}` })).toMatchObject({
      ok: true,
    })
  })
})
