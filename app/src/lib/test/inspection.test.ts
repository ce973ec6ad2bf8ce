/*
 * Checks the logic behind the inspection pages: which controls the form shows, the texts and rows
 * of the detail page, and the making and reading of records. The result code in `FisWF` comes
 * first; the manner, the detail type and the renovation way each depend on the choice before it,
 * in the form as in the detail rows. The last block checks the fields of the inspection list
 * request, whose filters are URI-encoded once.
 */
import { describe, expect, it } from 'vitest'
import {
  inspectionView,
  inspectListFields,
  newInspection,
  publicText,
  resultRows,
  resultText,
  rowResult,
  toInspection,
} from '../inspection'
import type { DicCache } from '../household'

/**
 * The last list is named after the type code 1290101 and has no entry 129010199, which lets a test
 * below reach the fallback name.
 */
const DIC: DicCache = {
  dic_129: [
    { FCNumber: '4', FName: '原住房鉴定（评定）安全' },
    { FCNumber: '1', FName: '改造后住房安全' },
    { FCNumber: '2', FName: '保障后住房安全' },
  ],
  dic_12907: [{ FCNumber: '1290701', FName: 'A级（安全）' }],
  dic_12901: [
    { FCNumber: '1290101', FName: '危房改造' },
    { FCNumber: '1290199', FName: '其他' },
  ],
  dic_1290101: [{ FCNumber: '129010102', FName: '拆除重建' }],
}

