// Photos of survey and patrol records. Their editors upload every new photo at save time in one request, each
// under the phone's local path of the photo, and then save the record with entries that still carry those
// paths. The uploads wait in `staged_photos`, keyed by the record's FID and the path, until the record's save
// pairs each entry with its file; an upload repeated under the same path replaces the one before.
import crypto from 'node:crypto'
import { countRows, lockKey, type DB } from './db/index.js'
import { ok, refuse, type Envelope } from './envelope.js'
import { fileUrl, type FileStore } from './files.js'
import { FID_PATTERN } from './household.js'
import { checkImage, FILE_EXTENSIONS, PHOTO_LIMITS, type ImageCheck } from './images.js'
import type { UploadedFile } from './protocol.js'
import { SEED_FILES_DIR } from './db/seed/pictures.js'
import type { Settings } from './settings.js'

export const RECORD_PHOTO_MSG = {
  noFile: '没有收到上传的文件',
  badRecordId: '记录编号无效',
  badPath: '照片路径无效',
  notImage: '只能上传 JPEG 或 PNG 格式的图片',
  corruptImage: '图片文件已损坏或不完整',
  imageTooLarge: '图片文件过大',
  imageDimensions: '图片尺寸过大',
  emptyImage: '上传的图片是空文件',
  pathTaken: '该照片已由其他用户上传',
  tooManyStaged: '待保存的照片过多，请先保存记录',
  uploaded: '上传成功',
  badEntries: '照片信息格式错误',
  foreignPhoto: '照片不属于该记录',
  noPhoto: '缺少照片编号',
  badPhotoId: '照片编号无效',
  deleted: '删除成功',
} as const

/** The photo tables of records and the column naming each photo's record. */
export const PHOTO_TABLES = { inspection_photos: 'inspection_id', patrol_photos: 'patrol_id' } as const

export type PhotoTable = keyof typeof PHOTO_TABLES
export type ParentColumn = (typeof PHOTO_TABLES)[PhotoTable]

/** A photo entry of a record's `ff` list. */
export interface RecordPhoto {
  FId: string
  FFilePath: string
}

/** Longest local path taken as a photo's key; the app's are "file:///_doc/myimg/" and a file name. */
export const LOCAL_PATH_MAX = 512

/** Most uploads one user may have waiting for their records' saves, so uploads alone cannot fill the disk. */
export const STAGED_PER_ACCOUNT_MAX = 200

/** Most photo entries a saved record may list. */
export const PHOTO_ENTRIES_MAX = 200

/** Uploads never paired with a saved record are dropped after this long. */
export const STAGED_KEEP_MS = 7 * 24 * 3600 * 1000

const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/

const isServerPath = (path: string) => /^http/i.test(path)

/** Uploads and the save's pairing of one record take turns, so no replaced file is left behind unnamed. */
export const stagingKey = (FAppId: string) => `staged_photos:${FAppId}`

// The photo tables have the same columns under another name for the record; the queries below are written
// against one of them and run against either, after `checkTable` has made sure the pair is one of ours.
type Table = 'inspection_photos'
type Column = 'inspection_id'

function checkTable(table: PhotoTable, parentColumn: ParentColumn): { t: Table; c: Column } {
  if (PHOTO_TABLES[table] !== parentColumn) throw new Error(`not a photo table: ${table}.${parentColumn}`)
  return { t: table as Table, c: parentColumn as Column }
}

function imageRefusal(check: ImageCheck & { ok: false }): Envelope {
  const messages = {
    empty: RECORD_PHOTO_MSG.emptyImage,
    tooLarge: RECORD_PHOTO_MSG.imageTooLarge,
    notImage: RECORD_PHOTO_MSG.notImage,
    corrupt: RECORD_PHOTO_MSG.corruptImage,
    dimensions: RECORD_PHOTO_MSG.imageDimensions,
  }
  return refuse(messages[check.reason])
}

/** A server-chosen stored name, spread over 256 folders. */
function storedName(extension: string): string {
  const id = crypto.randomUUID()
  return `photos/${id.slice(0, 2)}/${id}.${extension}`
}

/** A local path the pairing can key by: present, of sane length, and not a server address. */
export function isLocalPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.trim() !== '' &&
    path.length <= LOCAL_PATH_MAX &&
    !isServerPath(path) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f]/.test(path)
  )
}

