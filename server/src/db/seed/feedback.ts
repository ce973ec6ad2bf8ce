// Feedback on a household, raised by the demo village account or by a villager, in each handling state.
import { DICTIONARIES, dictionaryName } from '../dictionaries.js'
import type { SeedContext } from './context.js'
import type { SeededHousehold } from './households.js'
import { chinaTime, DAY, mobile, personName, timeBefore } from './random.js'

const CONTENTS = ['身份证号与户籍信息不一致', '房屋后墙出现裂缝', '照片模糊无法辨认', '实际已搬迁至安置点']

/** `state`: 0 awaiting acceptance, 1 handled, 2 accepted, 3 rejected. */
export async function addFeedback(
  ctx: SeedContext,
  household: SeededHousehold,
  state: number,
): Promise<void> {
  const { rng, add, staff } = ctx
  const { row: h, group, rank } = household
  const raised = timeBefore(rng, 60)
  const raisedBy = rank >= 0 && rng.chance(0.5) ? staff.get('village') : undefined
  const handler = staff.verifierFor(group)
  const handled = raised + rng.int(1, 20) * DAY
  const type = rng.pick(DICTIONARIES['128'])[0]
  await add('feedback', {
    FID: rng.uuid(),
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
    FAcceptTime: state === 1 || state === 2 ? chinaTime(raised + DAY) : '',
    FAnswer: state === 1 ? '已安排人员现场核实并更正' : state === 3 ? '经核实反馈内容与实际情况不符' : '',
    FAnTime: state === 1 || state === 3 ? chinaTime(handled) : '',
    handler_area_id: state === 0 ? null : handler.areaId,
    handler_account_id: state === 0 ? null : handler.id,
    FDeptName: state === 0 ? '' : handler.dw,
    zanCount: state === 1 ? rng.int(0, 5) : 0,
    created_at: raised,
    updated_at: state === 0 ? raised : handled,
  })
}
