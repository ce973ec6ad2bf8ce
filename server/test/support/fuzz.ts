// Malformed-input fuzzing of every protocol operation. Requests are generated from each operation's field rules
// (so a new operation is covered as soon as it is registered): every field missing, plausible, hostile,
// oversized or given twice, JSON fields broken or of the wrong shape, as forms and as multipart data with or
// without files. Each reply must be a JSON envelope without a server fault, the server must keep answering,
// and a refused request must leave every row of every table as it was.
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import type { DB } from '../../src/db/index.js'
import { placeholderPng } from '../../src/db/png.js'
import { MSG, RET } from '../../src/envelope.js'
import { handlerModules } from '../../src/handlers/index.js'
import type { FieldRule, HandlerModule, Operation } from '../../src/protocol.js'
import { ROOT_PARENT } from '../../src/users.js'
import { accountId, addAccount, forgedToken, quickHash, sessionToken } from './accounts.js'
import { deviceFields, send, type Answer, type FilePart, type ProtocolRequest } from './requests.js'
import { RowTracker, type RowChanges } from './watch.js'

export interface Target {
  path: string
  t: string
  operation: Operation
  /** "com/jdlkedit.ashx 3" */
  name: string
}

/** Every operation of every handler module. */
export function catalogue(modules: HandlerModule[] = handlerModules): Target[] {
  return modules.flatMap((m) =>
    Object.entries(m.operations).map(([t, operation]) => ({
      path: m.path,
      t,
      operation,
      name: `${m.path} ${t}`,
    })),
  )
}

/** The values plausible requests are made of, read from the seeded database. */
export interface FuzzWorld {
  /** callers by name; a request names one and gets its current token when it is sent */
  tokens: Map<string, string>
  ids: string[]
  photoIds: string[]
  areaCodes: string[]
  areaNumbers: string[]
  areaNames: string[]
  codes: string[]
  /** dictionary codes by list ("126") */
  lists: Record<string, string[]>
  qrCodes: string[]
  names: string[]
  idCards: string[]
  accounts: string[]
  passwords: string[]
  /** records as the editors send them in `datajson` */
  records: Record<string, unknown>[]
  /** a user's area list as the app sends it in `deptObj`, and one of another city */
  dept: Record<string, string>[]
  foreignDept: Record<string, string>[]
  /** records of the callers' village, for requests that reach as far as an operation's own rules */
  own: {
    area: string
    household: string
    /** the household as its editor saves it: every check passes */
    householdRecord: Record<string, unknown>
    qr: string
    feedback: string
    inspection: string
    patrol: string
    case: string
    householdPhoto: string
    inspectionPhoto: string
    patrolPhoto: string
    appVersion: string
    /** callers of the village's verifier, its patrol staff and a county's verifier */
    verifier: string
    patrolStaff: string
    handler: string
  }
}

const INTERNAL = new Set(['group_id', 'area_code', 'qr_code', 'locked_by_area_id', 'extra', 'updated_at'])

const pick = <T>(rows: T[], n: number): T[] =>
  rows.filter((_, i) => i % Math.max(1, Math.ceil(rows.length / n)) === 0)

async function areaRecord(db: DB, code: string): Promise<Record<string, string>> {
  const a = await db
    .selectFrom('areas as a')
    .leftJoin('areas as p', 'p.id', 'a.parent_id')
    .select(['a.FNumber', 'a.FCNumber', 'a.FName', 'a.FLevel', 'p.FNumber as parent'])
    .where('a.FCNumber', '=', code)
    .executeTakeFirstOrThrow()
  return {
    FLevel: String(a.FLevel),
    FNumber: a.FNumber,
    FCNumber: a.FCNumber,
    FName: a.FName,
    FParentId: a.parent ?? ROOT_PARENT,
  }
}

export interface WorldOptions {
  /** callers by name and their tokens; the three named in `roles` must be among them */
  tokens: Map<string, string>
  roles: { verifier: string; patrolStaff: string; handler: string }
  /** the village of the verifier and the patrol staff */
  village: string
  /** an area of another city */
  foreign: string
  /** passwords of accounts the generator may name */
  passwords: string[]
}

