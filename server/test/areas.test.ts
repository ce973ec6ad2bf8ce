/*
 * Exercises the two area requests, t "8" and t "2", by posting forms to one test app shared by the
 * whole run. Before the tests, five users are signed in and their token and dept records are kept
 * in sessions, which ask reads to build a form and fill uses for the "8" replies. Expected lists
 * are mostly read from the same database through childrenOf and area, so they follow the seeded
 * data, while a few codes such as 5201 and 520102 are written out and must exist there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RET } from '../src/envelope.js'
import { AREA_MSG, LEVEL_CODE_LENGTHS } from '../src/handlers/areas.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

/**
 * Each name serves both as the login name and as the key into sessions.
 */
const USERS = ['province', 'city', 'county', 'township', 'village'] as const
const PATHS = ['/com/jdlkedit.ashx', '/com/edit.ashx']

let t: TestApp
const sessions: Record<string, { token: string; dept: Record<string, string>[] }> = {}

beforeAll(async () => {
  t = await buildTestApp()
  for (const name of USERS) {
    const info = (await login(t.app, name)).body.userinfo as { token: string; dept: Record<string, string>[] }
    sessions[name] = info
  }
})
afterAll(async () => {
  await t.close()
})

interface LevelEntry {
  level: number
  cnum: string
  dept: { cnum: string; name: string; xz: number }[]
}

/**
 * The caller's fields are spread last, so a test can override the token or the device number as
 * well as add to them.
 */
function ask(user: string, fields: Record<string, string>, path = PATHS[0]) {
  return post(t.app, path, { token: sessions[user].token, FDeviceID: 'device-1', ...fields })
}

/**
 * Checks ret before the list is read, so a refusal fails here and not later on an undefined
 * deptlist. The areas travel as JSON text inside one form field.
 */
async function fill(user: string, deptObj: unknown, path = PATHS[0]): Promise<LevelEntry[]> {
  const reply = await ask(user, { t: '8', deptObj: JSON.stringify(deptObj) }, path)
  expect(reply.body).toMatchObject({ ret: RET.OK })
  return reply.body.deptlist as LevelEntry[]
}

/** The areas under `code` as the database has them, in the tree's order. */
function childrenOf(code: string) {
  // The areas table is joined to itself to filter by the parent's code. A code without children
  // gives an empty list, and so does an unknown one.
  return t.db
    .selectFrom('areas as c')
    .innerJoin('areas as p', 'p.id', 'c.parent_id')
    .select(['c.FNumber', 'c.FCNumber', 'c.FName', 'c.FLevel'])
    .where('p.FCNumber', '=', code)
    .orderBy('c.sort')
    .orderBy('c.FCNumber')
    .execute()
}

function area(code: string) {
  return t.db.selectFrom('areas').selectAll().where('FCNumber', '=', code).executeTakeFirstOrThrow()
}

/**
 * Codes nest, so an ancestor's code is a leading part of its descendants' codes. Levels count from
 * 1 and the table of lengths from 0, hence the minus one: '520102002' at level 3 gives '520102'.
 */
const prefix = (code: string, level: number) => code.slice(0, LEVEL_CODE_LENGTHS[level - 1])

