/*
 * Drives the household editor's endpoint through a real server and checks each reply against the
 * database rows and the stored files. One address serves the load, the save, the photo upload, the
 * photo delete and the signature, told apart by the field t. The helpers make a fresh household
 * for a test, build the record or the picture to send and post it; the test then reads the row,
 * the photos and the file folder to see what changed. All tests share one server and database, so
 * they compare file lists before and after instead of expecting an empty store. Refusals come back
 * with HTTP status 200 and ret "0".
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_MSG } from '../src/app.js'
import { placeholderPng } from '../src/db/png.js'
import { SEED_FILES_DIR } from '../src/db/seed/index.js'
import { chinaDate, DAY } from '../src/db/seed/random.js'
import { fileStore, type FileStore } from '../src/files.js'
import { EDIT_MSG, lockedMsg } from '../src/handlers/household-edit.js'
import { HOUSEHOLD_MSG } from '../src/household.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

const URL_PATH = '/com/jdlkedit.ashx'
/**
 * The start of the codes of the village's groups. The first nine characters, 520102001, are shared
 * with the neighbouring villages of the township, and the first six, 520102, are the county's own
 * code.
 */
const VILLAGE = '520102001001'
const JPEG = fs.readFileSync(new URL('./fixtures/house.jpg', import.meta.url))
// A valid 18-character number (its check character is right) and one whose check character is wrong.
const GOOD_ID = '11010519491231002X'
/**
 * The same first 17 digits as GOOD_ID, so only the check character can be at fault. Their weighted
 * sum is 167, and 167 mod 11 is 2, which calls for X and not 1.
 */
const BAD_ID = '110105194912310021'
/**
 * The photo categories that a house with result 1 must have, at least one photo of each, before
 * FIsFile becomes 1.
 */
const CATEGORIES = ['1301', '1302', '1303', '1304']

let t: TestApp
let files: FileStore
let villageToken: string
let villageAccountId: number
let provinceToken: string
let villageGroup: { id: number; FCNumber: string }
let otherGroup: { id: number; FCNumber: string }
let county: { id: number; FName: string }

// The app has to be built first: the logins, the area lookups and the file store below all depend
// on it.
beforeAll(async () => {
  t = await buildTestApp()
  // Opened on the server's own folder, so that a test can ask whether a file the server stored or
  // deleted is really there.
  files = fileStore(t.settings.filesDir)
  // Two accounts for the scope rules: the village one is refused households of other villages, the
  // province one may load them.
  villageToken = ((await login(t.app, 'village')).body.userinfo as { token: string }).token
  provinceToken = ((await login(t.app, 'province')).body.userinfo as { token: string }).token
  // A save is expected to write this id, as text, into FEndPerson_FID.
  villageAccountId = (
    await t.db.selectFrom('accounts').select('id').where('name', '=', 'village').executeTakeFirstOrThrow()
  ).id
  // Sorted, so that both database backends pick the same group.
  villageGroup = await t.db
    .selectFrom('areas')
    .select(['id', 'FCNumber'])
    .where('FLevel', '=', 6)
    .where('FCNumber', 'like', `${VILLAGE}%`)
    .orderBy('FCNumber')
    .executeTakeFirstOrThrow()
  // A group of a neighbouring village of the same township.
  otherGroup = await t.db
    .selectFrom('areas')
    .select(['id', 'FCNumber'])
    .where('FLevel', '=', 6)
    .where('FCNumber', 'like', `${VILLAGE.slice(0, 9)}%`)
    .where('FCNumber', 'not like', `${VILLAGE}%`)
    .orderBy('FCNumber')
    .executeTakeFirstOrThrow()
  // The area that locks households in these tests; its name is part of the refusal a locked record
  // gives.
  county = await t.db
    .selectFrom('areas')
    .select(['id', 'FName'])
    .where('FCNumber', '=', '520102')
    .executeTakeFirstOrThrow()
})
afterAll(async () => {
  await t.close()
})

/** A fresh unverified household, by default in the village account's first group. */
async function newHousehold(values: Record<string, unknown> = {}, group = villageGroup): Promise<string> {
  // The id is made here and returned, so the caller can find the row again. The given values are
  // spread last and replace the defaults, for example { FState: 2 } for a record already under
  // review. Both area columns come from the same group, so a household of otherGroup is outside
  // the village account's scope by either of them. updated_at starts at 1, which any save at the
  // present time must exceed. The rows are not removed after a test; they go with the database
  // when the app closes.
  const FID = crypto.randomUUID()
  await t.db
    .insertInto('households')
    .values({
      FID,
      group_id: group.id,
      area_code: group.FCNumber,
      qr_code: crypto.randomBytes(10).toString('hex'),
      FName: '测试户',
      FIDCardNumber: GOOD_ID,
      FIDCardNumber2: GOOD_ID,
      F_Tel: '13800000000',
      F_Tel2: '13800000000',
      FAddress: '测试地址1号',
      updated_at: 1,
      ...values,
    })
    .execute()
  return FID
}

/**
 * Reads the whole row past the server, so a test sees what is stored and not what a load chooses
 * to show. It throws when the household is missing.
 */
function row(FID: string) {
  return t.db.selectFrom('households').selectAll().where('FID', '=', FID).executeTakeFirstOrThrow()
}

/**
 * Sorted by id, so that two readings can be compared as lists.
 */
function photosOf(FID: string) {
  return t.db
    .selectFrom('household_photos')
    .selectAll()
    .where('household_id', '=', FID)
    .orderBy('FId')
    .execute()
}

/**
 * Writes the row directly, without the upload, so nothing works out FIsFile again: it keeps its
 * old value until the next save, upload or delete through the server. Unless told otherwise, the
 * photo points at a seeded picture, which many such rows may share.
 */
