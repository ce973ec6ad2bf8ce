/*
 * Checks the workbook export of one area against two other views of the same data: the app's own
 * replies and the rows of its database. One app and one export of area 52 are made before the
 * tests, and the tests that only read share that workbook. Tests that change a household or need
 * other options write a file of their own into a new folder, and put the shared household back
 * afterwards where they changed it themselves. The last group runs the command with bad arguments
 * or targets and checks the exit code, the message and that nothing on disk was touched.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportCommand } from '../src/cli/export.js'
import { exportArea, HOUSEHOLD_COLUMNS } from '../src/cli/exporter.js'
import { countRows } from '../src/db/index.js'
import { readWorkbook, records, run } from './cli.js'
import { buildTestApp, login, post, tempDir, withHiddenManner, type TestApp } from './helper.js'

/**
 * The order carries meaning: index n here is the user whose own area stands on sheet SUMMARIES[n],
 * and the areas below it on SUMMARIES[n + 1]. The names are also the login names.
 */
const CHAIN = ['province', 'city', 'county', 'township', 'village'] as const
/**
 * One entry longer than CHAIN, so the village user at index 4 still has a sheet below at index 5.
 * Index i holds the areas whose FLevel is i + 1.
 */
const SUMMARIES = ['省级汇总', '市级汇总', '县级汇总', '乡镇汇总', '村级汇总', '村民小组汇总']

let t: TestApp
let book: Map<string, string[][]>
const tokens: Record<string, string> = {}

beforeAll(async () => {
  t = await buildTestApp()
  for (const name of CHAIN)
    tokens[name] = ((await login(t.app, name)).body.userinfo as { token: string }).token
  const out = path.join(tempDir('hsrk-export-'), 'province.xlsx')
  // The command gets the test database through its environment, so it exports the data the app
  // serves. Passing stderr as the assertion message shows the reason if the export fails.
  const ran = await run(exportCommand, ['--area', '52', '--out', out], t.database.env)
  expect(ran.code, ran.stderr).toBe(0)
  book = await readWorkbook(out)
})
afterAll(() => t.close())

/**
 * The request names no area; the token alone decides whose counts come back.
 */
function dashboard(user: (typeof CHAIN)[number]) {
  return post(t.app, '/com/jdlkcount.ashx', {
    t: '1',
    year: '',
    ftype: '',
    deptObj: '[]',
    token: tokens[user],
    FDeviceID: 'device-1',
  })
}

describe('the summary sheets', () => {
  it('hold, level by level, the counts each area’s dashboard shows', async () => {
    expect([...book.keys()]).toEqual([...SUMMARIES, '农户明细'])
    for (const [level, user] of CHAIN.entries()) {
      const reply = (await dashboard(user)).body as unknown as {
        acount: Record<string, number>
        bzdata: { FCNumber: string; FName: string; jdlk_zs: number; jdlk_yjd: number; jdlk_wjd: number }[]
      }
      // The first entry of bzdata is the user's own area and the rest are the areas one level
      // down, so its code finds the matching summary row.
      const own = records(book.get(SUMMARIES[level])!).find((r) => r['地区编码'] === reply.bzdata[0].FCNumber)
      const a = reply.acount
      // Workbook cells are read as text, so the dashboard's numbers are turned into strings before
      // comparing.
      expect(own, user).toMatchObject({
        建档立卡户总数: String(a.jdlk_zs),
        鉴定安全: String(a.jdlk_yzfaq),
        保障安全: String(a.bzhzfaq),
        改造安全: String(a.gzhzfaq),
        死亡销户: String(a.jdlk_swxh),
        已核验总数: String(a.jdlk_ylr),
        未核验总数: String(a.jdlk_wlr),
      })
      // The areas one level down, as the dashboard's table lists them.
      const below = records(book.get(SUMMARIES[level + 1])!)
      // This goes from the dashboard to the sheet only; a surplus row in the sheet would pass here
      // and is caught by the next test.
      for (const row of reply.bzdata.slice(1)) {
        expect(
          below.find((r) => r['地区编码'] === row.FCNumber),
          row.FCNumber,
        ).toMatchObject({
          地区名称: row.FName,
          建档立卡户总数: String(row.jdlk_zs),
          已核验总数: String(row.jdlk_yjd),
          未核验总数: String(row.jdlk_wjd),
        })
      }
    }
  })

  it('list every area of each level, those without households too', async () => {
    for (const [i, sheet] of SUMMARIES.entries()) {
      const codes = records(book.get(sheet)!).map((r) => r['地区编码'])
      const areas = await t.db
        .selectFrom('areas')
        .select('FCNumber')
        .where('FLevel', '=', i + 1)
        .orderBy('FCNumber')
        .execute()
      // Comparing whole arrays also checks the order by code and that no area is listed twice.
      expect(codes, sheet).toEqual(areas.map((a) => a.FCNumber))
    }
  })
})

