/*
 * Drives the patrol endpoint through in-process HTTP requests against one test app, then compares
 * each reply with the database rows and the stored photo files. The outer beforeAll builds the
 * app, the accounts, the area groups and the subjects once, and every test shares them, so tests
 * that change a record make one of their own under a fresh UUID. Records get in by two routes:
 * addPatrol inserts a row directly, with any area, date and owner, while call and uploadPhotos go
 * through the server and its checks. A photo travels in two steps: an upload waits in
 * staged_photos under the record's id, and a later patrolsave turns it into a patrol_photos row.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/auth.js'
import { fileStore, type FileStore } from '../src/files.js'
import { PATROL_MSG } from '../src/handlers/patrol.js'
import { RECORD_PHOTO_MSG } from '../src/record-photos.js'
import { buildTestApp, login, PASSWORD, post, type TestApp } from './helper.js'

const URL_PATH = '/com/patrol.ashx'
/**
 * Area codes nest by prefix. The village and the sibling township share 520102 and part at the
 * next three digits (001 against 002), while the other city already differs at its fourth digit.
 * Each value serves twice: groupUnder uses it as a prefix, and patrolAccount looks it up as a
 * complete code, so an area with exactly this code has to exist in the test data.
 */
const VILLAGE = '520102001001'
const SIBLING_TOWNSHIP = '520102002'
const OTHER_CITY = '5202'
const JPEG = fs.readFileSync(new URL('./fixtures/house.jpg', import.meta.url))

interface Group {
  id: number
  FCNumber: string
}
interface Account {
  id: number
  token: string
  cname: string
}

let t: TestApp
let files: FileStore
/**
 * Starts empty behind the cast and is filled in beforeAll, so nothing may read an account while
 * the tests are still being declared; an it.each table can name a key such as 'city' but not use
 * the account itself.
 */
const users: Record<'patrol' | 'patrol2' | 'sibling' | 'city' | 'village', Account> = {} as never
let villageGroup: Group
let siblingGroup: Group
let cityGroup: Group
/** A household of the demo village with its case, a case of the village on its own, and households abroad. */
const subjects = { household: '', linkedCase: '', soloCase: '', sibling: '', city: '' }
/**
 * A household that no case points to, which gives "patrolinfo" a subject with an empty case link.
 */
let lonelyHousehold = ''

/**
 * Picks the level-6 area with the lowest code under the prefix. The ordering makes the choice the
 * same on each run, and a prefix without such an area throws during setup instead of failing later
 * in a test.
 */
async function groupUnder(prefix: string): Promise<Group> {
  return t.db
    .selectFrom('areas')
    .select(['id', 'FCNumber'])
    .where('FLevel', '=', 6)
    .where('FCNumber', 'like', `${prefix}%`)
    .orderBy('FCNumber')
    .executeTakeFirstOrThrow()
}

/** A patrol account of the area `code`, logged in. */
async function patrolAccount(name: string, code: string, cname: string): Promise<Account> {
  const area = await t.db
    .selectFrom('areas')
    .select('id')
    .where('FCNumber', '=', code)
    .executeTakeFirstOrThrow()
  // The account is stored with the shared PASSWORD because logIn passes on nothing but a name. The
  // area it is tied to decides which records and subjects the scope tests expect it to reach.
  await t.db
    .insertInto('accounts')
    .values({
      name,
      password_hash: await hashPassword(PASSWORD),
      cname,
      rolenumber: '1099',
      rolename: '巡查人员',
      area_id: area.id,
      info_confirmed: 1,
      strong_password: 1,
      created_at: Date.now(),
    })
    .execute()
  return logIn(name)
}

/**
 * Joins two sources: the token and the display name come from the login reply, the numeric id from
 * the accounts table. Tests need the id to seed and check ownership (account_id) and the name to
 * check FPatrolUserName.
 */
async function logIn(name: string): Promise<Account> {
  const reply = await login(t.app, name)
  const info = reply.body.userinfo as { token: string; cname: string }
  const { id } = await t.db
    .selectFrom('accounts')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
  return { id, token: info.token, cname: info.cname }
}

/**
 * Inserts the row directly and returns its id for use as a patrol's FDataID. The group supplies
 * both group_id and area_code, so the two agree; the random qr_code keeps rows from sharing a
 * value.
 */
async function newHousehold(group: Group, FName: string, FIDCardNumber: string): Promise<string> {
  const FID = crypto.randomUUID()
  await t.db
    .insertInto('households')
    .values({
      FID,
      group_id: group.id,
      area_code: group.FCNumber,
      qr_code: crypto.randomBytes(10).toString('hex'),
      FName,
      FIDCardNumber,
      FIDCardNumber2: FIDCardNumber,
      updated_at: 1,
    })
    .execute()
  return FID
}

/**
 * With a household_id the case is tied to that household, and "patrolinfo" can go from one to the
 * other; left null, the case stands on its own. The ID number is the same for each case made here,
 * so it cannot tell them apart.
 */
async function newCase(group: Group, F_Name: string, household_id: string | null = null): Promise<string> {
  const FID = crypto.randomUUID()
  await t.db
    .insertInto('dh_cases')
    .values({
      FID,
      household_id,
      group_id: group.id,
      area_code: group.FCNumber,
      qr_code: crypto.randomBytes(10).toString('hex'),
      F_Name,
      F_IDCardNumber: '52010219800101001X',
    })
    .execute()
  return FID
}