describe('inspectionView: which controls a survey shows and requires', () => {
  // toMatchObject compares only the properties a row names. Result 1 opens the manner, the manner
  // picks the detail list, and type 1290101 opens the renovation way. The required remark follows
  // the type code even when the result hides that control: '1290299' with result 0 still requires
  // it.
  it.each([
    ['no result', {}, { manner: false, detail: undefined, renovation: false, details: false }],
    ['result 0', { FisWF: '0' }, { manner: false, details: true, remarkLabel: '住房安全未保障情况说明：' }],
    [
      'result 99',
      { FisWF: 99 },
      { manner: false, details: true, remarkLabel: '备注：', remarkRequired: false },
    ],
    [
      'result 1 alone',
      { FisWF: 1 },
      { manner: true, detail: undefined, details: true, remarkLabel: '备注：' },
    ],
    ['manner 4', { FisWF: 1, FIsWFGZ: '4' }, { detail: { list: 'dic_12907', label: '鉴定等级：' } }],
    ['manner 2', { FisWF: 1, FIsWFGZ: 2 }, { detail: { list: 'dic_12902', label: '保障类型：' } }],
    ['manner 8 has no detail', { FisWF: 1, FIsWFGZ: 8 }, { manner: true, detail: undefined }],
    [
      'renovation type 1290101',
      { FisWF: 1, FIsWFGZ: 1, FIsWFGZ2: '1290101' },
      { renovation: true, remarkRequired: false },
    ],
    [
      'type 1290199 requires the remark',
      { FisWF: 1, FIsWFGZ: 1, FIsWFGZ2: 1290199 },
      { renovation: false, remarkRequired: true },
    ],
    [
      'a hidden "other" type still requires the remark',
      { FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290299' },
      { manner: false, detail: undefined, remarkRequired: true },
    ],
    ['the result code 0 is a value, the empty text is none', { FisWF: '' }, { details: false }],
  ])('%s', (_name, record, expected) => {
    expect(inspectionView(record)).toMatchObject(expected)
  })
})

describe('result texts', () => {
  // The two views treat codes differently. With no code the row shows no label while the detail
  // page says so in words; the unknown code '5' gets no label in the row but appears as itself on
  // the detail page.
  it.each([
    [1, { text: '住房安全有保障', tone: 'green' }, '住房安全有保障'],
    ['0', { text: '住房安全未保障', tone: 'red' }, '住房安全未保障'],
    ['99', { text: '死亡销户无须再保障', tone: 'purple' }, '死亡销户无须再保障'],
    ['', null, '未检验'],
    [null, null, '未检验'],
    [undefined, null, '未检验'],
    ['5', null, '5'],
  ])('%j: the row shows %j, the detail page %s', (code, row, detail) => {
    expect(rowResult(code)).toEqual(row)
    expect(resultText(code)).toBe(detail)
  })

  // The text 'false' is truthy in JavaScript, so the value has to be compared with true and
  // 'true', not just tested.
  it.each([
    ['true', '是'],
    [true, '是'],
    ['false', '否'],
    ['', '否'],
    [undefined, '否'],
  ])('FIsPublic %j reads %s', (value, shown) => {
    expect(publicText(value)).toBe(shown)
  })
})

describe('resultRows: the detail page under the result', () => {
  it('gives manner, detail, renovation, remark and position in order, with the carried names as fallback', () => {
    // Each code is looked up in the list chosen by the one before: 1 in dic_129, 1290101 in
    // dic_12901, 129010199 in dic_1290101. The last is not found there, so FEndconclusionName
    // supplies the text. Longitude comes before latitude, and both numbers become text.
    const rows = resultRows(
      {
        FisWF: 1,
        FIsWFGZ: 1,
        FIsWFGZ2: '1290101',
        FEndconclusion: '129010199',
        FEndconclusionName: '其他方式',
        FRemark: '已改造',
        FLatitude: 26.5,
        FLongitude: 106.7,
      },
      DIC,
    )
    expect(rows).toEqual([
      { label: '住房安全有保障情况：', value: '改造后住房安全' },
      { label: '改造类型：', value: '危房改造' },
      { label: '改造方式：', value: '其他方式' },
      { label: '备注：', value: '已改造' },
      { label: '经度：', value: '106.7' },
      { label: '纬度：', value: '26.5' },
    ])
  })

  it('gives the explanation alone for result 0 and nothing without a result', () => {
    // The record still holds manner 4, but result 0 drops its row. The position rows stay even
    // though the record has no coordinates.
    expect(resultRows({ FisWF: 0, FIsWFGZ: 4, FRemark: '墙体开裂' }, DIC).map((r) => r.label)).toEqual([
      '住房安全未保障情况说明：',
      '经度：',
      '纬度：',
    ])
    // Without a result code even a filled-in remark gives no row.
    expect(resultRows({ FRemark: 'x' }, DIC)).toEqual([])
  })
})

describe('records', () => {
  it('makes a new survey of the household, by the user, today, with empty codes and no photos', () => {
    // Month 2 is March, so the expected date is 2026-03-07. It is padded with zeros, unlike the
    // dates written by the filter's picker.
    const now = new Date(2026, 2, 7, 10).getTime()
    const a = newInspection(
      { DATAID: 'H1', F_Name: '王勇', F_IDCardNumber: '520102198512160048' },
      { cname: '陈明', token: 't' },
      now,
    )
    expect(a).toMatchObject({
      FDataID: 'H1',
      FName: '王勇',
      FIDCard: '520102198512160048',
      FInspectUserName: '陈明',
      FInspectDate: '2026-03-07',
      FisWF: '',
      FIsWFGZ: '',
      FIsWFGZ2: '',
      FEndconclusion: '',
      ff: [],
    })
    expect(a.FID).toMatch(/^[0-9a-f-]{36}$/)
    // The same clock value is passed again, so the ID cannot be derived from the time alone.
    expect(newInspection({}, null, now).FID).not.toBe(a.FID)
  })

  it('reads a reply record with a photo list it can add to', () => {
    // `ff` is always an array afterwards, whether the record is null or its `ff` is not a list.
    // Within a list, null entries and photos without a path are dropped, so only photo a remains.
    expect(toInspection(null)).toEqual({ ff: [] })
    expect(toInspection({ FID: 'x', ff: 'bad' })).toEqual({ FID: 'x', ff: [] })
    expect(toInspection({ ff: [{ FId: 'a', FFilePath: 'http://s/a.jpg' }, null, { FId: 'b' }] }).ff).toEqual([
      { FId: 'a', FFilePath: 'http://s/a.jpg' },
    ])
  })
})

describe('inspectListFields', () => {
  it('sends the committed texts, the scope and the areas URI-encoded, and FType only when given', () => {
    const cascade = {
      values: () => ({
        F_Province: '52',
        F_City: '5201',
        F_County: '',
        F_Village: '',
        F_ResidentialCommittee: '',
      }),
    }
    const fields = inspectListFields(
      2,
      { F_Name: '王 勇', F_IDCardNumber: '', ismyself: '1' },
      cascade,
      { token: 't', dept: [] },
      undefined,
    )
    // encodeURI writes the space as %20 and each Chinese character as three escaped bytes; empty
    // texts stay empty.
    expect(fields).toMatchObject({
      t: 'inspectlist',
      cp: 2,
      F_Name: '%E7%8E%8B%20%E5%8B%87',
      F_IDCardNumber: '',
      ismyself: '1',
      F_Province: '52',
      F_City: '5201',
      F_County: '',
    })
    // The session's `dept` is sent as JSON text, so an empty array arrives as '[]'.
    expect(fields.deptObj).toBe('[]')
    expect('FType' in fields).toBe(false)
    // The page number and FType may come without a session, and the number 3 is sent as '3'.
    expect(
      inspectListFields(1, { F_Name: '', F_IDCardNumber: '', ismyself: '' }, cascade, null, 3).FType,
    ).toBe('3')
  })
})
