/*
 * Checks that getCurrentPosition always resolves, to a code, a message and on success a position
 * moved from WGS-84 to GCJ-02, whatever the browser's geolocation does. Each test puts a fake
 * geolocation on navigator that calls back with success or failure, or throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { geoOptions, getCurrentPosition, toGcj02 } from '../geo'

type Success = (p: GeolocationPosition) => void
type Failure = (e: GeolocationPositionError) => void

function withGeolocation(run: (ok: Success, fail: Failure, options?: PositionOptions) => void) {
  const getCurrent = vi.fn((ok: Success, fail: Failure, options?: PositionOptions) => run(ok, fail, options))
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: getCurrent },
  })
  return getCurrent
}

afterEach(() => {
  // Stays configurable so that the next test can put its own fake in place.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined })
})

// Tian'anmen, Beijing: WGS-84 as a phone reports it, GCJ-02 as map apps expect it (about 0.0014° / 0.0061° apart).
const WGS = { latitude: 39.908692, longitude: 116.397477 }

describe('getCurrentPosition', () => {
  it('without geolocation hands code 3 "定位失败"', async () => {
    expect(await getCurrentPosition()).toEqual({ code: 3, msg: '定位失败' })
  })

  it('hands the position in GCJ-02 with "定位成功"', async () => {
    const getCurrent = withGeolocation((ok) =>
      ok({
        coords: { ...WGS, accuracy: 12, altitude: null },
        timestamp: 1700000000000,
      } as unknown as GeolocationPosition),
    )
    const result = await getCurrentPosition()
    expect(result.code).toBe(1)
    expect(result.msg).toBe('定位成功')
    // The expected values come from toGcj02 itself, which proves only that it was applied; the
    // differences checked below prove that it moves the point.
    const [lng, lat] = toGcj02(WGS.longitude, WGS.latitude)
    expect(result.p?.coords).toEqual({ latitude: lat, longitude: lng, accuracy: 12, altitude: null })
    // The shift is real, not a copy of the input.
    expect(lat - WGS.latitude).toBeCloseTo(0.0014, 3)
    // Three digits allow a deviation below 0.0005, so anything from about 0.0057 to 0.0067 passes.
    expect(lng - WGS.longitude).toBeCloseTo(0.0062, 3)
    expect(result.p?.timestamp).toBe(1700000000000)
    expect(getCurrent.mock.calls[0][2]).toMatchObject({
      enableHighAccuracy: true,
      timeout: geoOptions.timeoutMs,
    })
  })

  it('leaves positions outside China unshifted', () => {
    expect(toGcj02(13.405, 52.52)).toEqual([13.405, 52.52])
  })

  // The first column is the browser's error code, not the result's, which is 2 in every row. Codes
  // 1 to 3 get fixed Chinese texts; an unknown one, such as 9, falls back to the browser's
  // message.
  it.each([
    [1, 'User denied Geolocation', '定位失败: 没有定位权限，请在设置中允许本应用使用位置信息'],
    [2, 'Position unavailable', '定位失败: 无法获取当前位置'],
    [3, 'Timeout expired', '定位失败: 定位超时'],
    [9, 'Strange failure', '定位失败: Strange failure'],
  ])('error %s hands code 2 with its message', async (code, message, msg) => {
    withGeolocation((_ok, fail) => fail({ code, message } as GeolocationPositionError))
    expect(await getCurrentPosition()).toEqual({ code: 2, msg })
  })

  it('a geolocation that throws hands code 2', async () => {
    // Throws during the call itself, before either callback, and must still end as a result, not a
    // rejection.
    withGeolocation(() => {
      throw new Error('not allowed here')
    })
    expect(await getCurrentPosition()).toEqual({ code: 2, msg: '定位失败: not allowed here' })
  })
})
