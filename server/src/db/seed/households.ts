// Registered households in every verification state, with their family members and photos.
import type { Insertable } from 'kysely'
import { DICTIONARIES } from '../dictionaries.js'
import type { HouseholdsTable } from '../schema.js'
import type { AreaNode } from './areas.js'
import type { SeedContext } from './context.js'
import {
  chinaDate,
  chinaTime,
  DAY,
  GIVEN,
  idCard,
  mobile,
  personName,
  position,
  RELATIONS,
  SURNAMES,
  timeBefore,
} from './random.js'

export type HouseholdRow = Insertable<HouseholdsTable>

/**
 * What a later generator needs to hang its own rows on this household: cases, inspections,
 * feedback and patrols all start from this object.
 */
export interface SeededHousehold {
  /**
   * The same object that was queued, with its verification fields filled in, so readers such as
   * the inspections copy the final `FisWF` and manner.
   */
  row: HouseholdRow
  group: AreaNode
  /** its place among the demo village's households; -1 outside the demo village */
  rank: number
  /** the ID card number as registered (the entered one may be blank) */
  registeredId: string
  /**
   * How many family members were queued; 0 is possible.
   */
  members: number
}

// Every fifth household lies in the demo village; its first ones come in a fixed order of states, so the demo
// village shows every verification state even in a small seed.
const FORCED_STATES: (number | null)[] = [null, 0, 1, 99, 1, 1, null, 1]
/** Demo village households of a lower rank than this also get an inspection, a feedback and a patrol. */
export const FORCED_RANKS = FORCED_STATES.length
/**
 * Without the first relation, which is kept for member 0, so no household gets it twice.
 */
const OTHER_RELATIONS = RELATIONS.slice(1)

const HOUSE_CATEGORIES = DICTIONARIES['130'].map(([code]) => code)
/**
 * Keyed by the manner stored in `FIsWFGZ`. Manner 2 has no entry, so its lookup needs a fallback.
 */
const MANNER_CATEGORIES: Record<number, string[]> = {
  4: DICTIONARIES['13001'].map(([c]) => c),
  1: DICTIONARIES['13003'].map(([c]) => c),
  8: DICTIONARIES['13005'].map(([c]) => c),
  5: DICTIONARIES['13007'].map(([c]) => c),
  6: DICTIONARIES['13009'].map(([c]) => c),
}

