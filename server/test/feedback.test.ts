/*
 * Drives the feedback endpoint through requests to one app and compares each reply with the
 * database rows behind it. An item starts in state 0, awaiting acceptance; 2 means accepted, 1
 * handled with an answer and 3 turned down with a reason. Items come either from addItem, which
 * writes rows directly with a chosen state and age, or from the feedbackedit operation, as a
 * client raises them. The database is shared and items pile up from test to test, so the list
 * tests work out what they expect from the rows present at that moment. The groups rely on running
 * in order, since some add rows or deadlines that would upset earlier ones.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeRange } from '../src/db/index.js'
import { chinaTime } from '../src/db/seed/index.js'
import { MSG, RET } from '../src/envelope.js'
import { FEEDBACK_MSG, FEEDBACK_PAGE_SIZE, feedbackTermRows, TEL_MAX } from '../src/handlers/feedback.js'
import { HOUSEHOLD_MSG } from '../src/household.js'
import { buildTestApp, login, post, type Reply, type TestApp } from './helper.js'

const USERS = ['province', 'city', 'county', 'township', 'village', 'patrol', 'newcomer'] as const
type User = (typeof USERS)[number]
/**
 * Level of each user's area, 1 being the whole province. Users below level 3 in number, the
 * province and the city, may see and raise items but not handle them.
 */
const LEVEL: Record<User, number> = {
  province: 1,
  city: 2,
  county: 3,
  township: 4,
  village: 5,
  patrol: 5,
  newcomer: 5,
}
const DAY = 86400_000
/** Beside the township user's own township, and in a city beside the city user's. */
const SIBLING_GROUP = '520102002001001'
/**
 * Area codes nest by prefix: 4 digits for the city, 6 for the county, 9 for the township, 12 for
 * the village and 15 for the group. This one lies in city 5202, while the demo village
 * 520102001001 lies in 5201.
 */
const OTHER_CITY_GROUP = '520201001001001'
/**
 * The exact keys of a list row. The tests compare the full key set, so a field added to or dropped
 * from the lists must be changed here too.
 */
const ROW_FIELDS = [
  'FID',
  'FContent',
  'FName',
  'FIDCard',
  'FCreateTime',
  'strFType',
  'FState',
  'zanCount',
  'isAcceTimeOutForThisDept',
  'isTimeOutForThisDept',
  'timeOutDays',
  'FDeptName',
  'FAnTime',
]

let t: TestApp
/**
 * Filled by the first beforeAll, so these may be read inside tests but not while the case tables
 * are being built.
 */
const tokens = {} as Record<User, string>
const ids = {} as Record<User, number>
const units = {} as Record<User, string>

interface Household {
  FID: string
  FName: string
  FIDCardNumber: string
  area_code: string
}
/** Households of the demo village, of the sibling township and of the other city. */
let village: Household[]
let sibling: Household
let otherCity: Household

/**
 * Adds a household to an existing group and fails if the group's code is unknown. Every household
 * made here starts with the same ID number, so tests tell them apart by name or FID.
 */
async function addHousehold(group: string, FName: string): Promise<Household> {
  const area = await t.db
    .selectFrom('areas')
    .select('id')
    .where('FCNumber', '=', group)
    .executeTakeFirstOrThrow()
  const h = { FID: crypto.randomUUID(), FName, FIDCardNumber: '52020119700101001X', area_code: group }
  await t.db
    .insertInto('households')
    .values({
      ...h,
      group_id: area.id,
      qr_code: crypto.randomBytes(10).toString('hex'),
      FAddress: '测试地址',
      updated_at: Date.now(),
    })
    .execute()
  return h
}

interface ItemOptions {
  household?: Household
  /**
   * Defaults to 0, awaiting acceptance.
   */
  state?: number
  /** the raiser's account; none for a villager */
  raiser?: number | null
  /**
   * Days between the raising and now; fractions are allowed, and the default of 0.5 means twelve
   * hours ago.
   */
  age?: number
  zanCount?: number
  FType?: string
  FName?: string
}

/**
 * Counts the items written by addItem, which keeps their FIDs and contents distinct, as in fx-12-…
 * with 问题12.
 */
let made = 0
/** Writes an item the way a writer does: the row and its name's terms. */
async function addItem(o: ItemOptions = {}): Promise<string> {
  const h = o.household ?? village[0]
  const FID = `fx-${++made}-${crypto.randomUUID().slice(0, 8)}`
  const state = o.state ?? 0
  const created = Date.now() - (o.age ?? 0.5) * DAY
  // A name given in the options replaces the household's on the item only, which lets a search
  // single out the items of one test.
  const FName = o.FName ?? h.FName
  // Row and terms are written together or not at all. The times follow the state: accepted one
  // hour after the raising for states 1 and 2, answered two hours after it for states 1 and 3, and
  // empty otherwise.
  await t.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('feedback')
      .values({
        FID,
        FAppID: h.FID,
        area_code: h.area_code,
        account_id: o.raiser === undefined ? null : o.raiser,
        FName,
        FIDCard: h.FIDCardNumber,
        FAddress: '原地址',
        FTel: '13800000000',
        FType: o.FType ?? '12801',
        FContent: `问题${made}`,
        FCreateTime: chinaTime(created),
        FAddUserName: '村民',
        FState: state,
        FAcceptTime: state === 1 || state === 2 ? chinaTime(created + 3600_000) : '',
        FAnswer: state === 1 || state === 3 ? '原意见' : '',
        FAnTime: state === 1 || state === 3 ? chinaTime(created + 7200_000) : '',
        FDeptName: state === 0 ? '' : '原处理单位',
        zanCount: o.zanCount ?? 0,
        created_at: created,
        updated_at: created,
      })
      .execute()
    // These get the same FID, area, name, time, state, likes and type as the row above. If they
    // differed, a search by name could disagree with the list worked out from the rows.
    const terms = feedbackTermRows({
      FID,
      area_code: h.area_code,
      FName,
      FCreateTime: chinaTime(created),
      FState: state,
      zanCount: o.zanCount ?? 0,
      FType: o.FType ?? '12801',
    })
    // Skips the insert when the name yields no terms, as an insert needs at least one row.
    if (terms.length) await trx.insertInto('feedback_terms').values(terms).execute()
  })
  return FID
}

/**
 * Sends one operation as the given user. The extra fields are spread last, so a test can also
 * replace the defaults.
 */
