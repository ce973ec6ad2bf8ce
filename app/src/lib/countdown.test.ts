/*
 * Checks the countdown's arithmetic and its server correction apart from the ticking component.
 * The arithmetic cases are pure calls. The request cases replace the global `fetch`, read the
 * address it was given, and expect a number or null, never a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { campaignDeadline, fetchRemaining, remainingSeconds, splitSeconds } from './countdown'

describe('countdown arithmetic', () => {
  // The last row is -90061: one day leaves -3661, one hour leaves -61, one minute leaves -1, so
  // every part is -1.
  it.each([
    // value, days, hours, minutes, seconds
    [0, 0, 0, 0, 0],
    [59, 0, 0, 0, 59],
    [60, 0, 0, 1, 0],
    [3599, 0, 0, 59, 59],
    [3600, 0, 1, 0, 0],
    [86399, 0, 23, 59, 59],
    [86400, 1, 0, 0, 0],
    [86403, 1, 0, 0, 3],
    [200 * 86400 + 5 * 3600 + 7 * 60 + 9, 200, 5, 7, 9],
    // past the deadline every remainder keeps the sign of the value, and -0 reads as 0
    [-1, 0, 0, 0, -1],
    [-61, 0, 0, -1, -1],
    [-3600, 0, -1, 0, 0],
    [-(86400 + 3661), -1, -1, -1, -1],
  ])('%i seconds split into %i d %i h %i min %i s', (value, days, hours, minutes, seconds) => {
    const parts = splitSeconds(value)
    expect(parts).toEqual({ days, hours, minutes, seconds })
    for (const n of Object.values(parts)) expect(Object.is(n, -0)).toBe(false)
  })

  it('rounds the remaining time down to whole seconds, also below zero', () => {
    expect(remainingSeconds(10_999, 0)).toBe(10)
    expect(remainingSeconds(0, 1)).toBe(-1)
    // -1.5 s becomes -2; truncating toward zero would give -1.
    expect(remainingSeconds(0, 1500)).toBe(-2)
  })

  it('counts to the last second of 2020 in local time', () => {
    // The local getters match the local-time constructor, so this holds in whichever time zone the
    // tests run. Month 11 is December.
    const d = new Date(campaignDeadline())
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2020, 11, 31, 23, 59, 59])
  })
})

describe('the correction request', () => {
  afterEach(() => vi.unstubAllGlobals())

  function answer(body: BodyInit | null, status = 200) {
    // Builds a new Response per call, because a body can be read only once.
    const fetchMock = vi.fn(() => Promise.resolve(new Response(body, { status })))
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  it('asks times.aspx beside the page, uncached, with t=1 and a random r', async () => {
    const fetchMock = answer(JSON.stringify({ time: 7200 }))
    // The relative name replaces "index.html" and keeps the "/hsrk/" folder.
    expect(await fetchRemaining('https://app.example/hsrk/index.html')).toBe(7200)
    const [address, init] = fetchMock.mock.calls[0] as unknown as [URL, RequestInit]
    expect(address.origin + address.pathname).toBe('https://app.example/hsrk/times.aspx')
    expect(address.searchParams.get('t')).toBe('1')
    const r = Number(address.searchParams.get('r'))
    expect(r >= 0 && r < 1).toBe(true)
    expect(init.cache).toBe('no-store')
  })

  // The empty text needs its own case: `Number('')` is 0, which would pass for a deadline reached
  // just now. The 500 row carries a valid time to show that the status is checked first.
  it.each([
    ['a numeric text', JSON.stringify({ time: '-125' }), 200, -125],
    ['no time', JSON.stringify({ ret: '0' }), 200, null],
    ['a time that is not a number', JSON.stringify({ time: 'soon' }), 200, null],
    ['an empty text', JSON.stringify({ time: '' }), 200, null],
    ['text that is not JSON', '<html>', 200, null],
    ['an HTTP error', JSON.stringify({ time: 5 }), 500, null],
  ])('takes %s as %s', async (_name, body, status, expected) => {
    answer(body, status)
    expect(await fetchRemaining('https://app.example/')).toBe(expected)
  })

  it('gives null when the network fails', async () => {
    // A real `fetch` also rejects with a TypeError when the network fails.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    )
    expect(await fetchRemaining('https://app.example/')).toBeNull()
  })
})
