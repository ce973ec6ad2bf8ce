// Dangerous-house renovation cases, of a renovated household or on their own, with their photos.
import { DICTIONARIES } from '../dictionaries.js'
import { PROVINCE, type AreaNode } from './areas.js'
import type { SeedContext } from './context.js'
import type { SeededHousehold } from './households.js'
import { addPatrol } from './patrols.js'
import { chinaDate, DAY, idCard, NATIONS, personName, SEED_BASE } from './random.js'

const PHOTO_KINDS = ['BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ'] as const

/** A case in `group`, of `household` when given; `members` is the size of the family besides its head. */
export async function addCase(
  ctx: SeedContext,
  group: AreaNode,
  household: SeededHousehold | undefined,
  members: number,
): Promise<void> {
  const { rng, add, pictures } = ctx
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
  await add('dh_cases', record)
  for (const kind of PHOTO_KINDS) {
    if (!rng.chance(0.75)) continue
    const k = rng.int(0, pictures.photos.length - 1)
    await add('dh_photos', { case_id: FID, kind, file: pictures.photos[k], thumb_file: pictures.thumbs[k] })
  }
  if (rng.chance(0.5)) {
    await addPatrol(ctx, {
      FID,
      type: 'nwf',
      areaCode: group.code,
      FName: record.F_Name,
      FIDCard: record.F_IDCardNumber,
    })
  }
}
