/*
 * Drives the survey operations of one URL from listing to deletion, sending requests through the
 * app as the phone would and comparing the replies with rows read straight from the database. One
 * app and one login per user are set up before the tests and shared by them, so records saved in
 * one test stay for the next. The list tests therefore work out their expected rows at the moment
 * they run, and the saving tests mostly pick different households by offset. Two questions are
 * kept apart throughout: whether a survey lies in the user's areas, and whether the user is its
 * author. Photo tests look at both the table row and the stored file, since either could outlive
 * the other.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDate } from '../src/db/seed/random.js'
import { filesFor } from '../src/files.js'
import { EDIT_MSG } from '../src/handlers/household-edit.js'
import { LIST_MSG, PAGE_SIZE } from '../src/handlers/household-list.js'
import { INSPECT_MSG } from '../src/handlers/inspect.js'
import { HOUSEHOLD_MSG } from '../src/household.js'
import { RECORD_PHOTO_MSG } from '../src/record-photos.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

const URL_PATH = '/com/inspect.ashx'
/**
 * Area codes nest by prefix: the 12 digits of the village begin with the 9 of the township. This
 * is why startsWith and LIKE with a trailing % are enough to tell what belongs to a user.
 */
const VILLAGE = '520102001001'
const TOWNSHIP = '520102001'
const JPEG = fs.readFileSync(new URL('./fixtures/house.jpg', import.meta.url))
/**
 * These are account names for the login and at the same time the keys of tokens and ids. The const
 * assertion lets the user parameters below accept only these names.
 */
const USERS = ['province', 'township', 'village'] as const

let t: TestApp
/**
 * Filled in beforeAll, so it can be read inside a test but not while the describe blocks and case
 * tables are being built, when it is still empty.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await buildTestApp()
  for (const name of USERS) {
    const info = (await login(t.app, name)).body.userinfo as { token: string }
    tokens[name] = info.token
    // The account id is taken from the table so that tests can compare it with account_id of a
    // survey, which is how authorship is checked.
    ids[name] = (
      await t.db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    ).id
  }
})
afterAll(async () => {
  await t.close()
})

/**
 * Fields other than ret and msg are unknown here, so each test casts data to the shape it expects.
 */
type Body = Record<string, unknown> & { ret: string; msg: string }

/**
 * Refusals of this URL also arrive with HTTP status 200 and are told apart by ret '0', so the
 * status is asserted here for every call. The caller's fields are spread last and would win over
 * the token or device id.
 */
async function call(t_: string, fields: Record<string, string>, user: (typeof USERS)[number] = 'village') {
  const reply = await post(t.app, URL_PATH, { t: t_, token: tokens[user], FDeviceID: 'device-1', ...fields })
  expect(reply.status).toBe(200)
  return reply.body as Body
}

interface Survey {
  FID: string
  FDataID: string
  area_code: string
  /**
   * Null means that no account is recorded. Such a survey matches no user's id, so it counts among
   * the surveys of others.
   */
  account_id: number | null
  FInspectDate: string
  created_at: number
}

/**
 * Number() makes the values comparable with ids and lets newestFirst subtract them, even if the
 * driver returns large integers as text. Null is kept apart because Number(null) would turn it
 * into 0, which looks like an id.
 */
const surveys = async () =>
  (
    await t.db
      .selectFrom('inspections')
      .select(['FID', 'FDataID', 'area_code', 'account_id', 'FInspectDate', 'created_at'])
      .orderBy('FID')
      .execute()
  ).map((s) => ({
    ...s,
    account_id: s.account_id === null ? null : Number(s.account_id),
    created_at: Number(s.created_at),
  }))

/**
 * Returns a predicate so that it can be handed directly to filter. A code matches itself and
 * everything below it.
 */
const inArea = (code: string) => (s: Survey) => s.area_code.startsWith(code)

