import type { SessionAccount } from './auth.js'

/**
 * True when a record of the given area code lies in the user's own area or below it. Area codes extend their
 * parent's code, so "below" is a prefix test; an account without an area sees nothing.
 */
export function inUserAreas(session: Pick<SessionAccount, 'areaCode'>, areaCode: string): boolean {
  return session.areaCode !== '' && areaCode.startsWith(session.areaCode)
}
