// Resource packages: time from the end of a package's download to the restarted login page, and how
// big a package is to send compared with the app it carries.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launch, phone } from './browser'
import { startServer } from '../e2e/support/server'
import { median, type BenchResult } from './types'

/**
 * Both the packaging script and appFiles read this directory, so the two sizes compared below come
 * from one build. The default is relative, like the script's own path, so the bench has to start
 * in the project's root.
 */
const APP_DIR = process.env.E2E_APP_DIR ?? 'dist'
/**
 * With an odd count the median is a time that was measured, not a mean of two. The result's name
 * spells out the 5, so the two change together.
 */
const RUNS = 5

/**
 * Runs the packaging script in a child Node process and blocks until it ends. A non-zero exit
 * throws, which ends the bench instead of measuring an absent package.
 */
function packageApp(version: string, out: string, dataDir?: string): void {
  const args = ['--import', 'tsx', 'scripts/package.ts', version, '--app-dir', APP_DIR, '--out', out]
  if (dataDir) args.push('--data-dir', dataDir)
  execFileSync(process.execPath, args, { stdio: 'pipe' })
}

/**
 * Walks the folders recursively and skips .gz and .br files: counting precompressed copies beside
 * their originals would inflate the app's size.
 */
function appFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? appFiles(p) : /\.(gz|br)$/.test(f) ? [] : [p]
  })
}

export default async function run(): Promise<BenchResult[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'hsrk-bench-update-'))
  const server = await startServer()
  const browser = await launch()
  try {
    // Size: the package as sent (gzip) against the app's own files, each gzipped as the server sends them.
    const zipFile = join(scratch, 'size.zip')
    packageApp('9.9.9', zipFile)
    const packageGzip = gzipSync(readFileSync(zipFile), { level: 9 }).length
    const appGzip = appFiles(APP_DIR).reduce(
      (sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length,
      0,
    )
    console.log(
      `  package ${(packageGzip / 1024).toFixed(1)} KB gzip, app ${(appGzip / 1024).toFixed(1)} KB gzip`,
    )

    // Has to come before the first page opens, as each run waits for the update question.
    packageApp('9.9.9', join(scratch, 'offered.zip'), server.dataDir)
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // A new context has no storage or service worker from the run before, so each run meets the
      // question as a first visit.
      const context = await browser.newContext(phone)
      const page = await context.newPage()
      // Listens before the page loads, so the download cannot finish unnoticed. Only the first
      // matching request counts, since a promise resolves once.
      const packageDone = new Promise<number>((resolve) =>
        page.on('requestfinished', (r) => {
          if (/\/files\/updates\/.+\.zip$/.test(r.url())) resolve(performance.now())
        }),
      )
      await page.goto(server.url)
      const question = page.locator('.van-dialog').filter({ hasText: '发现升级包' })
      await question.getByRole('button', { name: '更新' }).waitFor()
      // The user reads the question while the worker finishes its first install.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await question.getByRole('button', { name: '更新' }).tap()
      const done = page.locator('.van-dialog').filter({ hasText: '应用资源更新完成！' })
      await done.getByRole('button', { name: '确定' }).tap()
      await page
        .locator('.page-window[data-page="main/login"]')
        .getByText('当前版本：9.9.9')
        .waitFor({ timeout: 30_000 })
      // The left operand is read before the await, so waiting for the promise adds nothing: a
      // download ending at 1200 and a login page seen at 2000 give 800.
      times.push(performance.now() - (await packageDone))
      await context.close()
    }
    console.log(`  download end → restarted login page: ${times.map((t) => Math.round(t)).join(', ')} ms`)
    // The size ratio keeps three decimals: 1050 bytes against 1000 gives 1.05, within the budget
    // of 1.1.
    return [
      {
        name: 'resource package: download end to restarted login page (median of 5)',
        value: Math.round(median(times)),
        unit: 'ms',
        budget: 3000,
        better: 'lower',
      },
      {
        name: 'resource package size (gzip) against the built app (gzip)',
        value: Math.round((packageGzip / appGzip) * 1000) / 1000,
        unit: '×',
        budget: 1.1,
        better: 'lower',
      },
    ]
  } finally {
    // A wait that times out in a run also ends here, so the browser, server and scratch folder do
    // not outlive a failed bench.
    await browser.close()
    await server.stop()
    rmSync(scratch, { recursive: true, force: true })
  }
}
