import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/platform/dialogs', () => ({ toast: vi.fn(), closeWaiting: vi.fn() }))
vi.mock('@/lib/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/lib/request')>()
  return { ...real, postForm: vi.fn() }
})

import { postForm } from '@/lib/request'
import { setState } from '@/lib/session'
import { TOP_PARENT, useAreaCascade } from '@/lib/areas'
import AreaCascade from '../AreaCascade.vue'

const fill = {
  ret: '1',
  deptlist: [
    { level: 1, cnum: '52', dept: [{ cnum: '52', name: '云岚省', xz: 1 }] },
    { level: 2, cnum: '5201', dept: [{ cnum: '5201', name: '岚山市', xz: 1 }] },
    { level: 3, cnum: '520102', dept: [{ cnum: '520102', name: '北岭区', xz: 1 }] },
    { level: 4, cnum: '', dept: [{ cnum: '520102001', name: '龙泉镇', xz: 0 }] },
  ],
}

async function mounted() {
  const cascade = useAreaCascade({
    from: 1,
    to: 5,
    topParent: TOP_PARENT.country,
    fillPath: 'com/jdlkedit.ashx',
    childPath: 'com/jdlkedit.ashx',
  })
  vi.mocked(postForm).mockResolvedValueOnce({ ok: true, reply: fill })
  await cascade.bindDeptAuto([], 1)
  const wrapper = mount(AreaCascade, { props: { cascade }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const row = (w: Awaited<ReturnType<typeof mounted>>, level: number) => w.find(`[data-level="${level}"]`)

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  setState({ token: 't', dept: [] })
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('AreaCascade', () => {
  it('labels each level, greys and disables the locked ones and shows the chosen areas', async () => {
    const w = await mounted()
    expect(w.find('h3').text()).toBe('地区')
    const shown = w.findAll('[data-level]').filter((r) => r.isVisible())
    expect(shown.map((r) => r.find('.area-cascade__label').text())).toEqual([
      '省：',
      '市：',
      '县(区)：',
      '乡(镇)：',
    ])
    const county = row(w, 3).find('select').element as HTMLSelectElement
    expect(county.disabled).toBe(true)
    expect(county.value).toBe('520102')
    expect(county.getAttribute('name')).toBe('F_County')
    const township = row(w, 4).find('select').element as HTMLSelectElement
    expect(township.disabled).toBe(false)
    expect(Array.from(township.options, (o) => o.text)).toEqual(['', '龙泉镇'])
  })

  it('a pick loads the next level, which then shows', async () => {
    const w = await mounted()
    vi.mocked(postForm).mockResolvedValueOnce({
      ok: true,
      reply: { ret: '1', dept: [{ FCNumber: '520102001001', FName: '新寨村' }] },
    })
    await row(w, 4).find('select').setValue('520102001')
    await flushPromises()
    expect(vi.mocked(postForm).mock.lastCall![1]).toMatchObject({ t: '2', parentId: '520102001', l: 5 })
    expect(row(w, 5).isVisible()).toBe(true)
    expect(
      row(w, 5)
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['', '新寨村'])
  })

  it('a failed level reads as a retry control, and a tap on it asks again', async () => {
    const w = await mounted()
    vi.mocked(postForm).mockResolvedValueOnce({ ok: false })
    await row(w, 4).find('select').setValue('520102001')
    await flushPromises()
    const retry = row(w, 5).find('button')
    expect(retry.text()).toBe('加载失败,点击重试。')
    vi.mocked(postForm).mockResolvedValueOnce({
      ok: true,
      reply: { ret: '1', dept: [{ FCNumber: '520102001001', FName: '新寨村' }] },
    })
    await retry.trigger('click')
    await flushPromises()
    expect(postForm).toHaveBeenCalledTimes(3)
    expect(row(w, 5).find('select').exists()).toBe(true)
  })
})
