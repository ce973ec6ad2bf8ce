// com/index.ashx: the operations of the dashboards.
import { CODE_PATTERN, findCodeSubject } from '../codes.js'
import { codeRange } from '../db/index.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { inUserAreas } from '../scope.js'
import { doneByManner, MANNER, verificationCounts } from './jdlkcount.js'

export const EWM_MSG = {
  invalid: '无效的二维码',
  unknown: '未识别的二维码，请扫描农户二维码',
  forbidden: '无权查看该二维码对应的信息',
} as const

/** "ewm": resolves the parameter `p` of a scanned household code to its record. */
const ewm = defineOperation({
  fields: { p: { max: 256 } },
  session: true,
  run({ fields, session, db }) {
    const code = fields.p.trim()
    if (!CODE_PATTERN.test(code)) return refuse(EWM_MSG.invalid)
    const subject = findCodeSubject(db, code)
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
  run({ session, db }) {
    const feedbackcount = db
      .prepare(
        `SELECT count(*) FROM feedback INDEXED BY feedback_area
         WHERE area_code >= ? AND area_code < ? AND FState IN (0, 2)`,
      )
      .pluck()
      .get(...codeRange(session!.areaCode)) as number
    return ok({ feedbackcount })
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
  run({ fields, session, db }) {
    const area = session!.areaCode
    const yearlist = db
      .prepare(`SELECT FCNumber FROM dictionaries WHERE dic = 'ProjectYear' ORDER BY sort DESC`)
      .pluck()
      .all() as string[]
    const year = fields.year || yearlist[0] || ''
    return db.transaction(() => {
      const households = verificationCounts(db, area)
      const cases = db
        .prepare(
          `SELECT count(*) AS planCount, coalesce(sum(F_BuildDatetime <> ''), 0) AS FKG,
             coalesce(sum(F_CompleteDatetime <> ''), 0) AS FJG
           FROM dh_cases INDEXED BY dh_cases_area
           WHERE area_code >= ? AND area_code < ? AND F_ProjectYear = ?`,
        )
        .get(...codeRange(area), year) as { planCount: number; FKG: number; FJG: number }
      return ok({
        yearlist,
        year,
        acount: {
          jdlk_zs: households.total,
          jdlk_wjd: doneByManner(db, area, MANNER.renovated),
          jdlk_aqfh: doneByManner(db, area, MANNER.appraised),
          jdlk_wfh: doneByManner(db, area, MANNER.guaranteed),
          ...cases,
          FKGL: percent(cases.FKG, cases.planCount),
          FJGL: percent(cases.FJG, cases.planCount),
        },
      })
    })()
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
