/*
 * Checks how a household record becomes labelled rows. The manner section is picked by FIsWFGZ
 * once FisWF is 1, and the household data splits into registered rows, verified rows and one line
 * per family member. Labels are compared as whole lists, so an added, dropped or reordered row
 * fails.
 */
import { describe, expect, it } from 'vitest'
import { mannerSection, maskedMemberLine, registeredRows, verifiedRows } from '../sections'

const labels = (rows: { label: string }[]) => rows.map((r) => r.label)

describe('the manner section', () => {
  // The manner comes as a number in some cases and as a string in others, and both must find their
  // section. Manner 2 has rows but no photo list, so its list and heading are undefined while the
  // section itself still exists.
  it.each([
    [
      4,
      'dic_13001',
      '鉴定（评定）材料上传：',
      ['鉴定（评定）结果：', '鉴定（评定）人：', '鉴定（评定）时间：'],
    ],
    [
      '1',
      'dic_13003',
      '佐证材料：',
      [
        '原住房安全鉴定（评定）结果：',
        '改造方式：',
        '建设方式：',
        '列入计划的年度：',
        '各级政府补助资金（含中央、省、市、县级等补助资金总和）：',
        '开工日期：',
        '竣工日期：',
        '是否已验收：',
        '验收人：',
      ],
    ],
    [8, 'dic_13005', '鉴定（评定）材料上传：', ['保障方式：', '开工时间：', '竣工时间：', '入住时间：']],
    [2, undefined, undefined, ['开工时间：', '竣工时间：', '入住时间：']],
    [5, 'dic_13007', '鉴定（评定）材料上传：', ['保障方式：', '入住时间：']],
    ['6', 'dic_13009', '鉴定（评定）材料上传：', ['保障方式：']],
  ])('manner %s', (manner, list, heading, rows) => {
    const section = mannerSection({ FisWF: 1, FIsWFGZ: manner })!
    expect(section.photoList).toBe(list)
    expect(section.photoHeading).toBe(heading)
    expect(labels(section.rows)).toEqual(rows)
  })

  it.each([[0], [3], [''], [null], [undefined], ['x']])('none for manner %s', (manner) => {
    expect(mannerSection({ FisWF: 1, FIsWFGZ: manner })).toBeNull()
  })

  // FIsWFGZ can still hold 4, with a conclusion beside it, when FisWF is no longer 1. The result
  // decides, so the leftover manner must not bring up a section.
  it.each([[0], [99], [null], ['']])('none for the manner a household of result %s still holds', (result) => {
    expect(mannerSection({ FisWF: result, FIsWFGZ: 4, FEndconclusion_4: 'A级（安全）' })).toBeNull()
  })

  it.each([
    ['8', '10', true],
    ['8', 10, true],
    ['8', '1', false],
    ['5', '10', true],
    ['5', '', false],
    ['6', '10', true],
    ['6', '2', false],
  ])('manner %s with way %s shows the free text: %s', (manner, way, shown) => {
    // The manner is part of the field names: manner 8 reads FIsWFGZ2_8 and FRemark_8. The remark
    // is filled in every case, so a missing free-text row comes from the way, not from an empty
    // remark.
    const b = { FisWF: 1, FIsWFGZ: manner, [`FIsWFGZ2_${manner}`]: way, [`FRemark_${manner}`]: '随子女居住' }
    const rows = mannerSection(b)!.rows
    const other = rows.find((r) => r.label === '选择其他必须在此处填写具体方式：')
    expect(other?.value).toBe(shown ? '随子女居住' : undefined)
    expect(rows[0]).toEqual({ label: '保障方式：', value: String(way) })
  })

  it('puts 元 after the subsidy of a renovation, not after a missing one, and carries the note', () => {
    const money = (v: unknown) =>
      mannerSection({ FisWF: 1, FIsWFGZ: 1, F_AssistanceInvestment: v })!.rows.find((r) =>
        r.label.startsWith('各级'),
      )!.value
    // A bare 元 must not stand where no amount was recorded, so an empty value stays empty.
    expect(money(35000)).toBe('35000元')
    expect(money('')).toBe('')
    expect(mannerSection({ FisWF: 1, FIsWFGZ: 1 })!.note).toBe(
      '说明：需要上传《原住房安全鉴定（评定）材料》、《验收材料》、《房屋正面照片》',
    )
  })
})

describe('the household data', () => {
  // The two ID numbers differ in their last digits, 48 and 21, so rows that swapped them would
  // show.
  const b = {
    FName: '王勇',
    FIDCardNumber: '520102198512160048',
    FIDCardNumber2: '520102198512160021',
    F_Tel: '13800000000',
    F_Tel2: '',
    FAddress: '新寨村一组',
    FHCName: '李审核',
    FRemark1: '户籍信息已更新',
  }

  it('masks both ID numbers and keeps the labels in order', () => {
    // These rows read FIDCardNumber2 and F_Tel2. Masking keeps four digits in front and two at the
    // end of the 18, with twelve asterisks between. The empty phone number keeps its row.
    expect(registeredRows(b)).toEqual([
      { label: '户主姓名：', value: '王勇' },
      { label: '原身份证号：', value: '5201************21' },
      { label: '原联系方式：', value: '' },
      { label: '地址：', value: '新寨村一组' },
    ])
    const verified = verifiedRows(b)
    expect(verified[0]).toEqual({ label: '身份证号：', value: '5201************48' })
    expect(labels(verified)).toEqual([
      '身份证号：',
      '联系方式(手机号)：',
      '录入人：',
      '录入时间：',
      '乡镇审核人：',
      '乡镇审核时间：',
      '县级主管部门审核人：',
      '县级主管部门审核时间：',
      '备注：',
    ])
    expect(verified.at(-1)?.value).toBe('户籍信息已更新')
  })

  it('masks a family member’s ID number, and leaves one without any empty', () => {
    expect(maskedMemberLine({ FName: '王小', FIDCard: '520102201001010011', FRela: '之子' })).toBe(
      '王小 5201************11（之子）',
    )
    // Without a number there are no asterisks, and the brackets stay even when the relation is
    // missing.
    expect(maskedMemberLine({ FName: '王二' })).toBe('王二 （）')
  })
})
