/*
 * Covers the functions behind the patrol lists and the patrol editor: request fields, row texts
 * and the record. A record is made by toRecord from a server reply or by newRecord from page
 * parameters, is checked by editorFailure, and leaves through saveFields. myListFields and
 * saveFields take the token from the session that beforeEach stores, so no case passes it in,
 * while readResults depends on the dictionary in app storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { deviceId } from '@/platform/device'
import { appStore } from '@/platform/storage'
import { setState } from '@/lib/session'
import { setStorage } from '@/lib/utils'
import {
  areaFields,
  editorFailure,
  EDITOR_MSG,
  figuresCount,
  maskedId,
  myListFields,
  myRowLines,
  newRecord,
  readResults,
  resultChoice,
  resultLabel,
  saveFields,
  subjectRowLines,
  toRecord,
} from '@/lib/patrol'

const DEPT = [{ FLevel: 5, FNumber: 'N5', FCNumber: '520102001001', FName: '新寨村' }]
const RESULTS = [
  { FCNumber: '12601', FName: '房屋安全，无异常' },
  { FCNumber: '12602', FName: '存在安全隐患' },
]

beforeEach(() => {
  localStorage.clear()
  setState({ token: 'tok', dept: DEPT })
})

describe('maskedId', () => {
  // The value is trimmed, then the first four and last two characters stay: 18 characters give 4
  // shown, 12 stars and 2 shown. With exactly six nothing is left between the two ends, so the
  // value appears whole. Five characters show only stars, and blank or absent values show nothing.
  it.each([
    ['an 18-character number', '520102198512160048', '5201************48'],
    ['a number with spaces around', ' 520102198512160048 ', '5201************48'],
    ['exactly six characters', '520148', '520148'],
    ['shorter than six', '52014', '****'],
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
  ])('%s', (_n, value, shown) => {
    expect(maskedId(value)).toBe(shown)
  })
})

describe('the own-records list request', () => {
  const filters = { F_Name: '王 勇', F_IDCardNumber: '5201%', date1: '2024-3-5', date2: '' }

  it('sends the session and areas, the page, the committed filters encoded once more and empty areas', () => {
    const fields = myListFields(2, filters)
    // toEqual on objects ignores key order and undefined values, so the key list is checked on its
    // own. It also shows that FType is absent as a key when no ftype is given.
    expect(Object.keys(fields)).toEqual([
      't',
      'token',
      'FDeviceID',
      'deptObj',
      'cp',
      'F_Name',
      'F_IDCardNumber',
      'date1',
      'date2',
      'F_City',
      'F_County',
      'F_Village',
      'F_ResidentialCommittee',
    ])
    // The two text filters are percent-encoded here, ahead of the encoding of the form itself, so
    // the % in 5201% becomes %25. The dates go out as they are.
    expect(fields).toEqual({
      t: 'mypatrollist',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify(DEPT),
      cp: 2,
      F_Name: '%E7%8E%8B%20%E5%8B%87',
      F_IDCardNumber: '5201%25',
      date1: '2024-3-5',
      date2: '',
      F_City: '',
      F_County: '',
      F_Village: '',
      F_ResidentialCommittee: '',
    })
  })

  // An empty ftype is still sent; only an absent one leaves FType out. Numbers become text.
  it.each([
    ['given', 'x1', 'x1'],
    ['given empty', '', ''],
    ['a number', 3, '3'],
    ['absent', undefined, undefined],
  ])('FType from the page parameter ftype: %s', (_n, ftype, sent) => {
    expect(myListFields(1, filters, ftype).FType).toBe(sent)
  })

  it('the area request sends a copy of the session areas', () => {
    expect(areaFields({ token: 'tok', dept: DEPT })).toEqual({
      t: '8',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify(DEPT),
    })
    // Without areas the field is the text of an empty JSON array, so the receiver can parse it
    // either way.
    expect(areaFields({ token: 'tok' }).deptObj).toBe('[]')
  })
})

describe('row texts', () => {
  const row = {
    FID: 'P1',
    FName: '王勇',
    FIDCard: '520102198512160048',
    FPatrolUserName: '杨勇',
    FPatrolDate: '2024-05-03 10:20',
    FPatrolResult: '存在安全隐患',
    FPatrolResultName: '存在安全隐患',
    FPatrolIdea: '墙体有轻微裂缝',
  }

  it('own records: who and when on one line, the result label and the opinion', () => {
    expect(myRowLines(row)).toEqual([
      [
        { label: '巡查人：', value: '杨勇' },
        { label: '巡查时间：', value: '2024-05-03 10:20' },
      ],
      [{ label: '巡查结果：', value: '存在安全隐患' }],
      [{ label: '巡查意见：', value: '墙体有轻微裂缝' }],
    ])
  })

  it('a row without values shows empty values, never "undefined"', () => {
    expect(
      myRowLines({})
        .flat()
        .map((p) => p.value),
    ).toEqual(['', '', '', ''])
    // A null from the server must give an empty text as well; the cast gets it past the row type.
    expect(subjectRowLines({ FPatrolResult: null } as never).map((p) => p.value)).toEqual(['', '', ''])
  })

  it('by subject: the result as the list sends it', () => {
    // FPatrolResultName is emptied on purpose: the text still appears, so this row reads
    // FPatrolResult.
    expect(subjectRowLines({ ...row, FPatrolResultName: '' })[1]).toEqual({
      label: '巡查结果：',
      value: '存在安全隐患',
    })
  })
})

describe('figuresCount', () => {
  // A count of 0 is a real figure and differs from null, which marks a value that is not a whole
  // number from 0 up. Callers must compare with null, since a plain truth test would mix the two.
  it.each([
    [0, 0],
    ['0', 0],
    [12, 12],
    ['7', 7],
    ['', null],
    [undefined, null],
    ['abc', null],
    [-1, null],
    [1.5, null],
  ])('%j gives %j', (count, badge) => {
    expect(figuresCount({ ret: '1', count })).toBe(badge)
  })
})

describe('the record', () => {
  it('reads a reply record: texts, the photos with a path, and hasRight only when the server says so', () => {
    // One of the four ff entries survives: b has an empty path, the third is null and c has no
    // path. The numeric code 12601 turns into text, while the opinion keeps its outer spaces.
    const r = toRecord({
      FID: 'P1',
      FDataID: 'H1',
      FName: '王勇',
      FPatrolResult: 12601,
      FPatrolIdea: '  裂缝 ',
      ff: [{ FId: 'a', FFilePath: 'http://s/a.jpg' }, { FId: 'b', FFilePath: '' }, null, { FId: 'c' }],
      hasRight: true,
    })
    expect(r).toMatchObject({
      FID: 'P1',
      FDataID: 'H1',
      FIDCard: '',
      FPatrolResult: '12601',
      FPatrolIdea: '  裂缝 ',
    })
    expect(r.ff).toEqual([{ FId: 'a', FFilePath: 'http://s/a.jpg' }])
    expect(r.hasRight).toBe(true)
  })

  // The text 'false' is the trap here: a plain Boolean conversion would read it as true and grant
  // the right.
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    [false, false],
    ['false', false],
    [0, false],
    [undefined, false],
  ])('hasRight %j reads as %j', (hasRight, expected) => {
    expect(toRecord({ hasRight }).hasRight).toBe(expected)
  })

  it('a new record takes its subject from the page parameters and a new FID; the address is not part of it', () => {
    const params = { DATAID: 'H1', F_Name: '王勇', F_IDCardNumber: '520102198512160048', FAddress: '一组' }
    // Both records come from the same parameters, so a differing FID shows that it is generated
    // per call. An FID passed as second argument is used instead.
    const a = newRecord(params)
    const b = newRecord(params)
    expect(a).toMatchObject({ FDataID: 'H1', FName: '王勇', FIDCard: '520102198512160048', ff: [] })
    expect(a).not.toHaveProperty('FAddress')
    expect(a.FID).toMatch(/^[0-9a-f-]{36}$/)
    expect(b.FID).not.toBe(a.FID)
    expect(newRecord({}, 'X')).toMatchObject({ FID: 'X', FDataID: '', FName: '', FPatrolResult: '' })
  })

  // The checks run in a fixed order, and the first failure is the one reported. The opinion counts
  // as missing when only white space is left, although toRecord does not trim it.
  it.each([
    ['nothing filled: the result first', '', '', EDITOR_MSG.noResult],
    ['an opinion but no result', '', '裂缝', EDITOR_MSG.noResult],
    ['a result but no opinion', '12601', '', EDITOR_MSG.noIdea],
    ['an opinion of spaces and line feeds', '12601', ' \n ', EDITOR_MSG.noIdea],
    ['both', '12601', '裂缝', null],
  ])('editor checks, %s', (_n, FPatrolResult, FPatrolIdea, failure) => {
    expect(editorFailure({ FPatrolResult, FPatrolIdea })).toBe(failure)
  })

  it('the result drop-down shows a stored code only when the dictionary has it', () => {
    expect(resultChoice(RESULTS, '12602')).toBe('12602')
    // An unknown code becomes the empty choice, the same value that editorFailure reports as
    // noResult.
    expect(resultChoice(RESULTS, '99')).toBe('')
    expect(resultChoice(RESULTS, '')).toBe('')
  })

  // The rows follow the order of fallback: the label of the reply, then the dictionary label for
  // the code, then the stored value itself.
  it.each([
    ['the label of the reply', { FPatrolResult: '12601', FPatrolResultName: '安全' }, '安全'],
    ['the dictionary label of the code', { FPatrolResult: '12602', FPatrolResultName: '' }, '存在安全隐患'],
    [
      'a code the dictionary lacks, as sent',
      { FPatrolResult: '房屋安全', FPatrolResultName: '' },
      '房屋安全',
    ],
  ])('result label: %s', (_n, record, label) => {
    expect(resultLabel(record, RESULTS)).toBe(label)
  })

  it('the dictionary comes from the login cache; a missing or broken cache gives none', () => {
    setStorage('appCacheDic', { dic_126: RESULTS })
    expect(readResults()).toEqual(RESULTS)
    // Written through appStore and not setStorage, so that text which is not valid JSON ends up
    // under the same key.
    appStore.setItem('appCacheDic', '{broken')
    expect(readResults()).toEqual([])
    appStore.removeItem('appCacheDic')
    expect(readResults()).toEqual([])
  })

  it('the save sends the record fields and the photo list with the local paths the photos went up under', () => {
    // The FID is given, so the expected fields can name P1; the second photo has a local path and
    // must still go out unchanged.
    const record = {
      ...newRecord({ DATAID: 'H1' }, 'P1'),
      FPatrolResult: '12601',
      FPatrolIdea: '完好',
      ff: [
        { FId: 'a', FFilePath: 'http://s/a.jpg' },
        { FId: 'b', FFilePath: 'file:///_doc/myimg/b.jpg' },
      ],
    }
    const fields = saveFields(record)
    expect(fields).toMatchObject({
      t: 'patrolsave',
      token: 'tok',
      FDeviceID: deviceId(),
      FAppId: 'P1',
      FDataID: 'H1',
      FID: 'P1',
      FPatrolResult: '12601',
      FPatrolIdea: '完好',
    })
    // Unlike the list and area requests, a save carries no areas.
    expect(fields).not.toHaveProperty('deptObj')
    // Parsed before comparing, so key order inside the text does not matter. The exact match also
    // shows that FName and FIDCard, which newRecord sets, stay out of datajson.
    expect(JSON.parse(String(fields.datajson))).toEqual({
      FID: 'P1',
      FDataID: 'H1',
      FPatrolResult: '12601',
      FPatrolIdea: '完好',
      ff: record.ff,
      // Not stored yet: the server's versions start at 1, so this save cannot write over a stored record.
      FVersion: '0',
    })
    // A record that already has a version sends that one in place of '0'.
    expect(JSON.parse(String(saveFields({ ...record, FVersion: '7' }).datajson))).toMatchObject({
      FVersion: '7',
    })
  })
})
