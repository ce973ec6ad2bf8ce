// Requests as bytes: form and multipart bodies built by hand, so that fields can repeat, come in any order, carry
// broken escapes or follow a file, which the platform's own encoders never produce.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'

export interface FilePart {
  /** the multipart field name: the phone's local path of the photo */
  field: string
  filename: string
  type: string
  data: Buffer
}

export interface ProtocolRequest {
  url: string
  encoding: 'form' | 'multipart'
  /** name and value pairs in order; a name may repeat */
  fields: [string, string][]
  files?: FilePart[]
  /** a form body sent as it stands instead of the fields, for broken percent escapes */
  rawBody?: string
  /** in a multipart body, the fields after this many come after the files */
  fieldsAfterFiles?: number
}

export interface Answer {
  status: number
  text: string
  /** the parsed body when it is a JSON record */
  body: Record<string, unknown> | undefined
}

export function formBody(fields: [string, string][]): string {
  const params = new URLSearchParams()
  for (const [name, value] of fields) params.append(name, value)
  return params.toString()
}

// Quotes and line breaks in a name would end its header; the browser escapes them the same way.
const headerValue = (text: string) => text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')

export function multipartBody(
  fields: [string, string][],
  files: FilePart[] = [],
  fieldsAfterFiles = fields.length,
): { contentType: string; payload: Buffer } {
  const boundary = `----hsrk${crypto.randomBytes(12).toString('hex')}`
  const parts: Buffer[] = []
  const field = ([name, value]: [string, string]) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n${value}\r\n`,
      ),
    )
  fields.slice(0, fieldsAfterFiles).forEach(field)
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(f.field)}"; ` +
          `filename="${headerValue(f.filename)}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    )
  }
  fields.slice(fieldsAfterFiles).forEach(field)
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { contentType: `multipart/form-data; boundary=${boundary}`, payload: Buffer.concat(parts) }
}

/** Sends a request through `inject` and reads the reply; a body that is not a JSON record gives no `body`. */
export async function send(app: FastifyInstance, request: ProtocolRequest): Promise<Answer> {
  const { contentType, payload } =
    request.encoding === 'multipart'
      ? multipartBody(request.fields, request.files, request.fieldsAfterFiles)
      : {
          contentType: 'application/x-www-form-urlencoded',
          payload: request.rawBody ?? formBody(request.fields),
        }
  const res = await app.inject({
    method: 'POST',
    url: request.url,
    headers: { 'content-type': contentType },
    payload,
  })
  let body: Record<string, unknown> | undefined
  try {
    const parsed: unknown = JSON.parse(res.body)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      body = parsed as Record<string, unknown>
  } catch {
    body = undefined
  }
  return { status: res.statusCode, text: res.body, body }
}

/** A form request with the fields of a record, in order. */
export function form(url: string, fields: Record<string, string>): ProtocolRequest {
  return { url, encoding: 'form', fields: Object.entries(fields) }
}

/** What the app sends about the phone with a login: one device, named by `deviceId`. */
export function deviceFields(deviceId: string): Record<string, string> {
  return {
    FAppSystemName: 'velmor_hsrk_qg',
    FDeviceID: deviceId,
    FVersion: '1.3.4',
    FDeviceModel: 'Pixel 7',
    FDeviceVendor: 'Google',
    FSysType: 'Android',
    FSysVersion: '14',
    FStartupTime: '1700000000000',
  }
}
