/*
 * Tests the household list request, `t` = '7' on `/com/jdlkedit.ashx`, by comparing its pages with
 * an answer worked out in memory. `beforeAll` starts one app, logs the users in, adds households
 * with awkward names and then copies the tables into `households`. `expected` filters and sorts
 * that copy, while `expectList` walks the pages over HTTP and compares count, FIDs and order. The
 * tests share one database and the copy is not refreshed, so a test that adds households has to
 * delete them again. The last block checks the stored name terms and their tallies against counts
 * made from the term rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/index.js'
import {
  nameTerms,
  rebuildHouseholdTerms,
  TALLIED_CODE_LENGTHS,
  writeHouseholdTerms,
} from '../src/db/terms.js'
import { RET } from '../src/envelope.js'
import { LIST_MSG, PAGE_SIZE } from '../src/handlers/household-list.js'
import { buildTestApp, login, post, withHiddenManner, type TestApp } from './helper.js'
import { addHousehold as addRecordHousehold } from './support/records.js'

/**
 * These login names are also the keys of `tokens`, so `list` takes one of them to choose whose
 * session is used.
 */
const USERS = ['province', 'city', 'county', 'township', 'village', 'patrol'] as const
/**
 * Area codes grow by level, so the areas above a group are prefixes of its code: 52, 5201, 520102,
 * 520102001 and 520102001001 here. `OTHER_GROUP` has only the 52 level in common with it.
 */
const GROUP = '520102001001001'
const OTHER_GROUP = '520301001001001'

let t: TestApp
const tokens: Record<string, string> = {}

/**
 * `feedback` and `inspect` are not columns of `households`; `readHouseholds` derives them from
 * whether another table holds a row for the FID.
 */
interface Household {
  FID: string
  FName: string
  FIDCardNumber: string
  area_code: string
  FisWF: number | null
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FIsFile: number
  FState: number
  FAddress: string
  locked_by_area_id: number | null
  feedback: boolean
  inspect: boolean
}
/**
 * Empty until `beforeAll` ends, so code that runs while the tests are being declared must not read
 * it directly. The case tables hold functions that look at it later.
 */
let households: Household[] = []

const addHousehold = async (db: DB, group: string, FName: string, given: { FIDCardNumber?: string } = {}) =>
  (await addRecordHousehold(db, group, { FName, ...given })).FID

/** Every household with what the filters look at, read straight from the tables. */
async function readHouseholds(): Promise<Household[]> {
  const rows = await t.db
    .selectFrom('households')
    .select([
      'FID',
      'FName',
      'FIDCardNumber',
      'area_code',
      'FisWF',
      'FIsWFGZ',
      'FIsWFGZ2',
      'FIsFile',
      'FState',
      'FAddress',
      'locked_by_area_id',
    ])
    .execute()
  // A set makes several feedback rows for one household count as one yes; the inspections below
  // are treated the same way.
  const feedback = new Set(
    (await t.db.selectFrom('feedback').select('FAppID').execute()).map((r) => r.FAppID),
  )
  const inspect = new Set(
    (await t.db.selectFrom('inspections').select('FDataID').execute()).map((r) => r.FDataID),
  )
  return rows.map((r) => ({ ...r, feedback: feedback.has(r.FID), inspect: inspect.has(r.FID) }))
}

// The order matters: the households have to be added before the copy is read at the end, or
// `expected` would miss them.
beforeAll(async () => {
  t = await buildTestApp()
  for (const name of USERS)
    tokens[name] = ((await login(t.app, name)).body.userinfo as { token: string }).token
  // Names with LIKE's wildcards and its usual escape character, and ID numbers in both spellings of X.
  await addHousehold(t.db, GROUP, '张%伟', { FIDCardNumber: '52010219800101123x' })
  await addHousehold(t.db, GROUP, '李_明')
  await addHousehold(t.db, GROUP, '王\\华')
  await addHousehold(t.db, OTHER_GROUP, '%_%', { FIDCardNumber: '52030119800101123X' })
  // Holds both pairs of 王明华 but not the name itself.
  await addHousehold(t.db, GROUP, '明华王明')
  await addHousehold(t.db, OTHER_GROUP, '王明华')
  households = await readHouseholds()
})
afterAll(async () => {
  await t.close()
})

/**
 * `fields` is spread last, so a test can replace any of the defaults, the token included.
 */
