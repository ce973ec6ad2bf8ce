import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/dialogs', () => ({ toast: vi.fn(), showWaiting: vi.fn(), closeWaiting: vi.fn() }))
vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn() }
})

import { closeWaiting, toast } from '@/platform/dialogs'
import { deviceId } from '@/platform/device'
import { postForm, type Fields, type Outcome } from '@/lib/request'
import { setState, type SessionRecord } from '@/lib/session'
import {
  CHILD_FAILED,
  CHILD_LOADING,
  CHILD_REFUSED,
  initialAreas,
  sessionAreas,
  TOP_PARENT,
  useAreaCascade,
  type CascadeOptions,
} from '@/lib/areas'

const COUNTY = { FLevel: '3', FNumber: 'n-520102', FCNumber: '520102', FName: '北岭区', FParentId: 'n-5201' }
const session: SessionRecord = { token: 'tok', deptlevel: '3', dept: [COUNTY] }

/** The fill reply for the county user: levels 1-3 fixed, the county's townships free. */
const countyFill = {
  ret: '1',
  deptlist: [
    { level: 1, cnum: '52', dept: [{ cnum: '52', name: '云岚省', xz: 1 }] },
    { level: 2, cnum: '5201', dept: [{ cnum: '5201', name: '岚山市', xz: '1' }] },
    {
      level: 3,
      cnum: '520102',
      dept: [
        { cnum: '520101', name: '南湖区', xz: 0 },
        { cnum: '520102', name: '北岭区', xz: 1 },
      ],
    },
    {
      level: 4,
      cnum: '',
      dept: [
        { cnum: '520102001', name: '龙泉镇', xz: 0 },
        { cnum: '520102002', name: '石桥镇', xz: 0 },
      ],
    },
  ],
}

const reply = (r: Record<string, unknown>): Outcome => ({ ok: true, reply: r })

/** Replies handed out in the order the test chooses. */
let pending: { path: string; fields: Fields; resolve: (o: Outcome) => void }[] = []
function replyLater() {
  vi.mocked(postForm).mockImplementation(
    (path, fields) => new Promise<Outcome>((resolve) => pending.push({ path, fields, resolve })),
  )
}
async function answer(outcome: Outcome) {
  pending.shift()!.resolve(outcome)
  await Promise.resolve()
  await Promise.resolve()
}

function cascade(over: Partial<CascadeOptions> = {}) {
  return useAreaCascade({
    from: 1,
    to: 5,
    topParent: TOP_PARENT.country,
    fillPath: 'com/jdlkedit.ashx',
    childPath: 'com/jdlkedit.ashx',
    ...over,
  })
}

async function filled(fill: Record<string, unknown> = countyFill, over: Partial<CascadeOptions> = {}) {
  const c = cascade(over)
  vi.mocked(postForm).mockResolvedValueOnce(reply(fill))
  expect(await c.bindDeptAuto([COUNTY], 1)).toBe(true)
  return c
}

const shown = (c: ReturnType<typeof cascade>) => c.state.levels.filter((l) => l.shown).map((l) => l.level)
const level = (c: ReturnType<typeof cascade>, n: number) => c.state.levels.find((l) => l.level === n)!

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  pending = []
  setState(session)
})

describe('initialAreas', () => {
  it('builds one area from the parameters when they carry FNumber; the query list also hands the parent on', () => {
    const params = {
      FNumber: 'n1',
      FCNumber: '520102001',
      FName: '龙泉镇',
      Level: 4,
      FLevel: '4',
      FParentId: 'p',
    }
    expect(initialAreas(params, session, 'FLevel')).toEqual([
      { FLevel: '4', FNumber: 'n1', FCNumber: '520102001', FName: '龙泉镇', FParentId: 'p' },
    ])
    expect(initialAreas({ ...params, FLevel: undefined }, session)).toEqual([
      { FLevel: '4', FNumber: 'n1', FCNumber: '520102001', FName: '龙泉镇' },
    ])
  })

  it('otherwise copies the session areas, so changing the copy leaves the session alone; none without one', () => {
    const areas = initialAreas({ FNumber: '' }, session)!
    expect(areas).toEqual([COUNTY])
    areas[0].FName = 'x'
    expect(session.dept![0].FName).toBe('北岭区')
    expect(initialAreas({}, null)).toBeNull()
    expect(sessionAreas({})).toEqual([])
  })
})

