// The record photos that editors upload at save time: staging by local path, pairing with the saved entries,
// listing and deleting, served through a small handler of its own so they are tested apart from any record.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_FILES_LIMIT, UPLOAD_MSG } from '../src/app.js'
import { ok, refuse } from '../src/envelope.js'
import { filesFor } from '../src/files.js'
import { handlerModules } from '../src/handlers/index.js'
import { defineOperation, type HandlerModule } from '../src/protocol.js'
import {
  deleteRecordPhoto,
  pairPhotos,
  readPhotoEntries,
  RECORD_PHOTO_MSG,
  recordPhotos,
  stageUploads,
  STAGED_KEEP_MS,
  STAGED_PER_ACCOUNT_MAX,
} from '../src/record-photos.js'
import { buildTestApp, login, post, type TestApp } from './helper.js'

const JPEG = fs.readFileSync(new URL('./fixtures/house.jpg', import.meta.url))
/**
 * With twenty zero bytes after it, this is expected to be refused as a corrupt image and not as
 * something that is no image, which keeps the two messages apart.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/**
 * Must match the handler's `path` below, which is written without the leading slash.
 */
const URL_PATH = '/com/photos.ashx'

/**
 * Carries a refusal out of a transaction. Kysely rolls back when the callback throws, whereas
 * returning the refusal would commit whatever had been written by then.
 */
class Rollback extends Error {}

/** Upload, save (pairing only: the record is a seeded survey) and delete, as a record's handler would. */
const handler: HandlerModule = {
  path: 'com/photos.ashx',
  operations: {
    uploadimg: defineOperation({
      fields: { FAppId: { max: 64 } },
      session: true,
      file: { required: true, multiple: true },
      // Uploads are staged under the account of the session, not under anything the request
      // claims, so the later pairing can tell one user's uploads from another's.
      run: ({ fields, session, db, files, uploads }) =>
        stageUploads({ db, files }, { FAppId: fields.FAppId, accountId: session!.accountId, uploads }),
    }),
    single: defineOperation({
      fields: {},
      session: true,
      file: { required: true },
      // Takes a file but does not set `multiple`. It exists so that a request with two files can
      // be shown to be refused.
      run: ({ uploads }) => ok({ n: uploads.length }),
    }),
    save: defineOperation({
      fields: { FID: { max: 64 }, ff: { max: 100_000 } },
      session: true,
      async run({ fields, session, db, files, settings }) {
        // The shape of the list is checked before the transaction opens, so a malformed list is
        // answered without touching the database.
        const entries = readPhotoEntries(JSON.parse(fields.ff))
        if (!entries) return refuse(RECORD_PHOTO_MSG.badEntries)
        try {
          const paired = await db.transaction().execute(async (trx) => {
            const outcome = await pairPhotos(trx, files, {
              table: 'inspection_photos',
              parentColumn: 'inspection_id',
              recordId: fields.FID,
              accountId: session!.accountId,
              entries,
            })
            // `pairPhotos` reports a refusal as a value. It is turned into an exception here so
            // that pairings already made for earlier entries are undone, and the reply rides along
            // on the error.
            if (!outcome.ok) throw Object.assign(new Rollback(), { reply: outcome.reply })
            return outcome.paired
          })
          // Read after the transaction has ended, so the list shows what was actually stored.
          const ff = await recordPhotos(db, settings, 'inspection_photos', 'inspection_id', fields.FID)
          return ok({ paired, ff })
        } catch (error) {
          // Only the refusal thrown above becomes a reply. Any other error is passed on and is not
          // disguised as a refusal.
          if (error instanceof Rollback) return (error as Rollback & { reply: never }).reply
          throw error
        }
      },
    }),
    delimg: defineOperation({
      fields: { FID: { max: 64 }, allow: { max: 1 } },
      session: true,
      run: ({ fields, db, files }) =>
        deleteRecordPhoto(
          { db, files },
          {
            table: 'inspection_photos',
            parentColumn: 'inspection_id',
            FId: fields.FID,
            // `undefined` means the caller may delete, and a reply means the delete stops with
            // that answer. The `allow` field lets a test choose between the two without a real
            // permission rule.
            check: async () => (fields.allow === '1' ? undefined : refuse('无权删除该照片')),
          },
        ),
    }),
  },
}