/** Newest first, as the lists give them. */
const newestFirst = (a: Survey, b: Survey) =>
  b.FInspectDate.localeCompare(a.FInspectDate) || b.created_at - a.created_at || b.FID.localeCompare(a.FID)

/**
 * The order by FID makes an offset name the same household on each call, so tests can stay out of
 * each other's way by using different offsets. If the village has too few households the query
 * throws and the test fails at once.
 */
async function villageHousehold(offset = 0) {
  return t.db
    .selectFrom('households')
    .selectAll()
    .where('area_code', 'like', `${VILLAGE}%`)
    .orderBy('FID')
    .offset(offset)
    .limit(1)
    .executeTakeFirstOrThrow()
}

/**
 * Being outside the township, the household is outside the areas of both the village and the
 * township user, while the province user may still reach it.
 */
async function outsideHousehold() {
  return t.db
    .selectFrom('households')
    .selectAll()
    .where('area_code', 'not like', `${TOWNSHIP}%`)
    .orderBy('FID')
    .limit(1)
    .executeTakeFirstOrThrow()
}

/** A new survey record as the editor sends it. */
function draft(household: { FID: string; FName: string }, edits: Record<string, unknown> = {}) {
  // A record that passes as it stands, so a refusal can be blamed on the one field a test changes
  // through edits. The inspector's name and the date are false on purpose: the server has to
  // replace them. Some codes are text here although the reply gives them as numbers.
  return {
    FID: crypto.randomUUID(),
    FDataID: household.FID,
    FName: household.FName,
    FIDCard: '',
    FInspectUserName: '假名字',
    FInspectDate: '2000-01-01',
    FIsPublic: 'true',
    FInspectIdea: '',
    FisWF: '1',
    FIsWFGZ: '4',
    FIsWFGZ2: '1290701',
    FEndconclusion: '',
    FRemark: '',
    FLatitude: 26.5,
    FLongitude: 106.7,
    ff: [],
    ...edits,
  }
}

/**
 * The opinion travels in a form field of its own, next to the record in datajson. The ids are also
 * repeated outside the JSON, which lets the server compare the two.
 */
function save(
  record: Record<string, unknown>,
  idea = '情况属实',
  user: (typeof USERS)[number] = 'village',
  extra = {},
) {
  return call(
    'inspectsave',
    {
      FAppId: String(record.FID ?? ''),
      FID: String(record.FID ?? ''),
      FInspectIdea: idea,
      FDataID: String(record.FDataID ?? ''),
      datajson: JSON.stringify(record),
      ...extra,
    },
    user,
  )
}

/**
 * Photos are sent before or after the record itself, tied to it only by FAppId, which the tests
 * set to the record's FID.
 */
async function upload(
  FAppId: string,
  names: string[],
  user: (typeof USERS)[number] = 'village',
  data = JPEG,
) {
  const form = new FormData()
  form.append('t', 'uploadimg')
  form.append('token', tokens[user])
  form.append('FDeviceID', 'device-1')
  form.append('FAppId', FAppId)
  // The field name is the photo's path on the phone. The saved record later names the same path in
  // FFilePath, and that is how an entry of ff finds its uploaded file.
  for (const name of names) form.append(`file:///_doc/myimg/${name}`, new Blob([data]), name)
  // Nothing is sent to this URL. The Request only serialises the form, because inject wants plain
  // bytes. The content type must come from the same object, as it carries the boundary that
  // separates the parts of this very body.
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  return res.json() as Body
}

/**
 * FId breaks ties between photos with the same created_at, so the order does not vary between
 * runs.
 */
const photosOf = (FID: string) =>
  t.db
    .selectFrom('inspection_photos')
    .select(['FId', 'file'])
    .where('inspection_id', '=', FID)
    .orderBy('created_at')
    .orderBy('FId')
    .execute()

/**
 * Asks the file store rather than the table, so a test can notice a file left behind after its row
 * is gone, or the other way round.
 */
const exists = (name: string) => filesFor(t.settings).exists(name)

