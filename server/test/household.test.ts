/*
 * Posts display-load requests (t '6') to an app that is built once, and checks the replies against
 * rows read straight from the database or against fixed refusal messages. The setup also logs in
 * once per area level and keeps the tokens, so a test can ask as a village account or as a
 * province one. A filter picks the household, its FID goes into the request, and an accepted reply
 * comes back typed for comparison. The tests share one database and leave their direct inserts and
 * updates in place, so a later test sees what an earlier one wrote.
 */
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Schema } from '../src/db/index.js'
import { DEMO_ACCOUNTS } from '../src/db/seed/index.js'
import { HOUSEHOLD_MSG } from '../src/handlers/jdlkedit.js'
import { buildTestApp, login, post, withHiddenManner, type TestApp } from './helper.js'

const VILLAGE = '520102001001'
const LEVELS = ['province', 'city', 'county', 'township', 'village', 'patrol'] as const

let t: TestApp
/**
 * Keyed by the names in LEVELS, which serve as login names too. Empty until beforeAll has run.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  t = await buildTestApp()
  for (const name of LEVELS) {
    const reply = await login(t.app, name)
    tokens[name] = (reply.body.userinfo as { token: string }).token
  }
})
afterAll(async () => {
  await t.close()
})

/**
 * The default token is looked up at call time, after beforeAll has filled the table. It replaces
 * undefined alone: an empty string is sent as it is, which the session test at the end relies on.
 */
function load(FID: string, token = tokens.village) {
  return post(t.app, '/com/jdlkedit.ashx', { t: '6', token, FDeviceID: 'device-1', FID })
}

type Data = {
  baseinfo: Record<string, unknown>
  emplist: Record<string, unknown>[]
  ffiles: { FId: string; FFileName: string; FFileType: string; FFilePath: string }[]
  ewm: string
  wfgzid: string
  FSxqm: string
  hyrpic: string
  doclink: unknown
}

/**
 * Checks ret before the cast, so a refusal fails here with its message shown rather than later on
 * a missing data field.
 */
async function loaded(FID: string, token = tokens.village) {
  const reply = await load(FID, token)
  expect(reply.body).toMatchObject({ ret: '1' })
  return reply.body as unknown as { data: Data; otherinfo: Record<string, unknown> }
}

type Filter = (eb: ExpressionBuilder<Schema, 'households'>) => Expression<SqlBool>

/**
 * A prefix match, so it takes households registered under the village's own code and under the
 * longer codes of the areas below it.
 */
const inVillage: Filter = (eb) => eb('area_code', 'like', `${VILLAGE}%`)

/** The first household, by FID, that passes every filter. */
async function household(...filters: Filter[]) {
  // The order by FID makes the choice repeatable: the same filters over the same rows give the
  // same household.
  const query = t.db
    .selectFrom('households')
    .selectAll()
    .where((eb) => eb.and(filters.map((f) => f(eb))))
    .orderBy('FID')
  const row = await query.executeTakeFirst()
  if (!row) {
    // The compiled SQL holds placeholders, so the parameters are printed beside it to show which
    // condition matched nothing.
    const { sql, parameters } = query.compile()
    throw new Error(`no household for ${sql} ${JSON.stringify(parameters)}`)
  }
  return row
}