/**
 * One app and one database serve all the tests here, in order. Rows and files from earlier tests
 * are still present, which is why many tests take a `before` picture and compare with it.
 */
let t: TestApp
let village: string
let township: string
let survey: string
let other: string

beforeAll(async () => {
  // The handler for these tests is added to the real ones, so it runs behind the same upload
  // parsing and session checks.
  t = await buildTestApp({ handlers: [...handlerModules, handler] })
  village = ((await login(t.app, 'village')).body.userinfo as { token: string }).token
  township = ((await login(t.app, 'township')).body.userinfo as { token: string }).token
  // Takes the two lowest FIDs, so the same surveys are used in each run. The seeded data must hold
  // at least two.
  const surveys = await t.db.selectFrom('inspections').select('FID').orderBy('FID').limit(2).execute()
  ;[survey, other] = surveys.map((s) => s.FID)
})
afterAll(async () => {
  await t.close()
})

type Part = [name: string, value: string | Buffer]

/**
 * A file part's name carries the whole local path, while its file name is just the last segment.
 * The type is given as JPEG even for the broken files, so a refusal has to come from the content.
 */
async function multipart(parts: Part[]) {
  const form = new FormData()
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, new Blob([value], { type: 'image/jpeg' }), path.basename(name))
  }
  // Used only to encode the form. Header and body must come from this one object, as the boundary
  // in the header has to match the bytes.
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const res = await t.app.inject({
    method: 'POST',
    url: URL_PATH,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  // Refusals come with status 200 as well, so the tests look at `ret` and `msg`.
  expect(res.statusCode).toBe(200)
  return res.json() as { ret: string; msg: string; data?: unknown }
}

const local = (name: string) => `file:///_doc/myimg/${name}`

/**
 * The text fields come before the photos on purpose: a field that follows a file is refused, as
 * one of the cases below shows.
 */
function upload(FAppId: string, photos: [string, Buffer][], token = village) {
  return multipart([
    ['t', 'uploadimg'],
    ['token', token],
    ['FDeviceID', 'device-1'],
    ['FAppId', FAppId],
    ...photos.map(([name, data]): Part => [local(name), data]),
  ])
}

/**
 * The entries travel as JSON text in a single field, which the handler parses again. `token`
 * defaults to the village account, the same as in `upload`.
 */
async function save(FID: string, ff: unknown[], token = village) {
  const reply = await post(t.app, URL_PATH, { t: 'save', token, FID, ff: JSON.stringify(ff) })
  return reply.body as {
    ret: string
    msg: string
    paired?: number
    ff?: { FId: string; FFilePath: string }[]
  }
}

/**
 * Not filtered by account, so a test also sees rows that another user staged under the same
 * record.
 */
const staged = (FAppId: string) =>
  t.db
    .selectFrom('staged_photos')
    .select(['local_path', 'file', 'account_id'])
    .where('FAppId', '=', FAppId)
    .orderBy('local_path')
    .execute()

/**
 * Oldest first, with FId deciding between equal times. Tests rely on new photos coming last when
 * they cut off the first `before.length` rows or take the last one.
 */
const photoRows = (FID: string) =>
  t.db
    .selectFrom('inspection_photos')
    .select(['FId', 'file'])
    .where('inspection_id', '=', FID)
    .orderBy('created_at')
    .orderBy('FId')
    .execute()

/** Every stored photo file (not the seeded placeholders). */
function storedFiles(): string[] {
  const root = path.join(filesFor(t.settings).root, 'photos')
  // Before the first upload the folder may be missing, and that counts as no files.
  if (!fs.existsSync(root)) return []
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(jpg|png)$/.test(f))
}

const exists = (name: string) => filesFor(t.settings).exists(name)

