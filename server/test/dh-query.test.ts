/*
 * Tests the archive of rebuilding cases behind /com/dhQuery.ashx: operation "2" shows one case,
 * operation "1" lists cases by page and filter, and both keep to the user's area. beforeAll builds
 * the app, finds the village groups and gets tokens, with two extra accounts for areas outside the
 * demo village. newCase adds rows straight to the database, and call and list send the requests.
 * Rows added by one test stay for the next, so totals are counted at run time or narrowed to a
 * name that only the list fixtures carry. The last block checks the seed itself through a separate
 * database.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.js'
import { countRows, type DB } from '../src/db/index.js'
import { DH_MSG } from '../src/handlers/dh-query.js'
import { LIST_MSG } from '../src/handlers/household-list.js'
import { buildTestApp, login, openTemplate, PASSWORD, post, type TestApp } from './helper.js'

const URL_PATH = '/com/dhQuery.ashx'
/**
 * Codes nest by prefix: 52 is the province, 5201 the city, 520102 the county, 520102001 the
 * township and this one the village.
 */
const VILLAGE = '520102001001'
/**
 * Shares the county 520102 with VILLAGE but not its township, so it is foreign to the village's
 * user and inside the county user's area.
 */
const SIBLING_TOWNSHIP = '520102002'
const OTHER_CITY = '5202'
/**
 * The texts a reply must show in place of the stored codes. They are spelled out here, so a label
 * changed on the server makes these tests fail.
 */
const REASONS: Record<string, string> = { '1': 'C级危房', '2': 'D级危房', '3': '无房户' }
const CHARACTERS: Record<string, string> = {
  '1': '建档立卡贫困户',
  '2': '低保户',
  '3': '农村分散供养特困人员',
  '4': '贫困残疾人家庭',
}

interface Group {
  id: number
  FCNumber: string
  FName: string
}

let t: TestApp
const tokens: Record<string, string> = {}
/**
 * The village's groups in code order. The list fixtures go into groups[1]; groups[0] must stay
 * without cases of their name, because one test expects none there.
 */
let groups: Group[]
let siblingGroup: Group
let cityGroup: Group

/**
 * Level 6 is the lowest level used here, the groups within a village. The order by code keeps
 * groups[0] and groups[1] the same areas on each run.
 */
async function groupsUnder(prefix: string): Promise<Group[]> {
  return t.db
    .selectFrom('areas')
    .select(['id', 'FCNumber', 'FName'])
    .where('FLevel', '=', 6)
    .where('FCNumber', 'like', `${prefix}%`)
    .orderBy('FCNumber')
    .execute()
}

async function tokenOf(name: string): Promise<string> {
  return ((await login(t.app, name)).body.userinfo as { token: string }).token
}

/** A verifier account of the area `code`. */
async function addAccount(name: string, code: string): Promise<string> {
  const area = await t.db
    .selectFrom('areas')
    .select('id')
    .where('FCNumber', '=', code)
    .executeTakeFirstOrThrow()
  // The hash is made from the helper's PASSWORD because login is given nothing but the account
  // name.
  await t.db
    .insertInto('accounts')
    .values({
      name,
      password_hash: await hashPassword(PASSWORD),
      rolenumber: '1001',
      rolename: '住房安全核验员',
      area_id: area.id,
      info_confirmed: 1,
      strong_password: 1,
      created_at: Date.now(),
    })
    .execute()
  return tokenOf(name)
}

/**
 * Adds a case to a group and returns its FID. group_id and area_code come from the same group and
 * have to agree. household_id is not set, so such a case has no household unless values names one.
 * Entries in values replace the defaults.
 */
async function newCase(group: Group, values: Record<string, string | null> = {}): Promise<string> {
  const FID = crypto.randomUUID()
  await t.db
    .insertInto('dh_cases')
    .values({
      FID,
      group_id: group.id,
      area_code: group.FCNumber,
      qr_code: crypto.randomBytes(10).toString('hex'),
      F_Name: '危改户',
      F_IDCardNumber: '520102195001010000',
      F_RebuildReason: '1',
      F_Character: '1',
      F_ProjectYear: '2019',
      ...values,
    })
    .execute()
  return FID
}

/**
 * The default token is read at the time of the call, so it is the one beforeAll has stored. A test
 * can pass another user's token instead.
 */
function call(fields: Record<string, string>, token = tokens.patrol) {
  return post(t.app, URL_PATH, { token, FDeviceID: 'device-1', ...fields })
}

