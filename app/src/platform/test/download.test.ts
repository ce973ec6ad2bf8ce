import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zipSync, strToU8, type Zippable } from 'fflate'
import {
  createDownload,
  installPackage,
  InstallError,
  isTrustedPackageAddress,
  readPackage,
  SW_WAIT_MS,
  type TaskEvent,
} from '../download'
import { compareVersions, readActivePackage, writeActivePackage } from '../package-store'

const APP: Zippable = {
  'index.html': strToU8('<!doctype html><title>app</title>'),
  'version.json': strToU8('{"name":"9.9.9","code":999}'),
  'assets/index-abc.js': strToU8('console.log("app")'.repeat(200)),
  'assets/index-abc.js.gz': strToU8('not needed'),
  'icons/icon-192.png': new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
}
const zip = (files: Zippable = APP) => zipSync(files, { level: 6 })

function codeOf(fn: () => unknown): number | undefined {
  try {
    fn()
  } catch (e) {
    if (e instanceof InstallError) return e.code
    throw e
  }
  return undefined
}

describe('package addresses', () => {
  it.each([
    ['https://hsrk.example.org/files/updates/p.zip', true],
    ['http://127.0.0.1:8080/files/updates/p.zip', true],
    ['http://127.8.9.10/p.zip', true],
    ['http://localhost:5173/p.zip', true],
    ['http://[::1]:8080/p.zip', true],
    ['http://hsrk.example.org/files/updates/p.zip', false],
    ['http://192.168.1.20/p.zip', false],
    ['http://127.0.0.1.evil.example/p.zip', false],
    ['ftp://127.0.0.1/p.zip', false],
    ['file:///sdcard/p.zip', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedPackageAddress(url)).toBe(trusted)
  })
})

describe('reading a package', () => {
  it('gives the version and the files, without precompressed copies', () => {
    const pkg = readPackage(zip())
    expect(pkg.version).toBe('9.9.9')
    expect([...pkg.files.keys()].sort()).toEqual([
      'assets/index-abc.js',
      'icons/icon-192.png',
      'index.html',
      'version.json',
    ])
    expect(new TextDecoder().decode(pkg.files.get('assets/index-abc.js'))).toBe(
      'console.log("app")'.repeat(200),
    )
  })

  it.each([
    ['a truncated download', () => zip().slice(0, zip().length - 40), 101],
    ['half a download', () => zip().slice(0, zip().length >> 1), 101],
    [
      'a flipped byte inside a file',
      () => {
        const z = zip()
        z[60] ^= 0xff
        return z
      },
      101,
    ],
    ['no zip at all', () => strToU8('<html>404</html>'), 101],
    ['no index.html', () => zip({ 'version.json': APP['version.json'] }), 103],
    ['no version.json', () => zip({ 'index.html': APP['index.html'] }), 102],
    [
      'a version.json without a version name',
      () => zip({ 'index.html': APP['index.html'], 'version.json': strToU8('{"name":""}') }),
      102,
    ],
    ['a path leaving the app folder', () => zip({ ...APP, '../sw.js': strToU8('x') }), 104],
    ['an absolute path', () => zip({ ...APP, '/etc/x': strToU8('x') }), 104],
  ])('refuses %s', (_case, make, code) => {
    expect(codeOf(() => readPackage(make()))).toBe(code)
  })
})

// ---------------------------------------------------------------- installing into Cache Storage

class FakeCache {
  entries = new Map<string, Response>()
  failOnPut = Infinity
  async put(key: string, res: Response) {
    if (--this.failOnPut <= 0) throw new Error('QuotaExceededError')
    this.entries.set(String(key), res)
  }
  async match(key: string) {
    return this.entries.get(String(key))?.clone()
  }
  async delete(key: string) {
    return this.entries.delete(String(key))
  }
}
class FakeCaches {
  stores = new Map<string, FakeCache>()
  nextFailOnPut = Infinity
  async open(name: string) {
    let c = this.stores.get(name)
    if (!c) {
      c = new FakeCache()
      if (name !== 'app-active-package') c.failOnPut = this.nextFailOnPut
      this.stores.set(name, c)
    }
    return c
  }
  async match(key: string, options: { cacheName: string }) {
    return this.stores.get(options.cacheName)?.match(key)
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}

const SCOPE = new URL('./', location.href).href
let store: FakeCaches
function withWorker(registered: boolean) {
  vi.stubGlobal('caches', store)
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: registered ? Promise.resolve({ active: {} }) : new Promise(() => undefined) },
  })
}

