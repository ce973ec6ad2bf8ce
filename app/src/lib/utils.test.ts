/*
 * Checks the shared page helpers by calling them for real, with only the dialogs replaced by fakes
 * and the clock driven by a variable. Before a test the browser storage is emptied, the fakes
 * forget earlier calls and the time returns to one fixed morning; afterwards spies, replaced
 * globals and page markup are cleared, so the cases don't depend on their order. Throttle cases
 * move the time by assigning that variable, form and picker cases build their own markup first,
 * and the remaining groups mostly compare results with tables of inputs.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'

// Vitest lifts this call above the imports, so utils receives the same two fakes that the tests
// import below. A factory without one of these names would leave utils without that dialog.
vi.mock('../platform/dialogs', () => ({ toast: vi.fn(), pickDate: vi.fn() }))

import { toast, pickDate } from '../platform/dialogs'
import { appStore, pageStore } from '../platform/storage'
import { clock } from '../platform/clock'
import {
  getStorage,
  setStorage,
  operationIntervalControl,
  checkInfo,
  format,
  selectDate,
  plusXing,
  deepClone,
  getQueryObject,
  remove,
  sameCode,
  guid,
} from './utils'

/**
 * Spelled out here instead of importing TOO_FAST_TEXT, so a changed wording or line break in utils
 * makes the toast check fail.
 */
const TOO_FAST = '您的操作过快，\n\r歇息一下再操作吧！'
let now = 0

beforeEach(() => {
  localStorage.clear()
  vi.mocked(toast).mockClear()
  vi.mocked(pickDate).mockReset()
  // Months count from 0, so this is 1 June 2024 in local time, the day the picker cases expect as
  // "today".
  now = new Date(2024, 5, 1, 10, 0, 0).getTime()
  // The closure reads the variable at call time, so a test moves the clock by assigning to it,
  // without fake timers.
  vi.spyOn(clock, 'now').mockImplementation(() => now)
})

afterEach(() => {
  vi.restoreAllMocks()
  // Puts back the real crypto object that two guid tests replace; left in place, the stub would
  // reach later tests.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('getStorage / setStorage', () => {
  it('round-trips records through the application store only', () => {
    setStorage('appCacheDic', { dic_1: [{ FName: '是', FCNumber: 1 }] })
    expect(appStore.getItem('appCacheDic')).toBe('{"dic_1":[{"FName":"是","FCNumber":1}]}')
    expect(pageStore.getItem('appCacheDic')).toBeNull()
    expect(getStorage('appCacheDic')).toEqual({ dic_1: [{ FName: '是', FCNumber: 1 }] })
  })

  it('stores "{}" when no record is given', () => {
    setStorage('k')
    expect(appStore.getItem('k')).toBe('{}')
    expect(getStorage('k')).toEqual({})
  })

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('reads the default text when the key is %s', (_, stored) => {
    // The null row writes nothing, so the key is really missing; the other row stores an empty
    // text. Both must end in the default text being parsed.
    if (stored !== null) appStore.setItem('k', stored)
    expect(getStorage('k')).toEqual({})
    expect(getStorage('k', '[1,2]')).toEqual([1, 2])
  })

  it('fails on text that is not JSON', () => {
    appStore.setItem('k', '{oops')
    expect(() => getStorage('k')).toThrow(SyntaxError)
  })
})

