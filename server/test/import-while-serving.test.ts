// A households import while the server serves: the new households' counts and name search stay exact, and on
// PostgreSQL the requests of the staff (reads, lists, name searches, saves) go on while the import writes.
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { importCommand } from '../src/cli/import.js'
import { countRows, type DB } from '../src/db/index.js'
import { nameTerms, TALLIED_CODE_LENGTHS, writeHouseholdTerms } from '../src/db/terms.js'
import { run, writeCsv } from './cli.js'
import { BACKEND, post } from './helper.js'
import { editors, type Editors } from './record-editors.js'

/**
 * The rows built below are plain arrays, so their values must follow this column order.
 */
const HEADER = ['地区编码', '户主身份证号', '姓名', '身份证号', '与户主关系', '联系电话', '家庭住址']
/** A large import, a county's new households: long enough a write to serve requests meanwhile. */
const MANY = 25_000
/** A name no seeded household has: its pair of characters is one term, written for this household alone. */
const MARKER = '鼋鼍'
/**
 * Neither the characters of MARKER nor those of '改名' occur here, so generated names cannot add to
 * the counts of those terms.
 */
const NAME_CHARS =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
/**
 * Weights of the first 17 digits in the checksum of an 18-character ID number.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * The advisory lock the import's trigger and the test contend for. Both sides must use the same
 * key, or the import would run on without stopping.
 */
const PAUSE_KEY = 7_241_015
/** Longest a request may take while the import writes. */
const PROMPT_MS = 3_000

/** The n-th of a run of distinct valid ID numbers, born on days from 1950 on. */
function idNumber(n: number): string {
  // Each day holds 900 numbers, so the serial fits three digits and the pair of day and serial is
  // unique. For n = 25000 the day is the 27th after 1 January 1950 and the serial is 700.
  const day = new Date(Date.UTC(1950, 0, 1) + Math.floor(n / 900) * 86_400_000)
  const birth = day.toISOString().slice(0, 10).replace(/-/g, '')
  const body = `520104${birth}${String(n % 900).padStart(3, '0')}`
  // The weighted sum modulo 11 picks the check character. For n = 0 the sum is 129, the remainder
  // 8, and the character at index 8 is '4'.
  const sum = [...body].reduce((s, c, i) => s + Number(c) * WEIGHTS[i], 0)
  return body + '10X98765432'[sum % 11]
}

/**
 * A register of `count` new households spread over `groups`, every fifth with a member, numbered from `first` on
 * (two ID numbers each); the first is named MARKER where asked.
 */
function newHouseholds(groups: string[], first: number, count: number, marker = false): string[][] {
  const rows = [HEADER]
  for (let i = 0; i < count; i++) {
    // Householders take every second number and a member takes the one after its householder's, so
    // the two never collide. A register therefore uses numbers below first + 2 * count, which
    // callers need to know to keep their registers apart.
    const n = first + 2 * i
    const head = idNumber(n)
    // Two characters, plus a third where n is a multiple of 3: n = 2 gives '张王', n = 0 without the
    // marker '王王华'.
    const name =
      i === 0 && marker
        ? MARKER
        : NAME_CHARS[n % NAME_CHARS.length] +
          NAME_CHARS[Math.floor(n / 7) % NAME_CHARS.length] +
          (n % 3 ? '' : '华')
    // The householder is the row whose two ID columns are equal. Areas are dealt out in turn.
    rows.push([groups[i % groups.length], head, name, head, '户主', '', ''])
    // A member leaves the area blank and names its household by the householder's ID in the second
    // column. This falls on i = 1, 6, 11 and so on, so the marked household at i = 0 has no
    // member.
    if (i % 5 === 1) rows.push(['', head, `${name}子`, idNumber(n + 1), '儿子', '', ''])
  }
  return rows
}

/** Rows of a query, as plain sorted JSON texts, for comparing two ways of counting the same thing. */
async function sortedRows(db: DB, query: ReturnType<typeof sql>): Promise<string[]> {
  const { rows } = await query.execute(db)
  // Column names are dropped, so two queries may name their columns differently but must select
  // them in the same order. String makes a count compare equal whether the driver returns it as a
  // number or as text.
  return rows.map((r) => JSON.stringify(Object.values(r as object).map(String))).sort()
}