function list(user: string, fields: Record<string, string>) {
  return post(t.app, '/com/jdlkedit.ashx', {
    t: '7',
    token: tokens[user],
    FDeviceID: 'device-1',
    deptlevel: '1',
    ...fields,
  })
}

type Row = Record<string, unknown> & { FID: string }

/** Every page of a list, until the count is reached; each page is checked to be full but the last. */
async function allPages(
  user: string,
  fields: Record<string, string>,
): Promise<{ count: number; rows: Row[] }> {
  const rows: Row[] = []
  // -1 stands for "not known yet", because 0 is a valid count for a filter without matches.
  let count = -1
  for (let cp = 1; ; cp++) {
    const reply = await list(user, { ...fields, cp: String(cp) })
    expect(reply.body, JSON.stringify(fields)).toMatchObject({ ret: RET.OK })
    const data = reply.body.data as Row[]
    if (count === -1) count = reply.body.count as number
    expect(reply.body.count).toBe(count)
    rows.push(...data)
    // A short page ends the walk. When the count is an exact multiple of `PAGE_SIZE`, one further
    // page is asked for and has to come back empty: with two full pages, the third ends the loop.
    if (data.length < PAGE_SIZE) break
    // Stops the walk if full pages keep coming, for example because the page number has no effect;
    // otherwise the loop would not end.
    expect(cp).toBeLessThan(100)
  }
  // Shows that the count told on the pages is the number of rows really handed out, not merely the
  // same number each time.
  expect(rows.length, JSON.stringify(fields)).toBe(count)
  return { count, rows }
}

/**
 * Orders by area code, then by FID so that households of one group have a fixed place. The
 * comparison goes by code unit and not by locale.
 */
const byListOrder = (a: Household, b: Household) =>
  a.area_code < b.area_code ? -1 : a.area_code > b.area_code ? 1 : a.FID < b.FID ? -1 : a.FID > b.FID ? 1 : 0

/** The FIDs the list should give, in its order. */
function expected(where: (h: Household) => boolean, within = '52'): string[] {
  // `within` is an area code used as a prefix; the default '52' takes in both groups. `filter`
  // gives a new array, so sorting it leaves `households` in its own order.
  return households
    .filter((h) => h.area_code.startsWith(within) && where(h))
    .sort(byListOrder)
    .map((h) => h.FID)
}

/** A name part that the seeded names share, of the given length. */
function commonPart(chars: number): string {
  // Counts occurrences and not households: 明华王明 adds two to 明. `Array.from` splits by code point,
  // so a character outside the basic plane stays whole.
  const counts = new Map<string, number>()
  for (const h of households) {
    const c = Array.from(h.FName)
    // The bound includes the last full part: for 明华王明 and two characters, `i` runs from 0 to 2 and
    // gives 明华, 华王 and 王明.
    for (let i = 0; i + chars <= c.length; i++) {
      const part = c.slice(i, i + chars).join('')
      counts.set(part, (counts.get(part) ?? 0) + 1)
    }
  }
  // The highest count wins, and a tie goes to the part that sorts first, so repeated calls on the
  // same copy agree. At least one name must have `chars` characters, or there is no first entry to
  // read.
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0]
}

/**
 * The FIDs must already be in list order, since the array comparison also checks order. Duplicates
 * or gaps between pages show up here too.
 */
async function expectList(user: string, fields: Record<string, string>, FIDs: string[]) {
  const { count, rows } = await allPages(user, fields)
  expect(count).toBe(FIDs.length)
  // The pages together hold every match once, in a stable order.
  expect(rows.map((r) => r.FID)).toEqual(FIDs)
}

