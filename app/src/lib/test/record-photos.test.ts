/*
 * Runs the photo helpers against mocked dialogs, a mocked uploader and a stubbed fetch, and checks
 * both what is sent and what is left in the photo list. New photos go out through `uploadFiles`,
 * while deletions go through fetch, whose arguments collect in `calls`. The session module is the
 * real one, so the hook before each test sets a logged-in state again. That hook also removes the
 * fetch stub, so a test that deletes or drops photos has to call `replyWith` before the helper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves `vi.mock` calls above the imports, so the spies their factories use must come from
 * `vi.hoisted`. A plain const would not be initialised yet when the mocked module is first loaded.
 */
const dialogs = vi.hoisted(() => ({
  answer: 0,
  confirm: vi.fn(async () => 0),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  toast: vi.fn(),
}))
vi.mock('@/platform/dialogs', () => ({
  confirm: dialogs.confirm,
  showWaiting: dialogs.showWaiting,
  closeWaiting: dialogs.closeWaiting,
  toast: dialogs.toast,
}))
/**
 * This object is itself the mocked module, so tests steer the same `uploadFiles` that the helpers
 * import. It starts without a result, and each test that uploads sets one.
 */
const upload = vi.hoisted(() => ({ uploadFiles: vi.fn() }))
vi.mock('@/platform/upload', () => upload)

import {
  dropRemovedPhotos,
  localPhotos,
  removeRecordPhoto,
  uploadRecordPhotos,
  type RecordPhoto,
} from '../record-photos'
import { exitLogin, setState } from '../session'

type FetchArgs = [RequestInfo | URL, RequestInit | undefined]
let calls: FetchArgs[] = []
/**
 * `make` runs once per request rather than once per test, because a Response body can be read only
 * once.
 */
function replyWith(make: () => Promise<Response>) {
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      calls.push([input, init])
      return make()
    }),
  )
}
const json = (body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }))

/**
 * The two samples differ in the one thing that matters here: an http path marks a photo the server
 * already has, a file path one that is still only on the device.
 */
const stored: RecordPhoto = { FId: 'a1', FFilePath: 'http://srv/files/photos/a1.jpg' }
const fresh: RecordPhoto = { FId: 'b2', FFilePath: 'file:///_doc/myimg/IMG_1.jpg' }

beforeEach(() => {
  calls = []
  vi.unstubAllGlobals()
  localStorage.clear()
  // `mockClear` forgets recorded calls but keeps implementations. That is why the confirm answer
  // needs its own reset below: the "取消" test would otherwise leave its 1 behind for later tests.
  for (const f of [
    dialogs.confirm,
    dialogs.showWaiting,
    dialogs.closeWaiting,
    dialogs.toast,
    upload.uploadFiles,
  ])
    f.mockClear()
  dialogs.confirm.mockImplementation(async () => 0)
  setState({ token: 'tok', cname: '陈明' })
})

describe('localPhotos', () => {
  it('keeps the entries with a path that is not a server address', () => {
    // Only `fresh` survives: the first entry has a server address, the third has an empty path and
    // so nothing to upload, and the fourth shows that the scheme is matched without regard to
    // case.
    const ff = [stored, fresh, { FId: 'c', FFilePath: '' }, { FId: 'd', FFilePath: 'HTTPS://x/y.jpg' }]
    expect(localPhotos(ff)).toEqual([fresh])
  })
})

describe('uploadRecordPhotos', () => {
  it('sends t, the session and FAppId first, and the new photos only', async () => {
    upload.uploadFiles.mockResolvedValue({ code: 1, msg: '上传完成' })
    await expect(uploadRecordPhotos('com/inspect.ashx', 'rec-1', [stored, fresh])).resolves.toEqual({
      code: 1,
      msg: '上传完成',
    })
    const [paths, address, fields] = upload.uploadFiles.mock.calls[0]
    expect(paths).toEqual([fresh.FFilePath])
    expect(address).toBe('com/inspect.ashx')
    // `Object.keys` returns these names in insertion order, so this line pins the order of the
    // form fields. The `toMatchObject` check after it compares values only and would accept any
    // order.
    expect(Object.keys(fields)).toEqual(['t', 'token', 'FDeviceID', 'FAppId'])
    expect(fields).toMatchObject({ t: 'uploadimg', token: 'tok', FAppId: 'rec-1' })
  })

  it('sends no session fields without a session record', async () => {
    exitLogin()
    upload.uploadFiles.mockResolvedValue({ code: 1, msg: '上传完成' })
    await uploadRecordPhotos('com/inspect.ashx', 'rec-1', [fresh])
    // Without a session record the two session fields are absent altogether, not sent as empty
    // text.
    expect(Object.keys(upload.uploadFiles.mock.calls[0][2])).toEqual(['t', 'FAppId'])
  })

  it('sends one photo per request, in order, and stops at the first that fails', async () => {
    // These paths have no scheme at all and still count as local. With `stored` placed in front,
    // 25 calls are expected for 26 entries, each carrying an array of one path.
    const photos = Array.from({ length: 25 }, (_, i) => ({ FId: `n${i}`, FFilePath: `_doc/myimg/n${i}.jpg` }))
    upload.uploadFiles.mockResolvedValue({ code: 1, msg: '上传完成' })
    await expect(uploadRecordPhotos('com/inspect.ashx', 'rec-1', [stored, ...photos])).resolves.toMatchObject(
      {
        code: 1,
      },
    )
    expect(upload.uploadFiles.mock.calls.map((c) => c[0])).toEqual(photos.map((p) => [p.FFilePath]))

    // The default reply set earlier outlives `mockClear`, so a third upload would succeed with
    // code 1. Only the call count of 2 shows that the loop ended at the failure.
    upload.uploadFiles.mockClear()
    upload.uploadFiles
      .mockResolvedValueOnce({ code: 1, msg: '上传完成' })
      .mockResolvedValueOnce({ code: 2, msg: '上传失败，请检查您的网络' })
    await expect(uploadRecordPhotos('com/inspect.ashx', 'rec-1', photos)).resolves.toEqual({
      code: 2,
      msg: '上传失败，请检查您的网络',
    })
    expect(upload.uploadFiles).toHaveBeenCalledTimes(2)
  })

  it('has nothing to send for a record without new photos', async () => {
    // An empty upload reports code 1, the same code as a successful one, so callers need no
    // special case for it.
    await expect(uploadRecordPhotos('com/inspect.ashx', 'rec-1', [stored])).resolves.toMatchObject({
      code: 1,
    })
    expect(upload.uploadFiles).not.toHaveBeenCalled()
  })
})

