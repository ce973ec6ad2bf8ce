// Telling a database that is away (restarting, unreachable, too busy) from a fault in the server: the first is
// answered with "try again later" and passes by itself; the second is a bug to log.

// PostgreSQL classes 08 (connection exception), 53 (insufficient resources), 57P01 to 57P03 (shutting down,
// cannot connect now); 40001 and 40P01 (serialization failure, deadlock) also pass when tried again.
const PG_STATES = /^(08...|53...|57P0[1-3]|40001|40P01)$/
const NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
])
const MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|canceling statement due to statement timeout/i

export function isUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false
  const { code, message, cause, errors } = error as {
    code?: unknown
    message?: unknown
    cause?: unknown
    errors?: unknown
  }
  if (typeof code === 'string') {
    // SQLite: another process held the write lock past the busy timeout.
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true
    if (PG_STATES.test(code) || NODE_CODES.has(code)) return true
  }
  if (typeof message === 'string' && MESSAGES.test(message)) return true
  if (Array.isArray(errors) && errors.some((e) => isUnavailable(e, depth + 1))) return true
  return isUnavailable(cause, depth + 1)
}