/** Removes stored files after the commit that dropped them; seeded placeholders are shared and stay. */
async function removeFiles(files: FileStore, names: Iterable<string>): Promise<void> {
  for (const name of names) {
    if (name.startsWith(`${SEED_FILES_DIR}/`)) continue
    await files.remove(name).catch(() => {})
  }
}

/** Staged uploads older than `STAGED_KEEP_MS`: their rows go, then their files. */
async function pruneStaged(db: DB, files: FileStore, now: number): Promise<void> {
  const old = await db
    .deleteFrom('staged_photos')
    .where('created_at', '<', now - STAGED_KEEP_MS)
    .returning('file')
    .execute()
  await removeFiles(
    files,
    old.map((r) => r.file),
  )
}

/**
 * "uploadimg": checks every upload (JPEG or PNG by content, within the photo limits), writes the files under
 * server-chosen names and records them for the record `FAppId`. Any refused file refuses the whole request and
 * leaves nothing written. The caller has checked that the user may add photos to that record.
 */
export async function stageUploads(
  ctx: { db: DB; files: FileStore },
  { FAppId, accountId, uploads }: { FAppId: string; accountId: number; uploads: readonly UploadedFile[] },
): Promise<Envelope> {
  const { db, files } = ctx
  if (!FID_PATTERN.test(FAppId)) return refuse(RECORD_PHOTO_MSG.badRecordId)
  if (uploads.length === 0) return refuse(RECORD_PHOTO_MSG.noFile)
  // The same path twice in one request: the later file stands, as it would over two requests.
  const byPath = new Map<string, UploadedFile>()
  for (const upload of uploads) {
    if (!isLocalPath(upload.field)) return refuse(RECORD_PHOTO_MSG.badPath)
    byPath.delete(upload.field)
    byPath.set(upload.field, upload)
  }
  const staged: { local_path: string; file: string; data: Buffer }[] = []
  for (const [path, upload] of byPath) {
    const check = checkImage(upload.data, PHOTO_LIMITS, ['jpeg', 'png'])
    if (!check.ok) return imageRefusal(check)
    staged.push({ local_path: path, file: storedName(FILE_EXTENSIONS[check.image.type]), data: upload.data })
  }

  const now = Date.now()
  const written: string[] = []
  let outcome: { refusal: string } | { refusal: undefined; replaced: string[] }
  try {
    for (const s of staged) {
      await files.write(s.file, s.data)
      written.push(s.file)
    }
    outcome = await db.transaction().execute(async (trx) => {
      await lockKey(trx, stagingKey(FAppId))
      const before = await trx
        .selectFrom('staged_photos')
        .select(['local_path', 'file', 'account_id'])
        .where('FAppId', '=', FAppId)
        .where(
          'local_path',
          'in',
          staged.map((s) => s.local_path),
        )
        .execute()
      // Another user's upload under this record and path is not theirs to replace.
      if (before.some((b) => Number(b.account_id) !== accountId))
        return { refusal: RECORD_PHOTO_MSG.pathTaken }
      const waiting = await countRows(trx.selectFrom('staged_photos').where('account_id', '=', accountId))
      if (waiting + staged.length - before.length > STAGED_PER_ACCOUNT_MAX) {
        return { refusal: RECORD_PHOTO_MSG.tooManyStaged }
      }
      for (const s of staged) {
        await trx
          .insertInto('staged_photos')
          .values({ FAppId, local_path: s.local_path, file: s.file, account_id: accountId, created_at: now })
          .onConflict((oc) =>
            oc.columns(['FAppId', 'local_path']).doUpdateSet({ file: s.file, created_at: now }),
          )
          .execute()
      }
      return { refusal: undefined, replaced: before.map((b) => b.file) }
    })
  } catch (error) {
    await removeFiles(files, written)
    throw error
  }
  if (outcome.refusal !== undefined) {
    await removeFiles(files, written)
    return refuse(outcome.refusal)
  }
  await removeFiles(files, outcome.replaced)
  await pruneStaged(db, files, now)
  return ok({ data: staged.map((s) => ({ FFilePath: s.local_path })) }, RECORD_PHOTO_MSG.uploaded)
}

