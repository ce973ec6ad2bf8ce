import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/nav', () => ({
  showNewPage: vi.fn(),
  transferPage: vi.fn(),
  createWithoutTitle: vi.fn(),
  checkArguments: vi.fn(),
}))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), confirm: vi.fn() }
})

import { showNewPage } from '@/lib/nav'
import { setState } from '@/lib/session'
import { DISCARD_PROMPT, writeDraft, type Draft } from '@/lib/drafts'
import { confirm } from '@/platform/dialogs'
import { memoryRecordStore, setRecordStore } from '@/platform/drafts-store'
import { memoryBackend, readFile, setFileBackend, writeFile } from '@/platform/files'
import { createWindow, fire, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import List from '../list.vue'

registerPages({ 'drafts/list': () => Promise.resolve({ default: List }) })

const draft = (account: string, extra: Partial<Draft>): Draft => ({
  kind: 'verification',
  id: 'H1',
  account,
  params: { fid: 'H1' },
  title: '王勇',
  record: {},
  photos: [],
  savedAt: new Date(2026, 4, 3, 9, 7).getTime(),
  ...extra,
})

function open() {
  const win = createWindow('drafts/list', { id: '../drafts/list' }) as PageWindow
  const wrapper = mount(List, {
    global: { provide: { [WINDOW_KEY as symbol]: win } },
    attachTo: document.body,
  })
  return { win, wrapper }
}

beforeEach(async () => {
  resetHost()
  vi.clearAllMocks()
  localStorage.clear()
  setRecordStore(memoryRecordStore())
  setFileBackend(memoryBackend())
  setState({ token: 'tok', name: 'village' })
  await writeDraft(draft('village', {}))
  await writeDraft(
    draft('village', {
      kind: 'survey',
      id: 'new:H2',
      params: { DATAID: 'H2', F_Name: '李芳', F_IDCardNumber: '' },
      title: '李芳',
      photos: ['file:///_doc/myimg/a.jpg'],
      savedAt: new Date(2026, 4, 3, 10, 30).getTime(),
    }),
  )
  await writeDraft(draft('township', { title: '别人的草稿' }))
  await writeFile('file:///_doc/myimg/a.jpg', new Blob(['a'], { type: 'image/jpeg' }))
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('drafts/list', () => {
  it("lists this account's drafts, newest first, and opens each in its editor with the draft taken at once", async () => {
    const { wrapper, win } = open()
    await flushPromises()
    const rows = wrapper.findAll('[data-draft]')
    expect(rows.map((r) => r.attributes('data-draft'))).toEqual(['survey/new:H2', 'verification/H1'])
    expect(rows[0].text()).toContain('现场调研')
    expect(rows[0].text()).toContain('李芳')
    expect(rows[0].text()).toContain('保存于 2026-05-03 10:30')
    expect(wrapper.text()).not.toContain('别人的草稿')

    await rows[1].find('.drafts-list__open').trigger('click')
    expect(showNewPage).toHaveBeenCalledWith(win, '../jdlk/edit', { fid: 'H1', draft: '1' }, undefined)
  })

  it('"放弃" asks first; confirmed, the draft and its photo files go', async () => {
    const { wrapper } = open()
    await flushPromises()
    vi.mocked(confirm).mockResolvedValueOnce(1)
    await wrapper.findAll('.drafts-list__discard')[0].trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith(DISCARD_PROMPT, '提示', ['确定', '取消'])
    expect(wrapper.findAll('[data-draft]')).toHaveLength(2)

    vi.mocked(confirm).mockResolvedValueOnce(0)
    await wrapper.findAll('.drafts-list__discard')[0].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-draft]').map((r) => r.attributes('data-draft'))).toEqual([
      'verification/H1',
    ])
    expect(await readFile('file:///_doc/myimg/a.jpg')).toBeNull()
  })

  it('counts again when an editor keeps or removes a draft, and says when nothing waits', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    // The page stays with the account it started under, as pages keep the session record they read.
    setState({ token: 'tok', name: 'nobody-else' })
    await writeDraft(draft('village', { id: 'H3', savedAt: Date.now() }))
    fire(win, 'myEvent_RefreshDrafts', 1)
    await vi.waitFor(() => expect(wrapper.findAll('[data-draft]')).toHaveLength(3))

    resetHost()
    setState({ token: 'tok', name: 'patrol' })
    const empty = open()
    await flushPromises()
    expect(empty.wrapper.find('.drafts-list__empty').text()).toBe('没有待提交的记录')
  })
})
