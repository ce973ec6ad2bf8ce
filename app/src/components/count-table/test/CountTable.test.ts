/*
 * Mounts the count table with three sample areas and checks its cells, its links and the events
 * they send. The table helper supplies working props, and a case passes just those it wants
 * changed. The sample columns cover a plain field, a toned one and a computed one with a link. The
 * walkable function, which the helper uses to decide on name links, gets its own table of levels
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CountTable from '../CountTable.vue'
import { walkable, type CountColumn, type CountRow } from '../types'

/**
 * No row has a field called missing: the column's value function computes it, and the key serves
 * to name the column in the count event.
 */
const columns: CountColumn[] = [
  { key: 'ylr', label: '已录入户数' },
  { key: 'zzclqq', label: '照片齐全', tone: 'success' },
  { key: 'missing', label: '照片不齐全', link: true, value: (r) => Number(r.ylr) - Number(r.zzclqq) },
]
const rows: CountRow[] = [
  { FName: '北岭区', FCNumber: '520102', Level: '3', ylr: 54, zzclqq: 39 },
  { FName: '龙泉镇', FCNumber: '520102001', Level: '4', ylr: 12, zzclqq: 9 },
  { FName: '新寨村', FCNumber: '520102001001', Level: 5, ylr: 0, zzclqq: 0 },
]

function table(props: Partial<InstanceType<typeof CountTable>['$props']> = {}) {
  return mount(CountTable, {
    props: {
      columns,
      rows,
      // The first area has level 3 and could be walked into, but its code is ruled out here; the
      // third fails by its level 5. That leaves one name link, so both conditions are tested.
      nameLink: (r: CountRow) => walkable(r.Level) && r.FCNumber !== '520102',
      ...props,
    },
  })
}

describe('CountTable', () => {
  it('shows one row across every column until rows arrive', () => {
    const w = table({ rows: null, placeholder: '正在加载...' })
    const cells = w.findAll('tbody td')
    expect(cells).toHaveLength(1)
    // One name column and the three count columns.
    expect(cells[0].attributes('colspan')).toBe('4')
    expect(cells[0].text()).toBe('正在加载...')
    expect(w.findAll('th').map((th) => th.text())).toEqual(['地区', '已录入户数', '照片齐全', '照片不齐全'])
  })

  it('says the loading failed in that row when told so, and only while no rows are there', () => {
    const failedRow = table({ rows: null, failed: true })
    expect(failedRow.find('tbody td').text()).toBe('加载失败')
    expect(table({ rows: null }).find('tbody td').text()).toBe('正在加载...')
    expect(table({ failed: true }).findAll('tbody tr')).toHaveLength(3)
  })

  it('shows the rows in order, computed columns included; only allowed names are links', async () => {
    const w = table()
    const body = w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
    expect(body).toEqual([
      ['北岭区', '54', '39', '15'],
      ['龙泉镇', '12', '9', '3'],
      ['新寨村', '0', '0', '0'],
    ])
    const names = w.findAll('td.count-table__name a').map((a) => a.text())
    expect(names).toEqual(['龙泉镇'])
    expect(w.findAll('td[data-col="ylr"] a')).toHaveLength(0)

    await w.find('td.count-table__name a').trigger('click')
    expect(w.emitted('name')).toEqual([[rows[1]]])
    // The third row's count is 0 and is still a link, so a zero does not switch the link off.
    await w.findAll('td[data-col="missing"] a')[2].trigger('click')
    expect(w.emitted('count')).toEqual([[rows[2], 'missing']])
  })

  it('leaves missing or unreadable numbers empty', () => {
    const w = table({ rows: [{ FName: '某村', FCNumber: '1', ylr: 'x' }] })
    // The text x is shown as it came, since only missing values and non-finite numbers turn empty.
    // The absent zzclqq is undefined, and the computed column yields NaN.
    expect(w.findAll('tbody td').map((td) => td.text())).toEqual(['某村', 'x', '', ''])
  })
})

describe('walkable', () => {
  // Levels may come as text or numbers. An empty string converts to 0 and undefined to NaN, so
  // both fall outside 1 to 4.
  it.each([
    [1, true],
    ['4', true],
    [0, false],
    ['5', false],
    [6, false],
    ['', false],
    [undefined, false],
    ['2.5', false],
  ])('level %j: %s', (level, expected) => {
    expect(walkable(level)).toBe(expected)
  })
})