/**
 * Builds an inline table with one row per length: [2, 4] becomes "select 2 as l union all select 4
 * as l". Joined to the records, it repeats each one once per area level.
 */
const LEVELS = (lengths: readonly number[]) =>
  sql.raw(lengths.map((l) => `select ${l} as l`).join(' union all '))

/** The households' tallies as kept, and as a recount from the households gives them. */
async function tallies(db: DB): Promise<{ kept: string[]; counted: string[] }> {
  // Rows that have fallen to zero are left out, because a grouped recount yields no row for an
  // empty group.
  const kept = await sortedRows(
    db,
    sql`select len, area_code, "FIsFile", "FState", "FIsWFGZ", "FisWF", n from household_tallies where n <> 0`,
  )
  // A household with a 12-digit code counts under its prefixes of 2, 4, 6, 9 and 12 digits; the
  // length 15 is dropped by the where clause. A missing manner or result counts as -1, the form
  // the kept rows must have too.
  const counted = await sortedRows(
    db,
    sql`select l, substr(h.area_code, 1, l) as code, h."FIsFile", h."FState",
        coalesce(h."FIsWFGZ", -1) as manner, coalesce(h."FisWF", -1) as result, count(*) as n
      from households h cross join (${LEVELS([2, 4, 6, 9, 12, 15])}) levels
      where l <= length(h.area_code) group by 1, 2, 3, 4, 5, 6`,
  )
  return { kept, counted }
}

/** The name terms' counts as kept, and as a recount from the terms gives them. */
async function termTallies(db: DB): Promise<{ kept: string[]; counted: string[] }> {
  const kept = await sortedRows(db, sql`select term, area_code, n from household_term_tallies where n <> 0`)
  // The same recount by prefix, but over the stored terms, so it proves the counts against
  // household_terms. Whether those terms fit the names is the separate matter of terms().
  const counted = await sortedRows(
    db,
    sql`select t.term, substr(t.area_code, 1, l) as code, count(*) as n
      from household_terms t cross join (${LEVELS(TALLIED_CODE_LENGTHS)}) levels
      where l <= length(t.area_code) group by 1, 2`,
  )
  return { kept, counted }
}

/** Every household's terms as its name gives them, and as stored. */
async function terms(db: DB): Promise<{ stored: string[]; named: string[] }> {
  const households = await db.selectFrom('households').select(['FID', 'FName', 'area_code']).execute()
  // nameTerms gives the expected side, so this checks that storage agrees with that split, not
  // that the split itself is right.
  const named = households.flatMap((h) => nameTerms(h.FName).map((t) => `${t} ${h.area_code} ${h.FID}`))
  const stored = (await db.selectFrom('household_terms').select(['term', 'area_code', 'FID']).execute()).map(
    (r) => `${r.term} ${r.area_code} ${r.FID}`,
  )
  return { stored: stored.sort(), named: named.sort() }
}

async function expectExact(db: DB): Promise<void> {
  const t = await terms(db)
  // Compared first because two differing lengths make a far shorter failure message than two long
  // lists.
  expect(t.stored.length).toBe(t.named.length)
  expect(t.stored).toEqual(t.named)
  // A change to a household that missed its tallies would show here as a kept count differing from
  // the recount.
  const h = await tallies(db)
  expect(h.kept).toEqual(h.counted)
  const n = await termTallies(db)
  expect(n.kept).toEqual(n.counted)
}

let e: Editors
let groups: string[]

beforeAll(async () => {
  e = await editors()
  groups = (
    await e.t.db.selectFrom('areas').select('FCNumber').where('FLevel', '=', 6).orderBy('FCNumber').execute()
  ).map((r) => r.FCNumber)
})
afterAll(async () => {
  await e.t.close()
})

