// The service worker: keeps the app shell for starts without a network, and serves an installed
// resource package's files in place of the shell's own. Server traffic always goes to the network.
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching'
import {
  clearActivePackage,
  compareVersions,
  deletePackageCaches,
  packageFileUrl,
  readActivePackage,
} from './platform/package-store'

const sw = self as unknown as ServiceWorkerGlobalScope

// The build replaces `self.__WB_MANIFEST` with the list of the shell's files.
precache((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST)
cleanupOutdatedCaches()

// Paths relative to the app's folder that belong to the server: never answered from a cache.
const SERVER_PATHS = /^(com|update|files)\/|^times\.aspx$/i

function scope(): string {
  return sw.registration.scope
}

sw.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  const base = new URL(scope())
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return
  const rel = url.pathname.slice(base.pathname.length)
  if (SERVER_PATHS.test(rel) || rel === 'sw.js') return
  event.respondWith(serve(req, rel))
})

async function serve(req: Request, rel: string): Promise<Response> {
  // The app's start address, with or without launch arguments. Other pages (the guide in a frame)
  // are served as themselves.
  const shell = rel === '' || rel === 'index.html'
  const path = shell ? 'index.html' : safeDecode(rel)
  const pkg = await readActivePackage(scope())
  if (pkg && path) {
    const hit = await caches
      .open(pkg.cache)
      .then((c) => c.match(packageFileUrl(scope(), path)))
      .catch(() => undefined)
    if (hit) return hit
  }
  const pre = await matchPrecache(shell ? 'index.html' : req.url)
  return pre ?? fetch(req)
}

function safeDecode(rel: string): string {
  try {
    return decodeURIComponent(rel)
  } catch {
    return ''
  }
}

// A newly deployed build at least as new as the installed package takes over from it.
sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const pkg = await readActivePackage(scope())
      if (!pkg) return
      const own = await matchPrecache('version.json')
      const name = own ? ((await own.json()) as { name?: unknown }).name : undefined
      if (typeof name === 'string' && compareVersions(name, pkg.version) >= 0) {
        await clearActivePackage(scope())
        await deletePackageCaches(null)
      }
    })().catch(() => undefined),
  )
})
