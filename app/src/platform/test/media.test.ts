/*
 * Exercises taking a photo, picking one from the gallery and compressing it, against an in-memory
 * file store. The click spy collects each file input the code opens, and choose or cancelPicker
 * then answers the latest one, so a test starts the call, plays the user and only then awaits the
 * result. Tests change mediaOptions, the clock and the store's own methods to force limits and
 * failures; the hooks around each test put the options back and supply a new store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCaptureImage, getGallery, mediaOptions, zipImg, type Compressor } from '../media'
import {
  listFiles,
  memoryBackend,
  readFile,
  removeFile,
  setFileBackend,
  writeFile,
  type FileBackend,
} from '../files'
import { clock } from '../clock'

// The picker the code opens: the test plays the user, as the browser's own dialog would.
let opened: HTMLInputElement[] = []
const realCompress = mediaOptions.compress
const realGrace = mediaOptions.returnGraceMs
const realKeep = mediaOptions.freshKeep

/**
 * Kept in reach so that a test can replace put or look at the stored keys directly. Such a change
 * needs no undoing, because each test gets a new backend.
 */
let backend: FileBackend
beforeEach(() => {
  opened = []
  backend = memoryBackend()
  setFileBackend(backend)
  // A plain function, not an arrow, because this must be the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  Object.assign(mediaOptions, { compress: realCompress, returnGraceMs: realGrace, freshKeep: realKeep })
})

const photo = (name: string, text = 'pixels', type = 'image/jpeg') => new File([text], name, { type })

function choose(file: File) {
  const input = opened.at(-1)!
  // Script cannot freely fill an input's files, so an own property stands in. It must be set
  // before the change event, as the list has to be there when the handler runs.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] })
  input.dispatchEvent(new Event('change'))
}
function cancelPicker() {
  opened.at(-1)!.dispatchEvent(new Event('cancel'))
}

describe('getCaptureImage', () => {
  it('opens the rear camera for images and saves the photo under a name of its own', async () => {
    const pending = getCaptureImage()
    // Read without awaiting anything: the input has to be clicked within the call itself.
    const input = opened[0]
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    choose(photo('image.jpg', 'shot'))
    const result = await pending
    expect(result.code).toBe(1)
    expect(result.path).toMatch(/^\/_doc\/fresh\/IMG_\d{8}_\d{9}\.jpg$/)
    expect(result.path).not.toContain('file://')
    expect(await (await readFile(result.path!))!.text()).toBe('shot')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('gives two photos taken in the same millisecond two names', async () => {
    // With the clock frozen, the time alone would give both photos the same name, and the second
    // would overwrite the first.
    vi.spyOn(clock, 'now').mockReturnValue(Date.UTC(2026, 0, 2, 3, 4, 5, 6))
    const paths: string[] = []
    for (let i = 0; i < 2; i++) {
      const pending = getCaptureImage()
      choose(photo('image.jpg', `shot${i}`))
      paths.push((await pending).path!)
    }
    expect(new Set(paths).size).toBe(2)
  })

  it('reports a store that refuses the photo as code 2 with the error as JSON text', async () => {
    backend.put = () => Promise.reject(new DOMException('quota reached', 'QuotaExceededError'))
    const pending = getCaptureImage()
    choose(photo('image.jpg'))
    expect(await pending).toEqual({
      code: 2,
      msg: '照片保存失败：{"name":"QuotaExceededError","message":"quota reached"}',
    })
  })

  it('keeps only the newest full-size photos', async () => {
    mediaOptions.freshKeep = 3
    let t = Date.UTC(2026, 0, 1)
    // Each reading of the clock moves it on by one second, so later photos get later times. Of the
    // five taken, slice(2) leaves the last three, matching freshKeep, and the listing must give
    // them oldest first.
    vi.spyOn(clock, 'now').mockImplementation(() => (t += 1000))
    const taken: string[] = []
    for (let i = 0; i < 5; i++) {
      const pending = getCaptureImage()
      choose(photo('image.jpg', String(i)))
      taken.push((await pending).path!)
    }
    expect(await listFiles('_doc/fresh/')).toEqual(taken.slice(2))
  })
})

describe('cancelling the picker', () => {
  it.each([
    ['camera', getCaptureImage],
    ['gallery', getGallery],
  ])('%s: the cancel event gives code 0', async (_name, open) => {
    const pending = open()
    cancelPicker()
    expect(await pending).toEqual({ code: 0 })
  })

  it('without a cancel event, the page coming back with no file counts as a cancel', async () => {
    vi.useFakeTimers()
    const pending = getGallery()
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    // Blur marks the picker taking over and focus starts the grace period. One millisecond short
    // of its end the call must still be open, and the last millisecond settles it.
    await vi.advanceTimersByTimeAsync(mediaOptions.returnGraceMs - 1)
    let done = false
    // A flag, because awaiting pending here would hang: the clock moves only when the test
    // advances it. The advance by 0 lets promise callbacks run before the flag is read.
    void pending.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ code: 0 })
  })

  it('a file that arrives shortly after the page comes back is still taken', async () => {
    vi.useFakeTimers()
    const pending = getCaptureImage()
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(500)
    choose(photo('image.jpg', 'late'))
    const result = await pending
    expect(result.code).toBe(1)
  })

  // With no blur first, focus must not start the grace period, so even three times its length
  // leaves the picker open for a file.
  it('focus before the picker ever took the page over does not cancel it', async () => {
    vi.useFakeTimers()
    const pending = getGallery()
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(mediaOptions.returnGraceMs * 3)
    choose(photo('a.png', 'x', 'image/png'))
    expect((await pending).code).toBe(1)
  })

  it('an empty file (a camera that failed) gives code 0', async () => {
    const pending = getCaptureImage()
    // The change event does arrive with a file, but one of zero bytes, which has to count as no
    // photo and must not be saved.
    choose(photo('image.jpg', ''))
    expect(await pending).toEqual({ code: 0 })
  })
})

