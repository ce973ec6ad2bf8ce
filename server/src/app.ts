import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { createAuth, type Auth } from './auth.js'
import { registerCodeRoutes } from './codes.js'
import type { DB } from './db/index.js'
import { isUnavailable } from './db/errors.js'
import { MSG, refuse, RET } from './envelope.js'
import { FILES_PATH, filesFor } from './files.js'
import { handlerModules } from './handlers/index.js'
import { isFormBody, validateFields, type HandlerModule } from './protocol.js'
import type { Settings } from './settings.js'

/** Largest accepted form body. Photo uploads are multipart and carry their own limits. */
export const FORM_BODY_LIMIT = 1024 * 1024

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

function isProtocolPath(url: string): boolean {
  return /^\/(com|update)\//i.test(url)
}

export async function buildApp({ settings, db, logger = false, handlers = handlerModules }: AppOptions) {
  const app: FastifyInstance = Fastify({ logger, bodyLimit: FORM_BODY_LIMIT })
  const auth = createAuth(db, settings.tokenTtlHours)
  const files = filesFor(settings)
  app.decorate('auth', auth)

  // Only forms are accepted (multipart is added by the upload handlers); JSON or text bodies are refused.
  app.removeAllContentTypeParsers()
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })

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

  for (const handler of handlers) {
    app.post(`/${handler.path}`, async (request) => {
      const body = request.body
      if (!isFormBody(body)) return refuse(MSG.malformed)
      const t = body.t
      if (typeof t !== 'string' || t === '') return refuse(MSG.malformed)
      const operation = Object.hasOwn(handler.operations, t) ? handler.operations[t] : undefined
      if (!operation) return refuse(MSG.unsupported)
      const checked = validateFields(operation.fields, body)
      if (!checked.ok) return refuse(MSG.malformed)
      let session
      if (operation.session) {
        const check = await auth.requireSession(typeof body.token === 'string' ? body.token : undefined)
        if (!check.ok) return check.reply
        session = check.session
      }
      return operation.run({
        fields: checked.fields,
        session,
        db,
        auth,
        settings,
        files,
        log: request.log,
        request,
      })
    })
  }

  app.get('/times.aspx', async (request, reply) => {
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
