/*
 * Checks the addresses built for the map apps and the order in which openmyMap tries them. The
 * tests swap the isPhone and launch hooks in the shared mapOptions, so an opened address lands in
 * launched instead of leaving the page, and an installed app answers with the event a real page
 * would see. Fake timers drive the waits between attempts, and the mocked alert shows whether the
 * search ended without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../dialogs', () => ({ alert: vi.fn(() => Promise.resolve()) }))

import { alert } from '../dialogs'
import { mapApps, mapOptions, mapPackage, NO_MAP_APP, openmyMap } from '../maps'

/**
 * Copied before any test swaps a hook, so afterEach can write the original functions back into the
 * shared object.
 */
const real = { ...mapOptions }
let launched: string[] = []

/** A phone on which the listed apps take over the screen when their address is opened. */
function phoneWith(installed: string[], leave: 'visibility' | 'pagehide' | 'blur' = 'visibility') {
  mapOptions.isPhone = () => true
  mapOptions.launch = (address) => {
    launched.push(address)
    if (!installed.some((scheme) => address.startsWith(scheme))) return
    setTimeout(() => {
      if (leave === 'visibility') {
        // An own property hides the browser's read-only getter. It has to be configurable, or
        // afterEach could not define it again as visible for the next test.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' })
        document.dispatchEvent(new Event('visibilitychange'))
      } else window.dispatchEvent(new Event(leave))
    }, 300)
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  launched = []
  vi.mocked(alert).mockClear()
})
afterEach(() => {
  Object.assign(mapOptions, real)
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
  vi.useRealTimers()
})

describe('map addresses', () => {
  it('carry the position as given and the app package', () => {
    expect(mapApps.map((a) => [a.name, a.address(26.647, 106.63)])).toEqual([
      ['高德地图', `androidamap://navi?sourceApplication=${mapPackage}&lat=26.647&lon=106.63&dev=0`],
      [
        '百度地图',
        `bdapp://map/direction?destination=26.647,106.63&coord_type=gcj02&mode=driving&src=${mapPackage}`,
      ],
    ])
  })

  it('cannot be bent by a stored value', () => {
    expect(mapApps[0].address('1&dev=1', '2')).toContain('lat=1%26dev%3D1&lon=2&dev=0')
  })
})

describe('openmyMap', () => {
  async function run(lat = 26.6, lng = 106.7) {
    const done = openmyMap(lat, lng)
    // Advance the clock before awaiting done: the waits run on fake timers and would otherwise
    // never end. Two apps that both time out use up two waits, so three leave one to spare.
    await vi.advanceTimersByTimeAsync(mapOptions.waitMs * 3)
    await done
  }

  it.each([
    ['both apps: Amap is always opened', ['androidamap:', 'bdapp:'], ['androidamap:'], 'visibility'],
    ['only Baidu Maps: Amap first, then Baidu', ['bdapp:'], ['androidamap:', 'bdapp:'], 'pagehide'],
    ['an app that only takes focus counts as opened', ['androidamap:'], ['androidamap:'], 'blur'],
  ] as const)('%s', async (_name, installed, tried, leave) => {
    phoneWith([...installed], leave)
    await run()
    expect(launched.map((a) => a.slice(0, a.indexOf(':') + 1))).toEqual(tried)
    expect(alert).not.toHaveBeenCalled()
  })

  it('no map app on the phone: both are tried, then the alert', async () => {
    phoneWith([])
    await run()
    expect(launched).toHaveLength(2)
    expect(alert).toHaveBeenCalledWith(NO_MAP_APP)
    expect(NO_MAP_APP).toBe('你没有安装导航软件(高德/百度).')
  })

  it('a page that stays in front past the wait moves on even if it leaves later', async () => {
    mapOptions.isPhone = () => true
    mapOptions.launch = (address) => {
      launched.push(address)
      // The event comes 10 ms after the first wait has run out, too late to count for the first
      // address, so the second is launched as well.
      setTimeout(() => window.dispatchEvent(new Event('pagehide')), mapOptions.waitMs + 10)
    }
    await run()
    expect(launched).toHaveLength(2)
  })

  it('a desktop browser goes straight to the alert', async () => {
    mapOptions.isPhone = () => false
    mapOptions.launch = (a) => launched.push(a)
    await run()
    expect(launched).toEqual([])
    expect(alert).toHaveBeenCalledWith('你没有安装导航软件(高德/百度).')
  })
})