describe('display load "6": the record', () => {
  it.each([
    ['no result', null, ''],
    ['result 0', 0, '住房安全未保障'],
    ['result 1', 1, '住房安全有保障'],
    ['result 99', 99, '死亡销户无须再保障'],
  ])('%s: the record, its companions and its label', async (_name, FisWF, FisWFName) => {
    // In SQL "= null" is true for no row, so the case without a result has to ask with "is";
    // otherwise no household would be found.
    const h = await household(inVillage, (eb) => eb('FisWF', FisWF === null ? 'is' : '=', FisWF))
    const { data, otherinfo } = await loaded(h.FID)

    // Sorting both sides leaves the order of the keys free, while an extra or a missing key still
    // fails.
    expect(Object.keys(data).sort()).toEqual(
      ['FSxqm', 'baseinfo', 'doclink', 'emplist', 'ewm', 'ffiles', 'hyrpic', 'wfgzid'].sort(),
    )
    expect(data.baseinfo).toMatchObject({ FID: h.FID, FName: h.FName, FisWF, FisWFName })
    // A null would fail here, since its typeof is 'object': an unfilled text field has to arrive
    // as a string.
    for (const field of ['FIDCardNumber', 'FIDCardNumber2', 'F_Tel', 'F_Tel2', 'FAddress', 'FRemark']) {
      expect(typeof data.baseinfo[field]).toBe('string')
    }
    // These need only be present; a null value passes.
    for (const field of ['FEndPerson', 'FEndPerson_FID', 'FEndPerson_zw', 'FEndPerson_tel', 'FInputTime']) {
      expect(data.baseinfo).toHaveProperty(field)
    }
    // Server bookkeeping never leaves the server.
    for (const column of [
      'area_code',
      'qr_code',
      'group_id',
      'extra',
      'signature_file',
      'locked_by_area_id',
    ]) {
      expect(data.baseinfo).not.toHaveProperty(column)
    }
    // A household without a result has no verifier and no position yet: the verifier's id is an
    // empty string, but the coordinates are null. With a result, the coordinates must be numbers,
    // not numeric text.
    if (FisWF === null) {
      expect(data.baseinfo).toMatchObject({ FEndPerson_FID: '', FLatitude: null, FLongitude: null })
    } else {
      expect(typeof data.baseinfo.FLatitude).toBe('number')
      expect(typeof data.baseinfo.FLongitude).toBe('number')
      expect(data.baseinfo.FEndPerson).not.toBe('')
    }

    // The array comparison below is ordered, so the id breaks ties between members of equal sort.
    // It also pins each member to exactly these three fields.
    const members = await t.db
      .selectFrom('family_members')
      .select(['FName', 'FIDCard', 'FRela'])
      .where('household_id', '=', h.FID)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    expect(data.emplist).toEqual(members)

    // The QR picture is a served address that names the household's code, never its identifier.
    expect(data.ewm).toBe(`${t.settings.publicUrl}ewm/${h.qr_code}.png`)
    expect(data.ewm).not.toContain(h.FID)
    // An exact match: these four counts and nothing else, and as numbers, so a count sent as text
    // fails.
    expect(otherinfo).toEqual({
      feedbackcount: expect.any(Number),
      feedbackcount_new: expect.any(Number),
      inspectcount: expect.any(Number),
      patrolcount: expect.any(Number),
    })
  })

  it('result 1 carries the labels of its guarantee manner, detail and renovation manner', async () => {
    // The search is not limited to the village, hence the province token for the loads below.
    const h = await household((eb) =>
      eb.and([
        eb('FisWF', '=', 1),
        eb('FIsWFGZ', '=', 1),
        eb('FIsWFGZ2', '=', '1290101'),
        eb('FEndconclusion', 'is not', null),
      ]),
    )
    const { data } = await loaded(h.FID, tokens.province)
    // The expected label is looked up by the detail stored on the row, so whichever of the three
    // the household holds will do: '129010102' must come back as '拆除重建'.
    const names: Record<string, string> = {
      '129010101': '修缮加固',
      '129010102': '拆除重建',
      '129010103': '新址新建',
    }
    expect(data.baseinfo).toMatchObject({
      FIsWFGZ: 1,
      FIsWFGZName: '改造后住房安全',
      FIsWFGZ2: '1290101',
      FIsWFGZ2Name: '危房改造',
      FEndconclusionName: names[h.FEndconclusion!],
    })

    // The same household is rewritten for each pair, so its labels must follow the stored codes at
    // the time of the load. It keeps the last pair afterwards.
    for (const [manner, detail, name] of [
      [4, '1290701', 'A级（安全）'],
      [2, '1290204', '投亲靠友'],
    ] as const) {
      await t.db
        .updateTable('households')
        .set({ FIsWFGZ: manner, FIsWFGZ2: detail })
        .where('FID', '=', h.FID)
        .execute()
      const again = await loaded(h.FID, tokens.province)
      expect(again.data.baseinfo).toMatchObject({ FIsWFGZ: manner, FIsWFGZ2: detail, FIsWFGZ2Name: name })
    }
  })

  it('names no manner that a household of another result still holds, though it sends the codes', async () => {
    const h = await household((eb) => eb('FisWF', '=', 0), inVillage)
    await withHiddenManner(t.db, h.FID, async () => {
      const { data } = await loaded(h.FID)
      // The code '1290701' is labelled 'A级（安全）' for a household with result 1, as the test above
      // shows. Here the result is 0, so both codes still come through but both labels are empty.
      expect(data.baseinfo).toMatchObject({
        FisWF: 0,
        FIsWFGZ: 4,
        FIsWFGZName: '',
        FIsWFGZ2: '1290701',
        FIsWFGZ2Name: '',
      })
    })
  })

  it('photos are full addresses under PUBLIC_URL that the server serves', async () => {
    // The exists filter demands at least one photo; with none, the loop below would check nothing
    // and the test would pass idly.
    const h = await household(
      (eb) => eb('FisWF', '=', 1),
      inVillage,
      (eb) =>
        eb.exists(
          eb
            .selectFrom('household_photos as p')
            .select('p.FId')
            .whereRef('p.household_id', '=', 'households.FID'),
        ),
    )
    const { data } = await loaded(h.FID)
    const stored = await t.db
      .selectFrom('household_photos')
      .select(['FId', 'FFileType'])
      .where('household_id', '=', h.FID)
      .execute()
    expect(data.ffiles.map((f) => f.FId).sort()).toEqual(stored.map((p) => p.FId).sort())
    for (const photo of data.ffiles) {
      expect(photo.FFilePath.startsWith(`${t.settings.publicUrl}files/`)).toBe(true)
      expect(stored.find((p) => p.FId === photo.FId)?.FFileType).toBe(photo.FFileType)
      // inject calls the app without a network socket and needs just the path, so the host is cut
      // off the full address.
      const res = await t.app.inject({ method: 'GET', url: new URL(photo.FFilePath).pathname })
      expect(res.statusCode).toBe(200)
      // latin1 maps each byte to one character, so the leading 0x89 of the PNG signature survives
      // the conversion; as UTF-8 it would not.
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('\x89PNG')
    }
  })

  it('counts the related records, new feedback separately', async () => {
    const h = await household(inVillage, (eb) => eb('FisWF', '=', 0))
    // The counts before the inserts are the baseline, so related records already on file do not
    // disturb the result.
    const before = (await loaded(h.FID)).otherinfo as Record<string, number>
    const now = Date.now()
    const stamps = { created_at: now, updated_at: now }
    const feedback = { FAppID: h.FID, area_code: h.area_code, FCreateTime: '2020-11-01 10:00:00', ...stamps }
    await t.db
      .insertInto('feedback')
      .values([
        { FID: 'fb-new', FState: 0, ...feedback },
        { FID: 'fb-done', FState: 1, ...feedback },
      ])
      .execute()
    await t.db
      .insertInto('inspections')
      .values({ FID: 'in-1', FDataID: h.FID, area_code: h.area_code, ...stamps })
      .execute()
    await t.db
      .insertInto('patrols')
      .values({
        FID: 'pa-1',
        FDataID: h.FID,
        subject_type: 'jdlk',
        area_code: h.area_code,
        FPatrolDate: '2020-11-01 10:00:00',
        ...stamps,
      })
      .execute()
    const after = (await loaded(h.FID)).otherinfo as Record<string, number>
    expect(after).toEqual({
      feedbackcount: before.feedbackcount + 2,
      feedbackcount_new: before.feedbackcount_new + 1,
      inspectcount: before.inspectcount + 1,
      patrolcount: before.patrolcount + 1,
    })
  })

  it('links the dangerous-house case, the signature, the lock and the fields saved without a column', async () => {
    const withCase = await t.db
      .selectFrom('dh_cases')
      .select(['household_id as FID', 'FID as caseId'])
      .where('household_id', 'is not', null)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    // wfgzid carries the case's own FID, not the household's. The case may belong to an area
    // outside the village, so the province account asks.
    expect((await loaded(withCase.FID!, tokens.province)).data.wfgzid).toBe(withCase.caseId)

    const h = await household(inVillage, (eb) => eb('FisWF', '=', 99))
    const plain = await loaded(h.FID)
    // Checked before the update, so the values found afterwards must come from it. An unlocked
    // household has an empty string as lockInfo, a locked one an object.
    expect(plain.data).toMatchObject({ wfgzid: '', FSxqm: '', hyrpic: '' })
    expect(plain.data.baseinfo.lockInfo).toBe('')

    const county = await t.db
      .selectFrom('areas')
      .select(['id', 'FName'])
      .where('FCNumber', '=', '520102')
      .executeTakeFirstOrThrow()
    await t.db
      .updateTable('households')
      .set({
        signature_file: 'sign/a b.png',
        locked_by_area_id: county.id,
        extra: '{"FCustom":"kept","FName":"not this"}',
      })
      .where('FID', '=', h.FID)
      .execute()
    const { data } = await loaded(h.FID)
    // The space becomes %20 while the slash between folder and file stays a slash.
    expect(data.FSxqm).toBe(`${t.settings.publicUrl}files/sign/a%20b.png`)
    expect(data.baseinfo.lockInfo).toEqual({ FDeptName: county.FName })
    // A field the server has no column for survives; it cannot shadow a real column.
    expect(data.baseinfo).toMatchObject({ FCustom: 'kept', FName: h.FName })
  })
})

