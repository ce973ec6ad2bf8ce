// Installed resource packages in Cache Storage, shared by the installer (page) and the service worker.
// Each package lives in a cache of its own; a pointer entry names the active one and is written last,
// so a failed install never leaves a half-written package in use.

export const PACKAGE_CACHE_PREFIX = 'app-package-'
export const POINTER_CACHE = 'app-active-package'
const POINTER_PATH = '__active-package'

export interface ActivePackage {
  /** name of the cache holding the package's files */
  cache: string
  /** the package's own version name */
  version: string
  installedAt: number
}

/** Where a package file is kept: its path inside the package, under the app's folder (scope). */
export function packageFileUrl(scope: string, path: string): string {
  return new URL(path, scope).href
}

function pointerUrl(scope: string): string {
  return new URL(POINTER_PATH, scope).href
}

export async function readActivePackage(scope: string): Promise<ActivePackage | null> {
  try {
    // caches.match does not create the cache just by looking.
    const res = await caches.match(pointerUrl(scope), { cacheName: POINTER_CACHE })
    if (!res) return null
    const p = (await res.json()) as Partial<ActivePackage>
    if (typeof p.cache !== 'string' || !p.cache.startsWith(PACKAGE_CACHE_PREFIX)) return null
    if (typeof p.version !== 'string' || !p.version) return null
    return { cache: p.cache, version: p.version, installedAt: Number(p.installedAt) || 0 }
  } catch {
    return null
  }
}

export async function writeActivePackage(scope: string, pkg: ActivePackage): Promise<void> {
  const cache = await caches.open(POINTER_CACHE)
  await cache.put(
    pointerUrl(scope),
    new Response(JSON.stringify(pkg), { headers: { 'Content-Type': 'application/json' } }),
  )
}

export async function clearActivePackage(scope: string): Promise<void> {
  const cache = await caches.open(POINTER_CACHE)
  await cache.delete(pointerUrl(scope))
}

/** Deletes every package cache except `keep` (the active one). */
export async function deletePackageCaches(keep: string | null): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== keep) {
      await caches.delete(name)
    }
  }
}

/** Compares version names part by part as numbers: 1.3.10 is newer than 1.3.9. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  mp3: 'audio/mpeg',
}

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}
