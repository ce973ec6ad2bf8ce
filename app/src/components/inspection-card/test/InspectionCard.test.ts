/*
 * Mounts InspectionCard with variations of one shared row and compares what it draws. The first
 * case fixes the lines and their order for both variants; the two tables then change only FisWF,
 * first to codes with a text and colour, then to values that must leave the result empty.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import InspectionCard from '../InspectionCard.vue'

const ROW = {
  FID: 'a',
  FName: '王勇',
  FAddress: '北岭区龙泉镇新寨村第一组',
  FInspectDate: '2020-11-19',
  FInspectUserName: '陈明',
  FisWF: 0,
  FInspectIdea: '墙体开裂',
}

/**
 * Pairs by position, so a dt with no dd at the same index throws here instead of comparing as
 * empty.
 */
const lines = (w: ReturnType<typeof mount>) =>
  w.findAll('dt').map((dt, i) => [dt.text(), w.findAll('dd')[i].text()])

describe('InspectionCard', () => {
  it('leads with the householder and the area on the survey list, with the opinion on one household’s', () => {
    expect(lines(mount(InspectionCard, { props: { row: ROW } }))).toEqual([
      ['户主姓名：', '王勇'],
      ['地区：', '北岭区龙泉镇新寨村第一组'],
      ['调研时间：', '2020-11-19'],
      ['调研人：', '陈明'],
      ['调研结果：', '住房安全未保障'],
    ])
    expect(lines(mount(InspectionCard, { props: { row: ROW, variant: 'household' } }))).toEqual([
      ['调研时间：', '2020-11-19'],
      ['调研人：', '陈明'],
      ['调研结果：', '住房安全未保障'],
      ['调研意见：', '墙体开裂'],
    ])
  })

  // The codes mix numbers and a string, so the card must accept both, and 0 must count as a
  // result, not as a missing value.
  it.each([
    [1, 'inspection-card__result--green', '住房安全有保障'],
    [0, 'inspection-card__result--red', '住房安全未保障'],
    ['99', 'inspection-card__result--purple', '死亡销户无须再保障'],
  ])('draws result %j in its colour', (FisWF, tone, text) => {
    const result = mount(InspectionCard, { props: { row: { ...ROW, FisWF } } }).find('[data-result] span')
    expect(result.classes()).toContain(tone)
    expect(result.text()).toBe(text)
  })

  it.each([[''], [null], [undefined], ['7']])('shows nothing after the label for %j', (FisWF) => {
    const w = mount(InspectionCard, { props: { row: { ...ROW, FisWF } } })
    expect(w.find('[data-result]').text()).toBe('')
  })
})
