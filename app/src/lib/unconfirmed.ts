// A save whose reply never came may still have been stored, and the server then holds a newer version of the
// record than the editor. Saved again unchanged, it is answered as the first was; changed meanwhile, it would be
// refused as made from an older copy. So the editor keeps what that save sent (with its draft) and, before it
// saves a changed record, sends that again first, and goes on with the version its reply gives.
import { getPost, type Fields, type Outcome, type Reply } from './request'
import { sameCode } from './utils'

export interface UnconfirmedSave {
  /** The fields of the save whose reply never came; null when there is none. Kept with the draft. */
  fields: Fields | null
  /** After a save: a network failure keeps its fields, any reply forgets them. */
  settle(sent: Fields, outcome: Outcome): void
  /**
   * Before the save of `current`: sends the unconfirmed fields again when they differ from it and hands the
   * reply to `take`, which reads the version from it. Null when the save may follow, else the outcome that stops
   * it (a network failure, or a refusal: never stored, it cannot be now, and the save would be refused too).
   */
  resend(current: Fields, take: (reply: Reply) => void | Promise<void>): Promise<Outcome | null>
}

export function unconfirmedSave(send: (fields: Fields) => Promise<Outcome>): UnconfirmedSave {
  const control: UnconfirmedSave = {
    fields: null,
    settle(sent, outcome) {
      control.fields = outcome.ok ? null : sent
    },
    async resend(current, take) {
      const again = control.fields
      // Unchanged since, the save going now is that one.
      if (!again || JSON.stringify(again) === JSON.stringify(current)) return null
      const out = await send(again)
      if (!out.ok) return out
      control.fields = null
      if (!sameCode(out.reply.ret, 1)) return out
      await take(out.reply)
      return null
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
