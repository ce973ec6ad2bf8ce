// Headers on every reply that tell the browser what the app's documents may do: load code only from the
// app's own files, be framed by no one else, never guess a content type, send no referrer.
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'

/** The app's pages and everything else the server sends. */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>, framedBySelf: boolean): string {
  // Photo links and household codes are addresses under PUBLIC_URL, which a proxy may give another origin.
  const publicOrigin = new URL(settings.publicUrl).origin
  const self = ["'self'", publicOrigin].join(' ')
  return [
    "default-src 'self'",
    // No inline script anywhere; the code scanner compiles its WebAssembly from the app's own .wasm file.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Vue and Vant position popups, pickers and transitions through style attributes, and the start screen is
    // a <style> in index.html. Styles cannot run code; scripts are what this policy holds tight.
    "style-src 'self' 'unsafe-inline'",
    // Photos not yet uploaded are blob: addresses; the signature pad hands out data: pictures.
    `img-src ${self} blob: data:`,
    "font-src 'self'",
    `connect-src ${self}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    // The embedded-page viewer may show HTTPS pages of the build's allow-list; index.html carries that list as
    // its own frame-src policy, which narrows this one.
    `frame-src ${self} https:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${framedBySelf ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** Pages the app itself shows in a frame (the user guide, in the embedded-page viewer). */
function framedBySelf(url: string): boolean {
  return url === '/guide' || url.startsWith('/guide/') || url.startsWith('/guide?')
}

export const HSTS = 'max-age=31536000'

/** Adds the headers to every reply; a route that sets a stricter policy of its own keeps it. */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policies = {
    app: contentSecurityPolicy(settings, false),
    guide: contentSecurityPolicy(settings, true),
  }
  app.addHook('onSend', async (request, reply, payload) => {
    const guide = framedBySelf(request.url)
    const own = reply.getHeader('content-security-policy')
    if (typeof own === 'string' && own !== '') {
      if (!/(^|;)\s*frame-ancestors\s/i.test(own)) {
        reply.header('content-security-policy', `${own}; frame-ancestors ${guide ? "'self'" : "'none'"}`)
      }
    } else {
      reply.header('content-security-policy', guide ? policies.guide : policies.app)
    }
    // For browsers that predate frame-ancestors.
    reply.header('x-frame-options', guide ? 'SAMEORIGIN' : 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    // Page addresses may carry launch arguments; nothing outside needs to learn them.
    reply.header('referrer-policy', 'no-referrer')
    // Only when HTTPS is really in front: a browser that kept it for a plain-HTTP server would lock users out.
    if (settings.behindHttps) reply.header('strict-transport-security', HSTS)
    return payload
  })
}
