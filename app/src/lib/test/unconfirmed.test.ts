/*
 * Follows a save whose reply was lost, from the moment it is kept until a later reply settles it.
 * Each test gives `unconfirmedSave` a fake `send` with scripted outcomes, then looks at what was
 * sent, what `take` received and what is still held in `save.fields`. A kept save goes out again
 * ahead of a changed record, and only a stored reply lets the changed one follow. The tests at the
 * end cover the draft hook and a login in between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Fields, Outcome } from '@/lib/request'
import { keptFields, unconfirmedSave } from '@/lib/unconfirmed'
import { setState } from '@/lib/session'
import { deviceId } from '@/platform/device'

const LOST: Outcome = { ok: false }
const stored = (FVersion: string): Outcome => ({ ok: true, reply: { ret: '1', data: { FVersion } } })
/**
 * A refusal and an ended session both arrive as real replies with ok true; only `ret` separates
 * them, '0' against '-1'.
 */
const refused: Outcome = { ok: true, reply: { ret: '0', msg: '该记录已被他人修改，请重新加载后再保存' } }
const sessionEnded: Outcome = { ok: true, reply: { ret: '-1', msg: '登录已过期，请重新登录' } }

/** A save whose reply was lost; then the server answers `answers` in turn. */
async function afterLostSave(...answers: Outcome[]) {
  const send = vi.fn<(fields: Fields) => Promise<Outcome>>(async () => LOST)
  const save = unconfirmedSave(send)
  const first: Fields = { FID: 'P1', FVersion: '1', idea: 'a' }
  await save.save(() => first, vi.fn())
  // Clears the count of the lost save but keeps LOST as the default, so once the scripted answers
  // run out, a further send is lost again.
  send.mockClear()
  for (const answer of answers) send.mockResolvedValueOnce(answer)
  return { send, save, first }
}

describe('a save whose reply never came', () => {
  it('is kept, sent again before a changed record, and its reply gives the version', async () => {
    const { send, save, first } = await afterLostSave(stored('2'), stored('3'), stored('4'))
    expect(save.fields).toEqual(first)
    const take = vi.fn()
    const changed = { ...first, idea: 'b' }
    // Version '2' answers the repeated save and goes to `take` together with the fields it belongs
    // to, while the caller gets '3', the answer to the changed record.
    expect(await save.save(() => changed, take)).toEqual(stored('3'))
    expect(send.mock.calls).toEqual([[first], [changed]])
    expect(take).toHaveBeenCalledWith({ ret: '1', data: { FVersion: '2' } }, first)
    // Confirmed now: nothing goes again.
    await save.save(() => ({ ...first, idea: 'c' }), take)
    expect(send).toHaveBeenCalledTimes(3)
    expect(save.fields).toBeNull()
  })

  it('is not sent again when the record is unchanged: the save going now is that one', async () => {
    const { send, save, first } = await afterLostSave(stored('2'))
    // The spread makes a different object with equal content, so the comparison has to be by
    // value. One send is enough, since it carries the same data as the kept one.
    await save.save(() => ({ ...first }), vi.fn())
    expect(send.mock.calls).toEqual([[first]])
  })

  it.each([
    ['the network fails again: kept for the next try', LOST, true],
    ['the session has ended: not looked at, so kept for after the next login', sessionEnded, true],
    ['refused: never stored, and it cannot be now', refused, false],
  ])('stops the save when %s', async (_n, answer, kept) => {
    const { send, save, first } = await afterLostSave(answer)
    const take = vi.fn()
    // The caller receives the answer to the repeated save, and the changed record is never sent.
    // The kept fields are dropped only on a refusal; the other two answers leave open whether the
    // save was stored.
    expect(await save.save(() => ({ ...first, idea: 'b' }), take)).toEqual(answer)
    expect(send).toHaveBeenCalledTimes(1)
    expect(take).not.toHaveBeenCalled()
    expect(save.fields).toEqual(kept ? first : null)
  })

  it('is forgotten by any reply to a later save, and read back from a draft only as fields', async () => {
    const { save, first } = await afterLostSave(refused)
    await save.save(() => first, vi.fn())
    expect(save.fields).toBeNull()
    // Only a plain object passes as kept fields; text, an array and null all give null, so a
    // damaged draft counts as having nothing kept.
    expect([keptFields(first), keptFields('x'), keptFields([1]), keptFields(null)]).toEqual([
      first,
      null,
      null,
      null,
    ])
  })

  it('is in the draft before the save leaves, so a page killed on the way keeps it', async () => {
    let inDraft: Fields | null = null
    let sentWith: Fields | null = null
    // The second argument is called before `send`, with `save.fields` already filled. If the order
    // were reversed, a page closed during the request would leave no trace of the save in its
    // draft.
    const save = unconfirmedSave(
      async () => {
        sentWith = save.fields
        return stored('2')
      },
      async () => {
        inDraft = save.fields
      },
    )
    const fields: Fields = { FID: 'P1', FVersion: '1', idea: 'a' }
    await save.save(() => fields, vi.fn())
    expect(inDraft).toEqual(fields)
    expect(sentWith).toEqual(fields)
    expect(save.fields).toBeNull()
  })
})

describe('a kept save after the user logged in again', () => {
  it('goes again under the session of now, and not at all when only its session differs', async () => {
    setState({ token: 'new-token' })
    const send = vi.fn<(fields: Fields) => Promise<Outcome>>(async () => LOST)
    const save = unconfirmedSave(send)
    const first: Fields = { t: 'inspectsave', token: 'old-token', FDeviceID: 'd', FID: 'P1', idea: 'a' }
    await save.save(() => first, vi.fn())
    send.mockClear()
    send.mockResolvedValueOnce(stored('2')).mockResolvedValueOnce(stored('3'))
    const changed = { ...first, token: 'new-token', FDeviceID: deviceId(), idea: 'b' }
    await save.save(() => changed, vi.fn())
    // The repeated save keeps its content, idea 'a', but carries the new token, because the old
    // one belongs to the session that ended.
    expect(send.mock.calls.map(([f]) => [f.token, f.idea])).toEqual([
      ['new-token', 'a'],
      ['new-token', 'b'],
    ])

    // Kept again, then the same record under the new session: that save is the one going now.
    send.mockClear()
    send.mockResolvedValueOnce(LOST)
    await save.save(() => first, vi.fn())
    send.mockResolvedValueOnce(stored('4'))
    await save.save(() => ({ ...first, token: 'new-token' }), vi.fn())
    // One send is the lost save and the other its repeat under the new token. A third would mean
    // that the differing token had been taken for a changed record.
    expect(send).toHaveBeenCalledTimes(2)
  })
})
