// com/index.ashx: the operations of the dashboards.
import { CODE_PATTERN, findCodeSubject } from '../codes.js'
import { sql } from 'kysely'
import { codeRange, indexed, readSnapshot } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import { MANNER, tallyOf } from './jdlkcount.js'

export const EWM_MSG = {
  invalid: '无效的二维码',
  unknown: '未识别的二维码，请扫描农户二维码',
  forbidden: '无权查看该二维码对应的信息',
} as const

/** "ewm": resolves the parameter `p` of a scanned household code to its record. */
const ewm = defineOperation({
  fields: { p: { max: 256 } },
  session: true,
  async run({ fields, session, db }) {
    const code = fields.p.trim()
    if (!CODE_PATTERN.test(code)) return refuse(EWM_MSG.invalid)
    const subject = await findCodeSubject(db, code)
    if (!subject) return refuse(EWM_MSG.unknown)
    if (!inUserAreas(session!, subject.areaCode)) return refuse(EWM_MSG.forbidden)
    return ok({ data: { type: subject.type, FID: subject.FID } })
  },
})

// The app sends its area list with these; rights come from the session alone, so it is accepted and not read.
const dashboardFields = { token: COMMON.token, FDeviceID: COMMON.FDeviceID, deptObj: { max: 8000 } }

/** "feedback": feedback in the user's areas still waiting for an answer (awaiting acceptance, or accepted). */
const feedback = defineOperation({
  fields: dashboardFields,
  session: true,
  async run({ session, db }) {
    const [lower, upper] = codeRange(session!.areaCode)
    const { rows } = await sql<{
      n: number
    }>`select count(*) as n from ${indexed(db, 'feedback', 'feedback_area')}
      where area_code >= ${lower} and area_code < ${upper} and ${sql.ref('FState')} in (0, 2)`.execute(db)
    return ok({ feedbackcount: Number(rows[0].n) })
  },
})

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part * 1000) / whole) / 10 : 0
}

/**
 * "8": the overview. Household counts of the user's area beside the renovation cases planned for one project
 * year, with the shares started and completed. Without a year the latest one is taken.
 */
const overview = defineOperation({
  fields: { ...dashboardFields, year: { max: 4, pattern: /^\d{4}$/ } },
  session: true,
  async run({ fields, session, db }) {
    const area = session!.areaCode
    const yearlist = (
      await db
        .selectFrom('dictionaries')
        .select('FCNumber')
        .where('dic', '=', 'ProjectYear')
        .orderBy('sort', 'desc')
        .execute()
    ).map((r) => r.FCNumber)
    const year = fields.year || yearlist[0] || ''
    return readSnapshot(db, async (db) => {
      const households = await tallyOf(db, area)
      const [lower, upper] = codeRange(area)
      const started = sql`case when ${sql.ref('F_BuildDatetime')} <> '' then 1 else 0 end`
      const completed = sql`case when ${sql.ref('F_CompleteDatetime')} <> '' then 1 else 0 end`
      const { rows } = await sql<{
        planCount: number
        FKG: number
        FJG: number
      }>`select count(*) as ${sql.ref('planCount')},
          coalesce(sum(${started}), 0) as ${sql.ref('FKG')}, coalesce(sum(${completed}), 0) as ${sql.ref('FJG')}
        from ${indexed(db, 'dh_cases', 'dh_cases_area')}
        where area_code >= ${lower} and area_code < ${upper} and ${sql.ref('F_ProjectYear')} = ${year}`.execute(
        db,
      )
      const cases = {
        planCount: Number(rows[0].planCount),
        FKG: Number(rows[0].FKG),
        FJG: Number(rows[0].FJG),
      }
      return ok({
        yearlist,
        year,
        acount: {
          jdlk_zs: households.total,
          jdlk_wjd: households.manners[MANNER.renovated] ?? 0,
          jdlk_aqfh: households.manners[MANNER.appraised] ?? 0,
          jdlk_wfh: households.manners[MANNER.guaranteed] ?? 0,
          ...cases,
          FKGL: percent(cases.FKG, cases.planCount),
          FJGL: percent(cases.FJG, cases.planCount),
        },
      })
    })
  },
})

export const homeHandler: HandlerModule = {
  path: 'com/index.ashx',
  operations: {
    ewm,
    feedback,
    '8': overview,
  },
}
