/*
 * Drives the update check, the download QR code, the install log and the version notes through
 * HTTP requests against an app built afresh for each test. A package is first written to a scratch
 * directory and registered straight into the app's database and file store. The requests then ask
 * what a phone of a given version would be offered, and the returned address is fetched to compare
 * the served bytes with the registered ones. Refusals arrive as ordinary replies with a `ret`
 * code, so the tests read the body more than the HTTP status.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countRows } from '../src/db/index.js'
import { fileStore } from '../src/files.js'
import { compareVersions, QR_OPTIONS, registerPackage, type RegisterOptions } from '../src/handlers/check.js'
import { LOG_FIELDS } from '../src/handlers/userlog.js'
import { buildTestApp, deviceFields, post, type TestApp } from './helper.js'

const APP = 'velmor_hsrk_qg'

let t: TestApp
let scratch: string
// The public address has a path, `/app/`, so the QR code test can tell whether that path is kept
// in absolute addresses. A new app per test means packages and log rows from one test don't change
// the offers or counts in the next.
beforeEach(async () => {
  t = await buildTestApp({ env: { PUBLIC_URL: 'https://hsrk.example.org/app/' } })
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hsrk-update-test-'))
})
afterEach(async () => {
  await t.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

/** Registers a package whose file holds `content`. */
function register(
  version: string,
  kind: RegisterOptions['kind'],
  content = `${kind} ${version}`,
  extra = {},
) {
  // The name is built from version and kind, so registering the same pair again overwrites this
  // scratch file. The replacement test therefore needs different `content` to tell the two
  // registrations apart.
  const source = path.join(scratch, `${version}-${kind}.bin`)
  fs.writeFileSync(source, content)
  return registerPackage(t.db, fileStore(t.settings.filesDir), { version, kind, source, ...extra })
}

/**
 * Gives the parsed reply body for an app that reports version `ver`; passing another `app` asks on
 * behalf of a different application.
 */
const check = (ver: string, app = APP) =>
  post(t.app, '/update/check.aspx', { t: '2', FAppSystemName: app, ver }).then((r) => r.body)

/** GETs a path relative to the server's base. */
const fetchFile = (address: string) => t.app.inject({ method: 'GET', url: '/' + address })