/** A stored patrol record, written as the server would. */
async function addPatrol(
  owner: Account,
  FDataID: string,
  values: { type?: 'jdlk' | 'nwf'; area?: string; FName?: string; FIDCard?: string; date?: string } = {},
): Promise<string> {
  // Nothing is checked or derived here: a caller that passes a case as FDataID must also pass type
  // 'nwf', and one that seeds another area must pass its code, or the row says 'jdlk' and the demo
  // village. The defaults are read at call time, so villageGroup must be set first.
  const FID = crypto.randomUUID()
  await t.db
    .insertInto('patrols')
    .values({
      FID,
      FDataID,
      subject_type: values.type ?? 'jdlk',
      area_code: values.area ?? villageGroup.FCNumber,
      account_id: owner.id,
      FName: values.FName ?? '巡查户',
      FIDCard: values.FIDCard ?? '',
      FPatrolUserName: owner.cname,
      FPatrolDate: values.date ?? '2020-10-01 09:00:00',
      FPatrolResult: '12601',
      FPatrolIdea: '房屋完好',
      created_at: 1,
      updated_at: 1,
    })
    .execute()
  return FID
}

/**
 * The given fields are spread last, so a test can override or blank the standard ones. The default
 * user is evaluated on each call, which is why it may refer to an account that exists only after
 * beforeAll. The parameter is t_ because t is the test app.
 */
function call(t_: string, fields: Record<string, string>, user: Account = users.patrol) {
  return post(t.app, URL_PATH, { t: t_, token: user.token, FDeviceID: 'device-1', deptObj: '[]', ...fields })
}

/**
 * Supplies a valid result and opinion, so a test names only what it is about; a value passed in,
 * even an empty one, replaces the default.
 */
function saveFields(fields: Record<string, string>) {
  return { FPatrolResult: '12602', FPatrolIdea: '墙体有裂缝', ...fields }
}

