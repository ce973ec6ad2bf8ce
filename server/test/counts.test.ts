/*
 * Checks the figures that /com/jdlkcount.ashx and /com/index.ashx give to users at different
 * levels of the area tree. beforeAll builds the app, logs in the demo accounts and reads
 * households, areas and photos into memory once. The expected... functions filter that snapshot by
 * area code prefix, and the tests compare their results with the replies. Cases and feedback are
 * read when a test needs them. Because the snapshot is not read again, a test that changes a
 * household has to undo the change, or the later expectations no longer match the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DICTIONARIES } from '../src/db/dictionaries.js'
import { DEMO_ACCOUNTS } from '../src/db/seed/index.js'
import { buildTestApp, login, post, withHiddenManner, type TestApp } from './helper.js'

// Expected figures are worked out here from the raw rows in plain JavaScript, not with the handlers' queries.

interface HouseholdRow {
  FID: string
  area_code: string
  /**
   * The result of the check, null while there is none. The counts here tell apart 0, 1 and 99, and
   * a manner in FIsWFGZ counts only beside a result of 1.
   */
  FisWF: number | null
  FIsWFGZ: number | null
  FIsFile: number
  FState: number
}
interface AreaRow {
  id: number
  FNumber: string
  FCNumber: string
  FName: string
  FLevel: number
  parent_id: number | null
  sort: number
}

let t: TestApp
/**
 * Session tokens by account name. They exist only once beforeAll has run, so test bodies may read
 * them but the tables given to it.each may not.
 */
const tokens: Record<string, string> = {}
let households: HouseholdRow[]
let areas: AreaRow[]
let photos: Map<string, Set<string>>

async function load() {
  households = await t.db
    .selectFrom('households')
    .select(['FID', 'area_code', 'FisWF', 'FIsWFGZ', 'FIsFile', 'FState'])
    .execute()
  areas = await t.db
    .selectFrom('areas')
    .select(['id', 'FNumber', 'FCNumber', 'FName', 'FLevel', 'parent_id', 'sort'])
    .execute()
  // Groups the photo categories by household. A household without photos gets no entry at all, so
  // readers must allow for undefined, as photosComplete does.
  photos = new Map()
  for (const p of await t.db.selectFrom('household_photos').select(['household_id', 'FFileType']).execute()) {
    if (!photos.has(p.household_id)) photos.set(p.household_id, new Set())
    photos.get(p.household_id)!.add(p.FFileType)
  }
}

beforeAll(async () => {
  t = await buildTestApp()
  for (const a of DEMO_ACCOUNTS) {
    const reply = await login(t.app, a.name)
    tokens[a.name] = String((reply.body.userinfo as { token: string }).token)
  }
  await load()
})
afterAll(() => t.close())

/**
 * An area's code is the start of the codes of all areas below it, so one prefix test takes in the
 * whole subtree: '52' matches households anywhere in the province, '520102' those of one county.
 */
const within = (prefix: string) => households.filter((h) => h.area_code.startsWith(prefix))
/**
 * The ! hides a missing area: for an unknown code this returns undefined, and childrenOf then
 * throws on parent.id.
 */
const areaOf = (code: string) => areas.find((a) => a.FCNumber === code)!
const childrenOf = (code: string) => {
  const parent = areaOf(code)
  // Ties on sort go by code, as rows read back come in no set order on PostgreSQL.
  return areas
    .filter((a) => a.parent_id === parent.id)
    .sort((a, b) => a.sort - b.sort || (a.FCNumber < b.FCNumber ? -1 : 1))
}
/**
 * The topmost area has a parent_id of null, which matches no id, so its parent number falls back
 * to the fixed root number.
 */
const parentNumber = (a: AreaRow) => areas.find((p) => p.id === a.parent_id)?.FNumber ?? '100000000000'

/**
 * Works out the dashboard totals for an area prefix. Take three households: finished with result 1
 * and manner 4, finished with result 1 and manner 1, unfinished with result 99. They give jdlk_zs
 * 3, jdlk_yzfaq 1, gzhzfaq 1, jdlk_swxh 1, jdlk_ylr 2 and jdlk_wlr 1. Result 99 is counted whether
 * or not the record is finished, while the manners need a finished one.
 */
