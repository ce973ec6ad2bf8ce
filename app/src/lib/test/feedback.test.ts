import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn() }
})

import {
  answerMissing,
  confirmText,
  editableItem,
  editFields,
  editorFailure,
  handlingView,
  listFields,
  newItem,
  refreshTargets,
  saveFields,
  showsHandler,
  signalClose,
  stateBadges,
  tabOf,
  telHref,
  type BadgePlace,
  type FeedbackRow,
  type HandlingView,
} from '@/lib/feedback'
import { useCommittedFilters } from '@/lib/filters'
import { usePage } from '@/lib/page'
import { postForm } from '@/lib/request'
import { setState } from '@/lib/session'
import { useDashboard } from '@/lib/statistics'
import { deviceId } from '@/platform/device'
import { closeWindow, createWindow, listen, registerPages, resetHost, type PageWindow } from '@/platform/host'
import { WINDOW_KEY } from '@/platform/page-key'

const Blank = defineComponent({ render: () => h('div') })
registerPages(
  Object.fromEntries(
    [
      'feedback/list',
      'feedback/listbyone',
      'feedback/disp',
      'feedback/edit',
      'jdlk/disp',
      'jdlk/querylist',
      'jdlk/main',
      'index/main',
      'index/index',
    ].map((p) => [p, () => Promise.resolve({ default: Blank })]),
  ),
)

const DEPT = [{ FLevel: 5, FNumber: 'n', FCNumber: '520102001001', FName: '新寨村' }]

beforeEach(() => {
  localStorage.clear()
  resetHost()
  vi.clearAllMocks()
  setState({ token: 'tok', deptlevel: '3', dept: DEPT })
})

describe('stateBadges', () => {
  const kinds = (row: FeedbackRow, place: BadgePlace = 'list') =>
    stateBadges(row, place).map((b) => b.text + (b.liked ?? ''))

  it.each([
    ['awaiting acceptance', { FState: 0 }, ['待受理']],
    ['handled, never liked', { FState: 1, zanCount: 0 }, ['已处理']],
    ['handled, liked three times', { FState: '1', zanCount: '3' }, ['已处理(被赞过3次)']],
    ['accepted', { FState: 2 }, ['已受理待处理']],
    ['rejected', { FState: 3, zanCount: 2 }, ['不予受理']],
    [
      'acceptance overdue only',
      { FState: 0, isAcceTimeOutForThisDept: true, isTimeOutForThisDept: false, timeOutDays: 3 },
      ['待受理', '受理超时，反馈后3天'],
    ],
    [
      'both overdue: the red badge alone',
      { FState: 0, isAcceTimeOutForThisDept: true, isTimeOutForThisDept: true, timeOutDays: 10 },
      ['待受理', '反馈后10天未处理'],
    ],
    [
      'accepted, handling overdue',
      { FState: 2, isAcceTimeOutForThisDept: false, isTimeOutForThisDept: 'true', timeOutDays: 12 },
      ['已受理待处理', '反馈后12天未处理'],
    ],
    ['flags as false texts count as not set', { FState: 0, isAcceTimeOutForThisDept: 'false' }, ['待受理']],
    ['a state the app does not know', { FState: '' }, []],
  ])('%s', (_name, row, expected) => {
    expect(kinds(row)).toEqual(expected)
  })

  it('words the acceptance-overdue badge per place, and shows the thumbs-up text only when liked', () => {
    const row = { FState: 0, isAcceTimeOutForThisDept: true, timeOutDays: 4 }
    expect(kinds(row, 'listbyone')).toEqual(['待受理', '反馈后4天未受理'])
    expect(kinds(row, 'disp')).toEqual(['待受理', '反馈后4天未受理'])
    expect(stateBadges({ FState: 1, zanCount: 0 }, 'disp')[0].liked).toBeUndefined()
  })

  it('who answered: handled or rejected on the search list, handled only on a household list', () => {
    const states = [0, 1, 2, 3]
    expect(states.filter((s) => showsHandler({ FState: s }, 'list'))).toEqual([1, 3])
    expect(states.filter((s) => showsHandler({ FState: s }, 'listbyone'))).toEqual([1])
  })
})

