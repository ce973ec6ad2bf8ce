/*
 * Checks that deviceFacts parses the browser's agent string when no usable copy for that same
 * agent is stored, and otherwise takes the stored facts. Each start drops the module cache and
 * imports the module afresh, so what carries over from one start to the next comes from
 * localStorage. A mocked parser reports to a shared spy, whose call count tells whether a start
 * parsed or reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const parses = vi.fn()
// Vitest hoists this call above the const before it. That works because the factory touches the
// spy only inside getResult, long after the const is set.
vi.mock('ua-parser-js', () => ({
  UAParser: class {
    constructor(private readonly ua: string) {}
    getResult() {
      parses(this.ua)
      return {
        device: { model: 'M2012K11AC', vendor: 'Xiaomi' },
        os: { name: 'Android', version: this.ua.includes('Android 13') ? '13' : '12' },
      }
    }
  },
}))

const PHONE = 'Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const realAgent = navigator.userAgent

function useAgent(ua: string): void {
  // Without configurable, the next call could not define the property again, and afterEach could
  // not put the real agent back.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua })
}

/** A fresh start of the app: the module's memory is gone, the storage stays. */
async function start() {
  vi.resetModules()
  return (await import('../device')).deviceFacts()
}

describe('device facts across starts', () => {
  beforeEach(() => {
    localStorage.clear()
    parses.mockClear()
    useAgent(PHONE)
  })
  afterEach(() => useAgent(realAgent))

  it('reads the agent once, and later starts with the same agent take what was read', async () => {
    const first = await start()
    expect(first).toMatchObject({ model: 'M2012K11AC', vendor: 'Xiaomi', osName: 'Android', osVersion: '12' })
    const second = await start()
    expect(second).toMatchObject({
      model: 'M2012K11AC',
      vendor: 'Xiaomi',
      osName: 'Android',
      osVersion: '12',
    })
    expect(second.id).toBe(first.id)
    expect(parses).toHaveBeenCalledTimes(1)
  })

  it('reads the agent again after a system update changed it', async () => {
    await start()
    useAgent(PHONE.replace('Android 12', 'Android 13'))
    expect((await start()).osVersion).toBe('13')
    expect(parses).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['not JSON', '{"ua":'],
    [
      'a field of the wrong type',
      JSON.stringify({ ua: PHONE, model: 1, vendor: '', osName: '', osVersion: '' }),
    ],
    ['a missing field', JSON.stringify({ ua: PHONE, model: '', vendor: '', osName: '' })],
  ])('a stored copy that is %s is read again from the agent', async (_, stored) => {
    localStorage.setItem('app:$deviceFacts', stored)
    expect((await start()).osName).toBe('Android')
    expect(parses).toHaveBeenCalledTimes(1)
  })

  it('still gives the facts when the storage is full, and the next start reads the agent again', async () => {
    const id = (await start()).id
    // Only the facts are dropped. The id is still expected to be the same below, so it must not
    // depend on this entry.
    localStorage.removeItem('app:$deviceFacts')
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      expect(await start()).toMatchObject({ id, osName: 'Android', osVersion: '12' })
    } finally {
      setItem.mockRestore()
    }
    await start()
    // One parse per start: the first, the one whose write threw, and the last, which found nothing
    // stored.
    expect(parses).toHaveBeenCalledTimes(3)
  })
})