/** The archive list as the page sends it: every filter present, empty unless given. */
function list(fields: Record<string, string>, token = tokens.patrol) {
  const empty = Object.fromEntries(
    [
      'F_ProjectYear',
      'F_Name',
      'F_IDCardNumber',
      'F_RebuildReason',
      'F_Character',
      'F_City',
      'F_County',
      'F_Village',
      'F_ResidentialCommittee',
      'F_Group',
    ].map((f) => [f, '']),
  )
  // The blanks come before the given fields, so a filter a test names replaces its empty value and
  // the others are still sent as ''. cp can be replaced in the same way.
  return call({ t: '1', cp: '1', FType: '', ...empty, ...fields }, token)
}

beforeAll(async () => {
  t = await buildTestApp()
  groups = await groupsUnder(VILLAGE)
  siblingGroup = (await groupsUnder(SIBLING_TOWNSHIP))[0]
  cityGroup = (await groupsUnder(OTHER_CITY))[0]
  // These three accounts come with the seed. The next two are created here, since the tests also
  // need users whose areas lie outside the demo village.
  for (const name of ['patrol', 'province', 'county']) tokens[name] = await tokenOf(name)
  tokens.sibling = await addAccount('sibling-verifier', SIBLING_TOWNSHIP)
  tokens.city = await addAccount('city-verifier', OTHER_CITY)
})
afterAll(async () => {
  await t.close()
})

describe('"2": one case', () => {
  it('gives the case with labels, its pictures by category, its household both ways and its patrol count', async () => {
    // Picks a seeded case that has a household. Cases from newCase have none, so rows added by
    // other tests cannot be chosen, and the order by FID makes the choice repeatable.
    const seeded = await t.db
      .selectFrom('dh_cases')
      .selectAll()
      .where('area_code', 'like', `${VILLAGE}%`)
      .where('household_id', 'is not', null)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    const { body } = await call({ t: '2', FID: seeded.FID })
    expect(body.ret).toBe('1')
    const data = body.data as Record<string, unknown>
    // Splits off the four columns the reply must not contain under their own names. What remains
    // in shown has to come back unchanged, except for the two codes turned into labels.
    const { household_id, group_id, area_code, qr_code, ...shown } = seeded
    expect(data).toMatchObject({
      ...shown,
      F_RebuildReason: REASONS[seeded.F_RebuildReason],
      F_Character: CHARACTERS[seeded.F_Character],
    })
    for (const hidden of ['household_id', 'group_id', 'area_code', 'qr_code'])
      expect(data).not.toHaveProperty(hidden)
    // household_id and qr_code do reach the page, but in another form: as jdlkid beside the data,
    // and as part of the picture's address in ewm.
    expect(body.jdlkid).toBe(household_id)
    expect(body.ewm).toBe(`${t.settings.publicUrl}ewm/${qr_code}.png`)
    // Patrols of households are kept in the same table under type 'jdlk', so the count asks for
    // the subject type as well as the id.
    const patrols = await countRows(
      t.db.selectFrom('patrols').where('FDataID', '=', seeded.FID).where('subject_type', '=', 'nwf'),
    )
    expect(body.otherinfo).toEqual({ patrolcount: patrols })
    expect(group_id).toBeGreaterThan(0)
    expect(area_code.startsWith(VILLAGE)).toBe(true)

    // The household's record points back at the case.
    const household = await post(t.app, '/com/jdlkedit.ashx', {
      t: '6',
      token: tokens.patrol,
      FDeviceID: 'device-1',
      FID: household_id!,
    })
    expect((household.body.data as { wfgzid: string }).wfgzid).toBe(seeded.FID)
  })

  it('shows only the pictures there are, each as thumbnail and full picture; a case on its own has no household', async () => {
    const FID = await newCase(groups[1])
    // Two of the four picture kinds get a row. The reply must leave out the keys of the other two
    // altogether, not send them empty.
    await t.db
      .insertInto('dh_photos')
      .values([
        { case_id: FID, kind: 'BeforeRebuilding', file: 'seed/photo-1.png', thumb_file: 'seed/thumb-1.png' },
        { case_id: FID, kind: 'BFPZ', file: 'seed/photo-2.png', thumb_file: 'seed/thumb-2.png' },
      ])
      .execute()
    const { body } = await call({ t: '2', FID })
    const data = body.data as Record<string, unknown>
    // Stored names are relative: 'seed/thumb-1.png' becomes the public address followed by
    // files/seed/thumb-1.png.
    const url = (name: string) => `${t.settings.publicUrl}files/seed/${name}.png`
    expect(data.BeforeRebuilding).toEqual({ smallSrc: url('thumb-1'), bigSrc: url('photo-1') })
    expect(data.BFPZ).toEqual({ smallSrc: url('thumb-2'), bigSrc: url('photo-2') })
    expect(data).not.toHaveProperty('DuringRebuilding')
    expect(data).not.toHaveProperty('AfterRebuilding')
    // Without a household, jdlkid is an empty string and not null or absent.
    expect(body).toMatchObject({ jdlkid: '', otherinfo: { patrolcount: 0 } })
  })

  // Each row holds a function, not an FID, because the table is built before beforeAll has filled
  // siblingGroup and cityGroup. The case is made when the test runs.
  it.each([
    ['of a sibling township', () => newCase(siblingGroup, { F_Name: '邻镇危改户' }), DH_MSG.forbidden],
    ['of another city', () => newCase(cityGroup, { F_Name: '外市危改户' }), DH_MSG.forbidden],
    ['unknown', async () => crypto.randomUUID(), DH_MSG.notFound],
    ['malformed', async () => "1' or 1=1 --", DH_MSG.badFid],
    ['not given', async () => '', DH_MSG.noFid],
  ] as [string, () => Promise<string>, string][])(
    'refuses a case %s, naming nothing of it',
    async (_name, make, msg) => {
      const FID = await make()
      // toEqual permits no further keys, so a refusal that also carried the name or other data of
      // the case would fail.
      expect((await call({ t: '2', FID })).body).toEqual({ ret: '0', msg })
    },
  )

  // The counterpart of the refusals: cases made in the same way open for users of their own areas,
  // so it is the area that decides and not how the rows were made.
  it('gives the foreign cases to the users of their areas', async () => {
    const sibling = await newCase(siblingGroup)
    const city = await newCase(cityGroup)
    expect((await call({ t: '2', FID: sibling }, tokens.sibling)).body.ret).toBe('1')
    expect((await call({ t: '2', FID: city }, tokens.city)).body.ret).toBe('1')
    expect((await call({ t: '2', FID: city }, tokens.sibling)).body).toEqual({
      ret: '0',
      msg: DH_MSG.forbidden,
    })
  })
})

