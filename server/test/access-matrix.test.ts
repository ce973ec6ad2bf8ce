// Every operation × every kind of caller, against records of one village group. A record lies in the group
// G of village V (township T). The callers: V's verifier and V's patrol staff (the record's own area); a
// verifier of G (a child area that holds it) and of another group of V (a child area beside it); T's verifier
// (the parent area) and the province's; a verifier and patrol staff of another village of T (a sibling area);
// a verifier of another city and patrol staff of a village there; and no token, a forged one, an expired one
// and one whose session was ended. Each cell says what the caller gets: the operation done, the record in a
// list or not, or a refusal; a refusal carries the envelope alone, and no reply a caller may not have holds
// any identifying value of the record (its FID, name, ID number), nor does a refused write change any row.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placeholderPng } from '../src/db/png.js'
import { catalogue, envelopeProblem, NO_RATE_LIMITS } from './support/fuzz.js'
import {
  accountId,
  addAccount,
  forgedToken,
  quickHash,
  sessionToken,
  type TokenKind,
} from './support/accounts.js'
import {
  addCase,
  addFeedback,
  addHousehold,
  addHouseholdPhoto,
  addInspection,
  addPatrol,
  JPEG,
  LOCAL_PATH,
  type Case as DhCase,
  type Household,
} from './support/records.js'
import { form, send, type ProtocolRequest } from './support/requests.js'
import { RowTracker } from './support/watch.js'
import { BACKEND, buildTestApp, deviceFields, PASSWORD, type TestApp } from './helper.js'

/**
 * Area codes are hierarchical, so an area lies inside another exactly when its code starts with
 * the other's. V is twelve digits and G and G2 add three more, while V2 differs from V in its last
 * digit, so neither holds the other.
 */
const V = '520102001001'
const G = '520102001001001'
const G2 = '520102001001002'
const V2 = '520102001002'
/**
 * Serves both as the area code of the other city's verifier and as the prefix by which setup finds
 * a village there. V starts with 5201, so no prefix test can match the two.
 */
const OTHER_CITY = '5202'

/**
 * Each row is sent once per caller. The key labels failures and indexes the facts map, so two
 * callers must not share one.
 */
interface Caller {
  key: string
  /** the account whose session the token belongs to */
  account?: string
  /**
   * Every kind but 'forged' and 'none' is minted for an account's session, so such a caller must
   * also name an account.
   */
  token: TokenKind | 'forged' | 'none'
}

/**
 * Callers run in this order within each row, and the first one's reply is the baseline for 'same'
 * rows. The last two reuse the verifier who is otherwise allowed, so only the state of the token
 * can explain their refusal.
 */
const CALLERS: Caller[] = [
  { key: 'own area: verifier', account: 'village', token: 'live' },
  { key: 'own area: patrol staff', account: 'patrol', token: 'live' },
  { key: 'child area holding it', account: 'm_group', token: 'live' },
  { key: 'child area beside it', account: 'm_group2', token: 'live' },
  { key: 'parent area', account: 'township', token: 'live' },
  { key: 'province', account: 'province', token: 'live' },
  { key: 'sibling area: verifier', account: 'm_sibling', token: 'live' },
  { key: 'sibling area: patrol staff', account: 'm_sibling_patrol', token: 'live' },
  { key: 'another city: verifier', account: 'm_city', token: 'live' },
  { key: 'another city: patrol staff', account: 'm_city_patrol', token: 'live' },
  { key: 'no token', token: 'none' },
  { key: 'forged token', token: 'forged' },
  { key: 'expired token', account: 'village', token: 'expired' },
  { key: 'logged-out token', account: 'village', token: 'revoked' },
]

/** What a cell's rule may ask about its caller. */
interface Facts {
  /**
   * True only for a 'live' token whose account was found. The expired and logged-out callers do
   * have an account, yet count as not live.
   */
  live: boolean
  /** the record (in G) lies in the caller's areas */
  holds: boolean
  /** V lies in the caller's areas */
  holdsVillage: boolean
  /** the caller's area is V, above it or below it */
  nearVillage: boolean
  /**
   * Read from the account alone, not combined with `live`, so a rule using it has to test `live`
   * as well.
   */
  patrol: boolean
  /**
   * The FLevel of the caller's area, 0 without an account. Numbers grow downwards: a village is 5.
   */
  level: number
  /** the verifier who raised the feedback and made the survey */
  author: boolean
  /** the patrol staff who made the patrol */
  patroller: boolean
}

/**
 * What a cell expects: the operation done; done with the record's values in the reply (a read, or a list
 * that holds it); a list without it; a refusal; or for operations without a session, the same answer
 * whoever asks.
 */
type Outcome = 'allowed' | 'shown' | 'unlisted' | 'refused' | 'same'

/**
 * Built once in setup and shared by all rows. A row that deletes something makes its own copy in
 * `build`, since the first allowed caller would otherwise use up the record for the callers and
 * rows after it.
 */
interface Fixtures {
  h: Household
  d: DhCase
  feedback: string
  inspection: { FID: string; photo: string }
  patrol: { FID: string; photo: string }
  /** a household whose verification the save cells write */
  saved: Household
}

/**
 * Made anew for each cell, because the token and often the record differ from caller to caller.
 */