function expectedAcount(prefix: string) {
  const hs = within(prefix)
  const done = hs.filter((h) => h.FIsFile === 1)
  // A manner of a safe house counts for result 1 only: other results may hold one the editor hid.
  const safe = done.filter((h) => h.FisWF === 1)
  return {
    jdlk_zs: hs.length,
    jdlk_yzfaq: safe.filter((h) => h.FIsWFGZ === 4).length,
    bzhzfaq: safe.filter((h) => h.FIsWFGZ === 2).length,
    gzhzfaq: safe.filter((h) => h.FIsWFGZ === 1).length,
    jdlk_swxh: hs.filter((h) => h.FisWF === 99).length,
    jdlk_ylr: done.length,
    jdlk_wlr: hs.length - done.length,
  }
}

/**
 * One row of the area table. Level is turned into a string because toEqual does not take 3 for
 * '3'. Finished and unfinished add up to jdlk_zs by construction.
 */
function expectedRow(a: AreaRow) {
  const hs = within(a.FCNumber)
  const done = hs.filter((h) => h.FIsFile === 1).length
  return {
    FName: a.FName,
    FNumber: a.FNumber,
    FCNumber: a.FCNumber,
    Level: String(a.FLevel),
    FParent: parentNumber(a),
    jdlk_zs: hs.length,
    jdlk_yjd: done,
    jdlk_wjd: hs.length - done,
  }
}

/**
 * The entries are pairs with the code first. The codes are compared with the FFileType values
 * gathered in photos.
 */
const HOUSE_CATEGORIES = DICTIONARIES['130'].map(([code]) => code)

/** Photos complete: results 0 and 99 need none; result 1 needs a photo of every house category. */
function photosComplete(h: HouseholdRow): boolean {
  if (h.FisWF === 0 || h.FisWF === 99) return true
  const have = photos.get(h.FID) ?? new Set()
  // A null result ends up here and gives false, so a household without a result is never complete.
  // Photos of other categories do no harm, as only the presence of the required ones is tested.
  return h.FisWF === 1 && HOUSE_CATEGORIES.every((c) => have.has(c))
}

function expectedWarning(a: AreaRow) {
  // The warning looks at FState, not at FIsFile as the totals do, so ylr here and jdlk_ylr in
  // expectedAcount may differ for the same area.
  const entered = within(a.FCNumber).filter((h) => h.FState >= 1)
  return {
    FName: a.FName,
    FCNumber: a.FCNumber,
    Level: String(a.FLevel),
    ylr: entered.length,
    zzclqq: entered.filter(photosComplete).length,
  }
}

/**
 * Posts one dashboard request. The fields given are spread last, so a test can replace a default
 * such as deptObj or add curcnumber.
 */
function count(account: string, t_: '1' | '2', fields: Record<string, string> = {}) {
  return post(t.app, '/com/jdlkcount.ashx', {
    t: t_,
    year: '',
    ftype: '',
    FDeviceID: 'device-1',
    deptObj: '[]',
    token: tokens[account],
    ...fields,
  })
}

const LEVELS = ['province', 'city', 'county', 'township', 'village'] as const
/**
 * Reads the imported account list, not the database, so it also works while vitest is still
 * collecting tests, before beforeAll has run.
 */
const codeOf = (account: string) => DEMO_ACCOUNTS.find((a) => a.name === account)!.areaCode

