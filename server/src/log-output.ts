// What the server prints. Log lines stay JSON for whatever collects them in production; on a terminal they
// become one short line per request, with slow and failed requests standing out. Also the plain tables of the
// start banner.
import { Writable } from 'node:stream'

/** A request that took longer than this is marked slow. */
export const SLOW_MS = 500

export type LogFormat = 'json' | 'pretty'

/**
 * JSON unless the output is a terminal. LOG_FORMAT=json or LOG_FORMAT=pretty decides otherwise (a terminal
 * that feeds a collector, or readable lines in a captured file).
 */
export function logFormat(env: NodeJS.ProcessEnv, isTerminal: boolean): LogFormat {
  const chosen = env.LOG_FORMAT?.trim()
  if (!chosen) return isTerminal ? 'pretty' : 'json'
  if (chosen === 'json' || chosen === 'pretty') return chosen
  throw new Error(`LOG_FORMAT must be json or pretty, got "${chosen}"`)
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
}
const ANSI = { red: '\x1b[31m', yellow: '\x1b[33m', dim: '\x1b[2m', reset: '\x1b[0m' }
// Fields every line carries or that the request line shows in its own way.
const KNOWN = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'reqId',
  'msg',
  'req',
  'res',
  'responseTime',
  'err',
])
// Requests whose completion never comes (a dropped connection) must not pile up.
const MAX_OPEN_REQUESTS = 10_000

interface LogRecord {
  level?: number
  time?: number
  reqId?: string
  msg?: string
  req?: { method?: string; url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
  [field: string]: unknown
}

function clockTime(time: number | undefined): string {
  const d = new Date(time ?? Date.now())
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/** The short-line formatter, one per output: it pairs each request's start with its completion. */
export class LogFormatter {
  private readonly open = new Map<string, string>()

  constructor(private readonly color: boolean) {}

  private paint(text: string, tone: keyof typeof ANSI): string {
    return this.color ? `${ANSI[tone]}${text}${ANSI.reset}` : text
  }

  /** The text to print for one JSON log line (without its newline), or null for nothing. */
  format(line: string): string | null {
    let record: LogRecord
    try {
      record = JSON.parse(line) as LogRecord
    } catch {
      return line
    }
    if (!record || typeof record !== 'object') return line
    const time = this.paint(clockTime(record.time), 'dim')

    // The start of a request is kept until its completion, which prints the one line.
    if (record.req && record.reqId !== undefined && record.msg === 'incoming request') {
      if (this.open.size >= MAX_OPEN_REQUESTS) this.open.delete(this.open.keys().next().value!)
      this.open.set(String(record.reqId), `${record.req.method ?? '?'} ${record.req.url ?? '?'}`)
      return null
    }
    if (record.res && record.reqId !== undefined) {
      const id = String(record.reqId)
      const what = this.open.get(id) ?? id
      this.open.delete(id)
      const status = record.res.statusCode ?? 0
      const ms = Math.round(record.responseTime ?? 0)
      const failed = status >= 400
      const slow = ms > SLOW_MS
      const marks = [failed ? 'FAILED' : '', slow ? 'SLOW' : ''].filter(Boolean).join(' ')
      const text = `${status} ${what} ${ms} ms${marks ? `  ${marks}` : ''}`
      return `${time} ${failed ? this.paint(text, 'red') : slow ? this.paint(text, 'yellow') : text}`
    }

    const level = record.level ?? 30
    const name = LEVELS[level] ?? String(level)
    const extra = Object.entries(record)
      .filter(([k, v]) => !KNOWN.has(k) && v !== null && typeof v !== 'object')
      .map(([k, v]) => `${k}=${String(v)}`)
    let text = [name, record.msg ?? '', ...extra].filter(Boolean).join(' ')
    if (record.err?.message && record.err.message !== record.msg) text += `: ${record.err.message}`
    if (level >= 50 && record.err?.stack) {
      // The stack's first line repeats the message.
      text += `\n${record.err.stack
        .split('\n')
        .slice(1)
        .map((l) => `    ${l.trim()}`)
        .join('\n')}`
    }
    const tone = level >= 50 ? 'red' : level >= 40 ? 'yellow' : null
    return `${time} ${tone ? this.paint(text, tone) : text}`
  }
}

/** A log destination that writes the short lines to `out`. */
export function prettyLogStream(out: NodeJS.WritableStream, color: boolean): Writable {
  const formatter = new LogFormatter(color)
  let partial = ''
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (partial + chunk.toString()).split('\n')
      partial = lines.pop() ?? ''
      const text = lines
        .map((l) => (l.trim() ? formatter.format(l) : null))
        .filter((l): l is string => l !== null)
        .map((l) => `${l}\n`)
        .join('')
      if (text) out.write(text)
      done()
    },
  })
}

/**
 * The destination for the server's log: undefined keeps pino's own JSON output on stdout. Colours follow the
 * NO_COLOR convention.
 */
export function logDestination(
  env: NodeJS.ProcessEnv = process.env,
  out: NodeJS.WriteStream = process.stdout,
): Writable | undefined {
  if (logFormat(env, Boolean(out.isTTY)) === 'json') return undefined
  return prettyLogStream(out, Boolean(out.isTTY) && !env.NO_COLOR)
}

// East Asian wide and full-width characters take two terminal columns.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1f64f}\u{1f900}-\u{1f9ff}\u{20000}-\u{3fffd}]/u

/** Terminal columns a text takes. */
export function textWidth(text: string): number {
  let n = 0
  for (const c of text) n += WIDE.test(c) ? 2 : 1
  return n
}

/** A plain table: columns two spaces apart, aligned by terminal columns, no index or borders. */
export function plainTable(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => textWidth(r[i] ?? ''))))
  return rows
    .map((r) =>
      widths
        .map((w, i) => {
          const cell = r[i] ?? ''
          return cell + ' '.repeat(w - textWidth(cell))
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}
