// Patrol visits by the demo patrol account, to households ('jdlk') and to dangerous-house cases ('nwf').
import { DICTIONARIES } from '../dictionaries.js'
import type { SeedContext } from './context.js'
import { chinaTime, timeBefore } from './random.js'

/**
 * The household or case visited; `addPatrol` copies these values into the patrol row, where `FID`
 * becomes `FDataID`.
 */
export interface PatrolSubject {
  FID: string
  type: 'jdlk' | 'nwf'
  areaCode: string
  FName: string
  FIDCard: string
}

const IDEAS = [
  '房屋结构完好，无明显安全隐患',
  '墙体有轻微裂缝，建议持续观察',
  '屋面局部漏雨，已告知户主维修',
  '户主外出务工，房屋门窗完好',
]

/**
 * Draws run in a fixed order (time, id, result, idea, photos), so adding or moving one changes
 * every later value taken from the same `rng`.
 */
export async function addPatrol(
  { rng, add, staff, pictures }: SeedContext,
  subject: PatrolSubject,
): Promise<void> {
  const at = timeBefore(rng, 60)
  // Kept in a variable because the photo rows below refer to it as `patrol_id`.
  const FID = rng.uuid()
  await add('patrols', {
    FID,
    FDataID: subject.FID,
    subject_type: subject.type,
    area_code: subject.areaCode,
    account_id: staff.patrol.id,
    FName: subject.FName,
    FIDCard: subject.FIDCard,
    FPatrolUserName: staff.patrol.cname,
    FPatrolDate: chinaTime(at),
    FPatrolResult: rng.pick(DICTIONARIES['126'])[0],
    FPatrolIdea: rng.pick(IDEAS),
    created_at: at,
    updated_at: at,
  })
  // The count is drawn once, in the loop's initializer, giving one or two photos.
  for (let k = rng.int(1, 2); k > 0; k--) {
    await add('patrol_photos', {
      FId: rng.uuid(),
      patrol_id: FID,
      file: rng.pick(pictures.photos),
      created_at: at,
    })
  }
}