/** Multipart data as the app's uploader sends it: the fields, then each photo under its local path. */
async function uploadPhotos(
  FAppId: string,
  photos: [path: string, data: Buffer][],
  user: Account = users.patrol,
): Promise<{ ret: string; msg: string }> {
  // The text fields are appended before the photos. Each photo's local path is its form field
  // name, while the file name is 'photo.jpg' for all of them, so the field name is the one place
  // where two uploads can be told apart and later matched with ff.
  const form = new FormData()
  for (const [name, value] of [
    ['t', 'uploadimg'],
    ['token', user.token],
    ['FDeviceID', 'device-1'],
    ['FAppId', FAppId],
  ])
    form.append(name, value)
  for (const [path, data] of photos) form.append(path, new Blob([data], { type: 'image/jpeg' }), 'photo.jpg')
  // Request is used only to encode the form. The boundary in its content-type header is generated
  // together with the body, so both have to be taken from this same object.
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  // Refusals come back with status 200 as well, with ret telling them apart, so this holds for the
  // failing uploads too.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Sorted by created_at, the order in which "patrolinfo" is expected to list the photos.
 */
const photoRows = (patrol_id: string) =>
  t.db
    .selectFrom('patrol_photos')
    .selectAll()
    .where('patrol_id', '=', patrol_id)
    .orderBy('created_at')
    .execute()
/**
 * Gives undefined when there is no such record, which the tests use as proof that nothing was
 * written or that a delete took effect.
 */
const patrolRow = (FID: string) =>
  t.db.selectFrom('patrols').selectAll().where('FID', '=', FID).executeTakeFirst()

// The order matters: the app supplies the database and the files directory, the groups must exist
// before households and cases are placed in them, and the household's id is needed to link its
// case. Two accounts are only logged in because the test app brings them along; the other three
// are created first.
beforeAll(async () => {
  t = await buildTestApp()
  files = fileStore(t.settings.filesDir)
  villageGroup = await groupUnder(VILLAGE)
  siblingGroup = await groupUnder(SIBLING_TOWNSHIP)
  cityGroup = await groupUnder(OTHER_CITY)
  users.patrol = await logIn('patrol')
  users.village = await logIn('village')
  users.patrol2 = await patrolAccount('patrol-two', VILLAGE, '周巡查')
  users.sibling = await patrolAccount('patrol-sibling', SIBLING_TOWNSHIP, '邻镇巡查')
  users.city = await patrolAccount('patrol-city', OTHER_CITY, '外市巡查')
  subjects.household = await newHousehold(villageGroup, '测试户主', '52010219500101123X')
  subjects.linkedCase = await newCase(villageGroup, '测试户主', subjects.household)
  subjects.soloCase = await newCase(villageGroup, '单独危改户')
  subjects.sibling = await newHousehold(siblingGroup, '邻镇农户', '520102195001011111')
  subjects.city = await newHousehold(cityGroup, '外市农户', '520201195001011111')
  lonelyHousehold = await newHousehold(villageGroup, '无危改户', '')
})
afterAll(async () => {
  await t.close()
})

describe('scope: a record or subject of another area is refused on every operation', () => {
  it.each([
    ['sibling township', 'sibling'],
    ['another city', 'city'],
  ] as const)('%s', async (_name, where) => {
    // The one key selects both the account and the subject, and the record is seeded in that same
    // area, so owner, subject and record all lie outside the demo village.
    const owner = users[where]
    const subject = subjects[where]
    const record = await addPatrol(owner, subject, {
      area: where === 'city' ? cityGroup.FCNumber : siblingGroup.FCNumber,
    })
    // A photo row is needed so that "delimg" is refused over a photo that exists, not because none
    // was found.
    await t.db
      .insertInto('patrol_photos')
      .values({ FId: crypto.randomUUID(), patrol_id: record, file: 'seed/photo-1.png', created_at: 1 })
      .execute()
    const [photo] = await photoRows(record)
    const before = await patrolRow(record)

    // The calls run one after another in this order, as the demo village's patrol user.
    // "patrollistbyone" and the new record are reached through the subject and answer
    // subjectForbidden; the others name the existing record or its photo and answer forbidden.
    // Since the delete comes before later calls on the same record, a delete that went through
    // would alter their replies as well.
    const replies = {
      patrollistbyone: (await call('patrollistbyone', { DATAID: subject, FIDCard: '' })).body,
      patrolinfo: (await call('patrolinfo', { FID: record })).body,
      delpatrol: (await call('delpatrol', { FID: record })).body,
      delimg: (await call('delimg', { FID: photo.FId })).body,
      newRecord: (await call('patrolsave', saveFields({ FAppId: crypto.randomUUID(), FDataID: subject })))
        .body,
      theirRecord: (await call('patrolsave', saveFields({ FAppId: record, FID: record, FDataID: subject })))
        .body,
      upload: await uploadPhotos(record, [['file:///_doc/myimg/a.jpg', JPEG]]),
    }
    expect(replies).toEqual({
      patrollistbyone: { ret: '0', msg: PATROL_MSG.subjectForbidden },
      patrolinfo: { ret: '0', msg: PATROL_MSG.forbidden },
      delpatrol: { ret: '0', msg: PATROL_MSG.forbidden },
      delimg: { ret: '0', msg: PATROL_MSG.forbidden },
      newRecord: { ret: '0', msg: PATROL_MSG.subjectForbidden },
      theirRecord: { ret: '0', msg: PATROL_MSG.forbidden },
      upload: { ret: '0', msg: PATROL_MSG.forbidden },
    })
    // The refusals name nothing of the record, and nothing changed.
    for (const reply of Object.values(replies)) expect(JSON.stringify(reply)).not.toMatch(/农户|巡查户/)
    // Compares the whole row with the copy taken beforehand, so even a changed updated_at would
    // show.
    expect(await patrolRow(record)).toEqual(before)
    expect(await photoRows(record)).toHaveLength(1)
    // Uploads wait under the record's id as FAppId, so an empty result means that the refused
    // upload left nothing for a later save to pick up.
    expect(
      await t.db.selectFrom('staged_photos').select('FAppId').where('FAppId', '=', record).execute(),
    ).toEqual([])

    // The owner, whose area it is, sees it.
    const own = await call('patrolinfo', { FID: record }, owner)
    // Shows that the record itself is readable, so the refusals above come from the area and not
    // from a badly seeded row.
    expect(own.body).toMatchObject({ ret: '1', data: { FID: record, hasRight: true } })
  })

  it('refuses every operation without a live session', async () => {
    for (const op of [
      '1',
      'mypatrollist',
      'patrollistbyone',
      'patrolinfo',
      'delpatrol',
      'patrolsave',
      'delimg',
    ]) {
      // The token has a plausible length but belongs to no session. The expected ret is '-1',
      // distinct from the '0' of an ordinary refusal, and the operation's name is passed as the
      // message so that a failure inside the loop says which one it was.
      const reply = await post(t.app, URL_PATH, { t: op, token: 'f'.repeat(64), FID: subjects.household })
      expect(reply.body.ret, op).toBe('-1')
      expect(reply.body.msg).toBe('登录已过期，请重新登录')
    }
  })
})

describe('"patrolinfo": the record, its right and its links', () => {
  it('links a household and its case both ways, and a case on its own to no household', async () => {
    // Four starting points: a household with a case, that same case, a case without a household,
    // and a household without a case.
    const onHousehold = await addPatrol(users.patrol, subjects.household)
    const onCase = await addPatrol(users.patrol, subjects.linkedCase, { type: 'nwf' })
    const onSolo = await addPatrol(users.patrol, subjects.soloCase, { type: 'nwf' })
    const onLonely = await addPatrol(users.patrol, lonelyHousehold)
    const links = async (FID: string) => {
      const { body } = await call('patrolinfo', { FID })
      expect(body.ret).toBe('1')
      return { jdlkid: body.jdlkid, wfgzid: body.wfgzid }
    }
    // The first two records have different subjects but must give the same pair, since the link in
    // the case's household_id is followed in both directions. The last two have one side missing,
    // which is reported as an empty string and not left out.
    expect(await links(onHousehold)).toEqual({ jdlkid: subjects.household, wfgzid: subjects.linkedCase })
    expect(await links(onCase)).toEqual({ jdlkid: subjects.household, wfgzid: subjects.linkedCase })
    expect(await links(onSolo)).toEqual({ jdlkid: '', wfgzid: subjects.soloCase })
    expect(await links(onLonely)).toEqual({ jdlkid: lonelyHousehold, wfgzid: '' })
  })

  it('gives the record with its photos; hasRight only for the patrol user who made it', async () => {
    const FID = await addPatrol(users.patrol, subjects.household, {
      FName: '测试户主',
      FIDCard: '52010219500101123X',
    })
    // Inserted in reverse on purpose: the row with created_at 2 goes in first, so the expected
    // order, photo-1 before photo-2, can come only from sorting and not from insertion order.
    await t.db
      .insertInto('patrol_photos')
      .values([
        { FId: crypto.randomUUID(), patrol_id: FID, file: 'seed/photo-2.png', created_at: 2 },
        { FId: crypto.randomUUID(), patrol_id: FID, file: 'seed/photo-1.png', created_at: 1 },
      ])
      .execute()
    const photos = await photoRows(FID)
    const { body } = await call('patrolinfo', { FID })
    // An exact comparison: a field added to the reply fails here until it is listed. The stored
    // relative file path appears as an address under publicUrl.
    expect(body.data).toEqual({
      FID,
      FDataID: subjects.household,
      FName: '测试户主',
      FIDCard: '52010219500101123X',
      FPatrolUserName: users.patrol.cname,
      FPatrolDate: '2020-10-01 09:00:00',
      FPatrolResult: '12601',
      FPatrolResultName: '房屋安全，无异常',
      FPatrolIdea: '房屋完好',
      ff: photos.map((p) => ({ FId: p.FId, FFilePath: `${t.settings.publicUrl}files/${p.file}` })),
      hasRight: true,
      FVersion: '1',
    })
    // Both accounts cover the village and may read the record. One is a patrol user who did not
    // make it and the other has a different role, so hasRight depends on more than being able to
    // see the record.
    for (const other of [users.patrol2, users.village]) {
      const reply = await call('patrolinfo', { FID }, other)
      expect(reply.body).toMatchObject({ ret: '1', data: { FID, hasRight: false } })
    }
  })

  it.each([
    ['no FID', '', PATROL_MSG.noFid],
    ['a malformed FID', "x' or '1'='1", PATROL_MSG.badFid],
    ['an unknown FID', crypto.randomUUID(), PATROL_MSG.notFound],
  ])('refuses %s', async (_name, FID, msg) => {
    expect((await call('patrolinfo', { FID })).body).toEqual({ ret: '0', msg })
  })
})

describe('"patrolsave"', () => {
  it('creates a record with the server setting who and when, then updates it by FID', async () => {
    // The client chooses the record's id and sends it as both FAppId and FID; no row with that id
    // exists yet, so the first save inserts.
    const FID = crypto.randomUUID()
    const before = Date.now()
    const created = await call('patrolsave', saveFields({ FAppId: FID, FID, FDataID: subjects.household }))
    // FName and FIDCard were not sent: they are taken from the household that FDataID names, and
    // FPatrolUserName from the session's account.
    expect(created.body).toMatchObject({
      ret: '1',
      msg: '保存成功',
      data: {
        FID,
        FDataID: subjects.household,
        FName: '测试户主',
        FIDCard: '52010219500101123X',
        FPatrolUserName: users.patrol.cname,
        FPatrolResult: '12602',
        FPatrolResultName: '存在安全隐患',
        FPatrolIdea: '墙体有裂缝',
        ff: [],
        hasRight: true,
      },
    })
    const row = (await patrolRow(FID))!
    expect(row).toMatchObject({
      subject_type: 'jdlk',
      account_id: users.patrol.id,
      area_code: villageGroup.FCNumber,
    })
    expect(row.FPatrolDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // China time of the save, to the second.
    const at = Date.parse(`${row.FPatrolDate.replace(' ', 'T')}+08:00`)
    // FPatrolDate holds whole seconds, so the lower bound is rounded down too. A test starting at
    // 10.7 s and saving at 10.9 s stores 10 s, which would fail against 10.7 but passes against
    // 10.
    expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(at).toBeLessThanOrEqual(Date.now())

    const updated = await call(
      'patrolsave',
      saveFields({
        FAppId: FID,
        FID,
        FDataID: subjects.household,
        FPatrolResult: '12603',
        FPatrolIdea: '已维修',
      }),
    )
    expect(updated.body).toMatchObject({
      ret: '1',
      data: { FID, FPatrolResult: '12603', FPatrolIdea: '已维修' },
    })
    // The update changes the result and the opinion but keeps the date of the first save, so
    // editing a record does not move it in date-ordered lists.
    const again = (await patrolRow(FID))!
    expect(again).toMatchObject({
      FPatrolResult: '12603',
      FPatrolIdea: '已维修',
      FPatrolDate: row.FPatrolDate,
    })
    // Still one row: the second save with this id updated the record and did not add another.
    expect(await t.db.selectFrom('patrols').select('FID').where('FID', '=', FID).execute()).toHaveLength(1)
  })

  it('makes a record of a dangerous-house case, whose subject type follows', async () => {
    const FID = crypto.randomUUID()
    // FID is left out here, so FAppId alone is enough to identify the record. The subject type is
    // not sent either; it follows from FDataID being found as a case.
    const reply = await call('patrolsave', saveFields({ FAppId: FID, FDataID: subjects.soloCase }))
    expect(reply.body).toMatchObject({
      ret: '1',
      data: { FID, FName: '单独危改户', FDataID: subjects.soloCase },
    })
    expect(await patrolRow(FID)).toMatchObject({ subject_type: 'nwf' })
  })

  it('refuses changes by anyone but the patrol user who made the record, and another subject for it', async () => {
    const FID = await addPatrol(users.patrol, subjects.household)
    const before = await patrolRow(FID)
    // The refusals are told apart by reason: a patrol user who is not the owner gets notOwner,
    // another role gets notPatrol, and the owner may not move the record to a different subject.
    // That subject is in the same village, so its area cannot be the cause.
    const cases: [string, Record<string, string>, Account, string][] = [
      ['another patrol user', { FID, FDataID: subjects.household }, users.patrol2, PATROL_MSG.notOwner],
      [
        'a verifier of the village',
        { FID, FDataID: subjects.household },
        users.village,
        PATROL_MSG.notPatrol,
      ],
      ['another subject', { FID, FDataID: subjects.soloCase }, users.patrol, PATROL_MSG.otherSubject],
    ]
    for (const [name, fields, user, msg] of cases) {
      const reply = await call('patrolsave', saveFields({ FAppId: FID, ...fields }), user)
      expect(reply.body, name).toEqual({ ret: '0', msg })
    }
    expect(await patrolRow(FID)).toEqual(before)
  })

  // Each row spoils one aspect of an otherwise valid save. The values sit at the edges: an opinion
  // of blanks counts as missing, and 501 characters is one over the limit. The malformed FID case
  // also blanks FID, because two different ids would be refused as a mismatch.
  it.each([
    ['no result', { FPatrolResult: '' }, PATROL_MSG.noResult],
    ['a result outside the dictionary', { FPatrolResult: '12699' }, PATROL_MSG.badResult],
    ['a code of another dictionary', { FPatrolResult: '1301' }, PATROL_MSG.badResult],
    ['no opinion', { FPatrolIdea: '   ' }, PATROL_MSG.noIdea],
    ['an opinion over 500 characters', { FPatrolIdea: '裂'.repeat(501) }, PATROL_MSG.ideaTooLong],
    ['no subject', { FDataID: '' }, PATROL_MSG.noSubject],
    ['an unknown subject', { FDataID: crypto.randomUUID() }, PATROL_MSG.subjectNotFound],
    ['no FID', { FAppId: '', FID: '' }, PATROL_MSG.noFid],
    ['FAppId and FID apart', { FID: crypto.randomUUID() }, PATROL_MSG.mismatch],
    ['a malformed FID', { FAppId: '../x', FID: '' }, PATROL_MSG.badFid],
  ])('refuses %s and writes nothing', async (_name, edits, msg) => {
    const FAppId = crypto.randomUUID()
    // The edits are spread last, so they win over the valid values before them.
    const reply = await call('patrolsave', saveFields({ FAppId, FDataID: subjects.household, ...edits }))
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: '0', msg })
    expect(await patrolRow(FAppId)).toBeUndefined()
  })

  it('reads datajson defensively: broken JSON and wrong types are refusals, never a server error', async () => {
    const FID = crypto.randomUUID()
    const record = { FID, FDataID: subjects.household, FPatrolResult: '12601', FPatrolIdea: '好', ff: [] }
    // The first four are not a JSON object at all; the rest start from a record that would save
    // and change the type of one value. All nine must end in the same badRecord answer with status
    // 200.
    const cases: [string, string][] = [
      ['broken JSON', '{"FID":'],
      ['a list', '[]'],
      ['a number', '12'],
      ['null', 'null'],
      ['a result that is a record', JSON.stringify({ ...record, FPatrolResult: { code: 1 } })],
      ['an opinion that is a list', JSON.stringify({ ...record, FPatrolIdea: ['a'] })],
      ['photos that are not a list', JSON.stringify({ ...record, ff: 'x' })],
      ['a photo whose path is a number', JSON.stringify({ ...record, ff: [{ FId: 'a', FFilePath: 3 }] })],
      ['a photo that is a text', JSON.stringify({ ...record, ff: ['file:///_doc/myimg/a.jpg'] })],
    ]
    for (const [name, datajson] of cases) {
      const reply = await call('patrolsave', { FAppId: FID, datajson })
      expect(reply.status, name).toBe(200)
      expect(reply.body, name).toEqual({ ret: '0', msg: PATROL_MSG.badRecord })
    }
    expect(await patrolRow(FID)).toBeUndefined()
    // The record alone, in datajson, saves.
    const reply = await call('patrolsave', {
      FAppId: FID,
      datajson: JSON.stringify({ ...record, FPatrolResult: 12601 }),
    })
    // A result sent as the number 12601 is accepted and comes back as the text '12601', unlike the
    // object in the list above. That this save works also shows that the base record was valid, so
    // each refusal was due to its one change.
    expect(reply.body).toMatchObject({ ret: '1', data: { FID, FPatrolResult: '12601' } })
  })
})

