// Dangerous-house renovation cases, of a renovated household, of a household still without safe housing, or on
// their own, with their photos and patrols, at every stage of the work: not started, under way, completed.
import crypto from 'node:crypto'
import { DICTIONARIES } from '../dictionaries.js'
import { DEMO_VILLAGE, PROVINCE, type AreaNode } from './areas.js'
import type { SeedContext } from './context.js'
import { FORCED_RANKS, type SeededHousehold } from './households.js'
import { addPatrol } from './patrols.js'
import { chinaDate, DAY, idCard, NATIONS, personName, Rng, SEED, SEED_BASE } from './random.js'

const PHOTO_KINDS = ['BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ'] as const
type PhotoKind = (typeof PHOTO_KINDS)[number]

type Stage = 'planned' | 'started' | 'completed'

/** The photos a case can have by its stage: nothing is photographed during or after work not yet done. */
const STAGE_PHOTOS: Record<Stage, ReadonlySet<PhotoKind>> = {
  planned: new Set(['BeforeRebuilding']),
  started: new Set(['BeforeRebuilding', 'DuringRebuilding', 'BFPZ']),
  completed: new Set(PHOTO_KINDS),
}

/**
 * A random sequence of its own for one record, from the seed and a key. The progress of a case and the cases of
 * households without safe housing draw from these, so the sequence every other seeded row comes from is the
 * same as before they existed. The generator's state has 32 bits, so sequences of many keys overlap each other
 * and the main one somewhere; identifiers and codes, which must be unique, are hashed from the key instead.
 */
class KeyedRng extends Rng {
  private draws = 0
  constructor(private readonly key: string) {
    let hash = 0x811c9dc5 ^ SEED
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193)
    super(hash >>> 0)
  }
  override hex(length: number): string {
    let out = ''
    while (out.length < length) {
      out += crypto.createHash('sha256').update(`${SEED}:${this.key}:${this.draws++}`).digest('hex')
    }
    return out.slice(0, length)
  }
}

const ownRng = (key: string): Rng => new KeyedRng(key)

/** The stage of a case by its plan year: the older the plan, the further the work. */
const STAGE_BY_YEAR: Record<string, [Stage, number][]> = {
  '2020': [
    ['planned', 35],
    ['started', 40],
    ['completed', 25],
  ],
  '2019': [
    ['planned', 10],
    ['started', 30],
    ['completed', 60],
  ],
}
const STAGE_OLDER: [Stage, number][] = [
  ['started', 10],
  ['completed', 90],
]
/** A household still without safe housing has just applied: its case is mostly not done. */
const STAGE_PENDING: [Stage, number][] = [
  ['planned', 50],
  ['started', 40],
  ['completed', 10],
]

interface Progress {
  F_ProjectYear: string
  F_AuthorizeDatetime: string
  F_BuildDatetime: string
  F_CompleteDatetime: string
  F_IsAcceptance: string
  stage: Stage
}

/** Approval in the plan year, then start and completion in order, none of them after the seed's base. */
function progressOf(rng: Rng, year: string, stage: Stage): Progress {
  const approved = Math.min(
    Date.parse(`${year}-02-15T10:00:00+08:00`) + rng.int(0, 200) * DAY,
    SEED_BASE - 90 * DAY,
  )
  const started = approved + rng.int(10, 60) * DAY
  const completed = started + rng.int(60, 180) * DAY
  const accepted = rng.chance(0.85)
  // Work that would end after the base is still under way.
  const reached: Stage = stage === 'completed' && completed > SEED_BASE ? 'started' : stage
  return {
    F_ProjectYear: year,
    F_AuthorizeDatetime: chinaDate(approved),
    F_BuildDatetime: reached === 'planned' ? '' : chinaDate(started),
    F_CompleteDatetime: reached === 'completed' ? chinaDate(completed) : '',
    F_IsAcceptance: reached === 'completed' && accepted ? '是' : '否',
    stage: reached,
  }
}

function inDemoVillage(group: AreaNode): boolean {
  return group.code.startsWith(DEMO_VILLAGE.code)
}

/**
 * A case in `group`, of `household` when given; `members` is the size of the family besides its head. A case of
 * a household made safe by renovation is completed, on the household's own dates; a case of a household without
 * safe housing is pending; a case on its own is as far as its plan year lets it be.
 */