describe('display load "6": refusals', () => {
  it('refuses, for every demo level, a household outside the account’s area and serves one inside', async () => {
    // A household of another province, outside even the province account's area.
    await t.db
      .insertInto('areas')
      .values({ id: 9001, FNumber: 'x53', FCNumber: '53', FName: '外省', FLevel: 1, sort: 9 })
      .execute()
    await t.db
      .insertInto('households')
      .values({
        FID: '00000000-0000-4000-8000-000000000053',
        group_id: 9001,
        area_code: '53',
        qr_code: 'foreignprovincecode',
        FName: '外省户',
        updated_at: 0,
      })
      .execute()

    for (const name of LEVELS) {
      const areaCode = DEMO_ACCOUNTS.find((a) => a.name === name)!.areaCode
      // Outside the province case, the last step of the code is cut off to get the parent: three
      // digits from codes longer than six, otherwise two. '520102001001' searches '520102001%' and
      // '520102' searches '5201%', each without the account's own prefix.
      const outside =
        name === 'province'
          ? await household((eb) => eb('area_code', '=', '53'))
          : // A household of a neighbouring area: same parent, different branch.
            await household(
              (eb) =>
                eb(
                  'area_code',
                  'like',
                  `${areaCode.slice(0, areaCode.length - (areaCode.length > 6 ? 3 : 2))}%`,
                ),
              (eb) => eb('area_code', 'not like', `${areaCode}%`),
            )
      // The exact match proves that a refusal carries no part of the record.
      const refused = await load(outside.FID, tokens[name])
      expect(refused.body, name).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })

      // The counterpart with the same token: without it, a server that refused everybody would
      // pass.
      const inside = await household((eb) => eb('area_code', 'like', `${areaCode}%`))
      expect((await load(inside.FID, tokens[name])).body.ret, name).toBe('1')
    }
  })

  // The unknown FID is well formed, so it gets as far as the lookup and is reported as not found.
  // The one of 65 characters gets the general format message instead of one of the household
  // messages.
  it.each([
    ['empty', '', HOUSEHOLD_MSG.noFid],
    ['blank', '   ', HOUSEHOLD_MSG.noFid],
    ['SQL text', "x' OR '1'='1", HOUSEHOLD_MSG.badFid],
    ['a path', '../../etc/passwd', HOUSEHOLD_MSG.badFid],
    ['unknown', '00000000-0000-4000-8000-00000000dead', HOUSEHOLD_MSG.notFound],
    ['too long', 'a'.repeat(65), '请求格式错误'],
  ])('refuses a %s FID', async (_name, FID, msg) => {
    expect((await load(FID)).body).toEqual({ ret: '0', msg })
  })

  it('refuses a missing or unknown token with the session status', async () => {
    // A household the village account may load, so the token is the only thing wrong. The status
    // is '-1', distinct from the '0' of the refusals above.
    const h = await household(inVillage)
    for (const token of ['', 'f'.repeat(64)]) {
      expect((await load(h.FID, token)).body).toEqual({ ret: '-1', msg: '登录已过期，请重新登录' })
    }
  })
})