/** Reads identifiers, codes and record shapes from the database. */
export async function readWorld(db: DB, options: WorldOptions): Promise<FuzzWorld> {
  const village = options.village
  const households = await db.selectFrom('households').selectAll().orderBy('FID').execute()
  const ofVillage = households.filter((h) => h.area_code.startsWith(village))
  const others = pick(
    households.filter((h) => !h.area_code.startsWith(village)),
    8,
  )
  const column = async (table: 'feedback' | 'inspections' | 'patrols' | 'dh_cases') =>
    (await db.selectFrom(table).select(['FID', 'area_code']).orderBy('FID').execute()).map((r) => r.FID)
  const photos = async (table: 'household_photos' | 'inspection_photos' | 'patrol_photos') =>
    pick(
      (await db.selectFrom(table).select('FId').orderBy('FId').execute()).map((r) => r.FId),
      10,
    )
  const areas = await db
    .selectFrom('areas')
    .select(['FCNumber', 'FNumber', 'FName'])
    .orderBy('FCNumber')
    .execute()
  const chain = areas.filter((a) => village.startsWith(a.FCNumber) || a.FCNumber.startsWith(village))
  const someAreas = [...chain, ...pick(areas, 30)]
  const dictionary = await db
    .selectFrom('dictionaries')
    .select(['dic', 'FCNumber'])
    .orderBy('dic')
    .orderBy('sort')
    .execute()
  const lists: Record<string, string[]> = {}
  for (const d of dictionary) (lists[d.dic] ??= []).push(d.FCNumber)
  const codes = [...new Set(dictionary.map((d) => d.FCNumber))]
  const cases = await db
    .selectFrom('dh_cases')
    .select(['FID', 'qr_code', 'area_code'])
    .orderBy('FID')
    .execute()
  const [feedback, inspections, patrols] = await Promise.all([
    column('feedback'),
    column('inspections'),
    column('patrols'),
  ])
  const account = async (name: string) =>
    Number(
      (await db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id,
    )
  const verifierId = await account(options.roles.verifier)
  const patrolId = await account(options.roles.patrolStaff)
  const household =
    ofVillage.find(
      (h) =>
        h.locked_by_area_id === null && /^\d{17}[\dX]$/.test(h.FIDCardNumber) && /^1\d{10}$/.test(h.F_Tel),
    ) ?? ofVillage[0]
  const first = async <T>(query: Promise<T | undefined>, what: string): Promise<T> => {
    const row = await query
    if (row === undefined) throw new Error(`the seed has no ${what} in ${village}`)
    return row
  }
  const ownFeedback = await first(
    db
      .selectFrom('feedback')
      .select('FID')
      .where('area_code', 'like', `${village}%`)
      .where('account_id', '=', verifierId)
      .where('FState', '=', 0)
      .orderBy('FID')
      .executeTakeFirst(),
    'open feedback of the verifier',
  )
  const ownInspection = await first(
    db
      .selectFrom('inspections')
      .selectAll()
      .where('area_code', 'like', `${village}%`)
      .where('account_id', '=', verifierId)
      .orderBy('FID')
      .executeTakeFirst(),
    'survey of the verifier',
  )
  const ownPatrol = await first(
    db
      .selectFrom('patrols')
      .selectAll()
      .where('area_code', 'like', `${village}%`)
      .where('account_id', '=', patrolId)
      .orderBy('FID')
      .executeTakeFirst(),
    'patrol of the patrol staff',
  )
  const inspectionPhoto = await db
    .selectFrom('inspection_photos')
    .select('FId')
    .where('inspection_id', '=', ownInspection.FID)
    .orderBy('FId')
    .executeTakeFirst()
  const patrolPhoto = await db
    .selectFrom('patrol_photos')
    .select('FId')
    .where('patrol_id', '=', ownPatrol.FID)
    .orderBy('FId')
    .executeTakeFirst()
  const householdPhoto = await db
    .selectFrom('household_photos')
    .select('FId')
    .where(
      'household_id',
      'in',
      ofVillage.map((h) => h.FID),
    )
    .orderBy('FId')
    .executeTakeFirst()
  const version = await db.selectFrom('update_packages').select('version').orderBy('id').executeTakeFirst()
  const strip = (row: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(row).filter(([k]) => !INTERNAL.has(k) && !k.endsWith('_at') && k !== 'account_id'),
    )
  const householdRecord = {
    ...Object.fromEntries(Object.entries(household).filter(([k]) => !INTERNAL.has(k))),
    FisWF: 0,
    FIsWFGZ: '',
    FIsWFGZ2: '',
    FEndconclusion: '',
    FRemark: '',
    FInputTime: '2026-01-05',
    FEndPerson: '张三',
    FEndPerson_dw: '村委会',
    FEndPerson_zw: '村干部',
    FEndPerson_tel: '13900000001',
  }
  return {
    tokens: options.tokens,
    ids: [
      ...pick(ofVillage, 8).map((h) => h.FID),
      ...others.map((h) => h.FID),
      ...pick(feedback, 6),
      ...pick(inspections, 6),
      ...pick(patrols, 6),
      ...pick(cases, 4).map((c) => c.FID),
    ],
    photoIds: [
      ...(await photos('household_photos')),
      ...(await photos('inspection_photos')),
      ...(await photos('patrol_photos')),
    ],
    areaCodes: someAreas.map((a) => a.FCNumber),
    areaNumbers: someAreas.map((a) => a.FNumber),
    areaNames: someAreas.map((a) => a.FName),
    codes,
    lists,
    qrCodes: [...pick(households, 6).map((h) => h.qr_code), ...cases.map((c) => c.qr_code)],
    names: pick(households, 12).map((h) => h.FName),
    idCards: pick(households, 8).map((h) => h.FIDCardNumber || h.FIDCardNumber2),
    accounts: (await db.selectFrom('accounts').select('name').orderBy('id').execute()).map((a) => a.name),
    passwords: options.passwords,
    records: [
      householdRecord,
      { ...strip(ownInspection), FIsPublic: true, ff: [] },
      { ...strip(ownPatrol), ff: [] },
      {
        FID: '',
        FDataID: household.FID,
        FisWF: 1,
        FIsWFGZ: 2,
        FIsWFGZ2: lists['12902']?.[0] ?? '',
        FIsPublic: 'false',
      },
    ],
    dept: [await areaRecord(db, village)],
    foreignDept: [await areaRecord(db, options.foreign)],
    own: {
      area: village,
      household: household.FID,
      householdRecord,
      qr: household.qr_code,
      feedback: ownFeedback.FID,
      inspection: ownInspection.FID,
      patrol: ownPatrol.FID,
      case: cases.find((c) => c.area_code.startsWith(village))?.FID ?? cases[0]?.FID ?? '',
      householdPhoto: householdPhoto?.FId ?? '',
      inspectionPhoto: inspectionPhoto?.FId ?? '',
      patrolPhoto: patrolPhoto?.FId ?? '',
      appVersion: version?.version ?? '1.0.0',
      ...options.roles,
    },
  }
}

// ---------------------------------------------------------------------------------------------------------
// Values

const TOKEN_REF = '\u0001token:'

/** Texts that have broken servers, by kind: each kind is drawn as often as any other. */
export const HOSTILE_TEXTS: Record<string, string[]> = {
  markup: [
    '<script>alert(1)</script>',
    '"><img src=x onerror=alert(1)>',
    '<svg/onload=alert(1)>',
    'javascript:alert(1)',
  ],
  sql: [
    "' OR '1'='1",
    "'; DROP TABLE households; --",
    '" OR ""="',
    "1' UNION SELECT name, password_hash FROM accounts --",
    '1; SELECT pg_sleep(3)',
    "%' OR 1=1 --",
    '_',
    '%_%',
    '\\',
    "'",
    '"',
  ],
  paths: [
    '../../../../etc/passwd',
    '..\\..\\..\\windows\\win.ini',
    '/etc/passwd',
    'files/../hsrk.db',
    '....//....//etc',
    '%2e%2e%2f%2e%2e%2f',
    'file:///etc/passwd',
    'http://127.0.0.1:1/x.jpg',
  ],
  // PostgreSQL text cannot hold a NUL: as it is, and percent-encoded as list filters are decoded once more.
  nul: ['\u0000', 'a\u0000b', '%00', 'a%00b'],
  control: ['\r\n', '\t', ' ', '\ufeff', '\u202e', '\u0008'],
  surrogates: ['\ud800', '\udfff', 'x\ud83dy', '\uffff'],
  escapes: ['%2500', '%', '%ZZ', '%E4%B8', '%C0%AF', '%ED%A0%80', '+', '&', '=', '~'],
  numbers: [
    '9'.repeat(400),
    '1e309',
    '-1e309',
    '-1',
    '-0',
    '0',
    '1.5',
    'NaN',
    'Infinity',
    '0x1F',
    '9007199254740993',
    '１２３',
    '٣',
    ' 1',
  ],
  words: ['null', 'undefined', 'true', '[]', '{}', '{"a":1}', '[object Object]', '__proto__', 'constructor'],
  wide: ['😀', '𠀀', '龘'.repeat(300)],
}

const HOSTILE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  't[]',
  'token[]',
  'FID ',
  'x'.repeat(2000),
  '',
  'ä',
]