describe('installing a package', () => {
  beforeEach(async () => {
    store = new FakeCaches()
    withWorker(true)
    // an earlier package is in use
    ;(await store.open('app-package-1.3.5-1')).entries.set(SCOPE + 'index.html', new Response('old'))
    await writeActivePackage(SCOPE, { cache: 'app-package-1.3.5-1', version: '1.3.5', installedAt: 1 })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('writes every file, then points at the new package and drops the old one', async () => {
    await expect(installPackage(zip())).resolves.toBe('9.9.9')
    const active = await readActivePackage(SCOPE)
    expect(active).toMatchObject({ version: '9.9.9', cache: expect.stringMatching(/^app-package-9\.9\.9-/) })
    const cache = store.stores.get(active!.cache)!
    expect([...cache.entries.keys()].sort()).toEqual(
      ['assets/index-abc.js', 'icons/icon-192.png', 'index.html', 'version.json'].map((p) => SCOPE + p),
    )
    const js = await cache.match(SCOPE + 'assets/index-abc.js')
    expect(js?.headers.get('Content-Type')).toMatch(/^text\/javascript/)
    expect(await (await cache.match(SCOPE + 'version.json'))!.json()).toEqual({ name: '9.9.9', code: 999 })
    expect(store.stores.has('app-package-1.3.5-1')).toBe(false)
  })

  it('keeps the running version when writing fails half-way', async () => {
    store.nextFailOnPut = 3
    const err = await installPackage(zip()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(InstallError)
    expect((err as InstallError).code).toBe(107)
    expect(await readActivePackage(SCOPE)).toMatchObject({ version: '1.3.5', cache: 'app-package-1.3.5-1' })
    expect([...store.stores.keys()].sort()).toEqual(['app-active-package', 'app-package-1.3.5-1'])
  })

  it('refuses a damaged package before writing anything', async () => {
    const err = await installPackage(zip().slice(0, 100)).catch((e: unknown) => e)
    expect((err as InstallError).code).toBe(101)
    expect([...store.stores.keys()].sort()).toEqual(['app-active-package', 'app-package-1.3.5-1'])
  })

  it('refuses while no service worker would serve the package after the restart', async () => {
    withWorker(false)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const pending = installPackage(zip()).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(SW_WAIT_MS)
    vi.useRealTimers()
    expect(((await pending) as InstallError).code).toBe(106)
    expect(await readActivePackage(SCOPE)).toMatchObject({ version: '1.3.5' })
  })
})

describe('package version names', () => {
  it.each([
    ['1.3.10', '1.3.9', 1],
    ['1.3.4', '1.3.4', 0],
    ['1.3', '1.3.0', 0],
    ['0.9', '0.10', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

// ---------------------------------------------------------------- full-package download task

function streamed(chunks: number[], headers: Record<string, string>, status = 200, breakAfter = Infinity) {
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i >= breakAfter) return controller.error(new TypeError('network error'))
      if (i >= chunks.length) return controller.close()
      controller.enqueue(new Uint8Array(chunks[i++]))
    },
  })
  return { status, headers: new Headers(headers), body } as unknown as Response
}

function run(res: Response | Promise<Response>): Promise<TaskEvent[]> {
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(res)),
  )
  return new Promise((resolve) => {
    const events: TaskEvent[] = []
    createDownload('http://127.0.0.1/files/updates/hsrk-1.4.0.apk', (e) => {
      events.push(e)
      if (e.state === 4) resolve(events)
    }).start()
  })
}

describe('full-package download task', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('reports started, connected, every chunk with the total, and the finished file', async () => {
    const events = await run(streamed([300, 300, 400], { 'Content-Length': '1000' }))
    expect(events.slice(0, -1)).toEqual([
      { state: 1 },
      { state: 2 },
      { state: 3, received: 300, total: 1000 },
      { state: 3, received: 600, total: 1000 },
      { state: 3, received: 1000, total: 1000 },
    ])
    const last = events.at(-1) as Extract<TaskEvent, { state: 4 }>
    expect(last).toMatchObject({ state: 4, status: 200, filename: 'hsrk-1.4.0.apk' })
    expect(last.file?.size).toBe(1000)
  })

  it('has no total while the server names none (or only a compressed length)', async () => {
    const plain = await run(streamed([10, 10], {}))
    expect(plain.filter((e) => e.state === 3)).toEqual([
      { state: 3, received: 10, total: null },
      { state: 3, received: 20, total: null },
    ])
    const encoded = await run(streamed([10], { 'Content-Length': '4', 'Content-Encoding': 'gzip' }))
    expect(encoded.find((e) => e.state === 3)).toEqual({ state: 3, received: 10, total: null })
  })

  it.each([
    ['a body shorter than announced', streamed([300], { 'Content-Length': '1000' }), 0],
    ['a connection lost mid-way', streamed([300, 300], { 'Content-Length': '600' }, 200, 1), 0],
    ['an HTTP error', streamed([], {}, 404), 404],
  ])('finishes without a file on %s', async (_case, res, status) => {
    const last = (await run(res)).at(-1)
    expect(last).toMatchObject({ state: 4, status })
    expect((last as { file?: Blob }).file).toBeUndefined()
  })

  it('finishes with status 0 when there is no connection at all', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const events: TaskEvent[] = []
    await new Promise<void>((resolve) =>
      createDownload('https://x.example/a.apk', (e) => {
        events.push(e)
        if (e.state === 4) resolve()
      }).start(),
    )
    expect(events).toEqual([{ state: 1 }, { state: 4, status: 0, filename: 'a.apk' }])
  })
})
