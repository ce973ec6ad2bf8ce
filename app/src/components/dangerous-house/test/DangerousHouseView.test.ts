import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', () => ({ getPost: vi.fn() }))
// The real navigation, watched: the view follows the windows it opens.
vi.mock('@/lib/nav', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/nav')>()
  return { ...real, showNewPage: vi.fn(real.showNewPage), transferPage: vi.fn() }
})
vi.mock('@/components/photo-group/preview', () => ({ previewImages: vi.fn(() => () => undefined) }))
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>()
  return { ...real, toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }
})

import { getPost, type PostResult } from '@/lib/request'
import { showNewPage, transferPage } from '@/lib/nav'
import { exitLogin, setState } from '@/lib/session'
import { previewImages } from '@/components/photo-group/preview'
import { closeWaiting, showWaiting, toast } from '@/platform/dialogs'
import {
  byId,
  closeWindow,
  createWindow,
  fire,
  registerPages,
  resetHost,
  type PageWindow,
} from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'
import DangerousHouseView from '../DangerousHouseView.vue'

const Blank = { render: () => null }
registerPages({
  'patrolmain/nwfdisp': () => Promise.resolve({ default: DangerousHouseView }),
  'Query/disp': () => Promise.resolve({ default: DangerousHouseView }),
  'patrolmain/listbyone': () => Promise.resolve({ default: Blank }),
  'patrolmain/edit': () => Promise.resolve({ default: Blank }),
  'patrol/listbyone': () => Promise.resolve({ default: Blank }),
})

function caseReply(data: Record<string, unknown> = {}, top: Record<string, unknown> = {}): PostResult {
  return {
    code: 1,
    msg: '成功',
    reply: {
      ret: '1',
      data: {
        FID: 'C1',
        F_Name: '王勇',
        F_IDCardNumber: '520102198512160048',
        FAddress: '新寨村一组',
        F_Income: '8200',
        BeforeRebuilding: { smallSrc: 'http://s/b-s.jpg', bigSrc: 'http://s/b.jpg' },
        AfterRebuilding: { smallSrc: 'http://s/a-s.jpg', bigSrc: 'http://s/a.jpg' },
        ...data,
      },
      jdlkid: 'H1',
      ewm: 'http://s/code.png',
      otherinfo: { patrolcount: 2 },
      ...top,
    },
  }
}

function open(url = 'patrolmain/nwfdisp', params: Record<string, unknown> = { fid: 'C1' }) {
  const win = createWindow(url, {
    id: url === 'Query/disp' ? '../Query/disp' : 'nwfdisp',
    params,
  }) as PageWindow
  const wrapper = mount(DangerousHouseView, { global: { provide: { [WINDOW_KEY as symbol]: win } } })
  return { win, wrapper }
}
const tile = (wrapper: ReturnType<typeof open>['wrapper'], which: string) =>
  wrapper.find(`[data-tile="${which}"]`)
