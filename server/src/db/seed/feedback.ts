// Feedback on a household, raised by the demo village account or by a villager, in each handling state, and
// the deadlines of a few areas. Whether an item is overdue is decided against the real clock, so items are
// dated back from the day of seeding (everything else from SEED_BASE): made years before, every open item
// would be overdue and the demo would show nothing else.
import { DICTIONARIES, dictionaryName } from '../dictionaries.js'
import { feedbackTermRows } from '../../handlers/feedback.js'
import { COUNTY } from './areas.js'
import type { AddRow, SeedContext } from './context.js'
import type { SeededHousehold } from './households.js'
import { chinaTime, DAY, mobile, personName } from './random.js'

const HOUR = 3600_000
const CONTENTS = ['身份证号与户籍信息不一致', '房屋后墙出现裂缝', '照片模糊无法辨认', '实际已搬迁至安置点']

/**
 * Deadlines of their own: the demo county (and so the demo village) is stricter than the settings' defaults
 * of 3 and 7 days, a county of another city more lenient.
 */
export const FEEDBACK_LIMITS = [
  { area_code: COUNTY.code, accept_days: 2, handle_days: 5 },
  { area_code: '520201', accept_days: 5, handle_days: 10 },
]

export async function addFeedbackLimits(add: AddRow): Promise<void> {
  for (const row of FEEDBACK_LIMITS) await add('feedback_limits', row)
}

/** The start of the China day of `now`; the seeded items are dated back from it. */
export function feedbackBase(now: number): number {
  const china = now + 8 * HOUR
  return china - (china % DAY) - 8 * HOUR
}

interface Plan {
  state: number
  /** how long before the base it was raised */
  age: number
  zanCount?: number
}

/**
 * The items of the demo village's first households, by rank, all raised by the demo village account. Ages stay
 * a day clear of the deadlines (2 and 5 days there, 3 and 7 for the province), so every flag holds all the day
 * the seed was made: on time, acceptance overdue only, and handling overdue with and without acceptance.
 */
const FORCED: Plan[] = [
  { state: 0, age: 6 * HOUR },
  { state: 1, age: 20 * DAY, zanCount: 3 },
  { state: 2, age: DAY },
  { state: 3, age: 15 * DAY },
  { state: 0, age: 3.5 * DAY },
  { state: 1, age: 30 * DAY, zanCount: 0 },
  { state: 2, age: 12 * DAY },
  { state: 0, age: 10 * DAY },
]

/**
 * One item on `household`. The demo village's first households take the plans above by rank; the others take
 * state `n % 4` and a random age, open items up to 30 days old (some overdue, some not), closed ones 2 to 60.
 */
export async function addFeedback(
  ctx: SeedContext,
  household: SeededHousehold,
  n: number,
  base: number,
): Promise<void> {
  const { rng, add, staff } = ctx
  const { row: h, group, rank } = household
  const forced = rank >= 0 && rank < FORCED.length ? FORCED[rank] : undefined
  const state = forced?.state ?? n % 4
  const open = state === 0 || state === 2
  const age = forced?.age ?? (open ? rng.int(0, 30 * 24) : rng.int(48, 60 * 24)) * HOUR
  const raised = base - age
  // Accepted within half its age; handled or rejected at least an hour after it was raised, within 20 days.
  const handled = raised + rng.int(1, Math.min(20 * 24, Math.floor(age / HOUR) - 1)) * HOUR
  const accepted = state === 2 ? raised + Math.floor(age / 2 / HOUR) * HOUR : raised + (handled - raised) / 2
  const raisedBy = forced || (rank >= 0 && rng.chance(0.5)) ? staff.get('village') : undefined
  const handler = staff.verifierFor(group)
  const type = rng.pick(DICTIONARIES['128'])[0]
  const FID = rng.uuid()
  const item = {
    FID,
    FAppID: h.FID,
    area_code: group.code,
    account_id: raisedBy?.id ?? null,
    FName: h.FName,
    FIDCard: household.registeredId,
    FAddress: h.FAddress,
    FTel: mobile(rng),
    FType: type,
    FContent: `${dictionaryName('128', type)}：${rng.pick(CONTENTS)}`,
    FCreateTime: chinaTime(raised),
    FAddUserName: raisedBy?.cname ?? personName(rng),
    FState: state,
    FAcceptTime: state === 1 || state === 2 ? chinaTime(accepted) : '',
    FAnswer: state === 1 ? '已安排人员现场核实并更正' : state === 3 ? '经核实反馈内容与实际情况不符' : '',
    FAnTime: state === 1 || state === 3 ? chinaTime(handled) : '',
    handler_area_id: state === 0 ? null : handler.areaId,
    handler_account_id: state === 0 ? null : handler.id,
    FDeptName: state === 0 ? '' : handler.dw,
    zanCount: state === 1 ? (forced?.zanCount ?? rng.int(0, 5)) : 0,
    created_at: raised,
    updated_at: state === 0 ? raised : state === 2 ? accepted : handled,
  }
  await add('feedback', item)
  for (const row of feedbackTermRows(item)) await add('feedback_terms', row)
}
