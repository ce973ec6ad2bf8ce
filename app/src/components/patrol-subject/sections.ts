// What the patrol staff's household view shows of a household record: its earlier and current basic data, the
// family, the review trail, and the section of its guarantee manner with the manner's evidence photos.
import type { InfoRow } from '@/components/info-list/types'
import { maskId } from '@/lib/dangerous-house'
import { hasValue, type FamilyMember, type HouseholdBase } from '@/lib/household'
import { sameCode } from '@/lib/utils'

const text = (value: unknown) => (hasValue(value) ? String(value) : '')
const row = (label: string, value: unknown): InfoRow => ({ label, value: text(value) })

/** "原基本信息": the household as registered. */
export function registeredRows(b: HouseholdBase): InfoRow[] {
  return [
    row('户主姓名：', b.FName),
    { label: '原身份证号：', value: maskId(b.FIDCardNumber2) },
    row('原联系方式：', b.F_Tel2),
    row('地址：', b.FAddress),
  ]
}

/** A family member as patrol staff see them: the ID number masked. */
export function maskedMemberLine(m: FamilyMember): string {
  return `${text(m.FName)} ${maskId(m.FIDCard)}（${text(m.FRela)}）`
}

/** "基本信息": the household as verified, and who entered and reviewed it. */
export function verifiedRows(b: HouseholdBase): InfoRow[] {
  return [
    { label: '身份证号：', value: maskId(b.FIDCardNumber) },
    row('联系方式(手机号)：', b.F_Tel),
    row('录入人：', b.FEndPerson),
    row('录入时间：', b.FInputTime),
    row('乡镇审核人：', b.FHCName),
    row('乡镇审核时间：', b.FHCTime),
    row('县级主管部门审核人：', b.FPCName),
    row('县级主管部门审核时间：', b.FPCTime),
    row('备注：', b.FRemark1),
  ]
}

export interface MannerSection {
  rows: InfoRow[]
  /** The heading above the evidence photos, when the manner has any. */
  photoHeading?: string
  note?: string
  /** The dictionary list of the manner's photo categories. */
  photoList?: string
}

const OTHER_WAY = 10
const APPRAISAL = '鉴定（评定）材料上传：'

/** The way of guarantee, and the free text that explains it only when the way is "other". */
function wayRows(b: HouseholdBase, suffix: '8' | '5' | '6'): InfoRow[] {
  const way = b[`FIsWFGZ2_${suffix}`]
  const rows = [row('保障方式：', way)]
  if (sameCode(way, OTHER_WAY)) rows.push(row('选择其他必须在此处填写具体方式：', b[`FRemark_${suffix}`]))
  return rows
}

/**
 * The section of the household's guarantee manner; null for a manner that has none, and for a household not
 * verified safe, which may still hold the manner its editor hid when the result changed.
 */
export function mannerSection(b: HouseholdBase): MannerSection | null {
  if (!sameCode(b.FisWF, 1)) return null
  const manner = hasValue(b.FIsWFGZ) ? Number(b.FIsWFGZ) : NaN
  switch (manner) {
    case 4:
      return {
        rows: [
          row('鉴定（评定）结果：', b.FEndconclusion_4),
          row('鉴定（评定）人：', b.FPDRName),
          row('鉴定（评定）时间：', b.FPDTime),
        ],
        photoHeading: APPRAISAL,
        photoList: 'dic_13001',
      }
    case 1: {
      const money = text(b.F_AssistanceInvestment)
      return {
        rows: [
          row('原住房安全鉴定（评定）结果：', b.FEndconclusion_1),
          row('改造方式：', b.F_RebuildMode),
          row('建设方式：', b.F_ConstructMode),
          row('列入计划的年度：', b.F_ProjectYear),
          {
            label: '各级政府补助资金（含中央、省、市、县级等补助资金总和）：',
            value: money ? `${money}元` : '',
          },
          row('开工日期：', b.F_BuildDatetime),
          row('竣工日期：', b.F_CompleteDatetime),
          row('是否已验收：', b.F_IsAcceptance),
          row('验收人：', b.FYSRName),
        ],
        photoHeading: '佐证材料：',
        note: '说明：需要上传《原住房安全鉴定（评定）材料》、《验收材料》、《房屋正面照片》',
        photoList: 'dic_13003',
      }
    }
    case 8:
      return {
        rows: [
          ...wayRows(b, '8'),
          row('开工时间：', b.FKGTime8),
          row('竣工时间：', b.FJGTime8),
          row('入住时间：', b.FRZTime8),
        ],
        photoHeading: APPRAISAL,
        photoList: 'dic_13005',
      }
    case 2:
      return {
        rows: [row('开工时间：', b.FKGTime), row('竣工时间：', b.FJGTime), row('入住时间：', b.FRZTime)],
      }
    case 5:
      return {
        rows: [...wayRows(b, '5'), row('入住时间：', b.FRZTime5)],
        photoHeading: APPRAISAL,
        photoList: 'dic_13007',
      }
    case 6:
      return { rows: wayRows(b, '6'), photoHeading: APPRAISAL, photoList: 'dic_13009' }
    default:
      return null
  }
}
