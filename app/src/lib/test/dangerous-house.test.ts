/*
 * Checks how a house renovation case record becomes what the app shows and sends: masked ID
 * numbers, titled sections, pictures, patrol parameters, list rows and the fields of the list
 * request. Plain records go in and the returned values are compared, with no page mounted. The
 * list request also draws on the session and the device identifier, so a known session is stored
 * before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deviceId } from '@/platform/device'
import { setState } from '@/lib/session'
import {
  archiveListFields,
  casePictures,
  caseRowLines,
  caseSections,
  maskId,
  subjectParams,
} from '@/lib/dangerous-house'

beforeEach(() => {
  localStorage.clear()
  // The token here is the one the list request must carry. The area is set as well, which gives
  // the exact comparison of those fields something to catch if areas were sent.
  setState({ token: 'tok', deptlevel: '5', dept: [{ FLevel: 5, FNumber: 'n', FCNumber: '5', FName: 'x' }] })
})

describe('maskId', () => {
  // Four leading and two trailing characters stay, so 18 characters give 12 stars. Spaces are
  // trimmed first, or they would count among the kept ones. The numeric row is a multiple of 64,
  // the spacing of doubles at this size, so its digits survive; one ending in 0048 would be
  // rounded before masking.
  it.each([
    ['an 18-character number', '520102198512160048', '5201************48'],
    ['a number with an X', '52010219851216004X', '5201************4X'],
    ['surrounding spaces', ' 520102198512160048 ', '5201************48'],
    ['too short to keep 4 and 2', '52010', '****'],
    ['none', '', ''],
    ['null', null, ''],
    ['a number value', 520102198512160000, '5201************00'],
  ])('%s', (_n, value, masked) => {
    expect(maskId(value)).toBe(masked)
  })
})

describe('the case record', () => {
  const record = {
    FID: 'C1',
    F_Name: '王勇',
    F_IDCardNumber: '520102198512160048',
    FAddress: '北岭区龙泉镇新寨村一组',
    F_Income: '8200',
    F_OldBuildArea: '',
    F_ProjectYear: '2018',
    F_GeneralInvestment: '60000',
    F_BuildingLoan: 0,
  }

  it('shows its four sections in order, the ID number masked and units only after a value', () => {
    const sections = caseSections(record)
    expect(sections.map((s) => s.title)).toEqual(['农户基本信息', '改造方式', '进度情况', '资金情况'])
    // A label that no section has gives undefined, so expecting '' below also proves that the row
    // exists.
    const value = (label: string) => sections.flatMap((s) => s.rows).find((r) => r.label === label)?.value
    expect(value('身份证号：')).toBe('5201************48')
    expect(value('上年家庭纯收入：')).toBe('8200元')
    expect(value('旧住房建筑面积：')).toBe('')
    expect(value('列入计划的年度：')).toBe('2018年')
    // The loan is the number 0, which counts as a value and keeps its unit; a plain truthiness
    // test would blank it.
    expect(value('农户危房改造贷款：')).toBe('0元')
    expect(value('竣工日期：')).toBe('')
    expect(sections[0].rows[0].label).toBe('身份证号：')
    expect(sections[0].rows.at(-1)?.label).toBe('旧住房结构类型：')
    expect(sections[3].rows.at(-1)?.label).toBe('农户其它自筹资金：')
  })

  it('lists every picture label, each with its picture only when the case has one', () => {
    const pictures = casePictures({
      BeforeRebuilding: { smallSrc: 'http://s/1s.jpg', bigSrc: 'http://s/1.jpg' },
      DuringRebuilding: null,
      AfterRebuilding: { bigSrc: 'http://s/3.jpg' },
      BFPZ: { smallSrc: '', bigSrc: '' },
    })
    expect(pictures.map((p) => p.label)).toEqual(['改造前照片', '改造中照片', '改造后照片', '资金拨付凭证'])
    expect(pictures.map((p) => p.picture && [p.picture.thumb, p.picture.full])).toEqual([
      ['http://s/1s.jpg', 'http://s/1.jpg'],
      null,
      // Without a thumbnail the full picture stands in.
      ['http://s/3.jpg', 'http://s/3.jpg'],
      null,
    ])
    // The cast gets a text past the type: a malformed entry must count as no picture rather than
    // throw.
    expect(casePictures({ BeforeRebuilding: 'x' as never }).every((p) => p.picture === null)).toBe(true)
  })

  it('names the patrol subject with texts, empty where the record has none', () => {
    expect(subjectParams({ FID: 'C1', name: '王勇', idCard: null, address: undefined })).toEqual({
      DATAID: 'C1',
      F_Name: '王勇',
      F_IDCardNumber: '',
      FAddress: '',
    })
  })
})

describe('the archive list', () => {
  it('shows a row as its pairs, the ID number masked', () => {
    expect(
      caseRowLines({
        FID: 'C1',
        F_IDCardNumber: '520102198512160048',
        F_Nation: '苗族',
        F_RebuildReason: 'D级危房',
        F_Character: '低保户',
        F_ProjectYear: '2019',
        F_FinanceType: '中央补助',
        FAddress: '新寨村一组',
      }).map((pairs) => pairs.map((p) => `${p.label}${p.value}`)),
    ).toEqual([
      ['身份证：5201************48', '民族：苗族'],
      ['危房等级：D级危房', '经济类型：低保户'],
      ['年度：2019', '补助类型：中央补助'],
      ['地区：新寨村一组'],
    ])
    // A record with nothing but its identifier still yields its rows, with '' instead of
    // "undefined".
    expect(caseRowLines({ FID: 'C2' })[0][0].value).toBe('')
  })

  it('sends token and device only, codes for levels 2 to 4 and names for 5 and 6, all encoded once more', () => {
    const cascade = {
      values: () => ({
        F_City: '5201',
        F_County: '520102',
        F_Village: '',
        F_ResidentialCommittee: '',
        F_Group: '',
      }),
      // Names differ from the codes above, so a field taken from the wrong side shows up in the
      // comparison.
      texts: () => ({
        F_City: '贵阳市',
        F_County: '北岭区',
        F_Village: '',
        F_ResidentialCommittee: '',
        F_Group: '',
      }),
    }
    const fields = archiveListFields(
      2,
      { F_ProjectYear: '2018', F_Name: '王', F_IDCardNumber: '', F_RebuildReason: '1,2', F_Character: '' },
      cascade,
      undefined,
    )
    // The comma in '1,2' stays because encodeURI leaves it alone, while 王 becomes its three UTF-8
    // bytes. A missing type is sent as ''.
    expect(fields).toEqual({
      t: '1',
      token: 'tok',
      FDeviceID: deviceId(),
      cp: 2,
      FType: '',
      F_ProjectYear: '2018',
      F_Name: '%E7%8E%8B',
      F_IDCardNumber: '',
      F_RebuildReason: '1,2',
      F_Character: '',
      F_City: '5201',
      F_County: '520102',
      F_Village: '',
      F_ResidentialCommittee: '',
      F_Group: '',
    })
    const village = {
      values: () => ({ F_ResidentialCommittee: 'n-520102001001', F_Group: 'n-520102001001002' }),
      texts: () => ({ F_ResidentialCommittee: '新寨村', F_Group: '二组' }),
    }
    // Both levels have a code and a name here, and the name must win: 新寨村 goes out, not
    // n-520102001001. The numeric type 4 becomes a text.
    expect(
      archiveListFields(
        1,
        { F_ProjectYear: '', F_Name: '', F_IDCardNumber: '', F_RebuildReason: '', F_Character: '' },
        village,
        4,
      ),
    ).toMatchObject({ FType: '4', F_ResidentialCommittee: encodeURI('新寨村'), F_Group: encodeURI('二组') })
  })
})