describe('com/jdlkcount.ashx "1"', () => {
  it.each(LEVELS)('counts the %s user’s area and each area below it', async (account) => {
    const code = codeOf(account)
    const { status, body } = await count(account, '1')
    expect(status).toBe(200)
    expect(body.ret).toBe('1')
    expect(body.acount).toEqual(expectedAcount(code))
    // The viewed area comes first, then its children in their sort order. toEqual compares arrays
    // by position, so a reply with the right rows in another order fails.
    const rows = [areaOf(code), ...childrenOf(code)].map(expectedRow)
    expect(body.bzdata).toEqual(rows)
    expect(body.curdeptname).toBe(areaOf(code).FName)
    expect(body.helpurl).toBe(`${t.settings.publicUrl}guide/index.html`)
    // The parts add up to the whole, and the whole is not empty: the fixture shows something.
    const [own, ...parts] = body.bzdata as { jdlk_zs: number }[]
    // This holds only while every household lies in one of the child areas. One recorded directly
    // on the viewed area's own code would be in the first row but in none of the parts.
    expect(parts.reduce((s, r) => s + r.jdlk_zs, 0)).toBe(own.jdlk_zs)
    expect(own.jdlk_zs).toBeGreaterThan(0)
  })

  it('shows a deeper viewed area while acount stays the user’s own', async () => {
    const county = codeOf('county')
    const { body } = await count('province', '1', { curcnumber: county })
    expect(body.ret).toBe('1')
    expect(body.curdeptname).toBe(areaOf(county).FName)
    expect(body.curcnumber).toBe(county)
    expect(body.bzdata).toEqual([areaOf(county), ...childrenOf(county)].map(expectedRow))
    // '52' is the province's prefix: viewing a county changes bzdata and curdeptname, but the
    // totals still cover the user's whole area.
    expect(body.acount).toEqual(expectedAcount('52'))
  })

  it('shows a village group, which has no areas below, as its own row only', async () => {
    const group = childrenOf(codeOf('village'))[0]
    const { body } = await count('village', '1', { curcnumber: group.FCNumber })
    expect(body.ret).toBe('1')
    expect(body.bzdata).toEqual([expectedRow(group)])
    const warned = await count('village', '2', { curcnumber: group.FCNumber })
    // objectContaining lets the warning rows carry fields beyond those worked out here, while the
    // count and order of the rows are still exact.
    expect(warned.body.bzdata).toEqual([expect.objectContaining(expectedWarning(group))])
  })

  it('counts what the database holds now', async () => {
    const village = codeOf('village')
    const open = within(village).find((h) => h.FIsFile === 0)!
    const before = (await count('province', '1')).body.acount as Record<string, number>
    // Changes the database but not the snapshot. The finally block sets FIsFile back even when an
    // expectation fails, or the tests after this one would be off by one household.
    await t.db.updateTable('households').set({ FIsFile: 1 }).where('FID', '=', open.FID).execute()
    try {
      const after = (await count('province', '1')).body.acount as Record<string, number>
      // One household moves from unfinished to finished: one count rises by 1, the other falls by
      // 1 and the total stays the same.
      expect(after.jdlk_ylr).toBe(before.jdlk_ylr + 1)
      expect(after.jdlk_wlr).toBe(before.jdlk_wlr - 1)
      expect(after.jdlk_zs).toBe(before.jdlk_zs)
    } finally {
      await t.db.updateTable('households').set({ FIsFile: 0 }).where('FID', '=', open.FID).execute()
    }
  })
})

describe('a hidden manner', () => {
  it('of an unsafe household does not count it as safe, on the dashboard or the overview', async () => {
    const village = codeOf('village')
    const unsafe = within(village).find((h) => h.FisWF === 0 && h.FIsFile === 1)!
    const overview = async () =>
      (
        await post(t.app, '/com/index.ashx', {
          t: '8',
          year: '',
          FDeviceID: 'device-1',
          deptObj: '[]',
          token: tokens.village,
        })
      ).body.acount
    const before = [(await count('village', '1')).body.acount, await overview()]
    await withHiddenManner(t.db, unsafe.FID, async () => {
      // Gives the snapshot's copy manner 4 beside result 0, so expectedAcount below has to leave
      // it out as well. The object is shared with later tests, hence the reset after the callback.
      unsafe.FIsWFGZ = 4
      const after = [(await count('village', '1')).body.acount, await overview()]
      // Both replies must be unchanged: the dashboard's totals and the overview's, which come from
      // different endpoints.
      expect(after).toEqual(before)
      expect(after[0]).toEqual(expectedAcount(village))
    })
    unsafe.FIsWFGZ = 0
  })
})

