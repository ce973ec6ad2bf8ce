// What the operator commands share: where they write, tables that line up in a terminal, a progress bar, the
// peak-memory meter, and how a command module runs when it is the program started.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { Env } from '../settings.js'

export interface Stream {
  write(text: string): unknown
  isTTY?: boolean
}

/** Results go to stdout; problems, notes and progress to stderr, so stdout can be kept in a file. */
export interface Io {
  stdout: Stream
  stderr: Stream
  env: Env
}

export const processIo: Io = { stdout: process.stdout, stderr: process.stderr, env: process.env }

export const say = (stream: Stream, text: string) => stream.write(`${text}\n`)

/** Columns a terminal shows a character in: CJK and full-width characters take two. */
export function displayWidth(text: string): number {
  let n = 0
  for (const c of text)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
      c,
    )
      ? 2
      : 1
  return n
}

// Control characters a terminal would act on (a line break that starts a forged row, an escape that erases one).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g

/** A cell's text as the terminal should show it: control characters written as escapes. */
export function printable(text: string): string {
  return text.replace(CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Rows padded to line up, two spaces between columns; the first row is the heading. */
export function table(cells: string[][]): string {
  const rows = cells.map((r) => r.map(printable))
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => displayWidth(r[i] ?? ''))))
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell + ' '.repeat(widths[i] - displayWidth(cell)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

const BAR = 24
const REDRAW_MS = 100

/**
 * Progress of long work on stderr: a bar redrawn in place on a terminal, a plain line every tenth otherwise
 * (a log file or a pipe would fill with redraws).
 */
export class Progress {
  #shownTenth = -1
  #drawnAt = 0
  #drawn = false

  constructor(
    private stream: Stream,
    private label: string,
    private total: number,
    private format: (n: number) => string = (n) => String(n),
  ) {}

  update(done: number): void {
    const share = this.total > 0 ? Math.min(1, done / this.total) : 0
    if (this.stream.isTTY) {
      const now = Date.now()
      if (now - this.#drawnAt < REDRAW_MS && share < 1) return
      this.#drawnAt = now
      const filled = Math.round(share * BAR)
      const bar = '█'.repeat(filled) + '░'.repeat(BAR - filled)
      const pct = String(Math.floor(share * 100)).padStart(3)
      this.stream.write(
        `\r${this.label} ${bar} ${pct}%  ${this.format(done)} / ${this.format(this.total)}\x1b[K`,
      )
      this.#drawn = true
      return
    }
    const tenth = Math.floor(share * 10)
    if (tenth > this.#shownTenth) {
      this.#shownTenth = tenth
      say(this.stream, `${this.label} ${tenth * 10}%（${this.format(done)} / ${this.format(this.total)}）`)
    }
  }

  /** Ends the bar's line, so the next output starts on a fresh one. */
  finish(): void {
    if (this.#drawn) this.stream.write('\n')
    this.#drawn = false
  }
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * The process's peak resident memory so far, as the kernel keeps it: sampling would miss the peaks inside a long
 * synchronous statement (SQLite's run on the main thread, where no timer fires).
 */
export function peakMemory(): number {
  return process.resourceUsage().maxRSS * 1024
}

/** A path the operator typed: npm runs scripts in the package's folder and names the one they were typed in. */
export function typedPath(io: Io, file: string): string {
  return path.resolve(io.env.INIT_CWD ?? process.cwd(), file)
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`

/** Node's argument errors, said in Chinese. */
function argumentError(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string }
  const name = /'([^']+)'/.exec(message ?? '')?.[1] ?? ''
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知的选项 ${name}`
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `选项 ${name.split(' ')[0]} 缺少取值`
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `多余的参数 ${name}`
  return message ?? String(error)
}

/** The command's arguments, or undefined after printing what is wrong and how the command is used. */
export function commandArgs<T extends ParseArgsConfig['options']>(
  argv: string[],
  options: T,
  io: Io,
  usage: string,
  positionals = false,
) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: positionals, strict: true })
  } catch (error) {
    say(io.stderr, `参数有误：${argumentError(error)}\n${usage}`)
    return undefined
  }
}

export type Command = (argv: string[], io: Io) => Promise<number>

/**
 * Runs the command when its module is the program started (`tsx server/src/cli/import.ts ...`), and sets the
 * exit code: 0 done, 1 refused or failed, 2 used wrongly. Tests import the module and call the command.
 */
export function runIfMain(moduleUrl: string, command: Command): void {
  const started = process.argv[1] ? path.resolve(process.argv[1]) : ''
  if (started !== fileURLToPath(moduleUrl)) return
  command(process.argv.slice(2), processIo).then(
    (code) => {
      process.exitCode = code
    },
    (error: unknown) => {
      say(process.stderr, `出错：${error instanceof Error ? error.message : String(error)}`)
      process.exitCode = 1
    },
  )
}
