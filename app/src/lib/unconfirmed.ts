// A save whose reply never came may still have been stored, and the server then holds a newer version of the
// record than the editor. Saved again unchanged, it is answered as the first was; changed meanwhile, it would be
// refused as made from an older copy. So the editor keeps what that save sent (with its draft) and, before it
// saves a changed record, sends that again first, and goes on with the version its reply gives.
import { getPost, withSession, type Fields, type Outcome, type Reply } from './request'
import { sameCode } from './utils'

/**
 * The version a record made on this phone is saved with until a reply gives it the stored one. The server's
 * versions start at 1, so such a save never writes over the stored record: the same save sent again is answered
 * as the first, and an old draft of the new record is refused once the record has been changed since.
 */
export const UNSTORED_VERSION = '0'

/** The version to save a record with: the one it was loaded or last saved with, else that of a new record. */
export function versionToSend(version: unknown): string {
  const sent = version === undefined || version === null ? '' : String(version)
  return sent === '' ? UNSTORED_VERSION : sent
}

export interface UnconfirmedSave {
  /** The fields of the save whose reply never came; null when there is none. Kept with the draft. */
  fields: Fields | null
  /**
   * Saves the record: first the unconfirmed fields again, when they differ from it, handing their reply and
   * the fields to `take` (which reads the version from it); then `current()`, read only after that. The outcome is that of
   * the save, or of the one before when it stopped there: a network failure, or a refusal (never stored, it
   * cannot be now, and the save would be refused too).
   */
  save(current: () => Fields, take: (reply: Reply, sent: Fields) => void | Promise<void>): Promise<Outcome>
}

/** The fields a request carries for its session: they go as they are now, not as they were then. */
const SESSION_FIELDS = new Set(['token', 'FDeviceID'])

/** Whether two saves carry the same record, whatever session each went with. */
function sameSave(a: Fields, b: Fields): boolean {
  const record = (f: Fields) => JSON.stringify(Object.entries(f).filter(([k]) => !SESSION_FIELDS.has(k)))
  return record(a) === record(b)
}

/**
 * The kept save as it goes again: under the session of now. Sent with the token it left with, it would be
 * refused once the user has logged in again (the remembered login renews the token) or the token has ended,
 * and kept, and sent first, at every save after.
 */
function underSessionNow(fields: Fields): Fields {
  const fresh = withSession({ ...fields })
  for (const k of SESSION_FIELDS) if (!(k in fields)) delete fresh[k]
  return fresh
}

/** The session had ended: the request was not looked at, so a save it carried may still have been stored. */
const sessionEnded = (out: Outcome) => out.ok && sameCode(out.reply.ret, -1)

/**
 * `keep` writes the editor's draft, with `fields`: it is called before a save leaves, so a page closed or
 * killed while the save is on its way keeps what it sent.
 */
export function unconfirmedSave(
  send: (fields: Fields) => Promise<Outcome>,
  keep: () => Promise<unknown> = async () => undefined,
): UnconfirmedSave {
  const control: UnconfirmedSave = {
    fields: null,
    async save(current, take) {
      const kept = control.fields
      // Unchanged since, the save going now is that one.
      if (kept && !sameSave(kept, current())) {
        const again = underSessionNow(kept)
        const before = await send(again)
        if (!before.ok || sessionEnded(before)) return before
        control.fields = null
        if (!sameCode(before.reply.ret, 1)) return before
        await take(before.reply, again)
      }
      const fields = current()
      control.fields = fields
      await keep()
      const out = await send(fields)
      // A network failure keeps what was sent; any reply forgets it.
      if (out.ok) control.fields = null
      return out
    },
  }
  return control
}

/** The fields as a draft kept them, when they are fields at all. */
export function keptFields(value: unknown): Fields | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null
}

/** Sends through `getPost` (which adds the session fields to what it is given, so it gets a copy). */
export function viaGetPost(path: string): (fields: Fields) => Promise<Outcome> {
  return async (fields) => {
    const { code, msg, reply } = await getPost(path, { ...fields })
    return sameCode(code, 4) ? { ok: false } : { ok: true, reply: reply ?? { ret: code, msg } }
  }
}
