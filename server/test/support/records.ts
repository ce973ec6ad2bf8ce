// Records made for a test: a household with a unique name and ID number (so that its values can be looked for
// in any reply), its dangerous-house case, and feedback, a survey and a patrol with photos, each made through
// the protocol by the user who owns it.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../src/db/index.js'
import { writeHouseholdTerms } from '../../src/db/terms.js'
import { areaId } from './accounts.js'
import { form, send, type ProtocolRequest } from './requests.js'

export const JPEG = fs.readFileSync(new URL('../fixtures/house.jpg', import.meta.url))
const LOCAL_PATH = 'file:///_doc/myimg/IMG_0001.jpg'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A valid 18-character identity number with the given sequence number. */
export function idNumber(sequence: number): string {
  const first = `52010219800101${String(sequence % 1000).padStart(3, '0')}`
  const sum = [...first].reduce((s, d, i) => s + Number(d) * WEIGHTS[i], 0)
  return first + '10X98765432'[sum % 11]
}

// Rare characters, so that a name made of them matches no seeded household.
const RARE = '鼋鼍鼐鼙鼹黉黠黩黪黯鼗鼢'

export interface Household {
  FID: string
  FName: string
  FIDCardNumber: string
  qr: string
  area: string
}

let made = 0

/**
 * A new unverified household in the village group `group`, added the way a writer does: the row, then its terms,
 * in one transaction. Name and ID number are made up unless given.
 */
export async function addHousehold(
  db: DB,
  group: string,
  given: { FName?: string; FIDCardNumber?: string } = {},
): Promise<Household> {
  made++
  const FID = crypto.randomUUID()
  const FName = given.FName ?? `${RARE[made % RARE.length]}${RARE[(made * 7 + 3) % RARE.length]}${made}`
  const FIDCardNumber = given.FIDCardNumber ?? idNumber(made)
  const qr = crypto.randomBytes(10).toString('hex')
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('households')
      .values({
        FID,
        group_id: await areaId(trx, group),
        area_code: group,
        qr_code: qr,
        FName,
        FIDCardNumber,
        FIDCardNumber2: FIDCardNumber,
        F_Tel: '13900000000',
        FAddress: `测试地址${made}`,
        FisWF: null,
        FIsWFGZ: null,
        FIsWFGZ2: null,
        FEndconclusion: null,
        FLatitude: null,
        FLongitude: null,
        updated_at: Date.now(),
      })
      .execute()
    await writeHouseholdTerms(trx, FID, FName, group)
  })
  return { FID, FName, FIDCardNumber, qr, area: group }
}

export interface Case {
  FID: string
  F_Name: string
  qr: string
}

/** The dangerous-house case of a household. */
export async function addCase(db: DB, household: Household): Promise<Case> {
  const FID = crypto.randomUUID()
  const F_Name = `${household.FName}危`
  const qr = crypto.randomBytes(10).toString('hex')
  await db
    .insertInto('dh_cases')
    .values({
      FID,
      household_id: household.FID,
      group_id: await areaId(db, household.area),
      area_code: household.area,
      qr_code: qr,
      F_Name,
      F_IDCardNumber: household.FIDCardNumber,
    })
    .execute()
  return { FID, F_Name, qr }
}

async function expectOk(app: FastifyInstance, request: ProtocolRequest): Promise<Record<string, unknown>> {
  const answer = await send(app, request)
  if (answer.body?.ret !== '1') throw new Error(`${request.url} ${request.fields[0]?.[1]}: ${answer.text}`)
  return answer.body
}

/** Feedback on a household, raised by the token's user; awaiting acceptance. */
export async function addFeedback(
  app: FastifyInstance,
  token: string,
  household: Household,
): Promise<string> {
  const FID = crypto.randomUUID()
  await expectOk(app, feedbackSave(token, household, FID))
  return FID
}

/** The save that raises feedback on a household under the identifier FID. */
export function feedbackSave(token: string, household: Household, FID: string): ProtocolRequest {
  return form('/com/feedback.ashx', {
    t: 'feedbackedit',
    token,
    FID,
    FAppID: household.FID,
    FType: '12801',
    FAddress: '测试地址',
    FContent: '房屋漏雨',
    FTel: '13900000000',
  })
}

function upload(url: string, token: string, FAppId: string): ProtocolRequest {
  return {
    url,
    encoding: 'multipart',
    fields: [
      ['t', 'uploadimg'],
      ['token', token],
      ['FAppId', FAppId],
    ],
    files: [{ field: LOCAL_PATH, filename: 'IMG_0001.jpg', type: 'image/jpeg', data: JPEG }],
  }
}

interface WithPhoto {
  FID: string
  photo: string
}

/** A survey of a household by the token's user, with one photo. */
export async function addInspection(
  app: FastifyInstance,
  token: string,
  household: Household,
): Promise<WithPhoto> {
  const FID = crypto.randomUUID()
  await expectOk(app, upload('/com/inspect.ashx', token, FID))
  const saved = await expectOk(app, inspectionSave(token, household, FID))
  const photo = (saved.data as { ff: { FId: string }[] }).ff[0].FId
  return { FID, photo }
}

/** The save of a survey of a household under the identifier FID, naming the uploaded photo. */
export function inspectionSave(token: string, household: Household, FID: string): ProtocolRequest {
  return form('/com/inspect.ashx', {
    t: 'inspectsave',
    token,
    FID,
    FDataID: household.FID,
    FInspectIdea: '房屋安全',
    datajson: JSON.stringify({
      FID,
      FDataID: household.FID,
      FisWF: 0,
      FIsPublic: 'true',
      FRemark: '',
      ff: [{ FId: '', FFilePath: LOCAL_PATH }],
    }),
  })
}

/** A patrol of a household by the token's user (patrol staff), with one photo. */
export async function addPatrol(
  app: FastifyInstance,
  token: string,
  household: Household,
): Promise<WithPhoto> {
  const FID = crypto.randomUUID()
  await expectOk(app, upload('/com/patrol.ashx', token, FID))
  const saved = await expectOk(app, patrolSave(token, household, FID))
  const photo = (saved.data as { ff: { FId: string }[] }).ff[0].FId
  return { FID, photo }
}

/** The save of a patrol of a household under the identifier FID. */
export function patrolSave(token: string, household: Household, FID: string): ProtocolRequest {
  return form('/com/patrol.ashx', {
    t: 'patrolsave',
    token,
    FID,
    FDataID: household.FID,
    FPatrolResult: '12601',
    FPatrolIdea: '正常',
  })
}

/** A house photo of a household, uploaded by the token's user; gives its FId. */
export async function addHouseholdPhoto(
  app: FastifyInstance,
  token: string,
  household: Household,
): Promise<string> {
  const FId = crypto.randomUUID()
  await expectOk(app, {
    url: '/com/jdlkedit.ashx',
    encoding: 'multipart',
    fields: [
      ['t', '55'],
      ['token', token],
      ['FAppId', household.FID],
      ['FFileType', '1301'],
      ['FId', FId],
    ],
    files: [{ field: LOCAL_PATH, filename: 'IMG_0001.jpg', type: 'image/jpeg', data: JPEG }],
  })
  return FId
}

export { LOCAL_PATH }
