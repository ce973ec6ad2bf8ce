import { sql } from 'kysely'
import { DEVICE_FIELDS } from '../auth.js'
import { ok, refuse } from '../envelope.js'
import { defineOperation, type HandlerModule } from '../protocol.js'
import { VERSION_PATTERN } from './check.js'

const APP_NAME = { max: 64, required: true, pattern: /^[A-Za-z0-9_.-]+$/ }
const VERSION = { max: 64, required: true, pattern: VERSION_PATTERN }

// An install-log entry is only ever what a phone's runtime says of itself, so anything else is refused rather
// than kept: a device id as the app makes it (a UUID) or as a native shell reports it, names and versions of
// letters, digits, spaces and a little punctuation, and a start-up time as milliseconds or an ISO date-time.
const DEVICE_ID = { max: 128, required: true, pattern: /^[A-Za-z0-9._:{}-]+$/ }
const DEVICE_TEXT = { max: 100, pattern: /^[\p{L}\p{N}][\p{L}\p{M}\p{N} ._,;:()+/'&-]*$/u }
const STARTUP_TIME = {
  max: 32,
  pattern: /^(\d{1,16}|\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)$/,
}

/** The install log keeps the same device and version fields as a login. */
export const LOG_FIELDS = DEVICE_FIELDS

export const USERLOG_MSG = {
  noNotes: '暂无该版本的说明',
} as const

export const userlogHandler: HandlerModule = {
  path: 'com/userlog.ashx',
  operations: {
    // Install log, sent with every automatic update check; no session (it also comes before a login).
    '1': defineOperation({
      fields: {
        FAppSystemName: APP_NAME,
        FDeviceID: DEVICE_ID,
        FVersion: VERSION,
        FDeviceModel: DEVICE_TEXT,
        FDeviceVendor: DEVICE_TEXT,
        FSysType: DEVICE_TEXT,
        FSysVersion: DEVICE_TEXT,
        FStartupTime: STARTUP_TIME,
      },
      async run({ fields, db }) {
        const device = Object.fromEntries(LOG_FIELDS.map((f) => [f, fields[f]])) as Record<
          (typeof LOG_FIELDS)[number],
          string
        >
        await db
          .insertInto('install_log')
          .values({ at: Date.now(), ...device })
          .execute()
        return ok()
      },
    }),
    // Version notes of one version, from the update-package records.
    '2': defineOperation({
      fields: { FAppSystemName: APP_NAME, FVersion: VERSION },
      async run({ fields, db }) {
        const row = await db
          .selectFrom('update_packages')
          .select('FLog')
          .where('FAppSystemName', '=', fields.FAppSystemName)
          .where('version', '=', fields.FVersion)
          .where('FLog', '<>', '')
          // The full package's notes before a resource package's.
          .orderBy(sql`case when kind = 'full' then 0 else 1 end`)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (!row) return refuse(USERLOG_MSG.noNotes)
        return ok({ data: { FVersion: fields.FVersion, FLog: row.FLog } })
      },
    }),
  },
}
