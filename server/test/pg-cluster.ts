import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface PgCluster {
  port: number
  dir: string
  /** Superuser URL of the cluster's default database. */
  url: string
  urlFor(db: string): string
  stopServer(mode?: 'fast' | 'immediate'): Promise<void>
  startServer(): Promise<void>
  /** Stops the server at once and removes its folder. */
  destroy(): Promise<void>
}

/** The URL of another database on the same server as `baseUrl`, with the same user. */
export function pgUrlFor(baseUrl: string, db: string): string {
  const url = new URL(baseUrl)
  url.pathname = '/' + encodeURIComponent(db)
  return url.toString()
}

export function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : []
  if (versions.length > 0) return path.join(root, versions[0], 'bin')
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir
  }
  return undefined
}

const asRoot = process.getuid?.() === 0

// PostgreSQL refuses to run as root, so as root every binary runs as the postgres user.
function command(bin: string, tool: string, args: string[]): [string, string[]] {
  const file = path.join(bin, tool)
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]
}

// Clusters that a crashed or hurried test process must not leave running.
const live = new Map<string, [string, string[]]>()
let exitHookSet = false
function onExit(): void {
  for (const [dir, [file, args]] of live) {
    try {
      execFileSync(file, args, { stdio: 'ignore', cwd: dir })
    } catch {
      // Already gone; nothing more to do while exiting.
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  live.clear()
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

// A folder the postgres user can reach: every folder above it must be searchable by others.
function tempRoot(): string {
  const base = os.tmpdir()
  if (!asRoot) return base
  for (let dir = path.resolve(base); ; dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return '/tmp'
    if (dir === path.dirname(dir)) return base
  }
}

async function postgresIds(): Promise<[number, number]> {
  const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])])
  return [Number(uid.stdout.trim()), Number(gid.stdout.trim())]
}

async function logTail(file: string, lines = 30): Promise<string> {
  try {
    const text = await fsp.readFile(file, 'utf8')
    return text.trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return '(no log)'
  }
}

export async function startPgCluster(options: { port?: number } = {}): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL binaries not found: set PG_BIN or install postgresql')
  const dir = await fsp.mkdtemp(path.join(tempRoot(), 'hsrk-pg-'))
  // pg_ctl passes -o through a shell, where the socket folder is single-quoted.
  if (dir.includes("'")) throw new Error(`unusable temporary folder ${dir}`)
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'log')

  const exec = async (what: string, tool: string, args: string[]): Promise<void> => {
    const [file, argv] = command(bin, tool, args)
    try {
      await run(file, argv, { cwd: dir })
    } catch (err) {
      const e = err as Error & { stderr?: string; stdout?: string }
      const output = [e.stdout, e.stderr].filter(Boolean).join('\n').trim()
      const head = `${what} failed (${[file, ...argv].join(' ')})`
      throw new Error(`${head}\n${output}\n--- ${log} ---\n${await logTail(log)}`, { cause: err })
    }
  }

  try {
    if (asRoot) {
      const [uid, gid] = await postgresIds()
      await fsp.chown(dir, uid, gid)
    }
    // --no-sync: a throwaway cluster need not survive a power cut.
    await exec('initdb', 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--locale=C',
      '--encoding=UTF8',
      '--no-sync',
    ])
  } catch (err) {
    await fsp.rm(dir, { recursive: true, force: true })
    throw err
  }

  let port = options.port ?? (await freePort())

  const startServer = async (): Promise<void> => {
    if (!exitHookSet) {
      process.on('exit', onExit)
      exitHookSet = true
    }
    // Registered before the start so a half-started server is still stopped on exit.
    live.set(dir, command(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']))
    const serverOptions = [
      `-p ${port}`,
      `-k '${dir}'`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ')
    await exec('pg_ctl start', 'pg_ctl', ['-D', data, '-l', log, '-w', '-o', serverOptions, 'start'])
  }
  const stopServer = async (mode: 'fast' | 'immediate' = 'fast'): Promise<void> => {
    await exec('pg_ctl stop', 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
    live.delete(dir)
  }
  const destroy = async (): Promise<void> => {
    if (live.has(dir)) {
      try {
        await stopServer('immediate')
      } catch {
        // No pid file means no server (a start that failed); otherwise the exit hook tries the stop again.
        if (!fs.existsSync(path.join(data, 'postmaster.pid'))) live.delete(dir)
      }
    }
    if (!live.has(dir)) await fsp.rm(dir, { recursive: true, force: true })
  }

  // A port found free may be taken before the server binds it (by another cluster or any outgoing
  // connection), so a port of our choosing gets a few tries.
  for (let attempt = 1; ; attempt++) {
    try {
      await startServer()
      break
    } catch (err) {
      if (options.port !== undefined || attempt === 3) {
        await destroy()
        throw err
      }
      port = await freePort()
    }
  }

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  return { port, dir, url, urlFor: (db) => pgUrlFor(url, db), stopServer, startServer, destroy }
}