interface Built {
  request: ProtocolRequest
  /** identifying values of the records the request names */
  markers: string[]
}

interface Ctx {
  t: TestApp
  f: Fixtures
  /** a fresh token of the verifier or patrol staff who own the fixtures */
  owner(who: 'village' | 'patrol'): Promise<string>
}

/**
 * One operation, or one variant of it, sent by all the callers. `build` makes the request, `rule`
 * predicts the outcome from the caller's facts, and the loop at the end compares the two.
 */
interface Row {
  /**
   * Must equal the operation's name in the catalogue, since the coverage test compares the
   * strings. Variants share one op and are told apart by `variant`.
   */
  op: string
  variant?: string
  /** the request; `token` is absent for a caller without one */
  build(ctx: Ctx, token: string | undefined): Promise<Built>
  /**
   * Judges by the facts alone and never sees the reply, so the expectation stays independent of
   * what the server answered.
   */
  rule(c: Facts): Outcome
  /** compare the rows before and after a refusal */
  writes?: boolean
  /** success other than ret "1" */
  ok?: (body: Record<string, unknown>) => boolean
  /**
   * Runs after every caller, refused ones included, once the row comparison is over, so what it
   * writes is not counted against the cell.
   */
  after?(ctx: Ctx, caller: Caller): Promise<void>
}

/**
 * Without a token the device id is left out too. With one, both are spread last and so replace
 * fields of the same name.
 */
const withToken = (fields: Record<string, string>, token: string | undefined) =>
  token === undefined ? fields : { ...fields, token, FDeviceID: 'matrix-device' }

const device = deviceFields('matrix-device')

// A small PNG for the signature cells.
const SIGNATURE = placeholderPng(8, 8, [20, 20, 20])

const householdMarkers = (h: Household) => [h.FID, h.FName, h.FIDCardNumber]

/**
 * For requests whose fields are fixed when the table is built. The context is ignored, so a row
 * that needs a fixture's id or a fresh record has to write its own `build`.
 */
function simple(url: string, fields: Record<string, string>, markers: string[] = []) {
  return async (_ctx: Ctx, token: string | undefined): Promise<Built> => ({
    request: form(url, withToken(fields, token)),
    markers,
  })
}

/**
 * Sends the same small JPEG whoever asks, so the cells of an upload row differ only in token and
 * ids.
 */
function upload(url: string, fields: Record<string, string>, token: string | undefined): ProtocolRequest {
  return {
    url,
    encoding: 'multipart',
    fields: Object.entries(withToken(fields, token)),
    files: [{ field: LOCAL_PATH, filename: 'IMG_0001.jpg', type: 'image/jpeg', data: JPEG }],
  }
}

/**
 * Called inside `build`, so each cell has its own id. With a shared id, the second caller's "new
 * record" would be an edit of the first caller's.
 */
const newId = () => crypto.randomUUID()

// Rules.
const session = (c: Facts): Outcome => (c.live ? 'allowed' : 'refused')
/**
 * 'shown' asks for more than success: at least one marker must be in the reply, so an empty but
 * successful answer fails the cell.
 */
const read = (c: Facts): Outcome => (c.live && c.holds ? 'shown' : 'refused')
/**
 * Takes the same callers as `read`, but 'allowed' does not ask for the record's values back, as a
 * save may answer with the envelope alone.
 */
const write = (c: Facts): Outcome => (c.live && c.holds ? 'allowed' : 'refused')
/** Verification staff's work: patrol staff only read it. */
const staffWrite = (c: Facts): Outcome => (c.live && c.holds && !c.patrol ? 'allowed' : 'refused')
/**
 * Needs the whole village: a verifier of G is refused although G lies in V, because V's code does
 * not start with G's.
 */
const villageRead = (c: Facts): Outcome => (c.live && c.holdsVillage ? 'allowed' : 'refused')
/**
 * For searches that do not name an area outside the caller's reach: a live caller elsewhere gets a
 * successful list without the record, not a refusal.
 */
const filtered = (c: Facts): Outcome => (!c.live ? 'refused' : c.holds ? 'shown' : 'unlisted')
/**
 * Area does not help here: the township's verifier holds the record and is still refused, because
 * only the account that raised or surveyed it may change it.
 */
const byAuthor = (c: Facts): Outcome => (c.live && c.author ? 'allowed' : 'refused')
/**
 * Only the 'patrol' account passes. Other patrol staff and the village's own verifier are refused.
 */
const byPatroller = (c: Facts): Outcome => (c.live && c.patroller ? 'allowed' : 'refused')
/**
 * Holds for every caller, even with a forged or expired token, because the request carries its own
 * name and password.
 */
const anyone = (): Outcome => 'allowed'
/**
 * Sets no particular answer as right. The loop only checks that ret and msg match those the row's
 * first caller received.
 */
const same = (): Outcome => 'same'

/**
 * Rows run in order against one database, so what one row's allowed cells write is still there for
 * later rows. Edits of shared fixtures therefore keep the ids and names that other rows search by
 * or use as markers.
 */