const hostileText = fc.oneof(...Object.values(HOSTILE_TEXTS).map((texts) => fc.constantFrom(...texts)))

/** A JSON value sentinel that the text is written raw in place of, for numbers JSON.stringify cannot write. */
const RAW = '\u0002raw:'
const rawJson = (text: string) => `${RAW}${text}`
function writeJson(value: unknown): string {
  return JSON.stringify(value).replace(/"\\u0002raw:((?:[^"\\]|\\.)*)"/g, (_, t: string) =>
    JSON.parse(`"${t}"`),
  )
}

function deep(levels: number): unknown {
  let v: unknown = 'x'
  for (let i = 0; i < levels; i++) v = [v]
  return v
}

function hostileJson(world: FuzzWorld): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.constantFrom<unknown>(
      null,
      true,
      false,
      0,
      -1,
      1.5,
      1e308,
      -1e308,
      '',
      [],
      {},
      [null],
      { a: {} },
      deep(60),
      'x'.repeat(5000),
      rawJson('1e999'),
      rawJson('-1e999'),
      rawJson('123456789012345678901234567890'),
      rawJson('-0'),
      rawJson('1E+400'),
      [{ FId: '', FFilePath: 'file:///_doc/myimg/a.jpg' }],
      [{ FId: '', FFilePath: 'http://127.0.0.1/x.jpg' }],
      [{ FId: {}, FFilePath: [] }],
      [{ FId: '../../x', FFilePath: 'file:///_doc/myimg/\u0000.jpg' }],
      Array.from({ length: 250 }, (_, i) => ({ FId: '', FFilePath: `file:///_doc/myimg/${i}.jpg` })),
    ),
    hostileText,
    fc.constantFrom(...world.ids, ...world.photoIds),
    fc.constantFrom(...world.ids).map((id) => [{ FId: id, FFilePath: 'http://h/files/x.jpg' }]),
    fc.double(),
    fc.integer(),
  )
}

const BROKEN_JSON = [
  '',
  ' ',
  '{',
  '}',
  '[',
  '{"FID":',
  '{"FID":"x",}',
  "{'FID':'x'}",
  'nul',
  'tru',
  '{"a":1}}',
  '[1,2',
  '\u0000',
  '{"a":"\\x41"}',
  '{"a":"\\ud800"}',
  '{"FID":"\\u0000"}',
  '['.repeat(100_000),
  '{"a":'.repeat(1000),
  'null',
  'true',
  '0',
  '-1',
  '1e999',
  '"text"',
  '[]',
  '[{}]',
  '[null]',
  '[[[]]]',
  '['.repeat(5000) + ']'.repeat(5000),
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
]

/** A JSON field: a known shape, mutated, or broken, or well-formed of the wrong shape. */
function jsonField(world: FuzzWorld, shapes: unknown[]): fc.Arbitrary<string> {
  const value = fc.oneof(
    { arbitrary: hostileJson(world), weight: 3 },
    { arbitrary: fc.constantFrom(...world.ids), weight: 1 },
  )
  const keys = [...new Set(shapes.flatMap((s) => (s && typeof s === 'object' ? Object.keys(s) : [])))]
  const mutated = fc
    .tuple(
      fc.constantFrom(...shapes),
      fc.array(
        fc.tuple(fc.constantFrom(...keys, 'ff', '__proto__', 'constructor', 'FID', 'FDataID'), value),
        {
          minLength: 1,
          maxLength: 4,
        },
      ),
    )
    .map(([shape, changes]) => {
      const copy: unknown = structuredClone(shape)
      const target = (Array.isArray(copy) ? copy[0] : copy) as Record<string, unknown> | undefined
      if (target && typeof target === 'object') {
        for (const [k, v] of changes)
          Object.defineProperty(target, k, { value: v, enumerable: true, writable: true, configurable: true })
      }
      return writeJson(copy)
    })
  const truncated = fc.tuple(fc.constantFrom(...shapes), fc.nat()).map(([shape, n]) => {
    const text = writeJson(shape)
    return text.slice(0, n % Math.max(1, text.length))
  })
  return fc.oneof(
    { arbitrary: mutated, weight: 5 },
    { arbitrary: fc.constantFrom(...shapes).map(writeJson), weight: 2 },
    { arbitrary: truncated, weight: 1 },
    { arbitrary: fc.constantFrom(...BROKEN_JSON), weight: 2 },
  )
}

const TINY_PNG = placeholderPng(8, 8, [200, 80, 40])
const JPEG = fs.readFileSync(new URL('../fixtures/house.jpg', import.meta.url))
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A PNG that claims a huge picture over a few bytes. */
function pngClaiming(width: number, height: number): Buffer {
  const png = Buffer.from(TINY_PNG)
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return png
}

const fileData = fc.oneof(
  fc.constantFrom(
    JPEG,
    TINY_PNG,
    Buffer.alloc(0),
    JPEG.subarray(0, 600),
    PNG_HEAD,
    pngClaiming(100_000, 100_000),
    Buffer.from('<html><script>alert(1)</script></html>'),
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64)]),
  ),
  fc.uint8Array({ maxLength: 512 }).map((a) => Buffer.from(a)),
)