describe('"1": the archive list', () => {
  /** 25 cases of the village's second group, of every grade, type and year in turn, all named 档案户. */
  const fixtures: { FID: string; reason: string; character: string; year: string; id: string }[] = []
  beforeAll(async () => {
    // The remainders spread the values. For i = 4 the grade is 4 % 3 + 1 = 2, the type 4 % 4 + 1 =
    // 1, the year 2020, the name ends in 04 and the ID in 004X. 25 rows are more than a page of
    // 20, so a second page exists.
    for (let i = 0; i < 25; i++) {
      const reason = String((i % 3) + 1)
      const character = String((i % 4) + 1)
      const year = i < 10 ? '2020' : '2018'
      const id = `52010219700101${String(i).padStart(3, '0')}X`
      const FID = await newCase(groups[1], {
        F_Name: `档案户${String(i).padStart(2, '0')}`,
        F_IDCardNumber: id,
        F_RebuildReason: reason,
        F_Character: character,
        F_ProjectYear: year,
        F_Nation: '苗族',
        F_FinanceType: '中央补助',
        FAddress: '龙泉镇新寨村',
      })
      fixtures.push({ FID, reason, character, year, id })
    }
  })
  // The fixtures share one area code, so the order by area and FID comes down to sorting the FIDs.
  const inOrder = (rows: typeof fixtures) => rows.map((r) => r.FID).sort()
  const fids = (body: Record<string, unknown>) => (body.data as { FID: string }[]).map((r) => r.FID)
  // Text filters are sent percent-encoded within the field. The name is matched in part, so 档案户
  // finds all 25 fixtures and no case from newCase's default name.
  const named = { F_Name: encodeURI('档案户') }

  it('pages the matching cases 20 at a time, the count of all beside, in area and FID order', async () => {
    const first = await list(named)
    expect(first.body).toMatchObject({ ret: '1', count: 25 })
    const all = inOrder(fixtures)
    expect(fids(first.body)).toEqual(all.slice(0, 20))
    const second = await list({ ...named, cp: '2' })
    expect(fids(second.body)).toEqual(all.slice(20))
    const rows = [
      ...(first.body.data as Record<string, unknown>[]),
      ...(second.body.data as Record<string, unknown>[]),
    ]
    // FIDs are random, so this fixture may be on either page, which is why both are searched.
    // toEqual also fixes the full set of fields a list row has.
    expect(rows.find((r) => r.FID === fixtures[4].FID)).toEqual({
      FID: fixtures[4].FID,
      F_Name: '档案户04',
      F_IDCardNumber: fixtures[4].id,
      F_Nation: '苗族',
      F_RebuildReason: REASONS['2'],
      F_Character: CHARACTERS['1'],
      F_ProjectYear: '2020',
      F_FinanceType: '中央补助',
      FAddress: '龙泉镇新寨村',
    })
    // A page past the end is no error: it has no rows but still gives the count of all matches.
    expect((await list({ ...named, cp: '3' })).body).toEqual({ ret: '1', msg: '成功', count: 25, data: [] })
  })

  it("gives every case of the user's area without filters", async () => {
    // '~' sorts after the digits, so the range from the code to the code plus '~' takes in the
    // area itself and every longer code that begins with it.
    const inArea = await countRows(
      t.db.selectFrom('dh_cases').where('area_code', '>=', VILLAGE).where('area_code', '<', `${VILLAGE}~`),
    )
    expect((await list({})).body.count).toBe(inArea)
    const all = await countRows(t.db.selectFrom('dh_cases'))
    expect((await list({}, tokens.province)).body.count).toBe(all)
  })

  // Each row pairs the filters sent with a predicate that picks the same fixtures in plain code.
  // Grades 1 and 3 leave 17 of 25. Grade 2, type 1 or 2 and year 2018 leave two: i = 13 and i =
  // 16. The ID part is found in the fixture with i = 12 alone.
  it.each([
    ['a plan year', { F_ProjectYear: '2020' }, (f: (typeof fixtures)[0]) => f.year === '2020'],
    [
      'two danger grades',
      { F_RebuildReason: encodeURI('1,3') },
      (f: (typeof fixtures)[0]) => f.reason !== '2',
    ],
    ['an economic type', { F_Character: '4' }, (f: (typeof fixtures)[0]) => f.character === '4'],
    [
      'grade, type and year together',
      { F_RebuildReason: '2', F_Character: encodeURI('1,2'), F_ProjectYear: '2018' },
      (f: (typeof fixtures)[0]) => f.reason === '2' && ['1', '2'].includes(f.character) && f.year === '2018',
    ],
    [
      'part of an ID number, x in either case',
      { F_IDCardNumber: '0101012x' },
      (f: (typeof fixtures)[0]) => f.id.endsWith('012X'),
    ],
    ['a name', { F_Name: encodeURI('档案户0') }, (f: (typeof fixtures)[0]) => fixtures.indexOf(f) < 10],
  ])('filters by %s', async (_name, fields, keep) => {
    // The name filter keeps seeded cases and those of other tests out of the count. In the last
    // row of the table the longer name replaces it.
    const { body } = await list({ ...named, ...fields })
    const expected = inOrder(fixtures.filter(keep))
    // Guards against a filter that matches nothing, for which an empty reply would pass.
    expect(expected.length).toBeGreaterThan(0)
    expect(body.count).toBe(expected.length)
    expect(fids(body)).toEqual(expected.slice(0, 20))
  })

  it("narrows to a chosen area below the user's own, levels by code and the village and group by name", async () => {
    const [village] = await t.db.selectFrom('areas').select('FName').where('FCNumber', '=', VILLAGE).execute()
    // City, county and township go by code, but the village and the group by name.
    const area = {
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: encodeURI(village.FName),
    }
    const group = { ...area, F_Group: encodeURI(groups[1].FName) }
    const inGroup = await countRows(t.db.selectFrom('dh_cases').where('area_code', '=', groups[1].FCNumber))
    expect((await list(group, tokens.county)).body.count).toBe(inGroup)
    // The same village but the other group: the fixtures' name and the group have to hold
    // together, so nothing matches, and that is a success with count 0.
    const otherGroup = { ...area, F_Group: encodeURI(groups[0].FName) }
    const { body } = await list({ ...otherGroup, ...named }, tokens.county)
    expect(body).toMatchObject({ ret: '1', count: 0, data: [] })
    // The province narrows to another city.
    const city = await countRows(
      t.db
        .selectFrom('dh_cases')
        .where('area_code', '>=', OTHER_CITY)
        .where('area_code', '<', `${OTHER_CITY}~`),
    )
    expect((await list({ F_City: OTHER_CITY }, tokens.province)).body.count).toBe(city)
  })

  // Each row breaks one field and keeps the rest valid, so the message can only come from that
  // field. '1,9' shows that one bad entry spoils a list, and '%E6%A1' is a character cut off
  // before its last byte. The name of 31 characters is too long.
  it.each([
    ["an area outside the user's", { F_Village: SIBLING_TOWNSHIP }, LIST_MSG.foreign],
    ['another city', { F_City: OTHER_CITY }, LIST_MSG.foreign],
    ['a year outside the list', { F_ProjectYear: '1999' }, LIST_MSG.badFilter('列入计划年度')],
    ['a grade outside the list', { F_RebuildReason: encodeURI('1,9') }, LIST_MSG.badFilter('危房等级')],
    ['a type outside the list', { F_Character: 'x' }, LIST_MSG.badFilter('农户贫困类型')],
    ['broken percent-encoding', { F_Name: '%E6%A1' }, LIST_MSG.badFilter('户主姓名')],
    ['a name too long', { F_Name: encodeURI('档'.repeat(31)) }, LIST_MSG.tooLong('户主姓名')],
    ['a page that is no number', { cp: '0' }, LIST_MSG.badPage],
  ])('refuses %s', async (_name, fields, msg) => {
    const reply = await list(fields)
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: '0', msg })
  })

  it('refuses without a live session', async () => {
    // Shaped like a token but belonging to no session. The reply is ret '-1', not the '0' of a
    // refused filter.
    expect((await list({}, 'f'.repeat(64))).body).toMatchObject({ ret: '-1' })
  })
})