/**
 * The entries of a saved record's `ff`, read defensively: a list of records with a text `FFilePath` and an
 * optional text `FId`. Undefined for anything else.
 */
export function readPhotoEntries(value: unknown): RecordPhoto[] | undefined {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value) || value.length > PHOTO_ENTRIES_MAX) return undefined
  const out: RecordPhoto[] = []
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined
    const { FId, FFilePath } = entry as Record<string, unknown>
    if (FId !== undefined && FId !== null && typeof FId !== 'string') return undefined
    if (FFilePath !== undefined && FFilePath !== null && typeof FFilePath !== 'string') return undefined
    out.push({ FId: (FId ?? '').trim(), FFilePath: FFilePath ?? '' })
  }
  return out
}

export interface PairOptions {
  table: PhotoTable
  parentColumn: ParentColumn
  /** the record's FID, also the `FAppId` its photos were uploaded under */
  recordId: string
  accountId: number
  entries: readonly RecordPhoto[]
}

/**
 * `dropped`: stored files of uploads that repeated a photo the record already has (a save sent again with its
 * uploads after a lost reply); remove them with `releaseStagedFiles` once the transaction has committed.
 */
export type PairOutcome = { ok: true; paired: number; dropped: string[] } | { ok: false; reply: Envelope }

/** Removes the files `pairPhotos` dropped; run after the commit of the save that dropped them. */
export async function releaseStagedFiles(files: FileStore, names: readonly string[]): Promise<void> {
  await removeFiles(files, names)
}

/**
 * Inside the record's save transaction, after the record's row is written: each entry with a local path
 * becomes a photo of the record when the user uploaded a file under that path for this record; an entry
 * without one is left out (its file never arrived). Entries with a server address name photos already of
 * this record and change nothing; one naming another record's photo refuses the save (roll the transaction
 * back on `ok: false`). Photos of the record that the list does not name stay. An entry whose photo the record
 * already has, by its `FId` or by the local path it was uploaded under, is a repeat: its new upload is dropped.
 */
export async function pairPhotos(
  trx: DB,
  files: FileStore,
  { table, parentColumn, recordId, accountId, entries }: PairOptions,
): Promise<PairOutcome> {
  const { t, c } = checkTable(table, parentColumn)
  await lockKey(trx, stagingKey(recordId))
  const ids = [...new Set(entries.map((e) => e.FId).filter((id) => FID_PATTERN.test(id)))]
  const known = new Map<string, string>()
  if (ids.length > 0) {
    const rows = await trx.selectFrom(t).select(['FId', c]).where('FId', 'in', ids).execute()
    for (const row of rows) known.set(row.FId, row[c])
  }
  for (const entry of entries) {
    if (!isServerPath(entry.FFilePath)) continue
    const owner = entry.FId === '' ? undefined : known.get(entry.FId)
    if (owner !== undefined && owner !== recordId)
      return { ok: false, reply: refuse(RECORD_PHOTO_MSG.foreignPhoto) }
  }

  const local = entries.filter((e) => isLocalPath(e.FFilePath))
  if (local.length === 0) return { ok: true, paired: 0, dropped: [] }
  const staged = await trx
    .selectFrom('staged_photos')
    .select(['local_path', 'file'])
    .where('FAppId', '=', recordId)
    .where('account_id', '=', accountId)
    .where(
      'local_path',
      'in',
      local.map((e) => e.FFilePath),
    )
    .execute()
  const byPath = new Map(staged.map((s) => [s.local_path, s.file]))
  if (byPath.size === 0) return { ok: true, paired: 0, dropped: [] }
  // The record's photos by the paths they came under: an entry whose id the app made afresh still finds its own.
  const pairedPaths = new Set(
    (
      await trx
        .selectFrom(t)
        .select('local_path')
        .where(c, '=', recordId)
        .where('local_path', 'in', [...byPath.keys()])
        .execute()
    ).map((r) => r.local_path),
  )

  const now = Date.now()
  let paired = 0
  const dropped: string[] = []
  const unstage = (path: string) =>
    trx.deleteFrom('staged_photos').where('FAppId', '=', recordId).where('local_path', '=', path).execute()
  for (const entry of local) {
    const file = byPath.get(entry.FFilePath)
    if (file === undefined) continue
    // Taken once: the same path twice in the list is one photo.
    byPath.delete(entry.FFilePath)
    // Already this record's photo: the save is a repeat of one whose reply was lost, its photos uploaded
    // again. The new copy goes, so repeats neither add a photo nor fill the user's staging allowance.
    if ((entry.FId !== '' && known.get(entry.FId) === recordId) || pairedPaths.has(entry.FFilePath)) {
      await unstage(entry.FFilePath)
      dropped.push(file)
      continue
    }
    if (!files.exists(file)) continue
    const FId = GUID.test(entry.FId) && !known.has(entry.FId) ? entry.FId : crypto.randomUUID()
    known.set(FId, recordId)
    pairedPaths.add(entry.FFilePath)
    await trx
      .insertInto(t)
      .values({ FId, [c]: recordId, file, created_at: now + paired, local_path: entry.FFilePath } as never)
      .execute()
    await unstage(entry.FFilePath)
    paired++
  }
  return { ok: true, paired, dropped }
}

