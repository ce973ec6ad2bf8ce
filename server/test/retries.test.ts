import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { editors, JPEG, VILLAGE, type Body, type Editors } from './record-editors.js'

let e: Editors

beforeAll(async () => {
  e = await editors()
})
afterAll(async () => {
  await e.t.close()
})

/** How many rows a record made under `FID` left, with everything written beside it. */
const TRACES = {
  survey: async (FID: string) => ({
    rows: (await e.t.db.selectFrom('inspections').select('FID').where('FID', '=', FID).execute()).length,
  }),
  feedback: async (FID: string) => ({
    rows: (await e.t.db.selectFrom('feedback').select('FID').where('FID', '=', FID).execute()).length,
    // The name's n-grams of the household "重试户": 重, 试, 户, 重试, 试户.
    terms: (await e.t.db.selectFrom('feedback_terms').select('term').where('FID', '=', FID).execute()).length,
  }),
  patrol: async (FID: string) => ({
    rows: (await e.t.db.selectFrom('patrols').select('FID').where('FID', '=', FID).execute()).length,
  }),
}

/** Feedback items counted for the demo village, by the tallies the writes keep. */
async function villageTally(): Promise<number> {
  const rows = await e.t.db
    .selectFrom('feedback_tallies')
    .select('n')
    .where('area_code', '=', VILLAGE)
    .execute()
  return rows.reduce((sum, r) => sum + Number(r.n), 0)
}

describe.each(['survey', 'feedback', 'patrol'] as const)('a %s created again with the same FID', (kind) => {
  const once = kind === 'feedback' ? { rows: 1, terms: 5 } : { rows: 1 }

  it('leaves one record and answers as the first time, when the repeat comes after the first', async () => {
    const FID = crypto.randomUUID()
    const send = await e[kind].creation(FID)
    const tally = await villageTally()
    const first = await send()
    expect(first).toMatchObject({ ret: '1' })
    expect(await send()).toEqual(first)
    expect(await TRACES[kind](FID)).toEqual(once)
    if (kind === 'feedback') expect(await villageTally()).toBe(tally + 1)
  })

  it('leaves one record and answers both alike, when the repeat arrives while the first is written', async () => {
    const FID = crypto.randomUUID()
    const send = await e[kind].creation(FID)
    const tally = await villageTally()
    const [a, b] = await e.together(e[kind].table, [send, send])
    expect(a).toMatchObject({ ret: '1' })
    expect(b).toEqual(a)
    expect(await TRACES[kind](FID)).toEqual(once)
    if (kind === 'feedback') expect(await villageTally()).toBe(tally + 1)
  })
})

describe('a house photo "55" uploaded again with the same FId', () => {
  const upload = (FID: string, FId: string) =>
    e.multipart('/com/jdlkedit.ashx', [
      ['t', '55'],
      ['token', e.tokens.village],
      ['FDeviceID', 'device-1'],
      ['FAppId', FID],
      ['FFileType', '1301'],
      ['FId', FId],
      ['file:///_doc/myimg/house.jpg', JPEG, 'house.jpg'],
    ])
  const photos = (FID: string) =>
    e.t.db.selectFrom('household_photos').select('FId').where('household_id', '=', FID).execute()

  it.each([
    ['after the first', async (send: () => Promise<Body>) => [await send(), await send()]],
    ['while the first is written', (send: () => Promise<Body>) => e.together('households', [send, send])],
  ])('leaves one photo and one file and answers alike, %s', async (_when, twice) => {
    const FID = await e.household.create()
    const FId = crypto.randomUUID()
    const files = e.photoFiles().length
    const [a, b] = await twice(() => upload(FID, FId))
    expect(a).toMatchObject({ ret: '1', data: [{ FId }] })
    expect(b).toEqual(a)
    expect(await photos(FID)).toEqual([{ FId }])
    expect(e.photoFiles()).toHaveLength(files + 1)
  })
})