describe('staging uploads under their local paths', () => {
  it('keeps each path once: a repeated upload replaces the staged file and removes the older one', async () => {
    const FAppId = crypto.randomUUID()
    expect(await upload(FAppId, [['a.jpg', JPEG]])).toEqual({
      ret: '1',
      msg: RECORD_PHOTO_MSG.uploaded,
      data: [{ FFilePath: local('a.jpg') }],
    })
    const [first] = await staged(FAppId)
    // Without this check the last expectation would prove little, since a file that was never
    // written is also absent.
    expect(exists(first.file)).toBe(true)

    expect((await upload(FAppId, [['a.jpg', JPEG]])).ret).toBe('1')
    const again = await staged(FAppId)
    expect(again).toHaveLength(1)
    // The repeat is stored under a new name and does not overwrite the first file. Hence the old
    // file has to be removed separately, which the last line checks.
    expect(again[0].file).not.toBe(first.file)
    expect(exists(again[0].file)).toBe(true)
    expect(exists(first.file)).toBe(false)
  })

  it.each([
    ['a text file', Buffer.from('not a picture'), RECORD_PHOTO_MSG.notImage],
    ['a cut-off PNG', Buffer.concat([PNG_HEAD, Buffer.alloc(20)]), RECORD_PHOTO_MSG.corruptImage],
    ['an empty file', Buffer.alloc(0), RECORD_PHOTO_MSG.emptyImage],
  ])('refuses the whole request when one file is %s, leaving nothing written', async (_name, bad, msg) => {
    const FAppId = crypto.randomUUID()
    // Earlier tests leave files behind, so the check is that the set did not change, not that it
    // is empty.
    const before = storedFiles()
    // The valid photo is sent first. A staging that wrote files one by one as it checked them
    // would leave that one behind.
    expect(
      await upload(FAppId, [
        ['good.jpg', JPEG],
        ['bad.jpg', bad],
      ]),
    ).toEqual({ ret: '0', msg })
    expect(await staged(FAppId)).toEqual([])
    expect(storedFiles()).toEqual(before)
  })

  it("does not replace another user's upload of the same record and path", async () => {
    const FAppId = crypto.randomUUID()
    expect((await upload(FAppId, [['a.jpg', JPEG]])).ret).toBe('1')
    // Taken after the first user's upload, so that file is part of what must survive the refused
    // one.
    const before = storedFiles()
    expect(await upload(FAppId, [['a.jpg', JPEG]], township)).toEqual({
      ret: '0',
      msg: RECORD_PHOTO_MSG.pathTaken,
    })
    expect(storedFiles()).toEqual(before)
    expect((await staged(FAppId)).map((s) => s.file)).toHaveLength(1)
  })

  it('refuses what cannot be keyed or carried', async () => {
    const FAppId = crypto.randomUUID()
    // Each case holds a function, so its request is sent only when its turn comes in the loop
    // below.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'a server address as the path',
        () =>
          multipart([
            ['t', 'uploadimg'],
            ['token', village],
            ['FAppId', FAppId],
            ['http://x/a.jpg', JPEG],
          ]),
        { ret: '0', msg: RECORD_PHOTO_MSG.badPath },
      ],
      [
        'a record id that is no id',
        () => upload('../x', [['a.jpg', JPEG]]),
        { ret: '0', msg: RECORD_PHOTO_MSG.badRecordId },
      ],
      [
        'no file',
        () =>
          multipart([
            ['t', 'uploadimg'],
            ['token', village],
            ['FAppId', FAppId],
          ]),
        { ret: '0', msg: UPLOAD_MSG.noFile },
      ],
      [
        `more than ${UPLOAD_FILES_LIMIT} files`,
        () =>
          upload(
            FAppId,
            Array.from({ length: UPLOAD_FILES_LIMIT + 1 }, (_, i): [string, Buffer] => [`p${i}.jpg`, JPEG]),
          ),
        { ret: '0', msg: UPLOAD_MSG.tooManyFiles },
      ],
      [
        'a second file for an operation that takes one',
        () =>
          multipart([
            ['t', 'single'],
            ['token', village],
            [local('a.jpg'), JPEG],
            [local('b.jpg'), JPEG],
          ]),
        { ret: '0', msg: UPLOAD_MSG.oneFile },
      ],
      [
        'a field after the files',
        () =>
          multipart([
            ['t', 'uploadimg'],
            ['token', village],
            ['FAppId', FAppId],
            [local('a.jpg'), JPEG],
            ['x', '1'],
          ]),
        { ret: '0', msg: '请求格式错误' },
      ],
    ]
    // The cases run one after another, and the name is passed as the message so a failure tells
    // which one it was. The check that follows covers the cases that send this FAppId.
    for (const [name, send, expected] of cases) expect(await send(), name).toEqual(expected)
    expect(await staged(FAppId)).toEqual([])
    // All of them at once, as many as allowed.
    const most = Array.from({ length: UPLOAD_FILES_LIMIT }, (_, i): [string, Buffer] => [`p${i}.jpg`, JPEG])
    // Together with the refused case of one file more, this fixes the limit from both sides:
    // exactly the limit passes.
    expect((await upload(FAppId, most)).ret).toBe('1')
    expect(await staged(FAppId)).toHaveLength(UPLOAD_FILES_LIMIT)
  })

  it('caps the uploads one user has waiting', async () => {
    const accountId = (
      await t.db.selectFrom('accounts').select('id').where('name', '=', 'township').executeTakeFirstOrThrow()
    ).id
    // Uploads already waiting for this account count towards the cap, so they are measured and not
    // assumed to be zero.
    const waiting = await t.db
      .selectFrom('staged_photos')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    const FAppId = crypto.randomUUID()
    // Leaves room for exactly one more. With 3 already waiting, `fill` is the maximum minus 4,
    // which brings the total to the maximum minus 1.
    const fill = STAGED_PER_ACCOUNT_MAX - 1 - Number(waiting.n)
    // Rows are written directly, which avoids sending that many uploads. They carry the current
    // time so that they do not count as old, and no files are created for them.
    await t.db
      .insertInto('staged_photos')
      .values(
        Array.from({ length: fill }, (_, i) => ({
          FAppId,
          local_path: local(`old${i}.jpg`),
          file: `photos/none/${i}.jpg`,
          account_id: accountId,
          created_at: Date.now(),
        })),
      )
      .execute()
    // Hides the outer `other` inside this test, so the seeded survey of that name is not touched.
    const other = crypto.randomUUID()
    // Two new paths would end one above the maximum. The request is refused as a whole, and the
    // next upload shows that its first photo did not use up the free place.
    expect(
      await upload(
        other,
        [
          ['a.jpg', JPEG],
          ['b.jpg', JPEG],
        ],
        township,
      ),
    ).toEqual({ ret: '0', msg: RECORD_PHOTO_MSG.tooManyStaged })
    expect((await upload(other, [['a.jpg', JPEG]], township)).ret).toBe('1')
    // A repeat under a path already waiting replaces it and counts once.
    expect((await upload(other, [['a.jpg', JPEG]], township)).ret).toBe('1')
    // The account now stands at its maximum. Without this cleanup the township upload in a later
    // test would be refused.
    await t.db.deleteFrom('staged_photos').where('FAppId', 'in', [FAppId, other]).execute()
  })

  it('drops uploads that were never saved once they are old', async () => {
    const FAppId = crypto.randomUUID()
    expect((await upload(FAppId, [['old.jpg', JPEG]])).ret).toBe('1')
    const [old] = await staged(FAppId)
    // Moves the row one second past the keeping time, which avoids waiting for it.
    await t.db
      .updateTable('staged_photos')
      .set({ created_at: Date.now() - STAGED_KEEP_MS - 1000 })
      .where('FAppId', '=', FAppId)
      .execute()
    // Uploading for a different record is what triggers the removal. The old row goes as a side
    // effect of the next upload, and its file goes with it.
    expect((await upload(crypto.randomUUID(), [['new.jpg', JPEG]])).ret).toBe('1')
    expect(await staged(FAppId)).toEqual([])
    expect(exists(old.file)).toBe(false)
  })
})

