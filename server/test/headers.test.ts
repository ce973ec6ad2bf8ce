/*
 * Asks two running servers for one reply of each kind and checks the security headers on it. Both
 * serve the same small app folder: one has a public address on another origin, the other is told
 * that HTTPS stands in front of it. The table of kinds is filled while the module loads, because
 * it.each reads it then, but the servers exist only after beforeAll, so each entry is a function
 * that takes the server when its test runs. The last block needs no server and reads the app's
 * source page from disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileAddress } from '../src/files.js'
import { HSTS } from '../src/security.js'
import { buildTestApp, tempDir, type TestApp } from './helper.js'

/** A built app's shape: its page, a hashed asset and the service worker. */
function appDir(): string {
  const dir = tempDir('hsrk-app-')
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script></head></html>',
  )
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'export {}\n')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
  return dir
}

/**
 * Splits a policy at its semicolons and keys the values by directive name: "default-src 'self';
 * img-src 'self' data:" gives img-src the list ['self', data:], with the quotes around self kept.
 * The empty piece after a trailing semicolon is dropped.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

let plain: TestApp
let https: TestApp
const kinds: [string, number, (t: TestApp) => Promise<LightMyRequestResponse>][] = []

beforeAll(async () => {
  const APP_DIR = appDir()
  plain = await buildTestApp({ env: { APP_DIR, PUBLIC_URL: 'https://photos.example.org/hsrk/' } })
  https = await buildTestApp({ env: { APP_DIR, BEHIND_HTTPS: '1' } })
})
afterAll(async () => {
  await https.close()
  await plain.close()
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Takes the address now and the server later, so it can be called before beforeAll has built one.
 */
const get = (url: string) => (t: TestApp) => t.app.inject({ method: 'GET', url })
kinds.push(
  ['the app page', 200, get('/')],
  ['a hashed asset', 200, get('/assets/index-AbCd1234.js')],
  ['the service worker', 200, get('/sw.js')],
  [
    'a protocol reply',
    200,
    (t) => t.app.inject({ method: 'POST', url: '/com/login.ashx', headers: FORM, payload: 't=1' }),
  ],
  [
    'a refused protocol request',
    200,
    (t) => t.app.inject({ method: 'POST', url: '/com/x.ashx', headers: FORM }),
  ],
  [
    'a photo',
    200,
    async (t) => {
      // The stored path comes from the seed, so it is read from the server's own database; a seed
      // without photos would fail here and not pass unnoticed.
      const { file } = await t.db
        .selectFrom('household_photos')
        .select('file')
        .orderBy('FId')
        .executeTakeFirstOrThrow()
      return t.app.inject({ method: 'GET', url: '/' + fileAddress(file) })
    },
  ],
  ['the household-code page', 200, get('/ewm?p=abc')],
  [
    'a household-code picture',
    200,
    async (t) => {
      const { qr_code } = await t.db
        .selectFrom('households')
        .select('qr_code')
        .orderBy('FID')
        .executeTakeFirstOrThrow()
      return t.app.inject({ method: 'GET', url: `/ewm/${qr_code}.png` })
    },
  ],
  ['the user guide', 200, get('/guide/')],
  ['times.aspx', 200, get('/times.aspx?t=1')],
  ['an address that is not there', 404, get('/nothing/here')],
)

describe('every reply', () => {
  it.each(kinds)('%s: nosniff, no referrer, framed by nobody else', async (kind, status, ask) => {
    const res = await ask(plain)
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // This server was not told of HTTPS in front, so it must not promise it to browsers.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    const policy = directives(String(res.headers['content-security-policy']))
    // The guide may be framed by pages of its own origin, and the old and the new framing header
    // have to agree on that.
    const guide = kind === 'the user guide'
    expect(policy.get('frame-ancestors')).toEqual([guide ? "'self'" : "'none'"])
    expect(res.headers['x-frame-options']).toBe(guide ? 'SAMEORIGIN' : 'DENY')
    // Whatever the route, a script can only ever come from the app's own files.
    const scripts = policy.get('script-src') ?? policy.get('default-src')
    // A browser without script-src falls back to default-src, and with neither it restricts no
    // script, so one of the two must be there.
    expect(scripts).toBeDefined()
    expect(scripts).not.toContain("'unsafe-inline'")
    expect(scripts).not.toContain("'unsafe-eval'")
  })

  it.each(kinds)('%s: HSTS when HTTPS is in front', async (_kind, _status, ask) => {
    const res = await ask(https)
    expect(res.headers['strict-transport-security']).toBe(HSTS)
  })
})

describe('the app page policy', () => {
  it('lets in what the app loads, and nothing inline but styles', async () => {
    const res = await plain.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy.get('default-src')).toEqual(["'self'"])
    // 'wasm-unsafe-eval' lets WebAssembly compile but still forbids eval of JavaScript text.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(policy.get('base-uri')).toEqual(["'self'"])
    // Photo links and code pictures come from PUBLIC_URL, here another origin than the page's.
    expect(policy.get('img-src')).toEqual(["'self'", 'https://photos.example.org', 'blob:', 'data:'])
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://photos.example.org'])
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:'])
  })

  it('keeps the stricter policy of the household-code page', async () => {
    const res = await plain.app.inject({ method: 'GET', url: '/ewm?p=abc' })
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy.get('default-src')).toEqual(["'none'"])
    // With no script-src the 'none' of default-src applies, so this page runs no script.
    expect(policy.get('script-src')).toBeUndefined()
    expect(policy.get('frame-ancestors')).toEqual(["'none'"])
  })
})

describe("the app's page source", () => {
  // The build adds only its module script with a src; an inline script or handler here would need the policy
  // loosened for every page.
  it('has no inline script and no inline event handler', () => {
    const html = fs.readFileSync(new URL('../../app/index.html', import.meta.url), 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Without this check a page in which the pattern finds no script would pass, as the loop would
    // have nothing to test.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/)
      expect(body.trim()).toBe('')
    }
    // Looks for an attribute starting with "on" after white space inside a tag, such as <body
    // onload=.
    expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })
})
