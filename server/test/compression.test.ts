/*
 * Checks when replies are compressed and with which coding. A signed-in province user fetches a
 * list page large enough to qualify, and the packed reply is compared with the plain one. Other
 * replies must stay uncompressed, and chooseCoding is also tested directly on header values.
 */
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseCoding, COMPRESS_FROM_BYTES } from '../src/compression.js'
import { buildTestApp, deviceFields, login, PASSWORD, type TestApp } from './helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = ((await login(t.app, 'province')).body.userinfo as { token: string }).token
})
afterAll(async () => {
  await t.close()
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Without acceptEncoding the header is left out altogether, which is how the plain reply is
 * obtained.
 */
function send(url: string, fields: Record<string, string>, acceptEncoding?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: new URLSearchParams({ FDeviceID: 'device-1', ...fields }).toString(),
  })
}
const listPage = (acceptEncoding?: string) =>
  send('/com/jdlkedit.ashx', { t: '7', token, deptlevel: '1' }, acceptEncoding)

describe('reply compression', () => {
  // In the last row q=0 rules br out, so gzip is used despite its lower weight.
  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])(
    'a list page asked for with %s comes as %s and reads as the plain reply',
    async (accept, coding, decode) => {
      const plain = await listPage()
      expect(plain.headers['content-encoding']).toBeUndefined()
      // Below this size nothing would be packed, so the list page must exceed it.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
      const packed = await listPage(accept)
      expect(packed.headers['content-encoding']).toBe(coding)
      expect(packed.headers.vary).toMatch(/accept-encoding/i)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    },
  )

  it('leaves alone what is small, what carries a token and what is refused to compression', async () => {
    // A forged token gets a short refusal, which serves as the small reply.
    const small = await send('/com/jdlkedit.ashx', { t: '7', token: 'forged' }, 'br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().ret).not.toBe('1')
    const signIn = await send(
      '/com/login.ashx',
      { t: '1', UserName: 'province', PassWord: PASSWORD, ...deviceFields('device-1') },
      'br, gzip',
    )
    // The reply is large enough to be packed, so its size cannot be why it was left alone.
    expect(signIn.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
    expect(signIn.headers['content-encoding']).toBeUndefined()
    expect(signIn.json().ret).toBe('1')
    expect((await listPage('identity')).headers['content-encoding']).toBeUndefined()
  })

  // A bare * allows the preferred coding, br. Names match in either case, and an unsupported first
  // choice such as deflate is passed over.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['br;q=0, *;q=0', undefined],
    ['GZIP', 'gzip'],
    ['deflate, gzip;q=0.1', 'gzip'],
  ])('Accept-Encoding %j chooses %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding)
  })
})