describe('version names compare as numbers, part by part', () => {
  // Comparing as text would put 1.3.10 before 1.3.9, because '1' sorts before '9'; as numbers 10
  // is greater than 9. A part that is absent counts as zero, so 1.3 equals 1.3.0. The result has
  // to be exactly 1, 0 or -1, not merely of the right sign.
  it.each([
    ['1.3.10', '1.3.9', 1],
    ['1.3.9', '1.3.10', -1],
    ['1.3.4', '1.3.4', 0],
    ['1.3', '1.3.0', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.10.0', '1.9.9', 1],
    ['0.9', '0.10', -1],
    ['10', '9.9.9', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('update check (update/check.aspx "2")', () => {
  it('answers 6 for the seeded app: its own version has notes but nothing to download', async () => {
    expect(await check('1.3.4')).toEqual({ ret: '6', msg: '已是最新版本' })
  })

  it('offers a newer resource package with a downloadable address relative to the base', async () => {
    await register('1.3.10', 'resource', 'zip bytes')
    const reply = await check('1.3.9')
    expect(reply).toMatchObject({ ret: '2', wgtUrl: expect.stringMatching(/^files\/updates\/[\w.-]+\.zip$/) })
    const file = await fetchFile(String(reply.wgtUrl))
    expect(file.statusCode).toBe(200)
    expect(file.body).toBe('zip bytes')
    // 1.3.10 is newer than 1.3.9 but not than itself or 1.4
    expect(await check('1.3.10')).toMatchObject({ ret: '6' })
    // The second part decides here: 4 is greater than 3, so the 10 in 1.3.10 no longer matters.
    expect(await check('1.4')).toMatchObject({ ret: '6' })
  })

  it("states the resource package's SHA-256 and size, so the app can check what it downloaded", async () => {
    const { sha256 } = await register('1.3.10', 'resource', 'zip bytes of the package')
    const reply = await check('1.3.9')
    expect(sha256).toMatch(/^[0-9a-f]{64}$/)
    // The hash is taken over the raw bytes as served, which is what a phone would have in hand
    // after downloading.
    const body = (await fetchFile(String(reply.wgtUrl))).rawPayload
    expect(reply).toMatchObject({
      ret: '2',
      sha256: crypto.createHash('sha256').update(body).digest('hex'),
      size: body.length,
    })
    // Together with the match above, this ties three values to each other: the hash returned at
    // registration, the one in the reply and the one computed from the download.
    expect(reply.sha256).toBe(sha256)
  })

  it('offers a resource package registered without a hash as before, with neither field', async () => {
    await register('1.3.10', 'resource')
    // Clearing the column by hand gives a row without a hash, since registration itself fills it
    // in. The size has to disappear from the reply along with the hash.
    await t.db.updateTable('update_packages').set({ sha256: null }).where('version', '=', '1.3.10').execute()
    const reply = await check('1.3.9')
    expect(reply).toMatchObject({ ret: '2', wgtUrl: expect.any(String) })
    expect(reply).not.toHaveProperty('sha256')
    expect(reply).not.toHaveProperty('size')
  })

  it('offers a newer full package before any resource package, with version, apkUrl and ipaUrl', async () => {
    await register('1.4.0', 'full', 'apk bytes', { ipaUrl: 'https://apps.example.com/hsrk' })
    // The resource package has the higher version, 1.4.1 against 1.4.0, so picking simply the
    // newest package would answer "2" here instead of "1".
    await register('1.4.1', 'resource')
    const reply = await check('1.3.4')
    expect(reply).toMatchObject({
      ret: '1',
      version: '1.4.0',
      apkUrl: expect.stringMatching(/^files\/updates\/.+\.bin$/),
      ipaUrl: 'https://apps.example.com/hsrk',
    })
    expect((await fetchFile(String(reply.apkUrl))).body).toBe('apk bytes')
    // once on the full version, the later resource package follows
    expect(await check('1.4.0')).toMatchObject({ ret: '2', version: '1.4.1' })
  })

  it('never offers a package whose file is gone, nor one of another app', async () => {
    const { file } = await register('2.0.0', 'resource')
    // Asked while the file still exists, so this refusal can come only from the application name.
    // The file is removed afterwards to test the other reason separately.
    expect(await check('1.3.4', 'other_app')).toMatchObject({ ret: '6' })
    fs.rmSync(path.join(t.settings.filesDir, file))
    expect(await check('1.3.4')).toMatchObject({ ret: '6' })
  })

  it('registering a version again replaces its file and keeps its notes', async () => {
    await register('1.5.0', 'resource', 'first', { notes: '<p>说明</p>' })
    // No notes are passed this time. The row must still hold the first notes while its file
    // becomes the second one, and there must be one row, not two.
    const second = await register('1.5.0', 'resource', 'second')
    const rows = await t.db
      .selectFrom('update_packages')
      .select(['file', 'FLog'])
      .where('version', '=', '1.5.0')
      .execute()
    expect(rows).toEqual([{ file: second.file, FLog: '<p>说明</p>' }])
    expect((await fetchFile(String((await check('1.3.4')).wgtUrl))).body).toBe('second')
  })
})

describe('download QR code (update/check.aspx "3")', () => {
  it('refuses while there is no full package', async () => {
    const reply = await post(t.app, '/update/check.aspx', { t: '3', FAppSystemName: APP })
    expect(reply.body).toEqual({ ret: '0', msg: '暂无可下载的安装包' })
  })

  it('gives the latest full version and a PNG picture of its download address', async () => {
    await register('1.4.0', 'full')
    const { file } = await register('1.4.2', 'full')
    const reply = (await post(t.app, '/update/check.aspx', { t: '3', FAppSystemName: APP })).body
    expect(reply).toMatchObject({ ret: '1', version: '1.4.2' })
    // In this reply `apkUrl` is the address of the picture, not of the package, and it is
    // absolute, unlike the relative addresses the update check gives.
    const picture = String(reply.apkUrl)
    expect(picture).toMatch(/^https:\/\/hsrk\.example\.org\/app\/files\/updates\/qr-[0-9a-f]+\.png$/)
    // The injected app serves from its root, so the public base is cut off before the picture is
    // fetched.
    const res = await fetchFile(picture.slice('https://hsrk.example.org/app/'.length))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The same text drawn with the same options gives the same PNG, so comparing bytes proves what
    // the code says without decoding it. The text is the public base, then `files/`, then the
    // stored path of 1.4.2, the later of the two packages.
    const expected = await QRCode.toBuffer(`https://hsrk.example.org/app/files/${file}`, QR_OPTIONS)
    expect(res.rawPayload.equals(expected)).toBe(true)
  })
})

describe('install log (com/userlog.ashx "1")', () => {
  it('writes every device field', async () => {
    const fields = deviceFields('phone-7')
    // Taken before the request, so the stored time can't be earlier than this.
    const before = Date.now()
    const reply = await post(t.app, '/com/userlog.ashx', { t: '1', ...fields })
    expect(reply.body).toMatchObject({ ret: '1' })
    const rows = await t.db
      .selectFrom('install_log')
      .select(['at', ...LOG_FIELDS])
      .execute()
    expect(rows).toHaveLength(1)
    // The time is split off because it can't be predicted; what remains must equal the sent fields
    // exactly, with none lost or altered.
    const { at, ...stored } = rows[0]
    expect(stored).toEqual(fields)
    expect(Number(at)).toBeGreaterThanOrEqual(before)
  })

  it('keeps one row per log, also for the same device', async () => {
    await post(t.app, '/com/userlog.ashx', { t: '1', ...deviceFields('phone-7') })
    // The blank model marks the second row. Reading both in `id` order shows that the first row
    // was kept as it was and not updated in place.
    await post(t.app, '/com/userlog.ashx', { t: '1', ...deviceFields('phone-7'), FDeviceModel: '' })
    expect(await t.db.selectFrom('install_log').select('FDeviceModel').orderBy('id').execute()).toEqual([
      { FDeviceModel: 'Pixel 7' },
      { FDeviceModel: '' },
    ])
  })
})

describe('version notes (com/userlog.ashx "2")', () => {
  it('gives FLog of the requested version, and a refusal for a version without notes', async () => {
    const reply = await post(t.app, '/com/userlog.ashx', { t: '2', FAppSystemName: APP, FVersion: '1.3.4' })
    expect(reply.body).toMatchObject({
      ret: '1',
      data: { FLog: expect.stringContaining('1.3.4 版本更新说明') },
    })
    await register('1.4.0', 'full', 'x', { notes: '<p>新版本</p>' })
    const newer = await post(t.app, '/com/userlog.ashx', { t: '2', FAppSystemName: APP, FVersion: '1.4.0' })
    expect(newer.body).toMatchObject({ ret: '1', data: { FLog: '<p>新版本</p>' } })
    const none = await post(t.app, '/com/userlog.ashx', { t: '2', FAppSystemName: APP, FVersion: '9.9.9' })
    expect(none.body).toEqual({ ret: '0', msg: '暂无该版本的说明' })
  })
})

describe('malformed requests are refused with an envelope and write nothing', () => {
  // A complete log record; the log cases below spoil one field of it at a time, so a refusal can
  // be put down to that field.
  const log = { t: '1', ...deviceFields('d-1') }
  it.each([
    ['check without ver', '/update/check.aspx', { t: '2', FAppSystemName: APP }],
    [
      'check with a ver that is no version',
      '/update/check.aspx',
      { t: '2', FAppSystemName: APP, ver: 'abc' },
    ],
    ['check with SQL in ver', '/update/check.aspx', { t: '2', FAppSystemName: APP, ver: "1' OR '1'='1" }],
    ['check without app name', '/update/check.aspx', { t: '2', ver: '1.3.4' }],
    ['check with an unknown t', '/update/check.aspx', { t: '9', FAppSystemName: APP, ver: '1.3.4' }],
    ['QR code without app name', '/update/check.aspx', { t: '3' }],
    ['log without device id', '/com/userlog.ashx', { ...log, FDeviceID: '' }],
    ['log with an overlong model', '/com/userlog.ashx', { ...log, FDeviceModel: 'x'.repeat(201) }],
    ['log with a bad version', '/com/userlog.ashx', { ...log, FVersion: '1.3.4<script>' }],
    ['notes without version', '/com/userlog.ashx', { t: '2', FAppSystemName: APP }],
  ])('%s', async (_case, url, fields) => {
    const reply = await post(t.app, url, fields as Record<string, string>)
    // A refusal still travels with HTTP status 200; the failure is told by `ret` and `msg` in the
    // body.
    expect(reply.status).toBe(200)
    expect(reply.body.ret).not.toBe('1')
    expect(reply.body.msg).toMatch(/请求格式错误|不支持的操作/)
    // The database is new for each case, so a count of zero means that this request left no log
    // row behind.
    expect(await countRows(t.db.selectFrom('install_log'))).toBe(0)
  })

  it('refuses a field sent twice', async () => {
    // The body is written out as text because an object can't hold `ver` twice. Both values are
    // well-formed versions, which leaves the repetition as the reason for the refusal.
    const res = await t.app.inject({
      method: 'POST',
      url: '/update/check.aspx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=2&FAppSystemName=${APP}&ver=1.3.4&ver=0.0.1`,
    })
    expect(res.json()).toEqual({ ret: '0', msg: '请求格式错误' })
  })
})
