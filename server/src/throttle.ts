import type { DB } from './db/index.js'

/**
 * Throttle of failed logins.
 *
 * Failures are recorded per account name (as typed, also for names that do not exist) and device id, and counted
 * over a rolling hour. Once an account has LIMIT failures in the hour, devices that have never logged in to it
 * successfully are refused without the password being checked, so guessing stops without costing a hash each
 * time. A device that has logged in to the account before keeps its own allowance of LIMIT failures an hour,
 * counted from its own failures only, so someone guessing from elsewhere cannot lock the real user out.
 *
 * Attempts whose password check is still running count as failures until they finish, so a burst of parallel
 * requests cannot slip past the limit.
 */
export const LIMIT = 100
export const WINDOW_MS = 3600_000

export interface Throttle {
  /** true when the attempt may go on to the password check; the caller must then call `finish`. */
  begin(account: string, deviceId: string, accountId: number | undefined, now?: number): boolean
  finish(account: string, deviceId: string, failed: boolean, now?: number): void
}

export function createThrottle(db: DB): Throttle {
  const countAccount = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND at > ?')
    .pluck()
  const countDevice = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account = ? AND FDeviceID = ? AND at > ?')
    .pluck()
  const knownDevice = db
    .prepare('SELECT 1 FROM account_devices WHERE account_id = ? AND FDeviceID = ?')
    .pluck()
  const record = db.prepare('INSERT INTO login_failures (account, FDeviceID, at) VALUES (?, ?, ?)')
  const purge = db.prepare('DELETE FROM login_failures WHERE account = ? AND at <= ?')

  const pendingByAccount = new Map<string, number>()
  const pendingByDevice = new Map<string, number>()
  const deviceKey = (account: string, deviceId: string) => `${account}\u0000${deviceId}`
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }

  return {
    begin(account, deviceId, accountId, now = Date.now()) {
      const since = now - WINDOW_MS
      const known = accountId !== undefined && deviceId !== '' && knownDevice.get(accountId, deviceId) === 1
      const used = known
        ? (countDevice.get(account, deviceId, since) as number) +
          (pendingByDevice.get(deviceKey(account, deviceId)) ?? 0)
        : (countAccount.get(account, since) as number) + (pendingByAccount.get(account) ?? 0)
      if (used >= LIMIT) return false
      bump(pendingByAccount, account, 1)
      bump(pendingByDevice, deviceKey(account, deviceId), 1)
      return true
    },
    finish(account, deviceId, failed, now = Date.now()) {
      bump(pendingByAccount, account, -1)
      bump(pendingByDevice, deviceKey(account, deviceId), -1)
      if (!failed) return
      db.transaction(() => {
        purge.run(account, now - WINDOW_MS)
        record.run(account, deviceId, now)
      })()
    },
  }
}
