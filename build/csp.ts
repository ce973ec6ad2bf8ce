// Writes the embedded-page viewer's allow-list into index.html as the document's frame-src policy. The app
// checks every address it can see; this is what stops a cross-origin embedded page, which it cannot see into,
// from navigating its frame anywhere else.
import type { Plugin } from 'vite'
import { parseAllowList } from '../app/src/lib/urlallow'

/** 'self' (the app's own origin, unknown until it is served), the server's origin and the extra patterns. */
export function frameSources(env: Record<string, unknown>): string[] {
  const sources = ["'self'"]
  const server = typeof env.VITE_SERVER_URL === 'string' ? env.VITE_SERVER_URL.trim() : ''
  if (server) {
    const origin = new URL(server).origin
    if (origin === 'null') throw new Error(`VITE_SERVER_URL has no origin: "${server}"`)
    sources.push(origin)
  }
  const listed = typeof env.VITE_URL_ALLOW_LIST === 'string' ? env.VITE_URL_ALLOW_LIST : ''
  const valid = parseAllowList(listed)
  const rejected = listed
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && !valid.includes(s))
  // A pattern the app would ignore must not pass silently at build time.
  if (rejected.length) throw new Error(`VITE_URL_ALLOW_LIST: not an address pattern: ${rejected.join(', ')}`)
  return [...new Set([...sources, ...valid])]
}

export function frameSrcPolicy(): Plugin {
  let sources: string[] = []
  return {
    name: 'frame-src-policy',
    configResolved(config) {
      sources = frameSources(config.env)
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: `frame-src ${sources.join(' ')}` },
          injectTo: 'head-prepend',
        },
      ]
    },
  }
}