describe('photos: uploaded at save time and paired by their local paths', () => {
  const pathA = 'file:///_doc/myimg/IMG_A.jpg'
  const pathB = 'file:///_doc/myimg/IMG_B.jpg'

  it('two uploaded, one dropped from ff before the save: one photo stored', async () => {
    // The upload comes before any record with this id exists; the id is all that connects it to
    // the save that follows.
    const FID = crypto.randomUUID()
    expect(
      await uploadPhotos(FID, [
        [pathA, JPEG],
        [pathB, JPEG],
      ]),
    ).toMatchObject({ ret: '1' })
    const kept = crypto.randomUUID()
    // The list in ff decides what is kept: pathA is matched with its waiting upload, while pathB
    // is not listed and so gets no row.
    const datajson = JSON.stringify({
      FID,
      FDataID: subjects.household,
      FPatrolResult: '12601',
      FPatrolIdea: '房屋完好',
      ff: [{ FId: kept, FFilePath: pathA }],
    })
    const reply = await call('patrolsave', { FAppId: FID, FID, FDataID: subjects.household, datajson })
    expect(reply.body.ret).toBe('1')
    const ff = (reply.body.data as { ff: { FId: string; FFilePath: string }[] }).ff
    const rows = await photoRows(FID)
    // The FId chosen by the client becomes the id of the stored row.
    expect(rows.map((r) => r.FId)).toEqual([kept])
    // The reply swaps the local path for the server address of the file. That is the form the next
    // save sends back, and it must be recognised as a photo already stored.
    expect(ff).toEqual([{ FId: kept, FFilePath: `${t.settings.publicUrl}files/${rows[0].file}` }])
    expect(files.exists(rows[0].file)).toBe(true)

    // Saving again with the stored photo's address adds nothing.
    const again = await call('patrolsave', {
      FAppId: FID,
      datajson: JSON.stringify({ ...JSON.parse(datajson), ff }),
    })
    expect(again.body.ret).toBe('1')
    expect(await photoRows(FID)).toHaveLength(1)
  })

  it('pairs every upload of the record when the save sends no photo list', async () => {
    const FID = crypto.randomUUID()
    expect(
      await uploadPhotos(FID, [
        [pathA, JPEG],
        [pathB, JPEG],
      ]),
    ).toMatchObject({ ret: '1' })
    // saveFields carries no ff, and a missing list means something different from a list that
    // leaves a photo out: here both waiting uploads are taken.
    const reply = await call('patrolsave', saveFields({ FAppId: FID, FID, FDataID: subjects.linkedCase }))
    expect((reply.body.data as { ff: unknown[] }).ff).toHaveLength(2)
    expect(await photoRows(FID)).toHaveLength(2)
  })

  it('refuses uploads to a record of another patrol user, and files that are not pictures', async () => {
    // An existing record has an owner to compare with, so both uploads are refused even though the
    // accounts cover the same village. For an id without a record, such as the fresh one below,
    // there is no owner yet.
    const FID = await addPatrol(users.patrol, subjects.household)
    expect(await uploadPhotos(FID, [[pathA, JPEG]], users.patrol2)).toEqual({
      ret: '0',
      msg: PATROL_MSG.notOwner,
    })
    expect(await uploadPhotos(FID, [[pathA, JPEG]], users.village)).toEqual({
      ret: '0',
      msg: PATROL_MSG.notPatrol,
    })
    // One bad file refuses the request: the good one beside it is not kept either.
    const fresh = crypto.randomUUID()
    const notImage = await uploadPhotos(fresh, [
      [pathA, JPEG],
      [pathB, Buffer.from('not a picture')],
    ])
    expect(notImage).toEqual({ ret: '0', msg: RECORD_PHOTO_MSG.notImage })
    const staged = (FAppId: string) =>
      t.db.selectFrom('staged_photos').select('FAppId').where('FAppId', 'in', [FAppId]).execute()
    // Looks at the waiting uploads, since a file accepted by mistake would land there and not in
    // patrol_photos before a save.
    expect(await staged(FID)).toEqual([])
    expect(await staged(fresh)).toEqual([])
  })

  it('"delimg": only the patrol user who made the record removes its photo, and its file goes', async () => {
    // Upload first, then save: only the save creates the patrol_photos row that "delimg" can name.
    const FID = crypto.randomUUID()
    await uploadPhotos(FID, [[pathA, JPEG]])
    await call('patrolsave', saveFields({ FAppId: FID, FDataID: subjects.household }))
    const [photo] = await photoRows(FID)
    for (const user of [users.patrol2, users.village]) {
      // For this operation the FID field carries the photo's id, not the record's.
      const reply = await call('delimg', { FID: photo.FId }, user)
      expect(reply.body.ret).toBe('0')
    }
    // Checked before the permitted delete, so that a refused call which had already removed the
    // row or the file would be noticed.
    expect(await photoRows(FID)).toHaveLength(1)
    expect(files.exists(photo.file)).toBe(true)
    expect((await call('delimg', { FID: photo.FId })).body).toMatchObject({ ret: '1' })
    expect(await photoRows(FID)).toEqual([])
    expect(files.exists(photo.file)).toBe(false)
    // Sent again after a lost reply, the delete is answered as the first.
    expect((await call('delimg', { FID: photo.FId })).body).toEqual({
      ret: '1',
      msg: RECORD_PHOTO_MSG.deleted,
    })
  })
})