describe('household list "7": filters', () => {
  // Each case pairs the fields sent with a test on the copied household that should select the
  // same rows. A manner other than 0, or a detail, counts only together with result 1, while
  // manner 0 is matched alone. For completion, feedback and surveys, '2' asks for the negative.
  const cases: [string, Record<string, string>, (h: Household) => boolean][] = [
    ['no filter', {}, () => true],
    ['result 1', { FisWF: '1' }, (h) => h.FisWF === 1],
    ['result 0', { FisWF: '0' }, (h) => h.FisWF === 0],
    ['result 99', { FisWF: '99' }, (h) => h.FisWF === 99],
    ['manner 4', { FIsWFGZ: '4' }, (h) => h.FIsWFGZ === 4 && h.FisWF === 1],
    ['manner 0', { FIsWFGZ: '0' }, (h) => h.FIsWFGZ === 0],
    ['detail 1290101', { FIsWFGZ2: '1290101' }, (h) => h.FIsWFGZ2 === '1290101' && h.FisWF === 1],
    ['complete', { FIsOver: '1' }, (h) => h.FIsFile === 1],
    ['not complete', { FIsOver: '2' }, (h) => h.FIsFile === 0],
    ['with feedback', { hasfeedback: '1' }, (h) => h.feedback],
    ['without feedback', { hasfeedback: '2' }, (h) => !h.feedback],
    ['with surveys', { hasinspect: '1' }, (h) => h.inspect],
    ['without surveys', { hasinspect: '2' }, (h) => !h.inspect],
    ['result 1, not complete', { FisWF: '1', FIsOver: '2' }, (h) => h.FisWF === 1 && h.FIsFile === 0],
    [
      'manner 1, without surveys, without feedback',
      { FIsWFGZ: '1', hasinspect: '2', hasfeedback: '2' },
      (h) => h.FIsWFGZ === 1 && h.FisWF === 1 && !h.inspect && !h.feedback,
    ],
  ]
  it.each(cases)(
    '%s: the count, and every match once over the pages in list order',
    async (_what, fields, where) => {
      const FIDs = expected(where)
      // Without a match in the data, a filter that wrongly returned nothing would pass unnoticed.
      expect(FIDs.length).toBeGreaterThan(0)
      await expectList('province', fields, FIDs)
    },
  )

  // The editor keeps a manner it hides when the result changes, and saves it: such a house is not safe by it.
  it.each([
    ['an unsafe household', 0],
    ['a closed household', 99],
  ])('%s holding a hidden manner is not listed under it, nor named by it', async (_, result) => {
    // A complete household is chosen so that the last filter below, with `FIsOver` '1', can leave
    // it out only because of its manner.
    const h = households.find((x) => x.FisWF === result && x.FIsFile === 1)!
    await withHiddenManner(t.db, h.FID, async () => {
      const filters: Record<string, string>[] = [
        { FIsWFGZ: '4' },
        { FIsWFGZ2: '1290701' },
        { FIsOver: '1', FIsWFGZ: '4' },
      ]
      for (const fields of filters) {
        const { count, rows } = await allPages('province', fields)
        expect(rows.map((r) => r.FID)).not.toContain(h.FID)
        expect(count, JSON.stringify(fields)).toBe(rows.length)
      }
      // Looks the household up by its ID number, which does not involve the manner, to show that
      // it is still listed with its result and an empty manner name.
      const own = await allPages('province', { idcard: h.FIDCardNumber })
      expect(own.rows.find((r) => r.FID === h.FID)).toMatchObject({ FisWF: result, FIsWFGZName: '' })
    })
  })

  it('matches one, two and three characters of the name anywhere in it, alone and with other filters', async () => {
    for (const chars of [1, 2, 3]) {
      // The part is taken from the data, so this test does not depend on particular seeded names.
      const part = commonPart(chars)
      const FIDs = expected((h) => h.FName.includes(part))
      // A shared part, so the search is not merely an exact match.
      expect(FIDs.length, part).toBeGreaterThan(chars === 3 ? 0 : 1)
      await expectList('province', { name: part }, FIDs)
      // The name is sent with spaces around it but expected without them, so the search has to
      // trim it before matching.
      await expectList(
        'province',
        { name: ` ${part} `, FIsOver: '1' },
        expected((h) => h.FName.includes(part) && h.FIsFile === 1),
      )
    }
  })

  it('matches a longer name only where it stands whole, not where only its pairs do', async () => {
    const FIDs = expected((h) => h.FName.includes('王明华'))
    // Makes sure the data can tell the two ways of searching apart: 明华王明 holds 王明 and 明华 yet not
    // 王明华, so matching by pairs alone would list too many.
    expect(
      households.filter((h) => h.FName.includes('明华') && h.FName.includes('王明')).length,
    ).toBeGreaterThan(FIDs.length)
    await expectList('province', { name: '王明华' }, FIDs)
  })

  it('takes % and _ in a name as themselves', async () => {
    // Taken as a wildcard, '%' would match every name, and '%%' below would too. Taken literally,
    // '%' finds 张%伟 and %_% among the names added above, and '%%' finds none.
    for (const name of ['%', '_', '张%', '%伟', '张%伟', '%_%', '\\', '\\华', '李_']) {
      const FIDs = expected((h) => h.FName.includes(name))
      expect(FIDs.length, name).toBeGreaterThan(0)
      // Keeps the expected lists small, so that a wildcard match could not pass for a literal one.
      expect(FIDs.length, name).toBeLessThan(4)
      await expectList('province', { name }, FIDs)
    }
    // A name that no household has is no match, whatever its characters.
    await expectList('province', { name: '%%' }, [])
  })

  it('matches part of the ID number, with X in either case', async () => {
    const sample = households.find((h) => h.FIDCardNumber.length === 18 && h.area_code.startsWith('5201'))!
    // For an ID number such as 52010219800101123x the two slices are 19800101 and 123x, so both
    // the middle and the end are searched.
    for (const part of [sample.FIDCardNumber.slice(6, 14), sample.FIDCardNumber.slice(-4), '123x', '123X']) {
      // Both sides are put in upper case, so '123x' and '123X' must each find the two households
      // added with either spelling.
      const FIDs = expected((h) => h.FIDCardNumber.toUpperCase().includes(part.toUpperCase()))
      expect(FIDs.length, part).toBeGreaterThan(0)
      await expectList('province', { idcard: part }, FIDs)
    }
    // The two households ending in 123X are 张%伟 and %_%; adding 张 keeps the first, which shows
    // that the filters are combined and not alternatives.
    const both = expected((h) => h.FIDCardNumber.toUpperCase().includes('123X') && h.FName.includes('张'))
    expect(both.length).toBeGreaterThan(0)
    await expectList('province', { idcard: '123x', name: '张' }, both)
  })

  it("takes the patrol list's encoded F_Name and F_IDCardNumber", async () => {
    // `encodeURI` turns the literal % into %25, so one decoding gives 张%伟 back and the % must
    // still be matched as itself.
    await expectList(
      'province',
      { F_Name: encodeURI('张%伟') },
      expected((h) => h.FName.includes('张%伟')),
    )
    await expectList(
      'province',
      { F_IDCardNumber: '123x' },
      expected((h) => h.FIDCardNumber.toUpperCase().includes('123X')),
    )
  })
})