/** The `i`th household. */
export async function addHousehold(ctx: SeedContext, i: number): Promise<SeededHousehold> {
  const { rng, add, areas, staff, pictures } = ctx
  const inDemo = i % 5 === 0
  // Household 0 gets rank 0 and household 35 rank 7, the last forced state; from household 40
  // (rank 8) on, the state is drawn like any other.
  const rank = inDemo ? i / 5 : -1
  // Demo households go round the demo groups in turn by rank, without a draw; the others land in a
  // random group.
  const group = inDemo ? areas.demoGroups[rank % areas.demoGroups.length] : rng.pick(areas.groups)
  // The assertions rely on `group` being a leaf with three levels above it: village, township and
  // the township's parent, which is read for the lock below.
  const village = group.parent!
  const township = village.parent!
  // All draws come from one shared sequence, so adding, removing or reordering one changes this
  // household's later values and the records made after it.
  const FID = rng.uuid()
  const at = timeBefore(rng, 120, 1)
  const FName = personName(rng)
  const registeredId = idCard(rng, group.code.slice(0, 6), 1930, 1985)
  const registeredTel = rng.chance(0.9) ? mobile(rng) : ''
  // Null means not verified yet, 1 safe, 0 not safe and 99 a household that no longer exists. The
  // weights add up to 100, so they read as percentages.
  const state: number | null =
    rank >= 0 && rank < FORCED_STATES.length
      ? FORCED_STATES[rank]
      : rng.weighted<number | null>([
          [null, 30],
          [1, 55],
          [0, 8],
          [99, 7],
        ])
  // Every column a verification may fill is listed, blank: all household rows then share one set of columns,
  // so they batch into the same statements, and one object layout, which keeps building them cheap.
  const h: HouseholdRow = {
    FID,
    group_id: group.id,
    area_code: group.code,
    qr_code: rng.hex(20),
    FName,
    FIDCardNumber: state === null && rng.chance(0.05) ? '' : registeredId,
    FIDCardNumber2: registeredId,
    F_Tel: registeredTel,
    F_Tel2: registeredTel,
    FAddress: `${township.name}${village.name}${group.name}${rng.int(1, 80)}号`,
    FisWF: state,
    FIsWFGZ: null,
    FIsWFGZ2: null,
    FEndconclusion: null,
    FRemark: '',
    FLatitude: null,
    FLongitude: null,
    FEndPerson: '',
    FEndPerson_FID: '',
    FEndPerson_dw: '',
    FEndPerson_zw: '',
    FEndPerson_tel: '',
    FInputTime: '',
    FIsFile: 0,
    FState: 0,
    locked_by_area_id: null,
    FHCName: '',
    FHCTime: '',
    FPCName: '',
    FPCTime: '',
    FRemark1: rng.chance(0.1) ? '户籍信息已于2019年更新' : '',
    FEndconclusion_4: '',
    FPDRName: '',
    FPDTime: '',
    FEndconclusion_1: '',
    F_RebuildMode: '',
    F_ConstructMode: '',
    F_ProjectYear: '',
    F_AssistanceInvestment: '',
    F_BuildDatetime: '',
    F_CompleteDatetime: '',
    F_IsAcceptance: '',
    FYSRName: '',
    FIsWFGZ2_8: '',
    FRemark_8: '',
    FKGTime8: '',
    FJGTime8: '',
    FRZTime8: '',
    FKGTime: '',
    FJGTime: '',
    FRZTime: '',
    FIsWFGZ2_5: '',
    FRemark_5: '',
    FRZTime5: '',
    FIsWFGZ2_6: '',
    FRemark_6: '',
    updated_at: at,
  }
  // Categories are only collected here; their rows are queued once the household's own row has
  // been.
  const photos: string[] = []
  // An unverified household skips this block, so its verifier, input time and review columns stay
  // blank and `FState` stays 0.
  if (state !== null) {
    const verifier = staff.verifierFor(group)
    const where = position(rng)
    // A verified household always ends up with a phone number in `F_Tel`, while `F_Tel2` keeps the
    // registered one, blank or not.
    const tel = registeredTel || mobile(rng)
    const review = rng.weighted([
      [1, 70],
      [2, 20],
      [3, 10],
    ])
    fill(h, {
      ...where,
      FEndPerson: verifier.cname,
      FEndPerson_FID: String(verifier.id),
      FEndPerson_dw: verifier.dw,
      FEndPerson_zw: verifier.zw,
      FEndPerson_tel: verifier.tel,
      FInputTime: chinaDate(at),
      F_Tel: tel,
      FState: review,
    })
    // The stages build on each other: state 3 also carries the names and times of state 2. Its
    // second check falls two days after the first, and it locks the row to the area above the
    // township.
    if (review >= 2) {
      h.FHCName = personName(rng)
      h.FHCTime = chinaTime(at + DAY)
    }
    if (review === 3) {
      h.FPCName = personName(rng)
      h.FPCTime = chinaTime(at + 3 * DAY)
      h.locked_by_area_id = township.parent!.id
    }
  }
  if (state === 0) {
    h.FIsWFGZ = 0
    h.FRemark = rng.pick([
      '房屋墙体开裂严重，已申请危房改造',
      '屋面漏雨，承重构件腐朽',
      '房屋地基下沉，暂无安全住房',
    ])
    h.FIsFile = 1
  } else if (state === 99) {
    h.FRemark = `户主已于${rng.int(2018, 2020)}年去世，家庭已销户`
    h.FIsFile = 1
  } else if (state === 1) {
    const manner = rng.weighted([
      [4, 30],
      [1, 25],
      [2, 20],
      [8, 10],
      [5, 8],
      [6, 7],
    ])
    // Manner 1 with code 1290101 is the pair for which the main loop may add a case.
    h.FIsWFGZ = manner
    guarantee(ctx, h, manner, at)
    const complete = rng.chance(0.65)
    for (const category of HOUSE_CATEGORIES) {
      // A complete verification takes every house category without drawing; an incomplete one
      // draws once per category.
      if (complete || rng.chance(0.5)) photos.push(category)
    }
    // An incomplete verification always lacks at least one house photo.
    if (photos.length === HOUSE_CATEGORIES.length && !complete) photos.pop()
    // These photos have no bearing on `FIsFile`, which follows the house photos alone.
    for (const category of MANNER_CATEGORIES[manner] ?? []) {
      if (rng.chance(0.8)) photos.push(category)
    }
    h.FIsFile = complete ? 1 : 0
  }
  // Everything that changes `h` has to happen before this, and the member and photo rows that
  // refer to its `FID` follow it.
  await add('households', h)

  // About one household in ten has no members; the loop then queues nothing.
  const members = rng.chance(0.1) ? 0 : rng.int(1, 5)
  for (let m = 0; m < members; m++) {
    await add('family_members', {
      household_id: FID,
      sort: m,
      FName: (m === 0 ? FName[0] : rng.pick(SURNAMES)) + rng.pick(GIVEN) + rng.pick(GIVEN),
      FIDCard: idCard(rng, group.code.slice(0, 6), 1950, 2015),
      FRela: m === 0 ? RELATIONS[0] : rng.pick(OTHER_RELATIONS),
    })
  }
  // Each category gets its own row and file name, but the picture is picked from a shared set, so
  // several rows may point to the same file.
  for (const category of photos) {
    await add('household_photos', {
      FId: rng.uuid(),
      household_id: FID,
      FFileType: category,
      FFileName: `${category}.png`,
      file: rng.pick(pictures.photos),
      created_at: at,
    })
  }
  return { row: h, group, rank, registeredId, members }
}