async function addPhoto(FID: string, FFileType: string, file = `${SEED_FILES_DIR}/photo-1.png`) {
  const FId = crypto.randomUUID()
  await t.db
    .insertInto('household_photos')
    .values({ FId, household_id: FID, FFileType, FFileName: 'x.png', file, created_at: Date.now() })
    .execute()
  return FId
}

type Data = {
  baseinfo: Record<string, unknown>
  ffiles: { FId: string; FFileName: string; FFileType: string; FFilePath: string }[]
  FSxqm: string
  [key: string]: unknown
}

/**
 * Returns the whole reply, refusals included; use loaded() where the load has to succeed.
 */
async function editLoad(FID: string, token = villageToken) {
  return post(t.app, URL_PATH, { t: '5', token, FDeviceID: 'device-1', FID })
}

/**
 * Checks ret first, so that a refused load fails here with its message and not later on missing
 * data.
 */
async function loaded(FID: string, token = villageToken): Promise<Data> {
  const reply = await editLoad(FID, token)
  expect(reply.body).toMatchObject({ ret: '1' })
  return reply.body.data as Data
}

/**
 * Takes the record as text and not as an object, so that broken JSON, a list or null can be sent
 * as well.
 */
function save(datajson: string, token = villageToken) {
  return post(t.app, URL_PATH, { t: '3', token, FDeviceID: 'device-1', datajson })
}

/** The record as the editor sends it after a complete verification of a safe, appraised house. */
async function verified(FID: string, edits: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Loaded by the province account, which sees every household, so records outside the village can be sent.
  const { baseinfo } = await loaded(FID, provinceToken)
  // The loaded record goes first, then the fields of a complete verification, then the caller's
  // edits, so an edit wins over both. With no edits the save is accepted: result 1, manner 4 and a
  // detail that belongs to manner 4. A test can therefore change one field and know that the reply
  // is about that field. The columns the verifier does not own stay in the record, as the page
  // sends them too.
  return {
    ...baseinfo,
    FIDCardNumber: GOOD_ID,
    F_Tel: '13912345678',
    FEndPerson: '王核验',
    FEndPerson_dw: '某村委会',
    FEndPerson_zw: '村支书',
    FEndPerson_tel: '13700000000',
    FInputTime: '2020-11-03',
    FisWF: 1,
    FIsWFGZ: 4,
    FIsWFGZ2: '1290701',
    FEndconclusion: '',
    FRemark: '',
    FLatitude: 26.57,
    FLongitude: 106.71,
    ...edits,
  }
}

/** Multipart data as the app's uploader sends it: the fields, then the file under its local path. */
async function multipart(parts: [name: string, value: string | Blob, filename?: string][]) {
  // The parts are a list and not an object, because the order counts and a test may need the same
  // field twice.
  const form = new FormData()
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, value, filename)
  }
  // Request does the encoding and picks the boundary. The content type is read from the same
  // object that gives the bytes, as a body can only be split with its own boundary.
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  // Holds for refused uploads too; the outcome is in ret.
  expect(res.statusCode).toBe(200)
  return res.json() as { ret: string; msg: string; data?: Data['ffiles'] }
}

/**
 * Defaults to a valid photo of category 1301 from the village account, with a new FId for each
 * call. Pass FId to send the same photo again. The file comes last because the server refuses a
 * field that follows it.
 */
function upload(
  FAppId: string,
  data: Buffer,
  {
    FFileType = '1301',
    FId = crypto.randomUUID() as string,
    token = villageToken,
    name = 'IMG_0001.jpg',
  }: { FFileType?: string; FId?: string; token?: string; name?: string } = {},
) {
  return multipart([
    ['t', '55'],
    ['token', token],
    ['FDeviceID', 'device-1'],
    ['FAppId', FAppId],
    ['FFileType', FFileType],
    ['FId', FId],
    [`file:///_doc/myimg/${name}`, new Blob([data], { type: 'image/jpeg' }), name],
  ])
}

/**
 * Here the field FID carries the id of the photo, not that of the household.
 */
function remove(FId: string, token = villageToken) {
  return post(t.app, URL_PATH, { t: '56', token, FDeviceID: 'device-1', FID: FId })
}

/**
 * The drawing travels as text, a data address in an ordinary form field, so no multipart body is
 * needed.
 */
function sign(FID: string, FSxqm: string, token = villageToken) {
  return post(t.app, URL_PATH, { t: '31', token, FDeviceID: 'device-1', FID, FSxqm })
}

/** Every stored file under a folder of the file store. */
function storedFiles(folder: string): string[] {
  // The folder may not exist before the first file is stored, which counts as no files. Files lie
  // in subfolders named by two hex digits, so the listing is recursive and leaves out the folders
  // themselves. It is sorted so that lists taken before and after can be compared directly.
  const dir = path.join(t.settings.filesDir, folder)
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort()
}

