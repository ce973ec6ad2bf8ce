import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Auth, SessionAccount } from './auth.js'
import type { DB } from './db/index.js'
import type { Envelope } from './envelope.js'
import type { FileStore } from './files.js'
import type { Settings } from './settings.js'

/**
 * How one form field is checked. Every field arrives as text; an absent field counts as the empty text, as the
 * app sends absent values that way. A field given twice is malformed.
 */
export interface FieldRule {
  /** longest accepted value, in characters */
  max: number
  /** the empty text is refused */
  required?: boolean
  /** a non-empty value must match */
  pattern?: RegExp
}

export type FieldRules = Record<string, FieldRule>
export type Fields<F extends FieldRules> = { [K in keyof F]: string }

export interface OperationContext<F extends FieldRules> {
  fields: Fields<F>
  /** present when the operation requires a session */
  session: SessionAccount | undefined
  db: DB
  auth: Auth
  settings: Settings
  files: FileStore
  log: FastifyBaseLogger
  request: FastifyRequest
  /** the uploaded file of an operation that takes one (see `Operation.file`) */
  file?: UploadedFile
  /** every uploaded file, in the order sent: all of them for an operation that takes several, else `file` */
  uploads: UploadedFile[]
}

/** One file of a multipart request, read into memory within the upload limits. */
export interface UploadedFile {
  data: Buffer
  /** the client's name for it: for display at most, never part of a stored name */
  filename: string
  mimetype: string
  /** the multipart field name: the phone's local path of the photo, which the record's entries name too */
  field: string
}

export interface Operation<F extends FieldRules = FieldRules> {
  fields: F
  /** the field `token` must name a live session; the session is handed to `run` */
  session?: boolean
  /**
   * Verification staff's work (a household's verification, surveys, the handling of feedback): refused to
   * patrol staff, whose app records patrols and only reads the rest.
   */
  staffOnly?: boolean
  /**
   * The operation takes one file (or, with `multiple`, up to `UPLOAD_FILES_LIMIT` files), sent as multipart
   * form data after the fields; the fields and the session are checked before a file is read.
   */
  file?: { required: boolean; multiple?: boolean }
  run(ctx: OperationContext<F>): Envelope | Promise<Envelope>
}

/** One handler path ("com/login.ashx") and its operations, keyed by the field `t`. */
export interface HandlerModule {
  path: string
  operations: Record<string, Operation>
}

/** Keeps the field names of an operation's field rules for the types of `run`. */
export function defineOperation<F extends FieldRules>(op: Operation<F>): Operation {
  return op as unknown as Operation
}

export type FormBody = Record<string, unknown>

export function isFormBody(body: unknown): body is FormBody {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Checks the fields of a form against its field rules; gives the typed fields, or the name of the first bad field. */
export function validateFields<F extends FieldRules>(
  rules: F,
  body: FormBody,
): { ok: true; fields: Fields<F> } | { ok: false; field: string } {
  const fields: Record<string, string> = {}
  for (const [name, rule] of Object.entries(rules)) {
    const raw = Object.hasOwn(body, name) ? body[name] : undefined
    if (raw !== undefined && typeof raw !== 'string') return { ok: false, field: name }
    const value = raw ?? ''
    if (value.length > rule.max) return { ok: false, field: name }
    // No form of the app sends a NUL, and PostgreSQL text cannot hold one: it would fail the query.
    if (value.includes('\u0000')) return { ok: false, field: name }
    if (rule.required && value === '') return { ok: false, field: name }
    if (rule.pattern && value !== '' && !rule.pattern.test(value)) return { ok: false, field: name }
    fields[name] = value
  }
  return { ok: true, fields: fields as Fields<F> }
}

/** Field rules shared by many operations. */
export const COMMON = {
  token: { max: 128 },
  FDeviceID: { max: 128 },
  deviceField: { max: 200 },
} satisfies Record<string, FieldRule>