describe('the list "inspectlist"', () => {
  it('gives each user the surveys of their areas, newest first, 20 a page, with the count', async () => {
    const all = await surveys()
    for (const [user, code] of [
      ['province', '52'],
      ['township', TOWNSHIP],
      ['village', VILLAGE],
    ] as const) {
      // The expected list is worked out from the table with the same prefix rule and order that
      // the server must apply, not written down as fixed ids.
      const expected = all.filter(inArea(code)).sort(newestFirst)
      // Without this check a user with no surveys would let the comparisons below pass on empty
      // lists.
      expect(expected.length, user).toBeGreaterThan(0)
      const page1 = await call('inspectlist', { cp: '1' }, user)
      // The count is the total over all pages, so it may be larger than the number of rows in
      // data.
      expect(page1, user).toMatchObject({ ret: '1', count: expected.length })
      const rows = page1.data as Record<string, unknown>[]
      expect(rows.map((r) => r.FID)).toEqual(expected.slice(0, PAGE_SIZE).map((s) => s.FID))
      // Users with one page or less have no second page to compare. For the others, page 2 must
      // start at the row right after page 1, with none repeated or skipped.
      if (expected.length > PAGE_SIZE) {
        const page2 = await call('inspectlist', { cp: '2' }, user)
        expect((page2.data as { FID: string }[]).map((r) => r.FID)).toEqual(
          expected.slice(PAGE_SIZE, 2 * PAGE_SIZE).map((s) => s.FID),
        )
      }
    }
    // A page past the end is not an error: it succeeds with an empty list.
    const beyond = await call('inspectlist', { cp: '999' }, 'village')
    expect(beyond).toMatchObject({ ret: '1', data: [] })
  })

  it('gives the row fields, with the area as text', async () => {
    const { data } = await call('inspectlist', { cp: '1' }, 'village')
    const row = (data as Record<string, unknown>[])[0]
    // The key sets must be equal, so a row that began to carry more, such as the identity number,
    // would fail here. Both sides are sorted because key order does not matter.
    expect(Object.keys(row).sort()).toEqual(
      ['FAddress', 'FID', 'FInspectDate', 'FInspectIdea', 'FInspectUserName', 'FName', 'FisWF'].sort(),
    )
    expect(row.FAddress).toMatch(/^北岭区龙泉镇新寨村.+组$/)
  })

  it('narrows by scope, area and text, each URI-encoded as the app sends it', async () => {
    const all = (await surveys()).filter(inArea(TOWNSHIP))
    const byVillage = all.filter((s) => s.account_id === ids.village).length
    const mine = await call('inspectlist', { ismyself: '1' }, 'village')
    // Scope 1 means the user's own surveys, still within their areas, so both conditions enter the
    // expected count.
    expect(mine.count).toBe(
      all.filter((s) => s.area_code.startsWith(VILLAGE) && s.account_id === ids.village).length,
    )
    // Scope 2 is the complement: surveys by anyone else, including those without an account. The
    // check on byVillage below shows that there is at least one to find.
    const others = await call('inspectlist', { ismyself: '2' }, 'township')
    expect(others.count).toBe(all.filter((s) => s.account_id !== ids.township).length)
    expect(byVillage).toBeGreaterThan(0)

    // The first 12 digits give the village of a longer code. The province user sends it together
    // with the township code, and the count must follow the narrower of the two.
    const group = all[0].area_code
    const inGroup = await call(
      'inspectlist',
      { F_ResidentialCommittee: group.slice(0, 12), F_Village: TOWNSHIP },
      'province',
    )
    expect(inGroup.count).toBe(all.filter(inArea(group.slice(0, 12))).length)

    const named = await t.db
      .selectFrom('inspections')
      .select(['FName', 'FIDCard'])
      .where('area_code', 'like', `${VILLAGE}%`)
      .executeTakeFirstOrThrow()
    // Array.from splits by code point, so a rare character stored as a surrogate pair is not cut
    // in half, which would make encodeURI throw.
    const part = Array.from(named.FName).slice(-1)[0]
    const byName = await call('inspectlist', { F_Name: encodeURI(part) }, 'village')
    const expectedByName = await t.db
      .selectFrom('inspections')
      .select('FID')
      .where('area_code', 'like', `${VILLAGE}%`)
      .where('FName', 'like', `%${part}%`)
      .execute()
    expect(byName.count).toBe(expectedByName.length)
    expect(byName.count).toBeGreaterThan(0)
    // An identity number may be empty, and then there is nothing to search for. Lower case matters
    // when the number ends in X: a search typed with a small x must still find it.
    if (named.FIDCard) {
      const byId = await call(
        'inspectlist',
        { F_IDCardNumber: encodeURI(named.FIDCard.slice(-6).toLowerCase()) },
        'village',
      )
      expect((byId.data as { FID: string }[]).length).toBeGreaterThan(0)
    }
  })

  // Each case compares the whole reply, so a refusal may carry nothing but ret and msg. The broken
  // escape stops in the middle of a percent code and cannot be decoded; it must end in a normal
  // refusal instead of a server error.
  it.each([
    ['a page that is no number', { cp: 'x' }, LIST_MSG.badPage],
    ['an unknown scope', { ismyself: '3' }, INSPECT_MSG.badScope],
    ['an area outside the user’s', { F_City: '5203' }, LIST_MSG.foreign],
    ['a broken escape', { F_Name: '%E4%B' }, LIST_MSG.badFilter('户主姓名')],
    ['a name of 31 characters', { F_Name: encodeURI('王'.repeat(31)) }, LIST_MSG.tooLong('户主姓名')],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await call('inspectlist', fields, 'village')).toEqual({ ret: '0', msg })
  })
})