/**
 * Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data. An empty IEND is thus 4 + 4 + 0 + 4 = 12 bytes, the amount a
 * signature test below cuts off to lose the end of a picture.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])))
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc])
}

/** A well-formed PNG whose header claims the given size over a few bytes of image data. */
function pngClaiming(width: number, height: number): Buffer {
  // Width and height take four bytes each, then come bit depth 8 and colour type 2, which is RGB.
  // The three bytes left at zero mean the standard compression and filtering and no interlacing.
  // The checksums are right, so a refusal for the size has to come from reading the claimed
  // dimensions; the image data is only 64 zero bytes before compression.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** An RGB PNG of random pixels: it does not compress, so its size is about width × height × 3. */
function noisyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  // Each row starts with a zero byte, the PNG mark for an unfiltered row, followed by three random
  // bytes per pixel. At 360 × 200 that makes (1 + 1080) × 200 = 216,200 bytes.
  const rows = Buffer.concat(
    Array.from({ length: height }, () => Buffer.concat([Buffer.alloc(1), crypto.randomBytes(width * 3)])),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * The type is only a label and is not checked against the bytes, so a test can call a JPEG a PNG.
 */
const dataUrl = (data: Buffer, type = 'image/png') => `data:${type};base64,${data.toString('base64')}`

describe('edit load "5"', () => {
  it('gives the record and its companions without the counters, in scope only', async () => {
    const FID = await newHousehold()
    const reply = await editLoad(FID)
    expect(reply.body.ret).toBe('1')
    expect(reply.body).not.toHaveProperty('otherinfo')
    const data = reply.body.data as Data
    // The full set of keys is compared, so a companion that appears or goes missing fails the
    // test; sorting makes their order irrelevant.
    expect(Object.keys(data).sort()).toEqual(
      ['FSxqm', 'baseinfo', 'doclink', 'emplist', 'ewm', 'ffiles', 'hyrpic', 'wfgzid'].sort(),
    )
    expect(data.baseinfo).toMatchObject({ FID, FName: '测试户', FEndPerson_FID: '', lockInfo: '' })

    const outside = await newHousehold({}, otherGroup)
    // Compared as a whole, which shows that the refusal carries no part of the record. The
    // province account then loads the same household, so the refusal was one of scope.
    expect((await editLoad(outside)).body).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })
    expect((await editLoad(outside, provinceToken)).body.ret).toBe('1')
  })
})

describe('save "3": refusals', () => {
  let target: string
  let locked: string
  let outside: string
  beforeAll(async () => {
    // Unverified and without photos, so that manner 2 with an empty remark has nothing to lean on.
    target = await newHousehold()
    locked = await newHousehold({ locked_by_area_id: county.id })
    outside = await newHousehold({}, otherGroup)
  })

  // The rows of the table are built while the module loads, before any beforeAll has run. Values
  // that exist only afterwards, such as the county's name or the ids of the locked and the outside
  // household, are therefore wrapped in functions and read when the test runs. A case without a
  // household uses target.
  type Case = [
    name: string,
    datajson: (record: Record<string, unknown>) => string,
    msg: string | (() => string),
    household?: () => string,
  ]
  // Changes fields of an otherwise acceptable record. A field set to undefined disappears in the
  // JSON text, while null and '' are sent as they are.
  const edit = (edits: Record<string, unknown>) => (r: Record<string, unknown>) =>
    JSON.stringify({ ...r, ...edits })

  it.each<Case>([
    ['broken JSON', (r) => JSON.stringify(r).slice(0, -1), EDIT_MSG.badRecord],
    ['a JSON list', (r) => JSON.stringify([r]), EDIT_MSG.badRecord],
    ['JSON null', () => 'null', EDIT_MSG.badRecord],
    ['no FID', (r) => JSON.stringify({ ...r, FID: undefined }), HOUSEHOLD_MSG.noFid],
    ['an FID that is not text', edit({ FID: { $ne: '' } }), HOUSEHOLD_MSG.badFid],
    ['an unknown FID', edit({ FID: crypto.randomUUID() }), HOUSEHOLD_MSG.notFound],
    ['another area’s household', edit({}), HOUSEHOLD_MSG.forbidden, () => outside],
    ['a locked household', edit({}), () => lockedMsg(county.FName), () => locked],
    ['no result', edit({ FisWF: '' }), EDIT_MSG.noResult],
    ['an unknown result', edit({ FisWF: 5 }), EDIT_MSG.badResult],
    ['a result that is not a code', edit({ FisWF: '1 OR 1=1' }), EDIT_MSG.badResult],
    ['an unknown manner', edit({ FIsWFGZ: 7 }), EDIT_MSG.badManner],
    ['an unknown detail', edit({ FIsWFGZ2: '1290799' }), '鉴定等级无效'],
    ['an unknown renovation', edit({ FEndconclusion: '129010199' }), EDIT_MSG.badRenovation],
    ['result 1 without manner', edit({ FIsWFGZ: null, FIsWFGZ2: null }), EDIT_MSG.noManner],
    ['manner 2 without detail', edit({ FIsWFGZ: 2, FIsWFGZ2: '' }), '请选择保障类型'],
    [
      'renovation type 1290101 without renovation manner',
      edit({ FIsWFGZ: 1, FIsWFGZ2: '1290101', FEndconclusion: '' }),
      EDIT_MSG.noRenovation,
    ],
    ['a bad 18-character ID', edit({ FIDCardNumber: BAD_ID }), EDIT_MSG.idCard],
    [
      'a 15-character ID other than the registered one',
      edit({ FIDCardNumber: '110105491231002' }),
      EDIT_MSG.idCard,
    ],
    ['an empty ID', edit({ FIDCardNumber: '' }), '请填写身份证号'],
    ['a bad mobile number', edit({ F_Tel: '12345678901' }), EDIT_MSG.mobile],
    ['no verifier', edit({ FEndPerson: '' }), '请填写核验人'],
    ['no verifier position', edit({ FEndPerson_zw: '  ' }), '请填写核验人职务'],
    ['no verifier phone', edit({ FEndPerson_tel: null }), '请填写核验人联系电话'],
    ['no date', edit({ FInputTime: '' }), '请填写核验时间'],
    ['a date that does not exist', edit({ FInputTime: '2020-2-30' }), EDIT_MSG.badDate],
    ['a date in another form', edit({ FInputTime: '2020/11/03' }), EDIT_MSG.badDate],
    ['a date after tomorrow', edit({ FInputTime: chinaDate(Date.now() + 2 * DAY) }), EDIT_MSG.futureDate],
    ['result 1 with the manner "住房安全未保障"', edit({ FIsWFGZ: 0, FIsWFGZ2: '' }), EDIT_MSG.badManner],
    // The detail drop-down lists the chosen manner's entries: a code left from another manner is none of them.
    ['a detail left from another manner', edit({ FIsWFGZ: 4, FIsWFGZ2: '1290204' }), '请选择鉴定等级'],
    [
      'renovation detail 1290101 under manner 4',
      edit({ FIsWFGZ: 4, FIsWFGZ2: '1290101', FEndconclusion: '129010101' }),
      '请选择鉴定等级',
    ],
    ['result 99 without remark', edit({ FisWF: 99, FRemark: '' }), '请填写备注'],
    ['detail 1290199 without remark', edit({ FIsWFGZ: 1, FIsWFGZ2: '1290199', FRemark: '' }), '请填写备注'],
    [
      'detail 1290199 with a keyword in the remark',
      edit({ FIsWFGZ: 1, FIsWFGZ2: '1290199', FRemark: '住在其他亲戚家' }),
      EDIT_MSG.keyword,
    ],
    [
      'detail 1290299 with 敬 inside a word',
      edit({ FIsWFGZ: 2, FIsWFGZ2: '1290299', FRemark: '尊敬长辈同住' }),
      EDIT_MSG.keyword,
    ],
    [
      'hidden detail 1290299 under result 0 still rules the remark',
      edit({ FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290299', FRemark: '租住他人房屋' }),
      EDIT_MSG.keyword,
    ],
    [
      'manner 2 with no remark and no photo',
      edit({ FIsWFGZ: 2, FIsWFGZ2: '1290204', FRemark: '' }),
      EDIT_MSG.noPhotoNoRemark,
    ],
    ['an ID of 23 characters', edit({ FIDCardNumber: '1'.repeat(23) }), '身份证号不能超过22个字符'],
    ['a mobile of 12 characters', edit({ F_Tel: '139123456789' }), '联系方式(手机号)不能超过11个字符'],
    ['a verifier name of 51 characters', edit({ FEndPerson: '王'.repeat(51) }), '核验人不能超过50个字符'],
    ['a remark of 501 characters', edit({ FRemark: '好'.repeat(501) }), '备注不能超过500个字符'],
    ['a latitude out of range', edit({ FLatitude: 91 }), EDIT_MSG.badPosition],
    ['a longitude that is no number', edit({ FLongitude: '106.7E' }), EDIT_MSG.badPosition],
    ['a field that is an object', edit({ F_Tel: { number: '13912345678' } }), EDIT_MSG.badRecord],
  ])('refuses %s and changes nothing', async (_name, datajson, msg, household) => {
    // Each case starts from a record that would be accepted and spoils it in one respect, so the
    // message shows which rule answered. Rules that depend on each other are met in pairs: detail
    // 1290204 is refused under manner 4, where it is not listed, but under manner 2 it gets as far
    // as the rule on photos and remarks.
    const FID = household?.() ?? target
    const before = await row(FID)
    // The record is loaded with the province account but saved with the village account, so for
    // the outside household it is the save that refuses.
    const reply = await save(datajson(await verified(FID)))
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: '0', msg: typeof msg === 'function' ? msg() : msg })
    // Compares every column, version and updated_at included, so a refused save may not even touch
    // the row.
    expect(await row(FID)).toEqual(before)
  })
})