describe('area fill "8"', () => {
  it.each(USERS)('%s: its own levels fixed with their one option, the level below free', async (user) => {
    const own = sessions[user].dept[0]
    const code = own.FCNumber
    // FLevel arrives as text in the login reply; without the conversion, level + 1 would join
    // strings.
    const level = Number(own.FLevel)
    const levels = await fill(user, sessions[user].dept)

    const below = await childrenOf(code)
    // A user at level 3 whose area has children expects [1, 2, 3, 4]; without children the list
    // would end at 3.
    expect(levels.map((l) => l.level)).toEqual(
      Array.from({ length: level + (below.length ? 1 : 0) }, (_, i) => i + 1),
    )
    for (const entry of levels.slice(0, level)) {
      const fixed = prefix(code, entry.level)
      // Above and at the user's own level only the areas on the path to it are offered.
      expect(entry).toEqual({
        level: entry.level,
        cnum: fixed,
        dept: [{ cnum: fixed, name: (await area(fixed)).FName, xz: 1 }],
      })
    }
    // Index level holds the entry for level + 1, as the array starts at 0. The entry must exist,
    // so each user in USERS needs at least one area below their own.
    expect(levels[level]).toEqual({
      level: level + 1,
      cnum: '',
      dept: below.map((c) => ({ cnum: c.FCNumber, name: c.FName, xz: 0 })),
    })
  })

  it('from an area handed over inside the user area: siblings offered, the area preselected, its children free', async () => {
    const township = await area('520102002')
    // The client's name and level are not trusted; the area is found by its number.
    const levels = await fill('county', [
      { FLevel: '1', FNumber: township.FNumber, FCNumber: '529999', FName: '别处', FParentId: '' },
    ])
    // FNumber decides here: neither the posted FCNumber '529999' nor FLevel '1' could lead to this
    // path. Level 5 stays empty because nothing below the township was chosen.
    expect(levels.map((l) => [l.level, l.cnum])).toEqual([
      [1, '52'],
      [2, '5201'],
      [3, '520102'],
      [4, '520102002'],
      [5, ''],
    ])
    const townships = await childrenOf('520102')
    // With a single township the next check could not tell offered siblings from the path alone.
    expect(townships.length).toBeGreaterThan(1)
    expect(levels[3].dept).toEqual(
      townships.map((c) => ({ cnum: c.FCNumber, name: c.FName, xz: c.FCNumber === '520102002' ? 1 : 0 })),
    )
    expect(levels[4].dept).toEqual(
      (await childrenOf('520102002')).map((c) => ({ cnum: c.FCNumber, name: c.FName, xz: 0 })),
    )
  })

  it('merges several areas: a level is fixed only where all agree, options in tree order', async () => {
    // The areas are posted in reverse tree order, 002 before 001, so the option order checked
    // below cannot come from the request. The empty FNumber leaves FCNumber to identify each area.
    const levels = await fill('county', [
      { FNumber: '', FCNumber: '520102002' },
      { FNumber: '', FCNumber: '520102001' },
    ])
    // Both codes share 52, 5201 and 520102 and part at the fourth level, so that level is left
    // open, as is the one below it.
    expect(levels.map((l) => [l.level, l.cnum])).toEqual([
      [1, '52'],
      [2, '5201'],
      [3, '520102'],
      [4, ''],
      [5, ''],
    ])
    expect(levels[3].dept.every((o) => o.xz === 0)).toBe(true)
    // The free level offers the children of both townships joined, those of 001 first.
    const villages = [...(await childrenOf('520102001')), ...(await childrenOf('520102002'))]
    expect(levels[4].dept.map((o) => o.cnum)).toEqual(villages.map((v) => v.FCNumber))
  })

  it('a village group, the deepest level, has no free level below', async () => {
    const levels = await fill('village', [{ FNumber: '', FCNumber: '520102001001002' }])
    // The comparison covers the whole array, so a seventh entry would fail it.
    expect(levels.map((l) => [l.level, l.cnum])).toEqual(
      [1, 2, 3, 4, 5, 6].map((l) => [l, prefix('520102001001002', l)]),
    )
    expect(levels[5].dept.map((o) => [o.cnum, o.xz])).toEqual(
      (await childrenOf('520102001001')).map((g) => [g.FCNumber, g.FCNumber === '520102001001002' ? 1 : 0]),
    )
  })

  it.each(PATHS)('is answered on %s and needs a session', async (path) => {
    // The township is at level 4, so its four fixed levels and one free level make five.
    expect(await fill('township', sessions.township.dept, path)).toHaveLength(5)
    const anonymous = await post(t.app, path, {
      t: '8',
      FDeviceID: 'device-1',
      deptObj: JSON.stringify(sessions.township.dept),
    })
    expect(anonymous.body.ret).toBe(RET.NO_SESSION)
    expect(anonymous.body).not.toHaveProperty('deptlist')
  })

  // Each row gives a user and the areas they ask for. In the last row one area is acceptable, yet
  // the whole request must be refused and not answered in part.
  it.each([
    ['a township of another county', 'county', [{ FNumber: '', FCNumber: '520101001' }]],
    ['the city above the user', 'county', [{ FNumber: '', FCNumber: '5201' }]],
    ['another village beside the user', 'village', [{ FNumber: '', FCNumber: '520102001002' }]],
    [
      'one good and one foreign area',
      'township',
      [{ FCNumber: '520102001001' }, { FCNumber: '520102002001' }],
    ],
  ])('refuses %s', async (_what, user, deptObj) => {
    const reply = await ask(user, { t: '8', deptObj: JSON.stringify(deptObj) })
    // A refusal still has HTTP status 200; the outcome is carried by ret in the body.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: RET.REFUSED, msg: AREA_MSG.foreign })
  })

  // Most rows break the shape of the field. The 21 entries all name the county user's own area,
  // which leaves their number as the reason for refusal.
  it.each([
    ['empty', ''],
    ['not JSON', '{"FCNumber":'],
    ['an object', '{"FCNumber":"52"}'],
    ['an empty list', '[]'],
    ['a list of numbers', '[52]'],
    ['entries without number or code', '[{"FName":"云岚省"}]'],
    ['too many entries', JSON.stringify(Array.from({ length: 21 }, () => ({ FCNumber: '520102' })))],
    ['an unknown area', '[{"FNumber":"nope","FCNumber":"529999"}]'],
  ])('refuses a deptObj that is %s', async (_what, deptObj) => {
    const reply = await ask('county', { t: '8', deptObj })
    expect(reply.status).toBe(200)
    expect(reply.body.ret).not.toBe(RET.OK)
    // The wording may differ from case to case, so only the presence of a Chinese character is
    // required.
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(reply.body).not.toHaveProperty('deptlist')
  })
})

