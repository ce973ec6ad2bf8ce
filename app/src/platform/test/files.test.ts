/*
 * Checks the private file store: how paths map to keys, how files are written, read, held, listed
 * and removed, and how displayUrl turns a stored file into an object URL. Every test gets a fresh
 * in-memory backend, which it can query directly to see what was really stored. Object URLs are
 * faked with a running number, so a reused URL and a newly made one can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  displayUrl,
  holdFile,
  keyOf,
  listFiles,
  memoryBackend,
  photoPath,
  readFile,
  releaseUrl,
  removeFile,
  setFileBackend,
  writeFile,
  type FileBackend,
} from '../files'

const blob = (text: string) => new Blob([text], { type: 'image/jpeg' })
const textOf = async (b: Blob | null) => (b ? await b.text() : null)

let backend: FileBackend
let nextUrl = 0
beforeEach(() => {
  backend = memoryBackend()
  setFileBackend(backend)
  nextUrl = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++nextUrl}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

describe('private paths', () => {
  // Three spellings of a private path share one key, so a file written under one is found under
  // the others. Null marks everything that is not a private path, including one that starts in the
  // folder but climbs out with "..".
  it.each([
    ['file:///_doc/myimg/a.jpg', '_doc/myimg/a.jpg'],
    ['/_doc/fresh/pick3/a.jpg', '_doc/fresh/pick3/a.jpg'],
    ['_doc/myimg/a.jpg', '_doc/myimg/a.jpg'],
    ['http://server/files/a.jpg', null],
    ['/etc/passwd', null],
    ['file:///_doc/myimg/../../x', null],
    ['', null],
  ])('%s → %s', (path, key) => {
    expect(keyOf(path)).toBe(key)
  })

  it('the compressed path of a name lies in the private photo folder', () => {
    expect(photoPath('IMG_1.jpg')).toBe('file:///_doc/myimg/IMG_1.jpg')
  })
})

describe('the store', () => {
  it('a later photo of the same file name replaces the earlier one', async () => {
    await writeFile(photoPath('a.jpg'), blob('first'))
    await writeFile(photoPath('a.jpg'), blob('second'))
    expect(await textOf(await readFile(photoPath('a.jpg')))).toBe('second')
    expect(await backend.keys('_doc/myimg/')).toEqual(['_doc/myimg/a.jpg'])
  })

  it('reads a file under any spelling of its path, and nothing outside the folder', async () => {
    await writeFile('file:///_doc/myimg/b.jpg', blob('b'))
    expect(await textOf(await readFile('/_doc/myimg/b.jpg'))).toBe('b')
    expect(await readFile('http://server/_doc/myimg/b.jpg')).toBeNull()
    expect(await readFile('file:///_doc/myimg/missing.jpg')).toBeNull()
  })

  it('refuses to write outside the private folder', async () => {
    await expect(writeFile('/tmp/x.jpg', blob('x'))).rejects.toThrow()
  })

  it('holds a picked file for the session without copying it into the backend', async () => {
    const picked = new File(['p'], 'p.jpg', { type: 'image/jpeg' })
    holdFile('/_doc/fresh/pick1/p.jpg', picked)
    // toBe compares identity: the very File that was held comes back, not a copy of its bytes.
    expect(await readFile('/_doc/fresh/pick1/p.jpg')).toBe(picked)
    expect(await backend.keys('_doc/')).toEqual([])
  })

  it('removes files and lists a folder in name order', async () => {
    await writeFile('/_doc/fresh/IMG_2.jpg', blob('2'))
    await writeFile('/_doc/fresh/IMG_1.jpg', blob('1'))
    await writeFile(photoPath('c.jpg'), blob('c'))
    expect(await listFiles('_doc/fresh/')).toEqual(['/_doc/fresh/IMG_1.jpg', '/_doc/fresh/IMG_2.jpg'])
    await removeFile('/_doc/fresh/IMG_1.jpg')
    expect(await listFiles('_doc/fresh/')).toEqual(['/_doc/fresh/IMG_2.jpg'])
  })

  // Reads and writes differ on purpose here: a failed read looks like a missing file, while a
  // failed write passes the backend's own error on, so the caller can learn that a photo was not
  // kept.
  it('a failing backend makes reads empty and writes reject', async () => {
    const broken: FileBackend = {
      get: () => Promise.reject(new Error('gone')),
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      delete: () => Promise.reject(new Error('gone')),
      keys: () => Promise.reject(new Error('gone')),
    }
    setFileBackend(broken)
    expect(await readFile(photoPath('a.jpg'))).toBeNull()
    await expect(writeFile(photoPath('a.jpg'), blob('a'))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    })
  })
})

describe('displayUrl', () => {
  it('hands server photos back as they are and missing files as empty', async () => {
    expect(await displayUrl('http://server/files/a.jpg')).toBe('http://server/files/a.jpg')
    expect(await displayUrl('https://server/files/a.jpg')).toBe('https://server/files/a.jpg')
    expect(await displayUrl(photoPath('none.jpg'))).toBe('')
    expect(await displayUrl('')).toBe('')
  })

  it('keeps one object URL per path and revokes it when the file is replaced or released', async () => {
    const path = photoPath('d.jpg')
    await writeFile(path, blob('one'))
    const first = await displayUrl(path)
    expect(first).toMatch(/^blob:/)
    expect(await displayUrl(path)).toBe(first)

    await writeFile(path, blob('two'))
    // Replacing a file has to revoke its URL, or pages would go on showing the earlier photo and
    // the browser would keep its bytes alive.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(first)
    const second = await displayUrl(path)
    expect(second).not.toBe(first)
    expect(await textOf(vi.mocked(URL.createObjectURL).mock.calls.at(-1)![0] as Blob)).toBe('two')

    releaseUrl(path)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(second)
  })

  it('never makes a URL of a file replaced while it was being read', async () => {
    const path = photoPath('e.jpg')
    await writeFile(path, blob('old'))
    // The read of the old file finishes only after the new file has been written.
    let release!: () => void
    // Holds the first read back until release is called, which fixes the order: read old, write
    // new, finish the read.
    const gate = new Promise<void>((r) => (release = r))
    // Bound before the method is replaced below; calling backend.get inside the replacement would
    // call itself without end.
    const get = backend.get.bind(backend)
    // Only the first read waits. Any further read passes at once, so displayUrl can read again
    // after noticing the change.
    let slowOnce = true
    backend.get = async (key) => {
      // Fetched before the wait, so the delayed read really returns the old blob even though the
      // new one is stored by then.
      const value = await get(key)
      if (slowOnce) {
        slowOnce = false
        await gate
      }
      return value
    }
    // Left pending on purpose: awaiting it here would deadlock, as the gate opens only after the
    // write.
    const pending = displayUrl(path)
    await writeFile(path, blob('new'))
    release()
    await pending
    const made = vi.mocked(URL.createObjectURL).mock.calls.map((c) => c[0] as Blob)
    // Exactly one URL, made from the new content: none was created for the old blob and then
    // thrown away.
    expect(made).toHaveLength(1)
    expect(await textOf(made[0])).toBe('new')
  })
})