describe('save "3": what is written', () => {
  it('writes only the verifier’s fields, marks the record entered and the verifier as the account', async () => {
    // The record mixes the fields a verifier may set with others that must be ignored, and the
    // stored row is then compared column by column.
    const FID = await newHousehold()
    const before = await row(FID)
    // The ID number has spaces around it and is expected to be stored without them.
    const record = await verified(FID, {
      FIDCardNumber: ` ${GOOD_ID} `,
      FRemark: '房屋结构完好',
      // Fields the page carries or a client could add: none of them may reach the row.
      FName: '改名',
      FIDCardNumber2: '000000000000000',
      F_Tel2: '13000000000',
      FAddress: '别处',
      area_code: '53',
      group_id: otherGroup.id,
      FIsFile: 1,
      FState: 3,
      locked_by_area_id: county.id,
      signature_file: '../../etc/passwd',
      extra: '{"junk":1}',
      FEndPerson_FID: '999999',
      FHCName: '伪造审核人',
      FCustom: 'not kept',
      updated_at: 0,
    })
    const reply = await save(JSON.stringify(record))
    expect(reply.body).toMatchObject({ ret: '1', msg: EDIT_MSG.saved })

    const after = await row(FID)
    // Starts from the old row and lists the columns that may differ, so a write to any other
    // column fails. The empty FEndconclusion is stored as null, and version goes up by exactly
    // one.
    expect(after).toEqual({
      ...before,
      FIDCardNumber: GOOD_ID,
      F_Tel: '13912345678',
      FEndPerson: '王核验',
      FEndPerson_dw: '某村委会',
      FEndPerson_zw: '村支书',
      FEndPerson_tel: '13700000000',
      FInputTime: '2020-11-03',
      FisWF: 1,
      FIsWFGZ: 4,
      FIsWFGZ2: '1290701',
      FEndconclusion: null,
      FRemark: '房屋结构完好',
      FLatitude: 26.57,
      FLongitude: 106.71,
      FEndPerson_FID: String(villageAccountId),
      FState: 1,
      FIsFile: 0, // result 1 without any photo
      updated_at: after.updated_at,
      version: before.version + 1,
    })
    // The comparison above took updated_at from the new row itself, since its value depends on the
    // clock; this is the line that checks it.
    expect(after.updated_at).toBeGreaterThan(before.updated_at)

    // Loading again shows the codes with their texts, and that the unknown field FCustom was not
    // kept anywhere the load would return it.
    const { baseinfo } = await loaded(FID)
    expect(baseinfo).toMatchObject({
      FName: '测试户',
      FisWF: 1,
      FisWFName: '住房安全有保障',
      FIsWFGZ2Name: 'A级（安全）',
      FEndPerson: '王核验',
      FEndPerson_FID: String(villageAccountId),
    })
    expect(baseinfo).not.toHaveProperty('FCustom')
  })

  it('keeps a review state already on file', async () => {
    // The save in the test above leaves FState at 1. A record that already has 2 must keep it, or
    // a new save would undo the review state.
    const FID = await newHousehold({ FState: 2 })
    expect((await save(JSON.stringify(await verified(FID)))).body.ret).toBe('1')
    expect((await row(FID)).FState).toBe(2)
  })

  // The stored part lists only the columns a case is about. Codes and coordinates sent as text are
  // stored as numbers, so ' 106.25 ' becomes 106.25, and an empty position becomes null.
  type Accepted = [name: string, edits: Record<string, unknown>, stored: Record<string, unknown>]
  it.each<Accepted>([
    [
      'a 15-character ID equal to the registered one',
      { FIDCardNumber: '110105491231002' },
      { FIDCardNumber: '110105491231002' },
    ],
    ['a date without leading zeros', { FInputTime: '2020-5-3' }, { FInputTime: '2020-5-3' }],
    [
      'codes and coordinates as text',
      { FisWF: '1', FIsWFGZ: '4', FLatitude: '26.5', FLongitude: ' 106.25 ' },
      { FisWF: 1, FIsWFGZ: 4, FLatitude: 26.5, FLongitude: 106.25 },
    ],
    ['no position', { FLatitude: '', FLongitude: null }, { FLatitude: null, FLongitude: null }],
    [
      'tomorrow in China, from a phone whose clock is a little ahead',
      { FInputTime: chinaDate(Date.now() + DAY) },
      { FInputTime: chinaDate(Date.now() + DAY) },
    ],
    [
      'hidden manner and detail under result 0',
      { FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290299', FRemark: '房屋开裂' },
      { FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290299' },
    ],
    [
      'option keywords under a detail that is not an "other"',
      { FIsWFGZ: 2, FIsWFGZ2: '1290204', FRemark: '投亲靠友，住在其他亲戚家' },
      { FRemark: '投亲靠友，住在其他亲戚家' },
    ],
    [
      'a remark of 500 characters and a 50-character verifier',
      { FRemark: '好'.repeat(500), FEndPerson: '王'.repeat(50) },
      { FRemark: '好'.repeat(500), FEndPerson: '王'.repeat(50) },
    ],
  ])('accepts %s', async (_name, edits, stored) => {
    // The registered number is set to the one being sent. For the 15-character ID this is what
    // makes it acceptable; the same number is refused above, where the household is registered
    // under GOOD_ID.
    const FID = await newHousehold({ FIDCardNumber2: String(edits.FIDCardNumber ?? GOOD_ID) })
    const reply = await save(JSON.stringify(await verified(FID, edits)))
    expect(reply.body).toMatchObject({ ret: '1', msg: EDIT_MSG.saved })
    expect(await row(FID)).toMatchObject(stored)
  })

  it('accepts manner 2 with an empty remark once the household has a photo of any category', async () => {
    const FID = await newHousehold()
    // The same manner, detail and empty remark are refused above for a household without photos,
    // so this one photo makes the difference.
    await addPhoto(FID, '1303')
    const reply = await save(JSON.stringify(await verified(FID, { FIsWFGZ: 2, FIsWFGZ2: '1290204' })))
    expect(reply.body.ret).toBe('1')
  })

  it('sets FIsFile from the result and the photo categories', async () => {
    const FID = await newHousehold()
    // Saves with the given edits and returns the FIsFile that the server worked out from the
    // result and the photos on file.
    const saveWith = async (edits: Record<string, unknown>) => {
      expect((await save(JSON.stringify(await verified(FID, edits)))).body.ret).toBe('1')
      return (await row(FID)).FIsFile
    }
    // Adds 1301, 1302 and 1303, leaving 1304 as the one category still missing.
    for (const category of CATEGORIES.slice(0, 3)) await addPhoto(FID, category)
    // Two photos of one category and a photo of a category of another list do not stand in for the last one.
    await addPhoto(FID, '1301')
    await addPhoto(FID, '1300101')
    // With the same five photos the flag depends on the result: 0 for result 1, which needs all
    // four categories, and 1 for the results 0 and 99.
    expect(await saveWith({})).toBe(0)
    expect(await saveWith({ FisWF: 0, FRemark: '墙体开裂' })).toBe(1)
    expect(await saveWith({ FisWF: 99, FRemark: '户主已去世' })).toBe(1)
    await addPhoto(FID, '1304')
    // Now that 1304 is there, result 1 is complete as well.
    expect(await saveWith({ FisWF: 1 })).toBe(1)
  })
})

describe('photo upload "55"', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', placeholderPng(40, 30, [120, 176, 96]), 'png'],
  ])('stores a %s under a server-chosen name and serves it at FFilePath', async (_type, data, ext) => {
    const FID = await newHousehold()
    const FId = crypto.randomUUID()
    // A name with path steps, a space and markup, to show that it can neither steer where the file
    // goes nor come back unchanged.
    const name = `../../evil name<script>.${ext}`
    const reply = await upload(FID, data, { FId, FFileType: '1302', name })
    expect(reply).toMatchObject({ ret: '1' })
    expect(reply.data).toHaveLength(1)
    const entry = reply.data![0]
    expect(entry).toMatchObject({ FId, FFileType: '1302' })
    // Only letters, digits, underscore and hyphen may be left before the extension.
    expect(entry.FFileName).toMatch(new RegExp(`^[\\p{L}\\p{N}_-]+\\.${ext}$`, 'u'))

    const [photo] = await photosOf(FID)
    expect(photo).toMatchObject({ FId, FFileType: '1302', FFileName: entry.FFileName })
    // Nothing of the client's name is in the stored name.
    expect(photo.file).toMatch(new RegExp(`^photos/[0-9a-f]{2}/[0-9a-f-]{36}\\.${ext}$`))
    // The address given to the client is the public address, then files/, then the stored path. A
    // change to how paths are stored changes the links as well.
    expect(entry.FFilePath).toBe(`${t.settings.publicUrl}files/${photo.file}`)
    // The request goes straight into the app, so the host is dropped and only the path is asked
    // for.
    const served = await t.app.inject({ method: 'GET', url: new URL(entry.FFilePath).pathname })
    expect(served.statusCode).toBe(200)
    // The picture is served byte for byte as it was sent; it is not encoded again.
    expect(served.rawPayload.equals(data)).toBe(true)

    // The loads list it.
    expect((await loaded(FID)).ffiles).toEqual([entry])
  })

  it('completes the verification with the last missing category and leaves a locked record open to photos', async () => {
    // The result is written directly into the row, as a save would be refused: the record is
    // locked. The lock does not stop the photo upload.
    const FID = await newHousehold({
      FisWF: 1,
      FIsWFGZ: 4,
      FIsWFGZ2: '1290701',
      locked_by_area_id: county.id,
    })
    // Adds 1302 to 1304 directly, which leaves FIsFile alone. The upload of 1301 then has to find
    // all four categories and set it to 1.
    for (const category of CATEGORIES.slice(1)) await addPhoto(FID, category)
    expect((await upload(FID, JPEG, { FFileType: '1301' })).ret).toBe('1')
    expect((await row(FID)).FIsFile).toBe(1)
  })

  it('answers a repeated FId with the photo already stored, and stores it once', async () => {
    const FID = await newHousehold()
    const FId = crypto.randomUUID()
    const filesBefore = storedFiles('photos').length
    const first = await upload(FID, JPEG, { FId })
    // The second request has another picture and another category under the same FId. Its reply
    // equals the first, so the stored photo is neither replaced nor moved to category 1304.
    const again = await upload(FID, placeholderPng(8, 8, [1, 2, 3]), { FId, FFileType: '1304' })
    expect(again).toEqual(first)
    expect(await photosOf(FID)).toHaveLength(1)
    // Counted against the number before, as other tests have stored photos in the same folder.
    expect(storedFiles('photos')).toHaveLength(filesBefore + 1)

    // The same FId for another household is not that household's photo.
    const other = await newHousehold()
    // The id stays tied to the household that used it first. A reply with the stored photo would
    // show one household's picture to another.
    expect(await upload(other, JPEG, { FId })).toEqual({ ret: '0', msg: EDIT_MSG.photoIdTaken })
    expect(await photosOf(other)).toEqual([])
  })

  it('stores one row and one file when the same photo arrives twice at once', async () => {
    const FID = await newHousehold()
    const FId = crypto.randomUUID()
    const filesBefore = storedFiles('photos').length
    // Both requests are under way together, so neither can rely on the other having finished. The
    // client must still get two equal successes, with one row and one file behind them.
    const replies = await Promise.all([upload(FID, JPEG, { FId }), upload(FID, JPEG, { FId })])
    expect(replies.map((r) => r.ret)).toEqual(['1', '1'])
    expect(replies[1].data).toEqual(replies[0].data)
    expect(await photosOf(FID)).toHaveLength(1)
    expect(storedFiles('photos')).toHaveLength(filesBefore + 1)
  })

  // The signature takes 8 bytes and the header chunk 25, so the first 33 bytes are complete and
  // the cut at 60 falls after a valid header.
  const truncatedPng = placeholderPng(20, 20, [9, 9, 9]).subarray(0, 60)
  it.each([
    ['a text file named .jpg', Buffer.from('这不是图片，只是一段文字。\n'), {}, EDIT_MSG.notImage],
    ['an empty file', Buffer.alloc(0), {}, EDIT_MSG.emptyImage],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), {}, EDIT_MSG.notImage],
    ['a JPEG cut off after its header', JPEG.subarray(0, 200), {}, EDIT_MSG.corruptImage],
    ['a PNG cut off inside its data', truncatedPng, {}, EDIT_MSG.corruptImage],
    [
      'a PNG with something appended',
      Buffer.concat([placeholderPng(4, 4, [1, 1, 1]), Buffer.from('<html>')]),
      {},
      EDIT_MSG.corruptImage,
    ],
    ['a PNG header claiming 100000 × 100000', pngClaiming(100000, 100000), {}, EDIT_MSG.imageDimensions],
    ['a PNG header claiming 64 megapixels', pngClaiming(8000, 8000), {}, EDIT_MSG.imageDimensions],
    ['a file over 10 MB', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), {}, UPLOAD_MSG.tooLarge],
    ['an unknown category', JPEG, { FFileType: '1300101' }, EDIT_MSG.badCategory],
    ['an FId that is no guid', JPEG, { FId: '../../x' }, EDIT_MSG.badPhotoId],
  ])('refuses %s and keeps nothing', async (_name, data, options, msg) => {
    // A fresh household for each case, so its photo list must still be empty after the refusal.
    const FID = await newHousehold()
    const filesBefore = storedFiles('photos')
    expect(await upload(FID, data, options)).toEqual({ ret: '0', msg })
    expect(await photosOf(FID)).toEqual([])
    // Compares the names and not just the number, so a file left behind by a refused upload is
    // noticed.
    expect(storedFiles('photos')).toEqual(filesBefore)
  })

  it('refuses a household of another area and an unknown one', async () => {
    const outside = await newHousehold({}, otherGroup)
    const filesBefore = storedFiles('photos')
    // The picture is valid here, so the refusal is about the household alone, and no file may
    // remain from it.
    expect(await upload(outside, JPEG)).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })
    expect(await upload(crypto.randomUUID(), JPEG)).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.notFound })
    expect(await photosOf(outside)).toEqual([])
    expect(storedFiles('photos')).toEqual(filesBefore)
  })

  it('answers every malformed upload with an envelope', async () => {
    const FID = await newHousehold()
    // One file part used by several cases, sometimes twice in the same body.
    const file: [string, Blob, string] = ['file:///_doc/myimg/a.jpg', new Blob([JPEG]), 'a.jpg']
    // Makes a complete set of fields with a new FId at each call, so no case can meet a photo id
    // used before. The extra fields go to the end, still ahead of the file.
    const fields = (extra: [string, string][] = []): [string, string][] => [
      ['t', '55'],
      ['token', villageToken],
      ['FAppId', FID],
      ['FFileType', '1301'],
      ['FId', crypto.randomUUID()],
      ...extra,
    ]
    // ret "-1" tells the client that its session is gone, while "0" is a refusal within a valid
    // session.
    const session = { ret: '-1', msg: '登录已过期，请重新登录' }
    // Each case is a function, so its request is sent only when the loop reaches it.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['no token', () => multipart([...fields().filter(([k]) => k !== 'token'), file]), session],
      ['no file', () => multipart(fields()), { ret: '0', msg: UPLOAD_MSG.noFile }],
      ['two files', () => multipart([...fields(), file, file]), { ret: '0', msg: UPLOAD_MSG.oneFile }],
      [
        'a field after the file',
        () => multipart([...fields(), file, ['x', '1']]),
        { ret: '0', msg: '请求格式错误' },
      ],
      [
        'a field given twice',
        () => multipart([...fields([['FFileType', '1302']]), file]),
        { ret: '0', msg: '请求格式错误' },
      ],
      [
        'a file for an operation without one',
        () => multipart([['t', '5'], ['token', villageToken], ['FID', FID], file]),
        { ret: '0', msg: '请求格式错误' },
      ],
      ['an unknown operation', () => multipart([['t', '99'], file]), { ret: '0', msg: '不支持的操作' }],
    ]
    // Sent one after another; the name is given to expect, so that a failure says which case it
    // was.
    for (const [name, send, expected] of cases) expect(await send(), name).toEqual(expected)

    // The upload as a plain form, and a multipart body cut off in the middle of the file.
    const form = await post(t.app, URL_PATH, Object.fromEntries(fields()))
    // The same fields without multipart are understood, and only the file is missed.
    expect(form.body).toEqual({ ret: '0', msg: UPLOAD_MSG.noFile })
    const request = new Request('http://localhost/', {
      method: 'POST',
      body: (() => {
        // Built here and not with multipart(), which sends its body at once; this test needs the
        // bytes in hand to shorten them.
        const f = new FormData()
        for (const [k, v] of fields()) f.append(k, v)
        f.append(file[0], file[1], file[2])
        return f
      })(),
    })
    const whole = Buffer.from(await request.arrayBuffer())
    // The file is the last part, so losing 300 bytes takes away the closing boundary and the end
    // of the picture. The header still names the right boundary, which makes this a broken
    // transfer and not a wrong type.
    const cut = await t.app.inject({
      method: 'POST',
      url: URL_PATH,
      headers: { 'content-type': request.headers.get('content-type')! },
      payload: whole.subarray(0, whole.length - 300),
    })
    expect(cut.statusCode).toBe(200)
    expect(cut.json()).toEqual({ ret: '0', msg: '请求格式错误' })

    // Bodies that are no multipart data at all, whatever their type says.
    for (const [type, payload] of [
      ['multipart/form-data', whole],
      ['multipart/form-data; boundary=nothere', whole],
      [`multipart/form-data; boundary=${'b'.repeat(300)}`, whole],
    ] as const) {
      // The body is complete in all three; the type gives no boundary, one that does not occur in
      // the body, or one of 300 characters, where the standard allows 70.
      const res = await t.app.inject({
        method: 'POST',
        url: URL_PATH,
        headers: { 'content-type': type },
        payload,
      })
      expect(res.statusCode, type).toBe(200)
      expect(res.json(), type).toEqual({ ret: '0', msg: '请求格式错误' })
    }
    // One check for the whole test: none of the bodies above may have stored a photo.
    expect(await photosOf(FID)).toEqual([])
  })
})

