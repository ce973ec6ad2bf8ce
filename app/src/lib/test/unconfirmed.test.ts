import { describe, expect, it, vi } from 'vitest'
import type { Fields, Outcome } from '@/lib/request'
import { keptFields, unconfirmedSave } from '@/lib/unconfirmed'

const LOST: Outcome = { ok: false }
const stored = (FVersion: string): Outcome => ({ ok: true, reply: { ret: '1', data: { FVersion } } })
const refused: Outcome = { ok: true, reply: { ret: '0', msg: '该记录已被他人修改，请重新加载后再保存' } }

function afterLostSave(answer: Outcome) {
  const send = vi.fn<(fields: Fields) => Promise<Outcome>>(async () => answer)
  const save = unconfirmedSave(send)
  const first: Fields = { FID: 'P1', FVersion: '1', idea: 'a' }
  save.settle(first, LOST)
  return { send, save, first }
}

describe('a save whose reply never came', () => {
  it('is sent again before a changed record, and its reply gives the version', async () => {
    const { send, save, first } = afterLostSave(stored('2'))
    const take = vi.fn()
    expect(await save.resend({ ...first, idea: 'b' }, take)).toBeNull()
    expect(send.mock.calls).toEqual([[first]])
    expect(take).toHaveBeenCalledWith({ ret: '1', data: { FVersion: '2' } })
    // Confirmed now: nothing goes again.
    expect(await save.resend({ ...first, idea: 'c' }, take)).toBeNull()
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('is not sent again when the record is unchanged: the save going now is that one', async () => {
    const { send, save, first } = afterLostSave(stored('2'))
    expect(await save.resend({ ...first }, vi.fn())).toBeNull()
    expect(send).not.toHaveBeenCalled()
  })

  it.each([
    ['the network fails again: kept for the next try', LOST, true],
    ['refused: never stored, and it cannot be now', refused, false],
  ])('stops the save when %s', async (_n, answer, kept) => {
    const { save, first } = afterLostSave(answer)
    const take = vi.fn()
    expect(await save.resend({ ...first, idea: 'b' }, take)).toEqual(answer)
    expect(take).not.toHaveBeenCalled()
    expect(save.fields).toEqual(kept ? first : null)
  })

  it('is forgotten by any reply to a later save, and read back from a draft only as fields', () => {
    const { save, first } = afterLostSave(stored('2'))
    save.settle(first, refused)
    expect(save.fields).toBeNull()
    expect([keptFields(first), keptFields('x'), keptFields([1]), keptFields(null)]).toEqual([
      first,
      null,
      null,
      null,
    ])
  })
})
