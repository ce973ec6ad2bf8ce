// Starts a freshly seeded reference server on a free loopback port, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  port: number
  /**
   * Exists until stop() deletes it, so tests must read the database before then.
   */
  dataDir: string
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    // Port 0 lets the system choose a free port; it is handed out only once the probe has closed
    // and released it.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * Asks every 100 ms until an OK answer. The exit check comes first, so a crashed server is
 * reported at once with its output and not after the full wait.
 */
async function waitUntilUp(url: string, child: ChildProcess, log: () => string, wait: number): Promise<void> {
  const deadline = Date.now() + wait
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`)
    try {
      const res = await fetch(url + 'times.aspx?t=1&r=0')
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start:\n${log()}`)
}

/** Starts the server; `wait` bounds how long it may take to answer (a large seed takes minutes). */
export async function startServer(env: Record<string, string> = {}, wait = 60_000): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'hsrk-e2e-'))
  let output = ''
  // The caller's env is spread last, so an APP_DIR passed in wins over E2E_APP_DIR.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: process.env.E2E_APP_DIR ?? 'dist',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}/`
  await waitUntilUp(url, child, () => output, wait)
  let stopped = false
  return {
    url,
    port,
    dataDir,
    async stop() {
      // A second call returns at once.
      if (stopped) return
      stopped = true
      // Listens before the kill, so the exit can't be missed; the directory goes only after the
      // process has ended.
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