export async function addCase(
  ctx: SeedContext,
  group: AreaNode,
  household: SeededHousehold | undefined,
  members: number,
): Promise<void> {
  const { rng, add, pictures } = ctx
  // The draws below keep their number and order; the progress is drawn apart and written over them.
  const FID = rng.uuid()
  const approved = SEED_BASE - rng.int(200, 900) * DAY
  const started = approved + rng.int(10, 60) * DAY
  const done = rng.chance(0.7)
  const general = rng.int(40, 120) * 1000
  const assistance = Math.min(general, rng.pick([14000, 20000, 35000]))
  const loan = rng.chance(0.3) ? rng.int(5, 20) * 1000 : 0
  const record = {
    FID,
    household_id: household?.row.FID ?? null,
    group_id: group.id,
    area_code: group.code,
    qr_code: rng.hex(20),
    F_Name: household ? household.row.FName : personName(rng),
    F_IDCardNumber: household ? household.registeredId : idCard(rng, group.code.slice(0, 6), 1940, 1990),
    F_Nation: rng.pick(NATIONS),
    FAddress: group.fullName.slice(PROVINCE.name.length),
    F_FamilyPersonNumber: String(members + 1),
    F_Character: rng.pick(DICTIONARIES.Character)[0],
    F_Sfpkcjrjt: rng.chance(0.15) ? '是' : '否',
    F_Income: String(rng.int(3000, 12000)),
    F_OldBuildYear: rng.pick(['1970年代', '1980年代', '1990年代']),
    F_OldBuildArea: String(rng.int(40, 110)),
    F_OldBuildFrameType: rng.pick(['土木结构', '砖木结构', '石木结构']),
    F_RebuildReason: rng.pick(DICTIONARIES.RebuildReason)[0],
    F_RebuildMode: rng.pick(['拆除重建', '修缮加固']),
    F_ConstructMode: rng.pick(['自建', '统建', '代建']),
    F_NewBuildFrameType: rng.pick(['砖混结构', '框架结构']),
    F_NewBuildArea: String(rng.int(50, 120)),
    F_BuildPropertyRight: '农户所有',
    F_ProjectYear: rng.pick(DICTIONARIES.ProjectYear)[0],
    F_IsAcceptance: done ? '是' : '否',
    F_AuthorizeDatetime: chinaDate(approved),
    F_BuildDatetime: chinaDate(started),
    F_CompleteDatetime: done ? chinaDate(started + rng.int(60, 180) * DAY) : '',
    F_FinanceType: rng.pick(['中央补助', '中央及省级补助', '省级补助']),
    F_GeneralInvestment: String(general),
    F_AssistanceInvestment: String(assistance),
    F_BuildingLoan: String(loan),
    F_SelfFinance: String(general - assistance - loan),
  }

  const own = ownRng(`progress:${FID}`)
  const h = household?.row
  let stage: Stage
  if (h && h.FIsWFGZ === 1 && h.F_BuildDatetime && h.F_CompleteDatetime) {
    // The household's verification already says the renovation made it safe.
    const subsidy = Number(h.F_AssistanceInvestment) || assistance
    const ownLoan = Math.max(0, Math.min(loan, general - subsidy))
    Object.assign(record, {
      F_ProjectYear: h.F_ProjectYear || record.F_ProjectYear,
      F_AuthorizeDatetime: chinaDate(
        Date.parse(`${h.F_BuildDatetime}T10:00:00+08:00`) - own.int(10, 60) * DAY,
      ),
      F_BuildDatetime: h.F_BuildDatetime,
      F_CompleteDatetime: h.F_CompleteDatetime,
      F_IsAcceptance: h.F_IsAcceptance || '是',
      F_RebuildMode: h.F_RebuildMode || record.F_RebuildMode,
      F_ConstructMode: h.F_ConstructMode || record.F_ConstructMode,
      F_AssistanceInvestment: String(subsidy),
      F_BuildingLoan: String(ownLoan),
      F_SelfFinance: String(Math.max(0, general - subsidy - ownLoan)),
    })
    stage = 'completed'
  } else {
    const pending = h !== undefined && h.FisWF === 0
    // The demo village's first household without safe housing shows a case whose work has not begun.
    const forced = pending && household!.rank >= 0 && household!.rank < FORCED_RANKS
    const year = pending
      ? own.weighted([
          ['2020', 65],
          ['2019', 35],
        ])
      : record.F_ProjectYear
    const weights = pending ? STAGE_PENDING : (STAGE_BY_YEAR[year] ?? STAGE_OLDER)
    const chosen = forced ? 'planned' : own.weighted(weights)
    const { stage: reached, ...progress } = progressOf(own, year, chosen)
    Object.assign(record, progress)
    stage = reached
  }
  await add('dh_cases', record)

  for (const kind of PHOTO_KINDS) {
    if (!rng.chance(0.75)) continue
    const k = rng.int(0, pictures.photos.length - 1)
    if (!STAGE_PHOTOS[stage].has(kind)) continue
    await add('dh_photos', { case_id: FID, kind, file: pictures.photos[k], thumb_file: pictures.thumbs[k] })
  }
  const subject = {
    FID,
    type: 'nwf' as const,
    areaCode: group.code,
    FName: record.F_Name,
    FIDCard: record.F_IDCardNumber,
  }
  if (rng.chance(0.5)) await addPatrol(ctx, subject)
  // The demo patrol account has visited every case of its village.
  else if (inDemoVillage(group)) await addPatrol({ ...ctx, rng: own }, subject)
}

/**
 * The case of a household still without safe housing, for most such households and always for the demo
 * village's ones. Drawn from a sequence of the household's own, so adding these cases changes no other row.
 */
export async function addPendingCase(ctx: SeedContext, household: SeededHousehold): Promise<void> {
  if (household.row.FisWF !== 0) return
  const rng = ownRng(`pending:${household.row.FID}`)
  if (!inDemoVillage(household.group) && !rng.chance(0.6)) return
  await addCase({ ...ctx, rng }, household.group, household, household.members)
}
