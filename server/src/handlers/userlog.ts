import { sql } from 'kysely'
import { DEVICE_FIELDS } from '../auth.js'
import { ok, refuse } from '../envelope.js'
import { COMMON, defineOperation, type HandlerModule } from '../protocol.js'
import { VERSION_PATTERN } from './check.js'

const APP_NAME = { max: 64, required: true, pattern: /^[A-Za-z0-9_.-]+$/ }
const VERSION = { max: 64, required: true, pattern: VERSION_PATTERN }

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
        FDeviceID: { ...COMMON.FDeviceID, required: true },
        FVersion: VERSION,
        FDeviceModel: COMMON.deviceField,
        FDeviceVendor: COMMON.deviceField,
        FSysType: COMMON.deviceField,
        FSysVersion: COMMON.deviceField,
        FStartupTime: { max: 32 },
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