describe('the fill', () => {
  it('sends the areas as deptObj with the session fields and fills, preselects and locks every level', async () => {
    const c = await filled()
    expect(postForm).toHaveBeenCalledWith('com/jdlkedit.ashx', {
      t: '8',
      token: 'tok',
      FDeviceID: deviceId(),
      deptObj: JSON.stringify([COUNTY]),
    })
    expect(c.state.levels.map((l) => [l.level, l.value, l.locked])).toEqual([
      [1, '52', true],
      [2, '5201', true],
      [3, '520102', true],
      [4, '', false],
      [5, '', false],
    ])
    expect(level(c, 3).options).toEqual([
      { value: '', text: '' },
      { value: '520101', text: '南湖区' },
      { value: '520102', text: '北岭区' },
    ])
    expect(level(c, 4).options.map((o) => o.text)).toEqual(['', '龙泉镇', '石桥镇'])
    // No village row until a township is picked.
    expect(shown(c)).toEqual([1, 2, 3, 4])
    expect(closeWaiting).toHaveBeenCalled()
  })

  it('skips an entry for a level the page has no selector for, without touching the visibility', async () => {
    const fill = {
      ret: 1,
      deptlist: [
        { level: 1, cnum: '52', dept: [{ cnum: '52', name: '云岚省', xz: 1 }] },
        { level: 2, cnum: '', dept: [{ cnum: '5201', name: '岚山市', xz: 0 }] },
        { level: 6, cnum: '', dept: [{ cnum: 'g1', name: '一组', xz: 0 }] },
      ],
    }
    const c = await filled(fill)
    expect(shown(c)).toEqual([1, 2])
    expect(c.state.levels.map((l) => l.level)).not.toContain(6)

    const patrol = await filled(fill, { from: 2, to: 6, topParent: TOP_PARENT.province })
    expect(patrol.state.levels.map((l) => l.level)).toEqual([2, 3, 4, 5, 6])
    expect(shown(patrol)).toEqual([2, 3, 4, 5, 6])
    expect(level(patrol, 6).options.map((o) => o.text)).toEqual(['', '一组'])
  })

  it.each([
    ['a refusal with a message', reply({ ret: '0', msg: '无权访问该地区' }), '无权访问该地区'],
    ['a refusal without one', reply({ ret: '0' }), null],
    ['a transport failure', { ok: false } as Outcome, '加载异常'],
  ])('on %s keeps the selectors and reports no success', async (_name, outcome, message) => {
    const c = await filled()
    const before = JSON.stringify(c.state.levels)
    vi.mocked(postForm).mockResolvedValueOnce(outcome)
    expect(await c.bindDeptAuto([COUNTY], 1)).toBe(false)
    expect(JSON.stringify(c.state.levels)).toBe(before)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
    expect(closeWaiting).toHaveBeenCalledTimes(2)
  })

  it('locks follow the areas of each fill: a refill from the user areas frees what a handed area fixed', async () => {
    const township = {
      ...countyFill,
      deptlist: [
        ...countyFill.deptlist.slice(0, 3),
        { level: 4, cnum: '520102001', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 1 }] },
        { level: 5, cnum: '', dept: [{ cnum: '520102001001', name: '新寨村', xz: 0 }] },
      ],
    }
    const c = await filled(township)
    expect(c.state.levels.map((l) => l.locked)).toEqual([true, true, true, true, false])
    c.choose(5, '520102001001')
    vi.mocked(postForm).mockResolvedValueOnce(reply(countyFill))
    await c.bindDeptAuto([COUNTY], 1)
    expect(c.state.levels.map((l) => l.locked)).toEqual([true, true, true, false, false])
    // The village chosen before the refill no longer narrows anything.
    expect(c.values()).toMatchObject({ F_Village: '', F_ResidentialCommittee: '' })
    expect(shown(c)).toEqual([1, 2, 3, 4])
  })

  it('drops the reply of a fill that a newer one replaced', async () => {
    replyLater()
    const c = cascade()
    const first = c.bindDeptAuto([COUNTY], 1)
    const second = c.bindDeptAuto([COUNTY], 1)
    const [a, b] = pending
    b.resolve(reply(countyFill))
    expect(await second).toBe(true)
    a.resolve(
      reply({ ret: 1, deptlist: [{ level: 1, cnum: '', dept: [{ cnum: '53', name: '别省', xz: 1 }] }] }),
    )
    expect(await first).toBe(false)
    expect(level(c, 1).value).toBe('52')
  })
})

