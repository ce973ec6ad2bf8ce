/*
 * Runs the import command on registers of areas, accounts and households, then checks the exit
 * code, the printed text and the stored rows, with one export check and a check of the progress
 * display. Registers are taken from the example folder or written per test as CSV or .xlsx files.
 * Most groups share one database among their tests, so the outcome of a refused import, nothing
 * written, is also what keeps later cases independent. Areas are imported first, because accounts
 * and households refer to their codes. Problem lines on stderr are parsed back into row, column
 * and reason, so a case can demand exactly the expected problems.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type ExcelJS from 'exceljs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { exportCommand } from '../src/cli/export.js'
import { importCommand } from '../src/cli/import.js'
import { MAX_LISTED } from '../src/cli/importer.js'
import { Progress } from '../src/cli/output.js'
import { connect, countRows, type DB } from '../src/db/index.js'
import { readCsv, readWorkbook, records, run, serverFor, writeCsv, writeXlsx } from './cli.js'
import {
  buildTestApp,
  createTestDatabase,
  login,
  tempDir,
  type TestApp,
  type TestDatabase,
} from './helper.js'

/**
 * Resolved against this module's own URL, so the examples are found whatever folder the tests are
 * started in. The dry-run test also passes this folder as INIT_CWD.
 */
const EXAMPLES = fileURLToPath(new URL('../examples/', import.meta.url))
const example = (name: string) => path.join(EXAMPLES, `${name}.csv`)
/**
 * The order fixes the column letters expected below: 地区编码 is A, 户主身份证号 B, 身份证号 D and 家庭住址 G. An
 * eighth cell in a row therefore falls in column H, which has no header. Reordering this list
 * breaks the letters in the cases.
 */
const HOUSEHOLD_HEADER = [
  '地区编码',
  '户主身份证号',
  '姓名',
  '身份证号',
  '与户主关系',
  '联系电话',
  '家庭住址',
]