describe('one household\'s surveys "inspectlistbyone"', () => {
  it('lists every survey of the household newest first, and refuses another area’s household', async () => {
    const all = await surveys()
    const withSurveys = all.find((s) => s.area_code.startsWith(VILLAGE))!
    // The expected rows are picked from all surveys by household alone, so the reply must include
    // those written by other users too.
    const expected = all.filter((s) => s.FDataID === withSurveys.FDataID).sort(newestFirst)
    const reply = await call('inspectlistbyone', { DATAID: withSurveys.FDataID, FIDCard: '' })
    expect(reply).toMatchObject({ ret: '1', count: expected.length })
    expect((reply.data as { FID: string }[]).map((r) => r.FID)).toEqual(expected.map((s) => s.FID))

    // The non-null mark only quiets the type checker. If no survey lay outside the township,
    // reading FDataID on the next line would throw and fail the test.
    const outside = all.find((s) => !s.area_code.startsWith(TOWNSHIP))!
    expect(await call('inspectlistbyone', { DATAID: outside.FDataID })).toEqual({
      ret: '0',
      msg: HOUSEHOLD_MSG.forbidden,
    })
    expect(await call('inspectlistbyone', { DATAID: '' })).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.noFid })
  })
})

describe('one survey "inspectinfo"', () => {
  it('gives the record with the names of its codes, served photo addresses and the right of the user', async () => {
    const all = await surveys()
    const own = all.find((s) => s.area_code.startsWith(VILLAGE) && s.account_id === ids.village)!
    // Both surveys lie in the village, but this one was written by the township user. It shows
    // that hasRight follows the author and not the area: the village user may read it but gets
    // false, the township user gets true.
    const theirs = all.find((s) => s.area_code.startsWith(VILLAGE) && s.account_id === ids.township)!
    expect(theirs).toBeDefined()

    const mine = await call('inspectinfo', { FID: own.FID })
    expect(mine).toMatchObject({ ret: '1', data: { FID: own.FID, FDataID: own.FDataID, hasRight: true } })
    const data = mine.data as Record<string, unknown>
    // The public choice is the text 'true' or 'false' in replies, as it is in the record sent.
    expect(['true', 'false']).toContain(data.FIsPublic)
    if (data.FisWF === 1) expect(data.FisWFName).toBe('住房安全有保障')
    for (const p of data.ff as { FFilePath: string }[]) expect(p.FFilePath).toMatch(/^http/)
    // No photo row may be dropped from the reply, even though each path is turned into a web
    // address.
    expect((data.ff as unknown[]).length).toBe((await photosOf(own.FID)).length)

    expect((await call('inspectinfo', { FID: theirs.FID })).data).toMatchObject({ hasRight: false })
    expect((await call('inspectinfo', { FID: theirs.FID }, 'township')).data).toMatchObject({
      hasRight: true,
    })
  })

  it('refuses a survey of another area without any of its fields', async () => {
    const outside = (await surveys()).find((s) => !s.area_code.startsWith(TOWNSHIP))!
    for (const [t_, fields] of [
      ['inspectinfo', { FID: outside.FID }],
      ['delinspect', { FID: outside.FID }],
    ] as const) {
      // Equality with the bare envelope shows that no field of the survey leaks along with the
      // refusal.
      expect(await call(t_, fields)).toEqual({ ret: '0', msg: INSPECT_MSG.forbidden })
    }
    expect(await call('inspectinfo', { FID: crypto.randomUUID() })).toEqual({
      ret: '0',
      msg: INSPECT_MSG.notFound,
    })
    // A malformed id gets its own message, different from that for a well-formed id that matches
    // no survey.
    expect(await call('inspectinfo', { FID: "x' or 1=1" })).toEqual({ ret: '0', msg: INSPECT_MSG.badFid })
    // The province user can still read the same survey. So the refusals above came from the area,
    // and the refused delete left the record in place.
    expect(await call('inspectinfo', { FID: outside.FID }, 'province')).toMatchObject({ ret: '1' })
  })
})