describe('"delpatrol"', () => {
  it("deletes the owner's record with its photos and their files; nobody else may", async () => {
    const FID = crypto.randomUUID()
    await uploadPhotos(FID, [['file:///_doc/myimg/del.jpg', JPEG]])
    await call('patrolsave', saveFields({ FAppId: FID, FDataID: subjects.household }))
    // The file path has to be read now, because the row that holds it is gone after the delete.
    const [photo] = await photoRows(FID)

    expect((await call('delpatrol', { FID }, users.patrol2)).body).toEqual({
      ret: '0',
      msg: PATROL_MSG.notOwner,
    })
    // Here the village account gets notOwner, whereas "patrolsave" and uploads answer the same
    // account with notPatrol.
    expect((await call('delpatrol', { FID }, users.village)).body).toEqual({
      ret: '0',
      msg: PATROL_MSG.notOwner,
    })
    expect(await patrolRow(FID)).toBeDefined()

    expect((await call('delpatrol', { FID })).body).toEqual({ ret: '1', msg: '删除成功' })
    expect(await patrolRow(FID)).toBeUndefined()
    expect(await photoRows(FID)).toEqual([])
    expect(files.exists(photo.file)).toBe(false)
    // Sent again, as after a lost reply: answered as the first.
    expect((await call('delpatrol', { FID })).body).toEqual({ ret: '1', msg: '删除成功' })
  })

  it('takes along the uploads still waiting for the record’s next save, and their files', async () => {
    const FID = crypto.randomUUID()
    // Saving first and uploading afterwards leaves the photo waiting, with no patrol_photos row,
    // so the delete must look in staged_photos too.
    await call('patrolsave', saveFields({ FAppId: FID, FDataID: subjects.household }))
    await uploadPhotos(FID, [['file:///_doc/myimg/late.jpg', JPEG]])
    // A function, not a stored result, because the table is read both before and after the delete.
    const waiting = () => t.db.selectFrom('staged_photos').select('file').where('FAppId', '=', FID).execute()
    const [staged] = await waiting()
    expect(files.exists(staged.file)).toBe(true)
    expect((await call('delpatrol', { FID })).body).toEqual({ ret: '1', msg: '删除成功' })
    expect(await waiting()).toEqual([])
    expect(files.exists(staged.file)).toBe(false)
  })
})