describe('operationIntervalControl', () => {
  it('refuses a repeat within the interval and allows it after, counted from the last permitted run', () => {
    const start = now
    expect(operationIntervalControl('feedbackqueryTime', 2000)).toBe(true)
    expect(appStore.getItem('feedbackqueryTime')).toBe(String(start))

    // 1500 ms is inside the 2000 ms interval, so the run is refused and the stamp must stay at the
    // start. Had the refusal moved it, the run at 2500 would be only 1000 ms later and refused
    // too.
    now = start + 1500
    expect(operationIntervalControl('feedbackqueryTime', 2000)).toBe(false)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(TOO_FAST)
    expect(appStore.getItem('feedbackqueryTime')).toBe(String(start))

    now = start + 2500
    expect(operationIntervalControl('feedbackqueryTime', 2000)).toBe(true)
    expect(appStore.getItem('feedbackqueryTime')).toBe(String(start + 2500))
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('allows exactly at the interval', () => {
    expect(operationIntervalControl('k', 2000)).toBe(true)
    // At 1999 ms there is 1 ms left, so the run is refused; at 2000 the strict "less than" no
    // longer holds and it passes.
    now += 1999
    expect(operationIntervalControl('k', 2000)).toBe(false)
    now += 1
    expect(operationIntervalControl('k', 2000)).toBe(true)
  })

  it('shares one stamp between pages using the same key, and keeps other keys apart', () => {
    // inspect/list, then patrolmain/nwflist shortly after
    expect(operationIntervalControl('nwflistqueryTime', 2000)).toBe(true)
    now += 800
    expect(operationIntervalControl('nwflistqueryTime', 2000)).toBe(false)
    expect(operationIntervalControl('feedbackqueryTime', 2000)).toBe(true)
  })

  it('after the clock was set back, the stamp ahead of it counts as none, and the interval runs from now', () => {
    // A stamp one hour ahead fails the "not later than now" test, so nothing is left to wait. The
    // permitted run overwrites it with the current time, and the normal interval applies from
    // there.
    appStore.setItem('k', String(now + 3_600_000))
    expect(operationIntervalControl('k', 2000)).toBe(true)
    expect(appStore.getItem('k')).toBe(String(now))
    now += 1999
    expect(operationIntervalControl('k', 2000)).toBe(false)
    now += 1
    expect(operationIntervalControl('k', 2000)).toBe(true)
  })

  // Only a text of digits is read as a stamp. Any other text lets the run through without a toast,
  // and that run replaces it with a usable number.
  it.each(['', 'abc', '12x', '1.5e3', '-'])('treats the unreadable stamp %j as none', (text) => {
    appStore.setItem('k', text)
    expect(operationIntervalControl('k', 2000)).toBe(true)
    expect(appStore.getItem('k')).toBe(String(now))
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('checkInfo', () => {
  // The elements must sit in the document because checkInfo finds them by selector. Only the first
  // input and the select carry bt="1"; the other two are empty but optional, so they must stay
  // unmarked.
  function fixture(): { name: HTMLInputElement; kind: HTMLSelectElement; note: HTMLTextAreaElement } {
    document.body.innerHTML = `
      <div data-page-active>
        <input id="name" bt="1" value="">
        <select id="kind" bt="1"><option value="">请选择</option><option value="1">是</option></select>
        <textarea id="note"></textarea>
        <input id="optional" value="">
      </div>`
    return {
      name: document.getElementById('name') as HTMLInputElement,
      kind: document.getElementById('kind') as HTMLSelectElement,
      note: document.getElementById('note') as HTMLTextAreaElement,
    }
  }

  it('marks every empty required field at once, then unmarks only the filled one', () => {
    const { name, kind, note } = fixture()
    expect(checkInfo()).toBe(false)
    expect(name.classList.contains('isnull')).toBe(true)
    expect(kind.classList.contains('isnull')).toBe(true)
    expect(note.classList.contains('isnull')).toBe(false)
    expect(document.getElementById('optional')!.classList.contains('isnull')).toBe(false)

    name.value = '张三'
    expect(checkInfo()).toBe(false)
    expect(name.classList.contains('isnull')).toBe(false)
    expect(kind.classList.contains('isnull')).toBe(true)

    kind.value = '1'
    expect(checkInfo()).toBe(true)
    expect(kind.classList.contains('isnull')).toBe(false)
  })

  it('checks required text areas too', () => {
    const { note } = fixture()
    // The selector is evaluated on each call, so a field made required later counts from the next
    // check on.
    note.setAttribute('bt', '1')
    checkInfo()
    expect(note.classList.contains('isnull')).toBe(true)
  })

  it('only looks at the active page window by default, or at the given root', () => {
    document.body.innerHTML = `
      <div id="covered"><input id="a" bt="1" value=""></div>
      <div id="top" data-page-active><input id="b" bt="1" value="x"></div>`
    // The empty field "a" lies outside the active window, so the check passes and leaves it
    // unmarked. Passing a root takes precedence over the active window, which is why the later
    // call finds it.
    expect(checkInfo()).toBe(true)
    expect(document.getElementById('a')!.classList.contains('isnull')).toBe(false)
    expect(checkInfo(document.getElementById('covered')!)).toBe(false)
    expect(document.getElementById('a')!.classList.contains('isnull')).toBe(true)
  })

  it('falls back to the whole document when no window is marked active', () => {
    // Only the value "1" makes a field required; bt="0" is treated like no attribute.
    document.body.innerHTML = `<input id="a" bt="1" value=""><input id="b" bt="0" value="">`
    expect(checkInfo()).toBe(false)
    expect(document.getElementById('b')!.classList.contains('isnull')).toBe(false)
  })
})

describe('format', () => {
  const d = new Date(2020, 4, 3, 9, 7, 5, 45)
  // Only the first run of a letter is replaced: "y/yyy/yyyyy" turns its first "y" into the year's
  // last digit and keeps the rest. "yyy" takes the last three digits, "MMM" still pads to two, and
  // "SSS" replaces a single S, giving "45SS".
  it.each([
    ['yyyy-MM-dd', '2020-05-03'],
    ['yy-M-d h:m', '20-5-3 9:7'],
    ['yyyy-MM-dd hh:mm:ss', '2020-05-03 09:07:05'],
    ['y/yyy/yyyyy', '0/yyy/yyyyy'],
    ['yyy', '020'],
    ['yyyyyy', '2020'],
    ['q', '2'],
    ['qq', '02'],
    ['S', '45'],
    ['s.S', '5.45'],
    ['SSS', '45SS'],
    ['MMM', '05'],
    ['dd dd', '03 dd'],
    ['at noon', 'at noon'],
    ['Week', 'Week'],
  ])('%j gives %j', (pattern, text) => {
    expect(format(d, pattern)).toBe(text)
  })

  it('gives hours 0 to 23 and the quarter of late months', () => {
    // Month index 11 gives floor(11 / 3) + 1 = 4, the last quarter; index 0 gives 1.
    expect(format(new Date(2021, 11, 31, 23, 59, 0, 0), 'q h:mm S')).toBe('4 23:59 0')
    expect(format(new Date(2021, 0, 1, 0, 0), 'hh q')).toBe('00 1')
  })

  it('gives the empty text for an invalid date', () => {
    expect(format(new Date(NaN), 'yyyy-MM-dd')).toBe('')
  })
})

describe('selectDate', () => {
  function field(value: string): HTMLInputElement {
    document.body.innerHTML = `<input id="f" value="${value}">`
    const input = document.getElementById('f') as HTMLInputElement
    input.focus()
    return input
  }

  it('starts at the field date, blurs the field and hands the day without leading zeros', async () => {
    const input = field('2019-01-09')
    const blur = vi.spyOn(input, 'blur')
    vi.mocked(pickDate).mockResolvedValue(new Date(2020, 4, 3))
    const completion = vi.fn()
    // One bound is a text and the other a Date, since both forms are accepted. The text is read as
    // a local day; the built-in parser would take this form as UTC and could land on the day
    // before.
    await selectDate(input, completion, { minDate: '2018-02-01', maxDate: new Date(2021, 0, 1) })

    const opts = vi.mocked(pickDate).mock.calls[0][0]
    expect(opts.title).toBe('请选择日期：')
    expect(format(opts.start, 'yyyy-MM-dd')).toBe('2019-01-09')
    expect(format(opts.min!, 'yyyy-MM-dd')).toBe('2018-02-01')
    expect(opts.max).toEqual(new Date(2021, 0, 1))
    // The first blur comes before the picker opens, the second after a day was picked and before
    // the completion runs.
    expect(blur).toHaveBeenCalledTimes(2)
    expect(completion).toHaveBeenCalledExactlyOnceWith('2020-5-3')
  })

  it('starts today when the field is empty or not a date, and leaves out absent bounds', async () => {
    vi.mocked(pickDate).mockResolvedValue(new Date(2024, 10, 12))
    const completion = vi.fn()
    await selectDate(field(''), completion)
    await selectDate(field('不详'), completion)
    await selectDate(null, completion)
    // Three starts are checked: an empty field, a text that is no date, and no field at all. All
    // fall back to the faked clock.
    for (const [opts] of vi.mocked(pickDate).mock.calls) {
      expect(format(opts.start, 'yyyy-MM-dd')).toBe('2024-06-01')
      expect(opts.min).toBeUndefined()
      expect(opts.max).toBeUndefined()
    }
    expect(completion).toHaveBeenCalledTimes(3)
    expect(completion).toHaveBeenLastCalledWith('2024-11-12')
  })

  it('does nothing when the picker is cancelled', async () => {
    const input = field('2020-5-3')
    vi.mocked(pickDate).mockResolvedValue(null)
    const completion = vi.fn()
    // A null from the picker ends the call before the completion. The field keeps its text because
    // selectDate never writes to it; that is left to the completion.
    await selectDate(input, completion)
    expect(format(vi.mocked(pickDate).mock.calls[0][0].start, 'yyyy-M-d')).toBe('2020-5-3')
    expect(completion).not.toHaveBeenCalled()
    expect(input.value).toBe('2020-5-3')
  })
})

describe('plusXing', () => {
  // With 4 and 2 kept, 18 characters get 12 stars. Five characters are fewer than 6 and give the
  // fixed "****", while exactly 6 leave nothing to star and come back whole. Null counts as an
  // empty text.
  it.each([
    ['110101199003074514', 4, 2, '1101************14'],
    ['abcde', 4, 2, '****'],
    ['abcdef', 4, 2, 'abcdef'],
    ['abcdefg', 4, 2, 'abcd*fg'],
    ['13812345678', 3, 0, '138********'],
    ['13812345678', 0, 4, '*******5678'],
    ['张三丰', 1, 0, '张**'],
    ['', 0, 0, ''],
    ['', 1, 0, '****'],
    [null, 4, 2, '****'],
  ])('%j with %i and %i gives %j', (text, front, end, masked) => {
    expect(plusXing(text, front, end)).toBe(masked)
  })
})

describe('deepClone', () => {
  it('copies nested records and lists so changes to the copy leave the original alone', () => {
    const born = new Date(2020, 0, 1)
    const original = { area: [{ code: '11', children: [{ code: '1101' }] }], born, n: 1, s: 'x', none: null }
    const copy = deepClone(original)
    expect(copy).toEqual(original)
    copy.area[0].children[0].code = 'changed'
    copy.area.push({ code: '12', children: [] })
    expect(original.area).toHaveLength(1)
    expect(original.area[0].children[0].code).toBe('1101')
    // Dates are not copied: the copy holds the same Date object, so changing it in place would
    // show in both.
    expect(copy.born).toBe(born)
    expect(copy.born).toBeInstanceOf(Date)
  })

  it.each([[5], ['t'], [null], [undefined]])('takes %j over unchanged', (v) => {
    expect(deepClone(v)).toBe(v)
  })

  it('copies cyclic records without recursing forever', () => {
    const a: { self?: unknown; list: unknown[] } = { list: [] }
    a.self = a
    // The list holds its owner and itself. deepClone registers a new object before filling it, so
    // meeting the original again returns the unfinished copy instead of descending once more.
    a.list.push(a, a.list)
    const copy = deepClone(a)
    expect(copy).not.toBe(a)
    expect(copy.self).toBe(copy)
    expect(copy.list[0]).toBe(copy)
    expect(copy.list[1]).toBe(copy.list)
    expect(copy.list).not.toBe(a.list)
  })
})

describe('getQueryObject', () => {
  // Reading starts after the last "?", so "?a=1?p=abc" yields only p. A name without "=" is
  // skipped, a name with nothing after "=" gives an empty text, and a repeated name keeps its last
  // value.
  it.each([
    ['http://host/app/index.html?p=abc&x=1', { p: 'abc', x: '1' }],
    ['p=abc&x=1', { p: 'abc', x: '1' }],
    ['', {}],
    [null, {}],
    [undefined, {}],
    ['http://host/?a=1?p=abc', { p: 'abc' }],
    ['?p=1&p=2', { p: '2' }],
    ['?name=%E4%B8%AD&%E5%90%8D=v', { name: '中', 名: 'v' }],
    ['?p=&x=1', { p: '', x: '1' }],
    ['?flag&x=1', { x: '1' }],
    ['http://host/page', {}],
  ])('%j gives %j', (address, record) => {
    expect(getQueryObject(address)).toEqual(record)
  })

  it('keeps values as texts', () => {
    expect(typeof getQueryObject('?x=1').x).toBe('string')
  })

  it('keeps a "__proto__" name a plain field', () => {
    // A plain assignment of a text to "__proto__" would be ignored and the field lost; defining
    // the property keeps it.
    const q = getQueryObject('?__proto__=x&p=1')
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype)
    expect(Object.keys(q)).toEqual(['__proto__', 'p'])
  })

  // The rows are a character cut off after two of its three bytes, digits that are not
  // hexadecimal, and a bad name instead of a bad value.
  it.each(['?p=%E4%B8', '?p=%zz', '?%=1'])('fails on bad percent-encoding in %j', (address) => {
    expect(() => getQueryObject(address)).toThrow(URIError)
  })
})

describe('sameCode and remove', () => {
  // A number is compared through its decimal text, so 1 equals "1" but not "01". Empty values
  // equal each other and never 0.
  it.each([
    [1, '1', true],
    ['1', 1, true],
    [1, 1, true],
    ['a', 'a', true],
    [1, '01', false],
    [1, 2, false],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [0, '0', true],
    [null, '', true],
  ])('sameCode(%j, %j) is %j', (a, b, same) => {
    expect(sameCode(a, b)).toBe(same)
  })

  it('removes the first element equal by value', () => {
    const list: (number | string)[] = [3, '1', 1, 2]
    // The text "1" comes before the number 1 and equals it by value, so it is the one taken out;
    // the search stops there.
    remove(list, 1)
    expect(list).toEqual([3, 1, 2])
    remove(list, '2')
    expect(list).toEqual([3, 1])
  })

  it('leaves the list alone when nothing matches, and does not take 0 for empty', () => {
    const list = [0, 5]
    remove(list, 9)
    remove(list, '')
    expect(list).toEqual([0, 5])
  })

  it('removes records by identity', () => {
    const a = { id: 1 }
    const list = [{ id: 1 }, a]
    remove(list, a)
    expect(list).toEqual([{ id: 1 }])
    // Both records have equal contents, so toEqual alone could not tell which one was left.
    expect(list[0]).not.toBe(a)
  })
})

describe('guid', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

  it('gives version 4 UUID texts, all different', () => {
    const ids = new Set(Array.from({ length: 2000 }, guid))
    expect(ids.size).toBe(2000)
    for (const id of ids) expect(id).toMatch(UUID_V4)
  })

  it('builds the UUID from random bytes where randomUUID is missing (plain http)', () => {
    // Taken before the stub hides it, because the fake still draws its bytes from the real
    // generator.
    const real = globalThis.crypto
    const getRandomValues = vi.fn((a: Uint8Array) => real.getRandomValues(a))
    vi.stubGlobal('crypto', { getRandomValues })
    const ids = new Set(Array.from({ length: 500 }, guid))
    expect(getRandomValues).toHaveBeenCalledTimes(500)
    expect(ids.size).toBe(500)
    for (const id of ids) expect(id).toMatch(UUID_V4)
  })

  // Fixed bytes show the masks. Byte 6 becomes 0x40 from 0x00 and 0x4f from 0xff; byte 8 becomes
  // 0x80 and 0xbf. The other 14 bytes pass unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over random byte %i', (byte, id) => {
    vi.stubGlobal('crypto', {
      getRandomValues: (a: Uint8Array) => a.fill(byte),
    })
    expect(guid()).toBe(id)
  })
})