describe('handlingView', () => {
  type Shown = [
    actions: boolean,
    handledBy: boolean,
    label: string | null,
    save: string | null,
    manage: boolean,
  ]
  const shown = (v: HandlingView): Shown => [
    v.actions,
    v.handledBy,
    v.answer?.label ?? null,
    v.answer?.save?.text ?? null,
    v.manage,
  ]

  // state, tab, level, hasRight -> actions, handledBy, answer label, save button, manage
  it.each<[number, number, number, number, Shown]>([
    // awaiting acceptance: the three buttons for a county and below; the area only once a tab asks for it
    [0, 0, 3, 0, [true, false, null, null, false]],
    [0, 2, 5, 0, [true, false, null, null, false]],
    [0, 1, 3, 0, [true, false, '处理意见：', '保存处理结果', false]],
    [0, 3, 4, 0, [true, false, '不予受理意见：', '保存不予受理', false]],
    [0, 0, 2, 0, [false, false, null, null, false]],
    [0, 0, 2, 1, [false, false, null, null, true]],
    [0, 0, 5, 1, [true, false, null, null, true]],
    // accepted: the answer area at once
    [2, 2, 3, 0, [false, false, '处理意见：', '保存处理结果', false]],
    [2, 2, 1, 0, [false, false, '处理意见：', null, false]],
    // handled: who and when, the answer for everybody, the save for a county and below
    [1, 1, 3, 0, [false, true, '处理意见：', '保存处理结果', false]],
    [1, 1, 2, 0, [false, true, '处理意见：', null, false]],
    // rejected: the reason in the same way
    [3, 3, 5, 0, [false, true, '不予受理意见：', '保存不予受理', false]],
    [3, 3, 2, 0, [false, true, '不予受理意见：', null, false]],
    // the raiser's rights end with acceptance
    [2, 2, 5, 1, [false, false, '处理意见：', '保存处理结果', false]],
  ])('state %i, tab %i, level %i, right %i', (FState, tab, level, hasRight, expected) => {
    expect(shown(handlingView({ FState, hasRight }, tab, level))).toEqual(expected)
  })

  it('saves with the action of its button; a level that is no number handles nothing', () => {
    expect(handlingView({ FState: 0 }, 1, '3').answer?.save?.action).toBe(1)
    expect(handlingView({ FState: 3 }, 3, 4).answer?.save?.action).toBe(3)
    expect(handlingView({ FState: 0 }, 1, undefined).actions).toBe(false)
    expect(handlingView({ FState: 0 }, 1, '').answer?.save).toBeNull()
  })

  it('opens on the tab of the state, or on accepting while the item has none', () => {
    expect([0, 1, 2, 3].map((FState) => tabOf({ FState }))).toEqual([0, 1, 2, 3])
    expect(tabOf({})).toBe(2)
  })
})

describe('handling saves', () => {
  it('asks for a text before handling or rejecting, never before accepting', () => {
    expect(answerMissing(1, '')).toBe('请填写处理意见')
    expect(answerMissing(3, '  \n')).toBe('请填写不予受理意见')
    expect(answerMissing(2, '')).toBeNull()
    expect(answerMissing(1, '已核实')).toBeNull()
    expect([1, 2, 3].map((n) => confirmText(n as 1 | 2 | 3))).toEqual([
      '确定处理吗？',
      '确定受理吗？',
      '确定不予受理吗？',
    ])
  })

  it('sends the session fields, the state asked for and the answer; accepting sends none', () => {
    expect(saveFields('F1', 1, '已处理', true)).toEqual({
      t: 'feedbacksave',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify(DEPT),
      FID: 'F1',
      FState: 1,
      FAnswer: '已处理',
    })
    expect(saveFields('F1', 2, 'left in the area', true).FAnswer).toBe('')
  })

  it.each([
    ['a mobile number', '13812345678', 'tel:13812345678'],
    ['a landline with separators', '0851-8765 4321', 'tel:085187654321'],
    ['an international number', '+86 138 1234 5678', 'tel:+8613812345678'],
    ['another scheme smuggled in', 'javascript:alert(1)', 'tel:1'],
    ['no digits', '无', ''],
    ['none', null, ''],
  ])('telHref: %s', (_name, tel, href) => {
    expect(telHref(tel)).toBe(href)
  })
})