const ROWS: Row[] = [
  // com/login.ashx: the password login does not read a token; the token login takes it as the credential.
  {
    op: 'com/login.ashx 1',
    // The name and password are those of 'village' for every caller. The caller's own token only
    // rides along, to show that it does not affect the result.
    build: async (_ctx, token) => ({
      request: form(
        '/com/login.ashx',
        withToken({ t: '1', UserName: 'village', PassWord: PASSWORD, ...device }, token),
      ),
      markers: [],
    }),
    rule: anyone,
  },
  {
    op: 'com/login.ashx 2',
    build: simple('/com/login.ashx', { t: '2', ...device }),
    rule: session,
  },
  {
    op: 'com/login.ashx 4',
    build: simple('/com/login.ashx', { t: '4', OLDPWD: PASSWORD, NEWPWD: PASSWORD }),
    rule: session,
    writes: true,
    // The new hash is at full strength; put the quick one back for the cells after.
    async after({ t }, caller) {
      // Callers without a token or with a forged one have no account to restore. The expired and
      // logged-out ones do, and have it reset although their change was refused.
      if (caller.account)
        await t.db
          .updateTable('accounts')
          .set({ password_hash: quickHash(PASSWORD) })
          .where('name', '=', caller.account)
          .execute()
    },
  },
  {
    op: 'com/login.ashx 5',
    build: simple('/com/login.ashx', {
      t: '5',
      cname: '张三',
      zw: '村干部',
      tel: '13900000000',
      verifyuserinfo: '1',
      verifystrongpwd: '1',
    }),
    rule: session,
    writes: true,
  },
  // Counts and the area cascade: the "record" is the village V, its groups the values that must not leak.
  ...['com/jdlkcount.ashx 1', 'com/jdlkcount.ashx 2'].map((op): Row => ({
    op,
    build: simple('/com/jdlkcount.ashx', { t: op.slice(-1), curcnumber: V }, [G]),
    rule: villageRead,
  })),
  ...['com/jdlkedit.ashx', 'com/edit.ashx'].flatMap((path): Row[] => [
    {
      op: `${path} 8`,
      // Reads V's row from the database so that the area sent has its real FNumber next to the
      // code. `deptObj` is a JSON array even for a single area.
      build: async ({ t }, token) => {
        const area = await t.db
          .selectFrom('areas')
          .select(['FNumber', 'FCNumber'])
          .where('FCNumber', '=', V)
          .executeTakeFirstOrThrow()
        return {
          request: form(`/${path}`, withToken({ t: '8', deptObj: JSON.stringify([area]) }, token)),
          markers: [G],
        }
      },
      rule: villageRead,
    },
    {
      op: `${path} 2`,
      build: simple(`/${path}`, { t: '2', parentId: V, l: '6' }, [G]),
      rule: filtered,
    },
  ]),
  // Households.
  {
    op: 'com/jdlkedit.ashx 7',
    variant: 'by name',
    // The search names no area, so callers outside G expect a list without the household. The 'by
    // group' variant below names G itself, and there the same callers expect a refusal: the
    // verifier of G2 is 'unlisted' here and 'refused' there.
    build: async (ctx, token) => ({
      request: form('/com/jdlkedit.ashx', withToken({ t: '7', name: ctx.f.h.FName }, token)),
      markers: householdMarkers(ctx.f.h),
    }),
    rule: filtered,
  },
  {
    op: 'com/jdlkedit.ashx 7',
    variant: 'by group',
    build: async (ctx, token) => ({
      request: form('/com/jdlkedit.ashx', withToken({ t: '7', F_Group: G }, token)),
      markers: householdMarkers(ctx.f.h),
    }),
    rule: read,
  },
  ...['6', '5'].map((t): Row => ({
    op: `com/jdlkedit.ashx ${t}`,
    // Both operations take the household's FID and differ only in `t`, so they share one request
    // and one rule.
    build: async (ctx, token) => ({
      request: form('/com/jdlkedit.ashx', withToken({ t, FID: ctx.f.h.FID }, token)),
      markers: householdMarkers(ctx.f.h),
    }),
    rule: read,
  })),
  {
    op: 'com/jdlkedit.ashx 3',
    // Writes to `saved`, not to `h`, so the household that the read and search rows depend on
    // keeps its values. Name and ID number are sent back unchanged, which keeps the markers true
    // after an allowed save.
    build: async ({ f }, token) => {
      const h = f.saved
      const record = {
        FID: h.FID,
        FName: h.FName,
        FIDCardNumber: h.FIDCardNumber,
        F_Tel: '13900000000',
        FisWF: 0,
        FRemark: '',
        FEndPerson: '张三',
        FEndPerson_dw: '村委会',
        FEndPerson_zw: '村干部',
        FEndPerson_tel: '13900000001',
        FInputTime: '2026-01-05',
      }
      return {
        request: form('/com/jdlkedit.ashx', withToken({ t: '3', datajson: JSON.stringify(record) }, token)),
        markers: householdMarkers(h),
      }
    },
    rule: staffWrite,
    writes: true,
  },
  {
    op: 'com/jdlkedit.ashx 31',
    // The signature travels as a data URL inside an ordinary form field, not as a multipart file
    // like the photos.
    build: async ({ f }, token) => ({
      request: form(
        '/com/jdlkedit.ashx',
        withToken(
          { t: '31', FID: f.saved.FID, FSxqm: `data:image/png;base64,${SIGNATURE.toString('base64')}` },
          token,
        ),
      ),
      markers: householdMarkers(f.saved),
    }),
    rule: staffWrite,
    writes: true,
  },
  {
    op: 'com/jdlkedit.ashx 55',
    // A new photo id per cell, so each allowed caller adds a photo and none replaces the one
    // before.
    build: async ({ f }, token) => ({
      request: upload(
        '/com/jdlkedit.ashx',
        { t: '55', FAppId: f.saved.FID, FFileType: '1301', FId: newId() },
        token,
      ),
      markers: householdMarkers(f.saved),
    }),
    rule: staffWrite,
    writes: true,
  },
  {
    op: 'com/jdlkedit.ashx 56',
    // The owner first adds a photo for this cell to delete. That happens before the loop takes its
    // row baseline, so the added photo is not mistaken for a change made by a refused delete.
    build: async (ctx, token) => {
      const FId = await addHouseholdPhoto(ctx.t.app, await ctx.owner('village'), ctx.f.saved)
      return { request: form('/com/jdlkedit.ashx', withToken({ t: '56', FID: FId }, token)), markers: [FId] }
    },
    rule: staffWrite,
    writes: true,
  },
  // Dashboards.
  {
    op: 'com/index.ashx ewm',
    variant: 'household code',
    // The QR code names a household directly, so it follows the same rule as opening the household
    // by FID: knowing the code gives no access outside the caller's areas.
    build: async ({ f }, token) => ({
      request: form('/com/index.ashx', withToken({ t: 'ewm', p: f.h.qr }, token)),
      markers: householdMarkers(f.h),
    }),
    rule: read,
  },
  {
    op: 'com/index.ashx ewm',
    variant: 'case code',
    build: async ({ f }, token) => ({
      request: form('/com/index.ashx', withToken({ t: 'ewm', p: f.d.qr }, token)),
      markers: [f.d.FID],
    }),
    rule: read,
  },
  { op: 'com/index.ashx feedback', build: simple('/com/index.ashx', { t: 'feedback' }), rule: session },
  { op: 'com/index.ashx 8', build: simple('/com/index.ashx', { t: '8' }), rule: session },
  // No session: the update check, the download code, the install log and the version notes.
  {
    op: 'update/check.aspx 2',
    build: simple('/update/check.aspx', { t: '2', FAppSystemName: 'velmor_hsrk_qg', ver: '1.0.0' }),
    rule: same,
  },
  {
    op: 'update/check.aspx 3',
    build: simple('/update/check.aspx', { t: '3', FAppSystemName: 'velmor_hsrk_qg' }),
    rule: same,
  },
  { op: 'com/userlog.ashx 1', build: simple('/com/userlog.ashx', { t: '1', ...device }), rule: same },
  {
    op: 'com/userlog.ashx 2',
    build: simple('/com/userlog.ashx', { t: '2', FAppSystemName: 'velmor_hsrk_qg', FVersion: '1.3.4' }),
    rule: same,
  },
  // Feedback: reading follows the areas; handling needs a county or lower; changing and deleting, the raiser.
  {
    op: 'com/feedback.ashx feedbacklist',
    variant: 'by name',
    // The name is encoded once here and again by the form encoding, because the handler decodes
    // this filter a second time.
    build: async ({ f }, token) => ({
      request: form(
        '/com/feedback.ashx',
        withToken({ t: 'feedbacklist', F_Name: encodeURIComponent(f.h.FName) }, token),
      ),
      markers: [f.feedback, ...householdMarkers(f.h)],
    }),
    rule: filtered,
  },
  {
    op: 'com/feedback.ashx feedbacklist',
    variant: 'by village',
    // Naming V adds a third outcome to the search by name. The verifier of G2 lies below V and
    // gets a list without the record, while the verifier of V2 is neither above nor below V and is
    // refused.
    build: async ({ f }, token) => ({
      request: form(
        '/com/feedback.ashx',
        withToken(
          { t: 'feedbacklist', F_ResidentialCommittee: V, F_Name: encodeURIComponent(f.h.FName) },
          token,
        ),
      ),
      markers: [f.feedback, ...householdMarkers(f.h)],
    }),
    // Narrowed to the caller's own area when that lies below V.
    rule: (c) => (!c.live || !c.nearVillage ? 'refused' : c.holds ? 'shown' : 'unlisted'),
  },
  {
    op: 'com/feedback.ashx feedbacklistbyone',
    build: async ({ f }, token) => ({
      request: form('/com/feedback.ashx', withToken({ t: 'feedbacklistbyone', DATAID: f.h.FID }, token)),
      markers: [f.feedback, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/feedback.ashx feedbackinfo',
    build: async ({ f }, token) => ({
      request: form('/com/feedback.ashx', withToken({ t: 'feedbackinfo', FID: f.feedback }, token)),
      markers: [f.feedback, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/feedback.ashx feedbacksave',
    // Each cell handles an item of its own, raised by the village verifier, so a caller never
    // meets one that an earlier caller has already handled.
    build: async (ctx, token) => {
      const FID = await addFeedback(ctx.t.app, await ctx.owner('village'), ctx.f.h)
      return {
        request: form(
          '/com/feedback.ashx',
          withToken({ t: 'feedbacksave', FID, FState: '2', FAnswer: '' }, token),
        ),
        markers: [FID, ...householdMarkers(ctx.f.h)],
      }
    },
    // Level numbers grow downwards, so this keeps out callers above a county even when the record
    // lies in their area, and patrol staff at any level.
    rule: (c) => (c.live && c.holds && c.level >= 3 && !c.patrol ? 'allowed' : 'refused'),
    writes: true,
  },
  {
    op: 'com/feedback.ashx delfeedback',
    // The item is raised for this cell alone; deleting the shared one would leave nothing for the
    // next caller and break the later row that edits it.
    build: async (ctx, token) => {
      const FID = await addFeedback(ctx.t.app, await ctx.owner('village'), ctx.f.h)
      return {
        request: form('/com/feedback.ashx', withToken({ t: 'delfeedback', FID }, token)),
        markers: [FID],
      }
    },
    rule: byAuthor,
    writes: true,
  },
  {
    op: 'com/feedback.ashx feedbackedit',
    variant: 'new item',
    // A new item on an existing household. Patrol staff may raise one as well, which is why the
    // rule is `write` and not `staffWrite`.
    build: async ({ f }, token) => ({
      request: form(
        '/com/feedback.ashx',
        withToken(
          {
            t: 'feedbackedit',
            FID: newId(),
            FAppID: f.h.FID,
            FType: '12801',
            FAddress: '地址',
            FContent: '漏雨',
            FTel: '13900000000',
          },
          token,
        ),
      ),
      markers: householdMarkers(f.h),
    }),
    rule: write,
    writes: true,
  },
  {
    op: 'com/feedback.ashx feedbackedit',
    variant: 'raised item',
    // The same operation with the FID of an existing item, so the deciding question changes from
    // the household's area to who raised the item. The township's verifier passes the row above
    // and is refused here.
    build: async ({ f }, token) => ({
      request: form(
        '/com/feedback.ashx',
        withToken(
          {
            t: 'feedbackedit',
            FID: f.feedback,
            FAppID: f.h.FID,
            FType: '12802',
            FAddress: '地址',
            FContent: '改过',
            FTel: '13900000000',
          },
          token,
        ),
      ),
      markers: householdMarkers(f.h),
    }),
    rule: byAuthor,
    writes: true,
  },
  // Patrols: reading follows the subject's areas; making one needs patrol staff; the rest, its maker.
  { op: 'com/patrol.ashx 1', build: simple('/com/patrol.ashx', { t: '1' }), rule: session },
  {
    op: 'com/patrol.ashx mypatrollist',
    // The name filter alone would match the household for many callers; the list is narrowed
    // further to patrols the caller made.
    build: async ({ f }, token) => ({
      request: form(
        '/com/patrol.ashx',
        withToken({ t: 'mypatrollist', F_Name: encodeURIComponent(f.h.FName) }, token),
      ),
      markers: [f.patrol.FID, ...householdMarkers(f.h)],
    }),
    // `holds` plays no part: the village verifier may open this patrol by its FID, yet expects a
    // list without it here.
    rule: (c) => (!c.live ? 'refused' : c.patroller ? 'shown' : 'unlisted'),
  },
  {
    op: 'com/patrol.ashx patrollistbyone',
    build: async ({ f }, token) => ({
      request: form('/com/patrol.ashx', withToken({ t: 'patrollistbyone', DATAID: f.h.FID }, token)),
      markers: [f.patrol.FID, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/patrol.ashx patrolinfo',
    build: async ({ f }, token) => ({
      request: form('/com/patrol.ashx', withToken({ t: 'patrolinfo', FID: f.patrol.FID }, token)),
      markers: [f.patrol.FID, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/patrol.ashx delpatrol',
    // A patrol made for this cell by its maker, so the shared one survives for the upload and save
    // rows that follow.
    build: async (ctx, token) => {
      const p = await addPatrol(ctx.t.app, await ctx.owner('patrol'), ctx.f.h)
      return {
        request: form('/com/patrol.ashx', withToken({ t: 'delpatrol', FID: p.FID }, token)),
        markers: [p.FID],
      }
    },
    rule: byPatroller,
    writes: true,
  },
  {
    op: 'com/patrol.ashx uploadimg',
    variant: 'made record',
    build: async ({ f }, token) => ({
      request: upload('/com/patrol.ashx', { t: 'uploadimg', FAppId: f.patrol.FID }, token),
      markers: [],
    }),
    rule: byPatroller,
    writes: true,
  },
  {
    op: 'com/patrol.ashx uploadimg',
    variant: 'new record',
    // The id belongs to no record, so there is no area or maker to check and only the caller's
    // role can decide.
    build: async (_ctx, token) => ({
      request: upload('/com/patrol.ashx', { t: 'uploadimg', FAppId: newId() }, token),
      markers: [],
    }),
    // Staged for the uploader alone; the save decides on the subject.
    rule: (c) => (c.live && c.patrol ? 'allowed' : 'refused'),
    writes: true,
  },
  {
    op: 'com/patrol.ashx patrolsave',
    variant: 'new record',
    // Here the subject's area counts as well. Patrol staff of the sibling village may upload for a
    // new id in the row above, but are refused when the save names a household outside their area.
    build: async ({ f }, token) => ({
      request: form(
        '/com/patrol.ashx',
        withToken(
          { t: 'patrolsave', FID: newId(), FDataID: f.h.FID, FPatrolResult: '12601', FPatrolIdea: '正常' },
          token,
        ),
      ),
      markers: householdMarkers(f.h),
    }),
    rule: (c) => (c.live && c.patrol && c.holds ? 'allowed' : 'refused'),
    writes: true,
  },
  {
    op: 'com/patrol.ashx patrolsave',
    variant: 'made record',
    // Sends the shared patrol's own FID, so this is an edit. The result and the idea differ from
    // the 'new record' variant, but the subject stays the same household.
    build: async ({ f }, token) => ({
      request: form(
        '/com/patrol.ashx',
        withToken(
          {
            t: 'patrolsave',
            FID: f.patrol.FID,
            FDataID: f.h.FID,
            FPatrolResult: '12602',
            FPatrolIdea: '复查',
          },
          token,
        ),
      ),
      markers: householdMarkers(f.h),
    }),
    rule: byPatroller,
    writes: true,
  },
  {
    op: 'com/patrol.ashx delimg',
    // Deletes the photo of a patrol made for this cell, as a photo can be removed only once.
    build: async (ctx, token) => {
      const p = await addPatrol(ctx.t.app, await ctx.owner('patrol'), ctx.f.h)
      return {
        request: form('/com/patrol.ashx', withToken({ t: 'delimg', FID: p.photo }, token)),
        markers: [p.photo],
      }
    },
    rule: byPatroller,
    writes: true,
  },
  // The dangerous-house archive.
  {
    op: 'com/dhQuery.ashx 1',
    variant: 'by name',
    // Searches by the case's own F_Name, not by the household's FName; the reply is likewise
    // checked for the case's values.
    build: async ({ f }, token) => ({
      request: form(
        '/com/dhQuery.ashx',
        withToken({ t: '1', F_Name: encodeURIComponent(f.d.F_Name) }, token),
      ),
      markers: [f.d.FID, f.d.F_Name],
    }),
    rule: filtered,
  },
  {
    op: 'com/dhQuery.ashx 1',
    variant: 'by group',
    // Naming G turns the search into a request about that group, so callers who do not hold G are
    // refused and not given an empty list.
    build: async ({ f }, token) => ({
      request: form('/com/dhQuery.ashx', withToken({ t: '1', F_Group: G }, token)),
      markers: [f.d.FID, f.d.F_Name],
    }),
    rule: (c) => (c.live && c.holds ? 'shown' : 'refused'),
  },
  {
    op: 'com/dhQuery.ashx 2',
    build: async ({ f }, token) => ({
      request: form('/com/dhQuery.ashx', withToken({ t: '2', FID: f.d.FID }, token)),
      markers: [f.d.FID, f.d.F_Name],
    }),
    rule: read,
  },
  // Surveys: reading and adding follow the areas; changing and deleting, the one who added it.
  {
    op: 'com/inspect.ashx inspectlist',
    variant: 'by name',
    build: async ({ f }, token) => ({
      request: form(
        '/com/inspect.ashx',
        withToken({ t: 'inspectlist', F_Name: encodeURIComponent(f.h.FName) }, token),
      ),
      markers: [f.inspection.FID, ...householdMarkers(f.h)],
    }),
    rule: filtered,
  },
  {
    op: 'com/inspect.ashx inspectlist',
    variant: 'by group',
    // Both filters are sent, but the group decides access: the name alone would give a caller
    // outside G an empty list.
    build: async ({ f }, token) => ({
      request: form(
        '/com/inspect.ashx',
        withToken({ t: 'inspectlist', F_Group: G, F_Name: encodeURIComponent(f.h.FName) }, token),
      ),
      markers: [f.inspection.FID, ...householdMarkers(f.h)],
    }),
    rule: (c) => (c.live && c.holds ? 'shown' : 'refused'),
  },
  {
    op: 'com/inspect.ashx inspectlistbyone',
    build: async ({ f }, token) => ({
      request: form('/com/inspect.ashx', withToken({ t: 'inspectlistbyone', DATAID: f.h.FID }, token)),
      markers: [f.inspection.FID, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/inspect.ashx inspectinfo',
    build: async ({ f }, token) => ({
      request: form('/com/inspect.ashx', withToken({ t: 'inspectinfo', FID: f.inspection.FID }, token)),
      markers: [f.inspection.FID, ...householdMarkers(f.h)],
    }),
    rule: read,
  },
  {
    op: 'com/inspect.ashx delinspect',
    // An inspection made for this cell, since the shared one is still needed by the upload and
    // save rows below.
    build: async (ctx, token) => {
      const i = await addInspection(ctx.t.app, await ctx.owner('village'), ctx.f.h)
      return {
        request: form('/com/inspect.ashx', withToken({ t: 'delinspect', FID: i.FID }, token)),
        markers: [i.FID],
      }
    },
    rule: byAuthor,
    writes: true,
  },
  {
    op: 'com/inspect.ashx uploadimg',
    variant: 'made record',
    build: async ({ f }, token) => ({
      request: upload('/com/inspect.ashx', { t: 'uploadimg', FAppId: f.inspection.FID }, token),
      markers: [],
    }),
    rule: byAuthor,
    writes: true,
  },
  {
    op: 'com/inspect.ashx uploadimg',
    variant: 'new record',
    build: async (_ctx, token) => ({
      request: upload('/com/inspect.ashx', { t: 'uploadimg', FAppId: newId() }, token),
      markers: [],
    }),
    // The mirror of the patrol upload: any live caller who is not patrol staff may upload for an
    // id that has no record yet, whatever the area.
    rule: (c) => (c.live && !c.patrol ? 'allowed' : 'refused'),
    writes: true,
  },
  {
    op: 'com/inspect.ashx inspectsave',
    variant: 'new record',
    // The id goes both into the form and into the JSON record, so it is made once and reused; two
    // calls would name two different records.
    build: async ({ f }, token) => {
      const FID = newId()
      const record = { FID, FDataID: f.h.FID, FisWF: 0, FIsPublic: 'true', FRemark: '', ff: [] }
      return {
        request: form(
          '/com/inspect.ashx',
          withToken(
            {
              t: 'inspectsave',
              FID,
              FDataID: f.h.FID,
              FInspectIdea: '安全',
              datajson: JSON.stringify(record),
            },
            token,
          ),
        ),
        markers: householdMarkers(f.h),
      }
    },
    rule: staffWrite,
    writes: true,
  },
  {
    op: 'com/inspect.ashx inspectsave',
    variant: 'made record',
    // Saving over the shared inspection asks who made it, not where it lies. The township's
    // verifier may add a survey through the variant above, but is refused here.
    build: async ({ f }, token) => {
      const FID = f.inspection.FID
      const record = { FID, FDataID: f.h.FID, FisWF: 0, FIsPublic: 'false', FRemark: '', ff: [] }
      return {
        request: form(
          '/com/inspect.ashx',
          withToken(
            {
              t: 'inspectsave',
              FID,
              FDataID: f.h.FID,
              FInspectIdea: '复查',
              datajson: JSON.stringify(record),
            },
            token,
          ),
        ),
        markers: householdMarkers(f.h),
      }
    },
    rule: byAuthor,
    writes: true,
  },
  {
    op: 'com/inspect.ashx delimg',
    // Only the photo's id is sent, so the server has to find the inspection it belongs to before
    // it can tell whether the caller made it.
    build: async (ctx, token) => {
      const i = await addInspection(ctx.t.app, await ctx.owner('village'), ctx.f.h)
      return {
        request: form('/com/inspect.ashx', withToken({ t: 'delimg', FID: i.photo }, token)),
        markers: [i.photo],
      }
    },
    rule: byAuthor,
    writes: true,
  },
]

/**
 * One broken expectation. A cell may add several, for example a refusal that both leaks a marker
 * and changes rows.
 */
interface CellFailure {
  row: string
  caller: string
  problem: string
  reply: string
}

describe(`access matrix (${BACKEND})`, () => {
  let t: TestApp
  let ctx: Ctx
  let tracker: RowTracker
  // Filled once in setup and keyed by the caller's key; the cells only read it.
  const facts = new Map<string, Facts>()
  // Gathers the failures of all rows for the closing summary, while each test also asserts on its
  // own list.
  const failures: CellFailure[] = []
  let cells = 0
  let foreignServed = 0

  beforeAll(async () => {
    // The table sends many requests in a short time, and a request turned away for its rate would
    // look like a refusal of access.
    t = await buildTestApp({ env: NO_RATE_LIMITS })
    // Every account checks its password at the lowest accepted strength: the login cells cost nothing.
    await t.db
      .updateTable('accounts')
      .set({ password_hash: quickHash(PASSWORD) })
      .execute()
    // Any village of the other city will do; ordering by code makes the choice the same on every
    // run.
    const otherCityVillage = await t.db
      .selectFrom('areas')
      .select('FCNumber')
      .where('FCNumber', 'like', `${OTHER_CITY}%`)
      .where('FLevel', '=', 5)
      .orderBy('FCNumber')
      .executeTakeFirstOrThrow()
    // Name, area code and whether it is patrol staff. The other accounts the callers name are not
    // created here and must already be in the test app's database.
    const extra: [string, string, boolean][] = [
      ['m_group', G, false],
      ['m_group2', G2, false],
      ['m_sibling', V2, false],
      ['m_sibling_patrol', V2, true],
      ['m_city', OTHER_CITY, false],
      ['m_city_patrol', otherCityVillage.FCNumber, true],
    ]
    for (const [name, areaCode, patrol] of extra)
      await addAccount(t.db, { name, areaCode, patrol, password: PASSWORD })

    // Read after the accounts above are added, so each caller's facts come from the stored role
    // and area and not from what the table claims.
    const accounts = await t.db
      .selectFrom('accounts as a')
      .innerJoin('areas as r', 'r.id', 'a.area_id')
      .select(['a.name', 'a.rolenumber', 'r.FCNumber', 'r.FLevel'])
      .execute()
    for (const caller of CALLERS) {
      const a = accounts.find((x) => x.name === caller.account)
      // Without an account the code is empty, and every string starts with the empty one. The
      // `live &&` in the facts below is what keeps such a caller from seeming to hold every area.
      const area = a?.FCNumber ?? ''
      const live = caller.token === 'live' && a !== undefined
      facts.set(caller.key, {
        live,
        holds: live && G.startsWith(area),
        holdsVillage: live && V.startsWith(area),
        nearVillage: live && (V.startsWith(area) || area.startsWith(V)),
        patrol: a?.rolenumber === '1099',
        level: Number(a?.FLevel ?? 0),
        author: live && caller.account === 'village',
        patroller: live && caller.account === 'patrol',
      })
    }

    // Opens a new session at each call, so the fixtures never depend on the token of the caller
    // under test.
    const owner = async (who: 'village' | 'patrol') =>
      sessionToken(t.app.auth, await accountId(t.db, who), 'live', t.settings.tokenTtlHours)
    const h = await addHousehold(t.db, G)
    // The household must exist first, as the case, feedback, inspection and patrol all refer to
    // it. The last three go through the app as their owners, which is what makes the author and
    // patroller facts true.
    const f: Fixtures = {
      h,
      d: await addCase(t.db, h),
      feedback: await addFeedback(t.app, await owner('village'), h),
      inspection: await addInspection(t.app, await owner('village'), h),
      patrol: await addPatrol(t.app, await owner('patrol'), h),
      saved: await addHousehold(t.db, G),
    }
    ctx = { t, f, owner }
    // Started only once the fixtures exist, so their rows belong to the starting state.
    tracker = await RowTracker.start(t.db)
  })

  afterAll(async () => {
    console.log(
      `access matrix ${BACKEND}: ${cells} cells (${ROWS.length} rows × ${CALLERS.length} callers), ` +
        `${foreignServed} foreign records served, ${failures.length} cells off the table`,
    )
    // The optional calls cover a setup that failed before either was assigned. The tracker goes
    // first because it was started on the app's database.
    await tracker?.close()
    await t?.close()
  })

  // Called for every cell, so a session ended or altered by one cell cannot affect the next.
  async function tokenOf(caller: Caller): Promise<string | undefined> {
    if (caller.token === 'none') return undefined
    if (caller.token === 'forged') return forgedToken()
    return sessionToken(
      t.app.auth,
      await accountId(t.db, caller.account!),
      caller.token,
      t.settings.tokenTtlHours,
    )
  }

  it('covers every operation of the catalogue', () => {
    // Variants collapse into one entry, so an operation counts as covered as soon as one row names
    // it.
    const covered = new Set(ROWS.map((r) => r.op))
    expect(
      catalogue()
        .map((o) => o.name)
        .filter((name) => !covered.has(name)),
    ).toEqual([])
  })

  // One test per row, going through all the callers itself, so a row's failures are reported
  // together under its name.
  it.each(ROWS.map((row) => [row.variant ? `${row.op} (${row.variant})` : row.op, row] as const))(
    '%s',
    async (name, row) => {
      const off: CellFailure[] = []
      // Starts empty for each row, so 'same' compares callers within one operation only.
      let baseline: string | undefined
      for (const caller of CALLERS) {
        const c = facts.get(caller.key)!
        const token = await tokenOf(caller)
        const { request, markers } = await row.build(ctx, token)
        // Discards whatever `build` and earlier cells changed, so the reading after the request
        // shows only what the request did.
        if (row.writes) await tracker.changes()
        const answer = await send(t.app, request)
        cells++
        const fail = (problem: string) =>
          off.push({ row: name, caller: caller.key, problem, reply: answer.text.slice(0, 200) })
        const expected = row.rule(c)
        const body = answer.body ?? {}
        // Strictly the text "1"; a missing body or a numeric 1 counts as not done.
        const done = row.ok ? row.ok(body) : body.ret === '1'
        // Searches the raw reply text, so a value is found wherever it sits, even in the message.
        // Rows without markers can never count as served.
        const served = markers.some((m) => answer.text.includes(m))
        const problem = envelopeProblem(answer)
        if (problem) fail(problem)
        // Checked apart from `done`, because a refusal can still leak a value and a successful
        // list can hold a record it should leave out.
        if ((expected === 'refused' || expected === 'unlisted') && served) {
          foreignServed++
          fail('served a record the caller may not see')
        }
        if (expected === 'refused') {
          if (done) fail('allowed, expected a refusal')
          // A refusal may hold nothing besides ret and msg, so even an empty list next to them
          // fails the cell.
          const keys = Object.keys(body).filter((k) => k !== 'ret' && k !== 'msg')
          if (keys.length) fail(`a refusal carrying ${keys.join(', ')}`)
        } else if (expected === 'same') {
          const reply = `${String(body.ret)} ${String(body.msg)}`
          baseline ??= reply
          if (reply !== baseline) fail(`answered "${reply}", others "${baseline}"`)
        } else {
          if (!done) fail(`refused, expected ${expected}`)
          if (expected === 'shown' && !served) fail("the record's values missing from the reply")
        }
        if (row.writes) {
          const changes = await tracker.changes()
          // Judged by the reply and not by the rule: whenever the server says no, no row may have
          // changed, even where the rule expected success.
          if (!done && Object.keys(changes).length)
            fail(`a refusal changed ${Object.keys(changes).join(', ')}`)
        }
        await row.after?.(ctx, caller)
      }
      // Copied before the assertion, which throws on failure and would otherwise keep this row out
      // of the summary.
      failures.push(...off)
      expect(off.map((o) => `${o.caller}: ${o.problem} (${o.reply})`)).toEqual([])
    },
    60_000,
  )
})