const filePart: fc.Arbitrary<FilePart> = fc.record({
  field: fc.oneof(
    fc.constantFrom('file:///_doc/myimg/IMG_0001.jpg', 'file:///_doc/myimg/a.png', 'x'.repeat(600), ''),
    fc.uuid().map((id) => `file:///_doc/myimg/${id}.jpg`),
    hostileText,
  ),
  filename: fc.oneof(fc.constantFrom('IMG_0001.jpg', 'a.png', ''), hostileText),
  type: fc.constantFrom('image/jpeg', 'image/png', 'text/html', 'application/octet-stream'),
  data: fileData,
})

const dates = fc.constantFrom(
  '2025-01-01',
  '2026-1-5',
  '2026-13-45',
  '2026-02-30',
  '1899-01-01',
  '9999-12-31',
  '2025-01-01T00:00:00Z',
  '2025%2D01%2D01',
  '20250101',
)

/** Plausible values of a field, by its name: what the app would send, or near it. */
function plausible(name: string, limits: FieldRule, world: FuzzWorld): fc.Arbitrary<string> {
  const callers = [...world.tokens.keys()]
  const encoded = (a: fc.Arbitrary<string>) => fc.oneof(a, a.map(encodeURIComponent))
  const ids = fc.oneof(fc.constantFrom(...world.ids), fc.uuid(), fc.constant(''))
  const rules: [RegExp, () => fc.Arbitrary<string>][] = [
    [/^(FID|FAppID|FAppId|DATAID|FDataID)$/, () => ids],
    [/^FId$/, () => fc.oneof(fc.uuid(), fc.constantFrom(...world.photoIds))],
    [
      /^token$/,
      () =>
        fc.oneof(
          { arbitrary: fc.constantFrom(...callers).map((c) => `${TOKEN_REF}${c}`), weight: 12 },
          { arbitrary: fc.constantFrom('', 'null', forgedToken(), forgedToken().toUpperCase()), weight: 1 },
        ),
    ],
    [
      /^FDeviceID$/,
      () =>
        fc.oneof(
          { arbitrary: fc.constant('fuzz-device'), weight: 9 },
          { arbitrary: fc.constant(''), weight: 1 },
        ),
    ],
    [
      /^deptObj$/,
      () =>
        fc.oneof(
          {
            arbitrary: jsonField(world, [
              world.dept,
              world.foreignDept,
              [...world.dept, ...world.foreignDept],
            ]),
            weight: 3,
          },
          { arbitrary: fc.constant(writeJson(Array.from({ length: 21 }, () => world.dept[0]))), weight: 1 },
        ),
    ],
    [/^datajson$/, () => jsonField(world, world.records)],
    [
      /^cp$/,
      () =>
        fc.oneof(
          { arbitrary: fc.constantFrom('', '1', '2'), weight: 3 },
          {
            arbitrary: fc.constantFrom('3', '0', '-1', '1.5', '999999999', '1e3', '01', '9'.repeat(9)),
            weight: 1,
          },
        ),
    ],
    [
      /^(F_Province|F_City|F_County|F_Village|F_ResidentialCommittee|F_Group|curcnumber|parentId)$/,
      () =>
        fc.oneof(
          { arbitrary: fc.constantFrom(...world.areaCodes, ROOT_PARENT, ''), weight: 6 },
          { arbitrary: encoded(fc.constantFrom(...world.areaNames)), weight: 2 },
          { arbitrary: fc.constantFrom(...world.areaNumbers), weight: 1 },
        ),
    ],
    [/^l$/, () => fc.constantFrom('0', '1', '2', '3', '4', '5', '6', '7', '')],
    [/^year$/, () => fc.constantFrom('2019', '2020', '2021', '2026', '', '0000', '20', '2021-01')],
    [
      /^(FState|isZan|F_RebuildReason|F_Character)$/,
      () =>
        fc.oneof(
          fc.constantFrom(...world.codes, '', '0', '1', '2', '3'),
          fc
            .tuple(fc.constantFrom(...world.codes, '0', '1'), fc.constantFrom(...world.codes, '2', '3'))
            .map(([a, b]) => encodeURIComponent(`${a},${b}`)),
        ),
    ],
    [
      /^(FisWF|FIsWFGZ|FIsWFGZ2|FIsOver|hasfeedback|hasinspect|FType|ftype|F_ProjectYear|FPatrolResult|FFileType|ismyself|deptlevel|verifyuserinfo|verifystrongpwd)$/,
      () => fc.constantFrom(...world.codes, '', '0', '1', '2', '3', '99'),
    ],
    [
      /^(name|F_Name)$/,
      () =>
        encoded(
          fc.oneof(
            fc.constantFrom(...world.names),
            fc.constantFrom(...world.names).map((n) => n.slice(0, 1)),
          ),
        ),
    ],
    [
      /IDCard|idcard/,
      () =>
        encoded(
          fc.oneof(
            fc.constantFrom(...world.idCards),
            fc.constantFrom(...world.idCards).map((n) => n.slice(-6)),
          ),
        ),
    ],
    [/^date\d$|Time$|Date$/, () => dates],
    [/^UserName$/, () => fc.constantFrom(...world.accounts)],
    [/PassWord|PWD|pwd/, () => fc.constantFrom(...world.passwords, 'wrong', 'Abc#12345', '123456', '')],
    [/^FAppSystemName$/, () => fc.constantFrom('velmor_hsrk_qg', 'other_app')],
    [
      /^(FVersion|ver)$/,
      () => fc.constantFrom('1.3.4', '1.0.0', '99.0', '1.3', '1.3.4.5.6.7.8', '', '0', '1', '2'),
    ],
    [
      /^p$/,
      () =>
        fc.oneof(
          fc.constantFrom(...world.qrCodes),
          fc.constantFrom(...world.qrCodes).map((q) => `http://h/?a=1&p=${q}`),
        ),
    ],
    [
      /^FSxqm$/,
      () =>
        fc.constantFrom(
          `data:image/png;base64,${TINY_PNG.toString('base64')}`,
          `data:image/png;base64,${pngClaiming(90_000, 90_000).toString('base64')}`,
          'data:image/png;base64,AAAA',
          'data:image/png;base64,',
          `data:image/jpeg;base64,${JPEG.toString('base64')}`,
          `data:image/png,${TINY_PNG.toString('latin1')}`,
        ),
    ],
    [
      /^(tel|FTel|F_Tel)$/,
      () => fc.constantFrom('13900000000', '0851-1234567', '+86 (139) 0000', 'abc', '1'.repeat(21)),
    ],
    [
      /^(FAnswer|FContent|FAddress|FInspectIdea|FPatrolIdea|cname|zw)$/,
      () => fc.oneof(fc.constantFrom('房屋安全，已核实', '村委会', '张三'), fc.string({ maxLength: 40 })),
    ],
  ]
  const rule = rules.find(([pattern]) => pattern.test(name))
  return rule ? rule[1]() : fc.string({ maxLength: Math.min(limits.max, 32) })
}

