import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/db/seed.js'
import { HOUSEHOLD_MSG } from '../src/handlers/jdlkedit.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

const VILLAGE = '520102001001'
const LEVELS = ['province', 'city', 'county', 'township', 'village', 'patrol'] as const

let t: TestApp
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

interface Household {
  FID: string
  area_code: string
  qr_code: string
  FName: string
}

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

async function loaded(FID: string, token = tokens.village) {
  const reply = await load(FID, token)
  expect(reply.body).toMatchObject({ ret: '1' })
  return reply.body as unknown as { data: Data; otherinfo: Record<string, unknown> }
}

function household(where: string, ...params: unknown[]): Household {
  const row = t.db.prepare(`SELECT * FROM households WHERE ${where} ORDER BY FID LIMIT 1`).get(...params)
  if (!row) throw new Error(`no household where ${where}`)
  return row as Household
}

describe('display load "6": the record', () => {
  it.each([
    ['no result', 'FisWF IS NULL', null, ''],
    ['result 0', 'FisWF = 0', 0, '住房安全未保障'],
    ['result 1', 'FisWF = 1', 1, '住房安全有保障'],
    ['result 99', 'FisWF = 99', 99, '死亡销户无须再保障'],
  ])('%s: the record, its companions and its label', async (_name, where, FisWF, FisWFName) => {
    const h = household(`area_code LIKE '${VILLAGE}%' AND ${where}`)
    const { data, otherinfo } = await loaded(h.FID)

    expect(Object.keys(data).sort()).toEqual(
      ['FSxqm', 'baseinfo', 'doclink', 'emplist', 'ewm', 'ffiles', 'hyrpic', 'wfgzid'].sort(),
    )
    expect(data.baseinfo).toMatchObject({ FID: h.FID, FName: h.FName, FisWF, FisWFName })
    for (const field of ['FIDCardNumber', 'FIDCardNumber2', 'F_Tel', 'F_Tel2', 'FAddress', 'FRemark']) {
      expect(typeof data.baseinfo[field]).toBe('string')
    }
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
    if (FisWF === null) {
      expect(data.baseinfo).toMatchObject({ FEndPerson_FID: '', FLatitude: null, FLongitude: null })
    } else {
      expect(typeof data.baseinfo.FLatitude).toBe('number')
      expect(typeof data.baseinfo.FLongitude).toBe('number')
      expect(data.baseinfo.FEndPerson).not.toBe('')
    }

    const members = t.db
      .prepare('SELECT FName, FIDCard, FRela FROM family_members WHERE household_id = ? ORDER BY sort')
      .all(h.FID)
    expect(data.emplist).toEqual(members)

    // The QR picture is a served address that names the household's code, never its identifier.
    expect(data.ewm).toBe(`${t.settings.publicUrl}ewm/${h.qr_code}.png`)
    expect(data.ewm).not.toContain(h.FID)
    expect(otherinfo).toEqual({
      feedbackcount: expect.any(Number),
      feedbackcount_new: expect.any(Number),
      inspectcount: expect.any(Number),
      patrolcount: expect.any(Number),
    })
  })

  it('result 1 carries the labels of its guarantee manner, detail and renovation manner', async () => {
    const h = household(`FisWF = 1 AND FIsWFGZ = 1 AND FIsWFGZ2 = '1290101' AND FEndconclusion IS NOT NULL`)
    const row = t.db.prepare('SELECT FEndconclusion FROM households WHERE FID = ?').get(h.FID) as {
      FEndconclusion: string
    }
    const { data } = await loaded(h.FID, tokens.province)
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
      FEndconclusionName: names[row.FEndconclusion],
    })

    for (const [manner, detail, name] of [
      [4, '1290701', 'A级（安全）'],
      [2, '1290204', '投亲靠友'],
    ] as const) {
      t.db.prepare('UPDATE households SET FIsWFGZ = ?, FIsWFGZ2 = ? WHERE FID = ?').run(manner, detail, h.FID)
      const again = await loaded(h.FID, tokens.province)
      expect(again.data.baseinfo).toMatchObject({ FIsWFGZ: manner, FIsWFGZ2: detail, FIsWFGZ2Name: name })
    }
  })

  it('photos are full addresses under PUBLIC_URL that the server serves', async () => {
    const h = household(
      `FisWF = 1 AND area_code LIKE '${VILLAGE}%' AND EXISTS (SELECT 1 FROM household_photos p WHERE p.household_id = households.FID)`,
    )
    const { data } = await loaded(h.FID)
    const stored = t.db
      .prepare('SELECT FId, FFileType FROM household_photos WHERE household_id = ?')
      .all(h.FID) as { FId: string; FFileType: string }[]
    expect(data.ffiles.map((f) => f.FId).sort()).toEqual(stored.map((p) => p.FId).sort())
    for (const photo of data.ffiles) {
      expect(photo.FFilePath.startsWith(`${t.settings.publicUrl}files/`)).toBe(true)
      expect(stored.find((p) => p.FId === photo.FId)?.FFileType).toBe(photo.FFileType)
      const res = await t.app.inject({ method: 'GET', url: new URL(photo.FFilePath).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('\x89PNG')
    }
  })

  it('counts the related records, new feedback separately', async () => {
    const h = household(`area_code LIKE '${VILLAGE}%' AND FisWF = 0`)
    const before = (await loaded(h.FID)).otherinfo as Record<string, number>
    const now = Date.now()
    const feedback = t.db
      .prepare(`INSERT INTO feedback (FID, FAppID, area_code, FCreateTime, FState, created_at,
      updated_at) VALUES (?, ?, ?, '2020-11-01 10:00:00', ?, ?, ?)`)
    feedback.run('fb-new', h.FID, h.area_code, 0, now, now)
    feedback.run('fb-done', h.FID, h.area_code, 1, now, now)
    t.db
      .prepare(
        `INSERT INTO inspections (FID, FDataID, area_code, created_at, updated_at) VALUES ('in-1', ?, ?, ?, ?)`,
      )
      .run(h.FID, h.area_code, now, now)
    const patrol = t.db.prepare(`INSERT INTO patrols (FID, FDataID, subject_type, area_code, FPatrolDate,
      created_at, updated_at) VALUES (?, ?, ?, ?, '2020-11-01 10:00:00', ?, ?)`)
    patrol.run('pa-1', h.FID, 'jdlk', h.area_code, now, now)
    const after = (await loaded(h.FID)).otherinfo as Record<string, number>
    expect(after).toEqual({
      feedbackcount: before.feedbackcount + 2,
      feedbackcount_new: before.feedbackcount_new + 1,
      inspectcount: before.inspectcount + 1,
      patrolcount: before.patrolcount + 1,
    })
  })

  it('links the dangerous-house case, the signature, the lock and the fields saved without a column', async () => {
    const withCase = t.db
      .prepare(
        `SELECT household_id AS FID, FID AS caseId FROM dh_cases WHERE household_id IS NOT NULL LIMIT 1`,
      )
      .get() as { FID: string; caseId: string }
    expect((await loaded(withCase.FID, tokens.province)).data.wfgzid).toBe(withCase.caseId)

    const h = household(`area_code LIKE '${VILLAGE}%' AND FisWF = 99`)
    const plain = await loaded(h.FID)
    expect(plain.data).toMatchObject({ wfgzid: '', FSxqm: '', hyrpic: '' })
    expect(plain.data.baseinfo.lockInfo).toBe('')

    const county = t.db.prepare(`SELECT id, FName FROM areas WHERE FCNumber = '520102'`).get() as {
      id: number
      FName: string
    }
    t.db
      .prepare(
        `UPDATE households SET signature_file = 'sign/a b.png', locked_by_area_id = ?,
         extra = '{"FCustom":"kept","FName":"not this"}' WHERE FID = ?`,
      )
      .run(county.id, h.FID)
    const { data } = await loaded(h.FID)
    expect(data.FSxqm).toBe(`${t.settings.publicUrl}files/sign/a%20b.png`)
    expect(data.baseinfo.lockInfo).toEqual({ FDeptName: county.FName })
    // A field the server has no column for survives; it cannot shadow a real column.
    expect(data.baseinfo).toMatchObject({ FCustom: 'kept', FName: h.FName })
  })
})

