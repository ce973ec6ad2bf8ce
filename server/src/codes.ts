// Household QR codes. Each household and each dangerous-house case carries a random code (`qr_code`); its QR
// picture encodes an address under PUBLIC_URL whose parameter `p` is that code. The app's scanner sends `p` to
// com/index.ashx "ewm"; anybody else who follows the address gets a page that says to scan it with the app.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { DB } from './db/index.js'
// The routes' rate limiter (app.rateLimit) is declared there.
import type {} from './limits.js'
import type { Settings } from './settings.js'

/** What a well-formed code looks like; anything else is never looked up. */
export const CODE_PATTERN = /^[0-9A-Za-z_-]{1,64}$/

/** A new code for a household or case: 128 random bits, so codes can be neither guessed nor counted through. */
export function newQrCode(): string {
  return crypto.randomBytes(16).toString('hex')
}

/** The address a household's QR picture encodes. */
export function codeAddress(settings: Pick<Settings, 'publicUrl'>, code: string): string {
  return `${settings.publicUrl}ewm?p=${encodeURIComponent(code)}`
}

/** Where the QR picture of a code is served. */
export function codePictureUrl(settings: Pick<Settings, 'publicUrl'>, code: string): string {
  return `${settings.publicUrl}ewm/${encodeURIComponent(code)}.png`
}

// Medium error correction survives a scuffed or sun-faded print; the margin is the quiet zone scanners need.
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 2, scale: 8 } as const

export function codePicture(settings: Pick<Settings, 'publicUrl'>, code: string): Promise<Buffer> {
  return QRCode.toBuffer(codeAddress(settings, code), { type: 'png', ...QR_OPTIONS })
}

export interface CodeSubject {
  /** "jdlk" a household record, "nwf" a dangerous-house record */
  type: 'jdlk' | 'nwf'
  FID: string
  areaCode: string
}

/** The household or dangerous-house record a code belongs to; a household wins should both carry it. */
export async function findCodeSubject(db: DB, code: string): Promise<CodeSubject | undefined> {
  if (!CODE_PATTERN.test(code)) return undefined
  const household = await db
    .selectFrom('households')
    .select(['FID', 'area_code as areaCode'])
    .where('qr_code', '=', code)
    .executeTakeFirst()
  if (household) return { type: 'jdlk', ...household }
  const dhCase = await db
    .selectFrom('dh_cases')
    .select(['FID', 'area_code as areaCode'])
    .where('qr_code', '=', code)
    .executeTakeFirst()
  if (dhCase) return { type: 'nwf', ...dhCase }
  return undefined
}

// No household data and no echo of the query: the page is the same for every code, valid or not.
const SCAN_WITH_APP_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>农户二维码</title>
<style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f7f8fa;color:#1f2329}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
h1{font-size:22px;color:#1565c0;margin:0 0 16px}
p{font-size:17px;line-height:1.7;margin:0 0 12px}
</style>
</head>
<body>
<main>
<h1>农户二维码</h1>
<p>这是建档立卡户住房安全核验的农户二维码。</p>
<p>请使用住房安全核验App中的“扫一扫”扫描此二维码，查看农户信息。</p>
</main>
</body>
</html>
`

/** The two GET addresses of the codes: the picture and the page behind the encoded address. */
export function registerCodeRoutes(app: FastifyInstance, db: DB, settings: Settings): void {
  // Anybody may open these without a session; both count against one limit per client.
  const onRequest = app.rateLimit.pageHook('codes')
  app.get('/ewm', { onRequest }, async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(SCAN_WITH_APP_PAGE),
  )

  app.get<{ Params: { file: string } }>('/ewm/:file', { onRequest }, async (request, reply) => {
    const m = /^(.+)\.png$/.exec(request.params.file)
    // Only codes that exist get a picture, so the address cannot be used to mint codes of one's own.
    if (!m || !(await findCodeSubject(db, m[1]))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
    }
    const png = await codePicture(settings, m[1])
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/png')
      .send(png)
  })
}