describe('household list "7": long names as the app encodes them', () => {
  it.each([
    ['name', (name: string) => name],
    ['F_Name', encodeURI],
  ])('%s: thirty characters are a filter, and past them the limit is told', async (field, encode) => {
    const sent = async (name: string) =>
      (
        await post(t.app, '/com/jdlkedit.ashx', {
          t: '7',
          token: tokens.province,
          FDeviceID: 'device-1',
          [field]: encode(name),
        })
      ).body
    // `encodeURI` writes each 张 as nine characters, so thirty of them arrive as 270. The limit
    // therefore has to be applied to the decoded name. A count of 0 means the name was accepted as
    // a filter and matched nobody.
    expect(await sent('张'.repeat(30))).toMatchObject({ ret: '1', count: 0 })
    expect(await sent('张'.repeat(31))).toMatchObject({
      ret: RET.REFUSED,
      msg: LIST_MSG.tooLong('户主姓名'),
    })
  })
})

describe('household list "7": areas', () => {
  const levels: [string, string][] = [
    ['F_Province', '52'],
    ['F_City', '5201'],
    ['F_County', '520102'],
    ['F_Village', '520102001'],
    ['F_ResidentialCommittee', '520102001001'],
    ['F_Group', GROUP],
  ]
  it.each(levels)('narrows to the area chosen on %s (with the levels above)', async (field, code) => {
    const fields: Record<string, string> = {}
    // Takes the levels up to and including the chosen one: for `F_County` it sends `F_Province`,
    // `F_City` and `F_County`. The codes are digits, which `encodeURI` leaves as they are.
    for (const [f, c] of levels.slice(0, levels.findIndex(([f]) => f === field) + 1)) fields[f] = encodeURI(c)
    const FIDs = expected(() => true, code)
    expect(FIDs.length).toBeGreaterThan(0)
    await expectList('province', fields, FIDs)
    // With a name, the terms narrow by area the same way.
    const part = commonPart(1)
    await expectList(
      'province',
      { ...fields, name: part },
      expected((h) => h.FName.includes(part), code),
    )
  })

  it('finds the village and group levels by name, as the patrol pages send them', async () => {
    // The names come from the `areas` table, so the test keeps working if the seeded names change.
    const village = await t.db
      .selectFrom('areas')
      .select('FName')
      .where('FCNumber', '=', '520102001001')
      .executeTakeFirstOrThrow()
    const group = await t.db
      .selectFrom('areas')
      .select('FName')
      .where('FCNumber', '=', GROUP)
      .executeTakeFirstOrThrow()
    // The upper levels go by code and only the lower two by name. A name is looked up under the
    // level above it, which is why these fields accompany it.
    const upper = { F_City: '5201', F_County: '520102', F_Village: '520102001' }
    await expectList(
      'patrol',
      { ...upper, F_ResidentialCommittee: encodeURI(village.FName) },
      expected(() => true, '520102001001'),
    )
    // The group is found under a village that was itself given by name, so the two lookups have to
    // work one after the other.
    await expectList(
      'patrol',
      { ...upper, F_ResidentialCommittee: encodeURI(village.FName), F_Group: encodeURI(group.FName) },
      expected(() => true, GROUP),
    )
    // A name that is not a child of the level above gives an empty list.
    await expectList('patrol', { ...upper, F_ResidentialCommittee: encodeURI('无此村') }, [])
    // This is the village name that matched above, but without `F_Village` it is not a child of
    // the nearest level given, the county.
    await expectList('patrol', { F_County: '520102', F_ResidentialCommittee: encodeURI(village.FName) }, [])
  })

  it('keeps every user inside their own area', async () => {
    // No area chosen, or one above the user's: the user's own area.
    await expectList(
      'county',
      {},
      expected(() => true, '520102'),
    )
    await expectList(
      'county',
      { F_Province: '52', F_City: '5201' },
      expected(() => true, '520102'),
    )
    // The common part is taken from all households, so the expected list also needs the township's
    // prefix; a name search must not reach past the user's area.
    await expectList(
      'township',
      { name: commonPart(1) },
      expected((h) => h.FName.includes(commonPart(1)), '520102001'),
    )
    // Each request names an area outside the user's own. In the last one the village name is
    // unknown, which alone would give an empty list, but the group code lies in another county and
    // the refusal has to win.
    for (const [user, fields] of [
      ['county', { F_County: '520101' }],
      ['village', { F_ResidentialCommittee: '520102001002' }],
      ['city', { F_City: '5202', name: commonPart(1) }],
      [
        'county',
        {
          F_County: '520102',
          F_Village: '520102001',
          F_ResidentialCommittee: encodeURI('无此村'),
          F_Group: '520101001001001',
        },
      ],
    ] as const) {
      const reply = await list(user, fields)
      expect(reply.status).toBe(200)
      // `toEqual` also rules out extra fields, so the refusal carries neither a count nor rows.
      expect(reply.body).toEqual({ ret: RET.REFUSED, msg: LIST_MSG.foreign })
    }
  })
})

