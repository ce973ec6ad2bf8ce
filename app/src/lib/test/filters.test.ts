/*
 * Checks the filter panel's state: chip groups, the split between edited fields and committed
 * copies, and the bounds of the date picker. The committed-filter tests edit `txt` and `chips` and
 * compare them with `hidd`, which changes on commit but not on closing or reset. The picker is
 * mocked, so the date tests look at the options it is opened with and at the text made from the
 * day it returns. The clock is pinned before each test, because the default day and the latest
 * allowed day come from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/dialogs', () => ({ pickDate: vi.fn() }))

import { pickDate } from '@/platform/dialogs'
import { clock } from '@/platform/clock'
import {
  chipSelection,
  chipValue,
  pickRangeDate,
  tapChip,
  useCommittedFilters,
  type ChipSelection,
} from '@/lib/filters'

const STATES = [
  { n: '0', label: '待受理' },
  { n: '1', label: '已受理' },
  { n: '2', label: '已处理' },
  { n: '3', label: '已驳回' },
]

beforeEach(() => {
  vi.clearAllMocks()
  // Months count from 0 here, so today is 7 March 2024. The afternoon time must be dropped for the
  // midnight dates expected below to match.
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2024, 2, 7, 15, 30).getTime())
})

describe('chip groups', () => {
  it('taps: a chip unselects the all chip, a second tap unselects it, the all chip clears the rest', () => {
    // null stands for the all chip. The second '2' removes itself from ['2', '0'], and the second
    // '0' then leaves [], which stays distinct from null.
    const taps: (string | null)[] = ['2', '0', '2', '0', '3', null]
    const seen: ChipSelection[] = []
    let s: ChipSelection = null
    for (const n of taps) {
      s = tapChip(s, n)
      seen.push(s)
    }
    // A group left with no chip selected shows neither the all chip nor any other as selected.
    expect(seen).toEqual([['2'], ['2', '0'], ['0'], [], ['3'], null])
  })

  it('commits the selected values in display order, empty for the all chip or for nothing selected', () => {
    // The chips were tapped 3 first, but STATES lists 0 before 3, so the committed text is '0,3'.
    expect(chipValue(['3', '0'], STATES)).toBe('0,3')
    expect(chipValue(null, STATES)).toBe('')
    expect(chipValue([], STATES)).toBe('')
    expect(chipSelection('0,3')).toEqual(['0', '3'])
    // Both null and [] are committed as '', so reading '' back can only give one of them, and it
    // gives the all chip.
    expect(chipSelection('')).toBeNull()
  })
})

describe('committed filters', () => {
  function filters(restoreChips: boolean) {
    return useCommittedFilters({
      texts: ['F_Name', 'F_IDCardNumber'] as const,
      chips: { state: STATES },
      restoreChips,
    })
  }

  it('OK commits; closing otherwise brings the typed text back to what was committed', () => {
    const f = filters(false)
    f.txt.F_Name = '王勇'
    f.tap('state', '1')
    f.commit()
    expect(f.hidd).toEqual({ F_Name: '王勇', F_IDCardNumber: '', state: '1' })

    f.txt.F_Name = '李'
    f.txt.F_IDCardNumber = '5201'
    f.restore()
    expect(f.txt).toEqual({ F_Name: '王勇', F_IDCardNumber: '' })
    expect(f.hidd.F_Name).toBe('王勇')
  })

  it.each([
    [true, ['1']],
    [false, ['1', '2']],
  ])('with chip restore %s, closing leaves the chips at %j', (restore, expected) => {
    // After the commit the second tap makes the chips ['1', '2']. Closing rebuilds them from the
    // committed '1' only when restoreChips is set; `hidd` stays '1' either way.
    const f = filters(restore)
    f.tap('state', '1')
    f.commit()
    f.tap('state', '2')
    f.restore()
    expect(f.chips.state).toEqual(expected)
    expect(f.hidd.state).toBe('1')
  })

  it('reset clears the fields and selects the all chip, but the committed copies hold until OK', () => {
    const f = filters(true)
    f.txt.F_Name = '王勇'
    f.tap('state', '0')
    f.commit()
    f.clear()
    expect(f.txt.F_Name).toBe('')
    expect(f.chips.state).toBeNull()
    expect(f.hidd).toMatchObject({ F_Name: '王勇', state: '0' })
    // Closing without OK after a reset shows the committed values again.
    f.restore()
    expect(f.txt.F_Name).toBe('王勇')
    expect(f.chips.state).toEqual(['0'])
  })
})

describe('date range', () => {
  // Takes the month counted from 1, so the numbers read like the '2020-3-7' texts.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d)

  // After the name, a row holds the field, the start and end texts, then the opening day, minimum
  // and maximum. The start field is capped by the end date, or by today if there is none; the end
  // field begins at the start date, or at 1 January 2019.
  it.each([
    ['start, both empty', 'start', '', '', day(2024, 3, 7), day(2019, 1, 1), day(2024, 3, 7)],
    ['start, end given', 'start', '', '2023-6-30', day(2023, 6, 30), day(2019, 1, 1), day(2023, 6, 30)],
    ['start, own date', 'start', '2020-3-7', '2023-6-30', day(2020, 3, 7), day(2019, 1, 1), day(2023, 6, 30)],
    ['end, both empty', 'end', '', '', day(2024, 3, 7), day(2019, 1, 1), day(2024, 3, 7)],
    ['end, start given', 'end', '2021-2-1', '', day(2024, 3, 7), day(2021, 2, 1), day(2024, 3, 7)],
    ['end, own date', 'end', '2021-2-1', '2022-12-5', day(2022, 12, 5), day(2021, 2, 1), day(2024, 3, 7)],
  ] as const)(
    '%s: opens on the right day within the allowed range',
    async (_n, which, start, end, first, min, max) => {
      vi.mocked(pickDate).mockResolvedValueOnce(null)
      expect(await pickRangeDate(which, { start, end })).toBeNull()
      expect(pickDate).toHaveBeenCalledWith({ title: '请选择日期', start: first, min, max })
    },
  )

  it('writes the picked day without leading zeros', async () => {
    vi.mocked(pickDate).mockResolvedValueOnce(day(2020, 3, 7))
    expect(await pickRangeDate('start', { start: '', end: '' })).toBe('2020-3-7')
  })

  it('opens inside the allowed range even when the field holds a day outside it', async () => {
    vi.mocked(pickDate).mockResolvedValueOnce(null)
    // 1 May 2018 lies before the minimum of 1 January 2019, so the opening day is moved up to that
    // minimum.
    await pickRangeDate('start', { start: '2018-5-1', end: '' })
    expect(vi.mocked(pickDate).mock.lastCall![0].start).toEqual(day(2019, 1, 1))
  })
})
