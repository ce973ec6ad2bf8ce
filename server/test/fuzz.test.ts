// Malformed input against every operation of the catalogue (see support/fuzz.ts for what is generated and
// checked). FUZZ_RUNS and FUZZ_SEED change the number of requests per operation and the seed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, refuse } from '../src/envelope.js'
import { defineOperation, type HandlerModule } from '../src/protocol.js'
import { accountId, sessionToken } from './support/accounts.js'
import {
  catalogue,
  envelopeProblem,
  failureSummary,
  fuzz,
  NO_RATE_LIMITS,
  prepareFuzzing,
  readWorld,
  type FuzzWorld,
} from './support/fuzz.js'
import { form, send } from './support/requests.js'
import { BACKEND, buildTestApp, PASSWORD, type TestApp } from './helper.js'

/**
 * The `??` falls back only when the variable is unset: FUZZ_RUNS=500 sends 500 requests per
 * operation, while an empty string becomes 0 and a word becomes NaN. The suite title shows the
 * value in use.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 100)
/**
 * A fixed default makes an ordinary run repeatable. The seed is also in the suite title and the
 * first log line, so a failure found with another seed can be replayed by setting FUZZ_SEED to it.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20260511)
const VILLAGE = '520102001001'
/**
 * Differs from VILLAGE in the fourth digit (5202 against 5201), so it is not a prefix of that code
 * and lies outside its area.
 */
const OTHER_CITY = '5202'
/**
 * Built while the module loads, because `it.each` needs its list when tests are collected, before
 * any `beforeAll` has run.
 */
const targets = catalogue()

describe(`fuzzing every operation (${BACKEND}, seed ${SEED}, ${RUNS} requests each)`, () => {
  let t: TestApp
  let world: FuzzWorld
  // Running totals over all the operations' tests, printed once in `afterAll`.
  let total = 0
  let failed = 0

  beforeAll(async () => {
    console.log(`fuzz seed ${SEED} (FUZZ_SEED), ${RUNS} requests per operation (FUZZ_RUNS), ${BACKEND}`)
    t = await buildTestApp({ env: NO_RATE_LIMITS })
    // Has to follow `buildTestApp`, whose app, database and token lifetime it takes. The resulting
    // world is shared by every test of this suite.
    world = await prepareFuzzing({
      app: t.app,
      db: t.db,
      tokenTtlHours: t.settings.tokenTtlHours,
      password: PASSWORD,
    })
  })
  afterAll(async () => {
    console.log(`fuzz ${BACKEND}: ${total} requests over ${targets.length} operations, ${failed} failures`)
    await t.close()
  })

  // Each target is paired with its name: the name fills `%s` in the title and the target reaches
  // the callback. `as const` keeps the pair a tuple, so both parameters get their own type.
  it.each(targets.map((target) => [target.name, target] as const))(
    '%s: envelopes only, and no row changed by a refusal',
    async (_name, target) => {
      const report = await fuzz({ app: t.app, db: t.db, world, targets: [target], runs: RUNS, seed: SEED })
      // Counted before the assertion, which throws on failure; otherwise the closing totals would
      // leave out the operations that failed.
      total += report.requests
      failed += report.failures.length
      // Any non-empty value switches this on, even `0`.
      if (process.env.FUZZ_VERBOSE) console.log(target.name, report.perTarget[target.name])
      expect(report.failures, failureSummary(report)).toEqual([])
    },
    180_000,
  )
})

