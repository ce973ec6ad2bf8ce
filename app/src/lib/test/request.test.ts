/*
 * Checks how requests are built, timed and judged, using a stubbed fetch that logs its arguments
 * in `calls` and answers with whatever the test supplies. Fields and session data are read back
 * from the logged form body, and outcomes from the value the request function resolves to. The
 * last group covers reads sent ahead of time: `sendEarly` starts a request, and a later `postForm`
 * may take over its reply instead of asking the server. Session state is real, so tests that
 * depend on it set it or log out themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getPost, postForm, directFields, sendEarly, serverAddress, REQUEST_LIMIT_MS } from '../request'
import { exitLogin, setState } from '../session'
import { config } from '../../config'

type FetchArgs = [RequestInfo | URL, RequestInit | undefined]
let calls: FetchArgs[] = []

/**
 * The request options are passed on to `make` so that a reply can react to the abort signal, which
 * the time limit test needs.
 */
function replyWith(make: (init?: RequestInit) => Promise<Response>) {
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      calls.push([input, init])
      return make(init)
    }),
  )
}
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
    )
const sentForm = (i = 0) => new URLSearchParams(String(calls[i][1]?.body))

beforeEach(() => {
  calls = []
  localStorage.clear()
})
// Fake timers and the fetch stub are undone after each test, even a failed one, so that a frozen
// clock cannot stall the next.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('getPost outcomes', () => {
  // A `ret` of 1 counts as success whether it is a number or text, and the code is then always the
  // number 1. Any other value is handed back with its type unchanged: '0' stays text and 5 stays a
  // number. The reply itself is passed on only on success.
  it.each([
    ['number 1', { ret: 1, data: 'x' }, 1, '成功', true],
    ['text "1"', { ret: '1', data: 'x' }, 1, '成功', true],
    ['refusal with message', { ret: '0', msg: '无权限' }, '0', '无权限', false],
    ['refusal without message', { ret: 5 }, 5, undefined, false],
  ])('%s', async (_name, body, code, msg, withReply) => {
    replyWith(json(body))
    const result = await getPost('com/jdlkedit.ashx', { t: '6' })
    expect(result.code).toBe(code)
    expect(result.msg).toBe(msg)
    expect(result.reply).toEqual(withReply ? body : undefined)
  })

  // Four different causes end in the same outcome, and the promise resolves rather than rejects.
  // The 502 row carries a body with ret '1', which shows that the HTTP status overrules the
  // content.
  it.each([
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 200 }))],
    ['a JSON reply that is no record', json([1, 2])],
    ['an HTTP error status', json({ ret: '1' }, 502)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives 4 and "请求异常2" for %s', async (_name, make) => {
    replyWith(make)
    await expect(getPost('com/x.ashx', { t: '1' })).resolves.toEqual({ code: 4, msg: '请求异常2' })
  })

  it('gives 4 when no reply arrives within 30000 ms', async () => {
    vi.useFakeTimers()
    replyWith(
      (init) =>
        new Promise((_resolve, reject) => {
          // This fetch never settles on its own; it rejects only when the signal aborts, as a real
          // one does. The outcome can therefore come only from the limit.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const pending = getPost('com/x.ashx', { t: '1' })
    // The clock stops at 29999 ms, where the request must still be pending, and the single
    // millisecond added later reaches the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1)
    let settled = false
    void pending.then(() => (settled = true))
    // Yields once so that a `then` callback already due could set the flag before it is checked.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(pending).resolves.toEqual({ code: 4, msg: '请求异常2' })
  })
})

describe('request form and session fields', () => {
  it('posts a URL-encoded form to ServerURL + path, and a full http address unchanged', async () => {
    replyWith(json({ ret: 1 }))
    // One value of each kind shows the encoding: the number 4 becomes '4', undefined becomes empty
    // text and the array becomes JSON.
    await getPost('com/login.ashx', { t: 4, name: '张三', empty: undefined, list: [{ a: 1 }] })
    await getPost('http://other.example/h.ashx', { t: '1' })
    expect(String(calls[0][0])).toBe(config.ServerURL + 'com/login.ashx')
    expect(calls[0][1]?.method).toBe('POST')
    expect(calls[0][1]?.body).toBeInstanceOf(URLSearchParams)
    const form = sentForm()
    expect(form.get('t')).toBe('4')
    expect(form.get('name')).toBe('张三')
    expect(form.get('empty')).toBe('')
    expect(form.get('list')).toBe('[{"a":1}]')
    expect(String(calls[1][0])).toBe('http://other.example/h.ashx')
    expect(serverAddress('HTTPS://x/y')).toBe('HTTPS://x/y')
  })

  it('adds token and FDeviceID with a session, overwriting fields of those names, and neither after a logout', async () => {
    replyWith(json({ ret: 1 }))
    setState({ token: 'tok-1', name: 'village' })
    const fields: Record<string, unknown> = { t: '6', token: 'forged', FDeviceID: 'forged' }
    await getPost('com/a.ashx', fields)
    // The session values are written into the caller's own object, not just into the form.
    expect(fields.token).toBe('tok-1')
    expect(sentForm(0).get('token')).toBe('tok-1')
    expect(sentForm(0).get('FDeviceID')).toMatch(/^[0-9a-f-]{36}$/)

    // The new state replaces the old one, so 'tok-1' is gone. A session without a token still
    // sends both fields, with the token empty; only a logout removes them.
    setState({ name: 'no token' })
    await getPost('com/a.ashx', { t: '6' })
    expect(sentForm(1).get('token')).toBe('')
    expect(sentForm(1).has('FDeviceID')).toBe(true)

    exitLogin()
    await getPost('com/a.ashx', { t: '6' })
    expect(sentForm(2).has('token')).toBe(false)
    expect(sentForm(2).has('FDeviceID')).toBe(false)
  })

  it('keeps the device id across calls and builds direct fields in order with deptObj', async () => {
    setState({ token: 't', dept: [{ FLevel: 5, FNumber: 'n', FCNumber: '52', FName: '村' }] })
    const a = directFields('7', { page: 1 })
    const b = directFields(7)
    // The order is operation, session, department, then the caller's own fields. `deptObj` travels
    // as JSON text, and passing false as third argument leaves it out.
    expect(Object.keys(a)).toEqual(['t', 'token', 'FDeviceID', 'deptObj', 'page'])
    expect(a.FDeviceID).toBe(b.FDeviceID)
    expect(JSON.parse(String(a.deptObj))[0].FCNumber).toBe('52')
    expect(directFields('2', {}, false)).not.toHaveProperty('deptObj')
  })

  it('lets a request without a limit run past 30000 ms', async () => {
    vi.useFakeTimers()
    let finish: (r: Response) => void = () => undefined
    replyWith(() => new Promise((resolve) => (finish = resolve)))
    // Null switches the limit off: the clock moves 60000 ms before the reply is delivered, and it
    // is still accepted.
    const pending = postForm('update/check.aspx', { t: '2' }, null)
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS * 2)
    finish(new Response('{"ret":"1"}'))
    await expect(pending).resolves.toEqual({ ok: true, reply: { ret: '1' } })
  })
})