describe('photo delete "56"', () => {
  it('removes the row and its file, and the verification is no longer complete', async () => {
    // Locked and already verified, to show that a photo can be deleted all the same, as it can be
    // added.
    const FID = await newHousehold({
      FisWF: 1,
      FIsWFGZ: 4,
      FIsWFGZ2: '1290701',
      locked_by_area_id: county.id,
    })
    for (const category of CATEGORIES.slice(1)) await addPhoto(FID, category)
    const entry = (await upload(FID, JPEG, { FFileType: '1301' })).data![0]
    // The upload reply gives an address and not the stored path, so the path is read from the row
    // now, while the row still exists.
    const [{ file }] = (await photosOf(FID)).filter((p) => p.FId === entry.FId)
    // Shows that the file was there, without which its absence after the delete would prove
    // nothing.
    expect(files.exists(file)).toBe(true)
    expect((await row(FID)).FIsFile).toBe(1)

    expect((await remove(entry.FId)).body).toEqual({ ret: '1', msg: EDIT_MSG.deleted })
    expect((await photosOf(FID)).map((p) => p.FId)).not.toContain(entry.FId)
    expect(files.exists(file)).toBe(false)
    // With 1301 gone only three categories are left, so the flag falls from 1 back to 0.
    expect((await row(FID)).FIsFile).toBe(0)
    expect((await loaded(FID)).ffiles.map((f) => f.FId)).not.toContain(entry.FId)

    // Sent again after a lost reply, the delete is answered as the first, and nothing else goes.
    const left = await photosOf(FID)
    // By now the row is gone, yet the answer is the same success, so a client that lost the first
    // reply can simply repeat the request.
    expect((await remove(entry.FId)).body).toEqual({ ret: '1', msg: EDIT_MSG.deleted })
    expect(await photosOf(FID)).toEqual(left)
  })

  it('keeps a seeded picture that other photos share', async () => {
    const FID = await newHousehold()
    // The row points at a picture of the seed folder, which other rows may use too. Deleting the
    // photo must remove the row but leave the file, or those photos would lose their picture.
    const FId = await addPhoto(FID, '1301', `${SEED_FILES_DIR}/photo-2.png`)
    expect((await remove(FId)).body.ret).toBe('1')
    expect(files.exists(`${SEED_FILES_DIR}/photo-2.png`)).toBe(true)
  })

  it('refuses a photo of another area and a malformed one', async () => {
    const outside = await newHousehold({}, otherGroup)
    const FId = await addPhoto(outside, '1301')
    // The photo id is valid and exists; it is refused because its household lies outside the
    // account's scope, and the row stays.
    expect((await remove(FId)).body).toEqual({ ret: '0', msg: EDIT_MSG.photoForbidden })
    expect(await photosOf(outside)).toHaveLength(1)
    expect((await remove('')).body).toEqual({ ret: '0', msg: EDIT_MSG.noPhoto })
    // Text that is not a guid is turned away by its form, with another message than an empty id
    // gets.
    expect((await remove("x' OR '1'='1")).body).toEqual({ ret: '0', msg: EDIT_MSG.badPhotoId })
  })
})