describe.each([
  ['survey', '/com/inspect.ashx', 'inspection_photos', 'inspection_id', 'village'],
  ['patrol', '/com/patrol.ashx', 'patrol_photos', 'patrol_id', 'patrol'],
] as const)('a %s saved again with its photos uploaded again', (kind, url, table, column, user) => {
  const upload = (FID: string, names: string[]) =>
    e.multipart(url, [
      ['t', 'uploadimg'],
      ['token', e.tokens[user]],
      ['FDeviceID', 'device-1'],
      ['FAppId', FID],
      ...names.map((n): [string, Buffer, string] => [`file:///_doc/myimg/${n}`, JPEG, n]),
    ])
  // The queries are the same on either photo table.
  const photos = (FID: string) =>
    e.t.db
      .selectFrom(table as 'inspection_photos')
      .select(['FId', 'local_path'])
      .where(column as 'inspection_id', '=', FID)
      .orderBy('local_path')
      .execute()
  const staged = (FID: string) =>
    e.t.db.selectFrom('staged_photos').select('local_path').where('FAppId', '=', FID).execute()

  /** The editor's save of its copy: its new photos' entries carry their local paths, under the app's ids. */
  const saveWith = (copy: Record<string, unknown>, entries: { FId: string; FFilePath: string }[]) =>
    e[kind].save({ ...copy, ff: [...(copy.ff as object[]), ...entries] }, '带照片保存')

  it('keeps one photo each, whether the app kept the ids or made new ones, and drops the copies', async () => {
    const FID = await e[kind].create()
    const entries = ['a.jpg', 'b.jpg'].map((n) => ({
      FId: crypto.randomUUID(),
      FFilePath: `file:///_doc/myimg/${n}`,
    }))
    const files = e.photoFiles().length
    const copy = await e[kind].load(FID)
    expect((await upload(FID, ['a.jpg', 'b.jpg'])).ret).toBe('1')
    const first = await saveWith(copy, entries)
    expect(first).toMatchObject({ ret: '1' })
    const stored = await photos(FID)
    expect(stored.map((p) => p.FId).sort()).toEqual(entries.map((p) => p.FId).sort())

    // The reply was lost: the editor uploads and saves again, with the same ids and then with fresh ones.
    for (const again of [entries, entries.map((p) => ({ ...p, FId: crypto.randomUUID() }))]) {
      expect((await upload(FID, ['a.jpg', 'b.jpg'])).ret).toBe('1')
      expect(await saveWith(copy, again)).toEqual(first)
      expect(await photos(FID)).toEqual(stored)
      // Nothing waits on: the repeats neither fill the user's allowance nor leave files behind.
      expect(await staged(FID)).toEqual([])
      expect(e.photoFiles()).toHaveLength(files + 2)
    }
  })

  it('keeps one photo when the repeat arrives while the first is written', async () => {
    const FID = await e[kind].create()
    const entries = [{ FId: crypto.randomUUID(), FFilePath: 'file:///_doc/myimg/c.jpg' }]
    const files = e.photoFiles().length
    const copy = await e[kind].load(FID)
    expect((await upload(FID, ['c.jpg'])).ret).toBe('1')
    const save = () => saveWith(copy, entries)
    const [a, b] = await e.together(e[kind].table, [save, save])
    expect(a).toMatchObject({ ret: '1' })
    expect(b).toEqual(a)
    expect(await photos(FID)).toEqual([{ FId: entries[0].FId, local_path: entries[0].FFilePath }])
    expect(e.photoFiles()).toHaveLength(files + 1)
  })
})

it('a patrol saved again without a photo list, its photos uploaded again, keeps one photo each', async () => {
  const FID = await e.patrol.create()
  const form = (fields: Record<string, string>) =>
    e.t.app
      .inject({
        method: 'POST',
        url: '/com/patrol.ashx',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: e.tokens.patrol, FDeviceID: 'device-1', ...fields }).toString(),
      })
      .then((r) => r.json() as Body)
  const upload = () =>
    e.multipart('/com/patrol.ashx', [
      ['t', 'uploadimg'],
      ['token', e.tokens.patrol],
      ['FDeviceID', 'device-1'],
      ['FAppId', FID],
      ['file:///_doc/myimg/d.jpg', JPEG, 'd.jpg'],
    ])
  // The form of the save that names no list: every photo uploaded for the record joins it.
  const save = () => form({ t: 'patrolsave', FID, FPatrolResult: '12601', FPatrolIdea: '房屋完好' })
  expect((await upload()).ret).toBe('1')
  const first = await save()
  expect(first).toMatchObject({ ret: '1', data: { ff: [{}] } })
  expect((await upload()).ret).toBe('1')
  expect(await save()).toEqual(first)
  const rows = await e.t.db.selectFrom('patrol_photos').select('FId').where('patrol_id', '=', FID).execute()
  expect(rows).toHaveLength(1)
})
