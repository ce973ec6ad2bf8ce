/*
 * Checks how record versions keep one person's save from silently overwriting another's. The first
 * group runs the same cases over four kinds of record through a common editor interface: create a
 * record, load a copy, save it with a new text, then read the stored text and version. The later
 * groups cover writes that are not editor saves, such as photos, reviews, imports and the
 * acceptance of feedback, and whether they move the version. The app and its database are shared
 * by the whole run, so each test creates its own record and does not rely on what another left.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDBACK_MSG } from '../src/handlers/feedback.js'
import { VERSION_MSG } from '../src/record-versions.js'
import { placeholderPng } from '../src/db/png.js'
import { post } from './helper.js'
import { editors, JPEG, type Editors } from './record-editors.js'

let e: Editors

beforeAll(async () => {
  e = await editors()
})
afterAll(async () => {
  await e.t.close()
})

/**
 * Compared with `toEqual`, so a stale refusal may carry nothing besides these two fields.
 */
const STALE = { ret: '0', msg: VERSION_MSG.stale }

describe.each(['household', 'survey', 'feedback', 'patrol'] as const)('versions of the %s record', (kind) => {
  // A function, because `e` is filled in by `beforeAll`, which runs after the bodies of the
  // `describe` blocks. Reading `e[kind]` directly here would fail on undefined.
  const editor = () => e[kind]

  it('loads with a version, moves it on with a save, and refuses a save from the older copy', async () => {
    const FID = await editor().create()
    const mine = await editor().load(FID, 'first')
    const theirs = await editor().load(FID, 'second')
    expect(mine.FVersion).toMatch(/^\d+$/)
    // Loading is not a change: two people who open the record in turn hold the same version.
    expect(theirs.FVersion).toBe(mine.FVersion)

    const saved = await editor().save(mine, '第一人修改', 'first')
    expect(saved).toMatchObject({ ret: '1' })
    const next = editor().replyVersion(saved)
    // Versions travel as strings of digits, while the stored one is a number, hence the
    // conversions in the comparisons below.
    expect(next).toMatch(/^\d+$/)
    expect(Number(next)).toBeGreaterThan(Number(mine.FVersion))
    expect(await editor().stored(FID)).toEqual({ text: '第一人修改', version: Number(next) })

    // The second copy was loaded before that save: its save is refused and changes nothing.
    expect(await editor().save(theirs, '第二人修改', 'second')).toEqual(STALE)
    // Text and version are compared together, so a refused save that left the text alone but moved
    // the version would be caught too.
    expect(await editor().stored(FID)).toEqual({ text: '第一人修改', version: Number(next) })

    // The editor goes on from the reply's version; the other one from a fresh load.
    expect(await editor().save({ ...mine, FVersion: next }, '第一人再改', 'first')).toMatchObject({
      ret: '1',
    })
    const reloaded = await editor().load(FID, 'second')
    expect(await editor().save(reloaded, '第二人重新加载后修改', 'second')).toMatchObject({ ret: '1' })
    expect((await editor().stored(FID)).text).toBe('第二人重新加载后修改')
  })

  it('answers the same save sent again after its reply was lost as the first time, writing nothing', async () => {
    const FID = await editor().create()
    const copy = await editor().load(FID)
    const first = await editor().save(copy, '只保存一次')
    expect(first).toMatchObject({ ret: '1' })
    const after = await editor().stored(FID)

    // The copy still carries the version from before the first save, so by number alone it is out
    // of date. The repeat is accepted because it asks for what is already stored, and the reply
    // must equal the first one in full.
    expect(await editor().save(copy, '只保存一次')).toEqual(first)
    expect(await editor().stored(FID)).toEqual(after)
    // The same old copy saying something else is a change made from an older copy.
    expect(await editor().save(copy, '另一种说法')).toEqual(STALE)
    expect(await editor().stored(FID)).toEqual(after)
  })

  // Version 0 is what the phone sends for a record it made, until a reply gives it the stored one.
  it.runIf(kind !== 'household')(
    'takes version 0 as a save from before the record was stored: again it is the first, never over a later change',
    async () => {
      const FID = await editor().create()
      const created = await editor().stored(FID)
      // Loaded before the version 0 save and used for the later change. It is still current then,
      // because that save repeats the stored text and so leaves the version where it was.
      const copy = await editor().load(FID)
      const unstored = { ...copy, FVersion: '0' }
      expect(await editor().save(unstored, created.text)).toMatchObject({ ret: '1' })
      expect(await editor().stored(FID)).toEqual(created)

      expect(await editor().save(copy, '后来修改')).toMatchObject({ ret: '1' })
      const changed = await editor().stored(FID)
      // The same request that was accepted a moment ago is now refused, since the stored text has
      // moved on and writing it would undo the later change.
      expect(await editor().save(unstored, created.text)).toEqual(STALE)
      expect(await editor().stored(FID)).toEqual(changed)
    },
  )

  it('keeps saves without a version working as they did: the last one stands', async () => {
    const FID = await editor().create()
    const { FVersion, ...unversioned } = await editor().load(FID)
    // Makes sure the load really gave a version to leave out; otherwise the saves below would
    // prove nothing about its absence.
    expect(FVersion).toBeDefined()
    expect(await editor().save(unversioned, '旧版本应用第一次')).toMatchObject({ ret: '1' })
    expect(await editor().save(unversioned, '旧版本应用第二次')).toMatchObject({ ret: '1' })
    expect((await editor().stored(FID)).text).toBe('旧版本应用第二次')
    // An empty version is none.
    expect(await editor().save({ ...unversioned, FVersion: '' }, '空版本')).toMatchObject({ ret: '1' })
    expect((await editor().stored(FID)).text).toBe('空版本')
  })

  // A version must be a plain whole number within a limit: the forty nines consist of digits alone
  // and are still refused. The message differs from the stale one, so the two kinds of refusal can
  // be told apart.
  it.each(['abc', '1.5', '-1', '1 OR 1=1', '9'.repeat(40)])(
    'refuses the version %j, which the server never gives, and changes nothing',
    async (FVersion) => {
      const FID = await editor().create()
      const copy = await editor().load(FID)
      const before = await editor().stored(FID)
      expect(await editor().save({ ...copy, FVersion }, '伪造版本')).toEqual({
        ret: '0',
        msg: VERSION_MSG.bad,
      })
      expect(await editor().stored(FID)).toEqual(before)
    },
  )

  it('lets one of two saves racing from one copy write, and refuses the other', async () => {
    const FID = await editor().create()
    const copy = await editor().load(FID)
    const texts = ['甲同时保存', '乙同时保存']
    // Both saves are passed as functions, so neither has started when `together` receives them.
    // They use one copy but different texts and accounts, so the loser can't be taken for a repeat
    // of the winner.
    const replies = await e.together(editor().table, [
      () => editor().save(copy, texts[0], 'first'),
      () => editor().save(copy, texts[1], 'second'),
    ])
    // Collects the indexes of the accepted replies. If the second save wins, this is [1], and `1 -
    // winners[0]` gives 0, the index of the refused one.
    const winners = replies.flatMap((r, i) => (r.ret === '1' ? [i] : []))
    expect(winners).toHaveLength(1)
    expect(replies[1 - winners[0]]).toEqual(STALE)
    const stored = await editor().stored(FID)
    expect(stored.text).toBe(texts[winners[0]])
    // The stored text and version must both belong to the winner, which rules out a row mixed from
    // the two saves.
    expect(String(stored.version)).toBe(editor().replyVersion(replies[winners[0]]))
  })
})

