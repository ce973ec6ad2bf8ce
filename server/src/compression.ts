// Protocol replies travel compressed to clients that accept it: a page of list rows shrinks to about a quarter,
// which on a slow rural line is most of its time. Static files are compressed ahead (see the build).
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'

/** Smaller replies gain less than the header costs. */
export const COMPRESS_FROM_BYTES = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * Replies that carry a session token are left as they are: a compressed secret beside text the caller chose could
 * be guessed from the sizes.
 */
const SECRET_REPLIES = /^\/com\/login\.ashx(\?|$)/i

export type Coding = 'br' | 'gzip'

/** The coding to use for an Accept-Encoding header, or none. q=0 refuses a coding. */
export function chooseCoding(accept: string | undefined): Coding | undefined {
  if (!accept) return undefined
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    offered.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const weight = (c: string) => offered.get(c) ?? offered.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload
    if (request.method === 'HEAD' || reply.getHeader('content-encoding')) return payload
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
    if (SECRET_REPLIES.test(request.url)) return payload
    reply.header('vary', 'Accept-Encoding')
    const coding = chooseCoding(request.headers['accept-encoding'])
    if (!coding) return payload
    const body =
      coding === 'br'
        ? await brotli(payload, {
            params: {
              // Quick settings: the reply is made once and read once.
              [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          })
        : await gzip(payload, { level: 6 })
    reply.header('content-encoding', coding)
    reply.removeHeader('content-length')
    return body
  })
}
