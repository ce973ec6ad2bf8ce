// Token checks per second against a plain route of the same server, as a ratio, on each backend; and on
// PostgreSQL, token checks per second with 1, 2 and 4 server processes, loaded from a process of its own.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { startServer } from '../e2e/support/server'
import { eachBackend, type BenchBackend } from './backends'
import type { BenchResult } from './types'

const LOOPS = 8
const SECONDS = 5
/**
 * Shared out evenly between the generator processes, 64 / 4 = 16 connections each, so keep it a
 * multiple of LOAD_PROCESSES.
 */
const LOAD_CONNECTIONS = 64
const LOAD_PROCESSES = 4
const LOAD_SECONDS = 8
const run = promisify(execFile)

async function form(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  return (await res.json()) as Record<string, unknown>
}

/**
 * Runs LOOPS loops side by side, each waiting for its own call, so at most 8 calls are in flight.
 * One call that throws rejects the whole measurement.
 */
async function rate(loop: (worker: number) => Promise<void>): Promise<number> {
  let count = 0
  const end = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, w) => {
      while (Date.now() < end) {
        await loop(w)
        count++
      }
    }),
  )
  // The deadline is checked only before a call, so up to 8 calls may finish after it and still
  // count, at most 8 / 5 = 1.6 per second too many.
  return count / SECONDS
}

/**
 * Both rates come from the same server, client and number of loops, so the speed of the machine
 * weighs less on the ratio than on either rate alone.
 */
async function ratio(backend: BenchBackend): Promise<BenchResult> {
  const server = await startServer(backend.env)
  try {
    const login = server.url + 'com/login.ashx'
    const password = process.env.DEMO_PASSWORD ?? 'Demo#2026'
    // Each loop keeps its own session: a token check hands back a new token.
    const tokens: string[] = []
    for (let w = 0; w < LOOPS; w++) {
      const reply = await form(login, {
        t: '1',
        UserName: 'village',
        PassWord: password,
        FDeviceID: `bench-${w}`,
      })
      tokens.push(String((reply.userinfo as { token: string }).token))
    }
    // Finishes before the token checks start, so the two do not compete. The random parameter
    // makes each address different, and reading the JSON waits for the full reply.
    const plain = await rate(async () => {
      await (await fetch(server.url + 'times.aspx?t=1&r=' + Math.random())).json()
    })
    const checks = await rate(async (w) => {
      const reply = await form(login, { t: '2', token: tokens[w], FDeviceID: `bench-${w}` })
      // A refusal ends the benchmark, so quick refusals cannot pass for a high rate.
      if (String(reply.ret) !== '1') throw new Error(`token check refused: ${String(reply.msg)}`)
      // Stored before this loop's next call, which has to send the new token. No other loop
      // touches slot w.
      tokens[w] = String((reply.userinfo as { token: string }).token)
    })
    console.log(`  ${backend.name}: plain route ${plain.toFixed(0)}/s, token check ${checks.toFixed(0)}/s`)
    return {
      name: `${backend.name}: token checks per second / plain route`,
      value: checks / plain,
      unit: '×',
      budget: backend.name === 'SQLite' ? 0.45 : 0.3,
      better: 'higher',
    }
  } finally {
    await server.stop()
  }
}

/**
 * Each worker count gets a newly started server. A generator that exits with an error rejects the
 * wait for all of them, and the server is still stopped.
 */
async function loadRate(backend: BenchBackend, workers: number): Promise<number> {
  const server = await startServer({ ...backend.env, WORKERS: String(workers) })
  try {
    // Several generator processes, so the load is not bounded by one process's CPU.
    const outputs = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, i) =>
        run(
          process.execPath,
          [
            '--import',
            'tsx',
            'bench/load-token-checks.ts',
            server.url,
            String(LOAD_CONNECTIONS / LOAD_PROCESSES),
            String(LOAD_SECONDS),
            `p${i}`,
          ],
          { maxBuffer: 1 << 20 },
        ),
      ),
    )
    // The generators run at the same time, so their averages add up: four at 1,500/s make 6,000/s.
    let rate = 0
    let errors = 0
    for (const { stdout } of outputs) {
      // The JSON is the last line printed, so output before it does no harm.
      const r = JSON.parse(stdout.trim().split('\n').pop()!) as { rate: number; errors: number }
      rate += r.rate
      errors += r.errors
    }
    console.log(`  ${backend.name}, WORKERS=${workers}: ${rate.toFixed(0)} token checks/s, ${errors} errors`)
    if (errors) throw new Error(`${errors} token checks failed with WORKERS=${workers}`)
    return rate
  } finally {
    await server.stop()
  }
}

export default async function bench(): Promise<BenchResult[]> {
  return eachBackend(async (backend) => {
    const results = [await ratio(backend)]
    if (backend.name === 'PostgreSQL') {
      const one = await loadRate(backend, 1)
      // The rate with two processes is only logged; the result compares four with one, so 3,000/s
      // against 1,000/s gives 3 and just meets the budget.
      await loadRate(backend, 2)
      const four = await loadRate(backend, 4)
      results.push({
        name: 'PostgreSQL: token checks per second, WORKERS=4 / WORKERS=1',
        value: four / one,
        unit: '×',
        budget: 3,
        better: 'higher',
      })
    }
    return results
  })
}