describe('the editor', () => {
  const household = { FID: 'H1', FName: '王勇', FIDCardNumber: '520102198512160048', FAddress: '新寨村一组' }

  it('makes a new item from the household under the identifier it is given', () => {
    expect(newItem(household, 'G1')).toEqual({
      FID: 'G1',
      FAppID: 'H1',
      FName: '王勇',
      FIDCard: '520102198512160048',
      FAddress: '新寨村一组',
      FTel: '',
      FType: '',
      FContent: '',
    })
  })

  it.each([
    ['everything empty', {}, '请填写家庭住址'],
    ['an address of blanks', { FAddress: '  ', FTel: '1', FType: '1', FContent: 'x' }, '请填写家庭住址'],
    ['no telephone', { FAddress: 'a', FType: '1', FContent: 'x' }, '请填写联系电话'],
    ['no type', { FAddress: 'a', FTel: '1', FType: '', FContent: 'x' }, '请选择问题类型'],
    ['no problem', { FAddress: 'a', FTel: '1', FType: 3, FContent: '\n' }, '请填写反馈问题'],
    ['all filled', { FAddress: 'a', FTel: '1', FType: 0, FContent: 'x' }, null],
  ])('checks in order: %s', (_name, item, msg) => {
    expect(editorFailure(item)?.msg ?? null).toBe(msg)
  })

  it('saves the edited fields trimmed, the telephone at most 20 characters', () => {
    const item = editableItem({
      ...newItem(household, 'G1'),
      FAddress: ' 新寨村二组 ',
      FTel: '1'.repeat(25),
      FType: 12802,
      FContent: ' 屋顶漏雨 ',
      FState: 0,
    })
    expect(editFields(item)).toEqual({
      t: 'feedbackedit',
      FID: 'G1',
      FAppID: 'H1',
      FType: '12802',
      FAddress: '新寨村二组',
      FContent: '屋顶漏雨',
      FTel: '1'.repeat(20),
    })
  })
})

describe('listFields', () => {
  const cascade = {
    values: () => ({
      F_Province: '52',
      F_City: '5201',
      F_County: '520102',
      F_Village: '',
      F_ResidentialCommittee: '',
    }),
  }

  it('sends the committed filters, not the fields being typed, encoded once more than the form', () => {
    const filters = useCommittedFilters({
      texts: ['F_Name', 'F_IDCardNumber', 'date1', 'date2'] as const,
      chips: {
        FState: [
          { n: '0', label: '待处理' },
          { n: '1', label: '已处理' },
          { n: '2', label: '已受理' },
        ],
        isZan: [{ n: '1', label: '被赞过' }],
      },
    })
    filters.txt.F_Name = '王 勇'
    filters.txt.date1 = '2020-3-7'
    filters.tap('FState', '2')
    filters.tap('FState', '0')
    filters.commit()
    filters.txt.F_Name = 'typed later'
    filters.txt.date2 = '2020-4-1'

    const fields = listFields(2, filters.hidd, cascade, undefined, true)
    expect(fields).toMatchObject({
      t: 'feedbacklist',
      token: 'tok',
      deptObj: JSON.stringify(DEPT),
      cp: 2,
      F_Name: '%E7%8E%8B%20%E5%8B%87',
      F_IDCardNumber: '',
      F_Province: '52',
      F_County: '520102',
      F_Village: '',
      FState: '0,2',
      isZan: '',
      date1: '2020-3-7',
      date2: '',
    })
    expect(fields).not.toHaveProperty('FType')
    expect(listFields(1, filters.hidd, cascade, 'x1', false)).toMatchObject({ FType: 'x1' })
    expect(listFields(1, filters.hidd, cascade, 'x1', false)).not.toHaveProperty('deptObj')
  })
})