describe('the household sheet', () => {
  it('has one row per household, with the record view’s labels and the household’s photos and counts', async () => {
    const rows = records(book.get('农户明细')!)
    expect(rows).toHaveLength(await countRows(t.db.selectFrom('households')))
    const households = await t.db
      .selectFrom('households')
      .selectAll()
      .where('area_code', 'like', '520102001001%')
      .execute()
    let withRecords = 0
    for (const h of households) {
      // Matching on the name as well as the ID number tells apart households that share a number.
      const row = rows.find((r) => r['户主身份证号'] === h.FIDCardNumber2 && r['户主姓名'] === h.FName)!
      const shown = await post(t.app, '/com/jdlkedit.ashx', {
        t: '6',
        FID: h.FID,
        token: tokens.village,
        FDeviceID: 'device-1',
      })
      const { baseinfo, ffiles } = (
        shown.body as unknown as {
          data: { baseinfo: Record<string, string>; ffiles: { FFilePath: string }[] }
        }
      ).data
      const other = (shown.body as unknown as { otherinfo: Record<string, number> }).otherinfo
      const patrols = await countRows(t.db.selectFrom('patrols').where('FDataID', '=', h.FID))
      // The state columns test for null, not for a falsy value: FisWF 0 is a verified, unsafe
      // house. With FIsFile 1 it reads 核验完成, while a null FisWF reads 未核验 whatever FIsFile holds.
      expect(row, h.FID).toMatchObject({
        地区编码: h.area_code,
        核验结果: h.FisWF === null ? '未核验' : baseinfo.FisWFName,
        住房安全保障方式: baseinfo.FIsWFGZName,
        保障类型: baseinfo.FIsWFGZ2Name,
        改造方式: baseinfo.FEndconclusionName,
        核验身份证号: h.FIDCardNumber,
        核验人: h.FEndPerson,
        核验日期: h.FInputTime,
        完成情况: h.FisWF === null ? '未核验' : h.FIsFile ? '核验完成' : '房屋照片未上传',
        调研次数: String(other.inspectcount),
        反馈次数: String(other.feedbackcount),
        巡查次数: String(patrols),
      })
      // The cell holds one photo address per line. An empty cell splits into one empty string,
      // which the filter drops, so a household without photos compares as an empty list. Both
      // sides are sorted because the order is not part of the check.
      expect(row['照片地址'].split('\n').filter(Boolean).sort(), h.FID).toEqual(
        ffiles.map((f) => f.FFilePath).sort(),
      )
      if (other.inspectcount + other.feedbackcount + patrols > 0 && ffiles.length) withRecords++
    }
    // The demo village has households with surveys, feedback or patrols and photos, so the columns were tested.
    expect(withRecords).toBeGreaterThan(0)
  })

  it('gives an unsafe household no manner of a safe house, though it holds the one the editor hid', async () => {
    const h = (await t.db
      .selectFrom('households')
      .selectAll()
      .where('area_code', 'like', '520102001001%')
      .where('FisWF', '=', 0)
      .where('FIsFile', '=', 1)
      .executeTakeFirst())!
    // The export and the dashboard are both read inside the callback, so they see the household in
    // the same state.
    await withHiddenManner(t.db, h.FID, async () => {
      const out = path.join(tempDir('hsrk-export-'), 'hidden.xlsx')
      expect(await exportArea(t.db, t.settings, { areaCode: '520102001001', out })).toMatchObject({
        ok: true,
      })
      const again = await readWorkbook(out)
      const row = records(again.get('农户明细')!).find((r) => r['户主身份证号'] === h.FIDCardNumber2)
      expect(row).toMatchObject({ 核验结果: '住房安全未保障', 住房安全保障方式: '', 保障类型: '' })
      const a = (await dashboard('village')).body.acount as Record<string, number>
      const own = records(again.get('村级汇总')!).find((r) => r['地区编码'] === '520102001001')
      // If only one side counted the unsafe household by its stored manner, the sheet and the
      // dashboard would differ here.
      expect(own).toMatchObject({ 鉴定安全: String(a.jdlk_yzfaq) })
    })
  })

  it('writes verification days with leading zeros, however the phone sent them', async () => {
    // FInputTime is read first so that it can be put back, and FIDCardNumber2 is what finds the
    // row in the sheet.
    const h = (await t.db
      .selectFrom('households')
      .select(['FID', 'FInputTime', 'FIDCardNumber2'])
      .where('area_code', 'like', '520102001001%')
      .where('FisWF', 'is not', null)
      .executeTakeFirst())!
    await t.db.updateTable('households').set({ FInputTime: '2020-9-3' }).where('FID', '=', h.FID).execute()
    try {
      const out = path.join(tempDir('hsrk-export-'), 'days.xlsx')
      expect(await exportArea(t.db, t.settings, { areaCode: '520102001001', out })).toMatchObject({
        ok: true,
      })
      const row = records((await readWorkbook(out)).get('农户明细')!).find(
        (r) => r['户主身份证号'] === h.FIDCardNumber2,
      )
      expect(row?.['核验日期']).toBe('2020-09-03')
    } finally {
      // The database is shared with the tests that follow, so the old day is restored even when an
      // expectation fails.
      await t.db
        .updateTable('households')
        .set({ FInputTime: h.FInputTime })
        .where('FID', '=', h.FID)
        .execute()
    }
  })

  it('goes on over further sheets past a sheet’s row limit, in area order', async () => {
    const out = path.join(tempDir('hsrk-export-'), 'split.xlsx')
    // The limit counts household rows without the header, as the length check below shows.
    const result = await exportArea(t.db, t.settings, { areaCode: '52', out, rowsPerSheet: 25 })
    const total = await countRows(t.db.selectFrom('households'))
    expect(result).toMatchObject({ ok: true, households: total })
    const split = await readWorkbook(out)
    const sheets = [...split.keys()].filter((n) => n.startsWith('农户明细'))
    // The first sheet has no number and the second is 2. With 60 households, ceil(60 / 25) gives
    // three sheets: 农户明细, 农户明细2 and 农户明细3.
    expect(sheets).toEqual(
      Array.from({ length: Math.ceil(total / 25) }, (_, i) => (i ? `农户明细${i + 1}` : '农户明细')),
    )
    const rows = sheets.flatMap((s) => {
      const sheet = split.get(s)!
      expect(sheet[0]).toEqual(HOUSEHOLD_COLUMNS.map(([h]) => h))
      expect(sheet.length - 1).toBeLessThanOrEqual(25)
      return records(sheet)
    })
    expect(rows).toHaveLength(total)
    const codes = rows.map((r) => r['地区编码'])
    // The rows were joined in sheet order, so this also covers the step from one sheet to the
    // next.
    expect(codes).toEqual([...codes].sort())
  })

  it('of a village group without households is its header alone', async () => {
    const empty = await t.db
      .selectFrom('areas as g')
      .select('g.FCNumber')
      .where('g.FLevel', '=', 6)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('households as h').select('h.FID').whereRef('h.group_id', '=', 'g.id'))),
      )
      .executeTakeFirstOrThrow()
    const out = path.join(tempDir('hsrk-export-'), 'empty.xlsx')
    expect((await run(exportCommand, ['--area', empty.FCNumber, '--out', out], t.database.env)).code).toBe(0)
    const sheets = await readWorkbook(out)
    // A group is the lowest level, so only its own summary precedes the household sheet.
    expect([...sheets.keys()]).toEqual(['村民小组汇总', '农户明细'])
    expect(sheets.get('农户明细')).toHaveLength(1)
    expect(records(sheets.get('村民小组汇总')!)[0]).toMatchObject({
      地区编码: empty.FCNumber,
      建档立卡户总数: '0',
    })
  })
})