/** The event and close notices are queued as tasks. */
async function tasks() {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

beforeEach(() => {
  resetHost()
  vi.clearAllMocks()
  setState({ token: 'tok', dept: [], rolenumber: '1099' })
  vi.mocked(getPost).mockResolvedValue(caseReply())
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the dangerous-house view', () => {
  it('loads the case and shows its sections, the code and every picture label with its picture', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(getPost).toHaveBeenCalledWith('com/dhQuery.ashx', { t: '2', FID: 'C1' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('农危房详细信息')
    expect(wrapper.find('[data-name]').text()).toBe('户主姓名：王勇')
    expect(wrapper.findAll('.info-list__title').map((t) => t.text())).toEqual([
      '农户二维码',
      '农户基本信息',
      '改造方式',
      '进度情况',
      '资金情况',
      '改造照片',
    ])
    const basic = wrapper.find('[data-section="农户基本信息"]')
    expect(
      basic
        .findAll('dd')
        .map((d) => d.text())
        .slice(0, 2),
    ).toEqual(['5201************48', '新寨村一组'])
    expect(basic.text()).toContain('8200元')
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(2)')

    const pictures = wrapper.findAll('[data-picture]')
    expect(pictures.map((p) => [p.attributes('data-picture'), p.find('button').exists()])).toEqual([
      ['改造前照片', true],
      ['改造中照片', false],
      ['改造后照片', true],
      ['资金拨付凭证', false],
    ])
    // The full pictures of the case, from the one tapped.
    await pictures[2].find('button').trigger('click')
    expect(previewImages).toHaveBeenCalledWith(['http://s/b.jpg', 'http://s/a.jpg'], 1)
    await wrapper.find('.dh-view__qr').trigger('click')
    expect(previewImages).toHaveBeenLastCalledWith(['http://s/code.png'])
  })

  it('without a linked household or code shows neither the switch nor the code section', async () => {
    vi.mocked(getPost).mockResolvedValue(caseReply({}, { jdlkid: '', ewm: '' }))
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.find('[data-switch]').exists()).toBe(false)
    expect(wrapper.find('.dh-view__qr').exists()).toBe(false)
  })

  it.each([
    ['patrol staff', '1099', '/patrolmain/jdlkdisp', 'jdlkdisp'],
    ['a verifier', '101', '/jdlk/disp', '../jdlk/disp'],
  ])(
    'switches %s to their household page by replacing itself, under its usual identifier',
    async (_who, rolenumber, address, id) => {
      setState({ token: 'tok', dept: [], rolenumber })
      const { wrapper, win } = open('Query/disp')
      await flushPromises()
      await wrapper.find('[data-switch]').trigger('click')
      expect(wrapper.find('[data-switch]').text()).toBe('查看建档立卡信息')
      expect(transferPage).toHaveBeenCalledWith(win, address, { fid: 'H1' }, id)
    },
  )

  it('the tiles act once the case has loaded, naming the case as the patrol subject', async () => {
    let answer: (r: PostResult) => void = () => undefined
    vi.mocked(getPost).mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const { wrapper, win } = open('Query/disp')
    await flushPromises()
    await tile(wrapper, 'list').trigger('click')
    await tile(wrapper, 'add').trigger('click')
    expect(showNewPage).not.toHaveBeenCalled()
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(-)')

    answer(caseReply())
    await flushPromises()
    await tile(wrapper, 'list').trigger('click')
    await tile(wrapper, 'add').trigger('click')
    const params = {
      DATAID: 'C1',
      F_Name: '王勇',
      F_IDCardNumber: '520102198512160048',
      FAddress: '新寨村一组',
    }
    expect(vi.mocked(showNewPage).mock.calls).toEqual([
      [win, '/patrolmain/listbyone', params, 'listbyone'],
      [win, '/patrolmain/edit', params, 'edit'],
    ])
    // Opened from the launch page too, they are found under the names the patrol pages fire at.
    expect(byId('listbyone')?.url).toBe('patrolmain/listbyone')
    expect(byId('edit')?.url).toBe('patrolmain/edit')
  })

  it('offers others than patrol staff the case’s patrols read-only, and no new patrol', async () => {
    setState({ token: 'tok', dept: [], rolenumber: '101' })
    const { wrapper, win } = open('Query/disp')
    await flushPromises()
    expect(tile(wrapper, 'add').exists()).toBe(false)
    await tile(wrapper, 'list').trigger('click')
    expect(vi.mocked(showNewPage).mock.calls).toEqual([
      [win, '/patrol/listbyone', expect.objectContaining({ DATAID: 'C1' }), '../patrol/listbyone'],
    ])
  })

  it('reloads on "myEvent_RefeshInfo" with any detail and on its refresh button', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    vi.mocked(getPost).mockResolvedValue(caseReply({}, { otherinfo: { patrolcount: 3 } }))
    fire(win, 'myEvent_RefeshInfo', 0)
    await tasks()
    expect(getPost).toHaveBeenCalledTimes(2)
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(3)')
    await wrapper.find('[data-refresh]').trigger('click')
    await flushPromises()
    expect(getPost).toHaveBeenCalledTimes(3)
  })

  it('leaving the patrol editor reloads the count, once, also where no event reaches the view', async () => {
    const { wrapper } = open('Query/disp')
    await flushPromises()
    await tile(wrapper, 'add').trigger('click')
    vi.mocked(getPost).mockResolvedValue(caseReply({}, { otherinfo: { patrolcount: 3 } }))
    vi.mocked(showWaiting).mockClear()
    vi.mocked(closeWaiting).mockClear()
    await closeWindow(byId('edit'))
    await tasks()
    expect(getPost).toHaveBeenCalledTimes(2)
    expect(tile(wrapper, 'list').text()).toBe('巡查记录(3)')
    // In the background: the page already shows the case, and no other page's indicator is closed.
    expect(showWaiting).not.toHaveBeenCalled()
    expect(closeWaiting).not.toHaveBeenCalled()
  })

  it('closes its waiting indicator once its last shown load ends, a stale reply included', async () => {
    const answers: ((r: PostResult) => void)[] = []
    vi.mocked(getPost).mockImplementation(() => new Promise((r) => answers.push(r)))
    const { wrapper, win } = open()
    await flushPromises()
    fire(win, 'myEvent_RefeshInfo', 1)
    await tasks()
    answers[1](caseReply({ F_Name: '新' }))
    await flushPromises()
    expect(closeWaiting).toHaveBeenCalledTimes(0)
    answers[0](caseReply({ F_Name: '旧' }))
    await flushPromises()
    expect(closeWaiting).toHaveBeenCalledTimes(1)
    // The older reply, arriving last, never replaces the newer.
    expect(wrapper.find('[data-name]').text()).toBe('户主姓名：新')
  })

  it('does not load twice when the editor’s own event already reloaded it', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    await tile(wrapper, 'add').trigger('click')
    fire(win, 'myEvent_RefeshInfo', 1)
    await tasks()
    await closeWindow(byId('edit'))
    await tasks()
    expect(getPost).toHaveBeenCalledTimes(2)
  })

  it('a failed load shows its message and keeps what the page showed', async () => {
    const { wrapper, win } = open()
    await flushPromises()
    vi.mocked(getPost).mockResolvedValue({ code: 4, msg: '请求异常2' })
    fire(win, 'myEvent_RefeshInfo', 1)
    await tasks()
    expect(toast).toHaveBeenCalledWith('请求异常2')
    expect(wrapper.find('[data-name]').text()).toBe('户主姓名：王勇')
  })

  it('loads nothing without a session or without fid', async () => {
    open('patrolmain/nwfdisp', {})
    await flushPromises()
    exitLogin()
    open()
    await flushPromises()
    expect(getPost).not.toHaveBeenCalled()
  })
})