/** Object.assign, with the fields checked against the row type. */
function fill(h: HouseholdRow, fields: Partial<HouseholdRow>): void {
  // Changes `h` in place, so later values overwrite the blanks it was built with.
  Object.assign(h, fields)
}

/** The details of a guarantee manner of a safe household. */
function guarantee({ rng }: SeedContext, h: HouseholdRow, manner: number, at: number): void {
  // Manners 4, 1 and 2 put their code in `FIsWFGZ2`; 8, 5 and 6 use columns of their own and leave
  // it null.
  if (manner === 4) {
    const [code, name] = rng.pick(DICTIONARIES['12907'])
    fill(h, {
      FIsWFGZ2: code,
      FEndconclusion_4: name,
      FPDRName: personName(rng),
      FPDTime: chinaDate(at - rng.int(30, 300) * DAY),
    })
  } else if (manner === 1) {
    const code = rng.weighted([
      ['1290101', 60],
      ['1290102', 15],
      ['1290103', 10],
      ['1290199', 15],
    ])
    // At least 200 days back, and completion comes at most 180 days later, so the work was
    // finished 20 days or more before `at`.
    const built = at - rng.int(200, 700) * DAY
    fill(h, {
      FIsWFGZ2: code,
      FEndconclusion_1: rng.pick(['C级', 'D级']),
      F_RebuildMode: rng.pick(['拆除重建', '修缮加固']),
      F_ConstructMode: rng.pick(['自建', '统建', '代建']),
      F_ProjectYear: rng.pick(DICTIONARIES.ProjectYear)[0],
      F_AssistanceInvestment: String(rng.pick([14000, 20000, 35000])),
      F_BuildDatetime: chinaDate(built),
      F_CompleteDatetime: chinaDate(built + rng.int(60, 180) * DAY),
      F_IsAcceptance: '是',
      FYSRName: personName(rng),
    })
    // Only this code has a further choice below it; for the others `FEndconclusion` stays null.
    if (code === '1290101') h.FEndconclusion = rng.pick(DICTIONARIES['1290101'])[0]
    if (code === '1290199') h.FRemark = '经村民小组评议，已由政府统一安排解决住房'
  } else if (manner === 2) {
    const code = rng.pick(DICTIONARIES['12902'])[0]
    const built = at - rng.int(100, 500) * DAY
    fill(h, {
      FIsWFGZ2: code,
      FKGTime: chinaDate(built),
      FJGTime: chinaDate(built + 90 * DAY),
      FRZTime: chinaDate(built + 120 * DAY),
    })
    if (code === '1290299') h.FRemark = '由村集体安排闲置房屋居住'
  } else if (manner === 8) {
    const way = rng.pick(['1', '2', '3', '10'])
    const built = at - rng.int(100, 500) * DAY
    fill(h, {
      FIsWFGZ2_8: way,
      FRemark_8: way === '10' ? '随子女在县城安置点居住' : '',
      FKGTime8: chinaDate(built),
      FJGTime8: chinaDate(built + 120 * DAY),
      FRZTime8: chinaDate(built + 150 * DAY),
    })
  } else if (manner === 5) {
    // Way 10 is the one explained in words, so only it gets a remark.
    const way = rng.pick(['1', '2', '10'])
    fill(h, {
      FIsWFGZ2_5: way,
      FRemark_5: way === '10' ? '借住村集体周转房' : '',
      FRZTime5: chinaDate(at - rng.int(30, 300) * DAY),
    })
  } else {
    // Of the manners drawn for a safe household, only 6 gets this far.
    const way = rng.pick(['1', '2', '10'])
    fill(h, { FIsWFGZ2_6: way, FRemark_6: way === '10' ? '由亲属提供安全住房' : '' })
  }
}
