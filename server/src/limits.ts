// What keeps one client from taking more than its share: request rates on the routes that need no session,
// the number of fields of a form, and how long a connection may take over its request.
import type http from 'node:http'
import net from 'node:net'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db/index.js'
import { MSG, refuse, type Envelope } from './envelope.js'
import type { RateLimit, RateRule, Settings } from './settings.js'

/** Most values one URL-encoded form may carry; the widest operation takes 21 fields. */
export const FORM_FIELDS_LIMIT = 64

/** How often a server process clears counter rows that no longer count. */
export const SWEEP_EVERY_MS = 60_000

/** Refusal cache entries kept per process before the expired ones are dropped. */
const BLOCKED_CACHE = 10_000

/** The rules of the operations without a session that have a limit of their own; the others share "public". */
const OPERATION_RULES: Record<string, RateRule> = {
  'com/login.ashx 1': 'login',
  'com/login.ashx 2': 'tokenLogin',
  'com/userlog.ashx 1': 'installLog',
}

/** `remembered`: refused from this process's memory of an earlier refusal, without asking the database. */
export type RateDecision = { ok: true } | { ok: false; retryAfterMs: number; remembered?: true }

const ALLOWED: RateDecision = { ok: true }

export function rateLimitMessage(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000))
  return seconds <= 120
    ? `请求过于频繁，请${seconds}秒后再试`
    : `请求过于频繁，请${Math.ceil(seconds / 60)}分钟后再试`
}

/** The first 64 bits of an IPv6 address, as 4 groups: one subscriber's network. */
function ipv6Network(address: string): string | undefined {
  const [plain] = address.split('%')
  const halves = plain.split('::')
  if (halves.length > 2) return undefined
  const groups = (half: string) => (half === '' ? [] : half.split(':'))
  const head = groups(halves[0])
  const tail = halves.length === 2 ? groups(halves[1]) : []
  // An IPv4 tail fills the last two groups.
  const width = (list: string[]) => list.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0)
  const full =
    halves.length === 2 ? [...head, ...Array(8 - width(head) - width(tail)).fill('0'), ...tail] : head
  return full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')
}

/**
 * Whom a request is counted against: its IPv4 address, or the /64 network of its IPv6 address, since one
 * subscriber is handed a whole /64 and could otherwise take a new address for every request.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (net.isIPv6(ip)) {
    const network = ipv6Network(ip)
    if (network) return `${network}::/64`
  }
  return ip
}

/**
 * Earliest moment one more request passes, when `prev` and `current` requests were counted in the window
 * before and in the window that began at `start`, and none comes meanwhile. A request passes when
 * current + 1 + prev × (share of the previous window still inside the last window) ≤ max.
 */
export function allowedAt(
  { max, windowMs: w }: RateLimit,
  start: number,
  prev: number,
  current: number,
): number {
  if (current + 1 <= max) {
    if (prev === 0) return start
    // prev × (w − e) ≤ (max − current − 1) × w, for e the time into this window
    const e = Math.ceil(w - ((max - current - 1) * w) / prev)
    if (e < w) return start + Math.max(0, e)
  }
  // In the next window this one is the previous.
  if (current === 0) return start + w
  return start + w + Math.max(0, Math.ceil(w - ((max - 1) * w) / current))
}

export interface RateLimiter {
  /** Counts a request of `client` under `rule` when the limit lets it through. */
  take(rule: RateRule, client: string): Promise<RateDecision>
  /** The refusal for an operation without a session whose client is over its limit, or undefined. */
  operation(path: string, t: string, request: FastifyRequest): Promise<Envelope | undefined>
  /** A route hook answering over the limit with the protocol's envelope. */
  envelopeHook(rule: RateRule): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  /** A route hook answering over the limit with a 429 page, for addresses a person opens. */
  pageHook(rule: RateRule): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>
}

/**
 * Counters in the database, shared by every server process. Each rule keeps one row per client and fixed
 * window; the limit slides by weighing the previous window's count by the share of it still inside the last
 * window. A request that would go over is refused and not counted, so a client that keeps trying is let
 * through again as soon as its rate falls back. Refusals are remembered in the process until the moment
 * the counts could first let a request through: a flood costs the database nothing past its first refusal.
 */