describe('household list "7": rows', () => {
  it('carry the record fields, the state as markup and the lock', async () => {
    const { rows } = await allPages('province', {})
    const byId = new Map(households.map((h) => [h.FID, h]))
    // Ids go through `Number` here and in the lookup below, because a `Map` treats 5 and '5' as
    // different keys.
    const lockNames = new Map(
      (await t.db.selectFrom('areas').select(['id', 'FName']).execute()).map((a) => [Number(a.id), a.FName]),
    )
    const labels = new Set<string>()
    for (const row of rows) {
      const h = byId.get(row.FID)!
      expect(row).toMatchObject({
        FName: h.FName,
        FIDCardNumber: h.FIDCardNumber,
        FAddress: h.FAddress,
        FisWF: h.FisWF,
        FIsFile: h.FIsFile,
        FState: h.FState,
      })
      expect(row.FStateName).toMatch(/^<span style="color:#[0-9a-f]{6}">[\u4e00-\u9fff]+<\/span>$/)
      // Joins the state to its markup, so the set grows beyond the number of states if one state
      // is shown in two ways.
      labels.add(`${h.FState}:${row.FStateName}`)
      // An unlocked row must lack the `Locked` key altogether; null would not do.
      if (h.locked_by_area_id === null) expect(row).not.toHaveProperty('Locked')
      else expect(row.Locked).toEqual({ FDeptName: lockNames.get(Number(h.locked_by_area_id)) })
    }
    // One label per state, and each state shows its own.
    const states = new Set(households.map((h) => h.FState))
    expect(states.size).toBeGreaterThan(2)
    expect(labels.size).toBe(states.size)
    // These two checks make sure the data held a locked household and one without a result, so
    // that the loop above really met both.
    expect(rows.some((r) => r.Locked)).toBe(true)
    expect(rows.some((r) => r.FisWF === null)).toBe(true)
  })

  it('gives an empty page past the last, with the count', async () => {
    const reply = await list('province', { cp: '999' })
    expect(reply.body).toMatchObject({ ret: RET.OK, count: households.length, data: [] })
  })
})