describe('the household version and the writes that are no editor saves', () => {
  // Reads the whole row straight from the table, past the handlers, and throws if the household
  // does not exist.
  const row = (FID: string) =>
    e.t.db.selectFrom('households').selectAll().where('FID', '=', FID).executeTakeFirstOrThrow()

  it('stays through photos and the signature, so the open editor still saves', async () => {
    const FID = await e.household.create()
    const copy = await e.household.load(FID)
    const version = (await row(FID)).version

    const FId = crypto.randomUUID()
    const uploaded = await e.multipart('/com/jdlkedit.ashx', [
      ['t', '55'],
      ['token', e.tokens.village],
      ['FDeviceID', 'device-1'],
      ['FAppId', FID],
      ['FFileType', '1301'],
      ['FId', FId],
      ['file:///_doc/myimg/a.jpg', JPEG, 'a.jpg'],
    ])
    expect(uploaded.ret).toBe('1')
    const png = `data:image/png;base64,${placeholderPng(40, 20, [0, 0, 0]).toString('base64')}`
    const form = { token: e.tokens.township, FDeviceID: 'device-1' }
    const signed = await post(e.t.app, '/com/jdlkedit.ashx', { ...form, t: '31', FID, FSxqm: png })
    expect(signed.body).toMatchObject({ ret: '1' })
    // With `t` 56 the field `FID` carries the photo's identifier, not the household's.
    const removed = await post(e.t.app, '/com/jdlkedit.ashx', { ...form, t: '56', FID: FId })
    expect(removed.body).toMatchObject({ ret: '1' })
    expect((await row(FID)).version).toBe(version)

    // The copy dates from before the upload, the signature and the removal. Had one of them moved
    // the version, this save would be refused as stale.
    expect(await e.household.save(copy, '照片和签字之后保存')).toMatchObject({ ret: '1' })
  })

  it('moves on when any writer changes a field the editor sends, and not for review fields', async () => {
    const FID = await e.household.create()
    const copy = await e.household.load(FID)
    const version = (await row(FID)).version

    // A review, the completeness and the lock bookkeeping are not what the editor sends.
    await e.t.db
      .updateTable('households')
      .set({ FHCName: '审核人', FHCTime: '2021-01-01', FState: 2, updated_at: Date.now() })
      .where('FID', '=', FID)
      .execute()
    expect((await row(FID)).version).toBe(version)
    // Writing a field the same as it stands is no change either.
    await e.t.db.updateTable('households').set({ F_Tel: '13800000000' }).where('FID', '=', FID).execute()
    // The updates in this test go directly to the table and not through a save request, so the
    // version has to follow the changed values themselves, whoever writes them.
    expect((await row(FID)).version).toBe(version)

    // A register import changing the phone number the verifier confirms is.
    await e.t.db.updateTable('households').set({ F_Tel: '13811112222' }).where('FID', '=', FID).execute()
    // Exactly one step above the starting value, which also confirms that the two earlier updates
    // added nothing.
    expect((await row(FID)).version).toBe(version + 1)
    const before = await row(FID)
    expect(await e.household.save(copy, '导入之后用旧副本保存')).toEqual(STALE)
    // The whole row is compared, so the refused save may not touch even `updated_at`.
    expect(await row(FID)).toEqual(before)

    const fresh = await e.household.load(FID)
    expect(fresh.F_Tel).toBe('13811112222')
    expect(await e.household.save(fresh, '重新加载后保存')).toMatchObject({ ret: '1' })
    // The save keeps the review on file.
    expect(await row(FID)).toMatchObject({ FRemark: '重新加载后保存', FState: 2, FHCName: '审核人' })
  })

  it('a save from another account with what is stored is still a change: the verifier becomes that account', async () => {
    const FID = await e.household.create()
    const copy = await e.household.load(FID)
    expect(await e.household.save(copy, '同样的内容', 'first')).toMatchObject({ ret: '1' })
    // Same copy and same text as the accepted save, but sent by another account. A repeat counts
    // as one only when the verifier would stay the same as well, so this is judged by its old
    // version and refused.
    expect(await e.household.save(copy, '同样的内容', 'second')).toEqual(STALE)
  })
})