describe('pairing the saved entries with the uploads', () => {
  it('stores the uploaded photos the list names, keeps the stored ones and leaves out the dropped', async () => {
    // The survey may already have seeded photos. They are sent back in the save below and must
    // come out unchanged, ahead of the new one.
    const before = await photoRows(survey)
    expect(
      (
        await upload(survey, [
          ['one.jpg', JPEG],
          ['two.jpg', JPEG],
        ])
      ).ret,
    ).toBe('1')
    // Chosen by the client, as the app would do. The check on `after` expects the stored photo to
    // keep this very id.
    const kept = crypto.randomUUID()
    const reply = await save(survey, [
      ...before.map((p) => ({ FId: p.FId, FFilePath: `http://example.org/${p.file}` })),
      // "two.jpg" was removed on the phone after the upload; "three.jpg" never reached the server.
      { FId: kept, FFilePath: local('one.jpg') },
      { FId: crypto.randomUUID(), FFilePath: local('three.jpg') },
    ])
    // Two new entries are sent but one is paired. An entry whose upload never arrived is left out
    // quietly and does not fail the save.
    expect(reply).toMatchObject({ ret: '1', paired: 1 })

    const after = await photoRows(survey)
    expect(after.map((p) => p.FId)).toEqual([...before.map((p) => p.FId), kept])
    expect(reply.ff!.map((p) => p.FId)).toEqual(after.map((p) => p.FId))
    for (const p of reply.ff!) expect(p.FFilePath).toMatch(/^http/)
    expect(exists(after.at(-1)!.file)).toBe(true)
    // The dropped upload waits on; the paired one left the staging table.
    expect((await staged(survey)).map((s) => s.local_path)).toEqual([local('two.jpg')])

    // Uploaded and saved again with the same entry (the reply was lost): no second photo.
    expect((await upload(survey, [['one.jpg', JPEG]])).ret).toBe('1')
    // The entry's id is already stored, so nothing is paired. The list also names just this photo
    // while the rows must equal `after`, so stored photos missing from a list are not deleted by a
    // save.
    expect(await save(survey, [{ FId: kept, FFilePath: local('one.jpg') }])).toMatchObject({
      ret: '1',
      paired: 0,
    })
    expect(await photoRows(survey)).toEqual(after)
  })

  it('takes the entry id only when it is a free id, and one upload once', async () => {
    // The id of a photo that already exists in the table, whichever record it belongs to.
    const taken = (await t.db.selectFrom('inspection_photos').select('FId').executeTakeFirstOrThrow()).FId
    const FID = other
    expect(
      (
        await upload(FID, [
          ['x.jpg', JPEG],
          ['y.jpg', JPEG],
        ])
      ).ret,
    ).toBe('1')
    const before = await photoRows(FID)
    // The first entry has a used id and the second an invalid one, so both photos are stored under
    // new ids. The third has a good id, but its upload went to the second entry. That makes 2
    // paired out of 3.
    const reply = await save(FID, [
      { FId: taken, FFilePath: local('x.jpg') },
      { FId: 'not an id', FFilePath: local('y.jpg') },
      { FId: crypto.randomUUID(), FFilePath: local('y.jpg') },
    ])
    expect(reply).toMatchObject({ ret: '1', paired: 2 })
    // Rows are ordered by time, so cutting off the earlier count leaves those this save added.
    const added = (await photoRows(FID)).slice(before.length)
    expect(added).toHaveLength(2)
    for (const p of added) {
      expect(p.FId).not.toBe(taken)
      expect(p.FId).toMatch(/^[0-9a-f-]{36}$/)
    }
  })

  it("pairs only the user's own uploads and refuses another record's stored photo", async () => {
    expect((await upload(other, [['mine.jpg', JPEG]], township)).ret).toBe('1')
    const before = await photoRows(other)
    // The upload belongs to the township account and the save runs as village. The entry is
    // treated like one with no upload: the save succeeds and pairs nothing.
    expect(await save(other, [{ FId: crypto.randomUUID(), FFilePath: local('mine.jpg') }])).toMatchObject({
      ret: '1',
      paired: 0,
    })

    // A photo stored for the first survey, which the save below lists under the other one.
    const foreign = (await photoRows(survey))[0]
    expect((await upload(other, [['z.jpg', JPEG]])).ret).toBe('1')
    // The first entry could be paired on its own. It stands before the foreign one so that a
    // refusal without a rollback would leave a row behind.
    expect(
      await save(other, [
        { FId: crypto.randomUUID(), FFilePath: local('z.jpg') },
        { FId: foreign.FId, FFilePath: 'http://example.org/elsewhere.jpg' },
      ]),
    ).toEqual({ ret: '0', msg: RECORD_PHOTO_MSG.foreignPhoto })
    // Rolled back whole: the upload is still waiting, nothing was added.
    expect(await photoRows(other)).toEqual(before)
    expect((await staged(other)).map((s) => s.local_path)).toContain(local('z.jpg'))
  })

  it.each([
    ['not a list', { FId: 'x', FFilePath: 'y' }],
    ['an entry that is no record', ['x']],
    ['a path that is no text', [{ FId: 'x', FFilePath: 5 }]],
    ['an id that is no text', [{ FId: {}, FFilePath: 'y' }]],
  ])('reads entries defensively: %s is refused', (_name, value) => {
    // `undefined` is the sign the save operation turns into its `badEntries` refusal. Each case
    // has the wrong type at a different depth: the list, an entry, a path, an id.
    expect(readPhotoEntries(value)).toBeUndefined()
  })
})