describe('picking an area', () => {
  it('loads the next level from the pick, shows it, and empties every deeper level', async () => {
    const c = await filled()
    replyLater()
    c.choose(4, '520102001')
    expect(level(c, 5).options).toEqual([{ value: '', text: CHILD_LOADING }])
    expect(pending[0].fields).toEqual({
      t: '2',
      token: 'tok',
      FDeviceID: deviceId(),
      parentId: '520102001',
      l: 5,
    })
    await answer(
      reply({
        ret: '1',
        dept: [
          { FNumber: 'n-v1', FCNumber: '520102001001', FName: '新寨村', FLevel: 5 },
          { FNumber: 'n-v2', FCNumber: '520102001002', FName: '马场村', FLevel: 5 },
        ],
      }),
    )
    expect(level(c, 5).options).toEqual([
      { value: '', text: '' },
      { value: '520102001001', text: '新寨村' },
      { value: '520102001002', text: '马场村' },
    ])
    expect(shown(c)).toEqual([1, 2, 3, 4, 5])
    c.choose(5, '520102001002')
    expect(c.texts()).toMatchObject({
      F_Village: '龙泉镇',
      F_ResidentialCommittee: '马场村',
      F_County: '北岭区',
    })

    // A new township empties the village level at once, not only after the reply.
    c.choose(4, '520102002')
    expect(c.values()).toMatchObject({ F_Village: '520102002', F_ResidentialCommittee: '' })
  })

  it('a pick two levels up empties the levels below the next one too, and hides them', async () => {
    const fill = {
      ret: 1,
      deptlist: [
        ...countyFill.deptlist.slice(0, 2).map((e) => ({ ...e, cnum: '' })),
        { level: 3, cnum: '', dept: [{ cnum: '520102', name: '北岭区', xz: 1 }] },
        { level: 4, cnum: '', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 1 }] },
        { level: 5, cnum: '', dept: [{ cnum: '520102001001', name: '新寨村', xz: 1 }] },
      ],
    }
    const c = await filled(fill)
    replyLater()
    c.choose(3, '520101')
    expect(c.values()).toMatchObject({ F_County: '520101', F_Village: '', F_ResidentialCommittee: '' })
    expect(level(c, 5).options).toEqual([{ value: '', text: '' }])
    expect(shown(c)).toEqual([1, 2, 3, 4])
  })

  it('the empty option hides and empties the next level without asking the server', async () => {
    const c = await filled()
    vi.mocked(postForm).mockClear()
    c.choose(4, '')
    expect(postForm).not.toHaveBeenCalled()
    expect(shown(c)).toEqual([1, 2, 3, 4])
    expect(level(c, 5).value).toBe('')
  })

  it('an empty child list hides that level and the deeper ones', async () => {
    const c = await filled()
    vi.mocked(postForm).mockResolvedValueOnce(reply({ ret: '1', dept: [] }))
    c.choose(4, '520102002')
    await Promise.resolve()
    await Promise.resolve()
    expect(shown(c)).toEqual([1, 2, 3, 4])
  })

  it('a locked level cannot be changed', async () => {
    const c = await filled()
    vi.mocked(postForm).mockClear()
    c.choose(3, '520101')
    expect(level(c, 3).value).toBe('520102')
    expect(postForm).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', reply({ ret: '0', msg: 'x' }), CHILD_REFUSED, 'refused'],
    ['a transport failure', { ok: false } as Outcome, CHILD_FAILED, 'failed'],
  ])(
    'on %s the level says so, keeps the rows shown, and a tap asks again',
    async (_n, outcome, text, status) => {
      const c = await filled()
      replyLater()
      c.choose(4, '520102001')
      await answer(outcome)
      expect(level(c, 5).options).toEqual([{ value: '', text }])
      expect(level(c, 5).status).toBe(status)
      expect(shown(c)).toEqual([1, 2, 3, 4, 5])
      expect(toast).not.toHaveBeenCalled()
      c.retry(5)
      expect(pending[0].fields).toMatchObject({ t: '2', parentId: '520102001', l: 5 })
      await answer(reply({ ret: 1, dept: [{ FCNumber: '520102001001', FName: '新寨村' }] }))
      expect(level(c, 5).options.map((o) => o.text)).toEqual(['', '新寨村'])
    },
  )

  it('shows the children of the last pick when the replies of two quick picks come back crossed', async () => {
    const c = await filled()
    replyLater()
    c.choose(4, '520102001')
    c.choose(4, '520102002')
    const [first, second] = pending
    second.resolve(reply({ ret: 1, dept: [{ FCNumber: '520102002001', FName: '石桥村' }] }))
    await Promise.resolve()
    first.resolve(reply({ ret: 1, dept: [{ FCNumber: '520102001001', FName: '新寨村' }] }))
    await Promise.resolve()
    await Promise.resolve()
    expect(level(c, 5).options.map((o) => o.text)).toEqual(['', '石桥村'])
  })

  it('patrol lists carry FNumber on the village and group levels: the group is asked with the village number', async () => {
    const c = await filled(
      {
        ret: 1,
        deptlist: [{ level: 4, cnum: '', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 1 }] }],
      },
      { from: 2, to: 6, topParent: TOP_PARENT.province, kinds: { 5: 'num', 6: 'num' } },
    )
    vi.mocked(postForm).mockResolvedValueOnce(
      reply({ ret: 1, dept: [{ FNumber: 'n-v1', FCNumber: '520102001001', FName: '新寨村' }] }),
    )
    c.choose(4, '520102001')
    await Promise.resolve()
    await Promise.resolve()
    expect(level(c, 5).options[1]).toEqual({ value: 'n-v1', text: '新寨村' })
    vi.mocked(postForm).mockResolvedValueOnce(reply({ ret: 1, dept: [] }))
    c.choose(5, 'n-v1')
    expect(vi.mocked(postForm).mock.lastCall![1]).toMatchObject({ parentId: 'n-v1', l: 6 })
  })
})
