// The phone's position. Browsers report WGS-84; map apps and stored positions use GCJ-02.
import gcoord from 'gcoord'

export interface Position {
  coords: {
    latitude: number
    longitude: number
    accuracy: number
    altitude: number | null
  }
  coordsType: 'gcj02'
  timestamp: number
}

export interface PositionResult {
  code: 1 | 2 | 3
  msg: string
  p?: Position
}

export const geoOptions = {
  /** Without a limit a phone indoors can search for a fix for ever. */
  timeoutMs: 20000,
}

// The browser's own messages are English and technical.
const ERROR_TEXT: Record<number, string> = {
  1: '没有定位权限，请在设置中允许本应用使用位置信息',
  2: '无法获取当前位置',
  3: '定位超时',
}

function failure(err: { code?: number; message?: string } | null | undefined): PositionResult {
  const text = (err?.code !== undefined && ERROR_TEXT[err.code]) || err?.message || '未知错误'
  return { code: 2, msg: `定位失败: ${text}` }
}

export function toGcj02(longitude: number, latitude: number): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [lng, lat]
}

/** Resolves once with {1, "定位成功", p}, {2, "定位失败: …"} or {3, "定位失败"} without geolocation. */
export function getCurrentPosition(): Promise<PositionResult> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geo || typeof geo.getCurrentPosition !== 'function')
    return Promise.resolve({ code: 3, msg: '定位失败' })
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (pos) => {
          const [longitude, latitude] = toGcj02(pos.coords.longitude, pos.coords.latitude)
          resolve({
            code: 1,
            msg: '定位成功',
            p: {
              coords: { latitude, longitude, accuracy: pos.coords.accuracy, altitude: pos.coords.altitude },
              coordsType: 'gcj02',
              timestamp: pos.timestamp,
            },
          })
        },
        (err) => resolve(failure(err)),
        { enableHighAccuracy: true, timeout: geoOptions.timeoutMs, maximumAge: 0 },
      )
    } catch (err) {
      resolve(failure(err as { message?: string }))
    }
  })
}
