/*
 * Checks the path of an update package from address to activation, and the separate download task
 * for a full package. Zips built in memory go through readPackage and installPackage, with fake
 * Cache Storage and a fake service worker standing in for the browser, so a test can make the nth
 * write fail and then look at what is left. Downloads run against a stubbed fetch whose streams
 * deliver, stall, break or end early. The stall tests replace the timers to reach the time limit
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zipSync, strToU8, type Zippable } from 'fflate'
import {
  createDownload,
  downloadPackage,
  installPackage,
  InstallError,
  isTrustedPackageAddress,
  readPackage,
  STALL_MS,
  SW_WAIT_MS,
  type TaskEvent,
} from '../download'
import { compareVersions, readActivePackage, writeActivePackage } from '../package-store'

/**
 * The page entry links a manifest that the zip does not hold, and the package is still accepted: a
 * missing script, preload or stylesheet counts as damage, a missing manifest does not. The .gz
 * entry is there to be left out on reading.
 */
const APP: Zippable = {
  'index.html': strToU8(
    '<!doctype html><title>app</title><script type="module" crossorigin src="./assets/index-abc.js"></script>' +
      '<link rel="icon" href="./icons/icon-192.png"><link rel="manifest" href="./manifest.webmanifest">',
  ),
  'version.json': strToU8('{"name":"9.9.9","code":999}'),
  'assets/index-abc.js': strToU8('console.log("app")'.repeat(200)),
  'assets/index-abc.js.gz': strToU8('not needed'),
  'icons/icon-192.png': new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
}
const zip = (files: Zippable = APP) => zipSync(files, { level: 6 })

/** The zip with one byte of a file name changed in one of its two copies (local header or central directory). */
function renamed(name: string, copy: 'local' | 'central'): Uint8Array {
  // A local header stands before each file's data and the central directory at the end of the zip,
  // so the first match is the local copy and the last the central one. Latin-1 maps each byte to
  // one character, which makes a string index a byte offset.
  const z = zip()
  const text = new TextDecoder('latin1').decode(z)
  const at = copy === 'local' ? text.indexOf(name) : text.lastIndexOf(name)
  // Five from the end is the character before a three-letter extension: in icons/icon-192.png the
  // 2 (0x32) becomes 3 (0x33), still a valid name of the same length.
  z[at + name.length - 5] ^= 0x01
  return z
}

/** A package whose index.html loads `tags`; it holds only assets/index-abc.js under assets/. */
const withIndex = (tags: string) => zip({ ...APP, 'index.html': strToU8(`<!doctype html>${tags}`) })

/**
 * Gives undefined when nothing was thrown, so an accepted package fails the comparison with the
 * expected code. Errors of other kinds pass through and show up as themselves.
 */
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

  // The codes tell the causes apart: 101 damaged or incomplete, 102 no usable version name, 103 no
  // index.html, 104 a path outside the app folder. Each make function builds its own zip, so
  // changing bytes in one case cannot reach another.
  it.each([
    ['a truncated download', () => zip().slice(0, zip().length - 40), 101],
    ['half a download', () => zip().slice(0, zip().length >> 1), 101],
    [
      'a flipped byte inside a file',
      () => {
        const z = zip()
        // The first local header takes 30 bytes and the name index.html another 10, so offset 60
        // lies 20 bytes into that file's compressed data, past all names and sizes.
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
    // The CRC covers only contents; a changed name is seen in the two copies no longer agreeing.
    [
      'a flipped byte in a name in the central directory',
      () => renamed('icons/icon-192.png', 'central'),
      101,
    ],
    ['a flipped byte in a name in a local header', () => renamed('icons/icon-192.png', 'local'), 101],
    [
      'an index.html loading a script the package lacks',
      () => withIndex('<script type="module" src="./assets/index-abd.js"></script>'),
      101,
    ],
    [
      'an index.html preloading a module the package lacks',
      () => withIndex('<link rel="modulepreload" crossorigin href="./assets/vue-1.js">'),
      101,
    ],
    [
      'an index.html with a stylesheet the package lacks',
      () => withIndex("<link rel=stylesheet href='assets/start.css?v=2'>"),
      101,
    ],
    ['a path leaving the app folder', () => zip({ ...APP, '../sw.js': strToU8('x') }), 104],
    ['an absolute path', () => zip({ ...APP, '/etc/x': strToU8('x') }), 104],
  ])('refuses %s', (_case, make, code) => {
    expect(codeOf(() => readPackage(make()))).toBe(code)
  })

  it('names the missing file of the page entry', () => {
    expect(() => readPackage(withIndex('<script src="./assets/gone.js"></script>'))).toThrow(
      '安装包不完整或已损坏（assets/gone.js）',
    )
  })
})

