import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { finished } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createAuth, type Auth, type SessionAccount } from './auth.js'
import { registerCodeRoutes } from './codes.js'
import { registerReplyCompression } from './compression.js'
import type { DB } from './db/index.js'
import { isUnavailable } from './db/errors.js'
import { MSG, refuse, RET, type Envelope } from './envelope.js'
import { FILES_PATH, filesFor } from './files.js'
import { handlerModules } from './handlers/index.js'
import { registerLimits, serverOptions } from './limits.js'
import {
  isFormBody,
  validateFields,
  type FormBody,
  type HandlerModule,
  type Operation,
  type UploadedFile,
} from './protocol.js'
import { registerSecurityHeaders } from './security.js'
import type { Settings } from './settings.js'
import { PATROL_ROLE } from './db/seed/accounts.js'

/** Largest accepted form body. Photo uploads are multipart and carry their own limits. */
export const FORM_BODY_LIMIT = 1024 * 1024

/** Largest accepted uploaded file. */
export const UPLOAD_FILE_LIMIT = 10 * 1024 * 1024

/** Most files one request of an operation that takes several may carry (a record's new photos). */
export const UPLOAD_FILES_LIMIT = 20

/** Largest sum of the files of one request: they are held in memory until the operation has checked them. */
export const UPLOAD_TOTAL_LIMIT = 40 * 1024 * 1024

// A handful of short fields, then the files. A file field is named after the phone's local path of the photo,
// so names may be long. The parser allows the most any operation takes; a second file for an operation that
// takes one is refused below, with its own message.
const MULTIPART_LIMITS = {
  fileSize: UPLOAD_FILE_LIMIT,
  files: UPLOAD_FILES_LIMIT,
  fields: 32,
  fieldSize: 64 * 1024,
  fieldNameSize: 1024,
  parts: 32 + UPLOAD_FILES_LIMIT,
  headerPairs: 100,
}

export const UPLOAD_MSG = {
  tooLarge: '上传的文件过大',
  oneFile: '一次只能上传一个文件',
  tooManyFiles: `一次最多上传${UPLOAD_FILES_LIMIT}个文件`,
  noFile: '没有收到上传的文件',
} as const

const GUIDE_DIR = fileURLToPath(new URL('../public/guide/', import.meta.url))

export interface AppOptions {
  settings: Settings
  db: DB
  /** Fastify logger options; `false` (the default) turns logging off. Build them with `loggerOptions`. */
  logger?: FastifyServerOptions['logger']
  /** handler modules to serve; all of them by default */
  handlers?: HandlerModule[]
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth
  }
}

/**
 * Logger settings: bodies are never logged, URLs lose their query (which could carry a token), and anything
 * that looks like a credential is redacted in case it reaches a log call anyway.
 */
export function loggerOptions(stream?: NodeJS.WritableStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: 'info',
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'res.headers["set-cookie"]',
        '*.PassWord',
        '*.password',
        '*.OLDPWD',
        '*.NEWPWD',
        '*.oldpwd',
        '*.newpwd',
        '*.newpwd2',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }
      },
    },
    ...(stream ? { stream } : {}),
  }
}

/** A field given twice becomes a list, which the field checks refuse, as with forms. */
function addField(body: Record<string, unknown>, name: string, value: unknown): void {
  const before = body[name]
  body[name] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value]
}

/** Reads a file part to its end without keeping it, so the request is consumed and the reply goes out whole. */
async function drain(stream: Readable): Promise<void> {
  stream.resume()
  await finished(stream).catch(() => {})
}

/** An error of the server's own work inside the multipart loop, kept apart from the parser's errors. */
class ServerFault extends Error {
  constructor(cause: unknown) {
    super('server fault', { cause })
  }
}

function isProtocolPath(url: string): boolean {
  return /^\/(com|update)\//i.test(url)
}