/** The `ff` list of a stored record: its photos with their served addresses, oldest first. */
export async function recordPhotos(
  db: DB,
  settings: Pick<Settings, 'publicUrl'>,
  table: PhotoTable,
  parentColumn: ParentColumn,
  recordId: string,
): Promise<RecordPhoto[]> {
  const { t, c } = checkTable(table, parentColumn)
  const rows = await db
    .selectFrom(t)
    .select(['FId', 'file'])
    .where(c, '=', recordId)
    .orderBy('created_at')
    .orderBy('FId')
    .execute()
  return rows.map((r) => ({ FId: r.FId, FFilePath: fileUrl(settings, r.file) }))
}

/** The stored files of a record's photos, to remove with `releasePhotoFiles` once the record is deleted. */
export async function recordPhotoFiles(
  db: DB,
  table: PhotoTable,
  parentColumn: ParentColumn,
  recordId: string,
): Promise<string[]> {
  const { t, c } = checkTable(table, parentColumn)
  const rows = await db.selectFrom(t).select('file').where(c, '=', recordId).execute()
  return rows.map((r) => r.file)
}

/** Removes stored files that no photo of `table` names any more; run after the commit that dropped them. */
export async function releasePhotoFiles(
  db: DB,
  files: FileStore,
  table: PhotoTable,
  names: readonly string[],
): Promise<void> {
  if (names.length === 0) return
  const t = table as Table
  const still = await db.selectFrom(t).select('file').where('file', 'in', names).execute()
  const named = new Set(still.map((r) => r.file))
  await removeFiles(
    files,
    names.filter((n) => !named.has(n)),
  )
}

export interface DeletePhotoOptions {
  table: PhotoTable
  parentColumn: ParentColumn
  /** the photo's `FId`, as the request sends it */
  FId: string
  /** Checks the photo's record (scope, right); a refusal stops the deletion. */
  check(recordId: string): Promise<Envelope | undefined>
}

/** "delimg": deletes one photo of a record by its `FId`, once `check` allows it; the file goes after the commit. */
export async function deleteRecordPhoto(
  ctx: { db: DB; files: FileStore },
  { table, parentColumn, FId, check }: DeletePhotoOptions,
): Promise<Envelope> {
  const { db, files } = ctx
  const { t, c } = checkTable(table, parentColumn)
  const id = FId.trim()
  if (!id) return refuse(RECORD_PHOTO_MSG.noPhoto)
  if (!FID_PATTERN.test(id)) return refuse(RECORD_PHOTO_MSG.badPhotoId)
  const photo = await db.selectFrom(t).select(['FId', 'file', c]).where('FId', '=', id).executeTakeFirst()
  // Gone already: most likely this very delete, sent again after its reply was lost (household-edit "56").
  if (!photo) return ok({}, RECORD_PHOTO_MSG.deleted)
  const refusal = await check(photo[c])
  if (refusal) return refusal
  const result = await db.deleteFrom(t).where('FId', '=', id).where(c, '=', photo[c]).executeTakeFirst()
  // Otherwise a delete of the same photo at the same moment took it, and releases its file.
  if (Number(result.numDeletedRows) !== 0) await releasePhotoFiles(db, files, table, [photo.file])
  return ok({}, RECORD_PHOTO_MSG.deleted)
}
