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
      run({ fields, db }) {
        db.prepare(
          `INSERT INTO install_log (at, ${LOG_FIELDS.join(', ')})
           VALUES (@at, ${LOG_FIELDS.map((f) => '@' + f).join(', ')})`,
        ).run({ at: Date.now(), ...fields })
        return ok()
      },
    }),
    // Version notes of one version, from the update-package records.
    '2': defineOperation({
      fields: { FAppSystemName: APP_NAME, FVersion: VERSION },
      run({ fields, db }) {
        const row = db
          .prepare(
            `SELECT FLog FROM update_packages WHERE FAppSystemName = ? AND version = ? AND FLog <> ''
             ORDER BY kind = 'full' DESC, created_at DESC LIMIT 1`,
          )
          .get(fields.FAppSystemName, fields.FVersion) as { FLog: string } | undefined
        if (!row) return refuse(USERLOG_MSG.noNotes)
        return ok({ data: { FVersion: fields.FVersion, FLog: row.FLog } })
      },
    }),
  },
}
