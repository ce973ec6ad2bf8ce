// Photo compression of a 12-megapixel camera picture on a slow phone: the real zipImg (bundled
// from app/src/platform/media.ts with compress-page.ts) in headless Chromium with the CPU slowed
// down four times. The fixture is drawn in the browser itself, so no picture is kept in the tree.
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from './browser'
import { median, type BenchResult } from './types'

const RUNS = 7
const CPU_SLOWDOWN = 4
const WIDTH = 4000
const HEIGHT = 3000

declare global {
  interface Window {
    compressBench?: typeof import('./compress-page')
  }
}

async function bundle(dir: string): Promise<void> {
  // Minified as in the app, so the worker's shipped source text is what a phone would run.
  await build({
    configFile: false,
    logLevel: 'error',
    root: dir,
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: true,
      target: 'es2020',
      lib: {
        entry: fileURLToPath(new URL('./compress-page.ts', import.meta.url)),
        formats: ['es'],
        fileName: () => 'bench.js',
      },
    },
  })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><script type="module">
      import * as api from './bench.js'; window.compressBench = api
    </script>`,
  )
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' }
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].replace(/^\/$/, '/index.html')
    const file = join(dir, name)
    if (!file.startsWith(dir) || name.includes('..')) return void res.writeHead(403).end()
    try {
      const body = readFileSync(file)
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address()
      ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/` })
    }),
  )
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-compress-'))
  let server: Server | null = null
  const browser = await launch()
  try {
    await bundle(dir)
    const served = await serve(dir)
    server = served.server
    const page = await browser.newPage()
    await page.goto(served.url)
    await page.waitForFunction(() => !!window.compressBench)

    const fixtureBytes = await page.evaluate(
      ([w, h]) => window.compressBench!.makeFixture(w, h),
      [WIDTH, HEIGHT],
    )
    await page.evaluate(([w, h]) => window.compressBench!.checkOutput(w, h), [WIDTH, HEIGHT])

    // CDP slows the page's main thread only: a worker and the image decoder and encoder threads
    // keep full speed (a CPU loop in a worker runs as fast under 4x as without). So zipImg is also
    // timed unthrottled, and four times that is given as the figure for a phone four times slower.
    const full = await page.evaluate((runs) => window.compressBench!.measure(runs, false), RUNS)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const worker = await page.evaluate((runs) => window.compressBench!.measure(runs, false), RUNS)
    const fallback = await page.evaluate((runs) => window.compressBench!.measure(runs, true), RUNS)

    const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(' ')
    console.log(
      `compress: fixture ${WIDTH}x${HEIGHT}, ${(fixtureBytes / 1024).toFixed(0)} KB; zipImg unthrottled ${list(full.times)} ms; ` +
        `under CDP ${CPU_SLOWDOWN}x ${list(worker.times)} ms (longest main-thread task ${list(worker.longest)} ms); ` +
        `main-thread fallback ${list(fallback.times)} ms (longest task ${list(fallback.longest)} ms)`,
    )
    return [
      {
        name: `zipImg of a 12 MP photo, main thread ${CPU_SLOWDOWN}x slower by CDP (median of ${RUNS})`,
        value: Math.round(median(worker.times)),
        unit: 'ms',
        budget: 1000,
        better: 'lower',
      },
      {
        name: `zipImg of a 12 MP photo, whole CPU ${CPU_SLOWDOWN}x slower (${CPU_SLOWDOWN} x unthrottled median)`,
        value: Math.round(CPU_SLOWDOWN * median(full.times)),
        unit: 'ms',
        budget: 1000,
        better: 'lower',
      },
      {
        name: 'zipImg output of the 12 MP photo',
        value: Math.round(worker.bytes / 1024),
        unit: 'KB',
        budget: 150,
        better: 'lower',
      },
      {
        name: `longest main-thread task during zipImg, main thread ${CPU_SLOWDOWN}x slower (median of ${RUNS})`,
        value: Math.round(median(worker.longest)),
        unit: 'ms',
        budget: 100,
        better: 'lower',
      },
      {
        name: `main-thread fallback (no OffscreenCanvas), main thread ${CPU_SLOWDOWN}x slower (median of ${RUNS})`,
        value: Math.round(median(fallback.times)),
        unit: 'ms',
        budget: 1000,
        better: 'lower',
      },
    ]
  } finally {
    await browser.close()
    server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