describe('a read sent as its page opens', () => {
  // Each reply names the call that fetched it, so a test sees which request's reply came back.
  const numbered = () => replyWith(() => json({ ret: 1, call: calls.length })())
  // Builds a new object every time, so a match between two requests has to rest on their content.
  const record = (fid: string) => directFields('5', { FID: fid }, false)

  it('is taken by the page’s identical request, once; the next one goes to the server', async () => {
    numbered()
    setState({ token: 'tok-1' })
    sendEarly('com/jdlkedit.ashx', record('F1'))
    // An identical early read that is still waiting to be taken is not sent twice.
    sendEarly('com/jdlkedit.ashx', record('F1'))
    expect(calls).toHaveLength(1)
    await expect(postForm('com/jdlkedit.ashx', record('F1'))).resolves.toMatchObject({ reply: { call: 1 } })
    expect(calls).toHaveLength(1)
    await expect(postForm('com/jdlkedit.ashx', record('F1'))).resolves.toMatchObject({ reply: { call: 2 } })
  })

  it.each([
    ['another household', () => record('F2')],
    ['another session', () => (setState({ token: 'tok-2' }), record('F1'))],
    ['another operation', () => directFields('6', { FID: 'F1' }, false)],
  ])('is not taken by a request for %s', async (_, other) => {
    numbered()
    setState({ token: 'tok-1' })
    sendEarly('com/jdlkedit.ashx', record('F1'))
    await expect(postForm('com/jdlkedit.ashx', other())).resolves.toMatchObject({ reply: { call: 2 } })
  })

  it('is not taken once it is more than ten seconds old', async () => {
    vi.useFakeTimers()
    numbered()
    setState({ token: 'tok-1' })
    sendEarly('com/jdlkedit.ashx', record('F1'))
    // Moves the clock without running any timers, so the age must be worked out from the time when
    // the page asks.
    vi.setSystemTime(Date.now() + 10_001)
    await expect(postForm('com/jdlkedit.ashx', record('F1'))).resolves.toMatchObject({ reply: { call: 2 } })
  })

  it('is ended by any other request first: after a save, the record is read again, not served from before it', async () => {
    numbered()
    setState({ token: 'tok-1' })
    sendEarly('com/jdlkedit.ashx', record('F1'))
    // The save is call 2 and discards the waiting reply of call 1, so the following read is call 3
    // and sees the record as saved.
    await postForm('com/jdlkedit.ashx', directFields('2', { FID: 'F1' }, false))
    await expect(postForm('com/jdlkedit.ashx', record('F1'))).resolves.toMatchObject({ reply: { call: 3 } })
  })
})