describe('household list "7": malformed requests', () => {
  // Each case spoils one field. For instance, '%E4%B8' is a three-byte UTF-8 character cut short,
  // '5201021' has seven digits where levels have 2, 4, 6, 9, 12 or 15, and 31 characters is one
  // past the limit.
  it.each<[string, Record<string, string | string[]>]>([
    ['a broken escape in an area', { F_City: '%E4%B8' }],
    ['an area code of no level', { F_County: '5201021' }],
    ['an unknown result', { FisWF: '7' }],
    ['an unknown manner', { FIsWFGZ: '3' }],
    ['an unknown detail', { FIsWFGZ2: '1290104' }],
    ['an unknown completion', { FIsOver: '3' }],
    ['an unknown feedback choice', { hasfeedback: 'x' }],
    ['an unknown survey choice', { hasinspect: '0' }],
    ['page 0', { cp: '0' }],
    ['a page that is no number', { cp: '1;' }],
    ['a name too long', { name: '张'.repeat(31) }],
    ['an ID number part too long', { idcard: '1'.repeat(31) }],
    ['a broken escape in the patrol name', { F_Name: '%zz' }],
    ['a field given twice', { FisWF: ['1', '0'] }],
  ])('refuses %s with a message', async (_what, fields) => {
    // `URLSearchParams` escapes the % itself, so a broken escape such as '%zz' reaches the handler
    // as written instead of being lost in the form encoding.
    const body = new URLSearchParams({ t: '7', token: tokens.province, FDeviceID: 'device-1' })
    // `[v].flat()` makes a list of one value or several, and `append` keeps repeats, so the last
    // case is sent as FisWF=1&FisWF=0.
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one)
    const res = await t.app.inject({
      method: 'POST',
      url: '/com/jdlkedit.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body.toString(),
    })
    // A refusal is still HTTP 200; the caller tells it by `ret` and gets a message with Chinese
    // text.
    expect(res.statusCode).toBe(200)
    const reply = res.json() as { ret: string; msg: string }
    expect(reply.ret).toBe(RET.REFUSED)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(reply).not.toHaveProperty('data')
  })

  it('needs a session', async () => {
    const reply = await post(t.app, '/com/jdlkedit.ashx', { t: '7', FDeviceID: 'device-1' })
    expect(reply.body.ret).toBe(RET.NO_SESSION)
  })
})