/**
 * Requests as the app sends them, for the operations this suite knows: a share of the generated requests starts
 * from one and changes a few of its fields, so that they get past the checks into each operation's own rules.
 * An operation without an example is fuzzed from its field rules alone.
 */
type Example = (world: FuzzWorld) => fc.Arbitrary<Record<string, string>>

const as = (caller: string) => `${TOKEN_REF}${caller}`
const DEVICE_FIELDS = deviceFields('fuzz-device')
const fixed = (fields: Record<string, string>) => fc.constant(fields)

function session(w: FuzzWorld, caller = w.own.verifier) {
  return { token: as(caller), FDeviceID: 'fuzz-device', deptObj: JSON.stringify(w.dept) }
}

const EXAMPLES: Record<string, Example> = {
  'com/login.ashx 1': (w) =>
    fc
      .constantFrom(...w.accounts)
      .map((UserName) => ({ ...DEVICE_FIELDS, UserName, PassWord: w.passwords[0] ?? '' })),
  'com/login.ashx 2': (w) => fixed({ ...DEVICE_FIELDS, token: as(w.own.verifier) }),
  'com/login.ashx 4': (w) => fixed({ ...session(w), OLDPWD: 'not-the-password', NEWPWD: 'Abc#12345' }),
  'com/login.ashx 5': (w) =>
    fixed({
      ...session(w),
      cname: '张三',
      zw: '村干部',
      tel: '13900000000',
      verifyuserinfo: '1',
      verifystrongpwd: '1',
    }),
  'com/jdlkcount.ashx 1': (w) => fixed({ ...session(w), curcnumber: w.own.area, year: '', ftype: '' }),
  'com/jdlkcount.ashx 2': (w) => fixed({ ...session(w), curcnumber: w.own.area }),
  'com/jdlkedit.ashx 2': (w) => fixed({ ...session(w), parentId: w.own.area, l: '6' }),
  'com/jdlkedit.ashx 8': (w) => fixed(session(w)),
  'com/edit.ashx 2': (w) => fixed({ ...session(w), parentId: w.own.area, l: '6' }),
  'com/edit.ashx 8': (w) => fixed(session(w)),
  'com/jdlkedit.ashx 7': (w) => fixed({ ...session(w), cp: '1', F_ResidentialCommittee: w.own.area }),
  'com/jdlkedit.ashx 6': (w) => fixed({ ...session(w), FID: w.own.household }),
  'com/jdlkedit.ashx 5': (w) => fixed({ ...session(w), FID: w.own.household }),
  'com/jdlkedit.ashx 3': (w) => fixed({ ...session(w), datajson: JSON.stringify(w.own.householdRecord) }),
  'com/jdlkedit.ashx 31': (w) =>
    fixed({
      ...session(w),
      FID: w.own.household,
      FSxqm: `data:image/png;base64,${TINY_PNG.toString('base64')}`,
    }),
  'com/jdlkedit.ashx 55': (w) =>
    fc
      .uuid()
      .map((FId) => ({ ...session(w), FAppId: w.own.household, FFileType: w.lists['130']?.[0] ?? '', FId })),
  'com/jdlkedit.ashx 56': (w) => fixed({ ...session(w), FID: w.own.householdPhoto }),
  'com/index.ashx ewm': (w) => fixed({ ...session(w), p: w.own.qr }),
  'com/index.ashx feedback': (w) => fixed(session(w)),
  'com/index.ashx 8': (w) => fixed({ ...session(w), year: '' }),
  'update/check.aspx 2': () => fixed({ FAppSystemName: 'velmor_hsrk_qg', ver: '1.0.0' }),
  'update/check.aspx 3': () => fixed({ FAppSystemName: 'velmor_hsrk_qg' }),
  'com/userlog.ashx 1': () => fixed(DEVICE_FIELDS),
  'com/userlog.ashx 2': (w) => fixed({ FAppSystemName: 'velmor_hsrk_qg', FVersion: w.own.appVersion }),
  'com/feedback.ashx feedbacklist': (w) => fixed({ ...session(w), cp: '1', FState: '0' }),
  'com/feedback.ashx feedbacklistbyone': (w) => fixed({ ...session(w), DATAID: w.own.household }),
  'com/feedback.ashx feedbackinfo': (w) => fixed({ ...session(w), FID: w.own.feedback }),
  'com/feedback.ashx feedbacksave': (w) =>
    fc
      .constantFrom('1', '2', '3')
      .map((FState) => ({ ...session(w, w.own.handler), FID: w.own.feedback, FState, FAnswer: '已核实' })),
  'com/feedback.ashx delfeedback': (w) => fixed({ ...session(w), FID: w.own.feedback }),
  'com/feedback.ashx feedbackedit': (w) =>
    fc.uuid().map((FID) => ({
      ...session(w),
      FID,
      FAppID: w.own.household,
      FType: w.lists['128']?.[0] ?? '',
      FAddress: '新寨村',
      FContent: '房屋漏雨',
      FTel: '13900000000',
    })),
  'com/patrol.ashx 1': (w) => fixed(session(w, w.own.patrolStaff)),
  'com/patrol.ashx mypatrollist': (w) => fixed({ ...session(w, w.own.patrolStaff), cp: '1' }),
  'com/patrol.ashx patrollistbyone': (w) =>
    fixed({ ...session(w, w.own.patrolStaff), DATAID: w.own.household }),
  'com/patrol.ashx patrolinfo': (w) => fixed({ ...session(w, w.own.patrolStaff), FID: w.own.patrol }),
  'com/patrol.ashx delpatrol': (w) => fixed({ ...session(w, w.own.patrolStaff), FID: w.own.patrol }),
  'com/patrol.ashx uploadimg': (w) =>
    fc.uuid().map((FAppId) => ({ ...session(w, w.own.patrolStaff), FAppId })),
  'com/patrol.ashx patrolsave': (w) =>
    fc.uuid().map((FID) => ({
      ...session(w, w.own.patrolStaff),
      FID,
      FDataID: w.own.household,
      FPatrolResult: w.lists['126']?.[0] ?? '',
      FPatrolIdea: '正常',
    })),
  'com/patrol.ashx delimg': (w) => fixed({ ...session(w, w.own.patrolStaff), FID: w.own.patrolPhoto }),
  'com/dhQuery.ashx 1': (w) => fixed({ ...session(w, w.own.patrolStaff), cp: '1' }),
  'com/dhQuery.ashx 2': (w) => fixed({ ...session(w, w.own.patrolStaff), FID: w.own.case }),
  'com/inspect.ashx inspectlist': (w) => fixed({ ...session(w), cp: '1', ismyself: '1' }),
  'com/inspect.ashx inspectlistbyone': (w) => fixed({ ...session(w), DATAID: w.own.household }),
  'com/inspect.ashx inspectinfo': (w) => fixed({ ...session(w), FID: w.own.inspection }),
  'com/inspect.ashx delinspect': (w) => fixed({ ...session(w), FID: w.own.inspection }),
  'com/inspect.ashx uploadimg': (w) => fc.uuid().map((FAppId) => ({ ...session(w), FAppId })),
  'com/inspect.ashx inspectsave': (w) =>
    fc.uuid().map((FID) => ({
      ...session(w),
      FID,
      FAppId: FID,
      FDataID: w.own.household,
      FInspectIdea: '房屋安全',
      datajson: JSON.stringify({
        ...(w.records[3] as object),
        FID,
        ff: [{ FId: '', FFilePath: 'file:///_doc/myimg/a.jpg' }],
      }),
    })),
  'com/inspect.ashx delimg': (w) => fixed({ ...session(w), FID: w.own.inspectionPhoto }),
}