function call(op: string, user: User, fields: Record<string, string> = {}): Promise<Reply> {
  return post(t.app, '/com/feedback.ashx', { t: op, token: tokens[user], FDeviceID: 'device-1', ...fields })
}

/**
 * Reads the whole row, or undefined once it is deleted. Comparing two such reads shows whether a
 * refused call changed any column.
 */
function item(FID: string) {
  return t.db.selectFrom('feedback').selectAll().where('FID', '=', FID).executeTakeFirst()
}

beforeAll(async () => {
  t = await buildTestApp()
  for (const name of USERS) {
    const reply = await login(t.app, name)
    tokens[name] = (reply.body.userinfo as { token: string }).token
  }
  // Account ids and unit names are looked up by login name, because the handling tests check which
  // account and unit an item was stamped with.
  const accounts = await t.db.selectFrom('accounts').select(['id', 'name', 'dw']).execute()
  for (const a of accounts) {
    ids[a.name as User] = Number(a.id)
    units[a.name as User] = a.dw
  }
  // Codes are compared as text, and "~" sorts after every digit, so the range takes in all groups
  // under 520102001001. The tests use village[0] to village[5], so the demo village needs at least
  // six households with an ID number.
  village = await t.db
    .selectFrom('households')
    .select(['FID', 'FName', 'FIDCardNumber', 'area_code'])
    .where('area_code', '>=', '520102001001')
    .where('area_code', '<', '520102001001~')
    .where('FIDCardNumber', '<>', '')
    .orderBy('FID')
    .execute()
  // Names the seed never makes, so a search finds only these.
  sibling = await addHousehold(SIBLING_GROUP, '欧阳娜')
  otherCity = await addHousehold(OTHER_CITY_GROUP, '诸葛亮')
})
afterAll(async () => {
  await t.close()
})

describe('handling "feedbacksave"', () => {
  // Marks a transition that succeeds, so the tests can tell it from a refusal, which is a plain
  // message string.
  const answered = (to: number) => ({ to })
  // wrongState is indexed by the state the item is in, not by the action tried: accepting a
  // handled item gives wrongState[1].
  const { wrongState, badAction, notHandler } = FEEDBACK_MSG
  // (state, action n) → the state it moves to, or the refusal; for users of a county or below.
  const TRANSITIONS: [from: number, n: string, result: { to: number } | string][] = [
    [0, '2', answered(2)],
    [0, '1', answered(1)],
    [0, '3', answered(3)],
    [0, '4', badAction],
    [1, '1', answered(1)],
    [1, '2', wrongState[1]],
    [1, '3', wrongState[1]],
    [1, '0', badAction],
    [2, '1', answered(1)],
    [2, '2', wrongState[2]],
    [2, '3', wrongState[2]],
    [2, 'x', badAction],
    [3, '3', answered(3)],
    [3, '1', wrongState[3]],
    [3, '2', wrongState[3]],
    [3, '', badAction],
  ]
  // The flag says whether the user raised the item. Handling ignores it, so both variants of a
  // user expect the same result.
  const ACTORS: [User, boolean][] = [
    ['province', false],
    ['city', true],
    ['city', false],
    ['county', false],
    ['township', true],
    ['village', true],
    ['village', false],
  ]
  // Crosses 16 transitions with 7 actors into 112 cases. For the province and the city the result
  // is notHandler even where the action itself is invalid, so that refusal has to come before the
  // checks on action and state. The table is built before beforeAll has run, which is why it holds
  // user names rather than ids.
  const CASES = TRANSITIONS.flatMap(([from, n, result]) =>
    ACTORS.map(([user, raiser]) => ({
      from,
      n,
      user,
      raiser,
      result: LEVEL[user] < 3 ? notHandler : result,
    })),
  )

  it.each(CASES)(
    'state $from, action "$n", $user (raiser: $raiser)',
    async ({ from, n, user, raiser, result }) => {
      // Where the actor is not the raiser, the newcomer is, an account that does not appear among
      // the actors.
      const FID = await addItem({ state: from, raiser: raiser ? ids[user] : ids.newcomer })
      const before = await item(FID)
      // Only accepting needs no text. The other answers name their case, so 意见 13 is action 3
      // tried in state 1.
      const answer = n === '2' ? '' : `意见 ${from}${n}`
      const reply = await call('feedbacksave', user, { FID, FState: n, FAnswer: answer, deptObj: '[]' })
      const after = await item(FID)
      if (typeof result === 'string') {
        expect(reply.body).toEqual({ ret: RET.REFUSED, msg: result })
        // The whole row is compared, so a refusal may not even move updated_at.
        expect(after).toEqual(before)
        return
      }
      expect(reply.body.ret).toBe(RET.OK)
      const data = reply.body.data as Record<string, unknown>
      // hasRight is 0 even for the raiser, since any successful action takes the item out of state
      // 0 or keeps it out.
      expect(data).toMatchObject({ FID, FState: result.to, FDeptName: units[user], hasRight: 0 })
      expect(after).toMatchObject({
        FState: result.to,
        handler_account_id: ids[user],
        FDeptName: units[user],
      })
      const time = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
      if (n === '2') {
        // Accepting keeps no answer and no handling time.
        expect(after).toMatchObject({ FAnswer: '', FAnTime: '' })
        expect(after!.FAcceptTime).toMatch(time)
      } else {
        expect(after!.FAnswer).toBe(answer)
        expect(data.FAnswer).toBe(answer)
        expect(after!.FAnTime).toMatch(time)
        // The old time is empty or about ten hours back, twelve hours of age less the two added by
        // addItem, so a changed answer must carry a new time.
        expect(after!.FAnTime).not.toBe(before!.FAnTime)
        // Handled from the start it counts as accepted then; accepted before, it keeps that time.
        if (n === '1') expect(after!.FAcceptTime).toBe(from === 0 ? after!.FAnTime : before!.FAcceptTime)
        else expect(after!.FAcceptTime).toBe('')
      }
    },
  )

  it('answers an accept sent again by its handler after a lost reply as the first, changing nothing', async () => {
    const FID = await addItem()
    const first = await call('feedbacksave', 'county', { FID, FState: '2', FAnswer: '' })
    expect(first.body.ret).toBe(RET.OK)
    const accepted = await item(FID)
    const again = await call('feedbacksave', 'county', { FID, FState: '2', FAnswer: '' })
    expect(again.body).toEqual(first.body)
    // An equal row means the repeated accept kept the first acceptance time and did not touch
    // updated_at either.
    expect(await item(FID)).toEqual(accepted)
    // Another handler is still told it was accepted already.
    const other = await call('feedbacksave', 'township', { FID, FState: '2', FAnswer: '' })
    expect(other.body).toEqual({ ret: RET.REFUSED, msg: wrongState[2] })
  })

  // An answer of spaces alone counts as missing, just like an empty one.
  it.each([
    ['1', ''],
    ['3', '   '],
  ])('refuses action %s without its text', async (n, answer) => {
    const FID = await addItem()
    const reply = await call('feedbacksave', 'county', { FID, FState: n, FAnswer: answer })
    expect(reply.body.msg).toBe(n === '1' ? '请填写处理意见' : '请填写不予受理意见')
    expect(reply.body.ret).toBe(RET.REFUSED)
    expect((await item(FID))!.FState).toBe(0)
    // The first refusal left the item in state 0, so this second call fails for the length of its
    // text alone.
    const long = await call('feedbacksave', 'county', { FID, FState: n, FAnswer: '长'.repeat(1001) })
    expect(long.body).toEqual({ ret: RET.REFUSED, msg: FEEDBACK_MSG.answerTooLong })
  })

  it('lets one of two handlers racing from awaiting acceptance win', async () => {
    // Both actions of a pair are allowed from state 0, so each would succeed alone and only the
    // race can refuse one of them.
    const pairs: [User, string, User, string][] = [
      ['county', '2', 'village', '2'],
      ['township', '2', 'village', '3'],
      ['county', '1', 'township', '3'],
      ['village', '3', 'county', '1'],
    ]
    const items = await Promise.all(pairs.map(() => addItem()))
    // All eight calls start together. Flattening puts the two calls of pair i at 2 * i and 2 * i +
    // 1, so pair 2 has replies 4 and 5.
    const replies = await Promise.all(
      pairs.flatMap(([a, na, b, nb], i) => [
        call('feedbacksave', a, { FID: items[i], FState: na, FAnswer: '甲的意见' }),
        call('feedbacksave', b, { FID: items[i], FState: nb, FAnswer: '乙的意见' }),
      ]),
    )
    for (const [i, [, na, , nb]] of pairs.entries()) {
      const [first, second] = [replies[2 * i], replies[2 * i + 1]]
      const wins = [first, second].filter((r) => r.body.ret === RET.OK)
      expect(wins, `pair ${i}`).toHaveLength(1)
      const loser = first.body.ret === RET.OK ? second : first
      // The winning action's digit equals the state it leads to, so it serves below both as the
      // expected FState and as the index into wrongState.
      const won = first.body.ret === RET.OK ? na : nb
      expect(loser.body.ret).toBe(RET.REFUSED)
      // Refused by the conditional update, or by the state it read once the winner had committed.
      expect([FEEDBACK_MSG.raced, FEEDBACK_MSG.wrongState[Number(won)]]).toContain(loser.body.msg)
      const row = await item(items[i])
      expect(row!.FState).toBe(Number(won))
      // An accept stores no answer even though one was sent. Otherwise the text must be the
      // winner's own, which shows that the loser wrote nothing over it.
      expect(row!.FAnswer).toBe(won === '2' ? '' : first.body.ret === RET.OK ? '甲的意见' : '乙的意见')
    }
  })

  it('keeps the dashboard count of items waiting for an answer in step', async () => {
    // The number comes from another endpoint, so it must keep in step without the item being
    // touched through that endpoint.
    const count = async () =>
      Number(
        (
          await post(t.app, '/com/index.ashx', {
            t: 'feedback',
            token: tokens.village,
            FDeviceID: 'device-1',
          })
        ).body.feedbackcount,
      )
    const start = await count()
    const FID = await addItem()
    expect(await count()).toBe(start + 1)
    await call('feedbacksave', 'village', { FID, FState: '2', FAnswer: '' })
    // Accepting does not lower the count, because an accepted item still waits for its answer;
    // only the handling below does.
    expect(await count()).toBe(start + 1)
    await call('feedbacksave', 'village', { FID, FState: '1', FAnswer: '已处理' })
    expect(await count()).toBe(start)
  })
})