describe('removeRecordPhoto', () => {
  it('asks first; "取消" changes nothing and sends nothing', async () => {
    // The dialog answers with the index of the chosen button: in ['确定', '取消'] 0 confirms and 1
    // cancels.
    dialogs.confirm.mockImplementation(async () => 1)
    replyWith(json({ ret: '1' }))
    const ff = [stored, fresh]
    await expect(removeRecordPhoto('com/inspect.ashx', ff, stored)).resolves.toBe(false)
    expect(dialogs.confirm).toHaveBeenCalledWith('确认要移除吗？', '提示', ['确定', '取消'])
    // The helper edits the array it is given, so the tests look at `ff` itself; the boolean result
    // only tells whether the photo was dropped.
    expect(ff).toEqual([stored, fresh])
    expect(calls).toHaveLength(0)
  })

  it('drops a local photo at once, without a request', async () => {
    replyWith(json({ ret: '1' }))
    const ff = [stored, fresh]
    await expect(removeRecordPhoto('com/inspect.ashx', ff, fresh)).resolves.toBe(true)
    expect(ff).toEqual([stored])
    expect(calls).toHaveLength(0)
    // The waiting notice appears even when no request is made, so this path has to close it as
    // well.
    expect(dialogs.showWaiting).toHaveBeenCalledWith('图片移除中..')
    expect(dialogs.closeWaiting).toHaveBeenCalled()
  })

  it('deletes a stored photo on the server with "delimg" and drops it on success', async () => {
    replyWith(json({ ret: '1', msg: '删除成功' }))
    const ff = [stored, fresh]
    await expect(removeRecordPhoto('com/inspect.ashx', ff, stored)).resolves.toBe(true)
    expect(ff).toEqual([fresh])
    expect(String(calls[0][0])).toMatch(/com\/inspect\.ashx$/)
    // Turning the body into text and parsing it again gives the fields as the server would read
    // them.
    const sent = new URLSearchParams(String(calls[0][1]?.body))
    expect(Object.fromEntries(sent)).toMatchObject({ t: 'delimg', token: 'tok', FID: 'a1' })
    expect(sent.has('deptObj')).toBe(false)
    expect(dialogs.toast).not.toHaveBeenCalled()
  })

  // The three texts keep the causes apart: the server's own message when it sends one, "失败." with
  // a full stop for a silent refusal, and "失败" without it when no reply came. In each case the
  // list stays as it was, since the server may still hold the photo.
  it.each([
    ['a refusal with a message', json({ ret: '0', msg: '无权删除该照片' }), '无权删除该照片'],
    ['a refusal without one', json({ ret: '0' }), '失败.'],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), '失败'],
  ])('keeps a stored photo on %s', async (_name, make, text) => {
    replyWith(make)
    const ff = [stored, fresh]
    await expect(removeRecordPhoto('com/inspect.ashx', ff, stored)).resolves.toBe(false)
    expect(ff).toEqual([stored, fresh])
    expect(dialogs.toast).toHaveBeenCalledWith(text)
    expect(dialogs.closeWaiting).toHaveBeenCalled()
  })
})

describe('dropRemovedPhotos', () => {
  it('deletes the stored photos that a resent save named and the user removed since, and no other', async () => {
    replyWith(json({ ret: '1' }))
    const gone: RecordPhoto = { FId: 'c3', FFilePath: 'file:///_doc/myimg/IMG_2.jpg' }
    const sent = { datajson: JSON.stringify({ FID: 'P1', ff: [stored, fresh, gone] }) }
    // The stored copies have server addresses while the sent ones may have local paths, so the two
    // lists can be matched by FId only. Here c3 was sent and is stored but is missing from the
    // last argument, the current list, so it alone is deleted; b2 is still listed and stays.
    const storedNow = [stored, fresh, gone].map((p) => ({ FId: p.FId, FFilePath: `http://srv/${p.FId}.jpg` }))
    await dropRemovedPhotos('com/patrol.ashx', sent, storedNow, [stored, fresh])
    expect(calls).toHaveLength(1)
    const body = new URLSearchParams(String(calls[0][1]?.body))
    expect(body.get('t')).toBe('delimg')
    expect(body.get('FID')).toBe('c3')
  })

  // Each row leaves nothing to compare or nothing to delete. The broken JSON must be handled
  // inside the helper, because a rejection would fail the awaited call.
  it.each([
    ['nothing removed', { datajson: JSON.stringify({ ff: [stored] }) }],
    ['fields without a record', { t: 'x' }],
    ['a record that is not JSON', { datajson: '{' }],
  ])('sends nothing for %s', async (_name, sent) => {
    replyWith(json({ ret: '1' }))
    await dropRemovedPhotos('com/patrol.ashx', sent, [stored], [stored])
    expect(calls).toEqual([])
  })
})