describe('com/jdlkcount.ashx "2"', () => {
  it.each(['province', 'township', 'village'] as const)(
    'counts entered households and complete photos for the %s user',
    async (account) => {
      const code = codeOf(account)
      const { body } = await count(account, '2')
      expect(body.ret).toBe('1')
      expect(body.curdeptname).toBe(areaOf(code).FName)
      expect(body.bzdata).toEqual(
        [areaOf(code), ...childrenOf(code)].map((a) => expect.objectContaining(expectedWarning(a))),
      )
    },
  )

  it('finds entered households with missing photos, so the warning has something to show', async () => {
    const { body } = await count('province', '2')
    const [own] = body.bzdata as { ylr: number; zzclqq: number }[]
    // With ylr 10 and zzclqq 7, three households lack photos. Together with the next check this
    // rules out a seed where all are complete or none is.
    expect(own.ylr - own.zzclqq).toBeGreaterThan(0)
    expect(own.zzclqq).toBeGreaterThan(0)
  })

  it('walks down from a viewed area', async () => {
    const township = codeOf('township')
    const { body } = await count('county', '2', { curcnumber: township })
    expect(body.bzdata).toEqual(
      [areaOf(township), ...childrenOf(township)].map((a) => expect.objectContaining(expectedWarning(a))),
    )
  })
})

describe('refusals', () => {
  const village = () => codeOf('village')
  // The table is built during collection, when tokens and areas are still empty, so it uses codeOf
  // and literals; count looks up the token once the test runs. The sibling's code is the village's
  // with its last digit replaced by 2, which needs a demo village whose code ends in something
  // else.
  it.each([
    ['the area above the user’s', '1', 'village', codeOf('township'), '无权查看该地区的数据'],
    ['a sibling village', '1', 'village', codeOf('village').slice(0, -1) + '2', '无权查看该地区的数据'],
    ['another county', '2', 'county', '520101', '无权查看该地区的数据'],
    ['the province, for a city user', '2', 'city', '52', '无权查看该地区的数据'],
    ['an area that does not exist', '1', 'province', '529999', '地区不存在'],
    ['a code that is not digits', '1', 'province', '52;--', '请求格式错误'],
  ] as const)('refuses %s', async (_name, op, account, code, msg) => {
    const { status, body } = await count(account, op, { curcnumber: code })
    // Refusals come with HTTP status 200 and are told apart by ret: '0' for a refused request,
    // '-1' where there is no session.
    expect(status).toBe(200)
    expect(body.ret).toBe('0')
    expect(body.msg).toBe(msg)
    expect(body.bzdata).toBeUndefined()
  })

  it('trusts the session, not the area list the app sends', async () => {
    const claimed = JSON.stringify([{ FLevel: '1', FNumber: 'x', FCNumber: '52', FName: '云岚省' }])
    const { body } = await count('village', '1', { deptObj: claimed, curcnumber: '52' })
    expect(body.ret).toBe('0')
    // Without curcnumber the same claimed list changes nothing: the totals are still those of the
    // village.
    const own = await count('village', '1', { deptObj: claimed })
    expect(own.body.acount).toEqual(expectedAcount(village()))
  })

  it('refuses without a session', async () => {
    for (const op of ['1', '2']) {
      const { body } = await post(t.app, '/com/jdlkcount.ashx', { t: op, token: '' })
      expect(body.ret).toBe('-1')
    }
  })
})