describe('getGallery', () => {
  it('hands the picked image under its own name, without copying it into the store', async () => {
    const picked = photo('IMG_0042.JPG')
    const pending = getGallery()
    expect(opened[0].hasAttribute('capture')).toBe(false)
    choose(picked)
    const result = await pending
    expect(result.code).toBe(1)
    expect(result.path).toMatch(/^\/_doc\/fresh\/pick\d+\/IMG_0042\.JPG$/)
    // Compares identity, not content: the path must lead back to the very File that was picked,
    // while the empty key list shows that nothing was written to the backend.
    expect(await readFile(result.path!)).toBe(picked)
    expect(await backend.keys('_doc/')).toEqual([])
  })

  it.each([
    ['path characters stay one path segment', 'a/b\\c.jpg', 'a_b_c.jpg'],
    // The path names the photo's form field in the upload, where a browser escapes a quote.
    ['a quote is replaced', '"x".jpg', '_x_.jpg'],
  ])('a name with %s', async (_name, name, segment) => {
    const pending = getGallery()
    choose(photo(name))
    const { path } = await pending
    // Had the slash in a/b\c.jpg survived, the last segment would be b\c.jpg, so this comparison
    // also catches a name that splits the path.
    expect(path!.split('/').at(-1)).toBe(segment)
  })
})

describe('zipImg', () => {
  // Stands in for the browser's decoder and encoder, which happy-dom lacks (the benchmark runs the real one).
  const fakeCompress = vi.fn<Compressor>(
    async (blob, quality) => new Blob([`${await blob.text()}@${quality}`]),
  )
  beforeEach(() => {
    // The mock is shared by the whole group, so calls from an earlier test would break the check
    // that nothing was compressed.
    fakeCompress.mockClear()
    mediaOptions.compress = fakeCompress
  })

  it.each([
    ['an empty path', ''],
    ['a server photo', 'http://server/files/a.jpg'],
    ['a compressed photo', 'file:///_doc/myimg/a.jpg'],
  ])('hands back %s unchanged without compressing', async (_name, path) => {
    expect(await zipImg(path)).toBe(path)
    expect(fakeCompress).not.toHaveBeenCalled()
  })

  it('compresses at quality 0.2 into the private folder under the fresh file name, stamped', async () => {
    await writeFile('/_doc/fresh/IMG_1.jpg', new Blob(['big']))
    const path = await zipImg('/_doc/fresh/IMG_1.jpg')
    expect(path).toMatch(/^file:\/\/\/_doc\/myimg\/IMG_1_[0-9a-z]+\.jpg$/)
    expect(await (await readFile(path))!.text()).toBe('big@0.2')
  })

  it('never hands out a name twice: not for photos of one name, nor once an earlier file is gone', async () => {
    // Gallery pictures often share a name, and a sent photo's file is deleted: a record on the server still
    // knows its path, and would take a new photo under it for a repeat of the old one.
    for (const n of [1, 2, 3]) await writeFile(`/_doc/fresh/pick${n}/a.jpg`, new Blob([`photo ${n}`]))
    const first = await zipImg('/_doc/fresh/pick1/a.jpg')
    const second = await zipImg('/_doc/fresh/pick2/a.jpg')
    // Both earlier files go before the third call. A name chosen merely because no such file
    // exists would now come round again.
    await removeFile(first)
    await removeFile(second)
    const third = await zipImg('/_doc/fresh/pick3/a.jpg')
    expect(new Set([first, second, third]).size).toBe(3)
    for (const path of [first, second, third])
      expect(path).toMatch(/^file:\/\/\/_doc\/myimg\/a_[0-9a-z]+\.jpg$/)
    expect(await (await readFile(third))!.text()).toBe('photo 3@0.2')
  })

  // Each failure must resolve to the empty text instead of rejecting, so a caller has to test for
  // it. The first case keeps the working encoder, which leaves the missing file as the only cause.
  it.each([
    ['the fresh file is gone', async () => undefined, fakeCompress],
    [
      'the picture cannot be decoded',
      () => writeFile('/_doc/fresh/x.jpg', new Blob(['?'])),
      vi.fn<Compressor>(async () => null),
    ],
    [
      'the encoder throws',
      () => writeFile('/_doc/fresh/x.jpg', new Blob(['?'])),
      vi.fn<Compressor>(async () => Promise.reject(new Error('boom'))),
    ],
  ])('gives the empty text when %s', async (_name, prepare, compress) => {
    await prepare()
    mediaOptions.compress = compress
    expect(await zipImg('/_doc/fresh/x.jpg')).toBe('')
  })

  it('gives the empty text when the store refuses the compressed copy', async () => {
    await writeFile('/_doc/fresh/x.jpg', new Blob(['?']))
    // Replaced only after the source photo is stored, since otherwise the setup write would be the
    // one refused.
    backend.put = () => Promise.reject(new DOMException('full', 'QuotaExceededError'))
    expect(await zipImg('/_doc/fresh/x.jpg')).toBe('')
  })
})