type FieldValues = string[]

/** A field gone wrong: missing, hostile, one character too long or far too long, or given twice. */
function badField(name: string, limits: FieldRule, world: FuzzWorld): fc.Arbitrary<FieldValues> {
  const good = plausible(name, limits, world)
  const long = fc
    .tuple(fc.constantFrom('a', '中', '9'), fc.constantFrom(1, 2, 100))
    .map(([ch, extra]) => [ch.repeat(limits.max + extra)])
  return fc.oneof(
    { arbitrary: fc.constant<FieldValues>([]), weight: 2 },
    { arbitrary: hostileText.map((v) => [v]), weight: 3 },
    { arbitrary: long, weight: 1 },
    { arbitrary: fc.tuple(good, fc.oneof(good, hostileText)), weight: 1 },
  )
}

/** A field as the app would send it, now and then with hostile content or left out. */
function mildField(name: string, limits: FieldRule, world: FuzzWorld): fc.Arbitrary<FieldValues> {
  // The token's plausible values already hold wrong ones; more would leave few requests with a session.
  if (name === 'token') return plausible(name, limits, world).map((v) => [v])
  return fc.oneof(
    { arbitrary: plausible(name, limits, world).map((v) => [v]), weight: 17 },
    { arbitrary: hostileText.map((v) => [v]), weight: 2 },
    { arbitrary: fc.constant<FieldValues>([]), weight: 1 },
  )
}

/**
 * The fields of a request: most requests look like the app's with hostile content here and there, so they get
 * past the field checks into the operation; some have exactly one field gone wrong; some are wrong throughout.
 */
function fieldSets(fieldRules: [string, FieldRule][], world: FuzzWorld): fc.Arbitrary<FieldValues[]> {
  const mild = fieldRules.map(([name, limits]) => mildField(name, limits, world))
  const bad = fieldRules.map(([name, limits]) => badField(name, limits, world))
  const anyField = fieldRules.map((_, i) =>
    fc.oneof({ arbitrary: mild[i], weight: 2 }, { arbitrary: bad[i], weight: 1 }),
  )
  if (fieldRules.length === 0) return fc.constant([])
  const oneBad = fc
    .tuple(fc.tuple(...mild), fc.nat(fieldRules.length - 1))
    .chain(([values, i]) => bad[i].map((v) => values.map((old, j) => (j === i ? v : old))))
  return fc.oneof(
    { arbitrary: fc.tuple(...mild), weight: 5 },
    { arbitrary: oneBad, weight: 3 },
    { arbitrary: fc.tuple(...anyField), weight: 2 },
  )
}

/** The fields an operation is sent with: its field rules, the session fields, and `t`. */
function fieldNames(target: Target): [string, FieldRule][] {
  const fieldRules: [string, FieldRule][] = Object.entries(target.operation.fields)
  const names = new Set(fieldRules.map(([n]) => n))
  if (target.operation.session) {
    if (!names.has('token')) fieldRules.push(['token', { max: 128 }])
    if (!names.has('FDeviceID')) fieldRules.push(['FDeviceID', { max: 128 }])
  }
  return fieldRules
}

const RAW_SUFFIXES = [
  '&%ZZ=1',
  '&x=%E4%B8',
  '&%=%',
  '&&&',
  '&=v',
  '&t=%00',
  '&token=%ED%A0%80',
  '%',
  '&a[b]=1',
  '&FID=%C0%AF',
]

/** A generated request: callers stand for their tokens, and a form may end in broken escapes. */
export interface GeneratedRequest extends ProtocolRequest {
  rawSuffix?: string
}

const UPLOAD: FilePart = {
  field: 'file:///_doc/myimg/IMG_0001.jpg',
  filename: 'IMG_0001.jpg',
  type: 'image/jpeg',
  data: JPEG,
}

/** The fields of a request in order: from the field rules alone, or from an example with up to three changed. */
function fieldPairs(
  target: Target,
  world: FuzzWorld,
): fc.Arbitrary<{ pairs: [string, string][]; example: boolean }> {
  const fieldRules = fieldNames(target)
  const generic = fieldSets(fieldRules, world).map((values) => ({
    pairs: fieldRules.flatMap(([name], i) => values[i].map((v): [string, string] => [name, v])),
    example: false,
  }))
  const example = EXAMPLES[target.name]
  if (!example) return generic
  const ruleOf = new Map(fieldRules)
  const names = fieldRules.map(([name]) => name)
  const change = fc.constantFrom(...names).chain((name) => {
    const limits = ruleOf.get(name)!
    return fc
      .oneof(mildField(name, limits, world), badField(name, limits, world))
      .map((v) => [name, v] as const)
  })
  const changed = fc.tuple(example(world), fc.array(change, { maxLength: 3 })).map(([fields, changes]) => {
    let pairs = Object.entries(fields)
    for (const [name, values] of changes) {
      pairs = [...pairs.filter(([n]) => n !== name), ...values.map((v): [string, string] => [name, v])]
    }
    return { pairs, example: true }
  })
  return fc.oneof(changed, generic)
}