describe('the seed: cases at every stage of the work, patrols in the demo village', () => {
  // The seeded data as it was made, without the rows the tests above add.
  let seed: DB
  beforeAll(async () => {
    seed = await openTemplate()
  })
  afterAll(() => seed.destroy())

  it('has cases not started, started and completed, their dates in order', async () => {
    const cases = await seed
      .selectFrom('dh_cases')
      .select(['F_AuthorizeDatetime', 'F_BuildDatetime', 'F_CompleteDatetime', 'F_IsAcceptance'])
      .execute()
    // The three stages are told apart by empty date strings. A case with a completion date but no
    // start would fall into both planned and completed; the check on planned cases below rules
    // that out.
    const planned = cases.filter((c) => c.F_BuildDatetime === '')
    const started = cases.filter((c) => c.F_BuildDatetime !== '' && c.F_CompleteDatetime === '')
    const completed = cases.filter((c) => c.F_CompleteDatetime !== '')
    expect(planned.length).toBeGreaterThan(0)
    expect(started.length).toBeGreaterThan(0)
    expect(completed.length).toBeGreaterThan(0)
    for (const c of planned) expect(c).toMatchObject({ F_CompleteDatetime: '', F_IsAcceptance: '否' })
    for (const c of [...started, ...completed]) {
      // Dates are compared as strings, which gives their order in time only if they are written
      // year first with fixed widths. Work may start on the day of approval but must end after it
      // starts.
      expect(c.F_AuthorizeDatetime <= c.F_BuildDatetime).toBe(true)
      if (c.F_CompleteDatetime) expect(c.F_BuildDatetime < c.F_CompleteDatetime).toBe(true)
      else expect(c.F_IsAcceptance).toBe('否')
    }
  })

  it('has, in the demo village, a household with a case and patrols by the demo patrol account on both', async () => {
    // The inner join drops cases without a household, so what is counted is cases linked to a
    // household of the village.
    const withCase = await countRows(
      seed
        .selectFrom('dh_cases as c')
        .innerJoin('households as h', 'h.FID', 'c.household_id')
        .where('h.area_code', 'like', `${VILLAGE}%`),
    )
    expect(withCase).toBeGreaterThan(0)
    const patrol = await seed
      .selectFrom('accounts')
      .select('id')
      .where('name', '=', 'patrol')
      .executeTakeFirstOrThrow()
    for (const type of ['jdlk', 'nwf'] as const) {
      // exists counts a patrol once however many photos it has, and leaves out those without any.
      const withPhotos = await countRows(
        seed
          .selectFrom('patrols as p')
          .where('p.area_code', 'like', `${VILLAGE}%`)
          .where('p.subject_type', '=', type)
          .where('p.account_id', '=', patrol.id)
          .where((eb) =>
            eb.exists(
              eb.selectFrom('patrol_photos as f').select('f.FId').whereRef('f.patrol_id', '=', 'p.FID'),
            ),
          ),
      )
      // The type is passed as the message, so a failure shows which of the two kinds has no
      // patrols with photos.
      expect(withPhotos, type).toBeGreaterThan(0)
    }
  })
})
