// Token checks per second against a plain route of the same server, as a ratio.
import { startServer } from '../e2e/support/server'
import type { BenchResult } from './types'

const WORKERS = 8
const SECONDS = 5

async function form(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) })
  return (await res.json()) as Record<string, unknown>
}

async function rate(loop: (worker: number) => Promise<void>): Promise<number> {
  let count = 0
  const end = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, w) => {
      while (Date.now() < end) {
        await loop(w)
        count++
      }
    }),
  )
  return count / SECONDS
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer()
  try {
    const login = server.url + 'com/login.ashx'
    const password = process.env.DEMO_PASSWORD ?? 'Demo#2026'
    // Each worker keeps its own session: a token check hands back a new token.
    const tokens: string[] = []
    for (let w = 0; w < WORKERS; w++) {
      const reply = await form(login, {
        t: '1',
        UserName: 'village',
        PassWord: password,
        FDeviceID: `bench-${w}`,
      })
      tokens.push(String((reply.userinfo as { token: string }).token))
    }
    const plain = await rate(async () => {
      await (await fetch(server.url + 'times.aspx?t=1&r=' + Math.random())).json()
    })
    const checks = await rate(async (w) => {
      const reply = await form(login, { t: '2', token: tokens[w], FDeviceID: `bench-${w}` })
      if (String(reply.ret) !== '1') throw new Error(`token check refused: ${String(reply.msg)}`)
      tokens[w] = String((reply.userinfo as { token: string }).token)
    })
    console.log(`  plain route ${plain.toFixed(0)}/s, token check ${checks.toFixed(0)}/s`)
    return [
      {
        name: 'token checks per second / plain route',
        value: checks / plain,
        unit: '×',
        budget: 0.5,
        better: 'higher',
      },
    ]
  } finally {
    await server.stop()
  }
}
