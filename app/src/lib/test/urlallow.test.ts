/*
 * Pins which addresses an allow list lets through and how the text of that list is read.
 * parseAllowList splits a setting into patterns, isAllowedUrl matches an address against such a
 * list, and the build's frameSources turns the same setting into frame-src sources. The app and
 * the build treat a bad entry differently: parseAllowList drops it, while frameSources throws.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedUrl, parseAllowList, parsePattern } from '../urlallow'
import { frameSources } from '../../../../build/csp'

describe('isAllowedUrl', () => {
  // One entry for each form of pattern: an exact origin with its port, a wildcard for subdomains,
  // a path prefix (it ends in a slash), an exact path, and any port.
  const list = [
    'http://127.0.0.1:8080',
    'https://*.example.com',
    'https://docs.example.org/guide/',
    'https://help.example.net/index.html',
    'https://any.example.io:*',
  ]
  it.each([
    ['http://127.0.0.1:8080/guide/', true, 'same origin, any path'],
    ['http://127.0.0.1:8081/guide/', false, 'another port'],
    ['https://127.0.0.1:8080/', false, 'another scheme'],
    ['http://127.0.0.1/', false, 'default port against an explicit one'],
    ['https://a.example.com/x', true, 'a subdomain'],
    ['https://a.b.EXAMPLE.com/x', true, 'a deeper subdomain, any case'],
    ['https://example.com/', false, 'the wildcard does not cover the domain itself'],
    ['https://badexample.com/', false, 'a name that only ends like it'],
    ['https://example.com.evil.cn/', false, 'the domain as a prefix'],
    ['https://docs.example.org/guide/a.html', true, 'inside the path prefix'],
    ['https://docs.example.org/guidebook', false, 'outside the path prefix'],
    ['https://help.example.net/index.html', true, 'the exact path'],
    ['https://help.example.net/index.html?x=1#top', true, 'query and fragment do not count'],
    ['https://help.example.net/other.html', false, 'another exact path'],
    ['https://any.example.io:9443/', true, 'any port'],
    ['javascript:alert(1)', false, 'a script address'],
    ['data:text/html,<p>x</p>', false, 'a data address'],
    ['about:blank', false, 'the blank page'],
    ['not a url', false, 'text'],
  ])('%s → %s (%s)', (url, allowed) => {
    expect(isAllowedUrl(url, list)).toBe(allowed)
  })

  it('resolves relative addresses against the base', () => {
    expect(isAllowedUrl('guide/', list, 'http://127.0.0.1:8080/')).toBe(true)
    expect(isAllowedUrl('//evil.cn/', list, 'http://127.0.0.1:8080/')).toBe(false)
  })

  it('matches nothing with an empty list, everything http(s) with "*"', () => {
    expect(isAllowedUrl('https://a.b/', [])).toBe(false)
    // A star as the whole host covers any host, but the scheme must still match, so the http
    // address below fails.
    expect(isAllowedUrl('https://a.b/', ['https://*'])).toBe(true)
    expect(isAllowedUrl('http://a.b/', ['https://*'])).toBe(false)
  })
})

describe('patterns', () => {
  it.each([
    "https://a.com; script-src 'unsafe-inline'",
    "'unsafe-inline'",
    'https://a.com/x y',
    'ftp://a.com',
    'https://a.*.com',
    'a.com',
    '*',
  ])('refuses %j', (text) => {
    expect(parsePattern(text)).toBeNull()
  })

  it('splits a setting and drops what is not a pattern', () => {
    expect(parseAllowList(' https://a.com , ,https://*.b.com,bad one')).toEqual([
      'https://a.com',
      'https://*.b.com',
    ])
    expect(parseAllowList(undefined)).toEqual([])
  })
})

describe('frame-src sources', () => {
  it("are 'self', the server's origin and the listed patterns", () => {
    // The server's address is cut to its origin, losing /hsrk/, while a listed pattern keeps its
    // path.
    expect(
      frameSources({
        VITE_SERVER_URL: 'https://api.example.com/hsrk/',
        VITE_URL_ALLOW_LIST: 'https://*.example.com,https://docs.example.org/guide/',
      }),
    ).toEqual([
      "'self'",
      'https://api.example.com',
      'https://*.example.com',
      'https://docs.example.org/guide/',
    ])
    expect(frameSources({})).toEqual(["'self'"])
  })

  it('stop the build on a pattern the app would ignore', () => {
    expect(() => frameSources({ VITE_URL_ALLOW_LIST: "https://a.com; script-src 'unsafe-inline'" })).toThrow(
      /not an address pattern/,
    )
  })
})