describe('deleting a photo', () => {
  it('asks the caller about the record, deletes the row and its file, and keeps seeded files', async () => {
    expect((await upload(survey, [['gone.jpg', JPEG]])).ret).toBe('1')
    const FId = crypto.randomUUID()
    expect((await save(survey, [{ FId, FFilePath: local('gone.jpg') }])).ret).toBe('1')
    // The photo was saved with this id, so its row can be found by it. The row is kept because its
    // file name is still needed after the delete.
    const row = (await photoRows(survey)).find((p) => p.FId === FId)!
    // `allow` decides what the handler's `check` answers: "1" lets the delete go on, anything else
    // refuses it.
    const del = (id: string, allow: string) =>
      post(t.app, URL_PATH, { t: 'delimg', token: village, FID: id, allow }).then((r) => r.body)

    expect(await del(FId, '0')).toEqual({ ret: '0', msg: '无权删除该照片' })
    // A refused check must come before any removal, so the file is still there.
    expect(exists(row.file)).toBe(true)
    expect(await del(FId, '1')).toEqual({ ret: '1', msg: RECORD_PHOTO_MSG.deleted })
    expect((await photoRows(survey)).map((p) => p.FId)).not.toContain(FId)
    expect(exists(row.file)).toBe(false)
    // Sent again after a lost reply, the delete is answered as the first, and nothing else goes.
    const left = await photoRows(survey)
    // The row is gone by now, and the answer is still success. A client that missed the first
    // reply can repeat the delete without seeing an error.
    expect(await del(FId, '1')).toEqual({ ret: '1', msg: RECORD_PHOTO_MSG.deleted })
    expect(await photoRows(survey)).toEqual(left)
    // An empty id and a malformed one get different messages, and neither is treated like a
    // well-formed id whose photo is already gone.
    expect(await del('', '1')).toEqual({ ret: '0', msg: RECORD_PHOTO_MSG.noPhoto })
    expect(await del('a/b', '1')).toEqual({ ret: '0', msg: RECORD_PHOTO_MSG.badPhotoId })

    const seeded = await t.db
      .selectFrom('inspection_photos')
      .select(['FId', 'file'])
      .where('file', 'like', 'seed/%')
      .executeTakeFirstOrThrow()
    // Deleting a photo whose file lies under `seed/` succeeds, but the file stays on disk, unlike
    // the uploaded one above.
    expect(await del(seeded.FId, '1')).toMatchObject({ ret: '1' })
    expect(exists(seeded.file)).toBe(true)
  })
})
