/*
 * Pins the rules an editor applies to a household record: what stops a save, which controls show,
 * what is filled in, and when an edit counts as a change. Most of the helpers are tested as plain
 * functions from a record to a result, with codes given both as numbers and as text.
 * useChangeCounter is the exception: it watches a ref, so its tests must wait for a tick before
 * they read the count.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import {
  editorView,
  fillVerifier,
  ID_CARD_MSG,
  isLocked,
  KEYWORD_MSG,
  mannerChoices,
  MOBILE_MSG,
  needsPosition,
  NO_PHOTO_NO_REMARK_MSG,
  recordFailure,
  useChangeCounter,
} from '../verification'
import type { HouseholdBase } from '../household'

/**
 * The last character is the check character: the weighted sum of the first 17 digits is 213, which
 * leaves 4 modulo 11, and 4 maps to 8. The failing case below ends in 9 instead.
 */
const VALID_ID = '520102198512160048'
/**
 * Passes every check, so a case that overrides one field shows the effect of that field alone. A
 * change here that broke a rule would make unrelated cases fail.
 */
const good: HouseholdBase = {
  FIDCardNumber: VALID_ID,
  FIDCardNumber2: VALID_ID,
  F_Tel: '13912345678',
  FisWF: 1,
  FIsWFGZ: 4,
  FIsWFGZ2: '1290701',
  FRemark: '',
}

describe('recordFailure: the checks after the required one, in their order', () => {
  // Each row holds a label, the fields laid over the good record, the number of photos, the
  // expected message and the field it points to. The last is left out when the message is null, as
  // no failure is reported then. For the ID card, 18 characters need a right check character,
  // while 15 pass only when equal to FIDCardNumber2.
  const cases: [string, HouseholdBase, number, string | null, string?][] = [
    ['a complete record', {}, 0, null],
    [
      'an 18-character number with a wrong check character',
      { FIDCardNumber: '520102198512160049' },
      0,
      ID_CARD_MSG,
      'FIDCardNumber',
    ],
    [
      'an 18-character number that differs from the registered one but is valid',
      { FIDCardNumber: '11010519491231002X' },
      0,
      null,
    ],
    [
      'a 15-character number equal to the registered one',
      { FIDCardNumber: '520102851216004', FIDCardNumber2: '520102851216004' },
      0,
      null,
    ],
    [
      'a 15-character number that differs from it',
      { FIDCardNumber: '520102851216005', FIDCardNumber2: '520102851216004' },
      0,
      ID_CARD_MSG,
      'FIDCardNumber',
    ],
    [
      'a short number without a registered one',
      { FIDCardNumber: '5201', FIDCardNumber2: null },
      0,
      ID_CARD_MSG,
      'FIDCardNumber',
    ],
    [
      'manner 2 without remark and without photos',
      { FIsWFGZ: 2, FIsWFGZ2: '1290204' },
      0,
      NO_PHOTO_NO_REMARK_MSG,
      'FRemark',
    ],
    [
      'manner 2 (as text) with a blank remark',
      { FIsWFGZ: '2', FIsWFGZ2: '1290204', FRemark: '  ' },
      0,
      NO_PHOTO_NO_REMARK_MSG,
      'FRemark',
    ],
    [
      'manner 2 without remark but with a photo of any category',
      { FIsWFGZ: 2, FIsWFGZ2: '1290204' },
      1,
      null,
    ],
    [
      'manner 2 with a remark and no photo',
      { FIsWFGZ: 2, FIsWFGZ2: '1290204', FRemark: '住在儿子家' },
      0,
      null,
    ],
    [
      'detail 1290199 with "其他" in the remark',
      { FIsWFGZ: 1, FIsWFGZ2: '1290199', FRemark: '其他安置' },
      0,
      KEYWORD_MSG,
      'FRemark',
    ],
    [
      'detail 1290299 (a number) with a word containing "敬"',
      { FIsWFGZ: 2, FIsWFGZ2: 1290299, FRemark: '住敬老院' },
      0,
      KEYWORD_MSG,
      'FRemark',
    ],
    [
      'the same remark under another detail',
      { FIsWFGZ: 1, FIsWFGZ2: '1290101', FRemark: '其他安置 敬老院' },
      0,
      null,
    ],
    [
      'detail 1290199 with a remark free of keywords',
      { FIsWFGZ: 1, FIsWFGZ2: '1290199', FRemark: '由政府统一安排住房' },
      0,
      null,
    ],
    ['a mobile number with 10 digits', { F_Tel: '1391234567' }, 0, MOBILE_MSG, 'F_Tel'],
    ['a landline number', { F_Tel: '08518888888' }, 0, MOBILE_MSG, 'F_Tel'],
    // Order: the first failing check is the one reported.
    [
      'a bad ID card number and a bad mobile',
      { FIDCardNumber: '520102198512160049', F_Tel: '1' },
      0,
      ID_CARD_MSG,
      'FIDCardNumber',
    ],
    [
      'manner 2 without remark and detail 1290299',
      { FIsWFGZ: 2, FIsWFGZ2: '1290299' },
      0,
      NO_PHOTO_NO_REMARK_MSG,
      'FRemark',
    ],
    [
      'a keyword and a bad mobile',
      { FIsWFGZ2: '1290199', FRemark: '投亲', F_Tel: '' },
      0,
      KEYWORD_MSG,
      'FRemark',
    ],
    // Hidden controls keep their values, and those still count.
    [
      'result 0 with manner 2 left from before, no remark, no photo',
      { FisWF: 0, FIsWFGZ: 2, FIsWFGZ2: '1290204' },
      0,
      NO_PHOTO_NO_REMARK_MSG,
      'FRemark',
    ],
    [
      'result 0 with detail 1290199 left from before and a keyword',
      { FisWF: 0, FIsWFGZ2: '1290199', FRemark: '搬迁' },
      0,
      KEYWORD_MSG,
      'FRemark',
    ],
  ]
  it.each(cases)('%s', (_name, over, photos, msg, control) => {
    // Overrides replace single fields and the rest stays as in the good record. The row with a
    // keyword and a bad mobile therefore still has manner 4, which shows that the keyword check
    // goes by the detail and not by the manner.
    const failure = recordFailure({ ...good, ...over }, photos)
    expect(failure).toEqual(msg === null ? null : { msg, control })
  })
})

