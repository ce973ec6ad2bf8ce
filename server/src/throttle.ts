import { lockKey, type DB } from './db/index.js'

/**
 * Throttle of failed logins.
 *
 * Failures are recorded per account name (as typed, also for names that do not exist) and device id, and counted
 * over a rolling hour. Once an account has LIMIT failures in the hour, devices that have never logged in to it
 * successfully are refused without the password being checked, so guessing stops without costing a hash each
 * time. A device that has logged in to the account before keeps its own allowance of LIMIT failures an hour,
 * counted from its own failures only, so someone guessing from elsewhere cannot lock the real user out.
 *
 * Every attempt is stored as a failure before its password is checked and removed when it succeeds, so parallel
 * requests to any server process cannot slip past the limit, and an attempt cut off by a crash counts as failed.
 */
export const LIMIT = 100
export const WINDOW_MS = 3600_000

/** An attempt under way; hand it to `finish`. */
export type Attempt = { id: number }

export interface Throttle {
  /** An attempt when it may go on to the password check (the caller must then call `finish`); else null. */
  begin(
    account: string,
    deviceId: string,
    accountId: number | undefined,
    now?: number,
  ): Promise<Attempt | null>
  finish(attempt: Attempt, failed: boolean): Promise<void>
}

export function createThrottle(db: DB): Throttle {
  return {
    async begin(account, deviceId, accountId, now = Date.now()) {
      const since = now - WINDOW_MS
      return db.transaction().execute(async (trx) => {
        // Attempts on one account name are decided one at a time across every process.
        await lockKey(trx, `login:${account}`)
        const known =
          accountId !== undefined &&
          deviceId !== '' &&
          (await trx
            .selectFrom('account_devices')
            .select('account_id')
            .where('account_id', '=', accountId)
            .where('FDeviceID', '=', deviceId)
            .executeTakeFirst()) !== undefined
        let counted = trx
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account', '=', account)
          .where('at', '>', since)
        if (known) counted = counted.where('FDeviceID', '=', deviceId)
        const { n } = await counted.executeTakeFirstOrThrow()
        if (Number(n) >= LIMIT) return null
        await trx
          .deleteFrom('login_failures')
          .where('account', '=', account)
          .where('at', '<=', since)
          .execute()
        const { id } = await trx
          .insertInto('login_failures')
          .values({ account, FDeviceID: deviceId, at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: Number(id) }
      })
    },
    async finish(attempt, failed) {
      if (!failed) await db.deleteFrom('login_failures').where('id', '=', attempt.id).execute()
    },
  }
}