export async function buildApp({ settings, db, logger = false, handlers = handlerModules }: AppOptions) {
  const app: FastifyInstance = Fastify({
    logger,
    bodyLimit: FORM_BODY_LIMIT,
    ...serverOptions(settings),
    // While stopping, a request on a connection kept open is still answered (an envelope, not a bare 503)...
    return503OnClosing: false,
  })
  const auth = createAuth(db, settings.tokenTtlHours)
  const files = filesFor(settings)
  app.decorate('auth', auth)
  // ... and every reply then ends its connection, so a phone that keeps one open does not hold up the stop for
  // the keep-alive time: it connects again, to a process that runs.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close')
    return payload
  })
  registerLimits(app, db, settings)
  registerSecurityHeaders(app, settings)
  registerReplyCompression(app)

  // Only forms are accepted, and multipart forms for uploads; JSON or text bodies are refused.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
  await app.register(multipart, { limits: MULTIPART_LIMITS, throwFileSizeLimit: true })

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (isUnavailable(error)) {
      request.log.warn({ code: error.code, message: error.message }, 'database unavailable')
      return reply.code(200).send(refuse(MSG.unavailable, RET.SERVER_ERROR))
    }
    const status = error.statusCode ?? 500
    if (status < 500) {
      request.log.info({ code: error.code }, 'request refused')
      return reply
        .code(200)
        .send(refuse(error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? MSG.tooLarge : MSG.malformed))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(200).send(refuse(MSG.serverError, RET.SERVER_ERROR))
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'POST' || isProtocolPath(request.url)) {
      return reply.code(200).send(refuse(MSG.unsupported))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
  })

  type Prepared =
    | { ok: true; operation: Operation; fields: Record<string, string>; session: SessionAccount | undefined }
    | { ok: false; reply: Envelope }

  /** Finds the operation named by `t`, checks its fields and, where it needs one, the session. */
  async function prepare(handler: HandlerModule, body: FormBody, request: FastifyRequest): Promise<Prepared> {
    const t = body.t
    if (typeof t !== 'string' || t === '') return { ok: false, reply: refuse(MSG.malformed) }
    const operation = Object.hasOwn(handler.operations, t) ? handler.operations[t] : undefined
    if (!operation) return { ok: false, reply: refuse(MSG.unsupported) }
    const checked = validateFields(operation.fields, body)
    if (!checked.ok) return { ok: false, reply: refuse(MSG.malformed) }
    // What needs no session is counted per client; a request that cannot be an operation costs nothing.
    if (!operation.session) {
      const limited = await app.rateLimit.operation(handler.path, t, request)
      if (limited) return { ok: false, reply: limited }
    }
    let session
    if (operation.session) {
      const check = await auth.requireSession(typeof body.token === 'string' ? body.token : undefined)
      if (!check.ok) return { ok: false, reply: check.reply }
      session = check.session
      if (operation.staffOnly && session.rolenumber === PATROL_ROLE.rolenumber) {
        return { ok: false, reply: refuse(MSG.staffOnly) }
      }
    }
    return { ok: true, operation, fields: checked.fields, session }
  }

  function run(prepared: Prepared & { ok: true }, request: FastifyRequest, uploads: UploadedFile[] = []) {
    return prepared.operation.run({
      fields: prepared.fields,
      session: prepared.session,
      db,
      auth,
      settings,
      files,
      log: request.log,
      request,
      file: uploads[0],
      uploads,
    })
  }

  /**
   * A multipart request: the fields come first, so the operation, its fields and the session are checked when
   * the file begins, before a byte of it is kept. Every failure, the limits' included, is an envelope.
   */
  async function multipartRequest(handler: HandlerModule, request: FastifyRequest): Promise<Envelope> {
    const body: Record<string, unknown> = Object.create(null)
    let prepared: Prepared | undefined
    let refusal: Envelope | undefined
    const uploads: UploadedFile[] = []
    let bytes = 0
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // A field after a file would not have been checked with the others.
          if (prepared) refusal ??= refuse(MSG.malformed)
          else if (part.fieldnameTruncated || part.valueTruncated) refusal ??= refuse(MSG.tooLarge)
          else addField(body, part.fieldname, part.value)
          continue
        }
        if (!refusal && !prepared) {
          try {
            prepared = await prepare(handler, body, request)
          } catch (error) {
            // Not a fault of the request: out of the loop and on to the error handler as it is.
            throw new ServerFault(error)
          }
          if (!prepared.ok) refusal = prepared.reply
          else if (!prepared.operation.file) refusal = refuse(MSG.malformed)
        }
        if (!refusal && uploads.length > 0 && prepared?.ok && !prepared.operation.file?.multiple) {
          refusal = refuse(UPLOAD_MSG.oneFile)
        }
        if (refusal) {
          await drain(part.file)
          continue
        }
        const data = await part.toBuffer()
        bytes += data.length
        if (bytes > UPLOAD_TOTAL_LIMIT) {
          refusal = refuse(UPLOAD_MSG.tooLarge)
          uploads.length = 0
          continue
        }
        uploads.push({
          data,
          filename: part.filename ?? '',
          mimetype: part.mimetype ?? '',
          field: part.fieldname,
        })
      }
    } catch (error) {
      if (error instanceof ServerFault) throw error.cause
      if (refusal) return refusal
      // Everything else here is the parser's: a limit, a broken or cut-off body.
      const code = (error as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(UPLOAD_MSG.tooLarge)
      if (code === 'FST_FILES_LIMIT') {
        return refuse(
          prepared?.ok && prepared.operation.file?.multiple ? UPLOAD_MSG.tooManyFiles : UPLOAD_MSG.oneFile,
        )
      }
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse(MSG.tooLarge)
      request.log.info({ code, message: (error as Error).message }, 'multipart request refused')
      return refuse(MSG.malformed)
    }
    if (refusal) return refusal
    prepared ??= await prepare(handler, body, request)
    if (!prepared.ok) return prepared.reply
    if (prepared.operation.file?.required && uploads.length === 0) return refuse(UPLOAD_MSG.noFile)
    return run(prepared, request, uploads)
  }

  for (const handler of handlers) {
    app.post(`/${handler.path}`, async (request) => {
      if (request.isMultipart()) return multipartRequest(handler, request)
      const body = request.body
      if (!isFormBody(body)) return refuse(MSG.malformed)
      const prepared = await prepare(handler, body, request)
      if (!prepared.ok) return prepared.reply
      // Files come only as multipart data.
      if (prepared.operation.file?.required) return refuse(UPLOAD_MSG.noFile)
      return run(prepared, request)
    })
  }

  app.get('/times.aspx', { onRequest: app.rateLimit.envelopeHook('times') }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const query = request.query as Record<string, unknown>
    if (query.t !== '1') return refuse(MSG.unsupported)
    return { time: Math.trunc((settings.campaignDeadline - Date.now()) / 1000) }
  })

  registerCodeRoutes(app, db, settings)

  await app.register(fastifyStatic, {
    root: files.root,
    prefix: `/${FILES_PATH}/`,
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
  })

  // The user guide that the app's embedded-page viewer shows.
  await app.register(fastifyStatic, {
    root: GUIDE_DIR,
    prefix: '/guide/',
    decorateReply: false,
    dotfiles: 'deny',
    index: 'index.html',
    redirect: true,
  })

  if (fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      dotfiles: 'deny',
      // The build writes .br and .gz beside each file; slow rural links get the small ones.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed file names never change content; everything else must be revalidated.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(filePath)
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>尚未构建</title>' +
            '<p>应用尚未构建，请先运行 <code>npm run build</code>，然后重新启动服务器。</p></html>',
        ),
    )
  }

  return app
}
