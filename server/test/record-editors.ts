// The four record editors as the tests of versions and retries drive them: each loads a record, changes one text
// of it and saves it the way its page does, under one of two sessions.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { expect } from 'vitest'
import { filesFor } from '../src/files.js'
import { BACKEND, buildTestApp, login, PASSWORD, post, type TestApp } from './helper.js'

/**
 * Households made here go under the first level-6 area whose FCNumber starts with this code, so
 * the seeded data must hold at least one such area.
 */
export const VILLAGE = '520102001001'
/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The bytes are read once, at import.
 */
export const JPEG = fs.readFileSync(new URL('./fixtures/house.jpg', import.meta.url))
/** A valid 18-character ID number. */
export const GOOD_ID = '11010519491231002X'

/**
 * Only `ret` and `msg` are typed. Anything else in a reply, `data` included, is unknown and has to
 * be cast where it is read.
 */
export type Body = Record<string, unknown> & { ret: string; msg: string }
export type Copy = Record<string, unknown>

/** Two staff who may both change the record: a second account, or the same account on a second phone. */
export type Who = 'first' | 'second'

/**
 * The usual order is create, load, save. A save sends back the whole loaded copy, so a copy loaded
 * before another session's save still carries its older version. `creation` returns a function
 * instead of sending at once, so a test can hold the request back, repeat it or start it beside
 * others.
 */
export interface Editor {
  name: string
  /** the record's table */
  table: string
  /** a new record's save request, as the editor sends it the first time (no version) */
  creation(FID: string): Promise<() => Promise<Body>>
  /** a stored record made through the editor, its FID */
  create(): Promise<string>
  /** the editor's copy, as its load gives it */
  load(FID: string, who?: Who): Promise<Copy>
  /** saves the copy with its edited text replaced, as the editor sends it */
  save(copy: Copy, text: string, who?: Who): Promise<Body>
  /** the version a save's reply gives */
  replyVersion(body: Body): unknown
  /** the stored edited text and version */
  stored(FID: string): Promise<{ text: string; version: number }>
}

export interface Editors {
  t: TestApp
  tokens: Record<string, string>
  household: Editor
  survey: Editor
  feedback: Editor
  patrol: Editor
  all: Editor[]
  /** a fresh unverified household of the demo village */
  newHousehold(): Promise<string>
  /**
   * The third item of a part applies to Buffer values. It is ignored for text, and without it the
   * file name is the last segment of the part's name.
   */
  multipart(url: string, parts: [name: string, value: string | Buffer, filename?: string][]): Promise<Body>
  /** every stored photo file that is not a seeded placeholder */
  photoFiles(): string[]
  /**
   * Starts `requests` together so that they write at the same moment: on PostgreSQL the table's writers are held
   * until all of them wait to write (so each has read what it reads first), then let go together. SQLite's
   * writers take turns by themselves.
   */
  together<T>(table: string, requests: (() => Promise<T>)[]): Promise<T[]>
}

/**
 * Each call is a login of its own, so one account name with two device names gives the two
 * sessions that stand for two phones.
 */
async function token(t: TestApp, name: string, device: string): Promise<string> {
  const reply = await login(t.app, name, PASSWORD, device)
  return (reply.body.userinfo as { token: string }).token
}

/**
 * Each call builds an app of its own and logs in five sessions before anything else. The app is
 * still open when it is returned as `t`, and closing it is left to the caller.
 */