describe('editorView: which controls a record shows', () => {
  // The manner, its detail list and the photos show only under result 1; a manner stored under
  // result 0 brings none of them back. The remark needs just some result, so it shows for 0 and 99
  // too.
  it.each([
    ['no result', {}, { manner: false, detail: undefined, renovation: false, remark: false, photos: false }],
    [
      'result 1, manner 4',
      { FisWF: 1, FIsWFGZ: 4 },
      {
        manner: true,
        detail: { list: 'dic_12907', label: '鉴定等级：' },
        renovation: false,
        remark: true,
        photos: true,
      },
    ],
    [
      'result 1, manner 1, detail 1290101',
      { FisWF: '1', FIsWFGZ: '1', FIsWFGZ2: 1290101 },
      {
        manner: true,
        detail: { list: 'dic_12901', label: '改造类型：' },
        renovation: true,
        remark: true,
        photos: true,
      },
    ],
    [
      'result 1, manner 8 (no detail list)',
      { FisWF: 1, FIsWFGZ: 8 },
      { manner: true, detail: undefined, renovation: false, remark: true, photos: true },
    ],
    [
      'result 0 with a manner left from before',
      { FisWF: 0, FIsWFGZ: 1, FIsWFGZ2: '1290101' },
      { manner: false, detail: undefined, renovation: false, remark: true, photos: false },
    ],
    [
      'result 99',
      { FisWF: 99 },
      { manner: false, detail: undefined, renovation: false, remark: true, photos: false },
    ],
  ] as [string, HouseholdBase, object][])('%s', (_name, base, shown) => {
    // Compares only the listed fields; the remark's label, its required mark and the hint have
    // their own test below.
    expect(editorView(base)).toMatchObject(shown)
  })

  it('labels and requires the remark by result and detail', () => {
    // Not required here does not mean that an empty remark passes: with manner 2 left over and no
    // photos, recordFailure still refuses the record.
    expect(editorView({ FisWF: 0 })).toMatchObject({
      remarkLabel: '住房安全未保障情况说明：',
      remarkRequired: false,
    })
    expect(editorView({ FisWF: 99 })).toMatchObject({ remarkLabel: '备注：', remarkRequired: true })
    // The same result 1 gives both answers: detail 1290299 makes the remark required, 1290701 does
    // not.
    expect(editorView({ FisWF: 1, FIsWFGZ: 2, FIsWFGZ2: '1290299' })).toMatchObject({
      remarkLabel: '备注：',
      remarkRequired: true,
      otherHousingHint: true,
    })
    expect(editorView({ FisWF: 1, FIsWFGZ: 4, FIsWFGZ2: '1290701' })).toMatchObject({
      remarkRequired: false,
      otherHousingHint: false,
    })
    // The hint belongs to the shown manner 2; a stored one under result 0 does not show it.
    expect(editorView({ FisWF: 0, FIsWFGZ: 2 }).otherHousingHint).toBe(false)
  })
})

