/*
 * Follows a QR code from the served record to its picture, through a real decoder and back into
 * the scan request "ewm". Two apps are built first, one with the default public address and one
 * under a sub-path, and the tokens of the signed-in users are kept beside them. roundTrip links
 * the steps and returns what each found, while scan posts a code as a chosen user. The remaining
 * tests cover codes that must be refused and the plain GET addresses a code leads to outside the
 * app.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { EWM_MSG } from '../src/handlers/home.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

// The scanner's own decoder (a dependency of barcode-detector), run on the served picture.
const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
// Must run before the first readBarcodes call, so that the decoder uses this binary. A Buffer may
// be a view into a larger ArrayBuffer, so the slice takes exactly the file's bytes.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
})

/**
 * Returns the text of each valid code, so a picture without a readable code gives an empty list
 * and not an error.
 */
async function decode(png: Buffer): Promise<string[]> {
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })
  return results.filter((r) => r.isValid).map((r) => r.text)
}

/**
 * Used as a prefix in the queries below: with % appended it matches the village itself and the
 * areas whose codes start with it.
 */
const VILLAGE = '520102001001'

interface Apps {
  plain: TestApp
  proxied: TestApp
}
const apps = {} as Apps
const tokens: Record<string, string> = {}

beforeAll(async () => {
  apps.plain = await buildTestApp()
  // Behind a proxy under a sub-path: every address must follow PUBLIC_URL.
  apps.proxied = await buildTestApp({ env: { PUBLIC_URL: 'https://hsrk.example.org/app' } })
  // Tokens are issued per app, so these three work with the plain app and the proxied app needs
  // its own sign-in.
  for (const name of ['village', 'township', 'patrol']) {
    tokens[name] = ((await login(apps.plain.app, name)).body.userinfo as { token: string }).token
  }
  tokens.proxied = ((await login(apps.proxied.app, 'village')).body.userinfo as { token: string }).token
})
afterAll(async () => {
  await apps.plain.close()
  await apps.proxied.close()
})

/**
 * The defaults are evaluated at each call, after beforeAll has filled tokens and apps. An
 * undefined p leaves the field out of the form, whereas an empty string is sent as an empty field.
 */
function scan(p: string | undefined, token = tokens.village, t = apps.plain) {
  const fields: Record<string, string> = { t: 'ewm', token, FDeviceID: 'device-1' }
  if (p !== undefined) fields.p = p
  return post(t.app, '/com/index.ashx', fields)
}

/**
 * Describes just the two query methods firstId needs, so that queries on different tables and
 * columns fit it.
 */
interface OneColumn {
  executeTakeFirst(): Promise<Record<string, unknown> | undefined>
  compile(): { sql: string }
}

/** The single column of a query's first row; the seed must hold one. */
async function firstId(query: OneColumn): Promise<string> {
  const row = await query.executeTakeFirst()
  // The column differs between callers, so the first value is taken whatever its name. No row, or
  // a value that is not text, ends in the error below with the SQL that found nothing.
  const id = row && Object.values(row)[0]
  if (typeof id !== 'string') throw new Error(`nothing for ${query.compile().sql}`)
  return id
}

/**
 * Returns an unexecuted query, ordered so that the first row does not vary between runs.
 */
const anyHousehold = (t: TestApp, column: 'FID' | 'qr_code') =>
  t.db.selectFrom('households').select(column).orderBy('FID')

/** Loads the household, fetches its QR picture, decodes it and scans the `p` found in it. */
async function roundTrip(t: TestApp, token: string, FID: string) {
  const record = await post(t.app, '/com/jdlkedit.ashx', { t: '6', token, FID })
  const ewm = (record.body.data as { ewm: string }).ewm
  expect(ewm.startsWith(t.settings.publicUrl)).toBe(true)
  // A proxy in front strips PUBLIC_URL's path before the request reaches the server.
  const picture = await t.app.inject({ method: 'GET', url: '/' + ewm.slice(t.settings.publicUrl.length) })
  expect(picture.statusCode).toBe(200)
  expect(picture.headers['content-type']).toBe('image/png')
  // The picture must hold exactly one code; a second one would land in more.
  const [text, ...more] = await decode(picture.rawPayload)
  expect(more).toEqual([])
  const address = new URL(text)
  return { ewm, text, address, p: address.searchParams.get('p') ?? '' }
}

