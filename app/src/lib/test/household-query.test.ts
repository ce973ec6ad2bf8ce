/*
 * Checks how household list pages turn page parameters and filters into request fields, and how a
 * returned row gets its labels. Presets are laid over an empty selection, and the resulting
 * selection goes into the list request together with the area cascade, the session and the page
 * number. Two request builders are covered, and they differ in encoding: the ordinary one sends
 * the typed texts as they are, while the patrol one encodes them and sends names instead of codes
 * for the two lowest areas.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deviceId } from '@/platform/device'
import { setState } from '@/lib/session'
import {
  completionLabels,
  emptySelection,
  householdListFields,
  lockedBy,
  patrolHouseholdListFields,
  presetSelection,
  resultLabel,
} from '@/lib/household-query'

beforeEach(() => {
  localStorage.clear()
  setState({ token: 'tok', deptlevel: '5' })
})

describe('presets from the page parameters', () => {
  // A row names only the fields that differ from the empty selection. Numbers become strings, so
  // 99 gives '99'; a blank text such as ' ' counts as no value; and FCNumber fills F_Group at
  // FLevel 6 but not at '5'.
  it.each([
    ['the death count', { FisWF: 99, FIsOver: '', FIsWFGZ: '' }, { FisWF: '99' }],
    ['an appraisal count', { FIsOver: 1, FIsWFGZ: 4, FisWF: '' }, { FIsOver: '1', FIsWFGZ: '4' }],
    ['an unverified count', { FIsOver: '2' }, { FIsOver: '2' }],
    ['FIsOver other than 1 or 2', { FIsOver: 3 }, {}],
    ['empty values', { FisWF: '', FIsWFGZ: ' ' }, {}],
    ['no parameters', {}, {}],
    ['a village group count', { FLevel: 6, FCNumber: '520102001001001' }, { F_Group: '520102001001001' }],
    ['a village count', { FLevel: '5', FCNumber: '520102001001' }, {}],
  ])('%s', (_n, params, preset) => {
    expect(presetSelection(params)).toEqual({ ...emptySelection(), ...preset })
  })
})

describe('the list request', () => {
  const cascade = {
    values: () => ({
      F_Province: '52',
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: '',
    }),
  }

  it('sends the session fields, the page, the areas encoded and the texts as typed', () => {
    const selection = {
      ...emptySelection(),
      FisWF: '1',
      FIsWFGZ: '1',
      FIsWFGZ2: '1290101',
      name: '王 勇',
      idcard: '5201%',
    }
    // The space in the name and the bare percent sign in the ID number must arrive unchanged. The
    // area codes are plain digits, so encoding leaves them as they were, and `cp` stays a number.
    expect(householdListFields(3, selection, cascade, { token: 'tok', deptlevel: '5' }, undefined)).toEqual({
      t: '7',
      token: 'tok',
      FDeviceID: deviceId(),
      deptlevel: '5',
      cp: 3,
      F_Province: '52',
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: '',
      FisWF: '1',
      FIsWFGZ2: '1290101',
      FIsWFGZ: '1',
      FIsOver: '',
      hasfeedback: '',
      hasinspect: '',
      name: '王 勇',
      idcard: '5201%',
    })
  })

  it('carries FType only when the page was opened with ftype', () => {
    expect(householdListFields(1, emptySelection(), cascade, null, '2')).toMatchObject({ FType: '2' })
    // An empty ftype must leave the key out altogether. This check also fails on a key that is
    // present with the value undefined, which toEqual would let through.
    expect(householdListFields(1, emptySelection(), cascade, null, '')).not.toHaveProperty('FType')
  })
})

describe("the patrol staff's list request", () => {
  const cascade = {
    // The two lowest areas have values starting with `n-`, unlike their texts, so a request that
    // took the value instead of the name would fail the comparison below.
    values: () => ({
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: 'n-520102001001',
      F_Group: 'n-520102001001002',
    }),
    texts: () => ({
      F_City: '贵阳市',
      F_County: '北岭区',
      F_Village: '龙泉镇',
      F_ResidentialCommittee: '新寨村',
      F_Group: '二组',
    }),
  }

  it('sends the codes of levels 2 to 4, the names of the village and group, every filter encoded once more', () => {
    const fields = patrolHouseholdListFields(
      2,
      { FIsWFGZ: '8', F_Name: '王 勇', F_IDCardNumber: '5201%' },
      cascade,
      { token: 'tok', deptlevel: '5' },
      undefined,
    )
    // Each filter is encoded once here: the percent sign of '5201%' becomes '%25' and the space in
    // the name '%20'. For the village and group the text is taken from `texts()`, while the three
    // upper areas use `values()`.
    expect(fields).toEqual({
      t: '7',
      token: 'tok',
      FDeviceID: deviceId(),
      deptlevel: '5',
      cp: 2,
      FIsWFGZ: '8',
      F_Name: encodeURI('王 勇'),
      F_IDCardNumber: '5201%25',
      F_City: '5201',
      F_County: '520102',
      F_Village: '520102001',
      F_ResidentialCommittee: encodeURI('新寨村'),
      F_Group: encodeURI('二组'),
    })
    // The form encoding adds the second round: the server decodes the name back from one percent-decoding.
    expect(decodeURIComponent(new URLSearchParams({ v: String(fields.F_Name) }).get('v')!)).toBe('王 勇')
  })

  it('carries FType only when given, and sends empty areas as empty', () => {
    // A cascade with no areas chosen has no keys at all, so each missing value must be turned into
    // '' and not sent as undefined.
    const none = { values: () => ({}), texts: () => ({}) }
    const fields = patrolHouseholdListFields(
      1,
      { FIsWFGZ: '', F_Name: '', F_IDCardNumber: '' },
      none,
      null,
      '3',
    )
    expect(fields).toMatchObject({ FType: '3', F_City: '', F_Group: '', F_ResidentialCommittee: '' })
    // The inspection list request carries `deptObj`; this one does not, even though both send the
    // session fields.
    expect(fields).not.toHaveProperty('deptObj')
    expect(
      patrolHouseholdListFields(1, { FIsWFGZ: '', F_Name: '', F_IDCardNumber: '' }, none, null, ''),
    ).not.toHaveProperty('FType')
  })
})

describe('row labels', () => {
  // Text and tone are joined with a slash so that one string checks both. In the rows that are not
  // filed, the result decides the label: 1 means the photos are missing, 0 gives two labels in a
  // fixed order, and 99 or no result reads as not verified. Codes match as numbers or as strings.
  it.each([
    [
      'result 0, not filed',
      { FisWF: 0, FIsFile: 0 },
      '住房安全未保障/red',
      ['住房安全未保障/purple', '未核验/orange'],
    ],
    ['result 1, filed', { FisWF: '1', FIsFile: '1' }, '住房安全有保障/green', ['核验完成/green']],
    ['result 1, not filed', { FisWF: 1, FIsFile: 0 }, '住房安全有保障/green', ['房屋照片未上传/red']],
    ['no result, not filed', { FisWF: null, FIsFile: 0 }, '待核验/grey', ['未核验/orange']],
    ['deceased, filed', { FisWF: 99, FIsFile: 1 }, '死亡销户无须再保障/purple', ['核验完成/green']],
    ['deceased, not filed', { FisWF: '99', FIsFile: '0' }, '死亡销户无须再保障/purple', ['未核验/orange']],
    // A record without FIsFile is neither complete nor known to be incomplete.
    ['no result, no FIsFile', { FisWF: '' }, '待核验/grey', []],
  ])('%s', (_n, row, result, done) => {
    const r = resultLabel(row.FisWF)
    expect(`${r.text}/${r.tone}`).toBe(result)
    expect(completionLabels(row).map((l) => `${l.text}/${l.tone}`)).toEqual(done)
  })

  it('names the locking area only for a locked record', () => {
    expect(lockedBy({ Locked: { FDeptName: '龙泉镇' } })).toBe('龙泉镇')
    expect(lockedBy({})).toBeNull()
    // A null lock counts as unlocked just like a missing one, so the area name must not be read
    // before that check.
    expect(lockedBy({ Locked: null })).toBeNull()
  })
})