// Requests the fuzzing found to fail on PostgreSQL, whose text cannot hold a NUL: as a field, percent-encoded
// once more in a list filter, and inside the JSON of `deptObj` and `datajson`.
describe(`a NUL in a request is refused, never a server fault (${BACKEND})`, () => {
  let t: TestApp
  // Keyed by account name, the same names the cases give as their caller. Empty until `beforeAll`
  // has run, so it may be read only inside a test.
  const tokens: Record<string, string> = {}
  let household = ''
  beforeAll(async () => {
    t = await buildTestApp({ env: NO_RATE_LIMITS })
    for (const name of ['village', 'patrol']) {
      tokens[name] = await sessionToken(
        t.app.auth,
        await accountId(t.db, name),
        'live',
        t.settings.tokenTtlHours,
      )
    }
    // Ordering by FID makes the choice of household repeatable. With no household in the village
    // the setup throws, rather than letting the save cases run with an empty ID.
    const h = await t.db
      .selectFrom('households')
      .select('FID')
      .where('area_code', 'like', `${VILLAGE}%`)
      .orderBy('FID')
      .executeTakeFirstOrThrow()
    household = h.FID
  })
  afterAll(async () => {
    await t.close()
  })

  // Spread into both login cases. The token login sets FAppSystemName after the spread, so its NUL
  // replaces the value given here.
  const device = { FAppSystemName: 'velmor_hsrk_qg', FDeviceID: 'd', FVersion: '1.3.4', FStartupTime: '1' }
  // Padding to two digits keeps the last group at twelve characters: newId(1) ends in `1c01`. The
  // save cases pass different numbers so that their records do not share an ID.
  const newId = (n: number) => `6f1c2a9e-0b7d-4c1e-9a53-2d8e4f7b1c${String(n).padStart(2, '0')}`
  const cases: [string, string, (h: string) => Record<string, string>, string][] = [
    [
      'a device field of a login',
      '/com/login.ashx',
      () => ({ t: '1', UserName: 'village', PassWord: PASSWORD, ...device, FSysType: 'a\u0000b' }),
      '',
    ],
    [
      'a device field of a token login',
      '/com/login.ashx',
      () => ({ t: '2', ...device, FAppSystemName: '\u0000' }),
      'village',
    ],
    [
      'the parent of an area list',
      '/com/jdlkedit.ashx',
      () => ({ t: '2', parentId: 'a\u0000b', l: '3' }),
      'village',
    ],
    [
      'a name filter sent as it is',
      '/com/patrol.ashx',
      () => ({ t: 'mypatrollist', F_Name: 'a\u0000b' }),
      'patrol',
    ],
    [
      'an area filter sent as it is',
      '/com/inspect.ashx',
      () => ({ t: 'inspectlist', F_Group: 'a\u0000b' }),
      'village',
    ],
    [
      'an area of deptObj',
      '/com/jdlkedit.ashx',
      () => ({ t: '8', deptObj: JSON.stringify([{ FNumber: 'a\u0000b' }]) }),
      'village',
    ],
    ['an encoded household name filter', '/com/jdlkedit.ashx', () => ({ t: '7', F_Name: '%00' }), 'village'],
    [
      'an encoded household ID filter',
      '/com/jdlkedit.ashx',
      () => ({ t: '7', F_IDCardNumber: '%00' }),
      'village',
    ],
    [
      'an encoded group name below a village',
      '/com/jdlkedit.ashx',
      () => ({ t: '7', F_ResidentialCommittee: VILLAGE, F_Group: '%00' }),
      'village',
    ],
    [
      'an encoded patrol name filter',
      '/com/patrol.ashx',
      () => ({ t: 'mypatrollist', F_Name: '%00' }),
      'patrol',
    ],
    [
      'an encoded survey name filter',
      '/com/inspect.ashx',
      () => ({ t: 'inspectlist', F_Name: '%00' }),
      'village',
    ],
    [
      'an encoded feedback name filter',
      '/com/feedback.ashx',
      () => ({ t: 'feedbacklist', F_Name: '%00' }),
      'village',
    ],
    [
      'an encoded feedback ID filter',
      '/com/feedback.ashx',
      () => ({ t: 'feedbacklist', F_IDCardNumber: '%00' }),
      'village',
    ],
    ['an encoded case name filter', '/com/dhQuery.ashx', () => ({ t: '1', F_Name: '%00' }), 'patrol'],
    ['an encoded case ID filter', '/com/dhQuery.ashx', () => ({ t: '1', F_IDCardNumber: '%00' }), 'patrol'],
    [
      'the remark of a survey',
      '/com/inspect.ashx',
      (h) => ({
        t: 'inspectsave',
        FID: newId(1),
        FDataID: h,
        FInspectIdea: '意见',
        datajson: JSON.stringify({ FDataID: h, FisWF: 0, FIsPublic: 'true', FRemark: 'a\u0000b' }),
      }),
      'village',
    ],
    [
      'the opinion of a patrol',
      '/com/patrol.ashx',
      (h) => ({
        t: 'patrolsave',
        FID: newId(2),
        FDataID: h,
        FPatrolResult: '12601',
        datajson: JSON.stringify({ FPatrolIdea: 'a\u0000b' }),
      }),
      'patrol',
    ],
  ]

  it.each(cases)('in %s', async (_name, url, fields, caller) => {
    // The builder runs here, once `household` is set. The token is spread last, and for an empty
    // caller the field is left out altogether rather than sent blank.
    const answer = await send(
      t.app,
      form(url, { ...fields(household), ...(caller ? { token: tokens[caller] } : {}) }),
    )
    // Undefined means no problem was found. The reply's text is the assertion message, so a
    // failure shows what the server answered.
    expect(envelopeProblem(answer), answer.text).toBeUndefined()
  })
})

