/*
 * Runs tables of identity numbers, birth dates and phone numbers through the four form checks and
 * compares each boolean result. Before each case the app clock is pinned to one moment, so the
 * rows about being born today or tomorrow give the same answer on any day. The spy sits on the
 * shared clock object, which the checks ask for the time on every call. A case can therefore move
 * "today" by changing the mock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { clock } from '../platform/clock'
import { checkBirthday, verifyBirthday, validateIdCard, isMobile } from './formvalidate'

// "Today" for every case below: 1 June 2024, noon.
beforeEach(() => {
  // Months count from 0, so 5 is June; the time is local, like the dates built in the cases below.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2024, 5, 1, 12, 0, 0).getTime())
})
afterEach(() => {
  vi.restoreAllMocks()
})

// Check characters below were worked out by hand with the MOD 11-2 weights.
describe('validateIdCard', () => {
  // For 11010519491231002X the weighted sum of the first 17 digits is 167, and 167 mod 11 is 2,
  // which stands for X. The 18-character rows with an impossible or out-of-range date carry the
  // right check character, so the date alone must fail them.
  it.each([
    ['11010519491231002X', true, 'upper-case X check'],
    ['11010519491231002x', true, 'lower-case x check'],
    ['440304200002291236', true, '29 Feb of leap year 2000'],
    ['510107198801010011', true, 'check character 1'],
    ['420106198110100079', true, 'check character 9'],
    ['110101190001010014', true, 'first day of 1900'],
    ['110101202406010018', true, 'born today'],
    ['110101202406010019', false, 'wrong check character'],
    ['510107198801010010', false, 'wrong check character 0'],
    ['11010519491231002Y', false, 'check character not a digit or X'],
    ['420106198110100070', false, 'wrong check character'],
    ['110101200102290015', false, '29 Feb of non-leap year 2001'],
    ['110101190002290011', false, '29 Feb 1900, not a leap year'],
    ['110101202406020013', false, 'born tomorrow'],
    ['11010118991231001X', false, 'before 1900'],
    ['110101199013010012', false, 'month 13'],
    ['110101199004310013', false, '31 April'],
    ['11010519491231002', false, '17 characters'],
    ['1101051949123100211', false, '19 characters'],
    ['11010X19491231002X', false, 'letter in the area code'],
    [' 11010519491231002X', false, 'leading space'],
    ['110105491231002', true, '15 characters, 1949-12-31'],
    ['110105000229002', false, '15 characters, 29 Feb 1900, not a leap year'],
    ['110105960229002', true, '15 characters, 29 Feb 1996'],
    ['11010549123100X', false, '15 characters ending in X'],
    ['110105491232002', false, '15 characters, day 32'],
    ['110105490229002', false, '15 characters, 29 Feb 1949'],
    ['', false, 'empty'],
  ])('%s is %s (%s)', (id, valid) => {
    expect(validateIdCard(id)).toBe(valid)
  })

  it('treats an absent number as invalid', () => {
    expect(validateIdCard(null)).toBe(false)
    expect(validateIdCard(undefined)).toBe(false)
  })
})

describe('checkBirthday', () => {
  it.each([
    ['110101200102290010', false, 'non-leap 29 Feb, whatever the check character'],
    ['440304200002291230', true, 'leap 29 Feb; the check character is not its concern'],
    ['11010519491231002', false, '17 characters'],
    ['110105491231002', true, '15 characters'],
    ['11010549123100', false, '14 characters'],
    ['110105491300002', false, '15 characters, month 13'],
    ['110101202406020013', false, 'future birth date'],
  ])('%s gives %s (%s)', (id, valid) => {
    expect(checkBirthday(id)).toBe(valid)
  })
})

describe('verifyBirthday', () => {
  it.each([
    [2000, 2, 29, true],
    [1999, 2, 29, false],
    [1899, 12, 31, false],
    [2024, 6, 1, true],
    [2024, 6, 2, false],
    [2020, 0, 10, false],
  ])('%i-%i-%i is %s', (y, m, d, valid) => {
    // The Date constructor rolls over instead of failing: 1999, 1, 29 becomes 1 March 1999, and
    // month 0 of 2020 becomes December 2019. A usable Date is thus no proof that the parts name a
    // real day.
    expect(verifyBirthday(y, m, d, new Date(y, m - 1, d))).toBe(valid)
  })

  it('follows the clock', () => {
    // One second into 2 June, the date that the table above rejects under 1 June becomes valid.
    vi.mocked(clock.now).mockReturnValue(new Date(2024, 5, 2, 0, 0, 1).getTime())
    expect(verifyBirthday(2024, 6, 2, new Date(2024, 5, 2))).toBe(true)
  })

  it('rejects an invalid date object', () => {
    // The parts name a real day, so only the NaN date can cause the refusal.
    expect(verifyBirthday(2000, 1, 1, new Date(NaN))).toBe(false)
  })
})

describe('isMobile', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12812345678', false],
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['138 1234 5678', false],
    ['+8613812345678', false],
    ['', false],
    [null, false],
  ])('%j is %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid)
  })
})