describe('a large households import over households on record', () => {
  it('writes the name terms and counts of the new and renamed households and leaves the others', async () => {
    const db = e.t.db
    // These stand for households on record: the file repeats their ID number with a new name, so
    // the import must update them rather than add them.
    const renamed = await db
      .selectFrom('households')
      .select(['FID', 'FIDCardNumber2', 'area_code', 'FName'])
      .where('FIDCardNumber2', '<>', '')
      .orderBy('FID')
      .limit(3)
      .execute()
    // Taken before the import, as the reference for the households the file does not mention.
    const untouched = await db
      .selectFrom('household_terms')
      .selectAll()
      .where(
        'FID',
        'not in',
        renamed.map((r) => r.FID),
      )
      .execute()
    const rows = newHouseholds(groups, 0, MANY)
    for (const [i, r] of renamed.entries()) {
      rows.push([r.area_code, r.FIDCardNumber2, `改名${'甲乙丙'[i]}`, r.FIDCardNumber2, '户主', '', ''])
    }
    const ran = await run(importCommand, [writeCsv(rows)], e.t.database.env)
    expect(ran.code, ran.stderr).toBe(0)
    // Households are counted, not rows: the file has 30,003 rows under its header, of which 5,000
    // are members and 3 are renamed householders.
    expect(ran.stdout).toContain(`新增 ${MANY} 户，更新 ${renamed.length} 户`)

    await expectExact(db)
    // The terms of the households the file left alone are the rows they were.
    const after = await db
      .selectFrom('household_terms')
      .selectAll()
      .where(
        'FID',
        'in',
        untouched.map((r) => r.FID),
      )
      .execute()
    const key = (r: { term: string; area_code: string; FID: string }) => `${r.term} ${r.area_code} ${r.FID}`
    expect(after.map(key).sort()).toEqual(untouched.map(key).sort())
    // The new names are 改名甲, 改名乙 and 改名丙, which share the pair '改名', so that term must have one
    // row for each of the three.
    expect(await countRows(db.selectFrom('household_terms').where('term', '=', '改名'))).toBe(renamed.length)
  }, 180_000)
})