export function createRateLimiter(
  db: DB,
  limits: Settings['rateLimits'],
  clock: () => number = Date.now,
): RateLimiter {
  const blocked = new Map<string, number>()
  let nextSweep = 0

  function remember(bucket: string, until: number, now: number) {
    if (blocked.size >= BLOCKED_CACHE) {
      for (const [key, at] of blocked) if (at <= now) blocked.delete(key)
      if (blocked.size >= BLOCKED_CACHE) blocked.clear()
    }
    blocked.set(bucket, until)
  }

  async function sweep(now: number) {
    if (now < nextSweep) return
    nextSweep = now + SWEEP_EVERY_MS
    await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute()
  }

  async function countOf(bucket: string, start: number): Promise<number> {
    const row = await db
      .selectFrom('rate_limits')
      .select('n')
      .where('bucket', '=', bucket)
      .where('window_start', '=', start)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  async function take(rule: RateRule, client: string): Promise<RateDecision> {
    const limit = limits[rule]
    if (!limit) return ALLOWED
    const now = clock()
    const bucket = `${rule}:${client}`
    const until = blocked.get(bucket)
    if (until !== undefined) {
      if (now < until) return { ok: false, retryAfterMs: until - now, remembered: true }
      blocked.delete(bucket)
    }
    await sweep(now)

    const { max, windowMs: w } = limit
    const start = now - (now % w)
    const prev = await countOf(bucket, start - w)
    // The most this window may hold now, in whole requests: max − prev × (w − elapsed) / w, rounded down.
    const cap = Math.floor((max * w - prev * (w - (now - start))) / w)
    if (cap > 0) {
      // One statement, so two processes cannot both take the last place.
      const counted = await db
        .insertInto('rate_limits')
        .values({ bucket, window_start: start, n: 1, expires_at: start + 2 * w })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ n: eb('rate_limits.n', '+', 1) }))
            .where('rate_limits.n', '<', cap),
        )
        .returning('n')
        .executeTakeFirst()
      if (counted) return ALLOWED
    }
    const next = allowedAt(limit, start, prev, await countOf(bucket, start))
    remember(bucket, next, now)
    return { ok: false, retryAfterMs: Math.max(1, next - now) }
  }

  async function refusalOf(rule: RateRule, request: FastifyRequest, reply?: FastifyReply) {
    const decision = await take(rule, clientKey(request.ip))
    if (decision.ok) return undefined
    // Once per refusal the database decided, so a flood does not flood the log too.
    if (!decision.remembered) request.log.info({ rule }, 'rate limit reached')
    reply?.header('Retry-After', String(Math.ceil(decision.retryAfterMs / 1000)))
    return decision.retryAfterMs
  }

  return {
    take,
    async operation(path, t, request) {
      const wait = await refusalOf(OPERATION_RULES[`${path} ${t}`] ?? 'public', request)
      return wait === undefined ? undefined : refuse(rateLimitMessage(wait))
    },
    envelopeHook(rule) {
      return async (request, reply) => {
        const wait = await refusalOf(rule, request, reply)
        if (wait !== undefined) return reply.code(200).send(refuse(rateLimitMessage(wait)))
      }
    },
    pageHook(rule) {
      return async (request, reply) => {
        const wait = await refusalOf(rule, request, reply)
        if (wait === undefined) return
        return reply
          .code(429)
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .type('text/html; charset=utf-8')
          .send(tooManyPage(rateLimitMessage(wait)))
      }
    },
  }
}

function tooManyPage(message: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>请稍后再试</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f7f8fa;color:#1f2329}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
h1{font-size:22px;color:#1565c0;margin:0 0 16px}
p{font-size:17px;line-height:1.7;margin:0}
</style>
</head>
<body>
<main>
<h1>请稍后再试</h1>
<p>${message}。</p>
</main>
</body>
</html>
`
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimit: RateLimiter
  }
}

/** The rate limiter for the routes, and the field count of URL-encoded forms (multipart forms count their own). */
export function registerLimits(app: FastifyInstance, db: DB, settings: Settings): void {
  app.decorate('rateLimit', createRateLimiter(db, settings.rateLimits))
  app.addHook('preValidation', async (request, reply) => {
    const body = request.body
    const form = /^application\/x-www-form-urlencoded/i.test(request.headers['content-type'] ?? '')
    if (!form || typeof body !== 'object' || body === null) return
    let values = 0
    for (const value of Object.values(body)) values += Array.isArray(value) ? value.length : 1
    if (values > FORM_FIELDS_LIMIT) return reply.code(200).send(refuse(MSG.tooLarge))
  })
}

/**
 * Timeouts of the HTTP server, so a client that sends slowly cannot keep a connection, and the memory of its
 * request, for long: its headers within HEADERS_TIMEOUT, its whole request within REQUEST_TIMEOUT, and no
 * silence on the connection longer than that. Node checks them every second rather than every 30.
 */
export function serverOptions(settings: Settings): FastifyHttpOptions<http.Server> {
  return {
    requestTimeout: settings.requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeout,
    connectionTimeout: settings.requestTimeout,
    http: {
      headersTimeout: settings.headersTimeout,
      requestTimeout: settings.requestTimeout,
      connectionsCheckingInterval: 1000,
    },
    // Behind a proxy every connection comes from the proxy; the client is named by the addresses it adds.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  }
}