describe('record helpers', () => {
  it('fills the verifier from the session and today only when none is on file', () => {
    const state = { cname: '李明', dw: '云岩区民政局', zw: '科员', tel: '13800001111' }
    // Months count from 0, so this is 5 March, one minute before midnight local time. A date taken
    // in UTC would already be the 6th in zones west of it.
    const now = new Date(2024, 2, 5, 23, 59).getTime()
    // FEndPerson_FID decides, not the name: it is empty, so the old name is overwritten.
    expect(fillVerifier({ FEndPerson_FID: '', FEndPerson: '旧' }, state, now)).toMatchObject({
      FEndPerson: '李明',
      FEndPerson_dw: '云岩区民政局',
      FEndPerson_zw: '科员',
      FEndPerson_tel: '13800001111',
      FInputTime: '2024-03-05',
    })
    // A session without details fills empty texts, never "undefined".
    expect(fillVerifier({}, {}, now)).toMatchObject({
      FEndPerson: '',
      FEndPerson_tel: '',
      FInputTime: '2024-03-05',
    })
    const verified = { FEndPerson_FID: '17', FEndPerson: '王芳', FInputTime: '2023-1-2' }
    // Passes a copy, so that a change made to the argument itself could not also alter the
    // expected value and go unnoticed. The unpadded date must come back as it was.
    expect(fillVerifier({ ...verified }, state, now)).toEqual(verified)
  })

  // An empty object or array counts as no lock, though both are truthy in JavaScript; a plain
  // truth test would lock these records.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [{}, false],
    [[], false],
    [{ FDeptName: '云岩区' }, true],
    ['已锁定', true],
    [1, true],
  ])('lockInfo %j locks: %s', (lockInfo, locked) => {
    expect(isLocked(lockInfo)).toBe(locked)
  })

  it('offers the manners in the list order without code 0', () => {
    const dic_129 = [
      { FCNumber: '4', FName: '鉴定' },
      { FCNumber: '0', FName: '未保障' },
      { FCNumber: '1', FName: '改造' },
    ]
    // Code 4 stays ahead of 1: the entries are filtered, not sorted. A missing list gives no
    // choices instead of an error.
    expect(mannerChoices({ dic_129 }).map((e) => e.FCNumber)).toEqual(['4', '1'])
    expect(mannerChoices({})).toEqual([])
  })

  // Zero is a real coordinate and needs no fill, so a truth test would be wrong here. One missing
  // half, whether empty, null or absent, is enough to need one.
  it.each([
    [{ FLatitude: 26.5, FLongitude: 106.7 }, false],
    [{ FLatitude: 0, FLongitude: 0 }, false],
    [{ FLatitude: 26.5, FLongitude: '' }, true],
    [{ FLatitude: null, FLongitude: 106.7 }, true],
    [{}, true],
  ])('position %j needs a fill: %s', (base, needed) => {
    expect(needsPosition(base)).toBe(needed)
  })
})

describe('useChangeCounter', () => {
  it('counts a batch of changes in one tick once, and each later batch again', async () => {
    // The nested object checks that changes below the top level are seen as well.
    const record = ref<HouseholdBase>({ FRemark: '', nested: { a: 1 } })
    const { isChange } = useChangeCounter(record)
    record.value.FRemark = 'a'
    record.value.F_Tel = '1'
    ;(record.value.nested as { a: number }).a = 2
    await nextTick()
    expect(isChange.value).toBe(1)
    ;(record.value.nested as { a: number }).a = 3
    // Without this wait the nested edit and the replacement of the whole record would fall into
    // one batch and count once. The total is 1 for the first batch, 1 for the nested edit and 1
    // for the replacement.
    await nextTick()
    record.value = { FRemark: 'b' }
    await nextTick()
    expect(isChange.value).toBe(3)
  })

  it('leaves changes made quietly uncounted, and counts the next edit', async () => {
    const record = ref<HouseholdBase>({})
    const { isChange, quietly } = useChangeCounter(record)
    // Each quiet step is awaited before the next, and the count is read only after both have
    // settled.
    await quietly(() => {
      record.value = { FID: 'F1', FLatitude: '' }
    })
    await quietly(() => {
      record.value.FLatitude = 26.5
    })
    expect(isChange.value).toBe(0)
    // A quiet step that changes nothing must not swallow the user's next edit.
    await quietly(() => {
      // The value is already 26.5, so Vue triggers no watcher. A mark that waited for a watcher
      // run to clear it would still be set when the remark is edited, and the count would stay 0.
      record.value.FLatitude = 26.5
    })
    record.value.FRemark = '改'
    await nextTick()
    expect(isChange.value).toBe(1)
  })
})