describe('the feedback version and its handling', () => {
  it('stays when the item is accepted; the raiser may then send the same save again but change nothing', async () => {
    const FID = await e.feedback.create()
    const copy = await e.feedback.load(FID)
    const first = await e.feedback.save(copy, '屋顶漏雨')
    expect(first.ret).toBe('1')
    // Kept as the reference for the rest of the test: neither the acceptance nor the two later
    // saves may alter this text or version.
    const saved = await e.feedback.stored(FID)

    const accepted = await post(e.t.app, '/com/feedback.ashx', {
      t: 'feedbacksave',
      token: e.tokens.township,
      FDeviceID: 'device-1',
      FID,
      FState: '2',
      FAnswer: '',
    })
    expect(accepted.body).toMatchObject({ ret: '1', data: { FState: 2, FVersion: String(saved.version) } })
    expect(await e.feedback.stored(FID)).toEqual(saved)

    const again = await e.feedback.save(copy, '屋顶漏雨')
    // Not compared with the first reply in full, because the state has changed since: the repeat
    // is answered with the present state, 2.
    expect(again).toMatchObject({ ret: '1', data: { FID, FContent: '屋顶漏雨', FState: 2 } })
    const fresh = await e.feedback.load(FID)
    // This copy has the current version, so the refusal comes from the accepted state and not from
    // staleness, as its different message shows.
    expect(await e.feedback.save(fresh, '受理后再改')).toEqual({ ret: '0', msg: FEEDBACK_MSG.notEditable })
    expect(await e.feedback.stored(FID)).toEqual(saved)
  })
})