describe('the fuzzing harness', () => {
  // Operations that break each invariant once, to show each is noticed.
  const faulty: HandlerModule = {
    path: 'com/faulty.ashx',
    operations: {
      // Writes a row, then refuses.
      write: defineOperation({
        fields: { x: { max: 200 } },
        // The insert is awaited, so the row is written before the refusal is returned.
        async run({ db }) {
          await db.insertInto('install_log').values({ at: Date.now() }).execute()
          return refuse('拒绝')
        },
      }),
      throws: defineOperation({
        fields: { x: { max: 200 } },
        // Fails only for an `x` holding a single quote and accepts everything else, so the crash
        // is noticed only if the generated requests include such a value.
        run({ fields }) {
          if (fields.x.includes("'")) throw new Error('boom')
          return ok()
        },
      }),
      bare: defineOperation({
        fields: {},
        // `ret` is a number and `msg` is absent; `as never` gets this past the type checker.
        run: () => ({ ret: 1 }) as never,
      }),
      // Refuses without writing: no failure.
      fine: defineOperation({
        fields: { x: { max: 200 } },
        run: () => refuse('拒绝'),
      }),
    },
  }
  let t: TestApp
  beforeAll(async () => {
    // The same module goes to `catalogue` below, so the requests are generated for the operations
    // this app serves.
    t = await buildTestApp({ handlers: [faulty], env: NO_RATE_LIMITS })
  })
  afterAll(async () => {
    await t.close()
  })

  it('reports a refused write, a crash and a reply without an envelope, and nothing else', async () => {
    // Put together by hand, without tokens or passwords, since none of the faulty operations looks
    // at its caller.
    const world = await readWorld(t.db, {
      tokens: new Map(),
      roles: { verifier: 'village', patrolStaff: 'patrol', handler: 'county' },
      village: VILLAGE,
      foreign: OTHER_CITY,
      passwords: [],
    })
    const report = await fuzz({
      app: t.app,
      db: t.db,
      world,
      targets: catalogue([faulty]),
      runs: 60,
      seed: SEED,
    })
    // Selects by the end of the target's name, hence the leading space in the arguments. The set
    // folds repeats together: many refused writes with the same problem count as one entry.
    const problems = (name: string) =>
      new Set(report.failures.filter((f) => f.target.endsWith(name)).map((f) => f.problem))
    expect(problems(' write')).toContain('a refused request changed rows')
    // Looks for a failure that carries `changes`, to check that the report also names the table
    // written to. If there is none, `write` is undefined and the next assertion fails.
    const write = report.failures.find((f) => f.target.endsWith(' write') && f.changes)
    expect(write?.changes).toHaveProperty('install_log')
    expect(problems(' throws')).toContain('server fault: 服务器内部错误')
    expect(problems(' bare')).toContain('no envelope (ret and msg as texts)')
    // The control case: an operation that refuses without writing must add nothing to the report.
    expect(problems(' fine')).toEqual(new Set())
  })
})