describe('saving "inspectsave"', () => {
  it('adds a survey: who and when come from the server, the opinion from its field, the reply is the record', async () => {
    const h = await villageHousehold()
    // The record holds an old opinion while the form field brings a new one, so the reply shows
    // which of them the server stores. The spaces around the new one must be trimmed.
    const record = draft(h, { FInspectIdea: '旧意见', FIsPublic: 'false' })
    const reply = await save(record, '  房屋结构完好  ')
    expect(reply).toMatchObject({ ret: '1', msg: INSPECT_MSG.saved })
    expect(reply.data).toMatchObject({
      FID: record.FID,
      FDataID: h.FID,
      FName: h.FName,
      FInspectUserName: '陈明',
      FInspectDate: chinaDate(Date.now()),
      FInspectIdea: '房屋结构完好',
      FIsPublic: 'false',
      FisWF: 1,
      FisWFName: '住房安全有保障',
      FIsWFGZ: 4,
      FIsWFGZName: '原住房鉴定（评定）安全',
      FIsWFGZ2: '1290701',
      FIsWFGZ2Name: 'A级（安全）',
      FLatitude: 26.5,
      FLongitude: 106.7,
      ff: [],
      hasRight: true,
    })
    // Reading the survey back must give exactly what the save returned, so the app can show the
    // reply without a second request.
    expect(await call('inspectinfo', { FID: record.FID })).toEqual({
      ret: '1',
      msg: '成功',
      data: reply.data,
    })
    const row = await t.db
      .selectFrom('inspections')
      .selectAll()
      .where('FID', '=', record.FID)
      .executeTakeFirstOrThrow()
    expect(Number(row.account_id)).toBe(ids.village)
    // The area is copied from the household, since the draft contains no area code at all.
    expect(row.area_code).toBe(h.area_code)

    // Saved again by its author: the changes stand, the position and author stay.
    const again = await save(
      { ...record, FisWF: 0, FRemark: '墙体开裂', FLatitude: 10, FLongitude: 10 },
      '需整改',
    )
    // The second save sent 10 for both coordinates, yet the latitude stays at the 26.5 of the
    // first one. Editing at a desk therefore cannot move the place where the survey was made.
    expect(again.data).toMatchObject({
      FisWF: 0,
      FRemark: '墙体开裂',
      FInspectIdea: '需整改',
      FLatitude: 26.5,
      FInspectUserName: '陈明',
      // Hidden codes travel with the record and are kept.
      FIsWFGZ: 4,
      FIsWFGZ2: '1290701',
    })
  })

  it('lets only the author change a stored survey, and only for its own household', async () => {
    const h = await villageHousehold(1)
    const record = draft(h)
    expect((await save(record)).ret).toBe('1')
    // The township user can see this household but did not write the survey, so having the area is
    // not enough to change it.
    expect(await save(record, '改了', 'township')).toEqual({ ret: '0', msg: INSPECT_MSG.notOwner })
    const other = await villageHousehold(2)
    // The id exists already under another household. Accepting this would move a stored survey
    // from one household to another.
    expect(await save({ ...record, FDataID: other.FID })).toEqual({
      ret: '0',
      msg: INSPECT_MSG.otherHousehold,
    })
    const outside = await outsideHousehold()
    expect(await save(draft(outside))).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })
    // Anyone whose areas hold the household may add one.
    expect((await save(draft(h), '镇里调研', 'township')).data).toMatchObject({
      FInspectUserName: '刘芳',
      hasRight: true,
    })
  })

  // Each case has a name, a function that spoils a valid draft, the expected message and, where
  // the opinion itself is the fault, an opinion to send instead of the default.
  it.each<[string, (r: ReturnType<typeof draft>) => unknown, string, string?]>([
    ['broken JSON', (r) => JSON.stringify(r).slice(0, -1), INSPECT_MSG.badRecord],
    ['a JSON list', (r) => [r], INSPECT_MSG.badRecord],
    ['a record id that is not text', (r) => ({ ...r, FID: { $ne: 1 } }), INSPECT_MSG.badRecord],
    ['a record naming another id', (r) => ({ ...r, FID: crypto.randomUUID() }), INSPECT_MSG.mismatch],
    ['no result', (r) => ({ ...r, FisWF: '' }), EDIT_MSG.noResult],
    ['an unknown result', (r) => ({ ...r, FisWF: 7 }), EDIT_MSG.badResult],
    ['a result that is no code', (r) => ({ ...r, FisWF: '1 or 1=1' }), EDIT_MSG.badResult],
    ['an unknown manner', (r) => ({ ...r, FIsWFGZ: 3 }), EDIT_MSG.badManner],
    ['result 1 without manner', (r) => ({ ...r, FIsWFGZ: '' }), EDIT_MSG.noManner],
    ['manner 4 without grade', (r) => ({ ...r, FIsWFGZ2: '' }), '请选择鉴定等级'],
    ['manner 4 with a detail of manner 2', (r) => ({ ...r, FIsWFGZ2: '1290201' }), '请选择鉴定等级'],
    ['an unknown detail', (r) => ({ ...r, FIsWFGZ2: '1290709' }), '鉴定等级无效'],
    [
      'type 1290101 without renovation manner',
      (r) => ({ ...r, FIsWFGZ: 1, FIsWFGZ2: '1290101' }),
      EDIT_MSG.noRenovation,
    ],
    ['an unknown renovation manner', (r) => ({ ...r, FEndconclusion: '1' }), EDIT_MSG.badRenovation],
    ['type 1290199 without remark', (r) => ({ ...r, FIsWFGZ: 1, FIsWFGZ2: '1290199' }), '请填写备注'],
    [
      'hidden type 1290299 under result 0 without explanation',
      (r) => ({ ...r, FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290299' }),
      '请填写住房安全未保障情况说明',
    ],
    ['no public choice', (r) => ({ ...r, FIsPublic: '' }), INSPECT_MSG.noPublic],
    ['a public choice that is neither', (r) => ({ ...r, FIsPublic: '是' }), INSPECT_MSG.badPublic],
    ['no opinion', (r) => r, INSPECT_MSG.noIdea, ' '],
    ['an opinion of 1001 characters', (r) => r, INSPECT_MSG.ideaTooLong(1000), '好'.repeat(1001)],
    [
      'a remark of 501 characters',
      (r) => ({ ...r, FRemark: '好'.repeat(501) }),
      INSPECT_MSG.remarkTooLong(500),
    ],
    ['a remark that is a list', (r) => ({ ...r, FRemark: ['x'] }), INSPECT_MSG.badRecord],
    ['a latitude out of range', (r) => ({ ...r, FLatitude: 91 }), EDIT_MSG.badPosition],
    ['photos that are no list', (r) => ({ ...r, ff: 'a.jpg' }), RECORD_PHOTO_MSG.badEntries],
    [
      'a photo path that is no text',
      (r) => ({ ...r, ff: [{ FId: 'a', FFilePath: 1 }] }),
      RECORD_PHOTO_MSG.badEntries,
    ],
  ])('refuses %s and writes nothing', async (_name, edit, msg, idea = '意见') => {
    // All the cases can share one household because each of them must leave the table as it was.
    const h = await villageHousehold(3)
    const record = draft(h)
    const edited = edit(record)
    // A string returned by the edit goes out as it is, which is the only way to send broken JSON.
    // Anything else is serialised.
    const datajson = typeof edited === 'string' ? edited : JSON.stringify(edited)
    // This bypasses save(), which copies the outer ids from the record. Here they must stay those
    // of the untouched draft, or the case with another id inside the record could not arise.
    const reply = await call('inspectsave', {
      FAppId: record.FID,
      FID: record.FID,
      FInspectIdea: idea,
      FDataID: h.FID,
      datajson,
    })
    expect(reply).toEqual({ ret: '0', msg })
    // Looks for the original id, so a record that was stored despite the refusal would be found.
    expect(
      await t.db.selectFrom('inspections').select('FID').where('FID', '=', record.FID).execute(),
    ).toEqual([])
  })

  it('refuses a huge record with an envelope', async () => {
    const h = await villageHousehold(3)
    const reply = await save(draft(h, { FRemark: 'x'.repeat(300_000) }))
    // Only a refusal with a text is required, not a certain message, so it does not matter which
    // size limit catches the 300,000 characters first. The helper still insists on status 200.
    expect(reply.ret).not.toBe('1')
    expect(typeof reply.msg).toBe('string')
  })
})

