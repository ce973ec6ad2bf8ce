/*
 * Checks the small helpers that read a household record for display: whether it has a result or a
 * usable position, which label a code gets, and which photos belong to a category. Codes may come
 * as numbers or as strings, so most cases pair both forms and make sure that 0 is kept apart from
 * an empty value.
 */
import { describe, expect, it } from 'vitest'
import {
  dicLabel,
  guaranteeDetail,
  hasPosition,
  hasResult,
  memberLine,
  photosOf,
  type DicCache,
} from '../household'

/**
 * Only codes 1 and 0 are cached, which makes 99 a miss within a known list and `dic_missing` a
 * miss of the whole list.
 */
const cache: DicCache = {
  dic_160: [
    { FCNumber: '1', FName: '住房安全有保障' },
    { FCNumber: '0', FName: '住房安全未保障' },
  ],
}

describe('verification result', () => {
  // 0 is a real result although it is falsy, so a plain truth test would lose it. A code such as 2
  // is no result even though it is filled in.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, true],
    ['0', true],
    [1, true],
    ['99', true],
    [2, false],
  ])('FisWF %j has a result: %s', (FisWF, expected) => {
    expect(hasResult({ FisWF })).toBe(expected)
  })

  it('labels a code from the cache, by value, falling back to the label the record carries', () => {
    // The number 0 finds the entry stored as '0', and the cached name wins over the label passed
    // in.
    expect(dicLabel(cache, 'dic_160', 0, 'stale')).toBe('住房安全未保障')
    expect(dicLabel(cache, 'dic_160', '1')).toBe('住房安全有保障')
    expect(dicLabel(cache, 'dic_160', 99, '死亡销户无须再保障')).toBe('死亡销户无须再保障')
    expect(dicLabel(cache, 'dic_missing', 1, '')).toBe('')
    // No code is not the code 0.
    expect(dicLabel(cache, 'dic_160', null)).toBe('')
  })

  it('knows the detail list and label of manners 4, 1 and 2 only', () => {
    expect(guaranteeDetail(4)).toEqual({ list: 'dic_12907', label: '鉴定等级：' })
    expect(guaranteeDetail('1')?.label).toBe('改造类型：')
    expect(guaranteeDetail('2')?.list).toBe('dic_12902')
    for (const manner of [8, '5', 0, null, '']) expect(guaranteeDetail(manner)).toBeUndefined()
  })
})

describe('position', () => {
  // Zero is a valid coordinate, but Number('') is also 0, so empty text has to be ruled out before
  // any conversion. Both coordinates must be usable.
  it.each([
    [26.5, 106.6, true],
    ['26.5', '106.6', true],
    [0, 0, true],
    [null, 106.6, false],
    ['', '106.6', false],
    [26.5, undefined, false],
    ['北纬', '106.6', false],
  ])('latitude %j, longitude %j: navigable %s', (FLatitude, FLongitude, expected) => {
    expect(hasPosition({ FLatitude, FLongitude })).toBe(expected)
  })
})

describe('family and photos', () => {
  it('writes a member as name, ID number and relation in full-width parentheses', () => {
    expect(memberLine({ FName: '张三', FIDCard: '520102199001011234', FRela: '长子' })).toBe(
      '张三 520102199001011234（长子）',
    )
  })

  it('picks the photos of a category by value and leaves the rest out', () => {
    const photos = [
      { FId: 'a', FFileType: 1301, FFilePath: 'http://x/a' },
      { FId: 'b', FFileType: '1302', FFilePath: 'http://x/b' },
      { FId: 'c', FFileType: '1301', FFilePath: 'http://x/c' },
      { FId: 'd', FFileType: '1300101', FFilePath: 'http://x/d' },
      { FId: 'e', FFilePath: 'http://x/e' },
    ]
    // Photo a matches with a number and c with a string. The longer code of d and the missing type
    // of e do not match.
    expect(photosOf({ FCNumber: '1301', FName: '正面' }, photos).map((p) => p.FId)).toEqual(['a', 'c'])
    expect(photosOf({ FCNumber: '1304', FName: '合影' }, photos)).toEqual([])
  })
})
