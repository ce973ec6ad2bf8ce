/*
 * Runs uploadFiles against a live server and checks both the result it resolves with and the parts
 * that arrived. The server starts once; its handler parses a finished request, appends it to
 * `received`, then hands it to whatever `answer` holds at that moment. A test therefore sets
 * `answer` before it uploads and reads `received` afterwards. Both are reset before each test,
 * along with localStorage and the photo files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { PHOTO_GONE_MSG, uploadFiles, uploadOptions } from '../upload'
import { uploadWentOffline } from '../../lib/offline'
import { memoryBackend, setFileBackend, writeFile } from '../files'
import { exitLogin, setState } from '../../lib/session'

// A real HTTP server on loopback; each test says how it answers.
interface Part {
  name: string
  filename?: string
  type?: string
  body: string
}
interface Received {
  method: string
  contentType: string
  parts: Part[]
}
type Answer = (req: IncomingMessage, res: ServerResponse, received: Received) => void

let server: Server
let base = ''
let answer: Answer
let received: Received[] = []

/**
 * Cuts the body at the boundary and drops the outer two pieces: what precedes the first delimiter
 * and the "--" that follows the last.
 */
function parseMultipart(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return []
  // latin1 maps each byte to one character and back, so splitting as text loses nothing; the
  // part's bytes are read as UTF-8 only at the end.
  const text = body.toString('latin1')
  return text
    .split(`--${boundary[1] ?? boundary[2]}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the headers. Later ones belong to the value, so they are joined
      // back in.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n')
      // The line break before the next delimiter is part of the framing, so exactly one is taken
      // off.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '')
      // A plain field has no filename and gets undefined here, which is how the tests tell fields
      // from files. A part without a name would throw.
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head)!
      const type = /Content-Type: (.+)/i.exec(head)?.[1]
      return {
        name: disposition[1],
        filename: disposition[2],
        type,
        body: Buffer.from(value, 'latin1').toString('utf8'),
      }
    })
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // happy-dom's page runs on another origin than this server and asks first; the app's own
    // server shares the app's origin and needs none of this.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    // Preflights are answered before anything is recorded, so `received` counts real uploads only.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const contentType = req.headers['content-type'] ?? ''
      const r = {
        method: req.method ?? '',
        contentType,
        parts: parseMultipart(contentType, Buffer.concat(chunks)),
      }
      // Recorded before the answer runs, so a request is kept even when the answer cuts the
      // connection or never replies.
      received.push(r)
      answer(req, res, r)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${address.port}/com/jdlkedit.ashx`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * Takes the body as raw text, so a test can also send an empty or malformed reply under a JSON
 * content type.
 */
const json =
  (text: string, status = 200): Answer =>
  (_req, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text)

const realStall = uploadOptions.stallMs
beforeEach(async () => {
  received = []
  answer = json('{"ret":"1","msg":"ok"}')
  localStorage.clear()
  setFileBackend(memoryBackend())
  await writeFile('file:///_doc/myimg/a.jpg', new Blob(['jpeg-a'], { type: 'image/jpeg' }))
  await writeFile('file:///_doc/myimg/b.jpg', new Blob(['jpeg-b'], { type: 'image/jpeg' }))
})
afterEach(() => {
  // uploadOptions is one shared object; restoring it here works even when the test that changed it
  // fails.
  uploadOptions.stallMs = realStall
})

describe('nothing to send', () => {
  it.each([
    ['an empty list', [], '没有附什，无需上传'],
    ['no list', null, '没有附什，无需上传'],
    ['only server photos', ['http://srv/files/1.jpg', 'https://srv/files/2.jpg'], '没有需要上传的附件'],
  ])('%s: code 1 and no request', async (_name, paths, msg) => {
    // uploadFiles returns before it builds a form, so the fields passed make no difference.
    expect(await uploadFiles(paths, base, { t: '55' })).toEqual({ code: 1, msg })
    expect(received).toEqual([])
  })
})

describe('one multipart request', () => {
  it('sends each local photo under its own path with the fields and the session', async () => {
    setState({ token: 'tok-1', name: 'village' })
    const result = await uploadFiles(
      ['file:///_doc/myimg/a.jpg', 'http://srv/files/old.jpg', 'file:///_doc/myimg/b.jpg'],
      base,
      { t: '55', FID: 12, extra: { k: 1 } },
    )
    expect(result).toEqual({ code: 1, msg: '上传完成', reply: { ret: '1', msg: 'ok' } })
    expect(received).toHaveLength(1)
    const [{ method, contentType, parts }] = received
    expect(method).toBe('POST')
    expect(contentType).toMatch(/^multipart\/form-data/)
    const files = parts.filter((p) => p.filename !== undefined)
    // The part's name is the whole local path, its filename only the last segment. The server
    // photo between the two is skipped and the order is kept.
    expect(files.map((f) => [f.name, f.filename, f.type, f.body])).toEqual([
      ['file:///_doc/myimg/a.jpg', 'a.jpg', 'image/jpeg', 'jpeg-a'],
      ['file:///_doc/myimg/b.jpg', 'b.jpg', 'image/jpeg', 'jpeg-b'],
    ])
    // The operation and session come before the files.
    expect(parts.findIndex((p) => p.name === 't')).toBeLessThan(
      parts.findIndex((p) => p.filename !== undefined),
    )
    const fields = Object.fromEntries(
      parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.body]),
    )
    // Form values arrive as text: the number 12 becomes "12" and the object becomes its JSON.
    expect(fields).toMatchObject({ t: '55', FID: '12', extra: '{"k":1}', token: 'tok-1' })
    // Not among the fields passed in, so withSession must have added it; only its presence is
    // checked.
    expect(fields.FDeviceID).toBeTruthy()
  })

  it('adds no session fields after a logout', async () => {
    exitLogin()
    await uploadFiles(['file:///_doc/myimg/a.jpg'], base, { t: '55' })
    const names = received[0].parts.map((p) => p.name)
    expect(names).not.toContain('token')
  })

  // In the second case b.jpg has already been read when gone.jpg turns out to be missing, and
  // still nothing is sent.
  it.each([
    ['alone', ['file:///_doc/myimg/gone.jpg']],
    ['beside one that is there', ['file:///_doc/myimg/b.jpg', 'file:///_doc/myimg/gone.jpg']],
  ])(
    'sends nothing when a photo’s file is gone (%s), and says so: no record may look as if it had it',
    async (_n, paths) => {
      const out = await uploadFiles(paths, base, { t: '55' })
      expect(out).toEqual({ code: 2, msg: PHOTO_GONE_MSG })
      // Network failures also have code 2, so the two must be told apart by more than the code.
      expect(uploadWentOffline(out)).toBe(false)
      expect(received).toEqual([])
    },
  )
})