export async function editors(): Promise<Editors> {
  const t = await buildTestApp()
  // `village` and `village2` are one account on two devices, as are `patrol` and `patrol2`.
  // `township` is a different account, which makes it the second person in the household editor.
  const tokens = {
    village: await token(t, 'village', 'device-1'),
    village2: await token(t, 'village', 'device-2'),
    township: await token(t, 'township', 'device-1'),
    patrol: await token(t, 'patrol', 'device-1'),
    patrol2: await token(t, 'patrol', 'device-2'),
  }
  // Ordering by FCNumber makes the choice the same in each run. With no matching area this throws
  // here, before any test can fail for a less obvious reason.
  const group = await t.db
    .selectFrom('areas')
    .select(['id', 'FCNumber'])
    .where('FLevel', '=', 6)
    .where('FCNumber', 'like', `${VILLAGE}%`)
    .orderBy('FCNumber')
    .executeTakeFirstOrThrow()

  // Inserts the row directly instead of going through a request. The FID and the QR code are
  // random, so repeated calls do not collide, while the name, ID number and phone are the same in
  // each household.
  async function newHousehold(): Promise<string> {
    const FID = crypto.randomUUID()
    await t.db
      .insertInto('households')
      .values({
        FID,
        group_id: group.id,
        area_code: group.FCNumber,
        qr_code: crypto.randomBytes(10).toString('hex'),
        FName: '重试户',
        FIDCardNumber: GOOD_ID,
        FIDCardNumber2: GOOD_ID,
        F_Tel: '13800000000',
        F_Tel2: '13800000000',
        updated_at: 1,
      })
      .execute()
    return FID
  }

  // Asserts only the HTTP status. A refusal also arrives with status 200 and shows in `ret`, so a
  // save that loses on its version comes back to the test as an ordinary body.
  const call = async (url: string, fields: Record<string, string>) => {
    const reply = await post(t.app, url, { FDeviceID: 'device-1', ...fields })
    expect(reply.status).toBe(200)
    return reply.body
  }
  // Stops at a refused load. Without the check a missing `data` would travel on as the copy and
  // fail later, inside a save.
  const loaded = (body: Body) => {
    expect(body).toMatchObject({ ret: '1' })
    return body.data as Copy
  }
  // Sends the request once and insists on success. The reply is dropped because the caller chose
  // the FID itself and already has it.
  const created = async (send: () => Promise<Body>) => expect((await send()).ret).toBe('1')

  const household: Editor = {
    name: 'household',
    table: 'households',
    // A loop over `all` has to leave this editor out when it needs `creation`. Being async, it
    // rejects its promise and does not throw at the call.
    async creation() {
      throw new Error('households are not made by an editor')
    },
    create: newHousehold,
    async load(FID, who = 'first') {
      const token = who === 'first' ? tokens.village : tokens.township
      const data = loaded(await call('/com/jdlkedit.ashx', { t: '5', token, FID }))
      // The record sits one level deeper than in the other three editors. Unwrapping it here lets
      // `save` spread the copy as a flat record.
      return data.baseinfo as Copy
    },
    // The copy is spread first, so its FID and whatever version it holds go along unchanged. The
    // fixed fields then overwrite the loaded ones to give a complete verification, and `text`
    // becomes FRemark. The copy itself is not modified, so it can be saved a second time as a
    // stale one.
    save(copy, text, who = 'first') {
      const record = {
        ...copy,
        FIDCardNumber: GOOD_ID,
        F_Tel: '13912345678',
        FEndPerson: '王核验',
        FEndPerson_dw: '某村委会',
        FEndPerson_zw: '村支书',
        FEndPerson_tel: '13700000000',
        FInputTime: '2020-11-03',
        FisWF: 1,
        FIsWFGZ: 4,
        FIsWFGZ2: '1290701',
        FEndconclusion: '',
        FLatitude: 26.57,
        FLongitude: 106.71,
        FRemark: text,
      }
      const token = who === 'first' ? tokens.village : tokens.township
      return call('/com/jdlkedit.ashx', { t: '3', token, datajson: JSON.stringify(record) })
    },
    // Reads the version from `baseinfo`, matching where `load` finds the record. The other editors
    // have it directly under `data`.
    replyVersion: (body) => (body.data as { baseinfo: Copy }).baseinfo.FVersion,
    async stored(FID) {
      const row = await t.db
        .selectFrom('households')
        .select(['FRemark', 'version'])
        .where('FID', '=', FID)
        .executeTakeFirstOrThrow()
      // `Number` gives the tests one type to compare, whether the database driver returns the
      // column as a number or as text.
      return { text: row.FRemark, version: Number(row.version) }
    },
  }

  // Here the second session is the same account on another device. The household editor uses
  // another account instead.
  const surveyToken = (who: Who) => (who === 'first' ? tokens.village : tokens.village2)
  // The ids and FInspectIdea are sent both as form fields and inside `datajson`. The copy must
  // have them, because `String` turns a missing one into the text "undefined".
  const sendSurvey = (record: Copy, who: Who) =>
    call('/com/inspect.ashx', {
      t: 'inspectsave',
      token: surveyToken(who),
      FAppId: String(record.FID),
      FID: String(record.FID),
      FDataID: String(record.FDataID),
      FInspectIdea: String(record.FInspectIdea),
      datajson: JSON.stringify(record),
    })
  const survey: Editor = {
    name: 'survey',
    table: 'inspections',
    // The household is stored now, but the survey is not sent until the returned function is
    // called. FID and record are fixed at this point, so calling the function twice sends the same
    // request twice, which is how a retry looks.
    async creation(FID) {
      const FDataID = await newHousehold()
      const record = {
        FID,
        FDataID,
        FIsPublic: 'true',
        FInspectIdea: '情况属实',
        FisWF: '1',
        FIsWFGZ: '4',
        FIsWFGZ2: '1290701',
        FEndconclusion: '',
        FRemark: '初次调研',
        FLatitude: 26.5,
        FLongitude: 106.7,
        ff: [],
      }
      return () => sendSurvey(record, 'first')
    },
    async create() {
      const FID = crypto.randomUUID()
      await created(await survey.creation(FID))
      return FID
    },
    async load(FID, who = 'first') {
      return loaded(await call('/com/inspect.ashx', { t: 'inspectinfo', token: surveyToken(who), FID }))
    },
    // A new object is built with only FRemark replaced. Any version in the copy travels inside
    // `datajson`.
    save: (copy, text, who = 'first') => sendSurvey({ ...copy, FRemark: text }, who),
    replyVersion: (body) => (body.data as Copy).FVersion,
    async stored(FID) {
      const row = await t.db
        .selectFrom('inspections')
        .select(['FRemark', 'version'])
        .where('FID', '=', FID)
        .executeTakeFirstOrThrow()
      return { text: row.FRemark, version: Number(row.version) }
    },
  }

  const feedbackToken = (who: Who) => (who === 'first' ? tokens.village : tokens.village2)
  // Feedback goes as separate form fields with no `datajson`. A first save has no FVersion, and
  // the field is then left out altogether, since `String(undefined)` would send the word
  // "undefined" as a version.
  const sendFeedback = (item: Copy, who: Who) =>
    call('/com/feedback.ashx', {
      t: 'feedbackedit',
      token: feedbackToken(who),
      FID: String(item.FID),
      FAppID: String(item.FAppID),
      FType: String(item.FType),
      FAddress: String(item.FAddress),
      FTel: String(item.FTel),
      FContent: String(item.FContent),
      ...(item.FVersion === undefined ? {} : { FVersion: String(item.FVersion) }),
    })
  const feedback: Editor = {
    name: 'feedback',
    table: 'feedback',
    async creation(FID) {
      const FAppID = await newHousehold()
      const item = { FID, FAppID, FType: '12802', FAddress: '新寨村第一组5号', FTel: '0851-1234567' }
      // The text is added when the request is sent. `item` holds the rest, so each call of this
      // function sends the same content for the same FID.
      return () => sendFeedback({ ...item, FContent: '后墙裂缝' }, 'first')
    },
    async create() {
      const FID = crypto.randomUUID()
      await created(await feedback.creation(FID))
      return FID
    },
    async load(FID, who = 'first') {
      return loaded(await call('/com/feedback.ashx', { t: 'feedbackinfo', token: feedbackToken(who), FID }))
    },
    save: (copy, text, who = 'first') => sendFeedback({ ...copy, FContent: text }, who),
    replyVersion: (body) => (body.data as Copy).FVersion,
    async stored(FID) {
      const row = await t.db
        .selectFrom('feedback')
        .select(['FContent', 'version'])
        .where('FID', '=', FID)
        .executeTakeFirstOrThrow()
      return { text: row.FContent, version: Number(row.version) }
    },
  }

  const patrolToken = (who: Who) => (who === 'first' ? tokens.patrol : tokens.patrol2)
  // The record's own FID goes out as FAppId. The version needs no special case here, because
  // `JSON.stringify` leaves out a key whose value is undefined.
  const sendPatrol = (record: Copy, who: Who) =>
    call('/com/patrol.ashx', {
      t: 'patrolsave',
      token: patrolToken(who),
      FAppId: String(record.FID),
      datajson: JSON.stringify(record),
    })
  const patrol: Editor = {
    name: 'patrol',
    table: 'patrols',
    async creation(FID) {
      const FDataID = await newHousehold()
      const record = { FID, FDataID, FPatrolResult: '12601', FPatrolIdea: '房屋完好', ff: [] }
      return () => sendPatrol(record, 'first')
    },
    async create() {
      const FID = crypto.randomUUID()
      await created(await patrol.creation(FID))
      return FID
    },
    async load(FID, who = 'first') {
      return loaded(await call('/com/patrol.ashx', { t: 'patrolinfo', token: patrolToken(who), FID }))
    },
    // The edited text of a patrol is FPatrolIdea, and `stored` reads the same column back.
    save: (copy, text, who = 'first') => sendPatrol({ ...copy, FPatrolIdea: text }, who),
    replyVersion: (body) => (body.data as Copy).FVersion,
    async stored(FID) {
      const row = await t.db
        .selectFrom('patrols')
        .select(['FPatrolIdea', 'version'])
        .where('FID', '=', FID)
        .executeTakeFirstOrThrow()
      return { text: row.FPatrolIdea, version: Number(row.version) }
    },
  }

  // Parts are sent in the order given. Buffers are labelled as JPEG whatever they contain.
  async function multipart(url: string, parts: [name: string, value: string | Buffer, filename?: string][]) {
    const form = new FormData()
    for (const [name, value, filename] of parts) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, new Blob([value], { type: 'image/jpeg' }), filename ?? path.basename(name))
    }
    // The request is never sent. It serves to encode the form, and the content type has to come
    // from the same object as the bytes because it names the boundary that separates the parts.
    const request = new Request('http://localhost/', { method: 'POST', body: form })
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    expect(res.statusCode).toBe(200)
    return res.json() as Body
  }

  function photoFiles(): string[] {
    const root = path.join(filesFor(t.settings).root, 'photos')
    // The folder may not exist yet when nothing has been uploaded, and reading it would then
    // throw.
    if (!fs.existsSync(root)) return []
    return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(jpg|png)$/.test(f))
  }

  // Each request must write `table` over its own database connection. One that fails or finishes
  // without waiting for the lock leaves the count short, and the call then throws after ten
  // seconds.
  async function together<T>(table: string, requests: (() => Promise<T>)[]): Promise<T[]> {
    if (BACKEND !== 'postgres') return Promise.all(requests.map((r) => r()))
    // The lock needs a connection outside the app's own, held in one transaction from `begin` to
    // `commit`.
    const client = new pg.Client({ connectionString: t.database.options.url })
    await client.connect()
    try {
      await client.query('begin')
      // This mode conflicts with the lock that inserts, updates and deletes take, but not with the
      // one of a plain select, so requests can read and then stop at their first write. A table
      // name cannot be a bound parameter, hence the quoted identifier.
      await client.query(`lock table "${table}" in share row exclusive mode`)
      // Started only once the lock is held, otherwise an early request could write before the
      // others had read.
      const running = Promise.all(requests.map((r) => r()))
      const deadline = Date.now() + 10_000
      for (;;) {
        // Counts the lock requests on this table that are still waiting. With two requests the
        // loop goes on at 0 and 1 and ends at 2. PostgreSQL's count arrives as text, so it is
        // converted before comparing.
        const { rows } = await client.query<{ n: string }>(
          'select count(*) as n from pg_locks where not granted and relation = $1::regclass',
          [table],
        )
        if (Number(rows[0].n) >= requests.length) break
        if (Date.now() > deadline) throw new Error(`the requests never all waited to write ${table}`)
        await new Promise((r) => setTimeout(r, 5))
      }
      // Ends the transaction and with it the lock, which lets the waiting writers go on.
      await client.query('commit')
      return await running
    } finally {
      // Runs after the timeout error too. Closing the connection ends the open transaction, so the
      // held requests are not left blocked.
      await client.end()
    }
  }

  return {
    t,
    tokens,
    together,
    household,
    survey,
    feedback,
    patrol,
    all: [household, survey, feedback, patrol],
    newHousehold,
    multipart,
    photoFiles,
  }
}