describe('raising, changing and deleting', () => {
  // A complete, valid form. Overrides come last, so a test can spoil a single field and know that
  // the refusal is due to that field.
  const form = (FID: string, h: Household, fields: Record<string, string> = {}) => ({
    FID,
    FAppID: h.FID,
    FType: '12802',
    FAddress: '新寨村第一组5号',
    FContent: '后墙裂缝',
    FTel: '0851-1234567',
    ...fields,
  })

  it('raises an item for a household of the user, with what the server knows of it', async () => {
    const h = village[1]
    // The client makes the FID, not the server. That is what lets the same form be sent again as a
    // change of the same item.
    const FID = crypto.randomUUID()
    // Name and ID number come from the household, whatever the request says.
    const reply = await call('feedbackedit', 'village', {
      ...form(FID, h),
      FName: '冒名',
      FIDCard: '000',
      FState: '1',
    })
    expect(reply.body.ret).toBe(RET.OK)
    expect(reply.body.data).toMatchObject({
      FID,
      FAppID: h.FID,
      DATAID: h.FID,
      FName: h.FName,
      FIDCard: h.FIDCardNumber,
      FAddress: '新寨村第一组5号',
      FTel: '0851-1234567',
      FType: '12802',
      strFType: '房屋存在安全隐患',
      FContent: '后墙裂缝',
      FAddUserName: '陈明',
      FState: 0,
      zanCount: 0,
      hasRight: 1,
      isAcceTimeOutForThisDept: false,
      isTimeOutForThisDept: false,
      timeOutDays: 0,
    })
    const row = await item(FID)
    expect(row).toMatchObject({ area_code: h.area_code, account_id: ids.village, FState: 0 })
    expect(row!.FCreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Saving again changes the same item.
    const again = await call('feedbackedit', 'village', form(FID, h, { FContent: '后墙裂缝加大' }))
    expect(again.body).toMatchObject({ ret: RET.OK, data: { FID, FContent: '后墙裂缝加大' } })
    // The household may have other items already, so only the presence of this one is checked.
    expect(await t.db.selectFrom('feedback').select('FID').where('FAppID', '=', h.FID).execute()).toEqual(
      expect.arrayContaining([{ FID }]),
    )
    expect((await item(FID))!.FCreateTime).toBe(row!.FCreateTime)

    // Its name is found by the list.
    const list = await call('feedbacklist', 'village', { F_Name: encodeURI(h.FName) })
    // Names travel percent-encoded inside the form value, so the server has to decode them once
    // more after parsing the form.
    expect((list.body.data as { FID: string }[]).map((r) => r.FID)).toContain(FID)
  })

  it('keeps the ID number’s check character in upper case, so the list finds it either way', async () => {
    const h = await addHousehold('520102001001002', '上官燕')
    // The household keeps the lower-case x; only the item made from it is expected in upper case.
    await t.db
      .updateTable('households')
      .set({ FIDCardNumber: '52010219800101002x' })
      .where('FID', '=', h.FID)
      .execute()
    const FID = crypto.randomUUID()
    const reply = await call('feedbackedit', 'village', form(FID, h))
    expect(reply.body).toMatchObject({ ret: RET.OK, data: { FIDCard: '52010219800101002X' } })
    for (const part of ['19800101002x', '19800101002X']) {
      const list = await call('feedbacklist', 'village', { F_IDCardNumber: part })
      // An exact match on one FID: these digits belong to this household alone, so a wider hit
      // would be an error of the search.
      expect((list.body.data as { FID: string }[]).map((r) => r.FID)).toEqual([FID])
    }
  })

  it('lets any user raise an item for a household in their areas', async () => {
    // The province and the city appear here on purpose: they cannot handle items, but raising one
    // only needs the household to lie in their area.
    for (const user of ['province', 'city', 'patrol'] as const) {
      const FID = crypto.randomUUID()
      const reply = await call('feedbackedit', user, form(FID, village[2]))
      expect(reply.body, user).toMatchObject({ ret: RET.OK, data: { FID, hasRight: 1 } })
    }
  })

  it('gives the right to change and delete to the raiser while the item awaits acceptance', async () => {
    const h = village[3]
    const FID = crypto.randomUUID()
    await call('feedbackedit', 'village', form(FID, h))
    // Asks for the right through feedbackinfo, so the flag a client sees is checked side by side
    // with what the server then allows.
    const right = async (user: User) =>
      ((await call('feedbackinfo', user, { FID })).body.data as { hasRight: number }).hasRight
    expect(await right('village')).toBe(1)
    // The newcomer is a village user like the raiser, and the other two stand above the village.
    // Neither the same level nor a higher one gives the right.
    for (const other of ['newcomer', 'township', 'province'] as const) {
      expect(await right(other)).toBe(0)
      expect((await call('feedbackedit', other, form(FID, h, { FContent: '改' }))).body).toEqual({
        ret: RET.REFUSED,
        msg: FEEDBACK_MSG.notEditable,
      })
      expect((await call('delfeedback', other, { FID })).body).toEqual({
        ret: RET.REFUSED,
        msg: FEEDBACK_MSG.notDeletable,
      })
    }
    expect((await item(FID))!.FContent).toBe('后墙裂缝')

    // Accepted, it is no longer the raiser's to change.
    await call('feedbacksave', 'county', { FID, FState: '2', FAnswer: '' })
    // Read after the accept, so the comparison at the end covers only the two refused calls of the
    // raiser.
    const before = await item(FID)
    expect(await right('village')).toBe(0)
    expect((await call('feedbackedit', 'village', form(FID, h, { FContent: '改' }))).body.msg).toBe(
      FEEDBACK_MSG.notEditable,
    )
    expect((await call('delfeedback', 'village', { FID })).body.msg).toBe(FEEDBACK_MSG.notDeletable)
    expect(await item(FID)).toEqual(before)
  })

  it('deletes the raiser’s item with its name terms', async () => {
    const FID = crypto.randomUUID()
    await call('feedbackedit', 'village', form(FID, village[4]))
    // Makes sure that terms existed, since otherwise finding none after the deletion would prove
    // nothing.
    expect(
      await t.db.selectFrom('feedback_terms').select('term').where('FID', '=', FID).execute(),
    ).not.toEqual([])
    expect((await call('delfeedback', 'village', { FID })).body).toEqual({
      ret: RET.OK,
      msg: FEEDBACK_MSG.deleted,
    })
    expect(await item(FID)).toBeUndefined()
    expect(await t.db.selectFrom('feedback_terms').select('term').where('FID', '=', FID).execute()).toEqual(
      [],
    )
    expect((await call('feedbackinfo', 'village', { FID })).body.msg).toBe(FEEDBACK_MSG.notFound)
    // Sent again, as after a lost reply: answered as the first.
    expect((await call('delfeedback', 'village', { FID })).body).toEqual({
      ret: RET.OK,
      msg: FEEDBACK_MSG.deleted,
    })
  })

  it('refuses an identifier that another household’s item has', async () => {
    // The item belongs to the same user and still awaits acceptance, so neither rights nor state
    // can be the cause; only the household differs.
    const FID = await addItem({ household: village[0], raiser: ids.village })
    const reply = await call('feedbackedit', 'village', form(FID, village[1]))
    expect(reply.body).toEqual({ ret: RET.REFUSED, msg: FEEDBACK_MSG.otherHousehold })
    expect((await item(FID))!.FAppID).toBe(village[0].FID)
  })

  const long = (n: number) => '字'.repeat(n)
  // Each row spoils one field of a valid form. A telephone of one space counts as missing, and
  // hyphens, which valid numbers may contain, are not enough on their own. 21 characters give the
  // field's own message, while 201 are rejected earlier as a malformed request.
  it.each([
    [{ FAddress: '' }, FEEDBACK_MSG.noAddress],
    [{ FAddress: long(201) }, FEEDBACK_MSG.addressTooLong],
    [{ FTel: ' ' }, FEEDBACK_MSG.noTel],
    [{ FTel: '1'.repeat(TEL_MAX + 1) }, FEEDBACK_MSG.telTooLong],
    [{ FTel: '138abc' }, FEEDBACK_MSG.badTel],
    [{ FTel: '--' }, FEEDBACK_MSG.badTel],
    [{ FType: '' }, FEEDBACK_MSG.noType],
    [{ FType: '99999' }, FEEDBACK_MSG.badType],
    [{ FContent: '' }, FEEDBACK_MSG.noContent],
    [{ FContent: long(1001) }, FEEDBACK_MSG.contentTooLong],
    [{ FID: '' }, FEEDBACK_MSG.noFid],
    [{ FID: '../etc' }, FEEDBACK_MSG.badFid],
    [{ FAppID: '' }, FEEDBACK_MSG.noHousehold],
    [{ FAppID: crypto.randomUUID() }, HOUSEHOLD_MSG.notFound],
    // Longer than any field takes: a malformed request.
    [{ FTel: '1'.repeat(201) }, MSG.malformed],
  ])('refuses %o with its message and writes nothing', async (fields, msg) => {
    // Holds the FIDs of the whole table, so an item written under any identifier would show up in
    // the comparison below.
    const before = await t.db.selectFrom('feedback').select('FID').orderBy('FID').execute()
    const reply = await call('feedbackedit', 'village', form(crypto.randomUUID(), village[1], fields))
    // A refusal is still an HTTP 200; clients read the outcome from ret and msg.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ ret: RET.REFUSED, msg })
    expect(await t.db.selectFrom('feedback').select('FID').orderBy('FID').execute()).toEqual(before)
  })

  it('takes a telephone of exactly 20 characters', async () => {
    // Sits exactly on the limit and mixes plus, brackets, spaces and hyphen. Together with the 21
    // digits refused above it fixes the boundary on both sides.
    const tel = '+86 (0851) 123-45678'
    expect(tel).toHaveLength(TEL_MAX)
    const reply = await call('feedbackedit', 'village', form(crypto.randomUUID(), village[1], { FTel: tel }))
    expect(reply.body).toMatchObject({ ret: RET.OK, data: { FTel: tel } })
  })

  it('refuses a field sent twice, an unknown operation and a missing session with an envelope', async () => {
    // The body is written by hand because the helper takes an object, which cannot hold the same
    // key twice.
    const twice = await t.app.inject({
      method: 'POST',
      url: '/com/feedback.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=feedbackinfo&token=${tokens.village}&FID=a&FID=b`,
    })
    expect(twice.statusCode).toBe(200)
    expect(twice.json()).toEqual({ ret: RET.REFUSED, msg: MSG.malformed })
    expect((await call('feedbackunknown', 'village')).body).toEqual({
      ret: RET.REFUSED,
      msg: MSG.unsupported,
    })
    // A missing token has its own code, NO_SESSION, which lets a client tell it from an ordinary
    // refusal.
    const anonymous = await post(t.app, '/com/feedback.ashx', { t: 'feedbacklist' })
    expect(anonymous.body.ret).toBe(RET.NO_SESSION)
  })
})

describe('areas', () => {
  /** A user outside the item's area: the township beside it, or the city beside it. */
  const OUTSIDERS: [string, () => Household, User][] = [
    ['a sibling township', () => sibling, 'township'],
    ['another city', () => otherCity, 'city'],
  ]

  // The households are given as functions because the table is read before beforeAll has assigned
  // them.
  it.each(OUTSIDERS)('refuses every operation on an item of %s', async (_where, household, user) => {
    const h = household()
    // Raised by the outsider, so only the area stands in the way.
    const FID = await addItem({ household: h, raiser: ids[user], FName: h.FName })
    const before = await item(FID)
    // The calls run one after another, in array order. Which message comes back depends on what
    // the request names: an item gives the feedback refusal, a household the household refusal,
    // and an area filter foreignArea. For the sibling township the county filter 520102 is the
    // user's own county, so 520102002 in F_Village is what gets refused.
    const replies = [
      [await call('feedbackinfo', user, { FID }), FEEDBACK_MSG.forbidden],
      [await call('feedbacksave', user, { FID, FState: '2', FAnswer: '' }), FEEDBACK_MSG.forbidden],
      [await call('delfeedback', user, { FID }), FEEDBACK_MSG.forbidden],
      [
        await call('feedbackedit', user, {
          FID,
          FAppID: h.FID,
          FType: '12801',
          FAddress: '地址',
          FContent: '改',
          FTel: '13800000000',
        }),
        HOUSEHOLD_MSG.forbidden,
      ],
      [
        await call('feedbackedit', user, {
          FID: crypto.randomUUID(),
          FAppID: h.FID,
          FType: '12801',
          FAddress: '地址',
          FContent: '新',
          FTel: '13800000000',
        }),
        HOUSEHOLD_MSG.forbidden,
      ],
      [
        await call('feedbacklistbyone', user, { DATAID: h.FID, FIDCard: h.FIDCardNumber }),
        HOUSEHOLD_MSG.forbidden,
      ],
      [
        await call('feedbacklist', user, {
          F_County: h.area_code.slice(0, 6),
          F_Village: h.area_code.slice(0, 9),
        }),
        FEEDBACK_MSG.foreignArea,
      ],
    ] as const
    for (const [reply, msg] of replies) {
      expect(reply.body).toEqual({ ret: RET.REFUSED, msg })
      // Nothing of the item in the refusal.
      for (const value of [before!.FName, before!.FContent, before!.FIDCard]) {
        expect(JSON.stringify(reply.body)).not.toContain(value)
      }
    }
    expect(await item(FID)).toEqual(before)
    // Also shows that the feedbackedit with a new FID created nothing. It needs the household to
    // have no earlier items, so tests that add some for the sibling or the other city have to come
    // later.
    expect(await t.db.selectFrom('feedback').select('FID').where('FAppID', '=', h.FID).execute()).toEqual([
      { FID },
    ])
    // Nor is it in the user's own list.
    const own = await call('feedbacklist', user, { F_Name: encodeURI(h.FName) })
    // The name occurs only on this household, so a count of 0 means the item is hidden from the
    // total as well as from the rows.
    expect(own.body).toMatchObject({ ret: RET.OK, count: 0, data: [] })
  })

  it('lets users above the area see the item', async () => {
    // All three areas contain 520102002, by prefix 52, 5201 and 520102.
    const FID = await addItem({ household: sibling })
    for (const user of ['province', 'city', 'county'] as const) {
      expect((await call('feedbackinfo', user, { FID })).body.ret, user).toBe(RET.OK)
    }
  })
})

describe('the lists', () => {
  interface Row {
    FID: string
    area_code: string
    FName: string
    FIDCard: string
    FState: number
    zanCount: number
    FType: string
    FCreateTime: string
  }
  // Filter values as the request carries them: text, in part percent-encoded, with an absent or
  // empty one meaning no filter.
  type Filter = Partial<Record<string, string>>

  beforeAll(async () => {
    // Enough items over the areas, states, likes, types and days for the filters and three pages.
    const households = [...village.slice(0, 4), sibling, otherCity]
    const types = ['12801', '12802', '12899']
    // The moduli spread the properties against each other over six households. Likes need i % 4 =
    // 1 and i % 3 = 0, so only items 9, 21, 33 and 45 have them, each in state 1 and of type
    // 12801. Ages wrap at 40 days, so item 6 is 42 % 40 = 2 days old.
    for (let i = 0; i < 48; i++) {
      await addItem({
        household: households[i % households.length],
        state: i % 4,
        zanCount: i % 4 === 1 && i % 3 === 0 ? 2 : 0,
        FType: types[i % 3],
        age: (i * 7) % 40,
        FName: i % 5 === 0 ? '王秀英' : undefined,
      })
    }
  })

  // Takes the area's own code range as lower bound included, upper bound excluded, which limits
  // the expectation to what the user may see.
  async function rowsOf(code: string): Promise<Row[]> {
    const [lower, upper] = codeRange(code)
    return t.db
      .selectFrom('feedback')
      .select(['FID', 'area_code', 'FName', 'FIDCard', 'FState', 'zanCount', 'FType', 'FCreateTime'])
      .where('area_code', '>=', lower)
      .where('area_code', '<', upper)
      .execute()
  }

  /** What the list should hold, worked out from the rows themselves. */
  function expected(rows: Row[], f: Filter): string[] {
    // Turns a chip value such as "0,2" into [0, 2]. An absent value gives an empty list, which the
    // filter below treats as no restriction.
    const picked = (value: string | undefined) =>
      value ? decodeURIComponent(value).split(',').filter(Boolean).map(Number) : []
    const states = picked(f.FState)
    const likes = picked(f.isZan)
    // The narrowest area given decides. The field names sit one level off the codes they carry:
    // F_Village holds a township code of 9 digits and F_ResidentialCommittee a village code of 12.
    const code = [f.F_ResidentialCommittee, f.F_Village, f.F_County, f.F_City, f.F_Province].find(Boolean)
    // Pads the day so that text comparison follows the calendar: 2026-3-8 becomes 2026-03-08.
    // Unpadded it would sort after 2026-03-10.
    const day = (text: string) =>
      text.replace(
        /^(\d{4})-(\d{1,2})-(\d{1,2})$/,
        (_, y, m, d) => `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`,
      )
    // A row must pass every filter given, and both end days are included. The order is newest
    // first; times have whole seconds only, so ties are settled by the higher FID, which keeps an
    // item from appearing on two pages or on none.
    return rows
      .filter(
        (r) =>
          (!code || r.area_code.startsWith(code)) &&
          (!states.length || states.includes(r.FState)) &&
          (!likes.length || likes.includes(r.zanCount > 0 ? 1 : 0)) &&
          (!f.FType || r.FType === f.FType) &&
          (!f.date1 || r.FCreateTime.slice(0, 10) >= day(f.date1)) &&
          (!f.date2 || r.FCreateTime.slice(0, 10) <= day(f.date2)) &&
          (!f.F_Name || r.FName.includes(decodeURIComponent(f.F_Name))) &&
          (!f.F_IDCardNumber || r.FIDCard.includes(decodeURIComponent(f.F_IDCardNumber).toUpperCase())),
      )
      .sort((a, b) =>
        a.FCreateTime === b.FCreateTime ? (a.FID < b.FID ? 1 : -1) : a.FCreateTime < b.FCreateTime ? 1 : -1,
      )
      .map((r) => r.FID)
  }

  /** Every page of the list, one after the other. */
  async function listed(user: User, f: Filter): Promise<{ counts: number[]; FIDs: string[] }> {
    const counts: number[] = []
    const FIDs: string[] = []
    // Stops at the first page that is not full. With exactly 40 items that takes a third, empty
    // page. The bound of 19 pages ends the loop if the server kept returning full ones.
    for (let cp = 1; cp < 20; cp++) {
      const reply = await call('feedbacklist', user, { cp: String(cp), ...(f as Record<string, string>) })
      expect(reply.body, JSON.stringify(f)).toMatchObject({ ret: RET.OK })
      const data = reply.body.data as { FID: string }[]
      counts.push(Number(reply.body.count))
      FIDs.push(...data.map((r) => r.FID))
      if (data.length < FEEDBACK_PAGE_SIZE) break
    }
    return { counts, FIDs }
  }

  // Twelve days ago lies inside the 40 days of ages made above, so both date filters have rows to
  // keep and rows to drop.
  const someDay = () => chinaTime(Date.now() - 12 * DAY).slice(0, 10)
  // Writes 2026-03-08 as 2026-3-8, a form the filters must accept. Only a zero right after a
  // hyphen goes, so day 10 stays as it is.
  const unpadded = (day: string) => day.replace(/-0/g, '-')

  // The filters are functions so that dates are worked out when a test runs. The village user
  // choosing province 52 must still get only the own village, and the last case expects an empty
  // list.
  const CASES: [string, User, () => Filter][] = [
    ['everything, by pages', 'province', () => ({})],
    ['two state chips', 'province', () => ({ FState: encodeURI('0,2') })],
    ['one state chip', 'county', () => ({ FState: '1' })],
    ['every state chip', 'province', () => ({ FState: '3,2,1,0' })],
    ['liked', 'province', () => ({ isZan: '1' })],
    ['never liked', 'province', () => ({ isZan: '0' })],
    ['liked and handled', 'city', () => ({ isZan: '1', FState: '1' })],
    ['a problem type', 'province', () => ({ FType: '12899' })],
    ['from a day on', 'province', () => ({ date1: unpadded(someDay()) })],
    ['up to a day', 'county', () => ({ date2: unpadded(someDay()) })],
    ['one day', 'province', () => ({ date1: someDay(), date2: unpadded(someDay()) })],
    ['a name of one character', 'province', () => ({ F_Name: encodeURI('王') })],
    ['a name of two characters', 'province', () => ({ F_Name: encodeURI('秀英') })],
    ['a name of three characters', 'county', () => ({ F_Name: encodeURI('王秀英') })],
    ['a name and a state', 'province', () => ({ F_Name: encodeURI('王'), FState: '0,3' })],
    ['part of an ID number, x in lower case', 'province', () => ({ F_IDCardNumber: '0101001x' })],
    ['a county', 'province', () => ({ F_Province: '52', F_City: '5201', F_County: '520102' })],
    ['a township', 'county', () => ({ F_County: '520102', F_Village: '520102002' })],
    ['a village', 'province', () => ({ F_ResidentialCommittee: '520102001001' })],
    ['a village, by a village user', 'village', () => ({})],
    ['the province chosen by a village user', 'village', () => ({ F_Province: '52' })],
    ['an area with nothing', 'province', () => ({ F_County: '520309' })],
  ]

  it.each(CASES)('lists %s as the rows say', async (_label, user, filter) => {
    const f = filter()
    // The user's own area comes from the account, because it bounds the list even when the filter
    // names a wider area or none.
    const own = (
      await t.db
        .selectFrom('accounts as a')
        .innerJoin('areas as ar', 'ar.id', 'a.area_id')
        .select('ar.FCNumber')
        .where('a.name', '=', user)
        .executeTakeFirstOrThrow()
    ).FCNumber
    const want = expected(await rowsOf(own), f)
    const { counts, FIDs } = await listed(user, f)
    expect(FIDs).toEqual(want)
    // Every page has to report the same total, the number of matching rows and not the number on
    // the page. For an empty result that is a single 0.
    expect(new Set(counts)).toEqual(new Set([want.length]))
  })

  it('pages by 20, newest first, and gives an empty page past the end', async () => {
    const { counts, FIDs } = await listed('province', {})
    // More than 40 items guarantees at least three pages.
    expect(counts[0]).toBeGreaterThan(2 * FEEDBACK_PAGE_SIZE)
    const far = await call('feedbacklist', 'province', { cp: '99' })
    // A page past the end is not an error, and it still carries the full count.
    expect(far.body).toMatchObject({ ret: RET.OK, count: counts[0], data: [] })
    const first = (await call('feedbacklist', 'province', { cp: '1' })).body.data as Record<string, unknown>[]
    expect(first).toHaveLength(FEEDBACK_PAGE_SIZE)
    expect(first.map((r) => r.FID)).toEqual(FIDs.slice(0, FEEDBACK_PAGE_SIZE))
    expect(Object.keys(first[0]).sort()).toEqual([...ROW_FIELDS].sort())
    const times = first.map((r) => String(r.FCreateTime))
    // The times have a fixed width, so sorting them as text sorts them by time.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('counts right after items are raised, moved and deleted', async () => {
    const count = async (f: Filter) =>
      Number((await call('feedbacklist', 'county', f as Record<string, string>)).body.count)
    // States 0 and 2 are the ones still waiting for an answer.
    const open = { FState: '0,2' }
    const [all, waiting] = [await count({}), await count(open)]
    const FID = crypto.randomUUID()
    await call('feedbackedit', 'village', {
      FID,
      FAppID: village[0].FID,
      FType: '12801',
      FAddress: '地址',
      FContent: '新问题',
      FTel: '13800000000',
    })
    expect([await count({}), await count(open)]).toEqual([all + 1, waiting + 1])
    // Filters by name and state together, so it finds an item only if its name terms carry the
    // current state.
    const named = async (FState: string) =>
      (
        (await call('feedbacklist', 'county', { F_Name: encodeURI(village[0].FName), FState })).body.data as {
          FID: string
        }[]
      ).map((r) => r.FID)
    expect(await named('0')).toContain(FID)
    await call('feedbacksave', 'county', { FID, FState: '3', FAnswer: '不属实' })
    // The name's terms follow the item's state.
    expect(await named('0')).not.toContain(FID)
    expect(await named('3')).toContain(FID)
    // Turning the item down leaves it in the total but takes it out of the waiting ones. The third
    // count, by state and type, is compared with the rows, because other items match it too.
    expect([await count({}), await count(open), await count({ FState: '3', FType: '12801' })]).toEqual([
      all + 1,
      waiting,
      expected(await rowsOf('520102'), { FState: '3', FType: '12801' }).length,
    ])
    const mine = await addItem({ raiser: ids.village })
    await call('delfeedback', 'village', { FID: mine })
    // One item written directly and then deleted cancels out, so only the first new item remains
    // on top of the old total.
    expect(await count({})).toBe(all + 1)
  })

  // Values close to valid ones: 2026-2-30 is no calendar day, 5201 is a city code sent as a
  // county, and 520301 has the right length but lies outside city 5201. %E7%8E breaks off in the
  // middle of a UTF-8 character and cannot be decoded.
  it.each([
    [{ cp: 'x' }, FEEDBACK_MSG.badPage],
    [{ cp: '0' }, FEEDBACK_MSG.badPage],
    [{ FState: '5' }, FEEDBACK_MSG.badFilter('状态')],
    [{ FState: '0;1' }, FEEDBACK_MSG.badFilter('状态')],
    [{ isZan: '2' }, FEEDBACK_MSG.badFilter('被点赞情况')],
    [{ FType: '12345' }, FEEDBACK_MSG.badFilter('问题类型')],
    [{ date1: '2026-2-30' }, FEEDBACK_MSG.badDate],
    [{ date2: 'yesterday' }, FEEDBACK_MSG.badDate],
    [{ date1: '2026-3-8', date2: '2026-3-7' }, FEEDBACK_MSG.badRange],
    [{ F_County: 'abc' }, FEEDBACK_MSG.badArea],
    [{ F_County: '5201' }, FEEDBACK_MSG.badArea],
    [{ F_City: '5201', F_County: '520301' }, FEEDBACK_MSG.badArea],
    [{ F_Name: '%E7%8E' }, FEEDBACK_MSG.badFilter('户主姓名')],
    [{ F_Name: encodeURI('名'.repeat(31)) }, FEEDBACK_MSG.tooLong('户主姓名')],
  ])('refuses %o', async (fields, msg) => {
    expect((await call('feedbacklist', 'province', fields)).body).toEqual({ ret: RET.REFUSED, msg })
  })

  it('lists one household’s items newest first, with those still waiting for an answer', async () => {
    const h = village[2]
    const rows = await t.db
      .selectFrom('feedback')
      .select(['FID', 'FState', 'FCreateTime'])
      .where('FAppID', '=', h.FID)
      .execute()
    // Eight of the 48 items made for this group fall on this household, so the order checked below
    // has something to show.
    expect(rows.length).toBeGreaterThan(2)
    const reply = await call('feedbacklistbyone', 'village', { DATAID: h.FID, FIDCard: h.FIDCardNumber })
    expect(reply.body).toMatchObject({
      ret: RET.OK,
      count: rows.length,
      noReBackCount: rows.filter((r) => r.FState === 0 || r.FState === 2).length,
    })
    const data = reply.body.data as Record<string, unknown>[]
    // Items raised in the same second may stand in either order here, so the FIDs are compared as
    // a set and the order is checked on the times alone.
    expect(data.map((r) => r.FID).sort()).toEqual(rows.map((r) => r.FID).sort())
    const times = data.map((r) => String(r.FCreateTime))
    expect(times).toEqual([...times].sort().reverse())
    expect(Object.keys(data[0]).sort()).toEqual([...ROW_FIELDS].sort())
    expect((await call('feedbacklistbyone', 'village', { DATAID: '' })).body.msg).toBe(HOUSEHOLD_MSG.noFid)
  })
})

describe('one item', () => {
  it('names its household and the household’s dangerous-house case', async () => {
    // The inner join picks a household that has a case, and the ordering makes the pick repeatable
    // on the same data.
    const withCase = await t.db
      .selectFrom('dh_cases as d')
      .innerJoin('households as h', 'h.FID', 'd.household_id')
      .select(['h.FID', 'h.area_code', 'h.FName', 'h.FIDCardNumber', 'd.FID as caseId'])
      .orderBy('h.FID')
      .executeTakeFirstOrThrow()
    const FID = await addItem({ household: withCase, state: 1, zanCount: 3, FType: '12803' })
    const reply = await call('feedbackinfo', 'province', { FID })
    expect(reply.body).toMatchObject({
      ret: RET.OK,
      jdlkid: withCase.FID,
      wfgzid: withCase.caseId,
      data: {
        FID,
        FAppID: withCase.FID,
        FState: 1,
        zanCount: 3,
        strFType: '照片不符合要求',
        FAnswer: '原意见',
      },
    })
    // This household was added by the tests without a case, so wfgzid must come back as an empty
    // string rather than be left out.
    const without = await addItem({ household: otherCity })
    expect((await call('feedbackinfo', 'province', { FID: without })).body).toMatchObject({
      jdlkid: otherCity.FID,
      wfgzid: '',
    })
    for (const [FID, msg] of [
      ['', FEEDBACK_MSG.noFid],
      ['a b', FEEDBACK_MSG.badFid],
      [crypto.randomUUID(), FEEDBACK_MSG.notFound],
    ]) {
      expect((await call('feedbackinfo', 'village', { FID })).body).toEqual({ ret: RET.REFUSED, msg })
    }
  })
})

describe('overdue flags', () => {
  // Deadlines of the demo county, and of a township below it that sets its own.
  beforeAll(async () => {
    // Clears existing deadlines so that only the two rows below apply. The change stays in the
    // shared database, so tests added after this group would see it.
    await t.db.deleteFrom('feedback_limits').execute()
    await t.db
      .insertInto('feedback_limits')
      .values([
        { area_code: '520102', accept_days: 1, handle_days: 2 },
        { area_code: '520102001', accept_days: 4, handle_days: 8 },
      ])
      .execute()
  })

  // user, state, days since raised → acceptance overdue, handling overdue. The province and the city have no
  // row: the settings' 3 and 7 days; the county its own 1 and 2; the township and the village below it the
  // township's 4 and 8, not the county's.
  const FLAGS: [User, number, number, boolean, boolean][] = [
    ['province', 0, 2.5, false, false],
    ['province', 0, 3.5, true, false],
    ['province', 0, 7.5, true, true],
    ['province', 2, 7.5, false, true],
    ['province', 1, 9, false, false],
    ['province', 3, 9, false, false],
    ['city', 0, 3.5, true, false],
    ['county', 0, 1.5, true, false],
    ['county', 0, 2.5, true, true],
    ['county', 2, 1.5, false, false],
    ['county', 2, 2.5, false, true],
    ['township', 0, 2.5, false, false],
    ['township', 0, 5, true, false],
    ['village', 0, 5, true, false],
    ['village', 2, 9, false, true],
    ['village', 0, 9, true, true],
  ]

  // Only state 0 can be late for acceptance, and states 0 and 2 for handling; states 1 and 3 are
  // closed and are not flagged. For the village, with limits of 4 and 8 days, an accepted item of
  // 9 days is late for handling only. The county's 1 and 2 make an item of 2.5 days late for both.
  it.each(FLAGS)('%s, state %i, raised %f days ago', async (user, state, age, acce, late) => {
    const FID = await addItem({ household: village[5], state, age, FName: '令狐冲' })
    // timeOutDays counts whole days since the raising, not days past the deadline, and does so for
    // closed items too: 2.5 gives 2 where nothing is overdue.
    const want = {
      FID,
      isAcceTimeOutForThisDept: acce,
      isTimeOutForThisDept: late,
      timeOutDays: Math.floor(age),
    }
    expect((await call('feedbackinfo', user, { FID })).body.data).toMatchObject(want)
    // The items of earlier cases carry the same name, but the 16 cases fit on one page of 20, so
    // the first page is sure to hold this one.
    const list = await call('feedbacklist', user, { F_Name: encodeURI('令狐冲') })
    expect((list.body.data as { FID: string }[]).find((r) => r.FID === FID)).toMatchObject(want)
    const one = await call('feedbacklistbyone', user, { DATAID: village[5].FID })
    expect((one.body.data as { FID: string }[]).find((r) => r.FID === FID)).toMatchObject(want)
  })

  it('takes the settings’ deadlines where no area has a row', async () => {
    // Deadlines are read from the environment when an app is built, so this needs a second app
    // with a database and login of its own.
    const other = await buildTestApp({ env: { FEEDBACK_ACCEPT_DAYS: '10', FEEDBACK_HANDLE_DAYS: '20' } })
    try {
      const token = ((await login(other.app, 'province')).body.userinfo as { token: string }).token
      const h = village[5]
      // Against limits of 10 and 20 days, 5 is late for nothing, 15 for acceptance only and 25 for
      // both.
      for (const [age, acce, late] of [
        [5, false, false],
        [15, true, false],
        [25, true, true],
      ] as const) {
        const FID = crypto.randomUUID()
        const created = Date.now() - age * DAY
        // FState is left out, so the item takes the column's default, and the expected flags are
        // those of one still awaiting acceptance.
        await other.db
          .insertInto('feedback')
          .values({
            FID,
            FAppID: h.FID,
            area_code: h.area_code,
            FCreateTime: chinaTime(created),
            created_at: created,
            updated_at: created,
          })
          .execute()
        const reply = await post(other.app, '/com/feedback.ashx', { t: 'feedbackinfo', token, FID })
        expect(reply.body.data, `${age} days`).toMatchObject({
          isAcceTimeOutForThisDept: acce,
          isTimeOutForThisDept: late,
        })
      }
    } finally {
      // The shared afterAll closes only the first app, so this one has to be closed here, even
      // after a failed expectation.
      await other.close()
    }
  })
})