describe('signature "31"', () => {
  it('stores the drawing as a file, which the edit load returns, and replaces the one before', async () => {
    const FID = await newHousehold()
    // Random pixels do not compress: far more than a real signature of this size, and it still fits.
    const first = noisyPng(360, 200)
    // Makes sure the test picture is really large, so that the save below shows a drawing of this
    // size is accepted.
    expect(first.length).toBeGreaterThan(200_000)
    const reply = await sign(FID, dataUrl(first))
    expect(reply.body).toMatchObject({ ret: '1', msg: EDIT_MSG.signatureSaved })

    const stored = (await row(FID)).signature_file!
    // The name is made by the server: a two-digit folder and a guid, with nothing taken from the
    // request.
    expect(stored).toMatch(/^signatures\/[0-9a-f]{2}\/[0-9a-f-]{36}\.png$/)
    const { FSxqm } = await loaded(FID)
    expect(FSxqm).toBe(`${t.settings.publicUrl}files/${stored}`)
    // The reply gives the same address as a later load, so the page can show the drawing without
    // loading the record again.
    expect(reply.body.FSxqm).toBe(FSxqm)
    const served = await t.app.inject({ method: 'GET', url: new URL(FSxqm).pathname })
    expect(served.rawPayload.equals(first)).toBe(true)

    const second = placeholderPng(360, 200, [255, 255, 255])
    expect((await sign(FID, dataUrl(second))).body.ret).toBe('1')
    const replaced = (await row(FID)).signature_file!
    // A new drawing gets a new file and does not overwrite the old one, whose file must be gone
    // afterwards, as no row points at it any more.
    expect(replaced).not.toBe(stored)
    expect(files.exists(stored)).toBe(false)
    // Read from disk through the file store, as the column holds a path relative to the store's
    // folder.
    expect(fs.readFileSync(files.resolve(replaced)).equals(second)).toBe(true)
  })

  // A small valid drawing, whole in the scope tests below and damaged in some of the refusals:
  // broken in its base64 text, or cut by the 12 bytes of its closing chunk.
  const png = placeholderPng(36, 20, [255, 255, 255])
  it.each([
    ['a JPEG data address', dataUrl(JPEG, 'image/jpeg'), EDIT_MSG.signature],
    ['JPEG bytes called PNG', dataUrl(JPEG), EDIT_MSG.signature],
    ['text called PNG', dataUrl(Buffer.from('hello')), EDIT_MSG.signature],
    ['an address that is not a data address', 'http://example.com/a.png', EDIT_MSG.signature],
    ['broken base64', `data:image/png;base64,${png.toString('base64').slice(0, -3)}!!`, EDIT_MSG.signature],
    ['a PNG without its end', dataUrl(png.subarray(0, png.length - 12)), EDIT_MSG.corruptImage],
    ['a PNG header claiming 5000 × 200', dataUrl(pngClaiming(5000, 200)), EDIT_MSG.imageDimensions],
    ['nothing', '', EDIT_MSG.signature],
  ])('refuses %s and keeps the signature on file', async (_name, FSxqm, msg) => {
    // Starts with a signature already on file, so the test can show that a refused drawing does
    // not clear or replace it.
    const FID = await newHousehold({ signature_file: `${SEED_FILES_DIR}/photo-3.png` })
    const filesBefore = storedFiles('signatures')
    expect((await sign(FID, FSxqm)).body).toEqual({ ret: '0', msg })
    expect((await row(FID)).signature_file).toBe(`${SEED_FILES_DIR}/photo-3.png`)
    // A drawing refused for its contents must leave no file behind either.
    expect(storedFiles('signatures')).toEqual(filesBefore)
  })

  it('refuses a locked household and one of another area', async () => {
    const locked = await newHousehold({ locked_by_area_id: county.id })
    const outside = await newHousehold({}, otherGroup)
    const filesBefore = storedFiles('signatures')
    // Unlike the photos, the signature is closed by the lock, and the refusal names the area that
    // holds it.
    expect((await sign(locked, dataUrl(png))).body).toEqual({ ret: '0', msg: lockedMsg(county.FName) })
    expect((await sign(outside, dataUrl(png))).body).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })
    // Both households started without a signature, so null shows that nothing was written.
    expect((await row(locked)).signature_file).toBeNull()
    expect((await row(outside)).signature_file).toBeNull()
    expect(storedFiles('signatures')).toEqual(filesBefore)
  })
})