describe('display load "6": refusals', () => {
  it('refuses, for every demo level, a household outside the account’s area and serves one inside', async () => {
    // A household of another province, outside even the province account's area.
    t.db
      .prepare(
        `INSERT INTO areas (id, FNumber, FCNumber, FName, FLevel, sort) VALUES (9001, 'x53', '53',
      '外省', 1, 9)`,
      )
      .run()
    t.db
      .prepare(
        `INSERT INTO households (FID, group_id, area_code, qr_code, FName, updated_at)
      VALUES ('00000000-0000-4000-8000-000000000053', 9001, '53', 'foreignprovincecode', '外省户', 0)`,
      )
      .run()

    for (const name of LEVELS) {
      const areaCode = DEMO_ACCOUNTS.find((a) => a.name === name)!.areaCode
      const outside =
        name === 'province'
          ? household(`area_code = '53'`)
          : // A household of a neighbouring area: same parent, different branch.
            household(
              `area_code LIKE ? AND area_code NOT LIKE ?`,
              `${areaCode.slice(0, areaCode.length - (areaCode.length > 6 ? 3 : 2))}%`,
              `${areaCode}%`,
            )
      const refused = await load(outside.FID, tokens[name])
      expect(refused.body, name).toEqual({ ret: '0', msg: HOUSEHOLD_MSG.forbidden })

      const inside = household(`area_code LIKE ?`, `${areaCode}%`)
      expect((await load(inside.FID, tokens[name])).body.ret, name).toBe('1')
    }
  })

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
    const h = household(`area_code LIKE '${VILLAGE}%'`)
    for (const token of ['', 'f'.repeat(64)]) {
      expect((await load(h.FID, token)).body).toEqual({ ret: '-1', msg: '登录已过期，请重新登录' })
    }
  })
})
