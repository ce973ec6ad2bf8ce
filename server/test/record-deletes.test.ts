// Deletes of surveys, patrols and feedback sent again after their reply was lost: the author's repeat is
// answered as the first delete was; a delete of a record that never was, or that someone else deleted, is not.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DELETED_MSG } from '../src/deleted-records.js'
import { FEEDBACK_MSG } from '../src/handlers/feedback.js'
import { INSPECT_MSG } from '../src/handlers/inspect.js'
import { PATROL_MSG } from '../src/handlers/patrol.js'
import { addAccount, sessionToken } from './support/accounts.js'
import {
  addFeedback,
  addHousehold,
  addInspection,
  addPatrol,
  feedbackSave,
  inspectionSave,
  patrolSave,
  type Household,
} from './support/records.js'
import { form, send, type ProtocolRequest } from './support/requests.js'
import { BACKEND, buildTestApp, type TestApp } from './helper.js'

/**
 * The group's code is the village's code plus 001. The accounts belong to the village and the
 * household to the group inside it.
 */
const VILLAGE = '520102001001'
const GROUP = '520102001001001'

/**
 * Holds what differs between the three sorts of record, so that the same tests run on each of
 * them. A new sort needs only another entry in KINDS.
 */
interface Kind {
  name: string
  url: string
  t: string
  /** made by patrol staff */
  patrol: boolean
  make(app: FastifyInstance, token: string, household: Household): Promise<string>
  /** the record's save, as a draft kept on the phone would send it again */
  save(token: string, household: Household, FID: string): ProtocolRequest
  notFound: string
}

const KINDS: Kind[] = [
  {
    name: 'survey',
    url: '/com/inspect.ashx',
    t: 'delinspect',
    patrol: false,
    // addInspection returns an object, so its FID is taken out here; addFeedback already returns
    // the identifier and is used as it is.
    make: async (app, token, h) => (await addInspection(app, token, h)).FID,
    save: inspectionSave,
    notFound: INSPECT_MSG.notFound,
  },
  {
    name: 'patrol',
    url: '/com/patrol.ashx',
    t: 'delpatrol',
    patrol: true,
    make: async (app, token, h) => (await addPatrol(app, token, h)).FID,
    save: patrolSave,
    notFound: PATROL_MSG.notFound,
  },
  {
    name: 'feedback',
    url: '/com/feedback.ashx',
    t: 'delfeedback',
    patrol: false,
    make: addFeedback,
    save: feedbackSave,
    notFound: FEEDBACK_MSG.notFound,
  },
]

let t: TestApp
/**
 * Shared by all the tests. Each test makes its own record for it, so a delete in one does not
 * affect another.
 */
let household: Household
/** Two accounts of the village per role: the author and another who sees the same records. */
const tokens: Record<'author' | 'other', { verifier: string; patrol: string }> = {
  author: { verifier: '', patrol: '' },
  other: { verifier: '', patrol: '' },
}

beforeAll(async () => {
  t = await buildTestApp()
  household = await addHousehold(t.db, GROUP)
  // Fills the empty tokens. The sessions are made directly through the app's auth, without a login
  // request. Test titles and KINDS are evaluated before this runs, so tokens must be read inside a
  // test, as tokenOf does.
  for (const who of ['author', 'other'] as const) {
    for (const role of ['verifier', 'patrol'] as const) {
      const id = await addAccount(t.db, {
        name: `del-${who}-${role}`,
        areaCode: VILLAGE,
        patrol: role === 'patrol',
        password: 'Unused-Pass-1',
      })
      tokens[who][role] = await sessionToken(t.app.auth, id)
    }
  }
})
afterAll(async () => {
  // If building the app failed, t is still unset, and the optional call keeps a second error from
  // joining the first.
  await t?.close()
})

const tokenOf = (kind: Kind, who: 'author' | 'other') => tokens[who][kind.patrol ? 'patrol' : 'verifier']

/**
 * Sends one delete as the given account and returns the envelope. Refusals come with HTTP 200 too,
 * so callers tell the outcome by ret.
 */
async function del(kind: Kind, who: 'author' | 'other', FID: string) {
  const answer = await send(t.app, form(kind.url, { t: kind.t, token: tokenOf(kind, who), FID }))
  expect(answer.status).toBe(200)
  return answer.body
}

describe.each(KINDS)(`repeated deletes of a $name (${BACKEND})`, (kind) => {
  it("answers the author's repeat as the first delete, and nobody else's", async () => {
    const FID = await kind.make(t.app, tokenOf(kind, 'author'), household)
    const first = await del(kind, 'author', FID)
    expect(first).toEqual({ ret: '1', msg: '删除成功' })
    expect(await del(kind, 'author', FID)).toEqual(first)
    // Spaces around the identifier must not make the repeat look like a delete of an unknown
    // record.
    expect(await del(kind, 'author', ` ${FID} `)).toEqual(first)
    // The other account gets the same answer as for a record that never existed, so the reply does
    // not reveal the earlier delete.
    expect(await del(kind, 'other', FID)).toEqual({ ret: '0', msg: kind.notFound })
  })

  it('refuses an identifier no record ever had', async () => {
    expect(await del(kind, 'author', crypto.randomUUID())).toEqual({ ret: '0', msg: kind.notFound })
  })

  it('answers two deletes sent at once alike', async () => {
    const FID = await kind.make(t.app, tokenOf(kind, 'author'), household)
    // Both requests start before either is awaited. Whichever comes second may find the record
    // already gone and must still answer as a success.
    const both = await Promise.all([del(kind, 'author', FID), del(kind, 'author', FID)])
    expect(both).toEqual([
      { ret: '1', msg: '删除成功' },
      { ret: '1', msg: '删除成功' },
    ])
  })
})

describe.each(KINDS)(`a save of a deleted $name (${BACKEND})`, (kind) => {
  it('is refused, so a draft kept on a phone does not bring the record back as new', async () => {
    const FID = await kind.make(t.app, tokenOf(kind, 'author'), household)
    expect((await del(kind, 'author', FID))?.ret).toBe('1')
    // The save carries the identifier of the deleted record. Treating it as merely unknown could
    // create the record anew, so the refusal has its own message.
    const again = await send(t.app, kind.save(tokenOf(kind, 'author'), household, FID))
    expect(again.body).toEqual({ ret: '0', msg: DELETED_MSG })
    // The refused save must leave the memory of the delete intact: the author's repeat still
    // succeeds.
    expect(await del(kind, 'author', FID)).toEqual({ ret: '1', msg: '删除成功' })
  })
})