describe('lists', () => {
  /** A patrol user of their own, with 25 records on two households of the village, one a day in October. */
  let lister: Account
  // Index 0 belongs to the even days and index 1 to the odd ones. The first ID number is written
  // with a small x but stored with a capital X, so a search typed in small letters has something
  // to match.
  const names = ['张三丰', '李四海']
  const ids = ['52010219600101002x', '520102196002020031']
  beforeAll(async () => {
    lister = await patrolAccount('patrol-lister', VILLAGE, '列表巡查')
    const homes = [
      await newHousehold(villageGroup, names[0], ids[0].toUpperCase()),
      await newHousehold(villageGroup, names[1], ids[1]),
    ]
    // The remainder picks the household: day 24 gives 0 and 张三丰, day 25 gives 1 and 李四海. That
    // makes 12 records for the first and 13 for the second, more than one page of 20 in total.
    for (let day = 1; day <= 25; day++) {
      const k = day % 2
      await addPatrol(lister, homes[k], {
        FName: names[k],
        FIDCard: ids[k].toUpperCase(),
        date: `2020-10-${String(day).padStart(2, '0')} 08:30:00`,
      })
    }
    // Another user's record on the same household, and one of the lister in an area no longer theirs.
    await addPatrol(users.patrol, homes[0], { FName: names[0] })
    // Dated within the same October, so if it slipped through, the totals would be 26 and day 10
    // would appear twice.
    await addPatrol(lister, subjects.sibling, {
      area: siblingGroup.FCNumber,
      FName: '邻镇农户',
      date: '2020-10-10 08:00:00',
    })
  })

  // Page 1 unless a test passes its own cp.
  const list = (fields: Record<string, string>) => call('mypatrollist', { cp: '1', ...fields }, lister)
  // Reduces each row to its day of the month, which identifies a record here: '2020-10-25
  // 08:30:00' gives 25.
  const days = (body: Record<string, unknown>) =>
    (body.data as { FPatrolDate: string }[]).map((r) => Number(r.FPatrolDate.slice(8, 10)))

  it('"mypatrollist" pages the user\'s own records newest first, 20 to a page', async () => {
    const first = await list({})
    expect(first.body).toMatchObject({ ret: '1', count: 25 })
    // Counts down from 25 to 6, which leaves days 5 to 1 for the second page.
    expect(days(first.body)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i))
    // Day 25 is odd, so the newest record belongs to the second household. The exact match also
    // fixes which fields a list row has.
    expect((first.body.data as Record<string, unknown>[])[0]).toEqual({
      FID: expect.any(String),
      FName: names[1],
      FIDCard: ids[1],
      FPatrolUserName: '列表巡查',
      FPatrolDate: '2020-10-25 08:30:00',
      FPatrolResult: '12601',
      FPatrolResultName: '房屋安全，无异常',
      FPatrolIdea: '房屋完好',
    })
    const second = await list({ cp: '2' })
    expect(days(second.body)).toEqual([5, 4, 3, 2, 1])
    // A page past the end is not an error: the total stays 25 and the list is empty.
    expect((await list({ cp: '3' })).body).toEqual({ ret: '1', msg: '成功', count: 25, data: [] })
  })

  // Expected days follow from the seeding: 张三 and the ID fragment match the first household and
  // give the even days, while 李 within the 1st to the 9th gives the odd ones. Filters combine,
  // both ends of a range count, and a reversed range gives an empty list, not a refusal. Names are
  // sent percent-encoded.
  it.each([
    ['name', { F_Name: encodeURI('张三') }, [24, 22, 20, 18, 16, 14, 12, 10, 8, 6, 4, 2]],
    [
      'part of an ID number, x in either case',
      { F_IDCardNumber: '0101002x' },
      [24, 22, 20, 18, 16, 14, 12, 10, 8, 6, 4, 2],
    ],
    [
      'a date range without leading zeros, both ends in',
      { date1: '2020-10-3', date2: '2020-10-5' },
      [5, 4, 3],
    ],
    ['a start date only', { date1: '2020-10-24' }, [25, 24]],
    ['an end date only', { date2: '2020-10-2' }, [2, 1]],
    ['name and dates', { F_Name: encodeURI('李'), date1: '2020-10-1', date2: '2020-10-9' }, [9, 7, 5, 3, 1]],
    ['a start after the end', { date1: '2020-10-9', date2: '2020-10-1' }, []],
  ])('"mypatrollist" filters by %s', async (_name, fields, expected) => {
    const { body } = await list(fields)
    expect(body.ret).toBe('1')
    // The count is the number of matches after filtering, not the lister's 25 records.
    expect(body.count).toBe(expected.length)
    expect(days(body)).toEqual(expected)
  })

  // '2020-2-30' has an accepted form but names no real day, and '9999-12-31' is a real day outside
  // the allowed range. '%E5%BC' holds two bytes of a three-byte UTF-8 character and cannot be
  // decoded. The name is 31 characters, one over the limit.
  it.each([
    ['a date that is no date', { date1: '2020-2-30' }, PATROL_MSG.badDate],
    ['a date in another form', { date2: '10/01/2020' }, PATROL_MSG.badDate],
    ['a date out of range', { date2: '9999-12-31' }, PATROL_MSG.badDate],
    ['broken percent-encoding', { F_Name: '%E5%BC' }, '查询条件“户主姓名”无效'],
    ['a name too long', { F_Name: encodeURI('张'.repeat(31)) }, '户主姓名最多30个字'],
    ['a page that is no number', { cp: '-1' }, '页码无效'],
  ])('"mypatrollist" refuses %s', async (_name, fields, msg) => {
    expect((await list(fields)).body).toEqual({ ret: '0', msg })
  })

  it('"1" counts the user\'s own records, with the figures of today and this month beside', async () => {
    const figures = async (user: Account) => {
      const { body } = await call('1', {}, user)
      expect(body.ret).toBe('1')
      return [body.count, body.data]
    }
    // Builds the expected pair. The total appears twice, once as count and once as the last
    // figure, so the two must agree.
    const of = (today: number, month: number, all: number) => [
      all,
      [
        { FName: '今日巡查', count: today },
        { FName: '本月巡查', count: month },
        { FName: '巡查总数', count: all },
      ],
    ]
    // October 2020 is long past; the record outside the lister's areas is not counted.
    expect(await figures(lister)).toEqual(of(0, 0, 25))
    // A new account starts from zero, so records saved by other tests cannot disturb its figures.
    // The one save goes through the server, which dates it now, and therefore counts for today,
    // this month and the total at once.
    const fresh = await patrolAccount('patrol-fresh', VILLAGE, '新巡查')
    expect(await figures(fresh)).toEqual(of(0, 0, 0))
    const saved = await call(
      'patrolsave',
      saveFields({ FAppId: crypto.randomUUID(), FDataID: lonelyHousehold }),
      fresh,
    )
    expect(saved.body.ret).toBe('1')
    expect(await figures(fresh)).toEqual(of(1, 1, 1))
  })

  it('"patrollistbyone" lists every record of one subject, by anyone, with the result\'s label', async () => {
    const home = await newHousehold(villageGroup, '单户', '')
    // Two authors and explicit dates: the other user's record is a day later, so it must come
    // first. The third record, on a different household, must not appear.
    const mine = await addPatrol(users.patrol, home, { date: '2020-09-01 10:00:00' })
    const theirs = await addPatrol(users.patrol2, home, { date: '2020-09-02 10:00:00' })
    await addPatrol(users.patrol, subjects.household)
    const { body } = await call('patrollistbyone', { DATAID: home, FIDCard: '' })
    expect(body).toMatchObject({ ret: '1', count: 2 })
    const rows = body.data as Record<string, unknown>[]
    expect(rows.map((r) => r.FID)).toEqual([theirs, mine])
    // In this list FPatrolResult holds the label, while "mypatrollist" and "patrolinfo" give the
    // code '12601' there; FPatrolResultName is the label in all three.
    expect(rows[0]).toMatchObject({
      FPatrolResult: '房屋安全，无异常',
      FPatrolResultName: '房屋安全，无异常',
    })

    // Other tests also add records to this case, so the length is compared with the reply's own
    // count and not with a fixed number.
    const onCase = await call('patrollistbyone', { DATAID: subjects.soloCase, FIDCard: '' })
    expect(onCase.body.ret).toBe('1')
    expect((onCase.body.data as { FID: string }[]).length).toBe(onCase.body.count)
  })

  // 'a b' fails on its form before any lookup matters, while the random UUID is well formed and
  // fails because no household or case has it.
  it.each([
    ['no subject', '', PATROL_MSG.noSubject],
    ['a malformed subject', 'a b', PATROL_MSG.badSubject],
    ['an unknown subject', crypto.randomUUID(), PATROL_MSG.subjectNotFound],
  ])('"patrollistbyone" refuses %s', async (_name, DATAID, msg) => {
    expect((await call('patrollistbyone', { DATAID, FIDCard: '' })).body).toEqual({ ret: '0', msg })
  })
})