describe('com/index.ashx "feedback" and "8"', () => {
  // Sets no t of its own, so each caller names the operation in fields.
  function home(account: string, fields: Record<string, string>) {
    return post(t.app, '/com/index.ashx', {
      FDeviceID: 'device-1',
      deptObj: '[]',
      token: tokens[account],
      ...fields,
    })
  }

  it.each(LEVELS)(
    'counts the feedback still waiting for an answer in the %s user’s area',
    async (account) => {
      const rows = await t.db.selectFrom('feedback').select(['area_code', 'FState']).execute()
      const mine = rows.filter((r) => r.area_code.startsWith(codeOf(account)))
      const { body } = await home(account, { t: 'feedback' })
      expect(body.ret).toBe('1')
      // States 0 and 2 are the ones still waiting for an answer.
      expect(body.feedbackcount).toBe(mine.filter((r) => r.FState === 0 || r.FState === 2).length)
      // Handled and rejected items exist in the area, and are not counted.
      if (account === 'village') {
        expect(mine.some((r) => r.FState === 1 || r.FState === 3)).toBe(true)
        expect(body.feedbackcount).toBeGreaterThan(0)
      }
    },
  )

  // Case figures for one area and plan year. An empty date string means the step has not happened.
  // Started and completed are filtered separately, so a case with both dates counts in both.
  async function expectedCases(prefix: string, year: string) {
    const cases = (
      await t.db
        .selectFrom('dh_cases')
        .select(['area_code', 'F_ProjectYear', 'F_BuildDatetime', 'F_CompleteDatetime'])
        .execute()
    ).filter((c) => c.area_code.startsWith(prefix) && c.F_ProjectYear === year)
    const started = cases.filter((c) => c.F_BuildDatetime !== '').length
    const completed = cases.filter((c) => c.F_CompleteDatetime !== '').length
    // A percentage with one decimal: 1 of 3 gives 333.3, rounded to 333, then 33.3. Without cases
    // it gives 0 where the division would give NaN.
    const pct = (n: number) => (cases.length ? Math.round((n / cases.length) * 1000) / 10 : 0)
    return {
      planCount: cases.length,
      FKG: started,
      FJG: completed,
      FKGL: pct(started),
      FJGL: pct(completed),
    }
  }

  it('gives the overview for the latest year, and for a chosen one', async () => {
    // map returns a new array, so reverse leaves the shared dictionary as it is. The first entry
    // is the year the server must use when none is sent.
    const years = DICTIONARIES.ProjectYear.map(([code]) => code).reverse()
    for (const [account, year] of [
      ['province', ''],
      ['province', years[2]],
      ['county', years[1]],
    ] as const) {
      const code = codeOf(account)
      const { body } = await home(account, { t: '8', year })
      expect(body.ret).toBe('1')
      expect(body.yearlist).toEqual(years)
      expect(body.year).toBe(year || years[0])
      const hs = within(code)
      const safe = hs.filter((h) => h.FIsFile === 1 && h.FisWF === 1)
      // Here jdlk_wjd means safe households with manner 1, whereas in expectedRow the same key
      // holds the unfinished ones. The key names cannot be carried over from one endpoint to the
      // other.
      expect(body.acount).toEqual({
        jdlk_zs: hs.length,
        jdlk_wjd: safe.filter((h) => h.FIsWFGZ === 1).length,
        jdlk_aqfh: safe.filter((h) => h.FIsWFGZ === 4).length,
        jdlk_wfh: safe.filter((h) => h.FIsWFGZ === 2).length,
        ...(await expectedCases(code, year || years[0])),
      })
    }
    // The seed plans cases in the province, so the gauges have something to show in some year.
    let planned = 0
    for (const year of years) {
      const { body } = await home('province', { t: '8', year })
      planned += (body.acount as { planCount: number }).planCount
    }
    expect(planned).toBeGreaterThan(0)
  })

  it('answers a year without plans with zeros, and refuses a malformed year', async () => {
    // 1999 is well formed but has no cases, so the answer is a success with zeros. '20x0' is no
    // year and gets ret '0', and an unknown token gets '-1'.
    const empty = await home('village', { t: '8', year: '1999' })
    expect(empty.body.ret).toBe('1')
    expect(empty.body.acount).toMatchObject({ planCount: 0, FKG: 0, FJG: 0, FKGL: 0, FJGL: 0 })
    const bad = await home('village', { t: '8', year: '20x0' })
    expect(bad.body.ret).toBe('0')
    const none = await post(t.app, '/com/index.ashx', { t: '8', token: 'nope' })
    expect(none.body.ret).toBe('-1')
  })
})