describe('a refused export', () => {
  // Exit code 1 is for a well-formed command that fails on the data or the disk, 2 for wrong
  // arguments. FILE and CSV are replaced in the test by real paths in its folder.
  it.each([
    ['an unknown area', ['--area', '529999', '--out', 'FILE'], 1, /地区编码“529999”不存在/],
    ['no area', ['--out', 'FILE'], 2, /请用 --area 给出地区编码/],
    ['no file', ['--area', '52'], 2, /请用 --out 给出导出文件/],
    ['a file that is no workbook', ['--area', '52', '--out', 'CSV'], 2, /须以 \.xlsx 结尾/],
    ['an unknown option', ['--area', '52', '--out', 'FILE', '--all'], 2, /未知的选项 --all/],
  ])('%s leaves the file as it was', async (_label, args, code, reason) => {
    const out = path.join(tempDir('hsrk-export-'), 'kept.xlsx')
    // The text is not a workbook, so even a successful export over it would show.
    fs.writeFileSync(out, 'an earlier export')
    const argv = args.map((a) => (a === 'FILE' ? out : a === 'CSV' ? out.replace(/xlsx$/, 'csv') : a))
    const ran = await run(exportCommand, argv, t.database.env)
    expect(ran.code).toBe(code)
    expect(ran.stderr).toMatch(reason)
    expect(fs.readFileSync(out, 'utf8')).toBe('an earlier export')
    // The folder listing shows that no partial or temporary file stays behind, nor a csv file.
    expect(fs.readdirSync(path.dirname(out))).toEqual(['kept.xlsx'])
  })

  it('into a folder that does not exist', async () => {
    const out = path.join(tempDir('hsrk-export-'), 'nowhere', 'x.xlsx')
    const ran = await run(exportCommand, ['--area', '52', '--out', out], t.database.env)
    expect(ran.code).toBe(1)
    expect(ran.stderr).toContain('不存在')
  })

  it('onto a folder, named as one and left as it was', async () => {
    const out = path.join(tempDir('hsrk-export-'), 'result.xlsx')
    // The folder's name ends in .xlsx, so it passes the check on the ending and the failure comes
    // from what the path is.
    fs.mkdirSync(out)
    const ran = await run(exportCommand, ['--area', '52', '--out', out], t.database.env)
    expect(ran.code).toBe(1)
    expect(ran.stderr).toContain(`未能导出：${out} 是一个文件夹`)
    expect(ran.stderr).not.toContain('EISDIR')
    expect(fs.readdirSync(path.dirname(out))).toEqual(['result.xlsx'])
    expect(fs.readdirSync(out)).toEqual([])
  })
})