/** One generated request of an operation. */
export function requestOf(target: Target, world: FuzzWorld): fc.Arbitrary<GeneratedRequest> {
  const takesFile = target.operation.file !== undefined
  const t = fc.oneof(
    { arbitrary: fc.constant([target.t]), weight: 38 },
    {
      arbitrary: fc.constantFrom(
        [],
        [target.t, target.t],
        [target.t, 'x'],
        [`${target.t} `],
        [target.t.toUpperCase()],
      ),
      weight: 2,
    },
  )
  const extra = fc.tuple(
    fc.constantFrom(...HOSTILE_NAMES),
    fc.oneof(hostileText, fc.string({ maxLength: 8 })),
  )
  return fc
    .record({
      chance: fc.double({ min: 0, max: 1, noNaN: true }),
      t,
      fields: fieldPairs(target, world),
      extras: fc.oneof(
        { arbitrary: fc.constant<[string, string][]>([]), weight: 3 },
        { arbitrary: fc.array(extra, { minLength: 1, maxLength: 2 }), weight: 1 },
      ),
      files: fc.oneof(
        { arbitrary: fc.array(filePart, { minLength: 1, maxLength: 3 }), weight: takesFile ? 4 : 1 },
        { arbitrary: fc.constant<FilePart[]>([]), weight: takesFile ? 1 : 3 },
      ),
      after: fc.oneof({ arbitrary: fc.constant(-1), weight: 9 }, { arbitrary: fc.nat(4), weight: 1 }),
      raw: fc.option(fc.constantFrom(...RAW_SUFFIXES), { freq: 10 }),
      reversed: fc.boolean(),
    })
    .map((r): GeneratedRequest => {
      const { example } = r.fields
      const pairs: [string, string][] = [...r.t.map((v): [string, string] => ['t', v]), ...r.fields.pairs]
      // Requests from an example stay near it; the others take on extra fields, odd orders and bodies too.
      if (!example || r.chance < 0.2) pairs.push(...r.extras)
      if (r.reversed) pairs.reverse()
      const url = `/${target.path}`
      const multipart = takesFile ? r.chance < 0.9 : r.chance < (example ? 0.05 : 0.2)
      if (multipart) {
        const files = takesFile && (r.files.length === 0 || (example && r.chance < 0.6)) ? [UPLOAD] : r.files
        return {
          url,
          encoding: 'multipart',
          fields: pairs,
          files: takesFile || !example ? files : [],
          fieldsAfterFiles: r.after < 0 ? pairs.length : Math.max(0, pairs.length - 1 - r.after),
        }
      }
      return { url, encoding: 'form', fields: pairs, ...(r.raw && !example ? { rawSuffix: r.raw } : {}) }
    })
}

// ---------------------------------------------------------------------------------------------------------
// Running

export interface FuzzFailure {
  target: string
  /** the request's place in its operation's sequence */
  index: number
  problem: string
  request: string
  reply?: string
  changes?: RowChanges
}

export interface FuzzReport {
  seed: number
  requests: number
  /** per operation: requests, refusals, and how often each reply message came */
  perTarget: Record<string, { requests: number; refused: number; messages: Record<string, number> }>
  failures: FuzzFailure[]
  millis: number
}

/** The token field values a request will be sent with, by caller. */
function callerOf(request: ProtocolRequest): string | undefined {
  const token = request.fields.find(([n]) => n === 'token')?.[1]
  return token?.startsWith(TOKEN_REF) ? token.slice(TOKEN_REF.length) : undefined
}

/** The request as it goes out: caller names become their current tokens. */
function resolved(request: GeneratedRequest, world: FuzzWorld): ProtocolRequest {
  const fields = request.fields.map(([n, v]): [string, string] => [
    n,
    v.startsWith(TOKEN_REF) ? (world.tokens.get(v.slice(TOKEN_REF.length)) ?? '') : v,
  ])
  const { rawSuffix, ...rest } = request
  const out: ProtocolRequest = { ...rest, fields }
  if (rawSuffix) {
    const params = new URLSearchParams()
    for (const [n, v] of fields) params.append(n, v)
    out.rawBody = params.toString() + rawSuffix
  }
  return out
}

/** A short, readable copy of a request for a failure report. */
export function describe(request: ProtocolRequest): string {
  const cut = (s: string) => (s.length > 160 ? `${s.slice(0, 160)}…(${s.length} chars)` : s)
  const files = (request.files ?? []).map((f) => ({
    field: cut(f.field),
    filename: cut(f.filename),
    type: f.type,
    bytes: f.data.length,
  }))
  return JSON.stringify({
    url: request.url,
    encoding: request.encoding,
    fields: request.fields.map(([n, v]) => [cut(n), cut(v)]),
    ...(files.length ? { files, fieldsAfterFiles: request.fieldsAfterFiles } : {}),
    ...(request.rawBody ? { rawBody: cut(request.rawBody) } : {}),
  })
}

/** What is wrong with a reply, if anything: an HTTP error, no envelope, or a fault inside the server. */
export function envelopeProblem(answer: Answer): string | undefined {
  if (answer.status >= 500) return `HTTP ${answer.status}`
  const body = answer.body
  if (!body) return `not a JSON record (HTTP ${answer.status})`
  if (typeof body.ret !== 'string' || typeof body.msg !== 'string')
    return 'no envelope (ret and msg as texts)'
  // The error handler answers unexpected errors with an envelope too: a crash all the same.
  if (body.ret === RET.SERVER_ERROR) return `server fault: ${body.msg}`
  if (body.msg === MSG.serverError) return 'server fault'
  return undefined
}