describe('photos', () => {
  it('stores the uploaded photos the saved list still names, and the next save keeps them', async () => {
    const h = await villageHousehold(4)
    const record = draft(h)
    // The upload comes before the survey exists. The files wait under the record's id until a save
    // names them.
    expect((await upload(record.FID, ['a.jpg', 'b.jpg'])).ret).toBe('1')
    // The photo's id is chosen by the client, and the stored row must keep it, since later
    // requests refer to the photo by it.
    const keptId = crypto.randomUUID()
    // "b.jpg" was removed on the phone before "保存".
    const reply = await save({ ...record, ff: [{ FId: keptId, FFilePath: 'file:///_doc/myimg/a.jpg' }] })
    expect(reply.ret).toBe('1')
    const ff = (reply.data as { ff: { FId: string; FFilePath: string }[] }).ff
    expect(ff.map((p) => p.FId)).toEqual([keptId])
    // The path on the phone is replaced by an address from which any device can load the picture.
    expect(ff[0].FFilePath).toMatch(/^http.*\/files\/photos\//)
    const [stored] = await photosOf(record.FID)
    expect(exists(stored.file)).toBe(true)

    // Saved again with what the reply gave: nothing changes.
    expect((await save({ ...record, ff })).data).toMatchObject({ ff })
  })

  it('refuses an upload that is no picture, and uploads or removals by anyone but the author', async () => {
    const h = await villageHousehold(5)
    const record = draft(h)
    expect(await upload(record.FID, ['a.txt'], 'village', Buffer.from('hello'))).toEqual({
      ret: '0',
      msg: RECORD_PHOTO_MSG.notImage,
    })
    // The same id is used again after the refused upload, so one bad file does not spoil the
    // record for later ones.
    expect((await upload(record.FID, ['a.jpg'])).ret).toBe('1')
    const FId = crypto.randomUUID()
    expect((await save({ ...record, ff: [{ FId, FFilePath: 'file:///_doc/myimg/a.jpg' }] })).ret).toBe('1')
    const [photo] = await photosOf(record.FID)

    // Once the survey is stored it has an author, and from then on an upload under its id by
    // someone else is refused.
    expect(await upload(record.FID, ['c.jpg'], 'township')).toEqual({ ret: '0', msg: INSPECT_MSG.notOwner })
    expect(await call('delimg', { FID: FId }, 'township')).toEqual({ ret: '0', msg: INSPECT_MSG.notOwner })
    // A refused removal must leave the file alone, so the permission check has to come before
    // anything is deleted.
    expect(exists(photo.file)).toBe(true)

    expect(await call('delimg', { FID: FId })).toEqual({ ret: '1', msg: RECORD_PHOTO_MSG.deleted })
    // The row and the file are checked separately: a row without a file would give a broken
    // picture, a file without a row would stay on the disk unnoticed.
    expect(await photosOf(record.FID)).toEqual([])
    expect(exists(photo.file)).toBe(false)
  })

  it('refuses the removal of a photo of another area’s survey', async () => {
    // A photo row holds no area here, so the area is found through the survey it belongs to.
    const outside = await t.db
      .selectFrom('inspection_photos as p')
      .innerJoin('inspections as i', 'i.FID', 'p.inspection_id')
      .select('p.FId')
      .where('i.area_code', 'not like', `${TOWNSHIP}%`)
      .executeTakeFirstOrThrow()
    expect(await call('delimg', { FID: outside.FId })).toEqual({ ret: '0', msg: INSPECT_MSG.forbidden })
  })
})

describe('deleting "delinspect"', () => {
  it('lets only the author delete; the photos and their files go with it', async () => {
    const h = await villageHousehold(6)
    const record = draft(h)
    // Two photos are uploaded but the save names only a.jpg, so late.jpg remains staged under the
    // same id. The survey then has one attached and one waiting file, and deletion has to clear
    // both.
    expect((await upload(record.FID, ['a.jpg', 'late.jpg'])).ret).toBe('1')
    expect(
      (await save({ ...record, ff: [{ FId: crypto.randomUUID(), FFilePath: 'file:///_doc/myimg/a.jpg' }] }))
        .ret,
    ).toBe('1')
    const [photo] = await photosOf(record.FID)
    const staged = await t.db
      .selectFrom('staged_photos')
      .select('file')
      .where('FAppId', '=', record.FID)
      .execute()
    expect(staged).toHaveLength(1)

    expect(await call('delinspect', { FID: record.FID }, 'township')).toEqual({
      ret: '0',
      msg: INSPECT_MSG.notOwner,
    })
    // The author's delete succeeds after the township user's was refused, which also shows that
    // the refused one had removed nothing.
    expect(await call('delinspect', { FID: record.FID })).toEqual({ ret: '1', msg: INSPECT_MSG.deleted })
    expect(await call('inspectinfo', { FID: record.FID })).toEqual({ ret: '0', msg: INSPECT_MSG.notFound })
    expect(await photosOf(record.FID)).toEqual([])
    expect(exists(photo.file)).toBe(false)
    expect(exists(staged[0].file)).toBe(false)
    // Only this survey's files may go; the seed folder in the same store must survive the
    // clean-up.
    expect(fs.existsSync(path.join(filesFor(t.settings).root, 'seed'))).toBe(true)
  })
})
