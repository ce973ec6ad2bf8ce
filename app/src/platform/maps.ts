// Navigation with the phone's map apps. A browser cannot ask whether an app is installed, so an
// app's address is opened and the page watching itself tells: when the app takes over, the page
// is hidden (or at least loses focus) within a moment; when nothing happens, the next app is tried.
import { alert } from './dialogs'
import { isAndroid, isIOS } from './device'

/**
 * Display setting: the app's own package identifier, passed to the map apps as the calling
 * application. A deployment may set VITE_MAP_PACKAGE at build time.
 */
export const mapPackage: string =
  (import.meta.env.VITE_MAP_PACKAGE as string | undefined) || 'com.velmor.hsrk_qg'

export const NO_MAP_APP = '你没有安装导航软件(高德/百度).'

export interface MapApp {
  name: string
  address: (lat: string | number, lng: string | number) => string
}

const q = (v: string | number) => encodeURIComponent(String(v))

/** In order of preference: with both installed, Amap is always opened. */
export const mapApps: MapApp[] = [
  {
    name: '高德地图',
    address: (lat, lng) =>
      `androidamap://navi?sourceApplication=${q(mapPackage)}&lat=${q(lat)}&lon=${q(lng)}&dev=0`,
  },
  {
    name: '百度地图',
    address: (lat, lng) =>
      `bdapp://map/direction?destination=${q(lat)},${q(lng)}&coord_type=gcj02&mode=driving&src=${q(mapPackage)}`,
  },
]

export const mapOptions = {
  /** How long the page may stay in front before an app counts as not there. */
  waitMs: 1500,
  isPhone: (): boolean => isIOS() || isAndroid(),
  launch: (address: string): void => {
    // A link rather than location.href: where the scheme is unknown, the app's page stays put.
    const a = document.createElement('a')
    a.href = address
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
}

/** Opens the address and resolves true when the page left the front within the wait. */
function tryOpen(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), mapOptions.waitMs)
    const done = (opened: boolean) => {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onLeave)
      window.removeEventListener('blur', onLeave)
      resolve(opened)
    }
    const onLeave = () => done(true)
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') done(true)
    }
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onLeave)
    window.addEventListener('blur', onLeave)
    try {
      mapOptions.launch(address)
    } catch {
      done(false)
    }
  })
}

/** Opens the first map app that answers, with a route to the position (GCJ-02, as stored). */
export async function openmyMap(lat: string | number, lng: string | number): Promise<void> {
  if (mapOptions.isPhone()) {
    for (const app of mapApps) {
      if (await tryOpen(app.address(lat, lng))) return
    }
  }
  await alert(NO_MAP_APP)
}