describe('child areas "2"', () => {
  // The database has FLevel as a number and the reply carries it as text, so it is converted
  // before comparing.
  const records = async (code: string) =>
    (await childrenOf(code)).map((c) => ({ ...c, FLevel: String(c.FLevel) }))

  it.each(PATHS)('loads the children of a code, in their order, on %s', async (path) => {
    const reply = await ask('province', { t: '2', parentId: '5201', l: '3' }, path)
    expect(reply.body).toEqual({ ret: RET.OK, msg: '成功', dept: await records('5201') })
    // Guards the comparison above, which would also pass if both lists were empty.
    expect((reply.body.dept as unknown[]).length).toBe(3)
  })

  it('loads the provinces under the top pseudo parent, and the groups of a village by its number', async () => {
    const top = await ask('province', { t: '2', parentId: '100000000000', l: '1' })
    expect(top.body.dept).toEqual([
      { FNumber: expect.any(String), FCNumber: '52', FName: '云岚省', FLevel: '1' },
    ])
    const village = await area('520102001001')
    // Here parentId holds the FNumber of the village, where the other tests pass a code.
    const groups = await ask('village', { t: '2', parentId: village.FNumber, l: '6' })
    expect(groups.body.dept).toEqual(await records('520102001001'))
    expect((groups.body.dept as unknown[]).length).toBe(4)
  })

  it('shows a user only the path to their area and what lies below it', async () => {
    const path = await ask('county', { t: '2', parentId: '5201', l: '3' })
    // The province user gets three counties under 5201; the county user gets just the one on their
    // path.
    expect((path.body.dept as { FCNumber: string }[]).map((a) => a.FCNumber)).toEqual(['520102'])
    const beside = await ask('county', { t: '2', parentId: '520101', l: '4' })
    // A parent beside the user's area is answered with success and an empty list, unlike the
    // refusal request "8" gives for a foreign area.
    expect(beside.body).toMatchObject({ ret: RET.OK, dept: [] })
    const own = await ask('county', { t: '2', parentId: '520102', l: '4' })
    expect(own.body.dept).toEqual(await records('520102'))
  })

  it.each([
    ['empty', ''],
    ['unknown', '529999'],
    ['of the wrong level', '5201'],
  ])('answers an %s parent with no areas', async (what, parentId) => {
    // The children of 5201 are at level 3, so asking for them with l '5' must match nothing.
    const reply = await ask('province', { t: '2', parentId, l: what === 'of the wrong level' ? '5' : '3' })
    expect(reply.body).toEqual({ ret: RET.OK, msg: '成功', dept: [] })
  })

  // '0' and '7' lie just outside the valid levels 1 to 6.
  it.each(['', '0', '7', 'x'])('refuses the level %j', async (l) => {
    const reply = await ask('province', { t: '2', parentId: '52', l })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: RET.REFUSED, msg: AREA_MSG.badLevel })
  })

  it('needs a session', async () => {
    const reply = await post(t.app, PATHS[1], { t: '2', FDeviceID: 'device-1', parentId: '52', l: '2' })
    expect(reply.body.ret).toBe(RET.NO_SESSION)
  })
})