/** Valid ID numbers (ISO 7064 check character) registered in county 520104, born on the given day. */
function idNumber(birth: string, serial: number): string {
  // Six digits of county, eight of birth date and three of serial make 17; the check character
  // becomes the 18th. Serial 11 is padded to 011, so a serial must stay below 1000 to keep the
  // length.
  const body = `520104${birth}${String(serial).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Weighted sum of the 17 digits, whose remainder modulo 11 picks the check character. For birth
  // 19600101 and serial 11 the sum is 141, 141 % 11 is 9, and index 9 of the string is '3', giving
  // 520104196001010113.
  const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** The same number with a wrong check character. */
const spoilt = (id: string) => id.slice(0, 17) + (id[17] === '1' ? '2' : '1')

/**
 * Passes the given database's environment to the command, so each call works on the database of
 * its own test group. Flags follow the file name, as on a command line.
 */
const importFile = (db: TestDatabase, file: string, ...flags: string[]) =>
  run(importCommand, [file, ...flags], db.env)

/**
 * Row counts by table name, taken before and after an import to show that nothing was written.
 * Counts alone miss changed values, so tests that must exclude those compare whole rows as well.
 */
async function counts(db: DB) {
  const tables = [
    'areas',
    'accounts',
    'households',
    'family_members',
    'household_terms',
    'dictionaries',
  ] as const
  return Object.fromEntries(
    await Promise.all(tables.map(async (t) => [t, await countRows(db.selectFrom(t))])),
  )
}

/** Every problem line of a refusal, as row, column letter, header and reason. */
function problemsOf(stderr: string) {
  // The m flag anchors the pattern to single lines and g is required by matchAll. "  第 4 行 D
  // 列（身份证号）：缺少身份证号" yields row 4, letter D, column 身份证号 and the text after the colon. The header,
  // or the whole column part, may be absent and then becomes an empty string. Lines of any other
  // shape are skipped, so summaries such as the total do not appear in the result.
  return [...stderr.matchAll(/^ {2}第 (\d+) 行(?: (\w+) 列(?:（(.+?)）)?)?：(.+)$/gm)].map((m) => ({
    row: Number(m[1]),
    letter: m[2] ?? '',
    column: m[3] ?? '',
    reason: m[4],
  }))
}

// The tests here share one database filled once from the three example registers. The one-time
// passwords are collected during that import, because the login test needs them later and a
// repeated import prints none.
describe('the example registers into an empty database', () => {
  let database: TestDatabase
  let db: DB
  const passwords = new Map<string, string>()

  beforeAll(async () => {
    database = await createTestDatabase()
    // The order matters: the area codes in the account and household registers must already exist,
    // or those rows are refused as unknown areas.
    for (const name of ['areas', 'accounts', 'households']) {
      const ran = await importFile(database, example(name))
      expect(ran.stderr).not.toContain('错误')
      // The second argument is shown when the check fails, so the command's own stderr explains an
      // unexpected exit code.
      expect(ran.code, ran.stderr).toBe(0)
      expect(ran.stdout).toContain('导入完成')
      // The one-time passwords, printed as a table of account and password.
      for (const m of ran.stdout.matchAll(/^(\S+) +([A-Za-z0-9]{12})$/gm)) passwords.set(m[1], m[2])
    }
    // A separate connection for looking at the tables directly; the commands connect by themselves
    // through the environment.
    db = connect(database.options)
  })
  // The connection is closed before the database is dropped, so none is left open to a database
  // that is gone.
  afterAll(async () => {
    await db.destroy()
    await database.drop()
  })

  it('exports every household with the register’s data, and the areas’ counts level by level', async () => {
    const out = path.join(tempDir('hsrk-export-'), 'result.xlsx')
    const ran = await run(exportCommand, ['--area', '52', '--out', out], database.env)
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toMatch(/峰值内存 \d+\.\d MB/)
    const book = await readWorkbook(out)
    expect([...book.keys()]).toEqual([
      '省级汇总',
      '市级汇总',
      '县级汇总',
      '乡镇汇总',
      '村级汇总',
      '村民小组汇总',
      '农户明细',
    ])

    // Row 0 is the header. A householder's row is recognised by its two ID columns being equal,
    // the householder's number and the person's own.
    const register = readCsv(example('households')).slice(1)
    const heads = register.filter((r) => r[1] === r[3])
    const exported = records(book.get('农户明细')!)
    // Both sides are sorted, so the check is about which households are exported and not about
    // their order. A missing, extra or repeated household makes the lists differ.
    expect(exported.map((r) => r['户主身份证号']).sort()).toEqual(heads.map((h) => h[3]).sort())
    const areaNames = new Map(
      readCsv(example('areas'))
        .slice(1)
        .map(([code, name]) => [code, name]),
    )
    for (const [area, , name, id, , tel, address] of heads) {
      const row = exported.find((r) => r['户主身份证号'] === id)!
      // Rebuilds the expected member cell from the register, in register order: name, ID number
      // and relation per person, joined by "；". A household of one gives an empty string.
      const members = register
        .filter((r) => r[1] === id && r[3] !== id)
        .map((m) => `${m[2]} ${m[3]}（${m[4]}）`)
        .join('；')
      expect(row).toMatchObject({
        地区编码: area,
        所在地区: [9, 12, 15].map((n) => areaNames.get(area.slice(0, n))).join(''),
        户主姓名: name,
        联系电话: tel,
        家庭住址: address,
        家庭成员: members,
        核验结果: '未核验',
        完成情况: '未核验',
        调研次数: '0',
        反馈次数: '0',
        巡查次数: '0',
      })
    }

    // Every area of the register on the sheet of its level, with its households counted.
    const sheets = ['省级汇总', '市级汇总', '县级汇总', '乡镇汇总', '村级汇总', '村民小组汇总']
    // Runs parallel to the sheet names: the length of a code gives its sheet. 520104 has 6 digits,
    // index 2, and so belongs on 县级汇总. Both lists must keep the same order.
    const lengths = [2, 4, 6, 9, 12, 15]
    for (const [code, name] of areaNames) {
      const sheet = records(book.get(sheets[lengths.indexOf(code.length)])!)
      const row = sheet.find((r) => r['地区编码'] === code)
      // A household counts for each area whose code is a prefix of its own, so one in
      // 520104001001001 is counted under 52, 5201, 520104 and on down to the group. At this point
      // no household has been verified, hence the same number for 未核验总数.
      const households = heads.filter((h) => h[0].startsWith(code)).length
      expect(row, code).toMatchObject({
        地区名称: name,
        建档立卡户总数: String(households),
        未核验总数: String(households),
      })
    }
  })

  it('gives new accounts a one-time password that leads to the account-completion page', async () => {
    const register = records(readCsv(example('accounts')))
    // The printed table must name exactly the accounts of the register, neither more nor fewer,
    // before the passwords are tried one by one.
    expect([...passwords.keys()].sort()).toEqual(register.map((a) => a['账号']).sort())
    const server = await serverFor(database)
    try {
      for (const a of register) {
        const reply = await login(server.app, a['账号'], passwords.get(a['账号']))
        expect(reply.body.ret, a['账号']).toBe('1')
        expect(reply.body.userinfo).toMatchObject({
          name: a['账号'],
          zw: a['职位'],
          tel: a['手机号'],
          rolenumber: a['角色编号'],
          deptcnumber: a['地区编码'],
          verifyuserinfo: '0',
          verifystrongpwd: '0',
        })
      }
      // The database was never seeded: the import wrote the dictionaries the app's lists need.
      const lists = (await login(server.app, 'yl_village', passwords.get('yl_village'))).body
        .appCacheDic as Record<string, unknown[]>
      expect(lists.dic_160?.length).toBeGreaterThan(0)
    } finally {
      // Runs even when a check fails, so the server is closed before the group's database is
      // dropped.
      await server.close()
    }
  })

  it('imports the same registers again as .xlsx without changing or copying anything', async () => {
    const before = await counts(db)
    // Whole rows in a fixed order, since SQL promises no order without ORDER BY and two equal
    // tables could otherwise compare as different. Equal counts would not reveal a row that was
    // rewritten with other values.
    const snapshot = async () => ({
      areas: await db.selectFrom('areas').selectAll().orderBy('FCNumber').execute(),
      accounts: await db.selectFrom('accounts').selectAll().orderBy('name').execute(),
      households: await db.selectFrom('households').selectAll().orderBy('FID').execute(),
      members: await db.selectFrom('family_members').selectAll().orderBy('id').execute(),
    })
    const was = await snapshot()
    // The totals of the example registers: 12 areas, 4 accounts and 5 households, each reported as
    // unchanged. They have to be adjusted when the example files change.
    const lines: Record<string, string> = {
      areas: '新增地区 0 个，更新 0 个，无变化 12 个',
      accounts: '新增账号 0 个，更新 0 个，无变化 4 个',
      households: '新增 0 户，更新 0 户，无变化 5 户',
    }
    for (const [name, line] of Object.entries(lines)) {
      const xlsx = await writeXlsx(readCsv(example(name)), `${name}.xlsx`)
      const ran = await importFile(database, xlsx)
      expect(ran.code, ran.stderr).toBe(0)
      expect(ran.stdout).toContain(line)
      expect(ran.stdout).not.toContain('一次性密码')
    }
    expect(await counts(db)).toEqual(before)
    expect(await snapshot()).toEqual(was)
  })

  it('refuses an .xlsx whose ID numbers were stored as numbers, naming each cell', async () => {
    const rows: (string | number)[][] = readCsv(example('households'))
    // An 18-digit number is far above 2^53, the limit up to which a JavaScript number holds every
    // integer exactly, so its last digits are lost once stored this way. The example's first data
    // row must have ID numbers without an X, since Number would turn such a text into NaN.
    rows[1] = [rows[1][0], Number(rows[1][1]), rows[1][2], Number(rows[1][3]), ...rows[1].slice(4)]
    const ran = await importFile(database, await writeXlsx(rows))
    expect(ran.code).toBe(1)
    // Its members then have no householder row either; the householder's row names the cause.
    expect(problemsOf(ran.stderr).filter((p) => p.row === 2)).toEqual([
      { row: 2, letter: 'B', column: '户主身份证号', reason: expect.stringContaining('存成了数字') },
      { row: 2, letter: 'D', column: '身份证号', reason: expect.stringContaining('存成了数字') },
    ])
  })
})

// One database serves all the cases below. That works because a refused file leaves it untouched,
// which the cases themselves check, and the accepted ones run with --dry-run.
describe('a register with bad rows is refused whole', () => {
  let database: TestDatabase
  let db: DB
  beforeAll(async () => {
    database = await createTestDatabase()
    // The accounts register is left out on purpose: the account cases can then demand that the
    // table is still empty after a refusal.
    for (const name of ['areas', 'households'])
      expect((await importFile(database, example(name))).code).toBe(0)
    db = connect(database.options)
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop()
  })

  // Two groups that both exist in the example areas. The cases about a wrong area need a second
  // code that is valid in itself; otherwise the row would be refused as an unknown area instead.
  const GROUP = '520104001001001'
  const OTHER_GROUP = '520104001001002'
  // The three numbers differ in birth date and serial. The first two form the good household of
  // each file, and the third is kept for the bad row, so that it adds no duplicate error of its
  // own.
  const head = idNumber('19600101', 11)
  const member = idNumber('19900202', 12)
  const lone = idNumber('19700303', 13)
  // 杨光明, registered in the first group by the example register.
  const registered = '520104195803120416'

  // Each bad row after a good household of two (rows 2 and 3), with the problems it must be named with.
  const cases: [string, string[], { letter: string; column: string; reason: RegExp }[]][] = [
    [
      'an unknown area code',
      ['520104001009009', lone, '甲', lone, '户主', '', ''],
      [{ letter: 'A', column: '地区编码', reason: /“520104001009009”不存在/ }],
    ],
    [
      'an area code that is no village group',
      ['520104001001', lone, '甲', lone, '户主', '', ''],
      [{ letter: 'A', column: '地区编码', reason: /须为村民小组的15位编码/ }],
    ],
    [
      'a householder without an area code',
      ['', lone, '甲', lone, '户主', '', ''],
      [{ letter: 'A', column: '地区编码', reason: /缺少地区编码/ }],
    ],
    [
      'a failed ID card check',
      ['', head, '乙', spoilt(lone), '长子', '', ''],
      [{ letter: 'D', column: '身份证号', reason: /校验未通过/ }],
    ],
    [
      'a failed householder ID check',
      ['', spoilt(head), '乙', lone, '长子', '', ''],
      [{ letter: 'B', column: '户主身份证号', reason: /校验未通过/ }],
    ],
    [
      'an ID number a spreadsheet turned into a number',
      ['', head, '乙', '5.20104E+17', '长子', '', ''],
      [{ letter: 'D', column: '身份证号', reason: /存成了数字/ }],
    ],
    [
      'a missing ID number',
      ['', head, '乙', '', '长子', '', ''],
      [{ letter: 'D', column: '身份证号', reason: /缺少身份证号/ }],
    ],
    [
      'a duplicate ID number',
      ['', head, '丙', member, '次子', '', ''],
      [{ letter: 'D', column: '身份证号', reason: /重复（与第 3 行相同）/ }],
    ],
    [
      'a missing name',
      ['', head, '', lone, '长女', '', ''],
      [{ letter: 'C', column: '姓名', reason: /缺少姓名/ }],
    ],
    [
      'a member whose householder has no row',
      ['', lone, '丁', idNumber('19910404', 14), '长子', '', ''],
      [{ letter: 'B', column: '户主身份证号', reason: /没有户主身份证号为/ }],
    ],
    [
      'a member without relation',
      ['', head, '戊', lone, '', '', ''],
      [{ letter: 'E', column: '与户主关系', reason: /缺少与户主关系/ }],
    ],
    [
      'a member in another area than the householder',
      [OTHER_GROUP, head, '己', lone, '长女', '', ''],
      [{ letter: 'A', column: '地区编码', reason: /与户主一行（第 2 行）的地区编码.*不一致/ }],
    ],
    [
      'a householder row with another relation',
      [GROUP, lone, '庚', lone, '配偶', '', ''],
      [{ letter: 'E', column: '与户主关系', reason: /户主本人一行/ }],
    ],
    [
      'a telephone that is no mobile number',
      [GROUP, lone, '辛', lone, '户主', '0851-1234567', ''],
      [{ letter: 'F', column: '联系电话', reason: /11位手机号码/ }],
    ],
    [
      'a registered household placed in another area',
      [OTHER_GROUP, registered, '杨光明', registered, '户主', '', ''],
      [{ letter: 'A', column: '地区编码', reason: /已登记在地区“520104001001001”/ }],
    ],
  ]

  // Each file has the header in row 1, the householder in row 2, a member in row 3 and the bad row
  // in row 4. That is why the duplicate case names row 3 and the area conflict names row 2.
  it.each(cases)('%s', async (_label, bad, expected) => {
    const before = await counts(db)
    const file = writeCsv([
      HOUSEHOLD_HEADER,
      [GROUP, head, '甲', head, '户主', '13800000001', '一组1号'],
      ['', head, '乙', member, '长子', '', ''],
      bad,
    ])
    // A dry run must refuse the same file with the same problems. The row counts are compared
    // once, after both runs.
    for (const flags of [[], ['--dry-run']]) {
      const ran = await importFile(database, file, ...flags)
      expect(ran.code).toBe(1)
      expect(ran.stderr).toContain('整份文件未导入')
      // The whole list is compared, so one mistake must not cause further reports. A failed
      // householder ID, for example, is named in column B and not again as a householder without a
      // row. The spread comes before reason, so that the matcher replaces the plain RegExp.
      expect(problemsOf(ran.stderr)).toEqual(
        expected.map((e) => ({ row: 4, ...e, reason: expect.stringMatching(e.reason) })),
      )
    }
    // The good household before it was not written either.
    expect(await counts(db)).toEqual(before)
  })

  // Three different kinds of mistake in three rows show that checking goes on after the first
  // problem, and that the list follows the rows and not the kind of check.
  it('names every bad row of a file at once, in row order', async () => {
    const file = writeCsv([
      HOUSEHOLD_HEADER,
      [GROUP, head, '', head, '户主', '', ''],
      ['', head, '乙', spoilt(member), '长子', '', ''],
      ['520104001009009', lone, '丙', lone, '户主', '', ''],
    ])
    const ran = await importFile(database, file)
    expect(problemsOf(ran.stderr).map((p) => [p.row, p.column])).toEqual([
      [2, '姓名'],
      [3, '身份证号'],
      [4, '地区编码'],
    ])
    expect(ran.stderr).toContain('发现 3 处错误')
  })

  it(`lists the first ${MAX_LISTED} problems and counts the rest`, async () => {
    // All rows carry the same ID number. The first is good and each later one is a duplicate, so
    // MAX_LISTED + 200 rows give MAX_LISTED + 199 problems, of which 199 remain unlisted.
    const rows = Array.from({ length: MAX_LISTED + 200 }, (_, i) => [
      GROUP,
      head,
      `户${i}`,
      head,
      '户主',
      '',
      '',
    ])
    const ran = await importFile(database, writeCsv([HOUSEHOLD_HEADER, ...rows]))
    expect(ran.code).toBe(1)
    expect(problemsOf(ran.stderr)).toHaveLength(MAX_LISTED)
    expect(ran.stderr).toContain(`发现 ${MAX_LISTED + 199} 处错误`)
    expect(ran.stderr).toContain('另有 199 处错误未列出')
  })

  const ACCOUNT_HEADER = ['账号', '姓名', '职位', '手机号', '工作单位', '角色编号', '地区编码']
  // Label, bad row, column header and reason. The bad row is row 3 of its file, after the good
  // account yl_new in row 2, which is what the duplicate case refers to. Cells left empty beside
  // the mistake must not be reported, as exactly one problem is expected.
  const accountCases: [string, string[], string, RegExp][] = [
    [
      'a duplicate account name',
      ['yl_new', '', '', '', '', '', '520104001'],
      '账号',
      /重复（与第 2 行相同）/,
    ],
    ['an unknown area code', ['yl_x', '', '', '', '', '', '520104009'], '地区编码', /“520104009”不存在/],
    [
      'a malformed area code',
      ['yl_x', '', '', '', '', '', '5201040'],
      '地区编码',
      /须为2、4、6、9、12或15位数字/,
    ],
    ['an unknown role', ['yl_x', '', '', '', '', '1002', '520104001'], '角色编号', /未知角色编号“1002”/],
    [
      'a mobile number that is none',
      ['yl_x', '', '', '1390000', '', '', '520104001'],
      '手机号',
      /11位手机号码/,
    ],
    ['a missing account name', ['', '王五', '', '', '', '', '520104001'], '账号', /缺少账号/],
    ['an account name with a blank', ['yl x', '', '', '', '', '', '520104001'], '账号', /不能含空格/],
  ]
  it.each(accountCases)('accounts: %s', async (_label, bad, column, reason) => {
    const file = writeCsv([ACCOUNT_HEADER, ['yl_new', '王一', '', '', '', '1001', '520104001'], bad])
    const ran = await importFile(database, file)
    expect(ran.code).toBe(1)
    // The header identifies the column here, so the letter may be any text.
    expect(problemsOf(ran.stderr)).toEqual([
      { row: 3, letter: expect.any(String), column, reason: expect.stringMatching(reason) },
    ])
    // No password may be printed for yl_new: its row is good, but the account is not created when
    // the file is refused.
    expect(ran.stdout).not.toContain('一次性密码')
    expect(await countRows(db.selectFrom('accounts'))).toBe(0)
  })

  // The row before each bad one adds 520104003, whose parent 520104 comes from the example areas.
  // The code 520104009001 needs 520104009 as its parent, which is neither in the file nor in the
  // database. 5201040031 has 10 digits and fits no level.
  const areaCases: [string, string[], string, RegExp][] = [
    ['a duplicate code', ['520104003', '新乡'], '地区编码', /重复（与第 2 行相同）/],
    ['a parent that exists nowhere', ['520104009001', '无主村'], '地区编码', /上级地区“520104009”不存在/],
    ['a code of no level', ['5201040031', '某地'], '地区编码', /须为2、4、6、9、12或15位数字/],
    ['a missing name', ['520104004', ''], '地区名称', /缺少地区名称/],
  ]
  it.each(areaCases)('areas: %s', async (_label, bad, column, reason) => {
    const before = await counts(db)
    const ran = await importFile(database, writeCsv([['地区编码', '地区名称'], ['520104003', '新乡'], bad]))
    expect(ran.code).toBe(1)
    expect(problemsOf(ran.stderr)).toEqual([
      { row: 3, letter: expect.any(String), column, reason: expect.stringMatching(reason) },
    ])
    expect(await counts(db)).toEqual(before)
  })

  // The brackets in the text are full-width characters, which a RegExp takes literally. The
  // anchors fit because the parsed reason is the text after the colon alone.
  const NO_HEADER = /^该列没有列名，内容无法归入任何一列（含逗号的内容须加英文双引号）$/
  // The last entry is the letter of the cell to be named. The unquoted comma splits the address
  // into two cells, making eight under seven headers, so the surplus is in H. In the .xlsx case
  // the empty cell C is passed over and D is named. Contents are functions, so the workbook is
  // written when its test runs and not while the tests are collected.
  const unheaded: [string, string, () => Promise<string> | string, string][] = [
    [
      'an address with an unquoted comma',
      'x.csv',
      () =>
        `${HOUSEHOLD_HEADER.join(',')}\n${GROUP},${lone},甲,${lone},户主,13800000001,河口镇,杨柳村第一组25号\n`,
      'H',
    ],
    ['a cell under an empty header', 'x.csv', () => '地区编码,,地区名称\n520104003,多出,新乡\n', 'B'],
    [
      'an .xlsx cell right of the header',
      'x.xlsx',
      () =>
        writeXlsx([
          ['地区编码', '地区名称'],
          ['520104003', '新乡', '', '多出'],
        ]),
      'D',
    ],
  ]
  it.each(unheaded)('refuses %s, naming the cell', async (_label, name, content, letter) => {
    const before = await counts(db)
    // Two meanings: for an .xlsx this is the path of the workbook already written, for a CSV the
    // text that still has to be saved.
    const made = await content()
    const file = name.endsWith('.xlsx') ? made : path.join(tempDir('hsrk-register-'), name)
    if (!name.endsWith('.xlsx')) fs.writeFileSync(file, made)
    const ran = await importFile(database, file)
    expect(ran.code).toBe(1)
    expect(problemsOf(ran.stderr)).toEqual([
      { row: 2, letter, column: '', reason: expect.stringMatching(NO_HEADER) },
    ])
    expect(await counts(db)).toEqual(before)
  })

  it('reads past empty cells right of the header, as a spreadsheet saves them', async () => {
    const file = path.join(tempDir('hsrk-register-'), 'x.csv')
    // The trailing commas give four columns, two of them with no name and no content. Only content
    // under a missing header is an error, so the row still counts as one new area.
    fs.writeFileSync(file, '地区编码,地区名称,,\n520104005,新乡,,\n')
    const ran = await importFile(database, file, '--dry-run')
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('将新增地区 1 个')
  })

  it('refuses a formula cell without a saved result, and reads one with it', async () => {
    const before = await counts(db)
    const header = ['地区编码', '地区名称']
    // A formula cell holds the formula and, if saved, its last result. The import relies on that
    // saved result, so without one the name is unknown and the row must be refused.
    const unsaved = await writeXlsx([
      header,
      ['520104003', { formula: 'CONCAT("新","乡")' } as ExcelJS.CellValue],
    ])
    const ran = await importFile(database, unsaved)
    expect(ran.code).toBe(1)
    // Named for the formula only, not again as a missing name.
    expect(problemsOf(ran.stderr)).toEqual([
      { row: 2, letter: 'B', column: '地区名称', reason: expect.stringMatching(/^公式单元格没有计算结果/) },
    ])
    // A cell object turned straight into text would read "[object Object]"; this makes sure no
    // such text reaches the user.
    expect(ran.stderr).not.toContain('object')
    expect(await counts(db)).toEqual(before)

    const saved = await writeXlsx([
      header,
      ['520104003', { formula: 'CONCAT("新","乡")', result: '新乡' } as ExcelJS.CellValue],
    ])
    const dry = await importFile(database, saved, '--dry-run')
    expect(dry.code, dry.stderr).toBe(0)
    expect(dry.stdout).toContain('将新增地区 1 个')

    // A formula in the header leaves a column without a known name, so the file is refused as a
    // whole. The message stands in the summary sentence and not in an indented problem line, hence
    // the match on stderr itself.
    const inHeader = await writeXlsx([
      ['地区编码', { formula: 'CONCAT("地区","名称")' } as ExcelJS.CellValue],
      ['520104003', '新乡'],
    ])
    const refused = await importFile(database, inHeader)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toMatch(/未能导入：第 1 行 B 列：公式单元格没有计算结果/)
  })

  // Files refused before their rows are looked at, each with its file name, content and expected
  // message. The repeated-column file also lacks data rows, yet the header is what must be named.
  // The byte content is invalid because 0xb5 cannot begin a character in UTF-8. An .xlsx is a zip
  // archive, so plain text under that extension counts as damaged.
  const files: [string, string, Buffer | string, RegExp][] = [
    ['a header of no register', 'x.csv', 'foo,bar\n1,2\n', /未能识别表头/],
    ['a header of two registers', 'x.csv', '地区编码,地区名称,账号\n52,云岚省,x\n', /同时符合几种登记表/],
    ['an unknown column', 'x.csv', '地区编码,地区名称,面积\n52,云岚省,1\n', /未知的列 “面积”（C 列）/],
    ['a column twice', 'x.csv', '地区编码,地区名称,地区名称\n', /“地区名称”出现了两次（B 列和 C 列）/],
    ['a header only', 'x.csv', '地区编码,地区名称\n', /只有表头，没有数据行/],
    ['an empty file', 'x.csv', '', /文件是空的/],
    [
      'a legacy encoding',
      'x.csv',
      Buffer.from([0xb5, 0xd8, 0xc7, 0xf8, 0xb1, 0xe0, 0xc2, 0xeb, 0x0a]),
      /不是 UTF-8 编码/,
    ],
    ['an old Excel file', 'x.xls', 'whatever', /另存为 \.xlsx/],
    ['a damaged workbook', 'x.xlsx', 'not a zip file', /无法读取 Excel 文件/],
  ]
  it.each(files)('a file with %s', async (_label, name, content, reason) => {
    const file = path.join(tempDir('hsrk-register-'), name)
    fs.writeFileSync(file, content)
    const ran = await importFile(database, file)
    expect(ran.code).toBe(1)
    expect(ran.stderr).toMatch(reason)
    expect(ran.stderr).toContain('数据库未作任何改动')
  })

  it('a file that is not there', async () => {
    const ran = await importFile(database, path.join(tempDir('hsrk-register-'), 'missing.csv'))
    expect(ran.code).toBe(1)
    expect(ran.stderr).toContain('找不到文件')
  })
})

describe('--dry-run', () => {
  it('checks the registers and says what would change, writing nothing', async () => {
    // Starts from a database with no registers, so that every area counts as new and the
    // dictionaries are still to be written. The refusal tests cannot show this, as theirs is
    // already filled.
    const database = await createTestDatabase()
    const db = connect(database.options)
    try {
      // A path as typed, relative to the folder `npm run` was started in.
      const ran = await run(importCommand, ['areas.csv', '--dry-run'], {
        ...database.env,
        INIT_CWD: EXAMPLES,
      })
      expect(ran.code, ran.stderr).toBe(0)
      expect(ran.stdout).toContain('试运行，未写入任何数据')
      expect(ran.stdout).toContain('将新增地区 12 个')
      expect(ran.stdout).toContain('将写入代码字典')
      expect(await counts(db)).toMatchObject({ areas: 0, dictionaries: 0 })

      // Areas are now imported for real. Without them the dry runs of accounts and households
      // would fail on unknown area codes.
      await importFile(database, example('areas'))
      for (const [name, line] of [
        ['accounts', '将新增账号 4 个'],
        ['households', '将新增 5 户'],
      ]) {
        const dry = await importFile(database, example(name), '--dry-run')
        expect(dry.code, dry.stderr).toBe(0)
        expect(dry.stdout).toContain(line)
        expect(dry.stdout).not.toContain('一次性密码')
      }
      expect(await counts(db)).toMatchObject({
        accounts: 0,
        households: 0,
        family_members: 0,
        household_terms: 0,
      })
    } finally {
      await db.destroy()
      await database.drop()
    }
  })
})

// Uses the test application's own data, which already holds verified households, photos and
// tallies. Both tests work on the same instance, and the changes made by the first remain in place
// for the second.
describe('a second import over a campaign under way', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('updates the register’s fields by ID number and never the verification on record', async () => {
    // One household with a verification on record and one without any. The import must treat the
    // two differently, so both go into the same file. Ordering by FID makes the choice repeatable.
    const verified = await t.db
      .selectFrom('households')
      .selectAll()
      .where('FisWF', '=', 1)
      .where('FIsFile', '=', 1)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    const open = await t.db
      .selectFrom('households')
      .selectAll()
      .where('FisWF', 'is', null)
      .where('FIDCardNumber2', '<>', '')
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    const photos = () =>
      t.db
        .selectFrom('household_photos')
        .selectAll()
        .where('household_id', '=', verified.FID)
        .orderBy('FId')
        .execute()
    // Sorted by all the columns that tell the tallies apart, so that the lists before and after
    // can be compared row by row.
    const tallies = () =>
      t.db
        .selectFrom('household_tallies')
        .selectAll()
        .orderBy('len')
        .orderBy('area_code')
        .orderBy('FIsFile')
        .orderBy('FState')
        .orderBy('FIsWFGZ')
        .orderBy('FisWF')
        .execute()
    const photosBefore = await photos()
    const talliesBefore = await tallies()
    const households = await countRows(t.db.selectFrom('households'))

    // A number with serial 21 for a person to be added as a member. The member's row leaves the
    // area code empty, which is accepted because the householder's row gives it.
    const newcomer = idNumber('20150505', 21)
    const file = writeCsv([
      HOUSEHOLD_HEADER,
      [
        verified.area_code,
        verified.FIDCardNumber2,
        '新户主',
        verified.FIDCardNumber2,
        '户主',
        '13900000021',
        '新住址1号',
      ],
      ['', verified.FIDCardNumber2, '新成员', newcomer, '孙子', '', ''],
      [open.area_code, open.FIDCardNumber2, open.FName, open.FIDCardNumber2, '户主', '13900000022', ''],
    ])
    const ran = await run(importCommand, [file], t.database.env)
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('新增 0 户，更新 2 户，无变化 0 户')

    const after = await t.db
      .selectFrom('households')
      .selectAll()
      .where('FID', '=', verified.FID)
      .executeTakeFirstOrThrow()
    // The register's fields follow the file; an empty address cell keeps the address on record.
    expect(after).toMatchObject({ FName: '新户主', F_Tel2: '13900000021', FAddress: '新住址1号' })
    // Columns that must survive for the verified household. FIDCardNumber and F_Tel are among
    // them, although F_Tel2 has just taken the new telephone from the file: after a verification
    // the confirmed values stay apart from the register's.
    const kept = [
      'FisWF',
      'FIsWFGZ',
      'FIsWFGZ2',
      'FEndconclusion',
      'FRemark',
      'FLatitude',
      'FLongitude',
      'FEndPerson',
      'FEndPerson_FID',
      'FEndPerson_dw',
      'FEndPerson_zw',
      'FEndPerson_tel',
      'FInputTime',
      'FIsFile',
      'FState',
      'FIDCardNumber',
      'F_Tel',
      'qr_code',
      'signature_file',
      'locked_by_area_id',
    ] as const
    for (const column of kept) expect(after[column], column).toEqual(verified[column])
    expect(await photos()).toEqual(photosBefore)
    // The complete list is compared, so members on record that the file does not name must be gone
    // afterwards.
    expect(
      await t.db
        .selectFrom('family_members')
        .select(['FName', 'FIDCard', 'FRela'])
        .where('household_id', '=', verified.FID)
        .execute(),
    ).toEqual([{ FName: '新成员', FIDCard: newcomer, FRela: '孙子' }])
    // The name search finds the new name and no longer the old one.
    const terms = await t.db
      .selectFrom('household_terms')
      .select('term')
      .where('FID', '=', verified.FID)
      .execute()
    // The search terms of 新户主 are its three single characters and the two neighbouring pairs 新户
    // and 户主; the full three-character name is not stored as a term. A leftover term of the former
    // name would make the lists differ.
    expect(terms.map((r) => r.term).sort()).toEqual(['新', '新户', '户', '户主', '主'].sort())

    // Before any verification the numbers to be confirmed still follow the register.
    const openAfter = await t.db
      .selectFrom('households')
      .selectAll()
      .where('FID', '=', open.FID)
      .executeTakeFirstOrThrow()
    // Here F_Tel and F_Tel2 both take the new number, unlike in the verified household. The empty
    // address cell again leaves the stored address alone.
    expect(openAfter).toMatchObject({
      F_Tel: '13900000022',
      F_Tel2: '13900000022',
      FIDCardNumber: open.FIDCardNumber2,
      FAddress: open.FAddress,
    })

    // Both households keep their area and state, so neither the number of households nor a single
    // tally may move.
    expect(await countRows(t.db.selectFrom('households'))).toBe(households)
    expect(await tallies()).toEqual(talliesBefore)

    // Importing the same file again must find nothing to do, which shows that the stored values
    // compare equal to the file's, empty cells included.
    const again = await run(importCommand, [file], t.database.env)
    expect(again.stdout).toContain('新增 0 户，更新 0 户，无变化 2 户')
  })

  it('updates accounts by name from the filled-in cells and keeps their password and state', async () => {
    // Disables an account first, to show that an import does not enable it again. The snapshot is
    // taken after this change and includes it.
    await t.db.updateTable('accounts').set({ disabled: 1 }).where('name', '=', 'patrol').execute()
    const before = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('name', 'in', ['village', 'patrol'])
      .orderBy('name')
      .execute()
    const file = writeCsv([
      ['账号', '姓名', '职位', '手机号', '工作单位', '角色编号', '地区编码'],
      ['village', '', '驻村干部', '', '', '1001', '520102001'],
      ['patrol', '', '', '13900000031', '', '1099', '520102001001'],
    ])
    const ran = await run(importCommand, [file], t.database.env)
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('新增账号 0 个，更新 2 个，无变化 0 个')
    expect(ran.stdout).not.toContain('一次性密码')
    const after = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('name', 'in', ['village', 'patrol'])
      .orderBy('name')
      .execute()
    const township = await t.db
      .selectFrom('areas')
      .select('id')
      .where('FCNumber', '=', '520102001')
      .executeTakeFirstOrThrow()
    // Rows are sorted by name, so index 0 is patrol and index 1 is village, the reverse of the
    // file. Spreading the earlier row demands that each column not listed is unchanged, including
    // the password and the disabled flag. The area code of the file is stored as the id of its
    // area.
    expect(after[0]).toEqual({ ...before[0], tel: '13900000031' })
    expect(after[1]).toEqual({ ...before[1], zw: '驻村干部', area_id: township.id })
    // Its own password still logs the account in, now in its new area.
    expect((await login(t.app, 'village')).body.userinfo).toMatchObject({
      deptcnumber: '520102001',
      zw: '驻村干部',
    })
  })
})

describe('accounts imported again without a role', () => {
  let t: TestApp
  // A new application per test, unlike the groups above: each case creates yl_fresh, and with a
  // shared database the second case would find that account and report no new one.
  beforeEach(async () => {
    t = await buildTestApp()
  })
  afterEach(async () => {
    await t.close()
  })

  const account = (name: string) =>
    t.db
      .selectFrom('accounts as a')
      .innerJoin('areas as r', 'r.id', 'a.area_id')
      .select(['a.rolenumber', 'a.rolename', 'r.FCNumber as area'])
      .where('a.name', '=', name)
      .executeTakeFirstOrThrow()

  // The function in each case builds a row that matches its header, one with an empty role cell
  // and one without that column. Both must mean the same to the import.
  it.each([
    [
      'an empty role cell',
      ['账号', '角色编号', '地区编码'],
      (name: string, area: string) => [name, '', area],
    ],
    ['no role column', ['账号', '地区编码'], (name: string, area: string) => [name, area]],
  ])('%s: an account keeps its role, a new one gets the default', async (_label, header, row) => {
    const patrol = await account('patrol')
    // A precondition: the role on record must differ from the default 1001, or an account wrongly
    // reset to the default would look unchanged.
    expect(patrol.rolenumber).toBe('1099')
    const fresh = 'yl_fresh'
    // The existing account is given its present area, so its row changes nothing and is counted as
    // unchanged. The new account takes its area from the same value.
    const ran = await run(
      importCommand,
      [writeCsv([header, row('patrol', patrol.area), row(fresh, patrol.area)])],
      t.database.env,
    )
    expect(ran.code, ran.stderr).toBe(0)
    expect(ran.stdout).toContain('新增账号 1 个，更新 0 个，无变化 1 个')
    expect(await account('patrol')).toEqual(patrol)
    expect(await account(fresh)).toMatchObject({ rolenumber: '1001', rolename: '住房安全核验员' })
  })
})

// The steps in this group build on one another in a single database, each starting from the order
// the previous one left.
describe('areas imported again', () => {
  let database: TestDatabase
  let db: DB
  beforeAll(async () => {
    database = await createTestDatabase()
    expect((await importFile(database, example('areas'))).code).toBe(0)
    db = connect(database.options)
  })
  afterAll(async () => {
    await db.destroy()
    await database.drop()
  })

  /** The codes of the areas under a parent (the provinces under ''), in the order they are shown. */
  const shown = async (parent: string) =>
    (
      await db
        .selectFrom('areas as c')
        .leftJoin('areas as p', 'p.id', 'c.parent_id')
        .select('c.FCNumber')
        .where((eb) => (parent ? eb('p.FCNumber', '=', parent) : eb('c.parent_id', 'is', null)))
        .orderBy('c.sort')
        .orderBy('c.FCNumber')
        .execute()
    ).map((r) => r.FCNumber.slice(parent.length))

  // A 12-digit village code; three more digits make a code of one of its groups.
  const VILLAGE = '520104001001'
  // One after the other: each file, what the import says, and the order under the parent afterwards.
  const steps: [string, string[][], string, string, string[]][] = [
    [
      'an area as it is',
      [[`${VILLAGE}002`, '第二组']],
      '新增地区 0 个，更新 0 个，无变化 1 个',
      VILLAGE,
      ['001', '002'],
    ],
    [
      'a renamed area',
      [[`${VILLAGE}002`, '二组']],
      '新增地区 0 个，更新 1 个，无变化 0 个',
      VILLAGE,
      ['001', '002'],
    ],
    [
      'new areas, after their siblings in the order of the file',
      [
        [`${VILLAGE}004`, '第四组'],
        [`${VILLAGE}003`, '第三组'],
      ],
      '新增地区 2 个，更新 0 个，无变化 0 个',
      VILLAGE,
      ['001', '002', '004', '003'],
    ],
    [
      'some siblings in another order',
      [
        [`${VILLAGE}002`, '二组'],
        [`${VILLAGE}001`, '第一组'],
      ],
      '新增地区 0 个，更新 0 个，无变化 2 个',
      VILLAGE,
      ['001', '002', '004', '003'],
    ],
    [
      'all siblings in another order',
      [
        [`${VILLAGE}003`, '第三组'],
        [`${VILLAGE}001`, '第一组'],
        [`${VILLAGE}002`, '二组'],
        [`${VILLAGE}004`, '第四组'],
      ],
      '新增地区 0 个，更新 4 个，无变化 0 个',
      VILLAGE,
      ['003', '001', '002', '004'],
    ],
    [
      'all siblings in the order they are shown',
      [
        [`${VILLAGE}003`, '第三组'],
        [`${VILLAGE}001`, '第一组'],
        [`${VILLAGE}002`, '二组'],
        [`${VILLAGE}004`, '第四组'],
      ],
      '新增地区 0 个，更新 0 个，无变化 4 个',
      VILLAGE,
      ['003', '001', '002', '004'],
    ],
    ['a new province', [['53', '新省']], '新增地区 1 个，更新 0 个，无变化 0 个', '', ['52', '53']],
    [
      'all provinces in another order',
      [
        ['53', '新省'],
        ['52', '云岚省'],
      ],
      '新增地区 0 个，更新 2 个，无变化 0 个',
      '',
      ['53', '52'],
    ],
  ]
  // Order changes only when all siblings are listed. Two of four groups listed in reverse leave
  // 001, 002, 004, 003 as it was. Listing all four as 003, 001, 002, 004 moves each to another
  // position, so four updates are reported, and the same file again reports none. A loop in one
  // test keeps the steps in sequence.
  it('keep their place unless the file lists all their siblings in another order', async () => {
    for (const [label, rows, line, parent, order] of steps) {
      const ran = await importFile(database, writeCsv([['地区编码', '地区名称'], ...rows]))
      expect(ran.code, `${label}: ${ran.stderr}`).toBe(0)
      expect(ran.stdout, label).toContain(line)
      expect(await shown(parent), label).toEqual(order)
    }
  })
})

describe('progress on long work', () => {
  // Replaces the output stream by an object that collects the text. Counting to 1000 in steps of
  // 50 makes 21 updates, twice as fine as the tenths printed without a terminal.
  const lines = (isTTY: boolean) => {
    let text = ''
    const progress = new Progress({ write: (t: string) => (text += t), isTTY }, '读取', 1000)
    for (let done = 0; done <= 1000; done += 50) progress.update(done)
    progress.finish()
    return text
  }

  it('is a plain line every tenth where the output is no terminal', () => {
    const text = lines(false)
    expect(text).not.toContain('\r')
    // Eleven lines, from 0% to 100%: the updates at 5%, 15% and so on print nothing, and finish
    // adds no second line for 100%.
    expect(text.trim().split('\n')).toEqual(
      Array.from({ length: 11 }, (_, i) => `读取 ${i * 10}%（${i * 100} / 1000）`),
    )
  })

  it('is a bar redrawn in place on a terminal, its line ended when the work is done', () => {
    const text = lines(true)
    // Each redraw is preceded by a carriage return, which moves the cursor to the start of the
    // line. Splitting there separates the drawings, and the filter drops the empty piece before
    // the first one.
    const draws = text.split('\r').filter(Boolean)
    expect(draws[0]).toMatch(/^读取 ░{24} {3}0% {2}0 \/ 1000/)
    // The sequence \x1b[K erases the rest of the line, so nothing of a longer earlier drawing
    // stays visible. The single line break comes at the very end; an earlier one would leave
    // copies of the bar on the screen.
    expect(draws.at(-1)).toBe(`读取 ${'█'.repeat(24)} 100%  1000 / 1000\x1b[K\n`)
    expect(text.match(/\n/g)).toHaveLength(1)
  })
})
