import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, confirm: vi.fn() }
})

import { confirm } from '@/platform/dialogs'
import { memoryRecordStore, setRecordStore, type RecordStore } from '@/platform/drafts-store'
import { setState } from '../session'
import { DISCARD_PROMPT, readDraft, RESTORE_PROMPT } from '../drafts'
import { DRAFT_DELAY_MS, useDraft, type DraftControl } from '../use-draft'
import { useChangeCounter } from '../verification'

interface Record {
  FID: string
  FRemark: string
  ff: { FId: string; FFilePath: string }[]
}

let store: RecordStore
let wrapper: VueWrapper | null = null

/** An editor in miniature: a record, its change counter and its draft. */
function editor(id: string | null = 'S1') {
  const record = ref<Record>({ FID: 'S1', FRemark: '', ff: [] })
  let control!: DraftControl<Record>
  let quietly!: (change: () => void) => Promise<void>
  const counter = ref(0)
  wrapper = mount(
    defineComponent({
      setup() {
        const changes = useChangeCounter(record)
        quietly = changes.quietly
        counter.value = 0
        control = useDraft<Record>({
          kind: 'survey',
          id: () => id,
          params: () => ({ FID: 'S1' }),
          title: () => '王勇',
          snapshot: () => record.value,
          photos: () => record.value.ff.map((p) => p.FFilePath),
          changes: changes.isChange,
        })
        return () => h('div')
      },
    }),
  )
  return { record, control: () => control, quietly: (c: () => void) => quietly(c) }
}

const stored = () => readDraft<Record>('village', 'survey', 'S1')

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  store = memoryRecordStore()
  setRecordStore(store)
  setState({ token: 'tok', name: 'village' })
  vi.mocked(confirm).mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the draft of an editor', () => {
  it('is written once a pause after typing, with what was typed last and its new photos; a load is no change', async () => {
    const { record, quietly } = editor()
    await quietly(() => {
      record.value = { FID: 'S1', FRemark: 'loaded', ff: [{ FId: 'a', FFilePath: 'http://s/a.jpg' }] }
    })
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2)
    expect(await stored()).toBeNull()

    const put = vi.spyOn(store, 'put')
    for (const text of ['裂', '裂缝', '裂缝严重']) {
      record.value.FRemark = text
      await nextTick()
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS / 2)
    }
    record.value.ff.push({ FId: 'b', FFilePath: 'file:///_doc/myimg/b.jpg' })
    await nextTick()
    expect(put).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(put).toHaveBeenCalledTimes(1)
    expect(await stored()).toMatchObject({
      params: { FID: 'S1' },
      title: '王勇',
      record: { FRemark: '裂缝严重' },
      photos: ['file:///_doc/myimg/b.jpg'],
    })
  })

  it('goes to the store at once when the page is hidden, and is kept on demand without changes', async () => {
    const { record } = editor()
    record.value.FRemark = '写了一半'
    await nextTick()
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect((await stored())?.record.FRemark).toBe('写了一半')
    wrapper?.unmount()

    // A save that failed on the network keeps the record as it is, changed or not.
    const other = editor('S2')
    expect(await other.control().keep()).toBe(true)
    expect(await readDraft('village', 'survey', 'S2')).not.toBeNull()
  })

  it('is kept in the same step as the page goes, though the store never gets to write it', async () => {
    const { record } = editor()
    // The store hangs, as one does while its page is torn down.
    vi.spyOn(store, 'put').mockReturnValue(new Promise(() => {}))
    record.value.FRemark = '刚输入就关闭'
    await nextTick()
    window.dispatchEvent(new Event('pagehide'))
    vi.mocked(store.put).mockRestore()
    // Next start: the draft the store never wrote is there.
    expect((await stored())?.record.FRemark).toBe('刚输入就关闭')
  })

  it('a removal after a write leaves nothing behind; without an account nothing is kept', async () => {
    const { record, control } = editor()
    record.value.FRemark = '已保存'
    await nextTick()
    const written = control().flush()
    const removed = control().discard()
    await Promise.all([written, removed])
    expect(await stored()).toBeNull()

    wrapper?.unmount()
    setState({ token: 'tok' })
    const anonymous = editor()
    expect(await anonymous.control().keep()).toBe(false)
    expect(await store.keys('drafts', '')).toEqual([])
  })

  it.each([
    ['恢复', [0], true, 1],
    ['放弃, then 确定', [1, 0], false, 2],
    ['放弃, then 取消 (or the back key): asked again, then 恢复', [1, 1, 0], true, 3],
  ])('offered on opening: %s', async (_name, answers, restored, asked) => {
    const first = editor()
    first.record.value.FRemark = '未提交'
    await nextTick()
    await first.control().flush()
    wrapper?.unmount()

    for (const a of answers) vi.mocked(confirm).mockResolvedValueOnce(a)
    const again = editor()
    const kept = await again.control().offer('S1')
    expect(kept?.FRemark ?? null).toBe(restored ? '未提交' : null)
    expect(confirm).toHaveBeenCalledTimes(asked)
    expect(vi.mocked(confirm).mock.calls[0]).toEqual([RESTORE_PROMPT, '提示', ['恢复', '放弃']])
    if (asked > 1)
      expect(vi.mocked(confirm).mock.calls[1]).toEqual([DISCARD_PROMPT, '提示', ['确定', '取消']])
    expect((await stored()) !== null).toBe(restored)
  })

  it('opened from the list of drafts, it is taken without a question; a record without a draft asks nothing', async () => {
    const first = editor()
    first.record.value.FRemark = '未提交'
    await nextTick()
    await first.control().flush()
    expect((await first.control().offer('S1', false))?.FRemark).toBe('未提交')
    expect(await first.control().offer('S9')).toBeNull()
    expect(confirm).not.toHaveBeenCalled()
  })
})