describe('household name terms', () => {
  it('follow a household that is added, renamed, moved and deleted', async () => {
    const FID = await addHousehold(t.db, GROUP, '覃秀英')
    // Looks for this one FID and not a whole list, since the household is not in the `households`
    // copy that `expected` uses.
    const found = async (name: string, user = 'province') => {
      const { rows } = await allPages(user, { name })
      return rows.some((r) => r.FID === FID)
    }
    expect(await found('覃')).toBe(true)
    expect(await found('秀英')).toBe(true)
    expect(await found('覃秀英')).toBe(true)

    // The name and its terms are changed in one transaction, so a search cannot see the new name
    // with the old terms.
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('households').set({ FName: '覃丽' }).where('FID', '=', FID).execute()
      await writeHouseholdTerms(trx, FID, '覃丽', GROUP)
    })
    expect(await found('秀英')).toBe(false)
    expect(await found('覃丽')).toBe(true)
    const renamed = await termState()
    expect(renamed.tallies).toEqual(renamed.expected)

    const group = await t.db
      .selectFrom('areas')
      .select('id')
      .where('FCNumber', '=', OTHER_GROUP)
      .executeTakeFirstOrThrow()
    // The terms carry the area code, so they are written again after a move even though the name
    // stays the same.
    await t.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('households')
        .set({ area_code: OTHER_GROUP, group_id: group.id })
        .where('FID', '=', FID)
        .execute()
      await writeHouseholdTerms(trx, FID, '覃丽', OTHER_GROUP)
    })
    // The county user's area is 520102 and the household now lies under 520301, so the search must
    // lose it here and still find it for the province.
    expect(await found('覃丽', 'county')).toBe(false)
    expect(await found('覃丽')).toBe(true)

    // Only the household row is deleted; its terms and their share of the tallies must go without
    // a further call.
    await t.db.deleteFrom('households').where('FID', '=', FID).execute()
    const left = await t.db.selectFrom('household_terms').select('term').where('FID', '=', FID).execute()
    expect(left).toEqual([])
    const deleted = await termState()
    expect(deleted.tallies).toEqual(deleted.expected)
    expect(await found('覃')).toBe(false)
  })

  /** The terms, and the tallies as they should be for them, as sorted texts. */
  async function termState() {
    const terms = await t.db.selectFrom('household_terms').select(['term', 'area_code', 'FID']).execute()
    const expected = new Map<string, number>()
    for (const r of terms) {
      // One term row counts once for each tallied code length. At a length of 4, for example, 覃 in
      // 520102001001001 would add one to the key "覃 5201".
      for (const l of TALLIED_CODE_LENGTHS) {
        const key = `${r.term} ${r.area_code.slice(0, l)}`
        expected.set(key, (expected.get(key) ?? 0) + 1)
      }
    }
    const kept = await t.db.selectFrom('household_term_tallies').select(['term', 'area_code', 'n']).execute()
    // A tally that has fallen to 0 is dropped, because `expected` has no entry for a term nobody
    // holds. Sorting makes the comparison independent of row order.
    return {
      terms: terms.map((r) => `${r.term} ${r.area_code} ${r.FID}`).sort(),
      tallies: kept
        .filter((r) => Number(r.n) !== 0)
        .map((r) => `${r.term} ${r.area_code} ${Number(r.n)}`)
        .sort(),
      expected: [...expected].map(([k, n]) => `${k} ${n}`).sort(),
    }
  }

  it('are the same whether written per household or rebuilt for all at once, and so are their counts', async () => {
    // Names with a space, characters outside the basic plane, Latin letters with a hyphen, a
    // doubled character and a single letter: the places where two ways of building terms could
    // differ.
    const odd = ['欧阳 娜娜', '𠀾𠁆丽', 'Ann-Marie', '吉吉', 'A']
    for (const name of odd) await addHousehold(t.db, OTHER_GROUP, name)
    // Written one by one (the seed's were rebuilt at once), then renamed and deleted: the triggers count.
    const written = await termState()
    // A name of n different characters gives n single characters and n - 1 pairs, so even two
    // characters make three terms. More than two per household shows that pairs are stored too.
    expect(written.terms.length).toBeGreaterThan(households.length * 2)
    expect(written.tallies).toEqual(written.expected)

    await t.db.transaction().execute((trx) => rebuildHouseholdTerms(trx))
    const rebuilt = await termState()
    expect(rebuilt.terms).toEqual(written.terms)
    // Compared with the counts taken before the rebuild, so a rebuild that changed terms and
    // tallies alike would still fail.
    expect(rebuilt.tallies).toEqual(written.expected)

    // Each character and each adjacent pair once, counted by code point.
    expect(nameTerms('𠀾𠁆丽').sort()).toEqual(['𠀾', '𠀾𠁆', '𠁆', '𠁆丽', '丽'].sort())
    expect(nameTerms('吉吉').sort()).toEqual(['吉', '吉吉'])
    // `expected(() => false)` is an empty list; the household was added after the copy was read,
    // so its FID has to come from the table.
    await expectList('province', { name: '𠁆' }, expected(() => false).concat(await fidsNamed('𠀾𠁆丽')))

    // The triggers are back after the rebuild.
    await t.db.deleteFrom('households').where('FName', 'in', odd).execute()
    // The delete touches only `households`, so the tallies agree again only if the rebuild left
    // the counting on deletes working. It also brings the table back to what the copy holds.
    const after = await termState()
    expect(after.tallies).toEqual(after.expected)
    await expectList('province', { name: '𠁆' }, [])
  })
})

/**
 * Reads the table as it is now, unlike `expected`. The rows come in no set order, so it suits
 * names that one household holds.
 */
async function fidsNamed(name: string) {
  return (await t.db.selectFrom('households').select('FID').where('FName', '=', name).execute()).map(
    (r) => r.FID,
  )
}