// ---------------------------------------------------------------- installing into Cache Storage

class FakeCache {
  entries = new Map<string, Response>()
  /**
   * Counts down on each put: with 3, two writes succeed and the third fails, as does every later
   * one. Infinity never reaches zero.
   */
  failOnPut = Infinity
  failure: Error = new Error('put failed')
  async put(key: string, res: Response) {
    // a write takes a while, as in a browser
    await new Promise((r) => setTimeout(r, 1))
    if (--this.failOnPut <= 0) throw this.failure
    this.entries.set(String(key), res)
  }
  async match(key: string) {
    // A Response body can be read only once; the clone keeps the stored entry readable for the
    // next match.
    return this.entries.get(String(key))?.clone()
  }
  async delete(key: string) {
    return this.entries.delete(String(key))
  }
}
/**
 * Stands in for the global caches object. The failure settings are copied into a cache when it is
 * first opened, so a test must set them before it installs; caches that already exist are
 * unaffected.
 */
class FakeCaches {
  stores = new Map<string, FakeCache>()
  nextFailOnPut = Infinity
  nextFailure: Error = new Error('put failed')
  async open(name: string) {
    let c = this.stores.get(name)
    if (!c) {
      c = new FakeCache()
      c.failure = this.nextFailure
      // The cache holding the pointer to the active package is exempt, so an injected failure hits
      // the package's files and not the record of which package is in use.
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

/**
 * The folder of the current page as an absolute URL. Cache keys are this plus the path inside the
 * package.
 */
const SCOPE = new URL('./', location.href).href
let store: FakeCaches
/**
 * Must run after store is assigned, since it publishes the current store as the global. Without a
 * registration, ready never settles, just as in a browser, so the code under test can notice the
 * absence only by waiting.
 */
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
    // Gives each test a version to fall back to: a failed install must leave this pointer and the
    // cache it names untouched.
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
    // A zip carries no content types, so the installer has to derive one from the file name;
    // browsers refuse module scripts without a JavaScript type.
    expect(js?.headers.get('Content-Type')).toMatch(/^text\/javascript/)
    expect(await (await cache.match(SCOPE + 'version.json'))!.json()).toEqual({ name: '9.9.9', code: 999 })
    expect(store.stores.has('app-package-1.3.5-1')).toBe(false)
  })

