// On-site surveys of a household by the staff member responsible for it, with their photos.
import type { SeedContext } from './context.js'
import type { SeededHousehold } from './households.js'
import { chinaDate, position, timeBefore } from './random.js'

const IDEAS = ['核验信息属实', '建议补充房屋内部照片', '住房安全有保障，情况属实', '需进一步核实保障方式']

/**
 * One survey of a forced household, else one or two. In the demo village every third survey is the township's,
 * so the village account sees surveys it may change beside ones it may only read.
 */
export async function addInspections(
  ctx: SeedContext,
  household: SeededHousehold,
  forced: boolean,
): Promise<void> {
  const { rng, add, staff, pictures } = ctx
  const { row: h, group, rank } = household
  const verifier = staff.verifierFor(group)
  for (let k = forced ? 1 : rng.int(1, 2); k > 0; k--) {
    // Chosen without a draw of its own, so the rest of the demo data stays as it was.
    const inspector = rank >= 0 && (rank + k) % 3 === 0 ? staff.get('township') : verifier
    const when = timeBefore(rng, 90)
    const FID = rng.uuid()
    // An unverified household's survey found it safe or not.
    const result = h.FisWF ?? rng.pick([1, 0])
    await add('inspections', {
      FID,
      FDataID: h.FID,
      area_code: group.code,
      account_id: inspector.id,
      FName: h.FName,
      FIDCard: household.registeredId,
      FInspectUserName: inspector.cname,
      FInspectDate: chinaDate(when),
      FIsPublic: rng.chance(0.5) ? 1 : 0,
      FInspectIdea: rng.pick(IDEAS),
      FisWF: result,
      // A survey found safe carries a whole manner chain, as the editor would save it: the household's own when
      // it was verified safe, else an appraisal of grade A.
      ...(result !== 1
        ? { FIsWFGZ: null, FIsWFGZ2: null, FEndconclusion: null }
        : h.FisWF === 1
          ? { FIsWFGZ: h.FIsWFGZ, FIsWFGZ2: h.FIsWFGZ2, FEndconclusion: h.FEndconclusion }
          : { FIsWFGZ: 4, FIsWFGZ2: '1290701', FEndconclusion: null }),
      FRemark: result === 0 ? '房屋存在安全隐患' : '',
      ...position(rng),
      created_at: when,
      updated_at: when,
    })
    for (let p = rng.int(0, 3); p > 0; p--) {
      await add('inspection_photos', {
        FId: rng.uuid(),
        inspection_id: FID,
        file: rng.pick(pictures.photos),
        created_at: when,
      })
    }
  }
}
