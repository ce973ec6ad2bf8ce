// Lighthouse (its mobile preset: a mid-range phone on a slow 4G line, simulated) on the first screens:
// accessibility, performance and largest contentful paint, the median of a few runs each.
// The login page is measured on the production build; the pages behind the login on the bench build, which can
// start on a page with the session already stored (`?bench-page=`), so each is a fresh start of the app there.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from '@playwright/test'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildBenchApp } from './browser'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium'
import { startServer, type RunningServer } from '../e2e/support/server'
import { villageHousehold } from '../e2e/support/database'
import { median, type BenchResult } from './types'

const RUNS = Number(process.env.LH_RUNS ?? 3)
/** LH_PAGES=dashboard,list measures only the pages whose names contain one of these. */
const ONLY = (process.env.LH_PAGES ?? '').split(',').filter(Boolean)
const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo#2026'

interface Target {
  name: string
  url: string
}

interface Figures {
  accessibility: number
  performance: number
  lcp: number
}

function benchUrl(
  server: RunningServer,
  page: string,
  id: string,
  params: Record<string, string> = {},
): string {
  const q = new URLSearchParams({
    'bench-page': page,
    'bench-id': id,
    'bench-params': JSON.stringify(params),
  })
  return `${server.url}?${q}`
}

/** Logs in as the village account through the login page, so the session sits in the profile's storage. */
async function logIn(port: number, server: RunningServer): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    await page.goto(server.url)
    const login = page.locator('.page-window[data-page="main/login"]')
    await login.getByPlaceholder('请输入账号').fill('village')
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录' }).click()
    await page.locator('.page-window[data-id="mindex"]').waitFor()
    await page.close()
  } finally {
    // Only the connection goes; the browser and its profile stay for Lighthouse.
    await browser.close()
  }
}

async function measure(port: number, t: Target): Promise<Figures> {
  // Lighthouse clears the origin's caches and service worker before each run but keeps its local storage.
  const out = await lighthouse(t.url, {
    port,
    logLevel: 'error',
    onlyCategories: ['accessibility', 'performance'],
  })
  if (!out) throw new Error(`Lighthouse gave no result for ${t.name}`)
  const lhr = out.lhr
  if (lhr.runtimeError) throw new Error(`${t.name}: ${lhr.runtimeError.message}`)
  if (process.env.LH_JSON) writeFileSync(join(process.env.LH_JSON, `${t.name}.json`), JSON.stringify(lhr))
  if (process.env.BENCH_VERBOSE) {
    for (const a of Object.values(lhr.audits)) {
      if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') {
        console.log(`  ${t.name}: ${a.id} ${a.score} ${a.displayValue ?? ''}`)
      }
    }
  }
  return {
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: Math.round(lhr.audits['largest-contentful-paint'].numericValue ?? Number.NaN),
  }
}

export default async function run(): Promise<BenchResult[]> {
  // E2E_BENCH_APP_DIR names a bench build made elsewhere; without it, the bench build is made here.
  if (!process.env.E2E_BENCH_APP_DIR) buildBenchApp()
  const plain = await startServer()
  const bench = await startServer({ APP_DIR: process.env.E2E_BENCH_APP_DIR ?? 'dist-bench' }).catch(
    async (err: unknown) => {
      await plain.stop()
      throw err
    },
  )
  const profile = mkdtempSync(join(tmpdir(), 'hsrk-lh-'))
  let chrome: chromeLauncher.LaunchedChrome | null = null
  try {
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: profile,
      chromeFlags: [
        '--headless=new',
        ...CHROMIUM_ARGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    })
    await logIn(chrome.port, bench)
    const fid = villageHousehold<{ FID: string }>(bench, 'FisWF IS NULL').FID
    const targets: Target[] = [
      { name: 'login page', url: plain.url },
      { name: 'dashboard', url: benchUrl(bench, 'index/index', 'mindex') },
      { name: 'household list', url: benchUrl(bench, 'jdlk/querylist', 'querylist') },
      {
        name: 'verification editor',
        url: benchUrl(bench, 'jdlk/edit', '../jdlk/edit', { fid, FState: '1' }),
      },
    ]
    const results: BenchResult[] = []
    for (const t of targets) {
      if (ONLY.length && !ONLY.some((o) => t.name.includes(o))) continue
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await measure(chrome.port, t))
      const of = RUNS > 1 ? ` (median of ${RUNS})` : ''
      results.push(
        {
          name: `Lighthouse accessibility, ${t.name}${of}`,
          value: median(runs.map((r) => r.accessibility)),
          unit: 'points',
          budget: 95,
          better: 'higher',
        },
        {
          name: `Lighthouse performance, ${t.name}${of}`,
          value: median(runs.map((r) => r.performance)),
          unit: 'points',
          budget: 95,
          better: 'higher',
        },
        {
          name: `largest contentful paint, ${t.name}${of}`,
          value: median(runs.map((r) => r.lcp)),
          unit: 'ms',
          budget: 1500,
          better: 'lower',
        },
      )
    }
    return results
  } finally {
    chrome?.kill()
    rmSync(profile, { recursive: true, force: true })
    await Promise.all([plain.stop(), bench.stop()])
  }
}
