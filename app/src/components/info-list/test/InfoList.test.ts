/*
 * Mounts InfoList and reads the rendered DOM back to check which parts of the card appear for
 * which props and slots.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import InfoList from '../InfoList.vue'

describe('InfoList', () => {
  it('pairs every label with its value, in order; 0 is a value, null and absent are empty', () => {
    const wrapper = mount(InfoList, {
      props: {
        title: '基本信息',
        rows: [
          { label: '户主姓名：', value: '王勇' },
          { label: '经度：', value: 0 },
          { label: '纬度：', value: null },
          { label: '地址：' },
        ],
      },
    })
    expect(wrapper.find('h2').text()).toBe('基本信息')
    // The combined selector returns cells in document order, so the comparison also fails if an
    // empty dd is left out or a value lands beside the wrong label.
    const cells = wrapper.findAll('dt, dd').map((c) => [c.element.tagName, c.text()])
    expect(cells).toEqual([
      ['DT', '户主姓名：'],
      ['DD', '王勇'],
      ['DT', '经度：'],
      ['DD', '0'],
      ['DT', '纬度：'],
      ['DD', ''],
      ['DT', '地址：'],
      ['DD', ''],
    ])
  })

  it('without a title or rows draws only its content, with the extra slot beside the title', () => {
    const bare = mount(InfoList, { slots: { default: '<p class="body">无</p>' } })
    expect(bare.find('header').exists()).toBe(false)
    expect(bare.find('dl').exists()).toBe(false)
    expect(bare.find('.body').text()).toBe('无')

    const tagged = mount(InfoList, {
      props: { title: '核验结果' },
      slots: { extra: '<span class="tag">未检验</span>' },
    })
    // The slot's text follows the title directly inside the header, so the two strings read as
    // one.
    expect(tagged.find('header').text()).toBe('核验结果未检验')
  })
})