  it('keeps the running version when writing fails half-way', async () => {
    // Two of the four files get written before the third put throws, so a partly filled cache
    // exists when the install gives up.
    store.nextFailOnPut = 3
    const err = await installPackage(zip()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(InstallError)
    expect((err as InstallError).code).toBe(107)
    expect(await readActivePackage(SCOPE)).toMatchObject({ version: '1.3.5', cache: 'app-package-1.3.5-1' })
    // The half-written cache is gone as well, not just left unused.
    expect([...store.stores.keys()].sort()).toEqual(['app-active-package', 'app-package-1.3.5-1'])
  })

  it.each([
    [
      'the phone is out of space',
      new DOMException('Quota exceeded.', 'QuotaExceededError'),
      '手机存储空间不足',
    ],
    ['the browser refuses', new TypeError("Failed to execute 'put' on 'Cache'"), '无法写入本机存储'],
  ])('a failed write when %s says so in Chinese only', async (_case, failure, detail) => {
    // The injected error's own English text must not surface: a quota error is recognised and
    // given its own wording, anything else gets the general one.
    store.nextFailOnPut = 2
    store.nextFailure = failure
    const err = (await installPackage(zip()).catch((e: unknown) => e)) as InstallError
    expect(err.code).toBe(107)
    expect(err.message).toBe(`写入资源包失败（${detail}）`)
  })

  it('two installs at once run one after the other and leave a complete active package', async () => {
    const other = zip({ ...APP, 'version.json': strToU8('{"name":"9.9.10"}') })
    // Both start in the same tick. Each fake write takes at least a millisecond, so without a
    // queue their steps would interleave.
    const versions = await Promise.all([installPackage(zip()), installPackage(other)])
    expect(versions).toEqual(['9.9.9', '9.9.10'])
    const active = await readActivePackage(SCOPE)
    // Promise.all keeps the order of its input whatever finishes first, so it is the pointer that
    // shows the second install ran last.
    expect(active?.version).toBe('9.9.10')
    const cache = store.stores.get(active!.cache)
    // Four files: the five of the fixture less the .gz copy.
    expect(cache?.entries.size).toBe(4)
    expect([...store.stores.keys()].sort()).toEqual(['app-active-package', active!.cache])
  })

  it('an install after a failed one still runs', async () => {
    // The catch sits on this install alone. Its rejection must not stop the one queued behind it,
    // which has to start from a working queue.
    const broken = installPackage(zip().slice(0, 100)).catch((e: unknown) => (e as InstallError).code)
    await expect(Promise.all([broken, installPackage(zip())])).resolves.toEqual([101, '9.9.9'])
  })

  describe("against the server's hash and size", () => {
    // Lower-case hex with two digits per byte; without the padding, byte 10 would give "a" instead
    // of "0a" and shorten the hash.
    const sha256 = async (data: Uint8Array) =>
      Array.from(
        new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)),
        (b) => b.toString(16).padStart(2, '0'),
      ).join('')

    it('installs a package that matches, also with an upper-case hash', async () => {
      const z = zip()
      const hash = (await sha256(z)).toUpperCase()
      await expect(installPackage(z, { sha256: hash, size: z.length })).resolves.toBe('9.9.9')
    })

    it.each([
      ['one byte changed in transit', (z: Uint8Array) => (z[z.length - 30] ^= 0x01), {}],
      ['a package of another size', () => undefined, { size: 1 }],
    ])('refuses %s before writing anything', async (_case, change, extra) => {
      const z = zip()
      // Taken before the change, so the altered byte no longer matches it. In the size case the
      // bytes stay as they are and the hash agrees, leaving the size of 1 as the sole mismatch.
      const hash = await sha256(z)
      change(z)
      const err = (await installPackage(z, { sha256: hash, ...extra }).catch(
        (e: unknown) => e,
      )) as InstallError
      expect(err).toBeInstanceOf(InstallError)
      expect(err.code).toBe(108)
      expect(err.message).toBe('安装包校验失败，下载的文件已损坏')
      expect(await readActivePackage(SCOPE)).toMatchObject({ version: '1.3.5' })
      expect([...store.stores.keys()].sort()).toEqual(['app-active-package', 'app-package-1.3.5-1'])
    })
  })

  it('refuses a damaged package before writing anything', async () => {
    const err = await installPackage(zip().slice(0, 100)).catch((e: unknown) => e)
    expect((err as InstallError).code).toBe(101)
    expect([...store.stores.keys()].sort()).toEqual(['app-active-package', 'app-package-1.3.5-1'])
  })

  it('refuses while no service worker would serve the package after the restart', async () => {
    withWorker(false)
    // Fakes setTimeout alone. The install is started before the clock moves, then the whole wait
    // passes at once and the worker's ready promise is still pending.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const pending = installPackage(zip()).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(SW_WAIT_MS)
    // Back to real timers before the result is awaited, so that nothing after this point hangs on
    // a clock that no longer moves.
    vi.useRealTimers()
    expect(((await pending) as InstallError).code).toBe(106)
    expect(await readActivePackage(SCOPE)).toMatchObject({ version: '1.3.5' })
  })
})

describe('package version names', () => {
  // Parts compare as numbers, so 10 beats 9 where a text comparison would say the opposite, and a
  // missing part counts as 0, which makes 1.3 equal to 1.3.0.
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
  // Hands out one chunk per pull, each a zero-filled array of the given length. The result is a
  // plain object with just status, headers and body, so code under test that used anything else of
  // a Response would fail here.
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before the normal end: with chunks [300, 300] and breakAfter 1, the first chunk
      // arrives and the second pull errors.
      if (i >= breakAfter) return controller.error(new TypeError('network error'))
      if (i >= chunks.length) return controller.close()
      controller.enqueue(new Uint8Array(chunks[i++]))
    },
  })
  return { status, headers: new Headers(headers), body } as unknown as Response
}