describe('household QR codes', () => {
  it('round trip: the picture of the record encodes an address whose p resolves to the household', async () => {
    const t = apps.plain
    const FID = await firstId(
      t.db.selectFrom('households').select('FID').where('area_code', 'like', `${VILLAGE}%`).orderBy('FID'),
    )
    const { text, address, p } = await roundTrip(t, tokens.village, FID)
    // An origin has no trailing slash while publicUrl does. Equality also shows that this app has
    // no sub-path.
    expect(address.origin + '/').toBe(t.settings.publicUrl)
    // The parameter is an opaque code: neither the record's identifier nor anything else of it.
    expect(p).toMatch(/^[0-9a-f]{20,}$/)
    expect(text).not.toContain(FID)
    // The code must lead all three users to the same record, not just the one who loaded it.
    for (const token of [tokens.village, tokens.township, tokens.patrol]) {
      expect((await scan(p, token)).body).toEqual({ ret: '1', msg: '成功', data: { type: 'jdlk', FID } })
    }
  })

  it('follows PUBLIC_URL, sub-path included, in the picture and in the photo addresses', async () => {
    const t = apps.proxied
    // The household needs at least one photo, or there would be no photo address to check.
    const FID = await firstId(
      t.db
        .selectFrom('households as h')
        .select('h.FID')
        .where('h.area_code', 'like', `${VILLAGE}%`)
        .where((eb) =>
          eb.exists(
            eb.selectFrom('household_photos as p').select('p.FId').whereRef('p.household_id', '=', 'h.FID'),
          ),
        )
        .orderBy('h.FID'),
    )
    const { ewm, text, p } = await roundTrip(t, tokens.proxied, FID)
    expect(ewm).toBe(`https://hsrk.example.org/app/ewm/${p}.png`)
    expect(text).toBe(`https://hsrk.example.org/app/ewm?p=${p}`)
    const record = await post(t.app, '/com/jdlkedit.ashx', { t: '6', token: tokens.proxied, FID })
    const photos = (record.body.data as { ffiles: { FFilePath: string }[] }).ffiles
    expect(photos.length).toBeGreaterThan(0)
    for (const photo of photos) expect(photo.FFilePath).toMatch(/^https:\/\/hsrk\.example\.org\/app\/files\//)
    // The token and the app are passed together, since the defaults of scan belong to the plain
    // app.
    expect((await scan(p, tokens.proxied, t)).body.data).toEqual({ type: 'jdlk', FID })
  })

  it('resolves the code of a dangerous-house case to "nwf"', async () => {
    const t = apps.plain
    const row = await t.db
      .selectFrom('dh_cases')
      .select(['FID', 'qr_code'])
      .where('area_code', 'like', `${VILLAGE}%`)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    expect((await scan(row.qr_code, tokens.patrol)).body.data).toEqual({ type: 'nwf', FID: row.FID })
  })

  // Text that cannot be a code is called invalid, whereas twenty hex digits have the right form
  // and are merely unknown.
  it.each([
    ['no p', undefined, EWM_MSG.invalid],
    ['an empty p', '', EWM_MSG.invalid],
    ['markup', '<script>alert(1)</script>', EWM_MSG.invalid],
    ['SQL text', "x' OR '1'='1", EWM_MSG.invalid],
    ['an unknown code', 'ffffffffffffffffffff', EWM_MSG.unknown],
    ['a household identifier', 'FID', EWM_MSG.unknown],
  ])('refuses %s', async (_name, p, msg) => {
    // The table of cases is built before beforeAll has opened a database, so the word FID marks
    // the row whose real identifier is looked up here.
    const value = p === 'FID' ? await firstId(anyHousehold(apps.plain, 'FID')) : p
    expect((await scan(value)).body).toEqual({ ret: '0', msg })
  })

  it('refuses the code of a household or case outside the user’s areas', async () => {
    const t = apps.plain
    // These codes do exist, so the expected message is the forbidden one and not the unknown one.
    const household = await firstId(
      t.db
        .selectFrom('households')
        .select('qr_code')
        .where('area_code', 'not like', `${VILLAGE}%`)
        .orderBy('FID'),
    )
    const dhCase = await firstId(
      t.db
        .selectFrom('dh_cases')
        .select('qr_code')
        .where('area_code', 'not like', `${VILLAGE}%`)
        .orderBy('FID'),
    )
    for (const code of [household, dhCase]) {
      expect((await scan(code)).body).toEqual({ ret: '0', msg: EWM_MSG.forbidden })
    }
    // The township above the village sees the village's codes but not its neighbours'.
    const neighbour = await firstId(
      t.db
        .selectFrom('households')
        .select('qr_code')
        .where('area_code', 'like', '520102001%')
        .where('area_code', 'not like', `${VILLAGE}%`)
        .orderBy('FID'),
    )
    // The same code is accepted for the township and refused for the village, so the result
    // depends on the user's area.
    expect((await scan(neighbour, tokens.township)).body.ret).toBe('1')
    expect((await scan(neighbour, tokens.village)).body.ret).toBe('0')
  })

  it('refuses a scan without a session', async () => {
    // The code itself is a real one, which leaves the empty token as the cause of the refusal.
    const code = await firstId(anyHousehold(apps.plain, 'qr_code'))
    expect((await scan(code, '')).body).toEqual({ ret: '-1', msg: '登录已过期，请重新登录' })
  })
})

describe('the addresses outside the app', () => {
  it('a plain GET of the encoded address answers with a short page that tells to scan with the app', async () => {
    const t = apps.plain
    const h = await t.db
      .selectFrom('households')
      .selectAll()
      .where('FisWF', '=', 1)
      .where('area_code', 'like', `${VILLAGE}%`)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    const known = await t.app.inject({ method: 'GET', url: `/ewm?p=${h.qr_code}` })
    const unknown = await t.app.inject({ method: 'GET', url: '/ewm?p=<b>x</b>' })
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.body).toContain('请使用住房安全核验App中的“扫一扫”扫描此二维码')
    }
    // The same page for every code: nothing of the household, nothing of the query.
    expect(known.body).toBe(unknown.body)
    // Each value must be non-empty, because every string includes the empty string and the check
    // would then fail.
    for (const value of [h.qr_code, h.FID, h.FName, h.FIDCardNumber, h.FAddress, '<b>']) {
      // The second argument is the failure message, so a failing run names the value that leaked
      // into the page.
      expect(known.body.includes(value) || unknown.body.includes(value), value).toBe(false)
    }
  })

  it('serves pictures of existing codes only', async () => {
    const t = apps.plain
    const code = await firstId(anyHousehold(t, 'qr_code'))
    // The first address has the right form but no record; the next two use a real code with a
    // wrong ending or none; the last hides a slash in its encoding.
    for (const url of [
      '/ewm/ffffffffffffffffffff.png',
      `/ewm/${code}.jpg`,
      `/ewm/${code}`,
      '/ewm/..%2F.png',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
    const caseCode = await firstId(t.db.selectFrom('dh_cases').select('qr_code').orderBy('FID'))
    const picture = await t.app.inject({ method: 'GET', url: `/ewm/${caseCode}.png` })
    // Pictures of cases come from the same address pattern as those of households and encode the
    // same kind of link.
    expect(await decode(picture.rawPayload)).toEqual([`${t.settings.publicUrl}ewm?p=${caseCode}`])
  })
})