describe.skipIf(BACKEND !== 'postgres')('on PostgreSQL, staff requests while an import writes', () => {
  /** A connection of the test's own that holds the import at one of its steps until let go. */
  async function pausing(
    step: 'terms' | 'commit',
  ): Promise<{ reached(): Promise<void>; release(): Promise<void> }> {
    // A session-level advisory lock belongs to its connection, so taking and releasing it must go
    // through this one client.
    const client = new pg.Client(e.t.database.options.url!)
    await client.connect()
    await client.query(`create or replace function pause_import() returns trigger language plpgsql as $$
      begin perform pg_advisory_xact_lock_shared(${PAUSE_KEY}); return null; end $$`)
    // Both are dropped whichever step is asked for, so a trigger left from an interrupted run
    // cannot stop the import at the other place.
    await client.query('drop trigger if exists pause_at_terms on household_terms')
    await client.query('drop trigger if exists pause_at_commit on households')
    if (step === 'terms') {
      // The when clause limits the pause to the marker's term, so the other rows are inserted
      // without waiting.
      await client.query(`create trigger pause_at_terms after insert on household_terms for each row
        when (new.term = '${MARKER}') execute function pause_import()`)
    } else {
      // A deferred constraint trigger runs at commit, after the import has written everything, so
      // the pause falls while the transaction holds its full set of locks.
      await client.query(`create constraint trigger pause_at_commit after insert on households
        deferrable initially deferred for each row when (new."FName" = '${MARKER}') execute function pause_import()`)
    }
    await client.query('select pg_advisory_lock($1)', [PAUSE_KEY])
    return {
      // Polls until some advisory lock is waited for. The limit of about 2,400 waits of 50 ms is
      // two minutes, within the three minutes the test may take, so a missed pause is reported by
      // its own message. The cast to int matters because the driver returns a bigint count as
      // text.
      async reached() {
        for (let i = 0; ; i++) {
          const { rows } = await client.query(
            `select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`,
          )
          if (rows[0].n > 0) return
          if (i > 2400) throw new Error('the import never reached its pause')
          await new Promise((r) => setTimeout(r, 50))
        }
      },
      async release() {
        // The unlock has to come first. Dropping a trigger needs an exclusive lock on its table,
        // which waits for the import's transaction to end, while the import would still be waiting
        // for this advisory lock.
        await client.query('select pg_advisory_unlock($1)', [PAUSE_KEY])
        await client.query('drop trigger if exists pause_at_terms on household_terms')
        await client.query('drop trigger if exists pause_at_commit on households')
        await client.end()
      },
    }
  }

  /** How long a request took, or that it took longer than PROMPT_MS. */
  async function timed<T>(request: () => Promise<T>): Promise<{ ms: number; value?: T; late?: true }> {
    const started = Date.now()
    // unref keeps a timer left over from a prompt request from holding the process open.
    const late = new Promise<'late'>((r) => setTimeout(() => r('late'), PROMPT_MS).unref())
    const value = await Promise.race([request(), late])
    return value === 'late' ? { ms: Date.now() - started, late: true } : { ms: Date.now() - started, value }
  }

  // The third value is the first ID number of the register. The earlier import used 0 to 49,999;
  // these start at 50,002 and 100,004, so the ranges stay apart and each file again adds MANY new
  // households.
  it.each([
    ['while it writes the name terms', 'terms', 2 * MANY + 2],
    ['as it commits', 'commit', 4 * MANY + 4],
  ] as const)(
    'reads, lists, name searches and saves answer at once %s',
    async (_, step, first) => {
      const db = e.t.db
      const token = e.tokens.village
      const someone = await db
        .selectFrom('households')
        .select(['FID', 'FName'])
        .where('area_code', 'like', '520102001001%')
        .orderBy('FID')
        .executeTakeFirstOrThrow()
      // A household that has never been verified, so its first save moves it between the province's counts.
      const fresh = await e.newHousehold()
      const made = await db
        .selectFrom('households')
        .selectAll()
        .where('FID', '=', fresh)
        .executeTakeFirstOrThrow()
      // expectExact compares the stored terms of the whole table with the names, so the fresh
      // household needs its terms in place as well.
      await writeHouseholdTerms(db, fresh, made.FName, made.area_code)
      // Loaded before the import starts; the save during the pause sends this copy back.
      const copy = await e.household.load(fresh)

      // Set up before the import starts, since the triggers must exist when the marked row is
      // written and creating them later would wait for the import's table locks.
      const pause = await pausing(step)
      let released = false
      // Not awaited here: the import has to be running while the requests below are made.
      const importing = run(
        importCommand,
        [writeCsv(newHouseholds(groups, first, MANY, true))],
        e.t.database.env,
      )
      // Awaited below; until then a failure must not go unhandled.
      importing.catch(() => {})
      try {
        await pause.reached()
        const requests = {
          read: () =>
            post(e.t.app, '/com/jdlkedit.ashx', { t: '5', token, FDeviceID: 'device-1', FID: someone.FID }),
          list: () =>
            post(e.t.app, '/com/jdlkedit.ashx', {
              t: '7',
              token,
              FDeviceID: 'device-1',
              deptlevel: '1',
              cp: '1',
            }),
          search: () =>
            post(e.t.app, '/com/jdlkedit.ashx', {
              t: '7',
              token,
              FDeviceID: 'device-1',
              deptlevel: '1',
              cp: '1',
              name: someone.FName.slice(0, 1),
            }),
          // The commit holds the new households' counts for a moment only; the first save waits for it there.
          ...(step === 'terms'
            ? { save: async () => ({ body: await e.household.save(copy, '导入期间保存') }) }
            : {}),
        }
        // The requests run one after another, so a measured time is not lengthened by the others
        // competing with it.
        const answers: Record<string, { ms: number; ret?: string; late?: true }> = {}
        for (const [name, request] of Object.entries(requests)) {
          const answer = await timed(request)
          answers[name] = { ms: answer.ms, late: answer.late, ret: answer.value?.body.ret }
        }
        for (const [name, answer] of Object.entries(answers)) {
          expect(answer.late, `${name} took ${answer.ms} ms`).toBeUndefined()
          expect(answer.ret, name).toBe('1')
        }
        // Set before the call, because release ends the client: should it fail halfway, the
        // finally block must not run it a second time.
        released = true
        await pause.release()
      } finally {
        // Reached when a check above has failed. Without it the import would stay blocked on the
        // lock.
        if (!released) await pause.release()
      }
      const ran = await importing
      expect(ran.code, ran.stderr).toBe(0)
      expect(ran.stdout).toContain(`新增 ${MANY} 户`)
      if (step === 'terms') {
        // The save made during the pause must still stand after the import has committed.
        expect(await e.household.stored(fresh)).toMatchObject({ text: '导入期间保存' })
      }
      // Covers both writers at once: the counts moved by the save and those added by the import
      // have to add up.
      await expectExact(db)
    },
    180_000,
  )
  // Each case supplies a hold function that blocks the import at some point and returns a second
  // function. Calling that one, once the import is seen waiting, brings about the failure.
  it.each([
    [
      'a deadlock with another writer',
      '死锁',
      // A writer holds a household the file renames, then waits for the import's own lock.
      async (client: pg.Client, FID: string) => {
        await client.query('begin')
        // Setting the column to itself changes nothing but locks the row until the transaction
        // ends, so the import stops when it comes to rename this household.
        await client.query(`update households set "FAddress" = "FAddress" where "FID" = $1`, [FID])
        return async () => {
          // Closes the circle: the import holds this lock and waits for the row, and the writer
          // now waits for the lock. PostgreSQL has to abort one of them. The import began waiting
          // first, so its deadlock check comes due first, and the test expects it to be the one
          // that fails.
          await client.query(`select pg_advisory_xact_lock(hashtext('register-import'))`)
          await client.query('rollback')
        }
      },
    ],
    [
      'a connection that the database ends',
      '数据库暂时无法访问或繁忙',
      async (client: pg.Client) => {
        await client.query(`create or replace function pause_import() returns trigger language plpgsql as $$
          begin perform pg_advisory_xact_lock_shared(${PAUSE_KEY}); return null; end $$`)
        await client.query(`create trigger pause_at_terms after insert on household_terms for each row
          when (new.term = '${MARKER}') execute function pause_import()`)
        await client.query('select pg_advisory_lock($1)', [PAUSE_KEY])
        return async () => {
          // The import is the one waiting for the advisory lock, so its backend is ended. This
          // precedes the unlock, which would otherwise let the import carry on and succeed.
          await client.query(
            `select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and not granted`,
          )
          await client.query('select pg_advisory_unlock($1)', [PAUSE_KEY])
          // The ended connection's transaction is rolled back and its table locks go with it, so
          // the drop can proceed.
          await client.query('drop trigger pause_at_terms on household_terms')
        }
      },
    ],
  ] as const)(
    'fails whole on %s and says the database is unchanged',
    async (_, reason, hold) => {
      const db = e.t.db
      const renamed = await db
        .selectFrom('households')
        .select(['FID', 'FIDCardNumber2', 'area_code', 'FName'])
        .where('FIDCardNumber2', '<>', '')
        .orderBy('FID', 'desc')
        .executeTakeFirstOrThrow()
      const before = { households: await countRows(db.selectFrom('households')), tallies: await tallies(db) }
      // Numbers from 150,006 on lie beyond the earlier registers. The marker sets off the pause in
      // the second case.
      const rows = newHouseholds(groups, 6 * MANY + 6, 2_000, true)
      // The renamed household makes the import touch the row held in the first case, and gives an
      // old name to check afterwards.
      rows.push([renamed.area_code, renamed.FIDCardNumber2, '换名', renamed.FIDCardNumber2, '户主', '', ''])

      const client = new pg.Client(e.t.database.options.url!)
      await client.connect()
      try {
        const letGo = await hold(client, renamed.FID)
        const importing = run(importCommand, [writeCsv(rows)], e.t.database.env)
        importing.catch(() => {})
        for (let i = 0; ; i++) {
          // Counts waits of all lock types, as the first case waits for a row rather than an
          // advisory lock, and leaves out this connection's own. The limit is about a minute, half
          // the test's timeout.
          const { rows: waiting } = await client.query(
            `select count(*)::int as n from pg_locks where not granted and pid <> pg_backend_pid()`,
          )
          if (waiting[0].n > 0) break
          if (i > 1200) throw new Error('the import never waited')
          await new Promise((r) => setTimeout(r, 50))
        }
        await letGo()
        const ran = await importing
        expect(ran.code).toBe(1)
        expect(ran.stderr).toContain('未能导入')
        expect(ran.stderr).toContain(reason)
        expect(ran.stderr).toContain('数据库未作任何改动')
      } finally {
        // Ending the connection also frees its advisory lock and rolls back a transaction left
        // open when a check fails midway.
        await client.end()
      }
      // The count shows that no new household remained, the name that the update was undone, and
      // the tallies that their changes were rolled back along with the households.
      expect(await countRows(db.selectFrom('households'))).toBe(before.households)
      const after = await db
        .selectFrom('households')
        .select('FName')
        .where('FID', '=', renamed.FID)
        .executeTakeFirstOrThrow()
      expect(after.FName).toBe(renamed.FName)
      expect(await tallies(db)).toEqual(before.tallies)
    },
    120_000,
  )
})