/**
 * Resolves on state 4, the final event, with everything reported up to then. A task that never
 * finishes shows up as a test timeout. The fetch stub stays in place until the caller's afterEach
 * removes it.
 */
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

/** A body that sends the given chunks, each after `delays[i]` ms, then closes or sends nothing more. */
function trickle(chunks: number[], delays: number[], close = false) {
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (i >= chunks.length) {
        if (close) return controller.close()
        // A pull that never settles keeps the stream open and silent, which is what a stalled
        // connection looks like to the reader.
        return new Promise<void>(() => undefined)
      }
      await new Promise((r) => setTimeout(r, delays[i]))
      controller.enqueue(new Uint8Array(chunks[i++]))
    },
  })
  return { status: 200, headers: new Headers(), body } as unknown as Response
}

describe('a download that stalls', () => {
  beforeEach(() => {
    // Only these two are faked; promises and streams keep running for real, and
    // advanceTimersByTimeAsync lets them proceed between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** Fetch answers `res`, or never when null; tells whether the request was aborted. */
  function serve(res: Response | null) {
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      res ? Promise.resolve(res) : new Promise<Response>(() => undefined),
    )
    vi.stubGlobal('fetch', fetch)
    // Looks at the signal handed to the first fetch, so it may be called only once a download has
    // started.
    return () => (fetch.mock.calls[0][1].signal as AbortSignal).aborted
  }

  it.each([
    ['no headers ever come', () => null, 0],
    ['the body stops half-way', () => trickle([100], [10]), 10],
  ])('gives up when %s, once nothing has come for the time limit', async (_case, res, firstByte) => {
    const aborted = serve(res())
    let outcome: { status: number } | undefined
    // Not awaited: outcome stays undefined while the download is pending, which is how the test
    // sees the moment it gives up.
    void downloadPackage('https://x.example/p.zip').then((r) => (outcome = r))
    // The limit counts from the last sign of life. With a first chunk at 10 ms it ends at 10 +
    // STALL_MS, so one millisecond earlier the download must still be waiting.
    await vi.advanceTimersByTimeAsync(firstByte + STALL_MS - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ status: 0 })
    expect(aborted()).toBe(true)
  })

  it('a slow body that keeps coming is not cut off', async () => {
    // Each gap is 1000 ms short of the limit, so the download survives only if every chunk starts
    // the wait anew.
    serve(trickle([100, 100, 100], [STALL_MS - 1000, STALL_MS - 1000, STALL_MS - 1000], true))
    const done = downloadPackage('https://x.example/p.zip')
    await vi.advanceTimersByTimeAsync(3 * STALL_MS)
    expect((await done).data?.length).toBe(300)
  })

  it('a stalled full-package download finishes without a file', async () => {
    serve(trickle([100], [10]))
    const events: TaskEvent[] = []
    createDownload('https://x.example/a.apk', (e) => events.push(e)).start()
    await vi.advanceTimersByTimeAsync(STALL_MS + 10)
    // A stall ends as status 0 although the server had answered 200, and the 100 bytes received
    // are not handed over as a file. The name is the last part of the address.
    expect(events.at(-1)).toEqual({ state: 4, status: 0, filename: 'a.apk' })
  })
})

describe('full-package download task', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('reports started, connected, every chunk with the total, and the finished file', async () => {
    const events = await run(streamed([300, 300, 400], { 'Content-Length': '1000' }))
    // received is a running sum, not the size of the chunk: 300, then 600, then 1000.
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
    // Content-Length counts the 4 compressed bytes while the reader sees 10 unpacked ones; used as
    // a total it would put progress at 250 %.
    const encoded = await run(streamed([10], { 'Content-Length': '4', 'Content-Encoding': 'gzip' }))
    expect(encoded.find((e) => e.state === 3)).toEqual({ state: 3, received: 10, total: null })
  })

  // A body that ends early or breaks is reported as status 0 even though the response said 200; an
  // HTTP error keeps the server's status. The file is absent in all three.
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
    // State 2 is missing because no response ever arrived: the task goes from started straight to
    // finished.
    expect(events).toEqual([{ state: 1 }, { state: 4, status: 0, filename: 'a.apk' }])
  })
})