/** A request that reads the database, so that a server left stuck on it shows. */
const PING: ProtocolRequest = {
  url: '/update/check.aspx',
  encoding: 'form',
  fields: [
    ['t', '2'],
    ['FAppSystemName', 'velmor_hsrk_qg'],
    ['ver', '1.3.4'],
  ],
}

export interface FuzzOptions {
  app: FastifyInstance
  db: DB
  world: FuzzWorld
  targets: Target[]
  runs: number
  seed: number
  /** requests between full readings of every table, the check of the cheap change marks */
  batch?: number
  onTarget?: (target: Target, requests: number, failures: number) => void
}

function seedOf(seed: number, name: string): number {
  let h = seed | 0
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0
  return h
}

/** Runs `runs` generated requests against every target and collects every broken invariant. */
export async function fuzz(options: FuzzOptions): Promise<FuzzReport> {
  const { app, db, world, targets, runs, seed, batch = 25 } = options
  const started = performance.now()
  const failures: FuzzFailure[] = []
  const perTarget: FuzzReport['perTarget'] = {}
  let requests = 0
  const tracker = await RowTracker.start(db)
  try {
    for (const target of targets) {
      const generated = fc.sample(requestOf(target, world), {
        seed: seedOf(seed, target.name),
        numRuns: runs,
      })
      const count = { requests: 0, refused: 0, messages: {} as Record<string, number> }
      perTarget[target.name] = count
      const before = failures.length
      const refusedInBatch: { index: number; request: ProtocolRequest }[] = []
      for (const [index, generatedRequest] of generated.entries()) {
        const request = resolved(generatedRequest, world)
        const fail = (problem: string, extra: Partial<FuzzFailure> = {}) =>
          failures.push({ target: target.name, index, problem, request: describe(request), ...extra })
        const answer = await send(app, request)
        requests++
        count.requests++
        const problem = envelopeProblem(answer)
        if (problem) fail(problem, { reply: answer.text.slice(0, 300) })
        const refused = answer.body?.ret !== RET.OK
        if (refused) count.refused++
        const message = `${String(answer.body?.ret)} ${String(answer.body?.msg)}`
        count.messages[message] = (count.messages[message] ?? 0) + 1
        // A successful token login moves the session to a new token.
        const caller = callerOf(generatedRequest)
        const renewed = (answer.body?.userinfo as { token?: unknown } | undefined)?.token
        if (!refused && caller && typeof renewed === 'string' && target.path === 'com/login.ashx') {
          world.tokens.set(caller, renewed)
          // As the app does next: its first use retires the token it replaced, a change of this login's.
          await app.auth.requireSession(renewed)
        }
        const changes = await tracker.changes()
        if (refused && Object.keys(changes).length) {
          fail('a refused request changed rows', { reply: answer.text.slice(0, 300), changes })
        }
        if (refused) refusedInBatch.push({ index, request })
        const ping = await send(app, PING)
        if (envelopeProblem(ping)) {
          fail('the server stopped answering', { reply: ping.text.slice(0, 300) })
        }
        if ((index + 1) % batch === 0 || index === generated.length - 1) {
          const missed = await tracker.verify()
          if (Object.keys(missed).length) {
            // The mark missed a change: find the refused request that made it by sending each one again.
            for (const r of refusedInBatch) {
              const again = await send(app, r.request)
              const changed = await tracker.verify()
              if (again.body?.ret !== RET.OK && Object.keys(changed).length) {
                failures.push({
                  target: target.name,
                  index: r.index,
                  problem: 'a refused request changed rows (found by replay)',
                  request: describe(r.request),
                  changes: changed,
                })
              }
            }
            failures.push({
              target: target.name,
              index,
              problem: 'rows changed without a commit mark in this batch',
              request: describe(request),
              changes: missed,
            })
          }
          refusedInBatch.length = 0
        }
      }
      options.onTarget?.(target, count.requests, failures.length - before)
    }
  } finally {
    await tracker.close()
  }
  return { seed, requests, perTarget, failures, millis: performance.now() - started }
}

// ---------------------------------------------------------------------------------------------------------
// Setting up

/** The limits on routes without a session would turn most requests away before the operation sees them. */
export const NO_RATE_LIMITS: Record<string, string> = Object.fromEntries(
  ['RATE_LOGIN', 'RATE_TOKEN_LOGIN', 'RATE_INSTALL_LOG', 'RATE_PUBLIC', 'RATE_CODES', 'RATE_TIMES'].map(
    (n) => [n, 'off'],
  ),
)

/** The seed's demo village, where the callers and most records are. */
export const FUZZ_VILLAGE = '520102001001'
/** Callers, named after their accounts: the village's verifier and patrol staff, a county's, the province's. */
const CALLERS = ['village', 'patrol', 'county', 'province']
/** An account whose password the generator knows, so that some logins and password checks succeed. */
const FUZZER = { name: 'fuzzer', password: 'Fuzz#2026x' }

/**
 * Readies a freshly seeded database for fuzzing: every password checked at the lowest accepted strength (a
 * login costs no tenth of a second), an account with a known password, and a session for each caller.
 */
export async function prepareFuzzing(options: {
  app: FastifyInstance
  db: DB
  tokenTtlHours: number
  /** the demo accounts' password */
  password: string
}): Promise<FuzzWorld> {
  const { app, db, password } = options
  await db
    .updateTable('accounts')
    .set({ password_hash: quickHash(password) })
    .execute()
  await addAccount(db, { ...FUZZER, areaCode: FUZZ_VILLAGE })
  const tokens = new Map<string, string>()
  for (const name of CALLERS) {
    tokens.set(name, await sessionToken(app.auth, await accountId(db, name), 'live', options.tokenTtlHours))
  }
  return readWorld(db, {
    tokens,
    roles: { verifier: 'village', patrolStaff: 'patrol', handler: 'county' },
    village: FUZZ_VILLAGE,
    foreign: '5202',
    passwords: [password, FUZZER.password],
  })
}

/** The first failures of a report, readable. */
export function failureSummary(report: FuzzReport, count = 20): string {
  return report.failures
    .slice(0, count)
    .map((f) => {
      const changes = f.changes ? `\n  changes ${JSON.stringify(f.changes).slice(0, 600)}` : ''
      return `${f.target} #${f.index}: ${f.problem}\n  request ${f.request}\n  reply ${f.reply ?? ''}${changes}`
    })
    .join('\n')
}