describe('leaving a feedback page', () => {
  const open = (address: string, opener: PageWindow | null, id?: string) =>
    createWindow(address, { opener, id }) as PageWindow

  /** The details each window heard, by identifier. */
  function hear(wins: PageWindow[], name: string) {
    const heard: Record<string, unknown[]> = {}
    for (const w of wins) listen(w, name, (d) => (heard[w.id] ??= []).push(d))
    return heard
  }

  it('reaches the three pages by identifier, and the household page the query list opened as "disp"', async () => {
    const shell = open('index/index', null, 'mindex')
    const dash = open('../jdlk/main', shell)
    const list = open('../feedback/list', dash)
    const query = open('../jdlk/querylist', dash)
    const household = open('disp', query)
    const byOne = open('../feedback/listbyone', household)
    const detail = open('disp', byOne)
    const heard = hear([list, household, byOne, detail, query], 'myEvent_RefeshInfo')

    expect(
      refreshTargets(detail)
        .map((w) => w.id)
        .sort(),
    ).toEqual(['../feedback/list', '../feedback/listbyone', 'disp'])
    signalClose(detail, 0)
    await vi.waitFor(() =>
      expect(Object.keys(heard).sort()).toEqual(['../feedback/list', '../feedback/listbyone', 'disp']),
    )
    expect(heard['../feedback/list']).toEqual([0])
    // The household page once, the query list not at all.
    expect(heard.disp).toEqual([0])
    expect(household.url).toBe('jdlk/disp')
  })

  it('from an editor that replaced the detail page, still reaches the list the detail page came from', async () => {
    const list = open('feedback/list', null, 'list')
    const detail = open('disp', list)
    const editor = open('edit', detail)
    await closeWindow(detail)
    const heard = hear([list], 'myEvent_RefeshInfo')
    signalClose(editor, 1)
    await vi.waitFor(() => expect(heard.list).toEqual([1]))
  })

  it('after a change the open dashboards count the pending feedback again; without one they are left alone', async () => {
    vi.mocked(postForm).mockResolvedValue({ ok: true, reply: { ret: '1', feedbackcount: 7 } })
    const shell = open('index/index', null, 'mindex')
    const dashWin = open('../jdlk/main', shell)
    const overviewWin = open('../index/main', dashWin)
    const counts: Record<string, number> = {}
    const Dashboard = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        const { feedbackcount } = useDashboard(usePage(), () => undefined, {})
        return () => h('i', { 'data-name': props.name }, String((counts[props.name] = feedbackcount.value)))
      },
    })
    const mountIn = (win: PageWindow, name: string) =>
      mount(Dashboard, { props: { name }, global: { provide: { [WINDOW_KEY as symbol]: win } } })
    const dash = mountIn(dashWin, 'dash')
    const overview = mountIn(overviewWin, 'overview')
    const detail = open('../feedback/disp', overviewWin)

    signalClose(detail, 0)
    await new Promise((resolve) => setTimeout(resolve, 10))
    await flushPromises()
    expect(postForm).not.toHaveBeenCalled()

    signalClose(detail, 1)
    await vi.waitFor(() => expect(postForm).toHaveBeenCalledTimes(2))
    expect(vi.mocked(postForm).mock.calls.map((c) => [c[0], c[1].t])).toEqual([
      ['com/index.ashx', 'feedback'],
      ['com/index.ashx', 'feedback'],
    ])
    await flushPromises()
    expect([dash.text(), overview.text()]).toEqual(['7', '7'])
    dash.unmount()
    overview.unmount()
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})