describe('outcomes', () => {
  // The HTTP 500 row carries ret "1" to show that the status is judged before the body. A msg of
  // one space trims to nothing, so the bare failure text is used.
  it.each([
    ['ret "1"', json('{"ret":"1"}'), 1, '上传完成'],
    ['ret 1 as a number', json('{"ret":1}'), 1, '上传完成'],
    ['an empty 200 reply', json(''), 1, '上传完成。'],
    [
      'ret "0" with the reason',
      json('{"ret":"0","msg":"一次最多上传20个文件"}'),
      2,
      '上传失败：一次最多上传20个文件',
    ],
    [
      'ret "-1", the session ended',
      json('{"ret":"-1","msg":"登录已过期，请重新登录"}'),
      2,
      '上传失败：登录已过期，请重新登录',
    ],
    ['ret "0" without a reason', json('{"ret":"0","msg":" "}'), 2, '上传失败'],
    [
      'a reply that is not JSON (a network’s sign-in page)',
      json('<html>oops</html>'),
      2,
      '上传失败，请检查您的网络',
    ],
    ['HTTP 500', json('{"ret":"1"}', 500), 2, '上传失败，请检查您的网络'],
    ['HTTP 404', json('', 404), 2, '上传失败，请检查您的网络'],
  ])('%s → (%s, %s)', async (_name, reply, code, msg) => {
    answer = reply
    const result = await uploadFiles(['file:///_doc/myimg/a.jpg'], base, { t: '55' })
    expect(result.code).toBe(code)
    expect(result.msg).toBe(msg)
  })

  it('a connection cut during the upload is a network failure', async () => {
    // Runs once the whole body has been read: the client loses the connection where it expected a
    // reply.
    answer = (req) => req.socket.destroy()
    expect(await uploadFiles(['file:///_doc/myimg/a.jpg'], base, { t: '55' })).toEqual({
      code: 2,
      msg: '上传失败，请检查您的网络',
    })
  })

  it('a server that is not there is a network failure', async () => {
    const result = await uploadFiles(['file:///_doc/myimg/a.jpg'], 'http://127.0.0.1:1/com/x.ashx', {
      t: '55',
    })
    expect(result).toEqual({ code: 2, msg: '上传失败，请检查您的网络' })
  })

  it('an upload that stalls is given up as a network failure', async () => {
    // Set before the upload, since the limit is read each time the timer is armed.
    uploadOptions.stallMs = 300
    // Held so the test can end the reply at last; the server's close waits for open connections.
    let hung: ServerResponse | null = null
    answer = (_req, res) => {
      hung = res
    }
    const started = Date.now()
    const result = await uploadFiles(['file:///_doc/myimg/a.jpg'], base, { t: '55' })
    expect(result).toEqual({ code: 2, msg: '上传失败，请检查您的网络' })
    // Wide slack over 300 ms for a slow machine, yet far below the normal 60000.
    expect(Date.now() - started).toBeLessThan(5000)
    ;(hung as ServerResponse | null)?.end()
  })
})
